// One connection to the phone over whatever works: the data channel when it opens, else (after
// 15 s without it, or when it fails or is lost) the phone's HTTP API through its tunnel. A channel
// that opens later takes over; a lost channel is replaced by a new one on the same connection
// when it can be, by the tunnel otherwise.
import type { ChannelLike } from './channel_like.js';
import { ChannelTransport } from './channel_transport.js';
import { FALLBACK_AFTER_MS, type PathKeeper, SEARCHING_TUNNEL_TEXT, TUNNEL_TEXT } from './paths.js';
import { PcSession, type SessionState } from './session.js';
import { SignalApi, SignalError } from './signal_api.js';
import { LOST_TEXT, type PhoneListing, TransferError } from './transfer.js';
import { TunnelTransport } from './tunnel_transport.js';

export const NO_TUNNEL_TEXT = 'Sin conexión directa y el teléfono no publicó su túnel: no hay otro camino';
const TUNNEL_LOOK_MS = 3000;
const TUNNEL_LOOKS = 10;

export interface ConnectionOptions {
  pin: string;
  iceServers: RTCIceServer[];
  keeper: PathKeeper;
  onState(state: SessionState, text: string): void;
  onPath(text: string): void;
  onListing(listing: PhoneListing): void;
  /** A path has been taken into use. */
  onReady(): void;
  fallbackAfterMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Connection {
  private _ended = false;
  private _seeking = false;
  private readonly _session: PcSession;
  private readonly _api: SignalApi;

  constructor(private readonly _options: ConnectionOptions) {
    this._api = new SignalApi(_options.pin);
    this._session = new PcSession(_options.pin, {
      iceServers: _options.iceServers,
      onState: (state, text) => this._onSessionState(state, text),
      onPath: (text) => {
        if (!this._ended && this._options.keeper.kind === 'channel') this._options.onPath(text);
      },
    });
  }

  async start(): Promise<void> {
    const timer = setTimeout(() => void this._fallBack(), this._options.fallbackAfterMs ?? FALLBACK_AFTER_MS);
    let channel: ChannelLike;
    try {
      channel = await this._session.connect();
    } catch (error) {
      // An unknown PIN (or too many guesses) has no tunnel either: its text stays.
      if (!(error instanceof SignalError && (error.status === 404 || error.status === 429)))
        void this._fallBack();
      return;
    } finally {
      clearTimeout(timer);
    }
    if (!this._ended) this._useChannel(channel);
  }

  close(): void {
    this._ended = true;
    this._options.keeper.clear();
    this._session.close();
  }

  private _onSessionState(state: SessionState, text: string): void {
    if (state === 'closed') this._options.onState(state, text);
    if (this._ended) return;
    const keeper = this._options.keeper;
    // While the tunnel carries the files its line stays; the session's own ups and downs follow.
    if (keeper.kind !== 'tunnel' && state !== 'closed') this._options.onState(state, text);
    if (state === 'lost') {
      const files = keeper.kind === 'channel' ? keeper.transport : undefined;
      if (files) {
        keeper.lose(files);
        files.close(new TransferError(LOST_TEXT, 'lost'));
      }
      void this._fallBack();
    }
  }

  private _useChannel(channel: ChannelLike): void {
    const keeper = this._options.keeper;
    const files: ChannelTransport = new ChannelTransport(channel, {
      reopen: () => this._session.reopen(),
      onLost: () => void this._replaceChannel(files),
      extensions: true,
    });
    files.onListing = (listing) => this._options.onListing(listing);
    keeper.use(files, 'channel');
    this._options.onState('connected', 'Conectado');
    this._options.onReady();
  }

  /** The channel closed: a new one on the same connection, else the session is lost. */
  private async _replaceChannel(old: ChannelTransport): Promise<void> {
    const keeper = this._options.keeper;
    keeper.lose(old);
    try {
      const channel = await this._session.reopen();
      if (!this._ended) this._useChannel(channel);
    } catch {
      this._session.lost();
    }
  }

  /** Looks for the phone's tunnel and carries on through it. */
  private async _fallBack(): Promise<void> {
    const keeper = this._options.keeper;
    if (this._ended || this._seeking || keeper.kind !== undefined) return;
    this._seeking = true;
    try {
      this._options.onState('connecting', SEARCHING_TUNNEL_TEXT);
      for (let look = 0; look < TUNNEL_LOOKS && !this._ended; look += 1) {
        if (keeper.kind !== undefined) return;
        const found = await this._api.tunnel().catch(() => undefined);
        if (found) {
          const files = new TunnelTransport(found.url, found.token);
          files.onListing = (listing) => this._options.onListing(listing);
          try {
            await files.list();
          } catch {
            files.close();
            await sleep(TUNNEL_LOOK_MS);
            continue;
          }
          if (this._ended || keeper.kind !== undefined) {
            files.close();
            return;
          }
          keeper.use(files, 'tunnel');
          this._options.onState('connected', TUNNEL_TEXT);
          this._options.onPath(`Túnel HTTP: ${new URL(found.url).host}`);
          this._options.onReady();
          return;
        }
        await sleep(TUNNEL_LOOK_MS);
      }
      if (!this._ended && keeper.kind === undefined) {
        // No way left: transfers waiting for one end now.
        keeper.clear(new TransferError(LOST_TEXT, 'lost'));
        this._options.onState('failed', NO_TUNNEL_TEXT);
      }
    } finally {
      this._seeking = false;
    }
  }
}
