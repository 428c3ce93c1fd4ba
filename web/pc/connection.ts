// One connection to the phone over whatever works: the data channel when it opens, else (after
// 15 s without it, or when it fails or is lost) the phone's HTTP API through its tunnel. A channel
// that opens later takes over; a lost channel is replaced by a new one on the same connection
// when it can be, by the tunnel otherwise.

import { LOST_TEXT, type PhoneListing, TransferError } from '../shared/transfer/transfer.js';
import type { ChannelLike } from './channel_like.js';
import { ChannelTransport } from './channel_transport.js';
import { FALLBACK_AFTER_MS, type PathKeeper, SEARCHING_TUNNEL_TEXT, TUNNEL_TEXT } from './paths.js';
import { PcSession, type SessionState } from './session.js';
import { SignalApi, SignalError } from './signal_api.js';
import { TunnelTransport } from './tunnel_transport.js';

export const NO_TUNNEL_TEXT = 'Sin conexión directa y el teléfono no publicó su túnel: no hay otro camino';
const TUNNEL_LOOK_MS = 3000;
const TUNNEL_LOOKS = 10;
/** After a lost connection, new ones are offered after these pauses (the phone takes new offers). */
const RECONNECT_PAUSES_MS = [2000, 15_000];

export interface ConnectionOptions {
  pin: string;
  iceServers: RTCIceServer[];
  keeper: PathKeeper;
  onState(state: SessionState, text: string): void;
  onPath(text: string): void;
  onListing(listing: PhoneListing): void;
  /** A path has been taken into use. */
  onReady(): void;
  /** The phone offered its LAN page: `lanGrant` has changed. */
  onGrant?(): void;
  /** The phone's user sent a text from its clipboard. */
  onPhoneText?(text: string): void;
  fallbackAfterMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Connection {
  private _ended = false;
  private _seeking = false;
  private _searchOver = false;
  private _reconnecting = false;
  /** The peer connection in use; a new one replaces it after a loss. */
  private _session: PcSession;
  private readonly _api: SignalApi;
  private _grant: string | null = null;

  constructor(private readonly _options: ConnectionOptions) {
    this._api = new SignalApi(_options.pin);
    this._session = this._newSession();
  }

  /** A connection attempt; only the one in use is heard. */
  private _newSession(): PcSession {
    const session: PcSession = new PcSession(this._options.pin, {
      iceServers: this._options.iceServers,
      onState: (state, text) => {
        if (session === this._session) this._onSessionState(state, text);
      },
      onPath: (text) => {
        if (session === this._session && !this._ended && this._options.keeper.kind === 'channel')
          this._options.onPath(text);
      },
    });
    return session;
  }

  async start(): Promise<void> {
    const timer = setTimeout(() => void this._fallBack(), this._options.fallbackAfterMs ?? FALLBACK_AFTER_MS);
    let channel: ChannelLike;
    try {
      channel = await this._session.connect();
    } catch (error) {
      // An unknown PIN (or too many guesses) has no tunnel either: its text stays.
      if (
        !(error instanceof SignalError && (error.code === 'unknown_pin' || error.code === 'too_many_guesses'))
      )
        void this._fallBack();
      return;
    } finally {
      clearTimeout(timer);
    }
    if (!this._ended) this._useChannel(channel);
  }

  /** The code of the data channel in use; the tunnel has none. */
  get verificationCode(): string | null {
    return this._options.keeper.kind === 'channel' ? this._session.verificationCode : null;
  }

  /** The phone's LAN page with a one-time key, while the data channel carries the files. */
  get lanGrant(): string | null {
    return this._options.keeper.kind === 'channel' ? this._grant : null;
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
      void this._reconnect();
    }
  }

  /** Offers new connections a few times; one that opens takes over from whatever is in use. */
  private async _reconnect(): Promise<void> {
    if (this._reconnecting) return;
    this._reconnecting = true;
    const done = () => this._ended || this._options.keeper.kind === 'channel';
    try {
      for (const pause of RECONNECT_PAUSES_MS) {
        await sleep(pause);
        if (done()) return;
        const attempt = this._newSession();
        let channel: ChannelLike;
        try {
          channel = await attempt.connect();
        } catch {
          attempt.close();
          continue;
        }
        if (done()) {
          attempt.close();
          return;
        }
        const old = this._session;
        this._session = attempt;
        old.close();
        this._useChannel(channel);
        return;
      }
    } finally {
      this._reconnecting = false;
      this._giveUpIfNothing();
    }
  }

  /** No tunnel and no new connection: transfers waiting for a path end now. */
  private _giveUpIfNothing(): void {
    const keeper = this._options.keeper;
    if (this._ended || keeper.kind !== undefined || !this._searchOver || this._reconnecting || this._seeking)
      return;
    keeper.clear(new TransferError(LOST_TEXT, 'lost'));
    this._options.onState('failed', NO_TUNNEL_TEXT);
  }

  private _useChannel(channel: ChannelLike): void {
    const keeper = this._options.keeper;
    const files: ChannelTransport = new ChannelTransport(channel, {
      reopen: () => this._session.reopen(),
      onLost: () => void this._replaceChannel(files),
      extensions: true,
      onGrant: (url) => {
        if (this._ended) return;
        this._grant = url;
        this._options.onGrant?.();
      },
    });
    files.onListing = (listing) => this._options.onListing(listing);
    files.extras.onPhoneText = (text) => {
      if (!this._ended) this._options.onPhoneText?.(text);
    };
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
    this._searchOver = false;
    try {
      this._options.onState('connecting', SEARCHING_TUNNEL_TEXT);
      for (let look = 0; look < TUNNEL_LOOKS && !this._ended; look += 1) {
        if (keeper.kind !== undefined) return;
        const found = await this._api.tunnel().catch(() => undefined);
        if (found) {
          // A phone that starts a new session refuses the old token: the service has the new one.
          const files = new TunnelTransport(found.url, found.token, {
            renewToken: () => this._api.tunnel().then((again) => again?.token),
          });
          files.onListing = (listing) => this._options.onListing(listing);
          files.extras.onPhoneText = (text) => {
            if (!this._ended && keeper.transport === files) this._options.onPhoneText?.(text);
          };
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
          void files.extras.follow();
          this._options.onState('connected', TUNNEL_TEXT);
          this._options.onPath(`Túnel HTTP: ${new URL(found.url).host}`);
          this._options.onReady();
          return;
        }
        await sleep(TUNNEL_LOOK_MS);
      }
      this._searchOver = true;
    } finally {
      this._seeking = false;
      this._giveUpIfNothing();
    }
  }
}
