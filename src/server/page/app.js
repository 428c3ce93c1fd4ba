const SPEED_SAMPLE_MS = 500;
const SPACE_REFRESH_MS = 30000;

const $ = (id) => document.getElementById(id);

function formatSize(bytes) {
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${Math.trunc(bytes)} B`;
}

// Every text from a file name, an extension or a date passes through here before it meets markup.
function escapeHtml(value) {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

// Leaves only letters, digits and - _ . ! ~ * ' ( ) unencoded: one safe path segment.
const encodeName = (name) => encodeURIComponent(name);

// ---- Uploads ----

function createUploadItem(file) {
  const item = document.createElement('div');
  item.className = 'upload-item';
  const name = escapeHtml(file.name);
  item.innerHTML =
    `<div class="upload-top"><span class="upload-name" title="${name}">${name}</span>` +
    `<span class="upload-stats"><span class="upload-size">${formatSize(file.size)}</span>` +
    `<span class="upload-speed">0 MB/s</span></span></div>` +
    `<div class="progress"><div class="progress-fill"></div></div>` +
    `<div class="upload-status">0%</div>`;
  $('uploadQueue').prepend(item);
  return {
    item,
    fill: item.querySelector('.progress-fill'),
    speed: item.querySelector('.upload-speed'),
    status: item.querySelector('.upload-status'),
  };
}

function uploadFile(file) {
  const view = createUploadItem(file);
  let sampleTime = performance.now();
  let sampleBytes = 0;

  const form = new FormData();
  form.append('file', file, file.name);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/api/upload');

  xhr.upload.addEventListener('progress', (event) => {
    if (!event.lengthComputable) return;
    const percent = Math.round((event.loaded / event.total) * 100);
    view.fill.style.width = `${percent}%`;
    view.status.textContent = `${percent}% — ${formatSize(event.loaded)} / ${formatSize(event.total)}`;
    const now = performance.now();
    const elapsed = now - sampleTime;
    if (elapsed >= SPEED_SAMPLE_MS) {
      const speed = (event.loaded - sampleBytes) / (elapsed / 1000);
      view.speed.textContent = `${formatSize(Math.round(speed))}/s`;
      sampleTime = now;
      sampleBytes = event.loaded;
    }
  });

  xhr.addEventListener('load', () => {
    if (xhr.status >= 200 && xhr.status < 300) {
      view.item.classList.add('done');
      view.fill.style.width = '100%';
      view.status.textContent = '✓ Completado';
      view.speed.textContent = '';
    } else {
      view.item.classList.add('error');
      view.status.textContent = `✗ Error: ${xhr.statusText}`;
    }
    loadFiles();
    loadSpace();
  });

  xhr.addEventListener('error', () => {
    view.item.classList.add('error');
    view.status.textContent = '✗ Error de conexión';
  });

  xhr.send(form);
}

function uploadAll(files) {
  for (const file of Array.from(files)) uploadFile(file);
}

const dropzone = $('dropzone');
const fileInput = $('fileInput');

dropzone.addEventListener('click', () => fileInput.click());
fileInput.addEventListener('click', (event) => event.stopPropagation());
fileInput.addEventListener('change', () => {
  uploadAll(fileInput.files);
  // Cleared so that choosing the same file again starts a new upload.
  fileInput.value = '';
});
for (const type of ['dragenter', 'dragover']) {
  dropzone.addEventListener(type, (event) => {
    event.preventDefault();
    dropzone.classList.add('drag-over');
  });
}
for (const type of ['dragleave', 'drop']) {
  dropzone.addEventListener(type, (event) => {
    event.preventDefault();
    dropzone.classList.remove('drag-over');
  });
}
dropzone.addEventListener('drop', (event) => {
  if (event.dataTransfer) uploadAll(event.dataTransfer.files);
});

// ---- File list ----

function messageRow(text) {
  $('filesBody').innerHTML = `<tr><td colspan="5" class="message-row">${escapeHtml(text)}</td></tr>`;
}

function fileRow(file) {
  const name = escapeHtml(file.name);
  return (
    `<tr><td class="name-cell" title="${name}">${name}</td>` +
    `<td>${escapeHtml(file.sizeFormatted)}</td>` +
    `<td><span class="badge">${escapeHtml(file.extension)}</span></td>` +
    `<td class="date-cell">${escapeHtml(file.modifiedShort)}</td>` +
    `<td><div class="actions">` +
    `<a class="btn btn-download" href="/api/download/${encodeName(file.name)}" download="${name}">Descargar</a>` +
    `<button type="button" class="btn btn-delete" data-action="delete" data-name="${name}">Eliminar</button>` +
    `</div></td></tr>`
  );
}

async function loadFiles() {
  try {
    const response = await fetch('/api/files');
    const files = await response.json();
    if (files === null || files === undefined || (Array.isArray(files) && files.length === 0)) {
      messageRow('No hay archivos en el celular');
      $('filesCount').textContent = '';
      return;
    }
    if (!Array.isArray(files)) throw new Error('La respuesta no es una lista');
    $('filesBody').innerHTML = files.map(fileRow).join('');
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const count = files.length;
    $('filesCount').textContent = `${count} archivo${count === 1 ? '' : 's'} — ${formatSize(total)} total`;
  } catch {
    messageRow('Error al cargar archivos');
  }
}

// ---- Free space ----

async function loadSpace() {
  try {
    const response = await fetch('/api/space');
    const space = await response.json();
    $('freeSpace').textContent = space?.freeFormatted ? space.freeFormatted : '—';
  } catch {
    // the figure keeps its last good value
  }
}

// ---- Confirmation dialog ----

const modal = $('confirmModal');

function confirmDialog(message) {
  $('confirmMsg').textContent = message;
  modal.classList.add('active');
  return new Promise((resolve) => {
    const ok = $('confirmOk');
    const cancel = $('confirmCancel');
    const finish = (answer) => {
      modal.classList.remove('active');
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      modal.removeEventListener('click', onBackdrop);
      resolve(answer);
    };
    const onOk = () => finish(true);
    const onCancel = () => finish(false);
    const onBackdrop = (event) => {
      if (event.target === modal) finish(false);
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    modal.addEventListener('click', onBackdrop);
  });
}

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
    const body = await response.text();
    console.log('[DELETE] Response status:', response.status);
    console.log('[DELETE] Response body:', body);
    if (response.ok) {
      loadFiles();
      loadSpace();
    } else {
      await confirmDialog(`Error al eliminar (${response.status}): ${body}`);
    }
  } catch (error) {
    console.error('[DELETE] Fetch error:', error);
    await confirmDialog(`Error de conexión: ${error.message}`);
  }
}

document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('[data-action="delete"]') : null;
  if (!button) return;
  const name = button.getAttribute('data-name');
  if (!name) return;
  event.preventDefault();
  deleteFile(name);
});

$('btnRefresh').addEventListener('click', () => loadFiles());

// ---- Start ----

loadFiles();
loadSpace();
setInterval(loadSpace, SPACE_REFRESH_MS);
