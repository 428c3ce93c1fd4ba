// ---- File list ----

let files = [];
let lastListText = null;
let listRequests = 0;
const sort = { key: null, descending: false };

function messageRow(text) {
  $('filesBody').innerHTML = `<tr><td colspan="5" class="message-row">${escapeHtml(text)}</td></tr>`;
}

const isImage = (name) => IMAGE_EXTENSIONS.has(name.slice(name.lastIndexOf('.') + 1).toLowerCase());

function fileRow(file) {
  const name = escapeHtml(file.name);
  const preview = isImage(file.name)
    ? `<button type="button" class="btn btn-ghost" data-action="preview" data-name="${name}" aria-label="Ver ${name}">Ver</button>`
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

const SORT_VALUES = {
  name: (file) => String(file.name).toLocaleLowerCase(),
  size: (file) => Number(file.size) || 0,
  date: (file) => String(file.modified),
};

function visibleFiles() {
  const filter = $('fileFilter').value.trim().toLocaleLowerCase();
  const shown =
    filter === ''
      ? [...files]
      : files.filter((file) => String(file.name).toLocaleLowerCase().includes(filter));
  const value = SORT_VALUES[sort.key];
  if (value) {
    const direction = sort.descending ? -1 : 1;
    shown.sort((a, b) => {
      const [x, y] = [value(a), value(b)];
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
    const total = shown.reduce((sum, file) => sum + file.size, 0);
    const count = filtered ? `${shown.length} de ${countText(files.length)}` : countText(files.length);
    $('filesCount').textContent = `${count} — ${formatSize(total)} total`;
  });
}

function listFailed() {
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
  let list;
  try {
    list = JSON.parse(text);
  } catch {
    return listFailed();
  }
  // JSON null counts as an empty folder; anything else that is not a list is an error.
  if (list !== null && !Array.isArray(list)) return listFailed();
  lastListText = text;
  files = list ?? [];
  renderTable();
}

for (const button of document.querySelectorAll('.sort-btn')) {
  button.addEventListener('click', () => {
    const key = button.dataset.sort;
    // Names start A to Z; sizes and dates start with the biggest and newest.
    sort.descending = sort.key === key ? !sort.descending : key !== 'name';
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
