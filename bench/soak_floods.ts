// The soak's attackers: idle connections beyond the cap, slow headers, slow bodies on both of the
// app's ports, and a signal flood with PIN guessing against the signaling service. Loopback only: 127.0.0.0/8 gives many source
// addresses on Linux.
import http from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface FloodFigures {
  opened: number;
  /** Closed by the server within a second: refused at the cap. */
  shedAtOnce: number;
  /** Closed by the server while held, after the first second. */
  shedLater: number;
  /** Longest life of a connection that the server closed, in ms. */
  longestMs: number;
}

function track(
  socket: net.Socket,
  figures: FloodFigures,
  started: number,
  closedByUs: Set<net.Socket>,
): void {
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.on('close', () => {
    if (closedByUs.has(socket)) return;
    const life = Date.now() - started;
    if (life < 1000) figures.shedAtOnce += 1;
    else figures.shedLater += 1;
    figures.longestMs = Math.max(figures.longestMs, life);
  });
}

/** `count` connections that never speak from the addresses `from` in turn, held for `holdMs`. */
export async function connectionFlood(
  port: number,
  count: number,
  holdMs: number,
  from: readonly string[],
): Promise<FloodFigures> {
  const figures: FloodFigures = { opened: 0, shedAtOnce: 0, shedLater: 0, longestMs: 0 };
  const ours = new Set<net.Socket>();
  const sockets: net.Socket[] = [];
  for (let n = 0; n < count; n += 1) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from[n % from.length] });
    track(socket, figures, Date.now(), ours);
    socket.on('connect', () => {
      figures.opened += 1;
    });
    sockets.push(socket);
    if (n % 100 === 99) await sleep(10);
  }
  await sleep(holdMs);
  for (const socket of sockets) {
    if (!socket.destroyed) ours.add(socket);
    socket.destroy();
  }
  return figures;
}

/** Sends one more byte on every socket each second for `holdMs`, then ends them all. */
async function dripThenEnd(
  sockets: net.Socket[],
  byte: string,
  holdMs: number,
  ours: Set<net.Socket>,
  figures: FloodFigures,
): Promise<FloodFigures> {
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed && socket.writable) socket.write(byte);
  }, 1000);
  await sleep(holdMs);
  clearInterval(drip);
  for (const socket of sockets) {
    if (!socket.destroyed) ours.add(socket);
    socket.destroy();
  }
  return figures;
}

/** `count` requests whose headers come one byte a second and never end; at most `holdMs`. */
export async function slowHeaderFlood(
  port: number,
  count: number,
  holdMs: number,
  from: string,
): Promise<FloodFigures> {
  const figures: FloodFigures = { opened: 0, shedAtOnce: 0, shedLater: 0, longestMs: 0 };
  const ours = new Set<net.Socket>();
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      figures.opened += 1;
      socket.write('GET /api/space HTTP/1.1\r\nHost: soak\r\nX-Slow: ');
    });
    track(socket, figures, Date.now(), ours);
    return socket;
  });
  return dripThenEnd(sockets, 'a', holdMs, ours, figures);
}

/**
 * `count` multipart uploads whose body comes one byte a second and never ends; at most `holdMs`.
 * Their headers are in, so the server must not close them for newcomers.
 */
export async function trickleFlood(
  port: number,
  count: number,
  holdMs: number,
  from: string,
): Promise<FloodFigures> {
  const figures: FloodFigures = { opened: 0, shedAtOnce: 0, shedLater: 0, longestMs: 0 };
  const ours = new Set<net.Socket>();
  const sockets = Array.from({ length: count }, (_, n) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      figures.opened += 1;
      socket.write(
        'POST /api/upload HTTP/1.1\r\nHost: soak\r\nContent-Type: multipart/form-data; boundary=trickle\r\n' +
          `Content-Length: 100000000\r\n\r\n--trickle\r\nContent-Disposition: form-data; name="file"; filename="trickle${n}.bin"\r\n\r\n`,
      );
    });
    track(socket, figures, Date.now(), ours);
    return socket;
  });
  return dripThenEnd(sockets, 't', holdMs, ours, figures);
}

export interface StallFigures {
  /** Connections opened, counting every reopening. */
  opened: number;
  /** Answered 408 by the server, and closed by it without an answer. */
  answered408: number;
  closedSilently: number;
  /** Most of the flood's connections the server had accepted at once, and when the first 408 came. */
  mostOpen: number;
  first408Ms: number | undefined;
}

/**
 * `count` requests whose headers announce a large body that then comes one byte every `dripMs`
 * (never, with 0), from `from`; each one the server closes is opened again at once, for `holdMs`.
 */
