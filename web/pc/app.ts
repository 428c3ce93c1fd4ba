// The PC page: connect to the phone by its PIN, then list, download, upload and delete files.
import type { FileRecord } from '../../src/protocol/file_record.js';
import { confirmDialog } from '../shared/dialog.js';
import { $, guardUnload } from '../shared/dom.js';
import { bindDropZone } from '../shared/drop_zone.js';
import { pinDigits } from '../shared/format.js';
import { TransferCount } from '../shared/queue.js';
import { bindSelectionBar, FileSelection, removeChosen, selectionStatus } from '../shared/selection.js';
import { TEXTS } from '../shared/texts.js';
import { MISMATCH_TEXT, VERIFIED_TEXT } from '../shared/transfer/digest.js';
import { downloadWorker, openSink, SinkCancelled } from '../shared/transfer/sinks.js';
import type { PhoneListing } from '../shared/transfer/transfer.js';
import { TransferError } from '../shared/transfer/transfer.js';
import { archiveFor, downloadArchive } from './chosen.js';
import { Connection } from './connection.js';
import { downloadAcrossPaths, type Outcome, PathKeeper, uploadAcrossPaths } from './paths.js';
import { type SessionState, verificationText } from './session.js';
import { addTransferItem, announce, renderFiles, showFilesMessage } from './views.js';

const pinInput = $<HTMLInputElement>('pinInput');
const fileInput = $<HTMLInputElement>('fileInput');
const dropzone = $('dropzone');

let connection: Connection | undefined;
const keeper = new PathKeeper();
const transfers = new TransferCount();

async function iceServers(): Promise<RTCIceServer[]> {
  try {
    const config = (await (await fetch('config.json', { cache: 'no-store' })).json()) as {
      iceServers?: RTCIceServer[];
    };
    return Array.isArray(config.iceServers) ? config.iceServers : [];
  } catch {
    return [];
  }
}

function showState(state: SessionState, text: string): void {
  const line = $('sessionState');
  line.textContent = text;
  line.className = `session-state${state === 'connected' ? ' ok' : state === 'failed' || state === 'lost' ? ' error' : ''}`;
  const connected = state === 'connected';
  const busy = state === 'searching' || state === 'connecting';
  $('statusDot').classList.toggle('off', !connected);
  $('statusShort').classList.toggle('off', !connected);
  $('statusShort').textContent = connected ? TEXTS.connected : busy ? 'Conectando…' : 'Sin conectar';
  $<HTMLButtonElement>('btnConnect').hidden = connected;
  $<HTMLButtonElement>('btnConnect').disabled = busy;
  $('btnDisconnect').hidden = !(connected || busy);
  $('uploadSection').hidden = !connected;
  $('filesSection').hidden = !connected;
  if (!connected && !busy) $('sessionPath').textContent = '';
  const code = connected ? connection?.verificationCode : null;
  $('sessionVerify').textContent = code ? verificationText(code) : '';
  $('sessionVerify').hidden = !code;
  shownConnected = connected;
  showGrant();
}

let shownConnected = false;
const LAN_GRANT_TEXT = 'Abrir la página local del teléfono (más rápida en la misma red)';

/** The link to the phone's LAN page, while the data channel is up and the phone offered one. */
function showGrant(): void {
  const grant = shownConnected ? connection?.lanGrant : null;
  const line = $('sessionGrant');
  line.hidden = !grant;
  if (!grant) {
    line.replaceChildren();
    return;
  }
  const link = document.createElement('a');
  link.href = grant;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = LAN_GRANT_TEXT;
  line.replaceChildren(link);
}

let shownFiles = '';
let listed: FileRecord[] = [];
const selection = new FileSelection();
const listedNames = () => listed.map((file) => file.name);

function showListing(listing: PhoneListing): void {
  $('freeSpace').textContent = listing.freeSpace || '—';
  // An unchanged list is not redrawn, so the focus stays on the row's button.
  const key = JSON.stringify(listing.files);
  if (key === shownFiles && $('filesBody').querySelector('.name-cell')) return;
  shownFiles = key;
  listed = listing.files;
  selection.keep(listedNames());
  renderFiles(
    listing.files,
    {
      download: (file) => void download(file),
      remove: (file) => void remove(file),
    },
    selection,
  );
  refreshSelection();
}

