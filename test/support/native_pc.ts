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
  const early: object[] = [];
  const offered = new Promise<string>((resolve) =>
    peer.onLocalDescription((sdp, type) => {
      if (type === 'offer') resolve(sdp);
    }),
  );
  // Our candidates wait until the phone's answer is applied. Known to the phone earlier, they start
  // its checks at once, and over loopback the native stack can then finish the DTLS handshake inside
  // setRemoteDescription before it has stored the answer's fingerprint: the handshake fails, the
  // transports close and the answer is refused ("Got a remote candidate without ICE transport").
  // A browser, the real PC, has no such race.
  let answered = false;
  peer.onLocalCandidate((candidate, mid) => {
    const signal = { type: 'candidate', candidate: { candidate, sdpMid: mid, sdpMLineIndex: 0 } };
    if (!answered) early.push(signal);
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

  const offer = await offered;
  await post({ type: 'offer', sdp: offer });

  let answer: string | undefined;
  const held: { candidate: string; mid: string }[] = [];
  const deadline = Date.now() + timeoutMs;
  while (!open && Date.now() < deadline) {
    const { signals = [] } = await call('action=poll_signal&for=pc&pop=1');
    for (const signal of signals) {
      if (signal.type === 'answer' && answer === undefined && signal.sdp) {
        answer = signal.sdp;
        peer.setRemoteDescription(answer, 'answer');
        for (const { candidate, mid } of held.splice(0)) peer.addRemoteCandidate(candidate, mid);
        answered = true;
        for (const own of early.splice(0)) await post(own);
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
