import nodeDataChannel from 'node-datachannel';
import type { StatsReport } from '../../protocol/path_type.js';

export type { StatsReport };

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
  [key: string]: unknown;
}

export interface PeerConfiguration {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
}

export interface SessionDescription {
  sdp: string;
  type: string;
}

/** One message of a data channel: a text message, or the bytes of a binary one. */
export type ChannelMessage = string | Uint8Array;

/**
 * A data channel as the file protocol uses it. Sends queue the message and return at once; the
 * bytes are copied, so the caller may reuse its buffer. A send fails only by throwing (on a
 * closed channel, for instance); there is no false "not sent" answer to act on.
 */
export interface DataChannelLike {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Bytes queued for sending and not yet sent. */
  readonly bufferedAmount: number;
  /** The queue size below which `onBufferedAmountLow` is called. */
  bufferedAmountLowThreshold: number;
  /** Called when the queue drains from above the threshold to it or below. */
  onBufferedAmountLow: (() => void) | null;
  readonly isOpen: boolean;
  onMessage: ((message: ChannelMessage) => void) | null;
  /** Called once when the channel has closed, from either end. */
  onClosed: (() => void) | null;
  close(): void;
}

/**
 * The adapter over node-datachannel's native channel. Messages that arrive before a handler is
 * set are held and handed over, in order, once one is.
 */
export function nativeDataChannel(channel: nodeDataChannel.DataChannel): DataChannelLike {
  let closed = false;
  let handler: ((message: ChannelMessage) => void) | null = null;
  const held: ChannelMessage[] = [];
  const flush = () => {
    while (handler && held.length > 0) handler(held.shift()!);
  };
  const deliver = (message: ChannelMessage) => {
    if (handler && held.length === 0) handler(message);
    else held.push(message);
  };
  let lowThreshold = 0;
  const ensureOpen = () => {
    if (closed || !channel.isOpen()) throw new Error('data channel is closed');
  };
  const adapter: DataChannelLike = {
    sendText(text) {
      ensureOpen();
      // false only says the message was queued behind others, not that it was lost.
      channel.sendMessage(text);
    },
    sendBinary(bytes) {
      ensureOpen();
      // false for nearly every queued message: resending it would send the piece twice.
      channel.sendMessageBinary(bytes);
    },
    get bufferedAmount() {
      return closed ? 0 : channel.bufferedAmount();
    },
    get bufferedAmountLowThreshold() {
      return lowThreshold;
    },
    set bufferedAmountLowThreshold(value) {
      lowThreshold = value;
      try {
        if (!closed) channel.setBufferedAmountLowThreshold(value);
      } catch {
        // closed under us: nothing more is sent
      }
    },
    onBufferedAmountLow: null,
    get isOpen() {
      return !closed && channel.isOpen();
    },
    get onMessage() {
      return handler;
    },
    set onMessage(value) {
      handler = value;
      if (held.length > 0) queueMicrotask(flush);
    },
    onClosed: null,
    close() {
      if (closed) return;
      closed = true;
      try {
        channel.close();
      } catch {
        // already closed
      }
      queueMicrotask(() => adapter.onClosed?.());
    },
  };
  channel.onMessage((message) => {
    if (closed) return;
    deliver(message instanceof ArrayBuffer ? new Uint8Array(message) : message);
  });
  channel.onBufferedAmountLow(() => {
    if (!closed) adapter.onBufferedAmountLow?.();
  });
  channel.onClosed(() => {
    if (closed) return;
    closed = true;
    adapter.onClosed?.();
  });
  return adapter;
}

/**
 * How long a wait for room trusts the low-water event before looking at the queue itself: the
 * event can be missed (native stacks have not always sent it), and an emptied queue idles the link.
 */
export const ROOM_RECHECK_MS = 20;

/** How waits for room ended, for measurements: woken by the event, or by the timer. */
export const roomWaits = { byEvent: 0, byTimer: 0 };

const roomWaiters = new WeakMap<DataChannelLike, Set<() => void>>();

function waitersOf(channel: DataChannelLike): Set<() => void> {
  let waiters = roomWaiters.get(channel);
  if (!waiters) {
    const set = new Set<() => void>();
    roomWaiters.set(channel, set);
    channel.onBufferedAmountLow = () => {
      for (const wake of [...set]) wake();
    };
    waiters = set;
  }
  return waiters;
}

/**
 * Resolves once the channel queues at most `limit` bytes, or has closed, or `signal` aborts.
 * Woken by the low-water event; a timer looks again in case the event does not come. Every
 * sender of the app waits here, so one channel has one low-water handler.
 */
