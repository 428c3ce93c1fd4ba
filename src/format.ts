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

// Terminal escape sequences, whole: a CSI (ESC "[" or U+009B) with its parameters and final byte;
// a string (OSC, DCS, SOS, PM, APC) up to its terminator or the line's end; any other ESC with
// its intermediates and final byte.
const ESCAPE_SEQUENCE = new RegExp(
  [
    '(?:\\u001b\\[|\\u009b)[0-?]*[ -/]*[@-~]?',
    '(?:\\u001b[\\]PX^_]|[\\u0090\\u0098\\u009d\\u009e\\u009f])[^\\u0007\\u001b\\u009c]*(?:\\u0007|\\u001b\\\\|\\u009c)?',
    '\\u001b[ -/]*[0-~]?',
  ].join('|'),
  'g',
);
// Every C0 and C1 control and DEL, and the marks, embeddings, overrides and isolates that reorder
// text on a screen.
const CONTROLS = String.raw`\u0000-\u001f\u007f-\u009f`;
const DIRECTION_MARKS = String.raw`\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069`;
const CONTROL_OR_BIDI = new RegExp(`[${CONTROLS}${DIRECTION_MARKS}]`, 'g');

/**
 * The text without terminal escapes, control characters or direction overrides: what anyone else
 * wrote (a tunnel client's line, a received file's name) as the screen and its log may show it.
 */
export function stripControls(text: string): string {
  return text.replace(ESCAPE_SEQUENCE, '').replace(CONTROL_OR_BIDI, '');
}
