// The pages' own dialogs (browsers may block their built-in ones): focus moves in and stays in,
// Escape or the backdrop end them, and focus then goes back to where it was.
import { $ } from './dom.js';

let openDialogs = 0;

/** Whether a dialog is up; the page behind it takes no action meanwhile. */
export function dialogOpen(): boolean {
  return openDialogs > 0;
}

export interface ModalOptions {
  /** Where focus goes when the control that opened the dialog is gone (its row redrawn). */
  fallback?: (opener: Element | null) => HTMLElement | null | undefined;
}

/** Shows `modal`; the returned function ends it with an answer, as Escape and the backdrop do with false. */
export function openModal(
  modal: HTMLElement,
  focusFirst: HTMLElement,
  onEnd: (answer: boolean) => void,
  options: ModalOptions = {},
): (answer: boolean) => void {
  const opener = document.activeElement;
  const box = modal.querySelector('[role="dialog"], [role="alertdialog"]') ?? modal;
  modal.classList.add('active');
  openDialogs += 1;
  focusFirst.focus();
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      end(false);
    } else if (event.key === 'Tab') {
      const controls = [
        ...box.querySelectorAll<HTMLElement>('button:not([hidden]), a[href], label:not([hidden]) input'),
      ];
      const index = controls.indexOf(document.activeElement as HTMLElement);
      const next = (index + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      event.preventDefault();
      controls[next]?.focus();
    }
  };
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === modal) end(false);
  };
  let ended = false;
  const end = (answer: boolean) => {
    if (ended) return;
    ended = true;
    modal.classList.remove('active');
    openDialogs -= 1;
    document.removeEventListener('keydown', onKey, true);
    modal.removeEventListener('click', onBackdrop);
    const target = opener instanceof HTMLElement && opener.isConnected ? opener : options.fallback?.(opener);
    target?.focus();
    onEnd(answer);
  };
  document.addEventListener('keydown', onKey, true);
  modal.addEventListener('click', onBackdrop);
  return end;
}

export interface ConfirmOptions extends ModalOptions {
  /** The yes button's text; left as it is when not given. */
  okLabel?: string;
  /** The button that has the focus first: the safe answer unless told. */
  focus?: 'ok' | 'cancel';
}

/** The yes/no dialog of `#confirmModal`; true for yes. */
export function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  $('confirmMsg').textContent = message;
  const ok = $<HTMLButtonElement>('confirmOk');
  const cancel = $<HTMLButtonElement>('confirmCancel');
  if (options.okLabel !== undefined) ok.textContent = options.okLabel;
  return new Promise((resolve) => {
    const onOk = () => end(true);
    const onCancel = () => end(false);
    const first = options.focus === 'ok' ? ok : cancel;
    const end = openModal(
      $('confirmModal'),
      first,
      (answer) => {
        ok.removeEventListener('click', onOk);
        cancel.removeEventListener('click', onCancel);
        resolve(answer);
      },
      options,
    );
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
  });
}

/** The picture of `#previewModal` until "Cerrar", Escape or the backdrop; then `onClosed`. */
export function previewDialog(
  name: string,
  source: string,
  onClosed: () => void,
  options: ModalOptions = {},
): void {
  $('previewTitle').textContent = name;
  const image = $<HTMLImageElement>('previewImage');
  image.alt = name;
  image.src = source;
  const close = $('previewClose');
  const onClose = () => end(false);
  const end = openModal(
    $('previewModal'),
    close,
    () => {
      close.removeEventListener('click', onClose);
      image.removeAttribute('src');
      onClosed();
    },
    options,
  );
  close.addEventListener('click', onClose);
}

export type ConflictChoice = 'replace' | 'keep' | 'skip';

export interface ConflictAnswer {
  choice: ConflictChoice;
  /** The same answer for every other name that is taken in this batch. */
  forAll: boolean;
}

/**
 * Asks what to do with a file whose name the phone has already: replace it, keep both, or skip.
 * With `others` more taken names in the batch, a box offers the answer for all of them. Escape
 * and the backdrop skip; the focus starts on keeping both, which loses nothing.
 */
export function conflictDialog(name: string, others: number): Promise<ConflictAnswer> {
  $('conflictMsg').textContent = `"${name}" ya existe en el teléfono.`;
  const all = $<HTMLInputElement>('conflictAll');
  all.checked = false;
  $('conflictAllRow').hidden = others === 0;
  $('conflictAllCount').textContent = `(${others} más con nombre repetido)`;
  const buttons: [HTMLElement, ConflictChoice][] = [
    [$('conflictReplace'), 'replace'],
    [$('conflictKeep'), 'keep'],
    [$('conflictSkip'), 'skip'],
  ];
  return new Promise((resolve) => {
    let choice: ConflictChoice = 'skip';
    const listeners = buttons.map(([node, value]) => {
      const listener = () => {
        choice = value;
        end(true);
      };
      node.addEventListener('click', listener);
      return [node, listener] as const;
    });
    const end = openModal($('conflictModal'), $('conflictKeep'), () => {
      for (const [node, listener] of listeners) node.removeEventListener('click', listener);
      resolve({ choice, forAll: others > 0 && all.checked });
    });
  });
}
