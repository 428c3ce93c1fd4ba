import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSignalingServer } from '../signaling/server.js';
import { MemoryStore } from '../signaling/store.js';
import { FileStore } from '../src/files/file_store.js';
import { GET_NATIVE_LIB_DIR, NATIVE_LIB_CHANNEL } from '../src/platform/channels.js';
import { setHost } from '../src/platform/host.js';
import { NATIVE_CLIENT_NAME, registerNativeLibChannel } from '../src/platform/native_lib.js';
import { defaultTunnelDeps, TunnelRunner } from '../src/services/embedded_tunnel_service.js';
import { fetchText, type HttpClient } from '../src/services/http_client.js';
import { type Clock, systemClock } from '../src/services/tunnel/clock.js';
import { CUT_MARK, MAX_LINE_CHARS } from '../src/services/tunnel/output.js';
import { createTunnelSpawner } from '../src/services/tunnel/process.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { createFakeHost, type FakeHost } from './support/fake_host.js';
import { FakePeer } from './support/fake_peer.js';
import { tempDir } from './support/temp.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const STAND_IN = path.join(here, 'fixtures', 'tunnel_client_stand_in.mjs');
/**
 * Four groups of six hexadecimal digits joined by hyphens, a shape that the api address in the
 * client's output cannot match.
 */
const URL_LINE = /^https:\/\/[0-9a-f]{6}(?:-[0-9a-f]{6}){3}\.trycloudflare\.com$/;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking from the end undoes things in reverse order, so the service and the runner are stopped
  // before the signaling server they talk to is closed.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * "url" prints an address and runs on, "exit" prints error lines and ends with code 1, "nourl"
 * runs on without an address, and "stubborn" prints an address but ignores the termination signal.
 */
type Mode = 'url' | 'exit' | 'nourl' | 'stubborn';

interface Client {
  control: string;
  /** The client program as the user would name it. */
  program: string;
  setMode(mode: Mode): Promise<void>;
  pids(): Promise<number[]>;
  /** The ids once `count` clients have started: a client writes its id only once it runs. */
  started(count?: number): Promise<number[]>;
}

