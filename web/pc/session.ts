// One connection to the phone: the offer and candidates through the signaling service, the data
// channel, the path in use, and the moment it is lost.
import { farthestPath, UNKNOWN_TYPE } from '../../src/protocol/path_type.js';
import { iceUfrag } from '../../src/protocol/signal_shape.js';
import { verificationCode } from '../../src/protocol/verification_code.js';
import type { ChannelLike } from './channel_like.js';
import { DirectWatch } from './path_choice.js';
import { pathText } from './path_texts.js';
import { pagePathType } from './paths.js';
import { type Signal, SignalApi } from './signal_api.js';

export type SessionState = 'searching' | 'connecting' | 'connected' | 'failed' | 'lost' | 'closed';

export interface SessionOptions {
  iceServers: RTCIceServer[];
  onState: (state: SessionState, text: string) => void;
  onPath: (text: string) => void;
  /** The direct attempt looks hopeless; it goes on all the same. Told once. */
  onHopeless?: () => void;
  /** How long the phone may take to answer the offer, and then to open the channel. */
  answerTimeoutMs?: number;
  openTimeoutMs?: number;
}

const POLL_MS = 1000;
const PATH_CHECK_MS = 3000;
/** A "disconnected" connection that does not come back within this is lost. */
const DISCONNECT_GRACE_MS = 6000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const NO_ANSWER_TEXT =
  'El teléfono no responde: comprueba que la app sigue abierta con este código; si ya está ' +
  'conectada a otro PC, usa «Actualizar Código» en el teléfono';
export const NO_PATH_TEXT = 'No se pudo abrir una conexión con el teléfono desde esta red';
export const SESSION_LOST_TEXT = 'Conexión perdida con el teléfono';
export const BUSY_TEXT = 'El teléfono está conectado con otro PC…';

/** The phone answered the offer with word that another PC holds the session. */
export class PhoneBusy extends Error {
  constructor() {
    super(BUSY_TEXT);
  }
}

export function verificationText(code: string): string {
  return `Código de verificación: ${code}; debe coincidir con el del teléfono`;
}

/** Each candidate pair's state, as the browser's stats give it. */
async function candidatePairs(pc: RTCPeerConnection): Promise<Map<string, string>> {
  const pairs = new Map<string, string>();
  try {
    for (const stats of (await pc.getStats()).values()) {
      if (stats.type === 'candidate-pair') pairs.set(String(stats.id), String(stats.state));
    }
  } catch {
    // no stats: the pairs count as unchanged
  }
  return pairs;
}

/** The browser's data channel in the shape the transport uses. */
export function adaptChannel(channel: RTCDataChannel): ChannelLike {
  channel.binaryType = 'arraybuffer';
  const adapter: ChannelLike = {
    get isOpen() {
      return channel.readyState === 'open';
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    get bufferedAmountLowThreshold() {
      return channel.bufferedAmountLowThreshold;
    },
    set bufferedAmountLowThreshold(value: number) {
      channel.bufferedAmountLowThreshold = value;
    },
    send: (data) => {
      if (typeof data === 'string') channel.send(data);
      else channel.send(data as Uint8Array<ArrayBuffer>);
    },
    onText: null,
    onBinary: null,
    onBufferedAmountLow: null,
    onClose: null,
    close: () => channel.close(),
  };
  channel.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data === 'string') adapter.onText?.(event.data);
    else if (event.data instanceof ArrayBuffer) adapter.onBinary?.(new Uint8Array(event.data));
  });
  channel.addEventListener('bufferedamountlow', () => adapter.onBufferedAmountLow?.());
  channel.addEventListener('close', () => adapter.onClose?.());
  return adapter;
}

