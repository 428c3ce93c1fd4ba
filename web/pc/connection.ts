// One connection to the phone over whatever works: the data channel when it opens, else (as soon
// as the direct attempt looks hopeless, after 15 s at the latest, or when it fails or is lost) the
// phone's HTTP API through its tunnel while the attempt goes on. A channel that opens later takes
// over when it is measured faster, and transfers running on the tunnel finish there; a lost
// channel is replaced by a new one on the same connection when it can be, by the tunnel
// otherwise. A lost connection is offered again with growing pauses for ten minutes; a phone busy
// with another PC is asked again every few seconds.
import type { LanGrantMessage } from '../../src/protocol/file_messages.js';
import { HEARTBEAT_FEATURE } from '../../src/protocol/heartbeat.js';
import {
  type FileTransport,
  LOST_TEXT,
  type PhoneListing,
  TransferError,
} from '../shared/transfer/transfer.js';
import type { ChannelLike } from './channel_like.js';
import { ChannelTransport } from './channel_transport.js';
import { type LiveChannel, liveChannel } from './live_channel.js';
import { probe, probeFile, takesOver } from './path_choice.js';
import { FALLBACK_AFTER_MS, type PathKeeper, SEARCHING_TUNNEL_TEXT, TUNNEL_TEXT } from './paths.js';
import { BUSY_TEXT, PcSession, PhoneBusy, type SessionState } from './session.js';
import { SignalApi, SignalError } from './signal_api.js';
import { TunnelTransport } from './tunnel_transport.js';

export const NO_TUNNEL_TEXT = 'Sin conexión directa y el teléfono no publicó su túnel: no hay otro camino';
export const GAVE_UP_TEXT =
  'No se pudo volver a conectar con el teléfono en 10 minutos: pulsa «Conectar» para intentarlo de nuevo';
const TUNNEL_LOOK_MS = 3000;
const TUNNEL_LOOKS = 10;
/** After a lost connection, new ones are offered after these pauses, the last one repeated. */
const RECONNECT_PAUSES_MS = [1000, 2000, 4000, 8000, 10_000];
/** How long a lost connection is offered again: a phone out of reach for minutes still comes back. */
export const RECONNECT_FOR_MS = 10 * 60_000;
/** Pause between offers while the phone is busy with another PC. */
const BUSY_RETRY_MS = 3000;

export function reconnectingText(seconds: number): string {
  return `Sin conexión con el teléfono: se reintenta en ${seconds} s (sigue intentándolo)…`;
}

/** While an attempt runs (it can take its whole time limit): no countdown stuck at its end. */
export const RETRYING_TEXT = 'Sin conexión con el teléfono: reintentando ahora…';

