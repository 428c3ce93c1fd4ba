// Which way to the phone the page uses now, and transfers that carry on when that way breaks:
// a cut download goes on from its last byte over whatever path comes next, a cut upload starts
// again there (through the tunnel, from the chunks the phone already holds).
import { findPathType, relayHosts } from '../../src/protocol/path_type.js';
import { MISMATCH_TEXT, newHasher, type RestartableSink, ResumableSink } from '../shared/transfer/digest.js';
import {
  CANCELLED_TEXT,
  type FileTransport,
  LOST_TEXT,
  type ProgressListener,
  type SliceSource,
  TransferError,
  type UploadOptions,
} from '../shared/transfer/transfer.js';
import { RateMeter } from './path_choice.js';

export type PathKind = 'channel' | 'tunnel';

/** No open channel after this long: the page falls back to the tunnel. */
export const FALLBACK_AFTER_MS = 15_000;
/** How long a cut transfer waits for a path to come back: as long as a lost connection is offered again. */
export const RESUME_WAIT_MS = 10 * 60_000;
/** Attempts of one transfer over the paths that come and go. */
const MAX_ATTEMPTS = 8;

export const TUNNEL_TEXT = 'Conectado por el túnel (HTTP)';
export const SEARCHING_TUNNEL_TEXT = 'Sin conexión directa: buscando el túnel del teléfono…';

/**
 * The path type of the connection's selected pair, from both of its candidates. The phone's relay
 * reaches this page only as a peer-reflexive candidate from a relay server it was told of.
 */
export async function pagePathType(
  pc: RTCPeerConnection,
  iceServers: readonly RTCIceServer[],
): Promise<string> {
  const reports = [...(await pc.getStats()).values()].map((stats) => ({
    id: String(stats.id),
    type: String(stats.type),
    values: stats as Record<string, unknown>,
  }));
  return findPathType(reports, new Set(relayHosts(iceServers)));
}

/** Holds the transport in use; transfers cut on one ask here for the next. */
export class PathKeeper {
  kind: PathKind | undefined;
  private _transport: FileTransport | undefined;
  /** What each transport was taken as, so its transfers count for that path. */
  private readonly _kinds = new WeakMap<FileTransport, PathKind>();
  private readonly _meters: Record<PathKind, RateMeter> = {
    channel: new RateMeter(),
    tunnel: new RateMeter(),
  };
  private readonly _running = new Map<FileTransport, number>();
  private readonly _idleWaiters = new Set<() => void>();
  /** Told of every change; `ended` when no path will come. */
  private readonly _waiters = new Set<(ended: boolean) => void>();

  get transport(): FileTransport | undefined {
    return this._transport;
  }

  /**
   * Takes a new path into use; transfers on the one it replaces move over, unless the new one
   * takes the old one over (`keepOld`), when they carry on where they are.
   */
  use(transport: FileTransport, kind: PathKind, keepOld = false): void {
    const old = this._transport;
    this._transport = transport;
    this.kind = kind;
    this._kinds.set(transport, kind);
    if (old && old !== transport && !keepOld) old.close(new TransferError(LOST_TEXT, 'lost'));
    for (const wake of [...this._waiters]) wake(false);
  }

  /** Bytes per second of the transfers on that path in the last seconds; undefined when idle. */
  rate(kind: PathKind): number | undefined {
    return this._meters[kind].rate();
  }

  /** The listener, also counting what moves on `transport` for its path. */
  metered(transport: FileTransport, progress: ProgressListener): ProgressListener {
    // The first report is where the transfer starts (a resumed one far into the file).
    let last: number | undefined;
    return (done, total) => {
      const kind = this._kinds.get(transport);
      if (kind) this._meters[kind].add(last === undefined ? 0 : Math.max(done - last, 0));
      last = done;
      progress(done, total);
    };
  }

  /** The path has broken; nothing is in use until the next one. */
  lose(transport: FileTransport): void {
    if (this._transport !== transport) return;
    this._transport = undefined;
    this.kind = undefined;
    for (const wake of [...this._waiters]) wake(false);
  }

  /** Counts a transfer running on `transport`; the function returned ends it. */
  running(transport: FileTransport): () => void {
    this._running.set(transport, (this._running.get(transport) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this._running.get(transport) ?? 1) - 1;
      if (left > 0) this._running.set(transport, left);
      else this._running.delete(transport);
      for (const wake of [...this._idleWaiters]) wake();
    };
  }

