import fs from 'node:fs/promises';
import path from 'node:path';
import { type TunnelDeps, TunnelRunner } from '../../src/services/embedded_tunnel_service.js';
import { systemClock } from '../../src/services/tunnel/clock.js';
import type { TunnelProcess, TunnelProcessHandlers } from '../../src/services/tunnel/process.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { createFakeHost } from './fake_host.js';
import { tempDir } from './temp.js';

export const TUNNEL_URL = 'https://abc-def-123.trycloudflare.com';

/** One process of the fake spawner: the test prints its lines and ends it. */
export class FakeTunnelProcess implements TunnelProcess {
  readonly pid = undefined;
  kills = 0;
  exited = false;

  constructor(
    readonly executable: string,
    readonly args: readonly string[],
    private readonly _handlers: TunnelProcessHandlers,
    private readonly _exitOnKill: boolean,
  ) {}

  print(...lines: string[]): void {
    for (const line of lines) this._handlers.onLine(line);
  }

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this._handlers.onExit(code);
  }

  kill(): void {
    this.kills += 1;
    if (this._exitOnKill) queueMicrotask(() => this.exit(-15));
  }
}

export interface FakeSpawner {
  (executable: string, args: readonly string[], handlers: TunnelProcessHandlers): Promise<TunnelProcess>;
  processes: FakeTunnelProcess[];
  /** Processes end when killed (a microtask later); false keeps them for the test to end. */
  exitOnKill: boolean;
  /** Makes the next start fail with this error. */
  failNext: Error | null;
}

export function fakeSpawner(): FakeSpawner {
  const spawner: FakeSpawner = Object.assign(
    async (executable: string, args: readonly string[], handlers: TunnelProcessHandlers) => {
      if (spawner.failNext) {
        const error = spawner.failNext;
        spawner.failNext = null;
        throw error;
      }
      const child = new FakeTunnelProcess(executable, args, handlers, spawner.exitOnKill);
      spawner.processes.push(child);
      return child;
    },
    { processes: [] as FakeTunnelProcess[], exitOnKill: true, failNext: null as Error | null },
  );
  return spawner;
}

export interface FakeRunnerRig {
  runner: TunnelRunner;
  spawner: FakeSpawner;
  /** Every console line and every log message. */
  console: string[];
  logs: string[];
  deps: TunnelDeps;
}

/** A runner whose client sits in a temporary native-library folder and whose processes are fakes. */
export async function fakeRunner(overrides: Partial<TunnelDeps> = {}): Promise<FakeRunnerRig> {
  const nativeDir = await tempDir('quillport-native-');
  await fs.writeFile(path.join(nativeDir, 'libcloudflared.so'), '#!/bin/sh\n');
  const spawner = fakeSpawner();
  const consoleLines: string[] = [];
  const logs: string[] = [];
  const deps: TunnelDeps = {
    spawn: spawner,
    nativeLibDir: async () => nativeDir,
    appPackage: () => createFakeHost().appPackage,
    runCommand: async () => ({ exitCode: 0, stderr: '' }),
    settings: () => DEFAULT_SETTINGS,
    clock: systemClock,
    console: (line) => consoleLines.push(line),
    ...overrides,
  };
  const runner = new TunnelRunner(deps);
  runner.onLog((message) => logs.push(message));
  return { runner, spawner, console: consoleLines, logs, deps };
}

/** A runner that already has its URL; starts nothing. */
export function readyTunnel(url = TUNNEL_URL): TunnelRunner {
  const runner = new TunnelRunner({
    spawn: fakeSpawner(),
    nativeLibDir: async () => null,
    appPackage: () => createFakeHost().appPackage,
    runCommand: async () => ({ exitCode: 0, stderr: '' }),
    settings: () => DEFAULT_SETTINGS,
    clock: systemClock,
    console: () => {},
  });
  runner.isRunning = true;
  runner.currentUrl = url;
  runner.stopTunnel = () => {};
  return runner;
}

/**
 * The characters of the text that may drive a terminal or reorder text on a screen, as U+ codes;
 * line ends are the log's own.
 */
export function unsafeCharacters(text: string): string[] {
  const unsafe = (code: number) =>
    (code < 0x20 && code !== 0x0a) ||
    (code >= 0x7f && code <= 0x9f) ||
    [0x061c, 0x200e, 0x200f].includes(code) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069);
  return [...text]
    .map((char) => char.codePointAt(0)!)
    .filter(unsafe)
    .map((code) => `U+${code.toString(16).padStart(4, '0')}`);
}