function opened(channel: RTCDataChannel, timeoutMs: number, gone: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    if (channel.readyState === 'open') return resolve(true);
    const timer = setTimeout(() => finish(false), timeoutMs);
    const check = setInterval(() => {
      if (gone()) finish(false);
    }, 250);
    const finish = (result: boolean) => {
      clearTimeout(timer);
      clearInterval(check);
      resolve(result);
    };
    channel.addEventListener('open', () => finish(true), { once: true });
    channel.addEventListener('close', () => finish(false), { once: true });
  });
}

export class PcSession {
  state: SessionState = 'searching';
  /** From the offer this page sent and the answer it got; a relay in the middle changes it. */
  verificationCode: string | null = null;
  private _pc: RTCPeerConnection | undefined;
  private _ended = false;
  private _pathTimer: ReturnType<typeof setInterval> | undefined;
  /** The path the phone finds from its end; checked again at once when it changes. */
  private _phonePath: string | undefined;
  private _checkPath: (() => Promise<void>) | undefined;
  private _graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _api: SignalApi;
  /** The ICE user fragment of this page's offer: the goodbye names it. */
  private _ufrag: string | undefined;

  constructor(
    readonly pin: string,
    private readonly _options: SessionOptions,
  ) {
    this._api = new SignalApi(pin);
  }

