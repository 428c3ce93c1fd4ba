import nodeDataChannel from 'node-datachannel';
import {
  type ChannelMessage,
  type DataChannelLike,
  nativeDataChannel,
} from '../../src/services/webrtc/peer_connection.js';

/** Two ends of one channel: what one sends, the other receives. */
export interface ChannelPair {
  phone: DataChannelLike;
  pc: DataChannelLike;
  /** Ends the pair and whatever it holds open. */
  dispose(): void;
}

export interface MemoryPairOptions {
  /** Bytes delivered per turn of the event loop in each direction; bounds the link's speed. */
  bytesPerTurn?: number;
}

class MemoryEnd implements DataChannelLike {
  onMessage: ((message: ChannelMessage) => void) | null = null;
  onClosed: (() => void) | null = null;
  onBufferedAmountLow: (() => void) | null = null;
  bufferedAmountLowThreshold = 0;
  peer: MemoryEnd | undefined;
  private _queue: ChannelMessage[] = [];
  private _queued = 0;
  private _open = true;
  private _pumping = false;
  private _credit = 0;

  constructor(private readonly _bytesPerTurn: number) {}

  get bufferedAmount(): number {
    return this._queued;
  }

  get isOpen(): boolean {
    return this._open;
  }

  sendText(text: string): void {
    this._enqueue(text);
  }

  sendBinary(bytes: Uint8Array): void {
    // Copied, as the native stack does: the sender may reuse its buffer at once.
    this._enqueue(new Uint8Array(bytes));
  }

  private _enqueue(message: ChannelMessage): void {
    if (!this._open) throw new Error('data channel is closed');
    this._queue.push(message);
    this._queued += sizeOf(message);
    if (!this._pumping) {
      this._pumping = true;
      setImmediate(() => this._pump());
    }
  }

  private _pump(): void {
    // Each turn earns the link its bytes; a message goes once its size is earned.
    this._credit += this._bytesPerTurn;
    const before = this._queued;
    while (this._open && this._queue.length > 0 && this._credit >= sizeOf(this._queue[0]!)) {
      const message = this._queue.shift()!;
      this._queued -= sizeOf(message);
      this._credit -= sizeOf(message);
      this.peer?.onMessage?.(message);
    }
    // As a browser does: once per drain across the threshold, after the turn's deliveries.
    const threshold = this.bufferedAmountLowThreshold;
    if (this._open && before > threshold && this._queued <= threshold) this.onBufferedAmountLow?.();
    if (this._queue.length === 0) this._credit = 0;
    if (this._open && this._queue.length > 0) setImmediate(() => this._pump());
    else this._pumping = false;
  }

  close(): void {
    if (!this._open) return;
    this._shut();
    this.peer?._shut();
  }

  private _shut(): void {
    if (!this._open) return;
    this._open = false;
    this._queue = [];
    this._queued = 0;
    setImmediate(() => this.onClosed?.());
  }
}

function sizeOf(message: ChannelMessage): number {
  return typeof message === 'string' ? Buffer.byteLength(message) : message.byteLength;
}

/** An in-memory channel: ordered, reliable, with a buffered amount that grows when sends outrun it. */
export function memoryChannelPair(options: MemoryPairOptions = {}): ChannelPair {
  const bytesPerTurn = options.bytesPerTurn ?? 1024 * 1024;
  const phone = new MemoryEnd(bytesPerTurn);
  const pc = new MemoryEnd(bytesPerTurn);
  phone.peer = pc;
  pc.peer = phone;
  return { phone, pc, dispose: () => phone.close() };
}

/**
 * Two node-datachannel peers in this process, signals passed by callbacks, no ICE servers.
 * The pc end opens the channel, as the PC page does.
 */
export async function nativeChannelPair(bindAddress = '127.0.0.1'): Promise<ChannelPair> {
  const config = { iceServers: [], bindAddress };
  const phonePeer = new nodeDataChannel.PeerConnection('phone', config);
  const pcPeer = new nodeDataChannel.PeerConnection('pc', config);
  // A candidate can still be on its way when the pair is disposed; handed to a closed peer it
  // throws inside the native callback, which ends the whole process.
  let live = true;
  const relay = (hand: () => void) => {
    if (live) hand();
  };
  // The offering end's candidates wait until it has the answer: earlier, the answering end's checks
  // can let the native stack finish DTLS before it stored the answer's fingerprint, and the
  // connection fails (a browser, the real PC, has no such race).
  let answered = false;
  const held: [string, string][] = [];
  phonePeer.onLocalDescription((sdp, type) =>
    relay(() => {
      pcPeer.setRemoteDescription(sdp, type);
      answered = true;
      for (const [candidate, mid] of held.splice(0)) phonePeer.addRemoteCandidate(candidate, mid);
    }),
  );
  phonePeer.onLocalCandidate((candidate, mid) => relay(() => pcPeer.addRemoteCandidate(candidate, mid)));
  pcPeer.onLocalDescription((sdp, type) => relay(() => phonePeer.setRemoteDescription(sdp, type)));
  pcPeer.onLocalCandidate((candidate, mid) =>
    relay(() => {
      if (answered) phonePeer.addRemoteCandidate(candidate, mid);
      else held.push([candidate, mid]);
    }),
  );
  const phoneSide = new Promise<DataChannelLike>((resolve) =>
    phonePeer.onDataChannel((channel) => resolve(nativeDataChannel(channel))),
  );
  const pcChannel = pcPeer.createDataChannel('files');
  const pcOpen = new Promise<void>((resolve) => pcChannel.onOpen(() => resolve()));
  const pc = nativeDataChannel(pcChannel);
  const [phone] = await Promise.all([phoneSide, pcOpen]);
  return {
    phone,
    pc,
    dispose() {
      live = false;
      pc.close();
      phone.close();
      pcPeer.close();
      phonePeer.close();
    },
  };
}
