// The few DOM helpers every part uses. Names from the phone only ever go in as text.
import type { TransferCount } from './queue.js';

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A plain button with its visible text and, for screen readers, the label naming its file. */
export function button(className: string, text: string, label?: string): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  if (label !== undefined) node.setAttribute('aria-label', label);
  return node;
}

/** The browser's own leave-page question while anything runs. */
export function guardUnload(count: TransferCount): void {
  window.addEventListener('beforeunload', (event) => {
    if (count.active === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
}
