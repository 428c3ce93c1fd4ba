/** Fixed point with exactly `decimals` digits after the point, an exact half rounding up. */
export function toFixedHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5) / factor).toFixed(decimals);
}

// The wire's time formats, shared with the pages.
export { localIsoTime, pad2 } from './protocol/local_time.js';

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text of a thrown value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
