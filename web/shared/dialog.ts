// The page's own yes/no dialog (browsers may block their built-in one), with the focus kept
// inside while it is open and given back afterwards.

const $ = (id: string) => document.getElementById(id)!;

export function confirmDialog(message: string, okLabel = 'Eliminar'): Promise<boolean> {
  const modal = $('confirmModal');
  const ok = $('confirmOk') as HTMLButtonElement;
  const cancel = $('confirmCancel') as HTMLButtonElement;
  const previous = document.activeElement as HTMLElement | null;
  $('confirmMsg').textContent = message;
  ok.textContent = okLabel;
  modal.classList.add('active');
  cancel.focus();
  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      modal.classList.remove('active');
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      modal.removeEventListener('click', onBackdrop);
      document.removeEventListener('keydown', onKey, true);
      previous?.focus();
      resolve(answer);
    };
    const onOk = () => finish(true);
    const onCancel = () => finish(false);
    const onBackdrop = (event: MouseEvent) => {
      if (event.target === modal) finish(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      } else if (event.key === 'Tab') {
        // Two buttons: Tab moves between them and never leaves the dialog.
        event.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      }
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    modal.addEventListener('click', onBackdrop);
    document.addEventListener('keydown', onKey, true);
  });
}
