/*
 * Joins a Chromium page acting as the PC to the phone's session, so that tests can move files over
 * a real WebRTC channel on loopback. The page script is injected as window.qp and called from Node
 * through pcCall, with arguments and results passing as serialised values. The phone has to be
 * waiting under its PIN before the page connects, because the page makes the offer and then polls
 * for an answer. The script keeps one channel, one progress count and one receiver for pieces, so
 * operations on a page must run one after another. Whoever gets a browser or a close function from
 * here has to close it.
 */
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createSignalingServer } from '../../signaling/server.js';
import { MemoryStore } from '../../signaling/store.js';
import type { FileStore } from '../../src/files/file_store.js';
import { nativePeerConnectionFactory } from '../../src/services/webrtc/peer_connection.js';
import { WebRTCService, WebRTCStatus } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { launchChromium } from './browser.js';

// The PC side, as plain page script (a string, so no compiler helper ends up in the page). It
// signals through the signaling service, opens the channel and speaks the file protocol.
const PC_SCRIPT = `
window.qp = (() => {
  const PIECE = 65536;
  const HIGH = 4 * 1024 * 1024;
  const WINDOW = 16 * 1024 * 1024;
  // What the phone says it has written of the running upload, once it says so at all.
  let written = -1;
  let onWritten = null;
  let channel;
  // While a download runs, its pieces go straight to it, not through the inbox.
  let pieceSink = null;
  const inbox = [];
  const waiters = [];
  const deliver = (data) => {
    const message = typeof data === 'string' ? JSON.parse(data) : data;
    if (message.type === 'upload_progress') {
      written = message.bytes;
      if (onWritten) onWritten();
      return;
    }
    const index = waiters.findIndex((waiter) => waiter.wants(message));
    if (index === -1) inbox.push(message);
    else waiters.splice(index, 1)[0].resolve(message);
  };
  const next = (wants) => {
    const index = inbox.findIndex(wants);
    if (index !== -1) return Promise.resolve(inbox.splice(index, 1)[0]);
    return new Promise((resolve) => waiters.push({ wants, resolve }));
  };
  const ofType = (type) => (message) => !(message instanceof ArrayBuffer) && message.type === type;
  const send = (message) => channel.send(JSON.stringify(message));
  const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const drained = () =>
    channel.bufferedAmount <= HIGH
      ? Promise.resolve()
      : new Promise((resolve) => channel.addEventListener('bufferedamountlow', resolve, { once: true }));

  async function connect(base, pin) {
    const call = (query, body) =>
      fetch(base + '?' + query + '&code=' + pin, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      }).then((response) => response.json());
    const pc = new RTCPeerConnection({ iceServers: [] });
    channel = pc.createDataChannel('files');
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = HIGH / 2;
    channel.onmessage = (event) => {
      if (pieceSink && typeof event.data !== 'string') pieceSink(event.data);
      else deliver(event.data);
    };
    let open = false;
    channel.addEventListener('open', () => { open = true; });
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      call('action=post_signal&from=pc', { type: 'candidate', candidate: { candidate, sdpMid, sdpMLineIndex } });
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await call('action=post_signal&from=pc', { type: 'offer', sdp: offer.sdp });
    const held = [];
    for (let round = 0; round < 300 && !open; round += 1) {
      const { signals } = await call('action=poll_signal&for=pc&pop=1');
      for (const signal of signals) {
        if (signal.type === 'answer') {
          await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
          for (const candidate of held.splice(0)) await pc.addIceCandidate(candidate);
        }
        if (signal.type === 'candidate') {
          if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate);
          else held.push(signal.candidate);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return open;
  }

  async function list() {
    send({ type: 'get_files' });
    return next(ofType('files_list'));
  }

  async function download(id, keep) {
    const started = performance.now();
    send({ type: 'request_download', id });
    const start = await next(ofType('start_file_download'));
    const pieces = [];
    let bytes = 0;
    let pieceCount = 0;
    pieceSink = (data) => {
      bytes += data.byteLength;
      pieceCount += 1;
      if (keep) pieces.push(new Uint8Array(data));
    };
    await next(ofType('end_file_download'));
    pieceSink = null;
    const ms = performance.now() - started;
    let sha256 = null;
    if (keep) {
      const whole = new Uint8Array(bytes);
      let offset = 0;
      for (const piece of pieces) { whole.set(piece, offset); offset += piece.byteLength; }
      sha256 = hex(await crypto.subtle.digest('SHA-256', whole));
    }
    return { start, bytes, pieceCount, ms, sha256 };
  }

  const inWindow = (sent) =>
    written < 0 || sent - written <= WINDOW
      ? Promise.resolve()
      : new Promise((resolve) => { onWritten = () => { if (sent - written <= WINDOW) { onWritten = null; resolve(); } }; });

  /**
   * Sends size bytes of random content; with hash, the SHA-256 of what was sent. Unless told to
   * ignore them, it keeps within the window of the phone's progress messages.
   */
  async function upload(name, size, hash, ignoreProgress) {
    written = -1;
    const whole = hash ? new Uint8Array(size) : null;
    const piece = new Uint8Array(PIECE);
    crypto.getRandomValues(piece);
    const started = performance.now();
    send({ type: 'start_file_upload', name });
    for (let offset = 0; offset < size; offset += PIECE) {
      const length = Math.min(PIECE, size - offset);
      if (hash) {
        crypto.getRandomValues(piece.subarray(0, length));
        whole.set(piece.subarray(0, length), offset);
      } else {
        piece[0] = offset & 0xff;
      }
      await drained();
      if (!ignoreProgress) await inWindow(offset);
      channel.send(piece.subarray(0, length));
    }
    send({ type: 'end_file_upload' });
    const listed = await next(ofType('files_list'));
    const ms = performance.now() - started;
    return { ms, listed, sha256: hash ? hex(await crypto.subtle.digest('SHA-256', whole)) : null };
  }

  async function remove(name) {
    send({ type: 'delete_file', name });
    return next(ofType('files_list'));
  }

  return { connect, list, download, upload, remove, channel: () => channel };
})();
`;

