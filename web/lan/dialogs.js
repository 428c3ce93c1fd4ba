// ---- Dialogs ----

let openDialogs = 0;

/** Shows a modal: focus moves in and stays in, Escape or the backdrop end it, focus then goes back. */
function openModal(modal, focusFirst, onEnd) {
  // Read before the focus moves to focusFirst, because it is the element end() gives the focus
  // back to.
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
      // Collected anew at each Tab, then stepped with wrap-around. With two controls, Tab on the
      // last gives (1 + 1 + 2) % 2 = 0, the first, and Shift+Tab on the first gives (0 - 1 + 2) %
      // 2 = 1, the last. An empty list makes the index NaN, which the optional call below ignores.
      const controls = [...box.querySelectorAll('button, a[href]')];
      const index = controls.indexOf(document.activeElement);
      const next = (index + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      event.preventDefault();
      controls[next]?.focus();
    }
  };
  const onBackdrop = (event) => {
    // A click inside the box bubbles up here with another target, so it leaves the dialog open.
    if (event.target === modal) end(false);
  };
  let ended = false;
  const end = (answer) => {
    // Escape, the backdrop and a button can each call this. A second run would lower openDialogs
    // twice and call onEnd again.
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
  // Listens in the capture phase, ahead of handlers on the elements themselves; the removal in
  // end() has to pass the same true to match.
  document.addEventListener('keydown', onKey, true);
  modal.addEventListener('click', onBackdrop);
  return end;
}

/**
 * Resolves to true through the OK button alone; Cancel, Escape and the backdrop give false. The
 * promise never rejects.
 */
function confirmDialog(message) {
  $('confirmMsg').textContent = message;
  const ok = $('confirmOk');
  const cancel = $('confirmCancel');
  return new Promise((resolve) => {
    const onOk = () => end(true);
    const onCancel = () => end(false);
    const end = openModal($('confirmModal'), ok, (answer) => {
      // The two buttons serve every question, so a listener left behind would pile up with each
      // dialog.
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
  image.src = `/api/download/${encodeName(name)}?inline=1`;
  const close = $('previewClose');
  const onClose = () => end();
  const end = openModal($('previewModal'), close, () => {
    close.removeEventListener('click', onClose);
    // Drops the picture, so the shared image element does not keep it once the preview is closed.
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
    // A refusal such as 404 or 500 still resolves and is handled below with the page marked
    // online; a request without an answer lands in the catch.
    const response = await fetch(path, { method: 'DELETE' });
    setOnline(true);
    const body = await response.text();
    console.log('[DELETE] Response status:', response.status);
    console.log('[DELETE] Response body:', body);
    if (response.ok) {
      announce(`Eliminado: ${name}`);
      loadFiles();
      loadSpace();
    } else {
      // A JSON error text is preferred; a body that is not JSON parses to null and is shown raw.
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

// One listener on the document covers rows that are drawn later, since a table redraw replaces its
// buttons.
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
setInterval(loadSpace, SPACE_REFRESH_MS);
// Files that reach the phone by other means show up while the page is looked at.
setInterval(() => {
  if (visible()) loadFiles();
}, LIST_REFRESH_MS);
document.addEventListener('visibilitychange', () => {
  if (visible()) loadFiles();
});
// Focus and visibilitychange can both fire on one return to the page; loadFiles draws the newest
// request's reply only, so the overlap does no harm.
window.addEventListener('focus', () => loadFiles());
