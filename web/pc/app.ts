// The PC page: connect to the phone by its PIN, then list, download, upload and delete files.

import type { LanGrantMessage } from '../../src/protocol/file_messages.js';
import type { FileRecord } from '../../src/protocol/file_record.js';
import { cleanName } from '../../src/protocol/names.js';
import { type ConflictChoice, confirmDialog, conflictDialog, previewDialog } from '../shared/dialog.js';
import { $, guardUnload } from '../shared/dom.js';
import { bindDropZone } from '../shared/drop_zone.js';
import { fileNotice } from '../shared/file_table.js';
import { bytesFromSizeText, pinDigits } from '../shared/format.js';
import type { JobControl } from '../shared/queue.js';
import {
  bindSelectionBar,
  FileSelection,
  removeChosen,
  selectionStatus,
  showRemoved,
} from '../shared/selection.js';
import { TextShare } from '../shared/text_share.js';
import { TEXTS } from '../shared/texts.js';
import { downloadWorker, openSink, SinkCancelled } from '../shared/transfer/sinks.js';
import { type FileTransport, type PhoneListing, TransferError } from '../shared/transfer/transfer.js';
import { roomFor } from '../shared/transfer_list.js';
import { askForZip, type ZipAsked, zipUnreachable } from '../shared/zip_request.js';
import { ChannelTransport } from './channel_transport.js';
import { archiveFor, downloadArchive } from './chosen.js';
import { Connection } from './connection.js';
import { bindDiagnosis, startLiveLine } from './diagnosis_view.js';
import {
  BROWSER_DOWNLOAD_TEXT,
  browserDownload,
  LAN_PATH_TEXT,
  LanRoute,
  lanRoute,
} from './lan_transport.js';
import { downloadAcrossPaths, type Outcome, PathKeeper, uploadAcrossPaths } from './paths.js';
import { type SessionState, verificationText } from './session.js';
import {
  endedTransfer,
  linkPaused,
  linkResumed,
  pendingUploadBytes,
  queueTransfer,
  transferEnded,
  transfers,
} from './transfers.js';
import { TunnelTransport } from './tunnel_transport.js';
import { announce, bindFiles, filteredFiles, listedFiles, renderFiles, showFilesMessage } from './views.js';

const pinInput = $<HTMLInputElement>('pinInput');
const fileInput = $<HTMLInputElement>('fileInput');
const dropzone = $('dropzone');

let connection: Connection | undefined;
const keeper = new PathKeeper();
let givenIceServers: RTCIceServer[] = [];
/** Bytes free on the phone at its last list; 0 while unknown. */
let freeBytes = 0;

/** Thumbnails and texts over the path in use. */
function extras(): Pick<ChannelTransport['extras'], 'thumbnail' | 'sendText'> | undefined {
  let transport = keeper.transport;
  // On the Wi-Fi path the channel still carries everything but the files' bytes.
  if (transport instanceof LanRoute) transport = transport.channel;
  return transport instanceof ChannelTransport || transport instanceof TunnelTransport
    ? transport.extras
    : undefined;
}

const textShare = new TextShare({
  before: $('filesSection'),
  send: async (text) => {
    const path = extras();
    // Between two paths the text cannot go; the page says it did not.
    if (!path) throw new Error('No path to the phone');
    return (await path.sendText(text)) ? 'sent' : 'unsupported';
  },
});
textShare.section.hidden = true;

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
  if (connected) linkResumed();
  else linkPaused();
  // Grey and still while not connected, amber while trying: only a live session is green.
  $('statusDot').classList.toggle('off', !connected && !busy);
  $('statusDot').classList.toggle('busy', busy);
  $('statusShort').classList.toggle('off', !connected);
  $('statusShort').textContent = connected ? TEXTS.connected : busy ? 'Conectando…' : 'Sin conectar';
  $<HTMLButtonElement>('btnConnect').hidden = connected;
  $<HTMLButtonElement>('btnConnect').disabled = busy;
  $('btnDisconnect').hidden = !(connected || busy);
  $('uploadSection').hidden = !connected;
  $('filesSection').hidden = !connected;
  textShare.section.hidden = !connected;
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
  // Once the transfers go over the network the page is as fast as the LAN page.
  const grant = shownConnected && !lanInUse() ? connection?.lanGrant : null;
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

/** The phone's HTTP API, when the transfers go there. */
function lanInUse(): LanRoute | undefined {
  const files = keeper.transport;
  return files instanceof LanRoute && files.active ? files : undefined;
}

/** Moves the transfers to the phone's HTTP API when this page reaches it; the channel stays. */
async function takeLanPath(current: Connection, grant: LanGrantMessage, files: FileTransport): Promise<void> {
  const route = await lanRoute(files, grant, location.protocol, {
    onLeave: (left) => {
      if (keeper.transport !== left) return;
      keeper.use(left.channel, 'channel');
      // The next path check names the channel's path.
      $('sessionPath').textContent = '';
      showGrant();
    },
  });
  if (!route || connection !== current || keeper.transport !== files) return;
  keeper.use(route, 'channel', true);
  $('sessionPath').textContent = LAN_PATH_TEXT;
  showGrant();
}

