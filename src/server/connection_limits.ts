import { readFileSync } from 'node:fs';

/** How many connections the server holds and how long it waits for idle and slow clients. */
export interface ConnectionLimits {
  maxConnections: number;
  /** From the connection's start (or the end of the last answer) to the end of the request headers. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** How often the headers time-out is checked; it is late by up to this much. */
  checkIntervalMs: number;
}

// Sockets and open files share the descriptor table: an upload holds one of each, and DNS-SD,
// the log and interface queries need a few more.
const DESCRIPTORS_KEPT_BACK = 64;
const ASSUMED_DESCRIPTORS = 1024;

/** The process's soft limit of open files from /proc, or undefined where there is none. */
export function openFileLimit(
  readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | undefined {
  try {
    const line = readLimits()
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (soft === 'unlimited') return Number.POSITIVE_INFINITY;
    const value = Number(soft);
    return Number.isInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Half of the descriptors left over, so that every connection can also hold a file; 16 to 1024. */
export function connectionCap(descriptors: number = openFileLimit() ?? ASSUMED_DESCRIPTORS): number {
  return Math.max(16, Math.min(1024, Math.floor((descriptors - DESCRIPTORS_KEPT_BACK) / 2)));
}

export function defaultConnectionLimits(): ConnectionLimits {
  return {
    maxConnections: connectionCap(),
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    checkIntervalMs: 1_000,
  };
}