export async function stalledBodyFlood(
  port: number,
  head: string,
  options: { count: number; holdMs: number; dripMs: number; from: string },
): Promise<StallFigures> {
  const figures: StallFigures = {
    opened: 0,
    answered408: 0,
    closedSilently: 0,
    mostOpen: 0,
    first408Ms: undefined,
  };
  const started = Date.now();
  const until = started + options.holdMs;
  const open = new Set<net.Socket>();
  const connect = (): void => {
    if (Date.now() >= until) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: options.from }, () => {
      figures.opened += 1;
      open.add(socket);
      figures.mostOpen = Math.max(figures.mostOpen, open.size);
      socket.write(head);
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      if (answer.length < 16) answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      const wasOpen = open.delete(socket);
      if (Date.now() >= until) return;
      if (answer.startsWith('HTTP/1.1 408')) {
        figures.answered408 += 1;
        figures.first408Ms ??= Date.now() - started;
      } else if (wasOpen) figures.closedSilently += 1;
      // The flood comes back as fast as it is closed.
      setImmediate(connect);
    });
  };
  for (let n = 0; n < options.count; n += 1) {
    connect();
    if (n % 100 === 99) await sleep(10);
  }
  const drip =
    options.dripMs > 0
      ? setInterval(() => {
          for (const socket of open) if (socket.writable) socket.write('d');
        }, options.dripMs)
      : undefined;
  await sleep(Math.max(0, until - Date.now()));
  clearInterval(drip);
  for (const socket of open) socket.destroy();
  return figures;
}

/** The head of an upload of 100,000,000 bytes whose body is yet to come. */
export const SLOW_UPLOAD_HEAD =
  'POST /api/upload HTTP/1.1\r\nHost: soak\r\nContent-Type: multipart/form-data; boundary=slow\r\n' +
  'Content-Length: 100000000\r\n\r\n--slow\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\n\r\n';

/** The head of a signal post to a live-looking PIN whose 60 KB body is yet to come. */
export const SLOW_SIGNAL_HEAD =
  'POST /signal.php?action=post_signal&code=135791&from=pc HTTP/1.1\r\nHost: soak\r\n' +
  'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"type":"candidate","pad":"';

function signalCall(
  port: number,
  query: string,
  from: string,
  body?: string,
): Promise<{ status: number; size: number }> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: body === undefined ? 'GET' : 'POST',
        path: `/signal.php?${query}`,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        agent: false,
      },
      (response) => {
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, size }));
      },
    );
    request.on('error', () => resolve({ status: 0, size: 0 }));
    request.end(body);
  });
}

export interface SignalFigures {
  posts: Record<number, number>;
  polls: number;
  largestPollBytes: number;
  /** Guesses from one address, and how many were answered other than 429. */
  guesses: number;
  guessesAnswered: number;
  /** The live PIN asked by the blocked guesser, with a different query each time. */
  liveAfterBlock: Record<number, number>;
  /** Many addresses sweeping the live PIN's block, and how many were answered other than 429. */
  sweep: number;
  sweepAnswered: number;
}

const count = (tally: Record<number, number>, status: number) => {
  tally[status] = (tally[status] ?? 0) + 1;
};

/** Floods one live session with 60 KiB signals while its phone polls, and guesses PINs. */
export async function signalFlood(port: number, until: number): Promise<SignalFigures> {
  const pin = '424242';
  const figures: SignalFigures = {
    posts: {},
    polls: 0,
    largestPollBytes: 0,
    guesses: 0,
    guessesAnswered: 0,
    liveAfterBlock: {},
    sweep: 0,
    sweepAnswered: 0,
  };
  await signalCall(port, `action=register&code=${pin}`, '127.0.0.1');
  const big = 'x'.repeat(60 * 1024);
  const bodies = [
    JSON.stringify({ type: 'candidate', candidate: { candidate: big, sdpMid: '0', sdpMLineIndex: 0 } }),
    JSON.stringify({ type: 'offer', sdp: big }),
    JSON.stringify({
      type: 'candidate',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' },
      pad: big,
    }),
  ];
  const phone = (async () => {
    while (Date.now() < until) {
      const poll = await signalCall(port, `action=poll_signal&code=${pin}&for=phone&pop=1`, '127.0.0.1');
      figures.polls += 1;
      figures.largestPollBytes = Math.max(figures.largestPollBytes, poll.size);
      await sleep(1000);
    }
  })();
  const posters = Array.from({ length: 4 }, async (_, n) => {
    for (let i = 0; Date.now() < until; i += 1) {
      const body = bodies[(i + n) % bodies.length]!;
      count(
        figures.posts,
        (await signalCall(port, `action=post_signal&code=${pin}&from=pc`, '127.0.0.1', body)).status,
      );
    }
  });
  const guesser = '127.0.0.2';
  for (let n = 0; n < 1000; n += 1) {
    const guess = String(100000 + ((n * 7919) % 900000));
    figures.guesses += 1;
    if ((await signalCall(port, `action=poll_signal&code=${guess}&for=phone&pop=1`, guesser)).status !== 429)
      figures.guessesAnswered += 1;
  }
  for (const query of [
    `action=poll_signal&code=${pin}&for=phone&pop=1`,
    `pop=0&for=phone&code=${pin}&action=poll_signal&x=1`,
    `action=get_turn&code=${pin}`,
    `action=poll_signal&code=${pin}&code=${pin}&for=phone`,
  ])
    count(figures.liveAfterBlock, (await signalCall(port, query, guesser)).status);
  // A hundred other addresses, three guesses each, all near the live PIN.
  for (let n = 0; n < 300; n += 1) {
    const from = `127.0.3.${1 + Math.floor(n / 3)}`;
    figures.sweep += 1;
    const guess = `42${String(1000 + n).padStart(4, '0')}`;
    if ((await signalCall(port, `action=get_turn&code=${guess}`, from)).status !== 429)
      figures.sweepAnswered += 1;
  }
  await Promise.all([phone, ...posters]);
  return figures;
}