/** The stand-in behind a small program that the host links in as the native library. */
async function standIn(mode: Mode): Promise<Client> {
  const control = await tempDir('quillport-client-');
  const program = path.join(control, 'cloudflared');
  await fs.writeFile(program, `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" "${control}" "$@"\n`);
  await fs.chmod(program, 0o755);
  const client: Client = {
    control,
    program,
    // The mode goes through a file because the command line belongs to the runner, which adds
    // nothing but the tunnel arguments.
    setMode: (next) => fs.writeFile(path.join(control, 'mode'), next),
    // Before a client has started there is no file, which counts as an empty list. The empty piece
    // after the last line end has to be dropped: Number would make it 0, and a signal to id 0 goes
    // to the sender's whole process group.
    pids: async () =>
      (await fs.readFile(path.join(control, 'pids'), 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map(Number),
    started: async (count = 1) => {
      let pids: number[] = [];
      await vi.waitFor(
        async () => {
          pids = await client.pids();
          expect(pids.length).toBeGreaterThanOrEqual(count);
        },
        { timeout: 10_000 },
      );
      return pids;
    },
  };
  await client.setMode(mode);
  // Goes by the recorded ids and not by the runner's state, so a client that the runner has lost
  // track of is ended as well.
  cleanups.push(async () => {
    for (const pid of await client.pids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
  return client;
}

/** A process that has ended but whose parent is gone may linger as a zombie until init reaps it. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may contain some itself, so the last one is the
    // marker. In "7 (a) b) S 1" the state letter S is two characters after it; Z would mean a
    // zombie.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without a readable /proc entry the signal test above decides. A process that ends between
    // the two steps is reported alive once, so tests that expect an end keep polling.
    return true;
  }
}

/** A host whose native-library folder lives in a temporary support folder, with the client linked in. */
async function hostWith(client: Client): Promise<FakeHost & { supportFolder: string }> {
  const supportFolder = await tempDir('quillport-support-');
  const host = createFakeHost({ supportFolder });
  registerNativeLibChannel(host.channels, {
    supportFolder: async () => supportFolder,
    clientPath: client.program,
  });
  setHost(host);
  // Adds the folder to the host itself and returns that same object, so the console lines a test
  // reads are those of the installed host.
  return Object.assign(host, { supportFolder });
}

function runnerFor(signalingUrl: string, urlWaitMs?: number, spawn = defaultTunnelDeps.spawn): TunnelRunner {
  const runner = new TunnelRunner({
    ...defaultTunnelDeps,
    spawn,
    settings: () => ({ ...DEFAULT_SETTINGS, signalingUrl }),
    urlWaitMs,
  });
  // Registered before the runner is started, so a test that fails halfway still has its client
  // stopped.
  cleanups.push(() => runner.stopTunnel());
  return runner;
}

describe('the tunnel client as a real child process', () => {
  it('reads the banner from standard error and ignores the api address', async () => {
    const client = await standIn('url');
    const host = await hostWith(client);
    const runner = runnerFor('http://127.0.0.1:9/signal.php');
    const url = await runner.startTunnel('');
    expect(url).toMatch(URL_LINE);
    expect(runner.isRunning).toBe(true);
    const [pid] = await client.started();
    expect(runner._process?.pid).toBe(pid);
    expect(host.consoleLines).toContain(
      `[CloudflareTunnel] Binario nativo: ${path.join(host.supportFolder, 'native-lib', NATIVE_CLIENT_NAME)}`,
    );
    expect(
      host.consoleLines.some((line) => line.includes('Arguments: tunnel --url http://127.0.0.1:8080')),
    ).toBe(true);
  });

  it('a client that exits with 1 leaves its last lines as the reason', async () => {
    const client = await standIn('exit');
    await hostWith(client);
    const runner = runnerFor('http://127.0.0.1:9/signal.php');
    expect(await runner.startTunnel('')).toBeNull();
    expect(runner.lastError).toMatch(
      /^Cloudflared: .*Requesting new quick Tunnel.* \| .*api\.trycloudflare\.com.* \| .*error code: 1015.* \| .*ERR failed/,
    );
    // Four time-stamped lines pass 300 characters: the reason is cut there.
    expect(runner.lastError).toHaveLength('Cloudflared: '.length + 300);
    // The flag follows from the line with error code 1015 in the client's output; the exit code 1
    // says nothing about the cause.
    expect(runner.lastExitRateLimited).toBe(true);
    expect(runner.isRunning).toBe(false);
  });

  it('a client that never prints a URL is left running after the wait', async () => {
    const client = await standIn('nourl');
    await hostWith(client);
    // The wait is cut to 300 milliseconds, yet the message below still speaks of 90s: its wording
    // is fixed and not derived from the wait.
    const runner = runnerFor('http://127.0.0.1:9/signal.php', 300);
    expect(await runner.startTunnel('')).toBeNull();
    expect(runner.lastError).toBe('Túnel aún conectándose con Cloudflare (tarda más de 90s)');
    const [pid] = await client.started();
    // A null result does not mean that the process is gone, so a caller that gives up still has to
    // call stopTunnel.
    expect(alive(pid!)).toBe(true);
    runner.stopTunnel();
    await vi.waitFor(() => expect(alive(pid!)).toBe(false));
  });

  it('a client that ignores the termination signal is killed outright', async () => {
    const client = await standIn('stubborn');
    const host = await hostWith(client);
    // This runner gets a spawner of its own; the undefined in between leaves the wait for the URL
    // as it is in the other cases.
    const runner = runnerFor('http://127.0.0.1:9/signal.php', undefined, createTunnelSpawner(200));
    expect(await runner.startTunnel('')).toMatch(URL_LINE);
    const [pid] = await client.started();
    runner.stopTunnel();
    await vi.waitFor(() => expect(alive(pid!)).toBe(false), { timeout: 5000 });
    // An end by signal is logged as the negative signal number. SIGKILL is 9, hence -9; had the
    // ordinary termination signal worked, it would read -15.
    await vi.waitFor(() =>
      expect(host.consoleLines).toContain('[CloudflareTunnel] Proceso terminó con código -9'),
    );
  });
});

describe('a client that never ends its line', () => {
  it('has the line cut while it is read, and the lines after it still arrive', async () => {
    // 8 MiB without a line end, then the banner.
    const script = [
      "const piece = 'x'.repeat(65536);",
      'for (let n = 0; n < 128; n += 1) process.stderr.write(piece);',
      "process.stderr.write('\\nINF |  https://abc-def-123.trycloudflare.com  |\\n');",
    ].join('\n');
    const lines: string[] = [];
    let exitCode: number | undefined;
    // The spawner is used here without a runner, so what arrives is its own line handling, before
    // any cleaning or logging.
    await createTunnelSpawner()(process.execPath, ['-e', script], {
      onLine: (line) => lines.push(line),
      onExit: (code) => {
        exitCode = code;
      },
    });
    await vi.waitFor(() => expect(exitCode).toBe(0), { timeout: 20_000 });
    // The lines are compared as soon as the exit is seen, so they must all be delivered before it.
    // The eight mebibytes leave one entry: the start of the line up to the limit and the mark.
    expect(lines).toEqual([
      `${'x'.repeat(MAX_LINE_CHARS)}${CUT_MARK}`,
      'INF |  https://abc-def-123.trycloudflare.com  |',
    ]);
  });
});

describe('with the real signaling service', () => {
  it('publishes the URL, replaces a killed client within two ticks, and leaves nothing behind', async () => {
    const signaling = createSignalingServer(new MemoryStore());
    await new Promise<void>((resolve) => signaling.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => signaling.close(() => resolve())));
    const signalingUrl = `http://127.0.0.1:${(signaling.address() as AddressInfo).port}/signal.php`;
    const client = await standIn('url');
    const host = await hostWith(client);
    // The probe goes through the public tunnel; here it is answered on the spot.
    const http: HttpClient = async (url, options) =>
      url.endsWith('/api/files') ? { status: 200, text: '[]' } : fetchText(url, options);
    let ticks = 0;
    const clock: Clock = {
      ...systemClock,
      // Counts a tick before its work runs and otherwise leaves the system clock as it is, so the
      // test can measure the restart in ticks instead of in time.
      setInterval: (run, ms) =>
        systemClock.setInterval(() => {
          ticks += 1;
          run();
        }, ms),
    };
    const runner = runnerFor(signalingUrl);
    const folder = await tempDir();
    const service = new WebRTCService({
      settings: { ...DEFAULT_SETTINGS, signalingUrl },
      files: new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, 'Camera') }),
      peerFactory: (configuration) => new FakePeer(configuration),
      http,
      tunnelRunner: runner,
      clock,
      tunnelTiming: { watchdogMs: 500, extraWaitMs: 200, retryPauseMs: 200, probeTimeoutMs: 300 },
    });
    cleanups.push(() => service.dispose());
    // Asks the signaling server as a PC would, with the PIN valid at that moment. Before anything
    // is published the field is undefined, which fails the match and makes the caller poll again.
    const published = async () => {
      const answer = await fetchText(`${signalingUrl}?action=get_turn&code=${service.pin}`);
      return (JSON.parse(answer.text) as { turn_url?: string }).turn_url;
    };

    // The PIN has to exist before the session starts, for the address is published under it.
    service.generatePin();
    await service.startRemoteSession();
    await vi.waitFor(async () => expect(await published()).toMatch(URL_LINE), { timeout: 5000 });
    const first = await published();
    expect(service.tunnelUrl).toBe(first);
    const [firstPid] = await client.started();

    // Kept so that the replacement can be told from the original by identity.
    const firstProcess = runner._process;
    const ticksBefore = ticks;
    process.kill(firstPid!, 'SIGKILL');
    // Two waits are needed: the process held by the runner may first become null. Waiting only for
    // a non-null value could succeed at once with the killed one. The short interval keeps later
    // ticks out of the count.
    await vi.waitFor(() => expect(runner._process).not.toBe(firstProcess), { timeout: 5000, interval: 5 });
    await vi.waitFor(() => expect(runner._process).not.toBeNull(), { timeout: 5000, interval: 5 });
    expect(ticks - ticksBefore).toBeLessThanOrEqual(2);
    await vi.waitFor(async () => expect(await published()).not.toBe(first), { timeout: 5000 });
    const second = await published();
    expect(second).toMatch(URL_LINE);
    expect(service.tunnelUrl).toBe(second);
    expect(host.consoleLines).toContain('[CloudflareTunnel] Proceso terminó con código -9');
    // Exactly one restart message: a watchdog that acted again while the new client was still
    // connecting would leave a second.
    expect(
      host.consoleLines.filter((line) => line === '[Watchdog] Túnel muerto, reiniciando...'),
    ).toHaveLength(1);
    const pids = await client.started(2);
    // The first client and its replacement are the only ones started, so the restart did not
    // launch two at a time.
    expect(pids).toHaveLength(2);

    service.dispose();
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 8000 });
  });
});

