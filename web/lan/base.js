// First of the parts joined into /app.js (page_texts.ts): they share one script scope.
const SPEED_SAMPLE_MS = 500;
const SPACE_REFRESH_MS = 30000;
const LIST_REFRESH_MS = 5000;
const FOLD_AFTER_MS = 4000;
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif', 'svg']);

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

const announce = (text) => {
  $('liveRegion').textContent = text;
};

// ---- Connection state: a request without a reply means the phone is out of reach ----

function setOnline(online) {
  $('connStatus').classList.toggle('offline', !online);
  $('statusText').textContent = online ? 'Conectado' : 'Sin conexión';
}

// ---- Free space ----

/** Bytes free at the last good reply; 0 while unknown. */
let lastFreeBytes = 0;

async function loadSpace() {
  try {
    const response = await fetch('/api/space', { cache: 'no-store' });
    setOnline(true);
    const space = await response.json();
    $('freeSpace').textContent = space?.freeFormatted ? space.freeFormatted : '—';
    if (typeof space?.freeMB === 'number') lastFreeBytes = space.freeMB * 1048576;
  } catch (error) {
    // the figure keeps its last good value
    if (error instanceof TypeError) setOnline(false);
  }
}
