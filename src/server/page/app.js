/**
 * Drives the browser page on which the phone's files are uploaded, listed, sorted, previewed and
 * deleted. `files` holds the last accepted list: loadFiles replaces it and redraws through
 * renderTable, while the filter and the sort buttons redraw from it without a request. An answered
 * upload or a successful deletion calls loadFiles and loadSpace, and timers repeat both. Replies
 * and network failures feed setOnline. Listeners are attached to elements as the script runs, so
 * the markup must already be parsed by then.
 */
const SPEED_SAMPLE_MS = 500;
const SPACE_REFRESH_MS = 30000;
const LIST_REFRESH_MS = 5000;
const FOLD_AFTER_MS = 4000;
/**
 * Lower case without the dot, because isImage lower-cases what follows the last dot before looking
 * it up: "Foto.JPG" is found as "jpg".
 */
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif', 'svg']);

const $ = (id) => document.getElementById(id);

/**
 * Picks the largest unit that the value reaches, in steps of 1024: 1536 gives "1.5 KB" and 900
 * gives "900 B".
 */
function formatSize(bytes) {
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${Math.trunc(bytes)} B`;
}

// Every text from a file name, an extension or a date passes through here before it meets markup.
function escapeHtml(value) {
  // The ampersand goes first: replaced later, it would also hit the entities made by the other
  // steps and turn `&lt;` into `&amp;lt;`.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

// Leaves only letters, digits and - _ . ! ~ * ' ( ) unencoded: one safe path segment.
const encodeName = (name) => encodeURIComponent(name);

const announce = (text) => {
  $('liveRegion').textContent = text;
};

// ---- Connection state: a request without a reply means the phone is out of reach ----

function setOnline(online) {
  $('connStatus').classList.toggle('offline', !online);
  $('statusText').textContent = online ? 'Conectado' : 'Sin conexión';
}

// ---- Uploads ----

let activeUploads = 0;
/**
 * Filled by loadSpace; zero means no figure is known yet, and uploadFile then skips its size
 * warning.
 */
let lastFreeBytes = 0;

/**
 * Builds the row as markup, then hands back references to its parts so that later updates go
 * through textContent and need no escaping. The newest upload is put on top.
 */
function createUploadItem(file) {
  const item = document.createElement('div');
  item.className = 'upload-item';
  const name = escapeHtml(file.name);
  item.innerHTML =
    `<div class="upload-top"><span class="upload-name" title="${name}">${name}</span>` +
    `<span class="upload-stats"><span class="upload-size">${formatSize(file.size)}</span>` +
    `<span class="upload-speed">0 MB/s</span>` +
    `<button type="button" class="upload-cancel" aria-label="Cancelar subida de ${name}">Cancelar</button></span></div>` +
    `<div class="progress" role="progressbar" aria-label="Subida de ${name}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">` +
    `<div class="progress-fill"></div></div>` +
    `<div class="upload-warning" hidden></div>` +
    `<div class="upload-status">0%</div>`;
  $('uploadQueue').prepend(item);
  return {
    item,
    name: item.querySelector('.upload-name'),
    bar: item.querySelector('.progress'),
    fill: item.querySelector('.progress-fill'),
    speed: item.querySelector('.upload-speed'),
    cancel: item.querySelector('.upload-cancel'),
    warning: item.querySelector('.upload-warning'),
    status: item.querySelector('.upload-status'),
  };
}

/**
 * Null stands for text that is not JSON as well as for a literal `null`, so callers reach into the
 * result with `?.` or test it first.
 */
function parseJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// The server's own error text; a full disk said in plain words.
function uploadErrorText(xhr) {
  const body = parseJson(xhr.responseText);
  // Falls back step by step: the body's `error` text, then the status text, then the bare number,
  // such as "HTTP 500" when both are empty.
  const text = typeof body?.error === 'string' && body.error !== '' ? body.error : xhr.statusText;
  if (/ENOSPC|no space/i.test(text)) return 'No queda espacio libre en el teléfono';
  return text || `HTTP ${xhr.status}`;
}

/**
 * The one exit for an upload, however it ends. `state` becomes a CSS class, which updateQueueTools
 * and the clear button look for, so it must be set before updateQueueTools runs.
 */
function finishUpload(view, state, line) {
  activeUploads -= 1;
  view.item.classList.add(state);
  view.status.textContent = line;
  view.cancel.remove();
  announce(`${view.name.textContent}: ${line}`);
  updateQueueTools();
}

function uploadFile(file) {
  const view = createUploadItem(file);
  // Only a warning: the upload still starts, since the free-space figure may be up to one refresh
  // old and the server has the last word.
  if (lastFreeBytes > 0 && file.size > lastFreeBytes) {
    view.warning.hidden = false;
    view.warning.textContent = `⚠ El archivo (${formatSize(file.size)}) no cabe en el espacio libre (${formatSize(lastFreeBytes)})`;
  }
  // Start of the current speed sample, moved forward each time a speed is shown, so the figure
  // reflects recent progress and not the average since the start.
  let sampleTime = performance.now();
  let sampleBytes = 0;

  const form = new FormData();
  form.append('file', file, file.name);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/api/upload');
  // Balanced by finishUpload in the load, error and abort handlers. A request ends in just one of
  // these, as no timeout is set.
  activeUploads += 1;

  xhr.upload.addEventListener('progress', (event) => {
    if (!event.lengthComputable) return;
    const percent = Math.round((event.loaded / event.total) * 100);
    view.fill.style.width = `${percent}%`;
    view.bar.setAttribute('aria-valuenow', String(percent));
    view.status.textContent = `${percent}% — ${formatSize(event.loaded)} / ${formatSize(event.total)}`;
    const now = performance.now();
    const elapsed = now - sampleTime;
    if (elapsed >= SPEED_SAMPLE_MS) {
      // Bytes since the last sample over seconds: 3145728 bytes in 600 ms are 5242880 per second,
      // shown as "5.0 MB/s".
      const speed = (event.loaded - sampleBytes) / (elapsed / 1000);
      view.speed.textContent = `${formatSize(Math.round(speed))}/s`;
      sampleTime = now;
      sampleBytes = event.loaded;
    }
  });

  // Fires for any complete HTTP answer, a 500 included, so the connection counts as up and the
  // status decides between done and error. The stored name is set before finishUpload, which reads
  // it back for its announcement.
  xhr.addEventListener('load', () => {
    setOnline(true);
    if (xhr.status >= 200 && xhr.status < 300) {
      // A taken name is stored under a free one: show the name the phone gave it.
      const stored = parseJson(xhr.responseText)?.files?.[0];
      if (typeof stored === 'string' && stored !== '') {
        view.name.textContent = stored;
        view.name.title = stored;
      }
      view.fill.style.width = '100%';
      view.bar.setAttribute('aria-valuenow', '100');
      view.speed.textContent = '';
      finishUpload(view, 'done', '✓ Completado');
      setTimeout(() => view.item.classList.add('folded'), FOLD_AFTER_MS);
    } else {
      finishUpload(view, 'error', `✗ Error: ${uploadErrorText(xhr)}`);
    }
    loadFiles();
    loadSpace();
  });

  xhr.addEventListener('error', () => {
    setOnline(false);
    finishUpload(view, 'error', '✗ Error de conexión');
  });

  // Leaves the connection state alone, because cancelling says nothing about whether the phone can
  // be reached.
  xhr.addEventListener('abort', () => {
    view.speed.textContent = '';
    finishUpload(view, 'cancelled', '✗ Cancelado');
  });

  view.cancel.addEventListener('click', () => xhr.abort());
  // Sent after the listeners are in place, as upload progress is reported only when a listener was
  // registered before send().
  xhr.send(form);
}

/**
 * Starts one request per file straight away, without waiting for the one before.
 */
function uploadAll(files) {
  for (const file of Array.from(files)) uploadFile(file);
}

/**
 * Shows the tools only while there is something to clear. Failed uploads don't count and stay in
 * the queue, so their error text remains readable.
 */
function updateQueueTools() {
  $('queueTools').hidden = !$('uploadQueue').querySelector('.done, .cancelled');
}

$('btnClearDone').addEventListener('click', () => {
  for (const item of $('uploadQueue').querySelectorAll('.done, .cancelled')) item.remove();
  updateQueueTools();
  // Clearing can hide the button just pressed, which would leave keyboard users without a focused
  // element.
  $('dropzone').focus();
});

window.addEventListener('beforeunload', (event) => {
  if (activeUploads === 0) return;
  event.preventDefault();
  event.returnValue = '';
});

const dropzone = $('dropzone');
const fileInput = $('fileInput');

dropzone.addEventListener('click', () => fileInput.click());
dropzone.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Keeps the space key from scrolling the page.
  event.preventDefault();
  fileInput.click();
});
// If the input lies within the drop zone, its click would bubble up to the zone's handler, which
// calls fileInput.click() again.
fileInput.addEventListener('click', (event) => event.stopPropagation());
fileInput.addEventListener('change', () => {
  uploadAll(fileInput.files);
  // Cleared so that choosing the same file again starts a new upload.
  fileInput.value = '';
});
for (const type of ['dragenter', 'dragover']) {
  dropzone.addEventListener(type, (event) => {
    // Without this on dragover the browser refuses the drop.
    event.preventDefault();
    dropzone.classList.add('drag-over');
  });
}
for (const type of ['dragleave', 'drop']) {
  dropzone.addEventListener(type, (event) => {
    // On drop this stops the browser from opening the file itself; the separate drop listener
    // below does the uploading.
    event.preventDefault();
    dropzone.classList.remove('drag-over');
  });
}
dropzone.addEventListener('drop', (event) => {
  if (event.dataTransfer) uploadAll(event.dataTransfer.files);
});

// ---- File list ----

let files = [];
/**
 * Raw text of the last list drawn, compared with each new reply to skip needless redraws; null
 * forces the next valid reply to be drawn.
 */
let lastListText = null;
let listRequests = 0;
/**
 * A null key means no column was chosen yet, and the list stays in the order the server sent.
 */
const sort = { key: null, descending: false };

function messageRow(text) {
  $('filesBody').innerHTML = `<tr><td colspan="5" class="message-row">${escapeHtml(text)}</td></tr>`;
}

const isImage = (name) => IMAGE_EXTENSIONS.has(name.slice(name.lastIndexOf('.') + 1).toLowerCase());

/**
 * `data-name` carries the name to the click handler on the document: the browser undoes the
 * escaping when it parses the attribute, so getAttribute returns the real name. The link needs URL
 * encoding instead.
 */
function fileRow(file) {
  const name = escapeHtml(file.name);
  const preview = isImage(file.name)
    ? `<button type="button" class="btn btn-preview" data-action="preview" data-name="${name}" aria-label="Ver ${name}">Ver</button>`
    : '';
  return (
    `<tr><td class="name-cell" title="${name}">${name}</td>` +
    `<td class="size-cell">${escapeHtml(file.sizeFormatted)}</td>` +
    `<td class="type-cell"><span class="badge">${escapeHtml(file.extension)}</span></td>` +
    `<td class="date-cell">${escapeHtml(file.modifiedShort)}</td>` +
    `<td class="actions-cell"><div class="actions">${preview}` +
    `<a class="btn btn-download" href="/api/download/${encodeName(file.name)}" download="${name}" aria-label="Descargar ${name}">Descargar</a>` +
    `<button type="button" class="btn btn-delete" data-action="delete" data-name="${name}" aria-label="Eliminar ${name}">Eliminar</button>` +
    `</div></td></tr>`
  );
}

/**
 * One function per sortable column, keyed by the button's `data-sort`. A size that isn't a number
 * counts as 0, and dates are compared as text.
 */
const SORT_VALUES = {
  name: (file) => String(file.name).toLocaleLowerCase(),
  size: (file) => Number(file.size) || 0,
  date: (file) => String(file.modified),
};

function visibleFiles() {
  const filter = $('fileFilter').value.trim().toLocaleLowerCase();
  // A new array in both cases, since the sort below works in place and would otherwise lose the
  // server's order in `files`.
  const shown =
    filter === ''
      ? [...files]
      : files.filter((file) => String(file.name).toLocaleLowerCase().includes(filter));
  const value = SORT_VALUES[sort.key];
  if (value) {
    const direction = sort.descending ? -1 : 1;
    shown.sort((a, b) => {
      const [x, y] = [value(a), value(b)];
      // Text compares by locale and numbers by difference; multiplying by -1 turns the result
      // round for descending order.
      return (typeof x === 'string' ? x.localeCompare(y) : x - y) * direction;
    });
  }
  return { shown, filtered: filter !== '' };
}

const countText = (count) => `${count} archivo${count === 1 ? '' : 's'}`;

// A row's control is known by its label ("Eliminar foto.jpg"), which survives a redraw.
const rowControl = (label) =>
  [...$('filesBody').querySelectorAll('a, button')].find(
    (control) => control.getAttribute('aria-label') === label,
  );

// A redraw keeps keyboard focus on the same control of the same file.
function keepFocus(redraw) {
  // Read before the redraw, because replacing the rows takes the focused element out of the
  // document. If its row is gone afterwards, as after a deletion, the filter field gets the focus.
  const active = document.activeElement;
  const label =
    active instanceof Element && $('filesBody').contains(active) ? active.getAttribute('aria-label') : null;
  redraw();
  if (label !== null) (rowControl(label) ?? $('fileFilter')).focus();
}

function renderTable() {
  keepFocus(() => {
    if (files.length === 0) {
      messageRow('No hay archivos en el celular');
      $('filesCount').textContent = '';
      return;
    }
    const { shown, filtered } = visibleFiles();
    if (shown.length === 0) messageRow('Ningún archivo coincide con el filtro');
    else $('filesBody').innerHTML = shown.map(fileRow).join('');
    // Sums the rows shown, not the whole list: with a filter, 2 matches among 10 files read "2 de
    // 10 archivos" followed by the size of those 2.
    const total = shown.reduce((sum, file) => sum + file.size, 0);
    const count = filtered ? `${shown.length} de ${countText(files.length)}` : countText(files.length);
    $('filesCount').textContent = `${count} — ${formatSize(total)} total`;
  });
}

function listFailed() {
  // Forgetting the text makes the next good reply redraw even when the list is the same; otherwise
  // the error row would stay.
  lastListText = null;
  messageRow('Error al cargar archivos');
  // No stale figures under an error.
  $('filesCount').textContent = '';
}

async function loadFiles() {
  // Only the newest request's reply is drawn, whatever order the replies arrive in.
  const request = ++listRequests;
  let text;
  try {
    const response = await fetch('/api/files', { cache: 'no-store' });
    text = await response.text();
  } catch {
    // An older request that fails late must not mark the page offline or wipe a table drawn from a
    // newer reply.
    if (request === listRequests) {
      setOnline(false);
      listFailed();
    }
    return;
  }
  if (request !== listRequests) return;
  setOnline(true);
  // An unchanged list leaves the table, its focus and its scroll alone.
  if (text === lastListText) return;
  const list = parseJson(text);
  if (list !== null && !Array.isArray(list)) return listFailed();
  lastListText = text;
  files = list ?? [];
  renderTable();
}

for (const button of document.querySelectorAll('.sort-btn')) {
  button.addEventListener('click', () => {
    // A first click on size sorts descending and a second flips it to ascending; moving on to name
    // starts ascending again.
    const key = button.dataset.sort;
    // Names start A to Z; sizes and dates start with the biggest and newest.
    sort.descending = sort.key === key ? !sort.descending : key !== 'name';
    // Set after the line above, which compares the clicked key with the previous one.
    sort.key = key;
    for (const head of document.querySelectorAll('th[data-sort]')) {
      if (head.dataset.sort === key)
        head.setAttribute('aria-sort', sort.descending ? 'descending' : 'ascending');
      else head.removeAttribute('aria-sort');
    }
    if (files.length > 0) renderTable();
  });
}
$('fileFilter').addEventListener('input', () => {
  if (files.length > 0) renderTable();
});

// ---- Free space ----

async function loadSpace() {
  try {
    const response = await fetch('/api/space', { cache: 'no-store' });
    // Set as soon as headers arrive. A body that isn't JSON then throws a SyntaxError, which
    // leaves the state online, while a network failure of fetch is a TypeError and sets it
    // offline.
    setOnline(true);
    const space = await response.json();
    $('freeSpace').textContent = space?.freeFormatted ? space.freeFormatted : '—';
    if (typeof space?.freeMB === 'number') lastFreeBytes = space.freeMB * 1048576;
  } catch (error) {
    // the figure keeps its last good value
    if (error instanceof TypeError) setOnline(false);
  }
}

// ---- Dialogs ----

let openDialogs = 0;

/** Shows a modal: focus moves in and stays in, Escape or the backdrop end it, focus then goes back. */
function openModal(modal, focusFirst, onEnd) {
  // Remembered before the focus moves, so that `end` can give it back.
  const opener = document.activeElement;
  const box = modal.querySelector('[role="dialog"]');
  modal.classList.add('active');
  openDialogs += 1;
  focusFirst.focus();
  const onKey = (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      end(false);
    } else if (event.key === 'Tab') {
      const controls = [...box.querySelectorAll('button, a[href]')];
      const index = controls.indexOf(document.activeElement);
      // Wraps round at both ends: with 2 controls, Shift+Tab on index 0 gives (0 - 1 + 2) % 2 = 1,
      // the last one. If focus is on none of them, index -1 makes Tab go to the first.
      const next = (index + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      event.preventDefault();
      controls[next]?.focus();
    }
  };
  const onBackdrop = (event) => {
    // A click inside the box has a descendant as its target, so only the backdrop itself closes
    // the dialog.
    if (event.target === modal) end(false);
  };
  let ended = false;
  // Closes once, whichever way is used first; later calls do nothing. The answer is handed on
  // last, after the focus has returned, so a dialog opened in response records a control of the
  // page as its opener.
  const end = (answer) => {
    if (ended) return;
    ended = true;
    modal.classList.remove('active');
    openDialogs -= 1;
    document.removeEventListener('keydown', onKey, true);
    modal.removeEventListener('click', onBackdrop);
    // The row may have been redrawn meanwhile: its new button takes the focus.
    const target = opener?.isConnected ? opener : rowControl(opener?.getAttribute?.('aria-label'));
    target?.focus();
    onEnd(answer);
  };
  document.addEventListener('keydown', onKey, true);
  modal.addEventListener('click', onBackdrop);
  return end;
}

/**
 * Resolves to true for the OK button and to false for Cancel, Escape or the backdrop. deleteFile
 * also uses it to show errors and then ignores the answer.
 */
function confirmDialog(message) {
  $('confirmMsg').textContent = message;
  const ok = $('confirmOk');
  const cancel = $('confirmCancel');
  return new Promise((resolve) => {
    const onOk = () => end(true);
    const onCancel = () => end(false);
    const end = openModal($('confirmModal'), ok, (answer) => {
      // The dialog's buttons are shared by all calls, so a listener left behind would run again in
      // the next dialog.
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      resolve(answer);
    });
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
  });
}

function showPreview(name) {
  $('previewTitle').textContent = name;
  const image = $('previewImage');
  image.alt = name;
  // A question mark in the name is encoded as %3F, so it can't be taken for the start of the
  // query.
  image.src = `/api/download/${encodeName(name)}?inline=1`;
  const close = $('previewClose');
  const onClose = () => end();
  const end = openModal($('previewModal'), close, () => {
    close.removeEventListener('click', onClose);
    // Drops the picture, so the next preview doesn't open on the previous one.
    image.removeAttribute('src');
  });
  close.addEventListener('click', onClose);
}

// ---- Deletion ----

async function deleteFile(name) {
  console.log('[DELETE] Starting delete for:', name);
  if (!(await confirmDialog(`¿Eliminar "${name}"?`))) {
    console.log('[DELETE] Cancelled by user');
    return;
  }
  const path = `/api/files/${encodeName(name)}`;
  console.log('[DELETE] Sending DELETE to:', path);
  try {
    const response = await fetch(path, { method: 'DELETE' });
    setOnline(true);
    // Read before the status is checked, since a refusal needs it: the JSON `error` text is shown
    // if there is one, else the raw body.
    const body = await response.text();
    console.log('[DELETE] Response status:', response.status);
    console.log('[DELETE] Response body:', body);
    if (response.ok) {
      announce(`Eliminado: ${name}`);
      loadFiles();
      loadSpace();
    } else {
      const error = parseJson(body)?.error;
      await confirmDialog(
        `Error al eliminar (${response.status}): ${typeof error === 'string' ? error : body}`,
      );
    }
  } catch (error) {
    console.error('[DELETE] Fetch error:', error);
    setOnline(false);
    await confirmDialog(`Error de conexión: ${error.message}`);
  }
}

// One listener on the document serves all rows, because each redraw replaces the buttons. Download
// links carry no `data-action` and are left to the browser.
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('[data-action]') : null;
  if (!button) return;
  const name = button.getAttribute('data-name');
  if (!name) return;
  event.preventDefault();
  // While a dialog is open the page behind it takes no action.
  if (openDialogs > 0) return;
  if (button.getAttribute('data-action') === 'delete') deleteFile(name);
  else if (button.getAttribute('data-action') === 'preview') showPreview(name);
});

$('btnRefresh').addEventListener('click', () => loadFiles());

// ---- Start ----

const visible = () => document.visibilityState === 'visible';

loadFiles();
loadSpace();
// Runs in a hidden tab too, unlike the list timer below.
setInterval(loadSpace, SPACE_REFRESH_MS);
// Files that reach the phone by other means show up while the page is looked at.
setInterval(() => {
  if (visible()) loadFiles();
}, LIST_REFRESH_MS);
// Catches up at once when the tab is shown again, without waiting for the next tick.
document.addEventListener('visibilitychange', () => {
  if (visible()) loadFiles();
});
// A window can be visible without having focus, so this covers a case visibilitychange misses.
// When both fire, loadFiles draws only the newer reply.
window.addEventListener('focus', () => loadFiles());
