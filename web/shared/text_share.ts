// "Enviar texto" to the phone's screen, and the text the phone sends from its clipboard with a
// button to copy it. Texts only ever go in as text, never as markup.
import { checkSharedText, MAX_TEXT_CHARS } from '../../src/protocol/shared_text.js';
import { button, element } from './dom.js';
import { TEXTS } from './texts.js';

/**
 * An old phone that cannot take text is a result, not a throw, so the page can tell it from a
 * failed delivery and show a different line.
 */
export type SendResult = 'sent' | 'unsupported';

export interface TextShareOptions {
  /** The section goes right before this one. */
  before: HTMLElement;
  /** Sends a checked text to the phone; throws when it did not get there. */
  send(text: string): Promise<SendResult>;
}

/**
 * Spreading walks code points, not UTF-16 units: "a" followed by one emoji outside the basic plane
 * counts 2, where length would give 3. An emoji joined from several code points still counts as
 * several.
 */
const characters = (text: string) => [...text].length;

/** Copies through the clipboard API where the page may use it, else through a selection. */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      // A refusal here, such as a denied permission, rejects and lands in the catch below, so the
      // older way still gets its turn.
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // the selection below may still work
  }
  // A LAN page is no secure context: the old copy command is what it has.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'copy-buffer';
  // Only an element in the document can hold the selection that the copy command reads, so it is
  // attached before select().
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    // A refused command returns false and some throw; both end as false, and the helper element is
    // removed either way.
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export class TextShare {
  readonly section: HTMLElement;
  private readonly _open: HTMLButtonElement;
  private readonly _form: HTMLFormElement;
  private readonly _input: HTMLTextAreaElement;
  private readonly _count: HTMLElement;
  private readonly _status: HTMLElement;
  private readonly _incoming: HTMLElement;
  private readonly _incomingBody: HTMLElement;
  private readonly _copyStatus: HTMLElement;
  private _sending = false;

  constructor(private readonly _options: TextShareOptions) {
    this.section = element('section', 'text-section');
    this.section.id = 'textSection';
    this.section.setAttribute('aria-label', TEXTS.sendText);

    this._open = button('btn btn-ghost btn-text', TEXTS.sendText);
    this._open.id = 'btnSendText';
    this._open.setAttribute('aria-expanded', 'false');
    this._open.setAttribute('aria-controls', 'textForm');
    // The form's hidden flag is the only record of open or closed. It is read at click time, so
    // the form may be created after this listener.
    this._open.addEventListener('click', () => this._toggle(this._form.hidden));

    this._form = element('form', 'text-form');
    this._form.id = 'textForm';
    this._form.hidden = true;
    this._input = element('textarea', 'text-input');
    this._input.id = 'textInput';
    this._input.rows = 3;
    this._input.placeholder = TEXTS.textPlaceholder;
    this._input.setAttribute('aria-label', TEXTS.textPlaceholder);
    this._input.addEventListener('input', () => this._showCount());
    this._count = element('span', 'text-count');
    this._count.id = 'textCount';
    const cancel = button('btn btn-ghost', TEXTS.cancel);
    cancel.addEventListener('click', () => this._toggle(false));
    const send = element('button', 'btn btn-download', TEXTS.send);
    send.type = 'submit';
    send.id = 'btnTextSend';
    const row = element('div', 'text-row');
    row.append(this._count, cancel, send);
    this._form.append(this._input, row);
    this._form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page, ending whatever
      // this one is doing.
      event.preventDefault();
      void this._send();
    });

    this._status = element('p', 'text-status');
    this._status.id = 'textStatus';
    this._status.setAttribute('role', 'status');

    this._incoming = element('div', 'phone-text');
    this._incoming.id = 'phoneText';
    this._incoming.hidden = true;
    const head = element('div', 'phone-text-head');
    const copy = button('btn btn-download', TEXTS.copy, `${TEXTS.copy} ${TEXTS.phoneText.toLowerCase()}`);
    copy.id = 'btnCopyText';
    copy.addEventListener('click', () => void this._copy());
    this._copyStatus = element('span', 'text-status');
    this._copyStatus.setAttribute('role', 'status');
    head.append(element('span', 'phone-text-title', TEXTS.phoneText), this._copyStatus, copy);
    this._incomingBody = element('pre', 'phone-text-body');
    this._incomingBody.id = 'phoneTextBody';
    this._incoming.append(head, this._incomingBody);

    this.section.append(this._open, this._form, this._status, this._incoming);
    // Inserts the section as the previous sibling, so the given element must already have a
    // parent; otherwise nothing is placed.
    _options.before.before(this.section);
    this._showCount();
  }

  /** The text the phone's user sent, shown with its copy button. */
  showPhoneText(text: string): void {
    this._incomingBody.textContent = text;
    // The note was about the previous text, which has just been replaced.
    this._copyStatus.textContent = '';
    this._incoming.hidden = false;
  }

  private _toggle(open: boolean): void {
    this._form.hidden = !open;
    this._open.setAttribute('aria-expanded', String(open));
    // Focus moves after the form is shown, since a hidden field cannot take it. On closing it
    // returns to the opening button, and the typed text stays as a draft.
    if (open) this._input.focus();
    else this._open.focus();
  }

  private _showCount(): void {
    const count = characters(this._input.value);
    this._count.textContent = `${count} / ${MAX_TEXT_CHARS}`;
    // Exactly the limit is still fine; one more turns the mark on. Typing is not blocked here, the
    // check comes on sending.
    this._count.classList.toggle('over', count > MAX_TEXT_CHARS);
  }

  private async _send(): Promise<void> {
    if (this._sending) return;
    const check = checkSharedText(this._input.value);
    if (!check.ok) {
      // Every reason other than too_long is shown as an empty text.
      this._status.textContent =
        check.reason === 'too_long' ? TEXTS.textTooLong(MAX_TEXT_CHARS) : TEXTS.textEmpty;
      this._status.className = 'text-status error';
      this._input.focus();
      return;
    }
    // Set before the first await, so a second submit meanwhile returns at the top. The check above
    // leaves early without having to reset it.
    this._sending = true;
    try {
      const result = await this._options.send(check.text);
      if (result === 'unsupported') {
        this._status.textContent = TEXTS.textUnsupported;
        this._status.className = 'text-status error';
        // The finally below still runs, so another try is possible, and the text stays in the box.
        return;
      }
      this._status.textContent = TEXTS.textSent;
      this._status.className = 'text-status ok';
      this._input.value = '';
      // Setting the value from code fires no input event, so the count is redrawn by hand.
      this._showCount();
    } catch {
      this._status.textContent = TEXTS.textFailed;
      this._status.className = 'text-status error';
    } finally {
      this._sending = false;
    }
  }

  private async _copy(): Promise<void> {
    // Reads back what is on screen, so the copy matches the text last shown and no second copy
    // needs keeping in step.
    const copied = await copyText(this._incomingBody.textContent ?? '');
    this._copyStatus.textContent = copied ? TEXTS.copied : TEXTS.copyFailed;
  }
}