let shownFiles = '';
const selection = new FileSelection();

function showListing(listing: PhoneListing): void {
  $('freeSpace').textContent = listing.freeSpace || '—';
  freeBytes = bytesFromSizeText(listing.freeSpace);
  // An unchanged list is not redrawn, so the focus stays on the row's button.
  const key = JSON.stringify(listing.files);
  if (key === shownFiles && $('filesBody').querySelector('.name-cell')) return;
  shownFiles = key;
  renderFiles(listing.files);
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
  givenIceServers = await iceServers();
  const current = new Connection({
    pin,
    iceServers: givenIceServers,
    keeper,
    onState: (state, text) => {
      if (connection === current) showState(state, text);
    },
    onPath: (text) => {
      if (connection === current) $('sessionPath').textContent = lanInUse() ? LAN_PATH_TEXT : text;
    },
    onListing: showListing,
    onPhoneText: (text) => {
      if (connection === current) textShare.showPhoneText(text);
    },
    onGrant: (grant, files) => {
      if (connection !== current) return;
      showGrant();
      void takeLanPath(current, grant, files);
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

async function download(file: FileRecord): Promise<void> {
  const lan = lanInUse();
  if (lan && !window.isSecureContext) {
    // Without a secure context the page cannot write to disk; the browser's own download can.
    browserDownload(lan.downloadUrl(file.name), file.name);
    endedTransfer('down', file.name, file.size, 'done', `✓ ${BROWSER_DOWNLOAD_TEXT}`);
    announce(`${BROWSER_DOWNLOAD_TEXT}: ${file.name}`);
    return;
  }
  await queueSavedDownload(file.name, file.size, (sink, control) =>
    downloadAcrossPaths(keeper, file.name, sink, control.progress, control.signal),
  );
}

type SaveTarget = Awaited<ReturnType<typeof openSink>>;

/** A download into a save target, opened first: while the click still counts as the user's gesture. */
async function queueSavedDownload(
  name: string,
  size: number,
  carry: (sink: SaveTarget['sink'], control: JobControl) => Promise<Outcome>,
): Promise<void> {
  let opened: SaveTarget | undefined;
  let refused: unknown;
  try {
    opened = await openSink(name, size);
  } catch (error) {
    if (error instanceof SinkCancelled) return;
    refused = new TransferError(errorMessage(error), 'refused');
  }
  queueTransfer(
    'down',
    name,
    size,
    async (control) => {
      // A retry saves into a new target: the last one was dropped with its failure.
      const target = opened ?? (await openSink(name, size));
      opened = undefined;
      return carry(target.sink, control);
    },
    { refused, release: () => void opened?.sink.abort().catch(() => {}) },
  );
}

async function downloadChosen(names: string[]): Promise<void> {
  const lan = lanInUse();
  if (lan && !window.isSecureContext) return zipFromPhone(lan, names);
  const files = names.flatMap((name) => listedFiles().find((file) => file.name === name) ?? []);
  const archive = archiveFor(files);
  await queueSavedDownload(archive.name, archive.size, (sink, control) =>
    downloadArchive(keeper, files, sink, control.progress, control.signal),
  );
}

function say(text: string, error = false): void {
  selectionStatus(text, error);
  announce(text);
}

/** Without a secure context the phone builds the ZIP and the browser's own download saves it. */
async function zipFromPhone(lan: LanRoute, names: string[]): Promise<void> {
  say(TEXTS.zipPreparing);
  let asked: ZipAsked;
  try {
    asked = await askForZip(lan.api, names);
  } catch (error) {
    say(zipUnreachable(error), true);
    return;
  }
  if (!asked.ok) {
    say(asked.text, true);
    if (asked.missing) void refresh();
    return;
  }
  browserDownload(asked.url, '');
  say(asked.text);
}

async function removeSelected(names: string[]): Promise<void> {
  const transport = keeper.transport;
  if (!transport) return;
  // The phone says nothing of a name it has no file of; one fresh list tells, asked once.
  let listing: Promise<PhoneListing> | undefined;
  const result = await removeChosen(names, async (name) => {
    listing ??= transport.list();
    if (!(await listing).files.some((file) => file.name === name)) return 'gone';
    await transport.remove(name);
    return 'removed';
  });
  if (!result) return;
  selection.set(names, false);
  showRemoved(result);
  announce(result.text);
}

const namesOf = (files: readonly FileRecord[]) => files.map((file) => file.name);
const refreshSelection = bindSelectionBar(selection, {
  listed: () => namesOf(listedFiles()),
  shown: () => namesOf(filteredFiles()),
  download: downloadChosen,
  remove: removeSelected,
});

/** Refuses a file the last figure has no room for, once the phone's list has been asked again. */
async function checkRoom(size: number): Promise<void> {
  if (!roomFor(size, freeBytes)) return;
  await keeper.transport?.list().catch(() => {});
  const room = roomFor(size, freeBytes);
  if (room) throw room;
}

/** Into the queue; a file that does not fit what is free, less what is on its way, is refused. */
function send(file: File, keepBoth: boolean): void {
  queueTransfer(
    'up',
    file.name,
    file.size,
    async (control) => {
      await checkRoom(file.size);
      return uploadAcrossPaths(keeper, file, control.progress, control.signal, { keepBoth });
    },
    { refused: roomFor(file.size, freeBytes, pendingUploadBytes()) },
  );
}

/** Sends the chosen files; for each name the phone has already, asks first (once for all, if told). */
async function upload(list: FileList): Promise<void> {
  const chosen = Array.from(list);
  const taken = new Set(listedFiles().map((file) => file.name));
  const clashes = (file: File) => taken.has(cleanName(file.name));
  let forAll: ConflictChoice | undefined;
  for (const [index, file] of chosen.entries()) {
    if (!clashes(file)) {
      send(file, false);
      // A second file of that name in the same choice must not replace the first unasked.
      taken.add(cleanName(file.name));
      continue;
    }
    let choice = forAll;
    if (choice === undefined) {
      const answer = await conflictDialog(file.name, chosen.slice(index + 1).filter(clashes).length);
      choice = answer.choice;
      if (answer.forAll) forAll = choice;
    }
    if (choice === 'skip') {
      endedTransfer('up', file.name, file.size, 'cancelled', SKIPPED_TEXT);
      announce(`${SKIPPED_TEXT}: ${file.name}`);
    } else send(file, choice === 'keep');
  }
}

const SKIPPED_TEXT = 'Omitido: ya estaba en el teléfono';

/** Pictures up to this size are shown from memory; bigger ones are to be downloaded. */
const PREVIEW_LIMIT = 50 * 1024 * 1024;

async function preview(file: FileRecord): Promise<void> {
  if (file.size > PREVIEW_LIMIT) {
    fileNotice(`"${file.name}" es demasiado grande para verlo aquí (más de 50 MB): usa Descargar.`);
    return;
  }
  let parts: Uint8Array[] = [];
  const sink = {
    write: async (chunk: Uint8Array) => {
      parts.push(chunk.slice());
    },
    close: async () => {},
    abort: async () => {
      parts = [];
    },
    restart: async () => {
      parts = [];
    },
  };
  const job = queueTransfer(
    'down',
    file.name,
    file.size,
    (control) => downloadAcrossPaths(keeper, file.name, sink, control.progress, control.signal),
    { doneText: '✓ Listo para ver' },
  );
  if (!(await transferEnded(job))) return;
  const type = file.extension.toLowerCase() === 'svg' ? 'image/svg+xml' : '';
  const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type }));
  parts = [];
  previewDialog(file.name, url, () => URL.revokeObjectURL(url));
}

// The yes button is named for what it does here; the focus starts on the safe answer.
const ask = (message: string) => confirmDialog(message, { okLabel: TEXTS.remove, focus: 'cancel' });

async function remove(file: FileRecord): Promise<void> {
  if (!(await ask(TEXTS.confirmRemove(file.name)))) return;
  fileNotice('');
  const transport = keeper.transport;
  if (!transport) return;
  let text: string;
  try {
    // The phone says nothing of a name it has no file of; a fresh list tells.
    const listing = await transport.list();
    if (listing.files.some((listed) => listed.name === file.name)) {
      await transport.remove(file.name);
      announce(TEXTS.removed(file.name));
      return;
    }
    text = TEXTS.alreadyGone(file.name);
  } catch (error) {
    text = TEXTS.removeFailed(file.name, errorMessage(error));
  }
  fileNotice(text);
  announce(text);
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

bindDropZone(dropzone, fileInput, (list) => void upload(list));
bindFiles(
  {
    download: (file) => void download(file),
    remove: (file) => void remove(file),
    preview: (file) => void preview(file),
  },
  (file) => extras()?.thumbnail(file.name) ?? null,
  selection,
  refreshSelection,
);
guardUnload(transfers);

/** What the connection check and the live line read: the connection of the PIN typed. */
function checkSources() {
  const pin = connection?.pin ?? pinDigits(pinInput.value);
  if (pin.length !== 6) return undefined;
  return {
    pin,
    iceServers: givenIceServers,
    session: connection?.session,
    transport: connection ? keeper.transport : undefined,
    kind: connection ? keeper.kind : undefined,
    lanRoute: lanInUse() !== undefined,
  };
}
bindDiagnosis(checkSources);
startLiveLine(checkSources);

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
