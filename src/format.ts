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

let shownSecond = Number.NaN;
let secondText = '';

/**
 * `new Date(ms).toISOString()`, its text up to the second made once per second: per log line it
 * was the costliest part.
 */
export function isoTime(ms: number): string {
  // A Date drops the fraction toward zero; the second below it may be before 1970.
  const whole = Math.trunc(ms);
  const second = Math.floor(whole / 1000);
  if (second !== shownSecond) {
    secondText = new Date(second * 1000).toISOString().slice(0, -4);
    shownSecond = second;
  }
  const milli = whole - second * 1000;
  return `${secondText}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}
