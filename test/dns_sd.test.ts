/*
 * Runs an announcer and an mDNS listener as child processes in separate network namespaces and
 * checks what crosses the link between them: an announcement, a goodbye and a second announcement.
 * The test steers the children by lines written to their stdin and follows them by the lines they
 * print, which `child` gathers and `waitFor` searches. The namespaces are built before the test
 * and deleted after it, once the children are killed. Where they cannot be made, the suite is
 * skipped with a warning.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Two network namespaces joined by a veth link: the app announces in one, an independent mDNS
// client listens in the other. Needs root (CI runs as root); skipped elsewhere.
const tag = `qp${process.pid % 100000}`;
/**
 * The process id in the tag keeps runs on one machine apart. The modulus leaves at most five
 * digits, so an interface name like `qp12345va` has 9 characters, within the 15 that Linux allows.
 */
const A = `${tag}a`;
const B = `${tag}b`;

function sh(...args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: 'ignore' });
}

/**
 * `getuid` does not exist on Windows, where the result is undefined and counts as not root. Root
 * alone may not be enough, for instance in a container, so a namespace is really made and removed.
 */
function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    sh('ip', 'netns', 'add', `${tag}probe`);
    sh('ip', 'netns', 'del', `${tag}probe`);
    return true;
  } catch {
    return false;
  }
}

const available = canMakeNamespaces();
if (!available) console.warn('DNS-SD namespace test SKIPPED: needs root and ip netns');

interface Child {
  process: ChildProcessWithoutNullStreams;
  lines: string[];
  send(line: string): void;
  waitFor(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
}

function child(namespace: string, script: string): Child {
  // The script path is relative, so the tests must be started from the project root.
  const proc = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  readline.createInterface({ input: proc.stdout }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  // The pipe has to be drained even though its content is not used: a child that filled it would
  // block on its next write.
  proc.stderr.on('data', () => {});
  return {
    process: proc,
    lines,
    send: (line) => proc.stdin.write(`${line}\n`),
    // Each call searches from the first line ever printed, so a line that came before the call is
    // found too. To wait for a repeated line, the match itself must rule out the earlier one.
    async waitFor(match, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      let seen = 0;
      for (;;) {
        const hit = lines.slice(seen).find(match);
        if (hit !== undefined) return hit;
        seen = lines.length;
        if (Date.now() > deadline) throw new Error(`timed out; heard:\n${lines.join('\n')}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop when the child stays silent; otherwise the deadline would not be looked
          // at. Resolving the same promise again later has no effect.
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

describe.skipIf(!available)('DNS-SD announcement across a veth link', () => {
  const children: Child[] = [];

  beforeAll(() => {
    sh('ip', 'netns', 'add', A);
    sh('ip', 'netns', 'add', B);
    sh('ip', 'link', 'add', `${tag}va`, 'type', 'veth', 'peer', 'name', `${tag}vb`);
    // Moving an interface into another namespace clears its addresses and takes it down, so both
    // are set only afterwards.
    sh('ip', 'link', 'set', `${tag}va`, 'netns', A);
    sh('ip', 'link', 'set', `${tag}vb`, 'netns', B);
    for (const [ns, dev, address] of [
      [A, `${tag}va`, '10.213.0.1/24'],
      [B, `${tag}vb`, '10.213.0.2/24'],
    ] as const) {
      sh('ip', '-n', ns, 'addr', 'add', address, 'dev', dev);
      sh('ip', '-n', ns, 'link', 'set', dev, 'up', 'multicast', 'on');
      sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
      // The namespaces have no default route, so multicast, which mDNS relies on, gets a route of
      // its own over the link.
      sh('ip', '-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }
  });

  afterAll(() => {
    for (const c of children) c.process.kill('SIGKILL');
    for (const ns of [A, B]) {
      try {
        sh('ip', 'netns', 'del', ns);
      } catch {
        // already gone
      }
    }
  });

  it('is found as "transfer" "_http._tcp" port 8080 without attributes, says goodbye, and comes back', async () => {
    const listener = child(B, 'test/support/mdns_listener.ts');
    const announcer = child(A, 'test/support/mdns_announcer.ts');
    children.push(listener, announcer);
    // Without this wait the first announcement could go out before anyone listens.
    await listener.waitFor((line) => line === 'ready');

    const isAnnouncement = (line: string) =>
      line.startsWith('[') && line.includes('"SRV"') && !line.includes('"ttl":0');
    announcer.send('start');
    await announcer.waitFor((line) => line === '[mDNS] Broadcasting as transfer._http._tcp on port 8080');
    const announced = JSON.parse(await listener.waitFor(isAnnouncement)) as {
      name: string;
      type: string;
      data: unknown;
    }[];
    expect(announced).toContainEqual(
      expect.objectContaining({ name: '_http._tcp.local', type: 'PTR', data: 'transfer._http._tcp.local' }),
    );
    const srv = announced.find((record) => record.type === 'SRV')!;
    expect(srv.name).toBe('transfer._http._tcp.local');
    expect((srv.data as { port: number }).port).toBe(8080);
    const txt = announced.find((record) => record.type === 'TXT')!;
    // No attributes: an empty TXT record is one zero-length string.
    expect(txt.data).toEqual(['']);

    announcer.send('stop');
    await announcer.waitFor((line) => line === '[mDNS] Broadcast stopped');
    await listener.waitFor((line) => line.includes('"SRV"') && line.includes('"ttl":0'));

    // Lines below this index belong to the first round and must not pass for the second
    // announcement.
    const heard = listener.lines.length;
    announcer.send('start');
    // The first start printed the same line, so the match holds only once there are two.
    await announcer.waitFor(
      (line) => line === 'done start' && announcer.lines.filter((l) => l === 'done start').length === 2,
    );
    listener.send('query');
    await listener.waitFor((line) => listener.lines.indexOf(line) >= heard && isAnnouncement(line));
    announcer.send('stop');
    announcer.send('exit');
    listener.send('exit');
  }, 60_000);
});
