// The one size text and its rounding, shared with the pages.

// The wire's time formats, shared with the pages.
export { localIsoTime, pad2 } from './protocol/local_time.js';
export { type SizeRule, sizeText, toFixedHalfUp } from './protocol/size_text.js';

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text of a thrown value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
