// The phone's HTTP API on the same network, for a page that can reach it: transfers go there
// (chunked uploads with digests, ranged downloads, the same requests as through the tunnel) while
// the data channel keeps the session, the list and deletes. If the network way breaks, the
// channel carries the files again.
import { type LanGrantMessage, lanAccess } from '../../src/protocol/file_messages.js';
import {
  type ByteSink,
  type DownloadOptions,
  type FileTransport,
  LOST_TEXT,
  type PhoneListing,
  type ProgressListener,
  type SliceSource,
  TransferError,
  type TransferResult,
} from '../shared/transfer/transfer.js';
import { fileDigest } from './file_digest.js';
import { TunnelTransport } from './tunnel_transport.js';

export const LAN_PATH_TEXT = 'Por la red Wi-Fi: más rápido';
export const BROWSER_DOWNLOAD_TEXT = 'Descarga en el navegador (por la red Wi-Fi)';
/** A phone on the same network answers well within this. */
export const LAN_PROBE_MS = 1500;
/** No tunnel cap here, so fewer, larger requests; about five are held at once (three sending, one read ahead, one hashed). */
export const LAN_CHUNK_BYTES = 16 * 1024 * 1024;
/**
 * A file up to this size goes in one request, as the LAN page sends it, and the phone keeps it
 * without a join; a break costs a few seconds of Wi-Fi at most.
 */
export const LAN_WHOLE_BYTES = 256 * 1024 * 1024;

/** Whether the page may ask a plain-http address at all: an https page is blocked from it. */
export function mayReachLan(pageProtocol: string): boolean {
  return pageProtocol === 'http:';
}

/**
 * One request to the phone's API, with the key that lets this device in when the phone asks
 * for one; true when it answered in time.
 */
export async function probeLan(
  api: string,
  key: string | undefined,
  timeoutMs = LAN_PROBE_MS,
): Promise<boolean> {
  const query = key === undefined ? '' : `?key=${encodeURIComponent(key)}`;
  try {
    const response = await fetch(`${api}/api/space${query}`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** The tunnel's requests to the LAN address: a refusal there means the way is gone, not a bad token. */
class LanHttp extends TunnelTransport {
  protected override _refuseAuth(response: Response): void {
    if (response.status === 401 || response.status === 403) throw new TransferError(LOST_TEXT, 'lost');
  }
}

export interface LanRouteOptions {
  /** The network way broke: the channel should carry the files again. */
  onLeave(route: LanRoute): void;
  chunkBytes?: number;
  wholeUpTo?: number;
  firstPauseMs?: number;
}

const lost = (error: unknown) => error instanceof TransferError && error.kind === 'lost';

/** The channel's transport with its uploads and downloads moved to the phone's HTTP API. */
export class LanRoute implements FileTransport {
  private readonly _http: LanHttp;
  private _left = false;

  constructor(
    readonly channel: FileTransport,
    readonly api: string,
    private readonly _options: LanRouteOptions,
  ) {
    this._http = new LanHttp(api, undefined, {
      chunkBytes: _options.chunkBytes ?? LAN_CHUNK_BYTES,
      firstPauseMs: _options.firstPauseMs,
      chunkDigests: false,
      digestFile: fileDigest,
      wholeUpTo: _options.wholeUpTo ?? LAN_WHOLE_BYTES,
    });
    // Lists the HTTP API sends go where the channel's go.
    this._http.onListing = (listing) => channel.onListing?.(listing);
  }

  get onListing(): ((listing: PhoneListing) => void) | null {
    return this.channel.onListing;
  }

  set onListing(listener: ((listing: PhoneListing) => void) | null) {
    this.channel.onListing = listener;
  }

  /** Uploads and downloads still go over the network way. */
  get active(): boolean {
    return !this._left;
  }

  /** The phone's address of one file, for the browser to download by itself. */
  downloadUrl(name: string): string {
    return this._http.url(`/api/download/${encodeURIComponent(name)}`);
  }

  list(): Promise<PhoneListing> {
    return this.channel.list();
  }

  remove(name: string): Promise<void> {
    return this.channel.remove(name);
  }

  download(
    name: string,
    sink: ByteSink,
    progress: ProgressListener,
    signal: AbortSignal,
    options?: DownloadOptions,
  ): Promise<TransferResult> {
    return this._carry(() => this._http.download(name, sink, progress, signal, options));
  }

  upload(file: SliceSource, progress: ProgressListener, signal: AbortSignal): Promise<TransferResult> {
    return this._carry(() => this._http.upload(file, progress, signal));
  }

  /** A transfer lost on the network way leaves it; the caller goes on over the channel. */
  private async _carry(work: () => Promise<TransferResult>): Promise<TransferResult> {
    if (this._left) throw new TransferError(LOST_TEXT, 'lost');
    try {
      return await work();
    } catch (error) {
      if (lost(error)) this._leave();
      throw error;
    }
  }

  private _leave(): void {
    if (this._left) return;
    this._left = true;
    this._http.close(new TransferError(LOST_TEXT, 'lost'));
    this._options.onLeave(this);
  }

  close(reason?: TransferError): void {
    this._http.close(reason);
    // Left for the channel alone: the channel lives on.
    if (!this._left) this.channel.close(reason);
    this._left = true;
  }
}

/**
 * Moves the transfers to the phone's HTTP API when this page can reach it; undefined when it
 * cannot (an https page, another network, no answer in time).
 */
export async function lanRoute(
  channel: FileTransport,
  grant: LanGrantMessage,
  pageProtocol: string,
  options: LanRouteOptions,
): Promise<LanRoute | undefined> {
  if (!mayReachLan(pageProtocol)) return undefined;
  const { api, key } = lanAccess(grant);
  if (!(await probeLan(api, key))) return undefined;
  return new LanRoute(channel, api, options);
}

/** Hands one file to the browser's own downloads: no size limit, no secure context needed. */
export function browserDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