/**
 * The operations of window.qp as seen from Node. File content stays in the page; what comes back
 * is counts, times and a hash. The replies are matched by message type alone, without a request
 * number.
 */
export interface PcApi {
  /**
   * Posts the offer, then polls for the answer and the phone's candidates until the channel opens.
   * It gives false after 300 rounds with 100 ms between them, so 30 s plus the time of the
   * requests. Candidates that come before the answer are held back, because addIceCandidate fails
   * without a remote description.
   */
  connect(base: string, pin: string): Promise<boolean>;
  /**
   * Takes the oldest files_list not yet claimed. One that came unasked and is still in the inbox
   * would be returned before the reply to this request.
   */
  list(): Promise<{ files: { name: string; size: number }[]; freeSpace: string }>;
  /**
   * Once the start message is in, binary pieces go straight to a counter until the end message
   * comes. With keep they are also stored and joined for the hash, which takes about twice the
   * file's size in page memory; without it a big file costs no more than its current piece.
   */
  download(
    id: string,
    keep: boolean,
  ): Promise<{
    /**
     * What the phone announced before sending, to be compared with the bytes that really came.
     */
    start: { size: number };
    bytes: number;
    pieceCount: number;
    /**
     * Runs from the request to the end message, so the joining and hashing afterwards are not in
     * it.
     */
    ms: number;
    /**
     * Null when keep was false, since the pieces are gone by then.
     */
    sha256: string | null;
  }>;
  /**
   * Sends pieces of 65536 bytes, the last one shorter: 150000 bytes go as 65536, 65536 and 18928.
   * Before a piece it waits until the channel has at most 4 MiB buffered, then until at most 16
   * MiB sent are not yet reported as written. That second limit starts with the phone's first
   * progress message. The time ends when a files_list arrives after the end message. With hash, a
   * copy of the whole file is held in the page.
   */
  upload(
    name: string,
    size: number,
    hash: boolean,
    ignoreProgress?: boolean,
  ): Promise<{ ms: number; sha256: string | null }>;
  /**
   * Resolves with the next files_list, which stands for the phone's confirmation.
   */
  remove(name: string): Promise<{ files: { name: string }[] }>;
}

