// Where a download goes: straight to a file the user picked, else a download the browser writes
// as a service worker streams it, else (only for small files) memory, saved at the end.
import type { RestartableSink } from './digest.js';

export const MEMORY_LIMIT_BYTES = 200 * 1024 * 1024;

export type SinkKind = 'picker' | 'worker' | 'memory';

export class SinkRefused extends Error {}
/** The user closed the save dialog. */
export class SinkCancelled extends Error {}

interface WritableFileLike {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface FileHandleLike {
  createWritable(): Promise<WritableFileLike>;
  remove?(): Promise<void>;
}
type SavePicker = (options: { suggestedName: string }) => Promise<FileHandleLike>;

function savePicker(): SavePicker | undefined {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(window) : undefined;
}

let workerReady: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Registers the download worker once; undefined where the browser has none (plain http). */
export function downloadWorker(): Promise<ServiceWorkerRegistration | undefined> {
  workerReady ??= (async () => {
    if (!window.isSecureContext || !('serviceWorker' in navigator)) return undefined;
    try {
      await navigator.serviceWorker.register('sw.js', { scope: './' });
      return await navigator.serviceWorker.ready;
    } catch {
      return undefined;
    }
  })();
  return workerReady;
}

export function sinkKind(registration: ServiceWorkerRegistration | undefined): SinkKind {
  if (savePicker()) return 'picker';
  if (registration?.active) return 'worker';
  return 'memory';
}

/**
 * Opens the sink for one download. Call it straight from the click: the save dialog needs the
 * user's gesture.
 */
export async function openSink(
  name: string,
  size: number,
): Promise<{ sink: RestartableSink; kind: SinkKind }> {
  const picker = savePicker();
  if (picker) return { sink: await pickerSink(picker, name), kind: 'picker' };
  const registration = await downloadWorker();
  if (registration?.active)
    return { sink: await workerSink(registration.active, name, size), kind: 'worker' };
  if (size > MEMORY_LIMIT_BYTES) {
    throw new SinkRefused(
      `Este navegador no puede guardar directo en el disco desde esta dirección (hace falta https o ` +
        `localhost), y un archivo de más de 200 MB no cabe con seguridad en memoria. Abre la página ` +
        `por https o usa la página LAN del teléfono.`,
    );
  }
  return { sink: memorySink(name), kind: 'memory' };
}

async function pickerSink(picker: SavePicker, name: string): Promise<RestartableSink> {
  let handle: FileHandleLike;
  try {
    handle = await picker({ suggestedName: name });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw new SinkCancelled('Cancelado');
    throw error;
  }
  // The browser writes to a side file and puts it in place only on close.
  let writable = await handle.createWritable();
  return {
    write: (chunk) => writable.write(chunk),
    restart: async () => {
      await writable.abort().catch(() => {});
      writable = await handle.createWritable();
    },
    close: () => writable.close(),
    abort: async () => {
      await writable.abort().catch(() => {});
      // The picker may have made an empty file under the name: take it away again.
      await handle.remove?.().catch(() => {});
    },
  };
}

const KEEP_ALIVE_MS = 10_000;
let nextId = 0;

/** Feeds the worker's stream through a message port, one batch per request of the stream. */
async function workerSink(worker: ServiceWorker, name: string, size: number): Promise<RestartableSink> {
  nextId += 1;
  const id = `${Date.now().toString(36)}-${nextId}`;
  const channel = new MessageChannel();
  let credit = 0;
  let wake: (() => void) | undefined;
  let cancelled = false;
  let ready: () => void = () => {};
  const registered = new Promise<void>((resolve) => {
    ready = resolve;
  });
  channel.port1.onmessage = (event: MessageEvent) => {
    if (event.data?.type === 'ready') ready();
    if (event.data?.type === 'pull') credit += 1;
    if (event.data?.type === 'cancelled') cancelled = true;
    wake?.();
  };
  worker.postMessage({ type: 'download', id, name, size }, [channel.port2]);
  await registered;
  // The worker may be stopped while idle; a message now and then keeps it while it streams.
  const keepAlive = setInterval(() => worker.postMessage({ type: 'ping' }), KEEP_ALIVE_MS);
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = `download/${id}/${encodeURIComponent(name)}`;
  document.body.append(frame);
  const finish = () => {
    clearInterval(keepAlive);
    setTimeout(() => frame.remove(), 60_000);
  };
  return {
    async write(chunk) {
      while (credit === 0 && !cancelled) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      if (cancelled) throw new Error('La descarga se canceló en el navegador');
      credit -= 1;
      // A copy the port can hand over without keeping a second one here.
      const copy = chunk.slice().buffer;
      channel.port1.postMessage({ type: 'chunk', chunk: copy }, [copy]);
    },
    async close() {
      channel.port1.postMessage({ type: 'end' });
      finish();
    },
    async abort() {
      channel.port1.postMessage({ type: 'abort' });
      finish();
    },
  };
}

function memorySink(name: string): RestartableSink {
  let parts: Blob[] = [];
  return {
    restart: async () => {
      parts = [];
    },
    async write(chunk) {
      parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
    },
    async close() {
      const url = URL.createObjectURL(new Blob(parts));
      parts = [];
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async abort() {
      parts = [];
    },
  };
}
