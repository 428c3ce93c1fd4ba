// vi.waitFor has no configured default like expect.poll's: the same longer limit for it, unless a
// test names its own.
import { vi } from 'vitest';

const WAIT_TIMEOUT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
