import type { _HomeScreenState } from './home_screen.js';

/** Prints each new activity-log entry as one line, oldest first; used when stdout is no terminal. */
export function attachPlainRenderer(state: _HomeScreenState, out: NodeJS.WritableStream): () => void {
  let seen = state._logSequence;
  const redraw = () => {
    const fresh = Math.min(state._logSequence - seen, state._logs.length);
    seen = state._logSequence;
    for (const entry of state._logs.slice(0, fresh).reverse()) out.write(`${entry}\n`);
  };
  state.addListener(redraw);
  return () => state.removeListener(redraw);
}
