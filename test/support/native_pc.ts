// The PC end in this process: a node-datachannel peer that signals as the PC page does (offer and
// candidates posted, the phone's answer and candidates polled) and opens the files channel.
import nodeDataChannel from 'node-datachannel';
import { verificationCode } from '../../src/protocol/verification_code.js';

export interface NativePc {
  /** The code the PC works out from the offer it sent and the answer it got. */
  code: string | null;
  /** Sends a text message and resolves with the next message of type `replyType`. */
  ask(message: object, replyType: string): Promise<{ type: string }>;
  close(): void;
}

interface Polled {
  type: string;
  sdp?: string;
  candidate?: { candidate: string; sdpMid: string | null };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sets the phone's answer. On a loaded machine the answer can be back before the native side has
 * made the offer's ICE transport, and the answer's candidates are then refused: try again shortly.
 */
async function takeAnswer(peer: nodeDataChannel.PeerConnection, answer: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      peer.setRemoteDescription(answer, 'answer');
      return;
    } catch (error) {
      if (attempt >= 40 || !String(error).includes('without ICE transport')) throw error;
      await sleep(50);
    }
  }
}

export async function connectNativePc(
  signalingUrl: string,
  pin: string,
  timeoutMs = 15_000,
): Promise<NativePc> {
  const call = async (query: string, signal?: object): Promise<{ signals?: Polled[] }> => {
    const answer = await fetch(`${signalingUrl}?${query}&code=${pin}`, {
      method: signal ? 'POST' : 'GET',
      headers: signal ? { 'Content-Type': 'application/json' } : {},
      body: signal ? JSON.stringify(signal) : undefined,
    });
    return (await answer.json()) as { signals?: Polled[] };
  };
  const post = (signal: object) => call('action=post_signal&from=pc', signal);

  const peer = new nodeDataChannel.PeerConnection('pc', { iceServers: [], bindAddress: '127.0.0.1' });
  let offer: string | undefined;
  const early: object[] = [];
  const offered = new Promise<string>((resolve) =>
    peer.onLocalDescription((sdp, type) => {
      if (type === 'offer') resolve(sdp);
    }),
  );
  peer.onLocalCandidate((candidate, mid) => {
    const signal = { type: 'candidate', candidate: { candidate, sdpMid: mid, sdpMLineIndex: 0 } };
    // Candidates follow the offer, as the page posts them.
    if (offer === undefined) early.push(signal);
    else void post(signal).catch(() => {});
  });
  const channel = peer.createDataChannel('files');
  let open = false;
  channel.onOpen(() => {
    open = true;
  });
  const waiting: { type: string; resolve: (message: { type: string }) => void }[] = [];
  channel.onMessage((message) => {
    if (typeof message !== 'string') return;
    const parsed = JSON.parse(message) as { type: string };
    const index = waiting.findIndex((waiter) => waiter.type === parsed.type);
    if (index !== -1) waiting.splice(index, 1)[0]!.resolve(parsed);
  });

  offer = await offered;
  await post({ type: 'offer', sdp: offer });
  for (const signal of early.splice(0)) await post(signal);

  let answer: string | undefined;
  const held: { candidate: string; mid: string }[] = [];
  const deadline = Date.now() + timeoutMs;
  while (!open && Date.now() < deadline) {
    const { signals = [] } = await call('action=poll_signal&for=pc&pop=1');
    for (const signal of signals) {
      if (signal.type === 'answer' && answer === undefined && signal.sdp) {
        answer = signal.sdp;
        await takeAnswer(peer, answer);
        for (const { candidate, mid } of held.splice(0)) peer.addRemoteCandidate(candidate, mid);
      } else if (signal.type === 'candidate' && signal.candidate?.candidate) {
        const candidate = { candidate: signal.candidate.candidate, mid: signal.candidate.sdpMid ?? '0' };
        if (answer === undefined) held.push(candidate);
        else peer.addRemoteCandidate(candidate.candidate, candidate.mid);
      }
    }
    if (!open) await sleep(100);
  }
  if (!open) {
    peer.close();
    throw new Error('the PC’s channel did not open');
  }
  return {
    code: answer === undefined ? null : verificationCode(pin, offer, answer),
    ask(message, replyType) {
      return new Promise((resolve) => {
        waiting.push({ type: replyType, resolve });
        channel.sendMessage(JSON.stringify(message));
      });
    },
    close() {
      channel.close();
      peer.close();
    },
  };
}