describe('no client outlives the app', () => {
  it('a client left by an app that was killed outright is stopped at the next start', async () => {
    const client = await standIn('url');
    const host = await hostWith(client);
    // The call prepares the folder and its link. The path is handed to the app below, which is a
    // separate process and does not share the host installed here.
    const nativeDir = (await host.channels.invoke(NATIVE_LIB_CHANNEL, GET_NATIVE_LIB_DIR, {})) as string;
    const app = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'fixtures', 'app_with_tunnel.ts'),
        nativeDir,
        'hang',
        host.supportFolder,
      ],
      { cwd: path.dirname(here), stdio: ['ignore', 'pipe', 'ignore'] },
    );
    cleanups.push(() => {
      app.kill('SIGKILL');
    });
    const [line] = (await once(app.stdout!, 'data')) as [Buffer];
    // The app's first output is the process id of the client it started.
    const orphan = Number(line.toString().trim());
    // The record must be on disk before the app is killed; otherwise the next start would have
    // nothing that leads to the client.
    await vi.waitFor(async () =>
      expect(await fs.readdir(host.supportFolder)).toContain(`tunnel-client-${app.pid}`),
    );
    // SIGKILL cannot be handled, so no exit handler of the app gets to stop the client. The check
    // after it confirms that there really is an orphan to clean up.
    app.kill('SIGKILL');
    await once(app, 'exit');
    expect(alive(orphan)).toBe(true);

    const runner = runnerFor('http://127.0.0.1:9/signal.php');
    expect(await runner.startTunnel('')).toMatch(URL_LINE);
    await vi.waitFor(() => expect(alive(orphan)).toBe(false));
    const files = await fs.readdir(host.supportFolder);
    expect(files).not.toContain(`tunnel-client-${app.pid}`);
    // Records are named after the app that owns the client. The new runner lives in the test
    // process, so its record carries this process's id.
    expect(files).toContain(`tunnel-client-${process.pid}`);
    runner.stopTunnel();
    await vi.waitFor(async () =>
      expect(await fs.readdir(host.supportFolder)).not.toContain(`tunnel-client-${process.pid}`),
    );
  });

  // In these three endings the app can still run code, so the client has to be gone without
  // another start to clean up after it.
  it.each(['exit', 'uncaught', 'rejection'])('when the app ends by %s', async (how) => {
    const client = await standIn('url');
    const nativeDir = await tempDir('quillport-native-');
    // The link is made by hand because this case sets up no host that would do it.
    await fs.symlink(client.program, path.join(nativeDir, NATIVE_CLIENT_NAME));
    const app = path.join(here, 'fixtures', 'app_with_tunnel.ts');
    // The error is ignored on purpose: an uncaught exception or a rejection ends the app with a
    // failure code, and the output is still needed.
    const output = await new Promise<string>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', app, nativeDir, how],
        { cwd: path.dirname(here) },
        (_error, stdout) => resolve(stdout),
      );
    });
    const pid = Number(output.trim());
    // Catches an app that printed nothing, since an empty string becomes 0, and also one that
    // printed something else, since NaN is not greater than 0.
    expect(pid).toBeGreaterThan(0);
    expect((await client.started())[0]).toBe(pid);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });
  });
});
