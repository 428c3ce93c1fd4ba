// The download worker: answers download/<id>/<name> with a stream that the page feeds through a
// message port, so the browser writes the file to disk as it arrives.
import { contentDisposition } from '../shared/format.js';

interface PortLike {
  onmessage: ((event: { data: { type?: string; chunk?: ArrayBuffer } }) => void) | null;
  postMessage(message: unknown): void;
}
interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends WorkerEvent {
  request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}
interface MessageEventLike {
  data: { type?: string; id?: string; name?: string; size?: number };
  ports: readonly PortLike[];
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
/**
 * An entry lives from the page's message to the first fetch for its id; a second message with the
 * same id replaces it.
 */
const waiting = new Map<string, { name: string; size: number; port: PortLike }>();

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
// Without the claim, a page that was already open would stay outside this worker until reloaded,
// and its download requests would go to the network.
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('message', (event) => {
  const { type, id, name, size } = event.data ?? {};
  const port = event.ports[0];
  // A message without an id or a port gets no "ready" back.
  if (type !== 'download' || !id || !port) return;
  waiting.set(id, { name: name ?? 'archivo', size: size ?? 0, port });
  // The page opens the download address only after this, so the fetch always finds the entry.
  port.postMessage({ type: 'ready' });
});

scope.addEventListener('fetch', (event) => {
  // The id is the segment after download: /download/ab12/foto.jpg gives ab12. The name in the path
  // is ignored, as the entry holds the one used.
  const match = /\/download\/([^/]+)\//.exec(new URL(event.request.url).pathname);
  if (!match) return;
  const entry = waiting.get(match[1]!);
  if (!entry) {
    event.respondWith(new Response('Descarga no encontrada', { status: 404 }));
    return;
  }
  // A port can feed only one stream, so a repeated request for the same address gets the 404.
  waiting.delete(match[1]!);
  const { port } = entry;
  let more: (() => void) | undefined;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // Set in start, which runs before the first pull, so no answer to a pull can come too
        // early.
        port.onmessage = ({ data }) => {
          if (data.type === 'chunk' && data.chunk) {
            controller.enqueue(new Uint8Array(data.chunk));
            more?.();
          } else if (data.type === 'end') controller.close();
          else if (data.type === 'abort') controller.error(new Error('aborted'));
        };
      },
      // The stream does not call this again until the promise resolves, so one request is out at a
      // time, and each chunk allows the next. With four chunks unread the queue is full and the
      // page is asked for nothing until the browser reads one.
      pull() {
        port.postMessage({ type: 'pull' });
        return new Promise<void>((resolve) => {
          more = resolve;
        });
      },
      cancel() {
        port.postMessage({ type: 'cancelled' });
      },
    },
    { highWaterMark: 4 },
  );
  event.respondWith(
    new Response(stream, {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(entry.size),
        'Content-Disposition': contentDisposition(entry.name),
        'X-Content-Type-Options': 'nosniff',
      },
    }),
  );
});