export async function waitForRoom(
  channel: DataChannelLike,
  limit: number,
  signal?: AbortSignal,
): Promise<void> {
  while (channel.isOpen && channel.bufferedAmount > limit && !signal?.aborted) {
    const waiters = waitersOf(channel);
    if (channel.bufferedAmountLowThreshold !== limit) channel.bufferedAmountLowThreshold = limit;
    await new Promise<void>((resolve) => {
      const done = (counter?: 'byEvent' | 'byTimer') => {
        clearTimeout(timer);
        waiters.delete(wake);
        signal?.removeEventListener('abort', stop);
        if (counter) roomWaits[counter] += 1;
        resolve();
      };
      const wake = () => done('byEvent');
      const stop = () => done();
      const timer = setTimeout(() => done('byTimer'), ROOM_RECHECK_MS);
      waiters.add(wake);
      signal?.addEventListener('abort', stop, { once: true });
    });
  }
}

export interface PeerConnectionLike {
  onIceCandidate: ((candidate: IceCandidate) => void) | null;
  onConnectionStateChange: ((state: string) => void) | null;
  onIceConnectionStateChange: ((state: string) => void) | null;
  onDataChannel: ((channel: DataChannelLike) => void) | null;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  getRemoteDescription(): Promise<SessionDescription | null>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  getStats(): Promise<StatsReport[]>;
  close(): void;
}

export type PeerConnectionFactory = (configuration: PeerConfiguration) => PeerConnectionLike;

export interface NativePeerOptions {
  /** Local address for ICE; tests on a loopback-only machine pass 127.0.0.1. */
  bindAddress?: string;
}

/** "turn:host:port?transport=tcp" with its user name and credential, in the native form. */
export function nativeIceServer(entry: IceServer): string | null {
  const match = /^(stuns?|turns?):([^:?]*)(:\d+)?(\?.*)?$/.exec(entry.urls);
  if (!match || match[2] === '') return null;
  const [, scheme, host, port = '', query = ''] = match;
  if (!scheme!.startsWith('turn') || entry.username === undefined) return `${scheme}:${host}${port}${query}`;
  const user = encodeURIComponent(entry.username);
  const credential = encodeURIComponent(entry.credential ?? '');
  return `${scheme}:${user}:${credential}@${host}${port}${query}`;
}

let peers = 0;

/**
 * Peer connections of node-datachannel's native API: it reports every state change with the
 * stack's exact state names (its W3C layer can skip or repeat them) and knows ICE "completed".
 */
export function nativePeerConnectionFactory(options: NativePeerOptions = {}): PeerConnectionFactory {
  return (configuration) => {
    const iceServers = configuration.iceServers
      .map(nativeIceServer)
      .filter((entry): entry is string => entry !== null);
    peers += 1;
    const peer = new nodeDataChannel.PeerConnection(`quillport-${peers}`, {
      iceServers,
      bindAddress: options.bindAddress,
      // The answer is made when asked for, after the held candidates went in.
      disableAutoNegotiation: true,
    });
    let answerWaiter: ((description: SessionDescription) => void) | null = null;
    const adapter: PeerConnectionLike = {
      onIceCandidate: null,
      onConnectionStateChange: null,
      onIceConnectionStateChange: null,
      onDataChannel: null,
      async setRemoteDescription(description) {
        peer.setRemoteDescription(description.sdp, description.type as 'offer');
      },
      async getRemoteDescription() {
        return peer.remoteDescription();
      },
      async addIceCandidate(candidate) {
        peer.addRemoteCandidate(candidate.candidate, candidate.sdpMid ?? '0');
      },
      createAnswer() {
        return new Promise((resolve) => {
          answerWaiter = resolve;
          peer.setLocalDescription('answer');
          const ready = peer.localDescription();
          if (ready?.type === 'answer') resolve(ready);
        });
      },
      async setLocalDescription() {
        // The native stack set it while making the answer.
      },
      async getStats() {
        const pair = peer.getSelectedCandidatePair();
        if (!pair) return [];
        return [
          {
            id: 'pair',
            type: 'candidate-pair',
            values: {
              state: 'succeeded',
              nominated: true,
              localCandidateId: 'local',
              remoteCandidateId: 'remote',
            },
          },
          {
            id: 'local',
            type: 'local-candidate',
            values: { candidateType: pair.local.type, address: pair.local.address, port: pair.local.port },
          },
          {
            id: 'remote',
            type: 'remote-candidate',
            values: { candidateType: pair.remote.type, address: pair.remote.address, port: pair.remote.port },
          },
        ];
      },
      close() {
        peer.close();
      },
    };
    peer.onLocalDescription((sdp, type) => {
      if (type === 'answer') answerWaiter?.({ sdp, type });
      answerWaiter = null;
    });
    peer.onLocalCandidate((candidate, mid) =>
      adapter.onIceCandidate?.({ candidate, sdpMid: mid, sdpMLineIndex: 0 }),
    );
    peer.onStateChange((state) => adapter.onConnectionStateChange?.(state));
    peer.onIceStateChange((state) => adapter.onIceConnectionStateChange?.(state));
    peer.onDataChannel((channel) => adapter.onDataChannel?.(nativeDataChannel(channel)));
    return adapter;
  };
}

/** Ends node-datachannel's threads; without it a process that used it does not exit. */
export function cleanupPeerConnections(): void {
  nodeDataChannel.cleanup();
}
