import type { EventEmitter } from 'node:events';
import { errorText } from '../format.js';
import { debugLog } from './host.js';

export interface LastResortOptions {
  /** The orderly way out, taken when errors keep coming. */
  quit: () => void;
  log?: (line: string) => void;
  now?: () => number;
  /** The process, or a stand-in in tests. */
  target?: EventEmitter;
}

const BURST_LIMIT = 20;
const BURST_WINDOW_MS = 60_000;

/**
 * An error that no code caught (a library's timer, a stray rejection) is logged and the app goes
 * on serving: every request and transfer keeps its own guard, so one lost callback does not make
 * the rest unsound. Twenty within a minute mean something is broken for good: then the app quits
 * in order instead of logging forever.
 */
export function installLastResortHandler({
  quit,
  log = debugLog,
  now = Date.now,
  target = process,
}: LastResortOptions): void {
  let recent: number[] = [];
  const handle = (kind: string) => (error: unknown) => {
    const at = now();
    recent = [...recent.filter((time) => at - time < BURST_WINDOW_MS), at];
    const stack = error instanceof Error && error.stack ? error.stack : errorText(error);
    log(`[App] ${kind}, kept running: ${stack}`);
    if (recent.length < BURST_LIMIT) return;
    log(`[App] ${BURST_LIMIT} uncaught errors within a minute: quitting`);
    quit();
  };
  target.on('uncaughtException', handle('Uncaught error'));
  target.on('unhandledRejection', handle('Unhandled rejection'));
}
