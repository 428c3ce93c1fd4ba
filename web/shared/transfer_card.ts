// One card of a transfer list: name, size, speed, a progress bar and a status line. Both pages
// build theirs here; what differs between them is given as options.
import { button, element } from './dom.js';
import { formatSize } from './format.js';
import { TEXTS } from './texts.js';

export interface CardOptions {
  /** `li` inside a list, else `div`. */
  tag: 'div' | 'li';
  name: string;
  size: number;
  /** A sign before the name (the direction), if any. */
  mark?: string;
  barLabel: string;
  cancelLabel: string;
  cancelClass: string;
  speed: string;
  status: string;
  /** A time-left figure beside the speed. */
  eta?: boolean;
  /** A hidden line for a warning above the status. */
  warning?: boolean;
}

export interface TransferCard {
  item: HTMLElement;
  name: HTMLElement;
  bar: HTMLElement;
  speed: HTMLElement;
  eta?: HTMLElement;
  cancel: HTMLButtonElement;
  warning?: HTMLElement;
  status: HTMLElement;
}

/** A new card, put first in `queue`. */
export function transferCard(queue: HTMLElement, options: CardOptions): TransferCard {
  const item = element(options.tag, 'upload-item');
  const top = element('div', 'upload-top');
  const name = element('span', 'upload-name');
  name.title = options.name;
  if (options.mark !== undefined) name.append(element('span', 'upload-direction', options.mark));
  name.append(options.name);
  const stats = element('span', 'upload-stats');
  const speed = element('span', 'upload-speed', options.speed);
  const eta = options.eta ? element('span', 'upload-eta', '') : undefined;
  const cancel = button(options.cancelClass, TEXTS.cancel, options.cancelLabel);
  stats.append(
    element('span', 'upload-size', formatSize(options.size)),
    speed,
    ...(eta ? [eta] : []),
    cancel,
  );
  top.append(name, stats);
  const bar = element('div', 'progress');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', options.barLabel);
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  bar.append(element('div', 'progress-fill'));
  const warning = options.warning ? element('div', 'upload-warning') : undefined;
  if (warning) warning.hidden = true;
  const status = element('div', 'upload-status', options.status);
  item.append(top, bar, ...(warning ? [warning] : []), status);
  queue.prepend(item);
  return { item, name, bar, speed, eta, cancel, warning, status };
}

/** Moves the bar; the fill at once, the screen-reader value only when `announce` is set. */
export function setBar(card: TransferCard, percent: number, announce = true): void {
  (card.bar.firstElementChild as HTMLElement).style.width = `${percent}%`;
  if (announce) card.bar.setAttribute('aria-valuenow', String(percent));
}

/** The card's end: its state class, the last status and no cancel button. */
export function endCard(card: TransferCard, state: string, text: string): void {
  card.item.classList.add(state);
  card.status.textContent = text;
  card.cancel.remove();
}
