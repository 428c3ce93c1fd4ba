// ---- Uploads ----

let activeUploads = 0;

/**
 * Builds the card and returns its changing parts, so the upload's handlers need no further
 * queries. The file name is escaped because it goes into both markup and attribute values.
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
 * Null stands for unreadable text, so callers read fields with ?. and need no try of their own.
 */
function parseJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// The server's own error text; a full disk (told by the answer's code) said in plain words.
function uploadErrorText(xhr) {
  const body = parseJson(xhr.responseText);
  if (body?.code === 'no_space') return 'No queda espacio libre en el teléfono';
  const text = typeof body?.error === 'string' && body.error !== '' ? body.error : xhr.statusText;
  // The status text can be empty too; the last resort is then the bare code, such as "HTTP 500".
  return text || `HTTP ${xhr.status}`;
}

/**
 * The shared ending of load, error and abort. A request ends in just one of these, so the count
 * raised in uploadFile drops once. The state class has to be set before updateQueueTools, which
 * looks for it.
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
  // This only warns, and the upload still starts. A free figure of 0 means it is not known yet, so
  // no comparison is made.
  if (lastFreeBytes > 0 && file.size > lastFreeBytes) {
    view.warning.hidden = false;
    view.warning.textContent = `⚠ El archivo (${formatSize(file.size)}) no cabe en el espacio libre (${formatSize(lastFreeBytes)})`;
  }
  let sampleTime = performance.now();
  let sampleBytes = 0;

  const form = new FormData();
  form.append('file', file, file.name);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/api/upload');
  activeUploads += 1;

  xhr.upload.addEventListener('progress', (event) => {
    // Without a known total there is no percentage to work out. The loaded and total figures cover
    // the whole form body, so they run slightly above the file's own size.
    if (!event.lengthComputable) return;
    const percent = Math.round((event.loaded / event.total) * 100);
    view.fill.style.width = `${percent}%`;
    view.bar.setAttribute('aria-valuenow', String(percent));
    view.status.textContent = `${percent}% — ${formatSize(event.loaded)} / ${formatSize(event.total)}`;
    const now = performance.now();
    const elapsed = now - sampleTime;
    if (elapsed >= SPEED_SAMPLE_MS) {
      // Speed covers the span since the last sample, not the whole upload: 3,000,000 bytes in 1500
      // ms gives 2,000,000 bytes per second. Time and bytes are then reset together, or the next
      // figure would mix two spans.
      const speed = (event.loaded - sampleBytes) / (elapsed / 1000);
      view.speed.textContent = `${formatSize(Math.round(speed))}/s`;
      sampleTime = now;
      sampleBytes = event.loaded;
    }
  });

  // Fires for any HTTP answer, so refusals arrive here as well and are told apart by status.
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
    // Done after a refusal too, so the list and the free space follow what the phone now holds.
    loadFiles();
    loadSpace();
  });

  xhr.addEventListener('error', () => {
    setOnline(false);
    finishUpload(view, 'error', '✗ Error de conexión');
  });

  // Cancelling says nothing about the link, so the connection state is left as it was.
  xhr.addEventListener('abort', () => {
    view.speed.textContent = '';
    finishUpload(view, 'cancelled', '✗ Cancelado');
  });

  view.cancel.addEventListener('click', () => xhr.abort());
  xhr.send(form);
}

/**
 * Starts every file at once, each with its own request; there is no waiting line.
 */
function uploadAll(files) {
  for (const file of Array.from(files)) uploadFile(file);
}

function updateQueueTools() {
  // Failed uploads do not count here, and the clear button leaves their cards in place so the
  // error stays readable.
  $('queueTools').hidden = !$('uploadQueue').querySelector('.done, .cancelled');
}

$('btnClearDone').addEventListener('click', () => {
  for (const item of $('uploadQueue').querySelectorAll('.done, .cancelled')) item.remove();
  updateQueueTools();
  // The button just pressed may now be hidden along with its tools, so the focus needs a new
  // place.
  $('dropzone').focus();
});

// Asks before the page is left while uploads run, as leaving would cut them off.
window.addEventListener('beforeunload', (event) => {
  if (activeUploads === 0) return;
  event.preventDefault();
  event.returnValue = '';
});

const dropzone = $('dropzone');
const fileInput = $('fileInput');

dropzone.addEventListener('click', () => fileInput.click());
dropzone.addEventListener('keydown', (event) => {
  // Enter and Space act like a click; preventing the default also keeps Space from scrolling the
  // page.
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  fileInput.click();
});
// Were this click to bubble to the dropzone, its handler would call click() on the input again.
fileInput.addEventListener('click', (event) => event.stopPropagation());
fileInput.addEventListener('change', () => {
  uploadAll(fileInput.files);
  // Cleared so that choosing the same file again starts a new upload.
  fileInput.value = '';
});
for (const type of ['dragenter', 'dragover']) {
  dropzone.addEventListener(type, (event) => {
    // Cancelling dragover is what lets the browser deliver a drop here at all.
    event.preventDefault();
    dropzone.classList.add('drag-over');
  });
}
for (const type of ['dragleave', 'drop']) {
  dropzone.addEventListener(type, (event) => {
    // For a drop, this keeps the browser from opening the file in place of the page.
    event.preventDefault();
    dropzone.classList.remove('drag-over');
  });
}
dropzone.addEventListener('drop', (event) => {
  // Dragged text or links bring an empty file list, so nothing is uploaded.
  if (event.dataTransfer) uploadAll(event.dataTransfer.files);
});
