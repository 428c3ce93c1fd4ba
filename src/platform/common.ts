import {
  constants as fsConstants,
  openSync,
  type StatsFs,
  statfs as statfsByCallback,
  writeSync,
} from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isoTime } from '../format.js';
import { runWithTimeout } from './exec.js';
import {
  type DebugConsole,
  type DiskSpace,
  type MethodChannels,
  type MethodHandler,
  MissingPluginException,
  type PermissionStatus,
} from './host.js';

const BYTES_PER_MB = 1024 * 1024;

/** The folder itself or, when it is missing, its nearest existing ancestor. */
export async function nearestExisting(folder: string): Promise<string> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      await fs.stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** Free (space available to the app, not to root) and total megabytes of the folder's volume. */
/** statfs by callback: it runs on every space request, where the promise API costs more. */
function statfsOf(folder: string): Promise<StatsFs> {
  return new Promise((resolve, reject) =>
    statfsByCallback(folder, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
}

const spaceOf = (stats: StatsFs): DiskSpace => ({
  freeMB: (stats.bavail * stats.bsize) / BYTES_PER_MB,
  totalMB: (stats.blocks * stats.bsize) / BYTES_PER_MB,
});

export function statfsSpace(folder: string): Promise<DiskSpace> {
  // The folder almost always exists: one round trip, and the ancestor search only when it does not.
  return statfsOf(folder).then(spaceOf, () => nearestExisting(folder).then(statfsOf).then(spaceOf));
}

/** Write access to the folder, or to the ancestor where it would be created. */
export async function writeProbe(folder: string): Promise<PermissionStatus> {
  try {
    await fs.access(await nearestExisting(folder), fsConstants.W_OK);
    return 'granted';
  } catch {
    return 'denied';
  }
}

/** os.networkInterfaces() throws on some Android builds; callers handle that. */
export function listInterfaces(): ReturnType<typeof os.networkInterfaces> {
  return os.networkInterfaces();
}

/** Method channels backed by a table of handlers; unknown methods fail like a missing plugin. */
export class HandlerChannels implements MethodChannels {
  private readonly _handlers = new Map<string, MethodHandler>();

  register(channel: string, method: string, handler: MethodHandler): void {
    this._handlers.set(`${channel}#${method}`, handler);
  }

  async invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown> {
    const handler = this._handlers.get(`${channel}#${method}`);
    if (!handler) throw new MissingPluginException(method, channel);
    return handler(args);
  }
}

export function systemUses24Hour(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

const BATCH_FLUSH_MS = 50;
const BATCH_BYTES = 64 * 1024;

/**
 * A console that writes its lines in batches: one write per request made the request log the
 * costliest part of a small answer. Lines wait at most a short moment, and whatever waits is
 * written when the process exits.
 */
export function batchedConsole(write: (text: string) => void): DebugConsole {
  let pending = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  process.once('exit', flush);
  return {
    log(line: string) {
      pending += `${line}\n`;
      if (pending.length >= BATCH_BYTES) flush();
      else timer ??= setTimeout(flush, BATCH_FLUSH_MS).unref();
    },
  };
}

// Writes to stderr are synchronous for files, terminals and pipes on Linux, so the exit flush lands.
export const stderrConsole: DebugConsole = batchedConsole((text) => process.stderr.write(text));

/** Copies through the first clipboard tool that works, else the terminal's OSC 52 sequence. */
export async function copyWithTools(
  text: string,
  tools: ReadonlyArray<readonly [string, readonly string[]]>,
): Promise<void> {
  for (const [command, args] of tools) {
    try {
      await runWithTimeout(command, args, 3000, text);
      return;
    } catch {
      // try the next tool
    }
  }
  if (!process.stdout.isTTY) throw new Error('No clipboard available');
  process.stdout.write(`\x1b]52;c;${Buffer.from(text, 'utf8').toString('base64')}\x07`);
}

/** The screen's console: each line with its time, appended to the file in batches. */
export function fileConsole(file: string): DebugConsole {
  const out = openSync(file, 'a');
  const batch = batchedConsole((text) => {
    try {
      writeSync(out, text);
    } catch {
      // A full disk loses log lines, never the app.
    }
  });
  return { log: (line) => batch.log(`${isoTime(Date.now())} ${line}`) };
}
