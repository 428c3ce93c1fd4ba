// The LAN page: the phone's files over its own HTTP server, uploads in parallel.
import { $, guardUnload } from '../shared/dom.js';
import { bindDropZone } from '../shared/drop_zone.js';
import { waitForApproval } from './approval.js';
import { LIST_REFRESH_MS, loadSpace, SPACE_REFRESH_MS } from './base.js';
import { bindRowActions } from './dialogs.js';
import { bindFileTable, loadFiles } from './file_table.js';
import { bindSelection } from './selected.js';
import { bindTexts } from './texts.js';
import { bindUploads, uploadAll, uploads } from './uploads.js';

// Before the first request: every one of them may have to wait for the phone's answer.
waitForApproval();
bindFileTable();
bindSelection();
bindUploads();
bindRowActions();
bindTexts();
bindDropZone($('dropzone'), $<HTMLInputElement>('fileInput'), uploadAll);
guardUnload(uploads);
$('btnRefresh').addEventListener('click', () => loadFiles());

// ---- Start ----

const visible = () => document.visibilityState === 'visible';

loadFiles();
loadSpace();
setInterval(loadSpace, SPACE_REFRESH_MS);
// Files that reach the phone by other means show up while the page is looked at.
setInterval(() => {
  if (visible()) loadFiles();
}, LIST_REFRESH_MS);
document.addEventListener('visibilitychange', () => {
  if (visible()) loadFiles();
});
window.addEventListener('focus', () => loadFiles());