  /** Resolves with the open channel, or rejects with the reason to show. */
  async connect(): Promise<ChannelLike> {
    try {
      return await this._connect();
    } catch (error) {
      this._end('failed', error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  private async _connect(): Promise<ChannelLike> {
    this._set('searching', `Buscando el teléfono con el código ${this.pin}…`);
    // Also drops what an earlier attempt left for the PC; an unknown PIN fails here.
    await this._api.poll();
    if (this._ended) throw new Error('Desconectado');

    const pc = new RTCPeerConnection({ iceServers: this._options.iceServers });
    this._pc = pc;
    const channel = pc.createDataChannel('files', { ordered: true });
    pc.addEventListener('icecandidate', (event) => {
      if (!event.candidate || event.candidate.candidate === '') return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this._api.post({ type: 'candidate', candidate: { candidate, sdpMid, sdpMLineIndex } }).catch(() => {});
    });
    pc.addEventListener('connectionstatechange', () => this._onConnectionState());
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this._ufrag = iceUfrag(offer.sdp ?? '');
    // An offer without SDP is refused by the service, which ends the attempt there.
    await this._api.post({ type: 'offer', sdp: offer.sdp ?? '' });
    this._set('connecting', 'Conectando con el teléfono…');

    await this._exchange(pc, channel, offer.sdp ?? '');
    if (this._ended) throw new Error('Desconectado');
    this._set('connected', 'Conectado');
    this._startPathChecks(pc);
    return adaptChannel(channel);
  }

  /** Another channel on the same connection; the phone takes the newest one. */
  async reopen(): Promise<ChannelLike> {
    const pc = this._pc;
    if (!pc || this._ended) throw new Error(SESSION_LOST_TEXT);
    const channel = pc.createDataChannel('files', { ordered: true });
    if (!(await opened(channel, 10_000, () => this._ended))) throw new Error(SESSION_LOST_TEXT);
    return adaptChannel(channel);
  }

  /** The channel went away while the session was up. */
  lost(): void {
    if (this._ended) return;
    this._end('lost', SESSION_LOST_TEXT);
  }

  close(): void {
    this._end('closed', 'Desconectado');
  }

  /** The phone's word on the path, which sees its own relay that this page may not. */
  phoneSays(path: string): void {
    if (path === this._phonePath) return;
    this._phonePath = path;
    void this._checkPath?.();
  }

  /**
   * Tells the phone through the signaling service that this page leaves, so it drops the
   * connection now rather than when it goes quiet; goes out also while the page unloads.
   */
  sayGoodbye(): void {
    if (this._ufrag === undefined) return;
    this._api.post({ type: 'goodbye', ufrag: this._ufrag }, { keepalive: true }).catch(() => {});
  }

  private async _exchange(pc: RTCPeerConnection, channel: RTCDataChannel, offer: string): Promise<void> {
    const held: RTCIceCandidateInit[] = [];
    let answered = false;
    let remoteCandidates = 0;
    const watch = new DirectWatch();
    let toldHopeless = false;
    const look = async () => {
      if (toldHopeless || !this._options.onHopeless) return;
      watch.note({
        answered,
        remoteCandidates,
        gatheringDone: pc.iceGatheringState === 'complete',
        iceState: pc.iceConnectionState,
        pairs: await candidatePairs(pc),
      });
      if (!watch.hopeless() || this._ended || open) return;
      toldHopeless = true;
      this._options.onHopeless();
    };
    pc.addEventListener('iceconnectionstatechange', () => void look());
    const answerBy = Date.now() + (this._options.answerTimeoutMs ?? 20_000);
    let openBy = Number.POSITIVE_INFINITY;
    const isOpen = opened(channel, 24 * 3600 * 1000, () => this._ended);
    let open = false;
    isOpen.then((value) => {
      open = value;
    });
    while (!open && !this._ended) {
      for (const signal of await this._api.poll()) {
        if (signal.type === 'busy' && !answered) throw new PhoneBusy();
        if (signal.type === 'answer' && !answered) {
          await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
          answered = true;
          remoteCandidates += (signal.sdp.match(/^a=candidate:/gm) ?? []).length;
          this.verificationCode = verificationCode(this.pin, offer, signal.sdp);
          openBy = Date.now() + (this._options.openTimeoutMs ?? 30_000);
          for (const candidate of held.splice(0)) await this._addCandidate(pc, candidate);
        } else if (signal.type === 'candidate') {
          const candidate = this._candidate(signal);
          if (!candidate) continue;
          remoteCandidates += 1;
          if (answered) await this._addCandidate(pc, candidate);
          else held.push(candidate);
        }
      }
      if (open) break;
      await look();
      if (!answered && Date.now() > answerBy) throw new Error(NO_ANSWER_TEXT);
      if (Date.now() > openBy || pc.connectionState === 'failed') throw new Error(NO_PATH_TEXT);
      await Promise.race([sleep(POLL_MS), isOpen]);
    }
  }

  private _candidate(signal: Signal & { type: 'candidate' }): RTCIceCandidateInit | undefined {
    const { candidate, sdpMid, sdpMLineIndex } = signal.candidate;
    // An empty candidate only marks the end of the list; the page does without it.
    if (candidate === '') return undefined;
    return { candidate, sdpMid, sdpMLineIndex };
  }

  private async _addCandidate(pc: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch {
      // one unusable candidate does not end the attempt
    }
  }

  private _onConnectionState(): void {
    const pc = this._pc;
    if (!pc || this._ended || this.state !== 'connected') return;
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') {
      this.lost();
      return;
    }
    if (pc.connectionState === 'disconnected') {
      clearTimeout(this._graceTimer);
      this._graceTimer = setTimeout(() => {
        if (pc.connectionState !== 'connected') this.lost();
      }, DISCONNECT_GRACE_MS);
    }
  }

  private _startPathChecks(pc: RTCPeerConnection): void {
    const check = async () => {
      try {
        const type = farthestPath(await pagePathType(pc, this._options.iceServers), this._phonePath);
        if (type === UNKNOWN_TYPE || this._ended) return;
        this._options.onPath(pathText(type));
      } catch {
        // the path line keeps its last text
      }
    };
    this._checkPath = check;
    void check();
    this._pathTimer = setInterval(check, PATH_CHECK_MS);
  }

  private _set(state: SessionState, text: string): void {
    this.state = state;
    this._options.onState(state, text);
  }

  private _end(state: SessionState, text: string): void {
    if (this._ended) return;
    this._ended = true;
    clearInterval(this._pathTimer);
    clearTimeout(this._graceTimer);
    this._pc?.close();
    this._set(state, text);
  }
}