  /** Resolves once no transfer runs on `transport`. */
  idle(transport: FileTransport): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this._running.has(transport)) return;
        this._idleWaiters.delete(check);
        resolve();
      };
      this._idleWaiters.add(check);
      check();
    });
  }

  /** Resolves once `transport` is no longer the path in use. */
  whenLeft(transport: FileTransport): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this._transport === transport) return;
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
      check();
    });
  }

  /** Ends the current path for good (the user disconnected). */
  clear(reason?: TransferError): void {
    const old = this._transport;
    this._transport = undefined;
    this.kind = undefined;
    old?.close(reason);
    for (const wake of [...this._waiters]) wake(true);
  }

  /** The path in use, or the next one within the time limit; undefined when none came. */
  next(
    signal: AbortSignal,
    timeoutMs = RESUME_WAIT_MS,
    other?: FileTransport,
  ): Promise<FileTransport | undefined> {
    const ready = () => (this._transport && this._transport !== other ? this._transport : undefined);
    if (ready() || signal.aborted) return Promise.resolve(ready());
    return new Promise((resolve) => {
      const finish = () => {
        this._waiters.delete(check);
        clearTimeout(timer);
        signal.removeEventListener('abort', finish);
        resolve(ready());
      };
      const check = (ended: boolean) => {
        if (ended || ready()) finish();
      };
      const timer = setTimeout(finish, timeoutMs);
      signal.addEventListener('abort', finish, { once: true });
      this._waiters.add(check);
    });
  }
}

const lost = (error: unknown) => error instanceof TransferError && error.kind === 'lost';

export interface Outcome {
  verified: boolean;
  /** The name the phone stored an upload under, when it said so. */
  name?: string;
}

/**
 * One download over the paths in turn: every byte written once, in order, into the one sink,
 * and hashed as it is written. Resolves when the file is whole; says whether the phone's digest
 * matched (a mismatch rejects with the mismatch text, the saved bytes dropped).
 */
export async function downloadAcrossPaths(
  keeper: PathKeeper,
  name: string,
  target: RestartableSink,
  progress: ProgressListener,
  signal: AbortSignal,
): Promise<Outcome> {
  const sink = new ResumableSink(target, await newHasher());
  let failed: FileTransport | undefined;
  try {
    for (let attempt = 1; ; attempt += 1) {
      const files = await keeper.next(signal, RESUME_WAIT_MS, failed);
      if (signal.aborted) throw new TransferError(CANCELLED_TEXT, 'cancelled');
      if (!files) throw new TransferError(LOST_TEXT, 'lost');
      const done = keeper.running(files);
      try {
        const result = await files.download(name, sink, keeper.metered(files, progress), signal, {
          offset: sink.written,
          keepSink: true,
          onStart: (start) => sink.begin(start.offset, start.version),
        });
        if (result.sha256 !== undefined && result.sha256 !== sink.digest()) {
          throw new TransferError(MISMATCH_TEXT, 'corrupt');
        }
        await sink.close();
        return { verified: result.sha256 !== undefined };
      } catch (error) {
        if (!lost(error) || attempt >= MAX_ATTEMPTS) throw error;
        failed = files;
        keeper.lose(files);
      } finally {
        done();
      }
    }
  } catch (error) {
    await sink.abort().catch(() => {});
    throw error;
  }
}

/** One upload over the paths in turn; a cut one starts again on the next path. */
export async function uploadAcrossPaths(
  keeper: PathKeeper,
  file: SliceSource,
  progress: ProgressListener,
  signal: AbortSignal,
  options: UploadOptions = {},
): Promise<Outcome> {
  let failed: FileTransport | undefined;
  for (let attempt = 1; ; attempt += 1) {
    const files = await keeper.next(signal, RESUME_WAIT_MS, failed);
    if (signal.aborted) throw new TransferError(CANCELLED_TEXT, 'cancelled');
    if (!files) throw new TransferError(LOST_TEXT, 'lost');
    const done = keeper.running(files);
    try {
      const result = await files.upload(file, keeper.metered(files, progress), signal, options);
      return { verified: result.sha256 !== undefined, name: result.name };
    } catch (error) {
      if (!lost(error) || attempt >= MAX_ATTEMPTS) throw error;
      failed = files;
      keeper.lose(files);
    } finally {
      done();
    }
  }
}
