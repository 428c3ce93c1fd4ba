// What the bench reads from /proc about a server process: CPU time and the resident set's peak.
import fs from 'node:fs/promises';

const TICKS_PER_SECOND = 100;

/** The process and every descendant (nginx serves from a worker child). */
async function processTree(pid: number): Promise<number[]> {
  const found = [pid];
  const tasks = await fs.readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  for (const task of tasks) {
    const children = await fs.readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    for (const child of children.trim().split(/\s+/).filter(Boolean))
      found.push(...(await processTree(Number(child))));
  }
  return found;
}

/** User + system CPU seconds of the process tree so far. */
export async function cpuSeconds(pid: number): Promise<number> {
  let ticks = 0;
  for (const member of await processTree(pid)) {
    const stat = await fs.readFile(`/proc/${member}/stat`, 'utf8').catch(() => '');
    // Fields after the command name, which may hold spaces, start at field 3.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  }
  return ticks / TICKS_PER_SECOND;
}

async function statusKiB(pid: number, field: string): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) : 0;
}

/** Starts a new peak: the kernel forgets the highest resident set so far (Linux 4.0 and newer). */
export async function resetPeak(pid: number): Promise<void> {
  for (const member of await processTree(pid)) {
    await fs.writeFile(`/proc/${member}/clear_refs`, '5').catch(() => {});
  }
}

/** Highest resident set since the last reset, summed over the tree, in MiB. */
export async function peakRssMiB(pid: number): Promise<number> {
  let kib = 0;
  for (const member of await processTree(pid)) kib += await statusKiB(member, 'VmHWM');
  return kib / 1024;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Samples the resident set every 20 ms while the work runs; gives the work's result and the highest sample. */
export async function sampleRss<T>(pid: number, work: () => Promise<T>): Promise<[T, number]> {
  let highest = (await statusKiB(pid, 'VmRSS')) / 1024;
  const timer = setInterval(() => {
    statusKiB(pid, 'VmRSS').then((kib) => {
      highest = Math.max(highest, kib / 1024);
    });
  }, 20);
  try {
    return [await work(), highest];
  } finally {
    clearInterval(timer);
  }
}
