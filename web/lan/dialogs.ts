// ---- Dialogs ----

import { confirmDialog as confirmShared, dialogOpen, openModal } from '../shared/dialog.js';
import { $ } from '../shared/dom.js';
import { TEXTS } from '../shared/texts.js';
import { announce, encodeName, loadSpace, parseJson, setOnline } from './base.js';
import { loadFiles, rowControl } from './file_table.js';

// The row may have been redrawn meanwhile: its new button takes the focus.
const fallback = (opener: Element | null) => rowControl(opener?.getAttribute('aria-label'));

const confirmDialog = (message: string) => confirmShared(message, { fallback });

function showPreview(name: string): void {
  $('previewTitle').textContent = name;
  const image = $<HTMLImageElement>('previewImage');
  image.alt = name;
  image.src = `/api/download/${encodeName(name)}?inline=1`;
  const close = $('previewClose');
  const onClose = () => end(false);
  const end = openModal(
    $('previewModal'),
    close,
    () => {
      close.removeEventListener('click', onClose);
      image.removeAttribute('src');
    },
    { fallback },
  );
  close.addEventListener('click', onClose);
}

// ---- Deletion ----

async function deleteFile(name: string): Promise<void> {
  console.log('[DELETE] Starting delete for:', name);
  if (!(await confirmDialog(TEXTS.confirmRemove(name)))) {
    console.log('[DELETE] Cancelled by user');
    return;
  }
  const path = `/api/files/${encodeName(name)}`;
  console.log('[DELETE] Sending DELETE to:', path);
  try {
    const response = await fetch(path, { method: 'DELETE' });
    setOnline(true);
    const body = await response.text();
    console.log('[DELETE] Response status:', response.status);
    console.log('[DELETE] Response body:', body);
    if (response.ok) {
      announce(TEXTS.removed(name));
      loadFiles();
      loadSpace();
    } else {
      const error = (parseJson(body) as { error?: unknown } | null)?.error;
      await confirmDialog(
        `Error al eliminar (${response.status}): ${typeof error === 'string' ? error : body}`,
      );
    }
  } catch (error) {
    console.error('[DELETE] Fetch error:', error);
    setOnline(false);
    await confirmDialog(`Error de conexión: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function bindRowActions(): void {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-action]') : null;
    if (!button) return;
    const name = button.getAttribute('data-name');
    if (!name) return;
    event.preventDefault();
    // While a dialog is open the page behind it takes no action.
    if (dialogOpen()) return;
    if (button.getAttribute('data-action') === 'delete') void deleteFile(name);
    else if (button.getAttribute('data-action') === 'preview') showPreview(name);
  });
}
