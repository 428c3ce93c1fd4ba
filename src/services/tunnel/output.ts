import { StringDecoder } from 'node:string_decoder';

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

/** Splits a byte stream into UTF-8 lines; a character split across chunks stays whole. */
export class LineSplitter {
  private readonly _decoder = new StringDecoder('utf8');
  private _rest = '';

  push(chunk: Buffer): string[] {
    return this._take(this._rest + this._decoder.write(chunk));
  }

  end(): string[] {
    const last = this._rest + this._decoder.end();
    this._rest = '';
    return last === '' ? [] : [last.replace(/\r$/, '')];
  }

  private _take(text: string): string[] {
    const parts = text.split('\n');
    this._rest = parts.pop() ?? '';
    return parts.map((line) => line.replace(/\r$/, ''));
  }
}
