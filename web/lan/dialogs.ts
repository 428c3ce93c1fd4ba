// ---- Dialogs ----

import { confirmDialog as confirmShared, dialogOpen, previewDialog } from '../shared/dialog.js';
import { fileNotice } from '../shared/file_table.js';
import { TEXTS } from '../shared/texts.js';
import { announce, encodeName, loadSpace, setOnline } from './base.js';
import { loadFiles, rowControl } from './file_table.js';

// The row may have been redrawn meanwhile: its new button takes the focus.
const fallback = (opener: Element | null) => rowControl(opener?.getAttribute('aria-label'));

const confirmDialog = (message: string) => confirmShared(message, { fallback });

function showPreview(name: string): void {
  previewDialog(name, `/api/download/${encodeName(name)}?inline=1`, () => {}, { fallback });
}

// ---- Deletion ----

/** What the server's refusal means for the user, in the page's words. */
function refusalText(name: string, status: number): string {
  if (status === 404) return TEXTS.alreadyGone(name);
  return `Error al eliminar (${status}): ${TEXTS.removeFailed(name, status === 403 ? 'el teléfono no lo permite' : 'el teléfono no pudo borrarlo')}`;
}

async function deleteFile(name: string): Promise<void> {
  if (!(await confirmDialog(TEXTS.confirmRemove(name)))) return;
  fileNotice('');
  try {
    const response = await fetch(`/api/files/${encodeName(name)}`, { method: 'DELETE' });
    setOnline(true);
    if (response.ok) {
      announce(TEXTS.removed(name));
    } else {
      const text = refusalText(name, response.status);
      fileNotice(text);
      announce(text);
    }
    // Also after a refusal: a file that was gone already leaves the list.
    loadFiles();
    loadSpace();
  } catch {
    setOnline(false);
    fileNotice(`Error de conexión: ${TEXTS.removeFailed(name, TEXTS.noReach)}`);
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