/** Runs one operation of the page's PC side. */
export function pcCall<K extends keyof PcApi>(
  page: Page,
  operation: K,
  ...args: Parameters<PcApi[K]>
): Promise<Awaited<ReturnType<PcApi[K]>>> {
  // The function runs inside the page and cannot see Node's variables, so operation and args are
  // passed in as data. An error thrown in the page rejects this promise.
  return page.evaluate(
    ({ operation, args }) =>
      (window as unknown as { qp: Record<string, (...a: unknown[]) => unknown> }).qp[operation]!(...args),
    { operation, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<PcApi[K]>>>;
}

/**
 * The url is the full address of the signaling endpoint, to which callers append just a query.
 */
export interface Signaling {
  url: string;
  close(): Promise<void>;
}

/** The real signaling service on a free loopback port. */
export async function startSignaling(): Promise<Signaling> {
  const store = new MemoryStore();
  const server = createSignalingServer(store);
  // Port 0 lets the system pick a free one. The number is known once listening has begun, so the
  // address below must be read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/signal.php`,
    async close() {
      // server.close waits for open connections, and a polling client may be holding one, so they
      // are cut first. The store goes last, when no request can still use it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await store.close();
    },
  };
}

/**
 * The browser belongs to the caller; closing it is what ends the PC side.
 */
export interface PcBrowser {
  page: Page;
  browser: Browser;
}

/** Chromium as the PC: a page that has signaled and opened its channel to the phone of that PIN. */
export async function openPc(signalingUrl: string, pin: string, args: string[] = []): Promise<PcBrowser> {
  // Chromium leaves loopback addresses out of its candidates by default, and phoneAndPc binds the
  // phone to 127.0.0.1.
  const browser = await launchChromium(['--allow-loopback-in-peer-connection', ...args]);
  try {
    const context = await browser.newContext();
    // With a media permission the page offers plain host candidates instead of mDNS names.
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    // A loopback origin is a secure context, which the page's SHA-256 needs.
    await page.goto(new URL('/', signalingUrl).href);
    // Added after the navigation, which would have wiped window.qp. The page now has the same
    // origin as the signaling service, so its requests there are not cross-origin.
    await page.addScriptTag({ content: PC_SCRIPT });
    // A false result becomes an error, so a caller gets either a page with an open channel or an
    // exception.
    if (!(await pcCall(page, 'connect', signalingUrl, pin))) throw new Error('channel did not open');
    return { page, browser };
  } catch (error) {
    // The caller has no handle on the browser when this fails, so it would be left running.
    await browser.close();
    throw error;
  }
}

export interface PhoneAndPc extends PcBrowser {
  service: WebRTCService;
  files: FileStore;
  close(): Promise<void>;
}

/** The phone's session over the real signaling service and node-datachannel, and a Chromium PC. */
export async function phoneAndPc(files: FileStore): Promise<PhoneAndPc> {
  const signaling = await startSignaling();
  const service = new WebRTCService({
    settings: {
      ...DEFAULT_SETTINGS,
      publicStunServers: [],
      signalingUrl: signaling.url,
      webClientAddress: 'pc.test/transfer/',
    },
    peerFactory: nativePeerConnectionFactory({ bindAddress: '127.0.0.1' }),
    files,
    scan: async () => {},
  });
  // Stays undefined until the PC is connected, so that close also works after a start that got
  // halfway.
  let pc: PcBrowser | undefined;
  const close = async () => {
    // The phone stops first and the signaling service last, so neither side is left polling a
    // server that is gone.
    service.dispose();
    await pc?.browser.close();
    await signaling.close();
  };
  try {
    service.generatePin();
    await service.startRemoteSession();
    // Stops here with the phone's own message. Going on would have the PC poll for some 30 s for
    // an answer that cannot come.
    if (service.status !== WebRTCStatus.waitingPeer) throw new Error(service.statusMessage);
    pc = await openPc(signaling.url, service.pin);
    return { service, files, ...pc, close };
  } catch (error) {
    // Takes down whatever was started, then passes on the first error.
    await close();
    throw error;
  }
}
