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
      const controls = [...box.querySelectorAll<HTMLElement>('button, a[href]')];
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
  /** The button that has the focus first. */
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
    const first = options.focus === 'cancel' ? cancel : ok;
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