export interface ConnectionOptions {
  pin: string;
  iceServers: RTCIceServer[];
  keeper: PathKeeper;
  onState(state: SessionState, text: string): void;
  onPath(text: string): void;
  onListing(listing: PhoneListing): void;
  /** A path has been taken into use. */
  onReady(): void;
  /** The phone offered its LAN page: `lanGrant` has changed; `files` is the channel it came on. */
  onGrant?(grant: LanGrantMessage, files: FileTransport): void;
  /** The phone's user sent a text from its clipboard. */
  onPhoneText?(text: string): void;
  fallbackAfterMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service's refusal of the PIN itself, after which no attempt can succeed. */
function refusal(error: unknown): SignalError | undefined {
  return error instanceof SignalError && (error.code === 'unknown_pin' || error.code === 'too_many_guesses')
    ? error
    : undefined;
}

export class Connection {
  private _ended = false;
  private _seeking = false;
  private _searchOver = false;
  private _reconnecting = false;
  /** The peer connection in use; a new one replaces it after a loss. */
  private _session: PcSession;
  private readonly _api: SignalApi;
  private _grant: string | null = null;
  /** The channel in use, watched for life; says goodbye when the page leaves. */
  private _live: LiveChannel | undefined;
  /** A channel has carried the files once: a loss is then worth waiting out. */
  private _wasConnected = false;
  /** The phone answered the hello naming the heartbeat. */
  private _phoneBeats = false;
  /** The service no longer knows the PIN (or refuses this PC): no path can come back. */
  private _refused = false;
  /** The last list the phone sent, over any path: a probe picks its file there. */
  private _listing: PhoneListing | undefined;
  /** An open channel the tunnel was measured faster than: the way in if the tunnel breaks. */
  private _spare: ChannelTransport | undefined;
  /** The LAN offer of a channel that has not taken over yet: it is told when it does. */
  private _heldGrant: { grant: LanGrantMessage; files: FileTransport } | undefined;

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
      // The tunnel is sought beside the attempt, which may still open a channel.
      onHopeless: () => void this._fallBack(),
    });
    return session;
  }

  async start(): Promise<void> {
    const timer = setTimeout(() => void this._fallBack(), this._options.fallbackAfterMs ?? FALLBACK_AFTER_MS);
    let channel: ChannelLike;
    try {
      channel = await this._session.connect();
    } catch (error) {
      clearTimeout(timer);
      // Another PC holds the phone: its tunnel is no way in either; ask again until it leaves.
      if (error instanceof PhoneBusy) return this._waitWhileBusy();
      // An unknown PIN (or too many guesses) has no tunnel either: its text stays.
      if (!refusal(error)) void this._fallBack();
      return;
    } finally {
      clearTimeout(timer);
    }
    if (!this._ended) this._useChannel(channel);
  }

  /** Offers again every few seconds while the phone says it is busy; the busy text stays. */
  private async _waitWhileBusy(): Promise<void> {
    while (!this._ended) {
      this._options.onState('connecting', BUSY_TEXT);
      await sleep(BUSY_RETRY_MS);
      if (this._ended) return;
      const result = await this._attempt();
      if (result === 'busy') continue;
      if (result instanceof SignalError) return this._refuse(result);
      if (result === 'failed') {
        // The phone stopped answering at all: the usual way from here on.
        void this._fallBack();
        return;
      }
      return;
    }
  }

  /** A new connection offered beside the one in use; it takes over once its channel opens. */
  private async _attempt(): Promise<'busy' | 'failed' | 'taken' | 'ended' | SignalError> {
    const attempt = this._newSession();
    let channel: ChannelLike;
    try {
      channel = await attempt.connect();
    } catch (error) {
      attempt.close();
      if (error instanceof PhoneBusy) return 'busy';
      return refusal(error) ?? 'failed';
    }
    if (this._ended || this._options.keeper.kind === 'channel') {
      attempt.close();
      return 'ended';
    }
    const old = this._session;
    this._session = attempt;
    old.close();
    this._useChannel(channel);
    return 'taken';
  }

  get pin(): string {
    return this._options.pin;
  }

  /** The attempt in use, for the connection check. */
  get session(): PcSession {
    return this._session;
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
    if (!this._ended) {
      // The phone drops this PC now and takes the next one without waiting for silence.
      this._live?.sayGoodbye();
      this._session.sayGoodbye();
    }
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

  /**
   * Offers new connections with growing pauses for `RECONNECT_FOR_MS`; one that opens takes over
   * from whatever is in use, and transfers cut by the loss go on over it.
   */
  private async _reconnect(): Promise<void> {
    if (this._reconnecting) return;
    this._reconnecting = true;
    const until = Date.now() + RECONNECT_FOR_MS;
    const done = () => this._ended || this._options.keeper.kind === 'channel';
    try {
      for (let round = 0; Date.now() < until; round += 1) {
        const pause = RECONNECT_PAUSES_MS[Math.min(round, RECONNECT_PAUSES_MS.length - 1)]!;
        if (this._options.keeper.kind === undefined && !this._ended) {
          this._options.onState('connecting', reconnectingText(pause / 1000));
        }
        await sleep(pause);
        if (done()) return;
        if (this._options.keeper.kind === undefined) this._options.onState('connecting', RETRYING_TEXT);
        const result = await this._attempt();
        if (result === 'taken' || result === 'ended') return;
        if (result instanceof SignalError) return this._refuse(result);
        if (result === 'busy' && this._options.keeper.kind === undefined && !this._ended) {
          this._options.onState('connecting', BUSY_TEXT);
        }
      }
    } finally {
      this._reconnecting = false;
      this._giveUpIfNothing();
    }
  }

  /** The service refused the PIN: nothing will come back under it; its text stays. */
  private _refuse(error: SignalError): void {
    if (this._ended || this._options.keeper.kind !== undefined) return;
    this._refused = true;
    this._options.keeper.clear(new TransferError(LOST_TEXT, 'lost'));
    this._options.onState('failed', error.message);
  }

  /** No tunnel and no new connection: transfers waiting for a path end now. */
  private _giveUpIfNothing(): void {
    const keeper = this._options.keeper;
    if (
      this._ended ||
      this._refused ||
      keeper.kind !== undefined ||
      !this._searchOver ||
      this._reconnecting ||
      this._seeking
    )
      return;
    keeper.clear(new TransferError(LOST_TEXT, 'lost'));
    this._options.onState('failed', this._wasConnected ? GAVE_UP_TEXT : NO_TUNNEL_TEXT);
  }

  /** Watches the channel for life; silence counts as a lost connection, for this session only. */
  private _watch(channel: ChannelLike): LiveChannel {
    const session = this._session;
    const live = liveChannel(channel, () => {
      if (session === this._session && this._live === live) session.lost();
    });
    if (this._phoneBeats) live.startHeartbeat();
    this._live = live;
    return live;
  }

  private _useChannel(channel: ChannelLike): void {
    const keeper = this._options.keeper;
    const live = this._watch(channel);
    const files: ChannelTransport = new ChannelTransport(live.channel, {
      reopen: () => this._session.reopen().then((fresh) => this._watch(fresh).channel),
      onPath: (path) => this._session.phoneSays(path),
      onLost: () => void this._replaceChannel(files),
      extensions: true,
      onGrant: (grant) => {
        if (this._ended) return;
        if (keeper.transport !== files) {
          this._heldGrant = { grant, files };
          return;
        }
        this._grant = grant.url;
        this._options.onGrant?.(grant, files);
      },
    });
    files.onListing = (listing) => this._heard(listing);
    void files.features.then((features) => {
      if (!features.has(HEARTBEAT_FEATURE)) return;
      this._phoneBeats = true;
      if (this._live === live) live.startHeartbeat();
    });
    files.extras.onPhoneText = (text) => {
      if (!this._ended) this._options.onPhoneText?.(text);
    };
    this._wasConnected = true;
    const tunnel = keeper.kind === 'tunnel' ? keeper.transport : undefined;
    if (tunnel) void this._offerChannel(files, tunnel);
    else this._takeChannel(files);
  }

  private _heard(listing: PhoneListing): void {
    this._listing = listing;
    this._options.onListing(listing);
  }

  /** The channel carries the files from now on; with `keepOld` running ones stay where they are. */
  private _takeChannel(files: ChannelTransport, keepOld = false): void {
    this._spare = undefined;
    const keeper = this._options.keeper;
    const old = keeper.transport;
    keeper.use(files, 'channel', keepOld);
    // The tunnel left behind ends once its last transfer has; it then asks the phone nothing more.
    if (old && keepOld) void keeper.idle(old).then(() => keeper.transport !== old && old.close());
    this._options.onState('connected', 'Conectado');
    const held = this._heldGrant;
    this._heldGrant = undefined;
    if (held?.files === files) {
      this._grant = held.grant.url;
      this._options.onGrant?.(held.grant, files);
    }
    this._options.onReady();
  }

  /**
   * A channel opened while the tunnel carries the files: both are measured (the transfers on the
   * tunnel, or a short download over each) and the channel takes over only when it is faster.
   * Transfers running on the tunnel finish there; the next ones take the channel.
   */
  private async _offerChannel(files: ChannelTransport, tunnel: FileTransport): Promise<void> {
    const keeper = this._options.keeper;
    const target = probeFile(this._listing?.files ?? []);
    const tunnelRate = keeper.rate('tunnel') ?? (target ? await probe(tunnel, target) : undefined);
    const channelRate = target ? await probe(files, target) : undefined;
    if (this._ended) return;
    if (keeper.transport !== tunnel) {
      // The tunnel went away meanwhile: the channel is the way now.
      if (keeper.kind === undefined) this._takeChannel(files);
      return;
    }
    if (takesOver(channelRate, tunnelRate)) {
      this._takeChannel(files, true);
      return;
    }
    // The tunnel stays; the phone hears from it again, so its screen names it once more.
    this._spare = files;
    void tunnel.list().catch(() => {});
    void keeper.whenLeft(tunnel).then(() => {
      if (!this._ended && this._spare === files && keeper.kind === undefined) this._takeChannel(files);
    });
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
          files.onListing = (listing) => this._heard(listing);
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
