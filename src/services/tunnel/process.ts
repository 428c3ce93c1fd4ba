import { type ChildProcess, execFile, spawn } from 'node:child_process';
import os from 'node:os';
import type { CommandResult } from './client_lookup.js';
import { LineSplitter } from './output.js';

export interface TunnelProcessHandlers {
  /** Every output line of both streams, in order of arrival. */
  onLine(line: string): void;
  /** Once, after the last line: the exit code, or minus the signal number. */
  onExit(code: number): void;
}

export interface TunnelProcess {
  readonly pid: number | undefined;
  /** Asks the process to end; it is killed outright if it has not ended soon after. */
  kill(): void;
}

/** Starts the process; rejects when it cannot be started. */
export type TunnelSpawner = (
  executable: string,
  args: readonly string[],
  handlers: TunnelProcessHandlers,
) => Promise<TunnelProcess>;

const KILL_GRACE_MS = 5000;
const COMMAND_TIMEOUT_MS = 10_000;

const live = new Set<ChildProcess>();
let exitHooked = false;

/** Kills every tunnel client still running; safe inside an exit handler. */
export function killTunnelProcesses(): void {
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** A client must not outlive the app, whether it exits, quits or dies of an uncaught error. */
function hookAppExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', killTunnelProcesses);
  process.on('uncaughtExceptionMonitor', () => {
    // With no handler of its own the process is about to die without an exit event.
    if (process.listenerCount('uncaughtException') === 0) killTunnelProcesses();
  });
}

function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? -(os.constants.signals[signal] ?? 1) : -1;
}

/**
 * The client as a child process, run directly (no shell), both streams read as UTF-8 lines. A
 * client that ignores the termination signal is killed outright after `killGraceMs`.
 */
export const createTunnelSpawner =
  (killGraceMs = KILL_GRACE_MS): TunnelSpawner =>
  (executable, args, handlers) =>
    new Promise((resolve, reject) => {
      const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let started = false;
      let killTimer: NodeJS.Timeout | undefined;
      for (const stream of [child.stderr, child.stdout]) {
        const splitter = new LineSplitter();
        stream.on('data', (chunk: Buffer) => {
          for (const line of splitter.push(chunk)) handlers.onLine(line);
        });
        stream.on('end', () => {
          for (const line of splitter.end()) handlers.onLine(line);
        });
      }
      child.once('spawn', () => {
        started = true;
        live.add(child);
        hookAppExit();
        resolve({
          pid: child.pid,
          kill() {
            if (child.exitCode !== null || child.signalCode !== null) return;
            child.kill('SIGTERM');
            killTimer ??= setTimeout(() => child.kill('SIGKILL'), killGraceMs).unref();
          },
        });
      });
      child.once('error', (error) => {
        if (!started) reject(error);
      });
      child.once('close', (code, signal) => {
        live.delete(child);
        clearTimeout(killTimer);
        if (started) handlers.onExit(exitCode(code, signal));
      });
    });

export const spawnTunnelProcess: TunnelSpawner = createTunnelSpawner();

/** Runs a short command and reports its exit code and error output; rejects when it cannot start. */
export function runCommand(command: string, args: readonly string[]): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (error === null) return resolve({ exitCode: 0, stderr });
      if (typeof error.code === 'number') return resolve({ exitCode: error.code, stderr: stderr.trim() });
      reject(error);
    });
  });
}