async function refresh(): Promise<void> {
  try {
    await keeper.transport?.list();
  } catch (error) {
    showFilesMessage(TEXTS.listFailed);
    announce(errorMessage(error));
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function connect(): Promise<void> {
  const pin = pinDigits(pinInput.value);
  pinInput.value = pin;
  if (pin.length !== 6) {
    showState('failed', 'El código tiene 6 dígitos');
    pinInput.focus();
    return;
  }
  disconnect();
  rememberPin(pin);
  const current = new Connection({
    pin,
    iceServers: await iceServers(),
    keeper,
    onState: (state, text) => {
      if (connection === current) showState(state, text);
    },
    onPath: (text) => {
      if (connection === current) $('sessionPath').textContent = text;
    },
    onListing: showListing,
    onGrant: () => {
      if (connection === current) showGrant();
    },
    onReady: () => {
      if (connection !== current) return;
      // The button that had focus is gone; the next thing to do is to send or pick a file.
      dropzone.focus();
      showFilesMessage(TEXTS.loadingFiles);
      void refresh();
    },
  });
  connection = current;
  await current.start();
}

function disconnect(): void {
  connection?.close();
  connection = undefined;
}

// The PIN outlives a reload of the tab (not the tab itself), so a reload connects again.
const PIN_KEY = 'quillport.pin';

function rememberPin(pin: string | null): void {
  try {
    if (pin) sessionStorage.setItem(PIN_KEY, pin);
    else sessionStorage.removeItem(PIN_KEY);
  } catch {
    // storage refused: the PIN is typed again
  }
}

function rememberedPin(): string {
  try {
    return pinDigits(sessionStorage.getItem(PIN_KEY) ?? '');
  } catch {
    return '';
  }
}

/** Runs one transfer with its item; the transport keeps them one after another. */
async function track(
  direction: 'up' | 'down',
  name: string,
  size: number,
  work: (item: ReturnType<typeof addTransferItem>, signal: AbortSignal) => Promise<Outcome>,
  doneText: string,
  again?: () => void,
): Promise<void> {
  if (!keeper.transport) return;
  const controller = new AbortController();
  const item = addTransferItem(direction, name, size, () => controller.abort());
  const done = transfers.begin();
  try {
    const outcome = await work(item, controller.signal);
    const text = outcome.verified ? `${doneText} · ${VERIFIED_TEXT}` : doneText;
    item.finish(text);
    announce(`${text}: ${name}`);
  } catch (error) {
    const text = error instanceof TransferError ? error.message : `Error: ${errorMessage(error)}`;
    // A damaged file can be fetched once more.
    const retry =
      again && text === MISMATCH_TEXT ? { label: 'Descargar de nuevo', action: again } : undefined;
    item.fail(`✗ ${text}`, retry);
    announce(`${name}: ${text}`);
  } finally {
    done();
  }
}

/** The save target, opened first, while the click still counts as the user's gesture. */
async function openTarget(name: string, size: number): Promise<Awaited<ReturnType<typeof openSink>> | null> {
  try {
    return await openSink(name, size);
  } catch (error) {
    if (error instanceof SinkCancelled) return null;
    const item = addTransferItem('down', name, size, () => {});
    item.fail(`✗ ${errorMessage(error)}`);
    announce(errorMessage(error));
    return null;
  }
}

async function download(file: FileRecord): Promise<void> {
  const opened = await openTarget(file.name, file.size);
  if (!opened) return;
  await track(
    'down',
    file.name,
    file.size,
    (item, signal) => downloadAcrossPaths(keeper, file.name, opened.sink, item.progress, signal),
    '✓ Descargado',
    () => void download(file),
  );
}

async function downloadChosen(names: string[]): Promise<void> {
  const files = names.flatMap((name) => listed.find((file) => file.name === name) ?? []);
  const archive = archiveFor(files);
  const opened = await openTarget(archive.name, archive.size);
  if (!opened) return;
  await track(
    'down',
    archive.name,
    archive.size,
    (item, signal) => downloadArchive(keeper, files, opened.sink, item.progress, signal),
    '✓ Descargado',
  );
}

async function removeSelected(names: string[]): Promise<void> {
  const result = await removeChosen(names, async (name) => {
    if (!keeper.transport) return 'failed';
    await keeper.transport.remove(name);
    return 'removed';
  });
  if (!result) return;
  selection.set(names, false);
  selectionStatus(result.text, !result.ok);
  announce(result.text);
}

const refreshSelection = bindSelectionBar(selection, {
  listed: listedNames,
  // Every listed file is on show: this table has no filter.
  shown: listedNames,
  download: downloadChosen,
  remove: removeSelected,
});

function upload(list: FileList): void {
  for (const file of Array.from(list)) {
    void track(
      'up',
      file.name,
      file.size,
      (item, signal) => uploadAcrossPaths(keeper, file, item.progress, signal),
      '✓ Enviado',
    );
  }
}

// The yes button is named for what it does here; the focus starts on the safe answer.
const ask = (message: string, okLabel: string = TEXTS.remove) =>
  confirmDialog(message, { okLabel, focus: 'cancel' });

async function remove(file: FileRecord): Promise<void> {
  if (!(await ask(TEXTS.confirmRemove(file.name)))) return;
  try {
    await keeper.transport?.remove(file.name);
    announce(TEXTS.removed(file.name));
  } catch (error) {
    await ask(`Error al eliminar: ${errorMessage(error)}`, TEXTS.close);
  }
}

$('connectForm').addEventListener('submit', (event) => {
  event.preventDefault();
  void connect();
});
pinInput.addEventListener('input', () => {
  const digits = pinDigits(pinInput.value);
  if (digits !== pinInput.value) pinInput.value = digits;
});
$('btnDisconnect').addEventListener('click', () => {
  rememberPin(null);
  disconnect();
  pinInput.focus();
});
$('btnRefresh').addEventListener('click', () => void refresh());

bindDropZone(dropzone, fileInput, upload);
guardUnload(transfers);

// The phone hears that this page leaves and takes the next one at once.
window.addEventListener('pagehide', () => disconnect());

// Registered early so the worker is active by the first download.
void downloadWorker();
// A scanned code carries the PIN in the fragment, which no request ever sends: fill it in,
// take it out of the address bar and connect. Else a reload goes on with the PIN it had.
const pinInAddress = /^#(\d{6})$/.exec(location.hash)?.[1];
const kept = rememberedPin();
if (pinInAddress) {
  pinInput.value = pinInAddress;
  history.replaceState(null, '', location.pathname + location.search);
  void connect();
} else if (kept.length === 6 && pinInput.value === '') {
  pinInput.value = kept;
  void connect();
} else pinInput.focus();
