// Which way to the phone is worth using: a direct attempt that shows no sign of coming is not
// waited for, and a channel that opens later replaces the tunnel only when it is measured faster.
import type { FileRecord } from '../../src/protocol/file_record.js';
import type { ByteSink, FileTransport } from '../shared/transfer/transfer.js';

/** A direct attempt that moved no further in this long is not waited for. */
export const STALL_MS = 4000;

/** What the browser shows of a direct attempt at one moment. */
export interface DirectProgress {
  /** The phone answered the offer. */
  answered: boolean;
  /** The phone's candidates this page has, in the answer and trickled. */
  remoteCandidates: number;
  /** This page found all its own candidates. */
  gatheringDone: boolean;
  iceState: string;
  /** Each candidate pair's state, by the pair's id. */
  pairs: ReadonlyMap<string, string>;
}

/**
 * Watches a direct attempt. It is hopeless when the browser says ICE failed, when every pair
 * failed after all local candidates were found, or when nothing moved (no answer, no new
 * candidate, no new pair, no pair moving on other than failing) for `STALL_MS`.
 */
export class DirectWatch {
  private _last = '';
  private _movedAt: number;
  private _progress: DirectProgress | undefined;
  private readonly _pairs = new Map<string, string>();

  constructor(now = Date.now()) {
    this._movedAt = now;
  }

  note(progress: DirectProgress, now = Date.now()): void {
    // A pair that fails is no step forward; one that appears or moves on is.
    let moved = false;
    for (const [id, state] of progress.pairs) {
      if (this._pairs.get(id) !== state && state !== 'failed') moved = true;
      this._pairs.set(id, state);
    }
    const key = `${progress.answered}|${progress.remoteCandidates}|${progress.iceState}`;
    if (moved || key !== this._last) this._movedAt = now;
    this._last = key;
    this._progress = progress;
  }

  hopeless(now = Date.now()): boolean {
    const progress = this._progress;
    if (progress?.iceState === 'failed') return true;
    if (progress?.iceState === 'connected' || progress?.iceState === 'completed') return false;
    if (
      progress?.gatheringDone &&
      progress.pairs.size > 0 &&
      [...progress.pairs.values()].every((state) => state === 'failed')
    )
      return true;
    return now - this._movedAt >= STALL_MS;
  }
}

/** Bytes in the last seconds of the transfers on one path. */
export class RateMeter {
  private readonly _samples: { at: number; bytes: number }[] = [];
  /** When the bytes in the window began to move: a transfer younger than the window counts from there. */
  private _since: number | undefined;

  constructor(private readonly _windowMs = 3000) {}

  /** Bytes moved since the last call; 0 marks the start of a transfer. */
  add(bytes: number, now = Date.now()): void {
    this._drop(now);
    this._since ??= now;
    if (bytes > 0) this._samples.push({ at: now, bytes });
  }

  /** Bytes per second over the window; undefined when nothing moved in it. */
  rate(now = Date.now()): number | undefined {
    this._drop(now);
    if (this._samples.length === 0 || this._since === undefined) return undefined;
    const total = this._samples.reduce((sum, sample) => sum + sample.bytes, 0);
    const span = Math.min(this._windowMs, Math.max(now - this._since, 250));
    return (total * 1000) / span;
  }

  private _drop(now: number): void {
    while (this._samples.length > 0 && this._samples[0]!.at <= now - this._windowMs) this._samples.shift();
    if (this._samples.length === 0 && this._since !== undefined && this._since <= now - this._windowMs)
      this._since = undefined;
  }
}

/** How much faster the channel must be to take over: a tie is not worth a move. */
export const TAKE_OVER_MARGIN = 1.2;

/**
 * Whether a channel that opened while the tunnel carries the files takes over. Measured rates
 * decide; with nothing to measure on (no file worth a probe) nothing is running either, and the
 * channel is taken for what it brings (its verification code, the phone's LAN address).
 */
export function takesOver(channel: number | undefined, tunnel: number | undefined): boolean {
  if (channel === undefined || tunnel === undefined) return channel !== undefined || tunnel === undefined;
  return channel > tunnel * TAKE_OVER_MARGIN;
}

export const PROBE_BYTES = 2 * 1024 * 1024;
export const PROBE_MS = 2000;
const PROBE_MIN_BYTES = 64 * 1024;

/** The file to measure a path on: the smallest of at least a probe's size, else the largest. */
export function probeFile(files: readonly FileRecord[]): FileRecord | undefined {
  const big = files.filter((file) => file.size >= PROBE_BYTES).sort((a, b) => a.size - b.size);
  if (big[0]) return big[0];
  const largest = [...files].sort((a, b) => b.size - a.size)[0];
  return largest && largest.size >= PROBE_MIN_BYTES ? largest : undefined;
}

/**
 * Bytes per second of a download of the start of `file` over `files`, stopped after a probe's
 * bytes or time; nothing is kept. Undefined when the path gave nothing.
 */
export async function probe(files: FileTransport, file: FileRecord): Promise<number | undefined> {
  const controller = new AbortController();
  const started = Date.now();
  let bytes = 0;
  const timer = setTimeout(() => controller.abort(), PROBE_MS);
  const sink: ByteSink = {
    write: async (chunk) => {
      bytes += chunk.length;
      if (bytes >= PROBE_BYTES) controller.abort();
    },
    close: async () => {},
    abort: async () => {},
  };
  try {
    await files.download(file.name, sink, () => {}, controller.signal);
  } catch {
    // stopped on purpose, or the path broke: the bytes that came tell
  } finally {
    clearTimeout(timer);
  }
  const seconds = Math.max(Date.now() - started, 1) / 1000;
  return bytes > 0 ? bytes / seconds : undefined;
}
