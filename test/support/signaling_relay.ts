// A stand-in signaling service in front of the real one. Honest, it passes every call through.
// In the middle, it does what a service run by an attacker can: it answers the PC's offer with
// a peer of its own, offers the phone another, and relays the data channel between the two, so
// both ends see a working connection, each with the relay's certificate instead of the other's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nodeDataChannel from 'node-datachannel';

export type RelayMode = 'honest' | 'middle';

export interface SignalingRelay {
  /** The address to give the phone and the PC, ending in "/signal.php". */
  url: string;
  /** Data-channel messages carried between the two connections of the middle. */
  relayed: number;
  close(): Promise<void>;
}

interface Signal {
  type: string;
  sdp?: string;
  candidate?: { candidate: string; sdpMid: string | null };
}

type Side = 'pc' | 'phone';

/** The relay's two connections under one PIN. */
class Middle {
  /** Answers the PC. */
  private readonly _towardPc: nodeDataChannel.PeerConnection;
  /** Offers to the phone. */
  private readonly _towardPhone: nodeDataChannel.PeerConnection;
  private _phoneAnswered = false;
  private readonly _heldPhoneCandidates: { candidate: string; mid: string }[] = [];
  private readonly _ownCandidates: Signal[] = [];
  private readonly _postAsPc: (signal: Signal) => void;
  private _pcChannel: nodeDataChannel.DataChannel | undefined;
  private readonly _phoneChannel: nodeDataChannel.DataChannel;
  private readonly _toPhone: (string | Buffer)[] = [];

  constructor(
    // Posts a signal upstream as if it came from that side.
    post: (as: Side, signal: Signal) => void,
    onRelayed: () => void,
  ) {
    const config = { iceServers: [], bindAddress: '127.0.0.1' };
    this._towardPc = new nodeDataChannel.PeerConnection('relay-to-pc', config);
    this._towardPhone = new nodeDataChannel.PeerConnection('relay-to-phone', config);
    this._towardPc.onLocalDescription((sdp, type) => post('phone', { type, sdp }));
    this._towardPc.onLocalCandidate((candidate, mid) =>
      post('phone', { type: 'candidate', candidate: { candidate, sdpMid: mid } }),
    );
    this._towardPhone.onLocalDescription((sdp, type) => post('pc', { type, sdp }));
    // Held until the phone's answer is applied, as the in-process PC does: earlier, the phone's
    // checks can race the native stack's recording of the answer's fingerprint.
    this._towardPhone.onLocalCandidate((candidate, mid) => {
      const signal: Signal = { type: 'candidate', candidate: { candidate, sdpMid: mid } };
      if (this._phoneAnswered) post('pc', signal);
      else this._ownCandidates.push(signal);
    });
    this._postAsPc = (signal) => post('pc', signal);
    this._phoneChannel = this._towardPhone.createDataChannel('files');
    this._phoneChannel.onOpen(() => {
      for (const message of this._toPhone.splice(0)) this._send(this._phoneChannel, message);
    });
    this._phoneChannel.onMessage((message) => {
      onRelayed();
      if (this._pcChannel) this._send(this._pcChannel, toBuffer(message));
    });
    this._towardPc.onDataChannel((channel) => {
      this._pcChannel = channel;
      channel.onMessage((message) => {
        onRelayed();
        const data = toBuffer(message);
        if (this._phoneChannel.isOpen()) this._send(this._phoneChannel, data);
        else this._toPhone.push(data);
      });
    });
  }

  private _send(channel: nodeDataChannel.DataChannel, message: string | Buffer): void {
    if (typeof message === 'string') channel.sendMessage(message);
    else channel.sendMessageBinary(message);
  }

  take(from: Side, signal: Signal): void {
    if (from === 'pc' && signal.type === 'offer') this._towardPc.setRemoteDescription(signal.sdp!, 'offer');
    else if (from === 'pc' && signal.candidate) {
      this._towardPc.addRemoteCandidate(signal.candidate.candidate, signal.candidate.sdpMid ?? '0');
    } else if (from === 'phone' && signal.type === 'answer') {
      this._towardPhone.setRemoteDescription(signal.sdp!, 'answer');
      this._phoneAnswered = true;
      for (const { candidate, mid } of this._heldPhoneCandidates.splice(0))
        this._towardPhone.addRemoteCandidate(candidate, mid);
      for (const own of this._ownCandidates.splice(0)) this._postAsPc(own);
    } else if (from === 'phone' && signal.candidate) {
      // The phone may post candidates before its answer.
      const held = { candidate: signal.candidate.candidate, mid: signal.candidate.sdpMid ?? '0' };
      if (this._phoneAnswered) this._towardPhone.addRemoteCandidate(held.candidate, held.mid);
      else this._heldPhoneCandidates.push(held);
    }
  }

  close(): void {
    this._towardPc.close();
    this._towardPhone.close();
  }
}

function toBuffer(message: string | Buffer | ArrayBuffer): string | Buffer {
  return message instanceof ArrayBuffer ? Buffer.from(message) : message;
}

async function body(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The stand-in in front of the real service at `origin`; it passes the page through as well. */
export async function startSignalingRelay(origin: string, mode: RelayMode): Promise<SignalingRelay> {
  const upstream = `${origin}/signal.php`;
  const middles = new Map<string, Middle>();
  const relay: SignalingRelay = { url: '', relayed: 0, close: async () => {} };
  const postUpstream = (pin: string, as: Side, signal: Signal) =>
    void fetch(`${upstream}?action=post_signal&code=${pin}&from=${as}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(signal),
    }).catch(() => {});

  const server = http.createServer((req, res) => {
    void (async () => {
      const address = new URL(req.url ?? '/', 'http://relay.invalid');
      const query = address.searchParams;
      const sent = await body(req);
      const pin = query.get('code') ?? '';
      const from = query.get('from');
      if (mode === 'middle' && query.get('action') === 'post_signal' && (from === 'pc' || from === 'phone')) {
        let middle = middles.get(pin);
        if (!middle) {
          middle = new Middle(
            (as, signal) => postUpstream(pin, as, signal),
            () => {
              relay.relayed += 1;
            },
          );
          middles.set(pin, middle);
        }
        middle.take(from, JSON.parse(sent.toString('utf8')) as Signal);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"status":"success"}');
        return;
      }
      const answer = await fetch(`${origin}${req.url ?? '/'}`, {
        method: req.method,
        headers: req.headers['content-type'] ? { 'Content-Type': req.headers['content-type'] } : {},
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : sent.toString('utf8'),
      });
      const bytes = Buffer.from(await answer.arrayBuffer());
      const headers: Record<string, string> = {};
      // fetch gave the body decoded, so its length and encoding are this relay's to state.
      for (const [name, value] of answer.headers)
        if (
          !['content-length', 'content-encoding', 'transfer-encoding', 'connection', 'keep-alive'].includes(
            name,
          )
        )
          headers[name] = value;
      res.writeHead(answer.status, headers);
      res.end(bytes);
    })().catch(() => {
      res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/signal.php`;
  relay.close = async () => {
    for (const middle of middles.values()) middle.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return relay;
}
