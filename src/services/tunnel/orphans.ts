import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * An app that is killed outright (the system's process killer, SIGKILL) cannot stop its tunnel
 * client, which would keep the phone's server public under an old address. Each app records its
 * client; the next start kills clients whose app is gone.
 */
export interface OrphanGuard {
  /** Kills the clients of app runs that ended without stopping them. */
  reap(): Promise<void>;
  /** This app's client is now the process with that id. */
  record(pid: number): Promise<void>;
  /** This app has no client any more. */
  forget(): Promise<void>;
}

export const noOrphanGuard: OrphanGuard = {
  reap: async () => {},
  record: async () => {},
  forget: async () => {},
};

const PREFIX = 'tunnel-client-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// The run that was killed may have served another local port than this one.
const anyLocalPort = (arg: string) => arg.replace(/^(http:\/\/127\.0\.0\.1:)\d+$/, '$1*');

/** Only a process started with the client's own arguments is taken for one, never a reused id. */
async function runsClient(pid: number, args: readonly string[]): Promise<boolean> {
  const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  const running = cmdline.split('\0').map(anyLocalPort).join('\0');
  return running.includes(`\0${args.map(anyLocalPort).join('\0')}`);
}

/** Records in the support folder, one file per app process, named after it. */
export function fileOrphanGuard(
  supportFolder: () => Promise<string>,
  clientArgs: readonly string[],
  self: number = process.pid,
): OrphanGuard {
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = (work: () => Promise<void>): Promise<void> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };
  const ownFile = async () => path.join(await supportFolder(), `${PREFIX}${self}`);
  return {
    reap: () =>
      inOrder(async () => {
        const folder = await supportFolder();
        for (const name of await fs.readdir(folder)) {
          if (!name.startsWith(PREFIX)) continue;
          const owner = Number(name.slice(PREFIX.length));
          if (owner === self || alive(owner)) continue;
          const file = path.join(folder, name);
          const client = Number(await fs.readFile(file, 'utf8').catch(() => ''));
          if (client > 0 && alive(client) && (await runsClient(client, clientArgs))) {
            process.kill(client, 'SIGKILL');
          }
          await fs.rm(file, { force: true });
        }
      }),
    record: (pid) =>
      inOrder(async () => {
        await fs.writeFile(await ownFile(), String(pid));
      }),
    forget: () =>
      inOrder(async () => {
        await fs.rm(await ownFile(), { force: true });
      }),
  };
}
