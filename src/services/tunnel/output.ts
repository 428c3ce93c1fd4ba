import { StringDecoder } from 'node:string_decoder';
import { stripControls } from '../../format.js';

/** Output lines of one process kept for the failure text. */
export const RECENT_LINES = 30;
const REASON_LINES = 4;
const REASON_CHARS = 300;

/**
 * The tunnel URL: https, one host label of letters and digits in groups joined by single
 * hyphens, then the quick-tunnel domain; the provider's own api host does not count.
 */
export function tunnelUrlPattern(domain: string): RegExp {
  const escaped = domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`https://(?!api\\.)[a-zA-Z0-9]+(?:-[a-zA-Z0-9]+)*\\.${escaped}`);
}

/** The first tunnel URL in the line, or null. */
export function findTunnelUrl(line: string, pattern: RegExp): string | null {
  return pattern.exec(line)?.[0] ?? null;
}

/** The first `max` UTF-16 units of the text, without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Appends the line, keeping the newest 30. */
export function pushRecent(lines: string[], line: string): void {
  lines.push(line);
  if (lines.length > RECENT_LINES) lines.splice(0, lines.length - RECENT_LINES);
}

/** Why a process ended before printing a URL: its last four lines. */
export function exitReason(recentLines: readonly string[]): string {
  return `Cloudflared: ${cutText(recentLines.slice(-REASON_LINES).join(' | '), REASON_CHARS)}`;
}

/** The quick-tunnel service answers too many tunnel requests with 429 and its error 1015. */
export function isRateLimited(lines: readonly string[]): boolean {
  return lines.some((line) => /\b429\b|\b1015\b|too many requests/i.test(line));
}

/** The longest output line kept, in UTF-16 units; the rest of a longer line is dropped unread. */
export const MAX_LINE_CHARS = 1024;
/** Ends a line that was cut. */
export const CUT_MARK = '…';

/**
 * Splits a byte stream into UTF-8 lines; a character split across chunks stays whole. A line
 * longer than the limit is cut while it is read, so a client that never ends its line costs no
 * more memory than the limit, and each chunk is looked at once.
 */
export class LineSplitter {
  private readonly _decoder = new StringDecoder('utf8');
  private _rest = '';
  private _cut = false;

  constructor(private readonly _maxChars = MAX_LINE_CHARS) {}

  /** UTF-16 units of the unfinished line held now. */
  get heldChars(): number {
    return this._rest.length;
  }

  push(chunk: Buffer): string[] {
    return this._take(this._decoder.write(chunk));
  }

  end(): string[] {
    const lines = this._take(this._decoder.end());
    if (this._rest !== '' || this._cut) lines.push(this._line());
    return lines;
  }

  private _take(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
      this._keep(text, start, newline);
      lines.push(this._line());
      start = newline + 1;
    }
    this._keep(text, start, text.length);
    return lines;
  }

  /** Adds text[from, to) to the line while it has room, one unit more for a closing "\r". */
  private _keep(text: string, from: number, to: number): void {
    const room = this._maxChars + 1 - this._rest.length;
    if (to - from > room) this._cut = true;
    if (room > 0 && to > from) this._rest += text.slice(from, from + Math.min(room, to - from));
  }

  private _line(): string {
    let line = this._rest;
    if (!this._cut && line.endsWith('\r')) line = line.slice(0, -1);
    if (this._cut || line.length > this._maxChars) line = `${cutText(line, this._maxChars)}${CUT_MARK}`;
    this._rest = '';
    this._cut = false;
    return line;
  }
}

// A query member whose name ends in "token" (token=, Token=, ;token=, access_token=): a secret.
const TOKEN_MEMBER = /(?<![\w.-])([\w.-]*token(?:=|%3d))[^\s&;#"'<>]*/gi;

/** The text with the value of every token-looking query member hidden. */
export function redactTokens(text: string): string {
  return text.replace(TOKEN_MEMBER, '$1…');
}

/** A client's output line as it may be logged, shown and copied. */
export function safeLine(line: string): string {
  return redactTokens(stripControls(line));
}
