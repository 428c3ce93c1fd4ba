import type { BigIntStats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

/** What tells one version of a file from another: size and modification time. */
export interface FileValidators {
  etag: string;
  lastModified: string;
}

export function fileValidators(stats: BigIntStats): FileValidators {
  return {
    // Nanosecond time and size: a file rewritten in place gets a new tag.
    etag: `"${stats.size.toString(16)}-${stats.mtimeNs.toString(16)}"`,
    lastModified: new Date(Number(stats.mtimeMs)).toUTCString(),
  };
}

function sameDate(header: string, lastModified: string): boolean {
  const time = Date.parse(header);
  return !Number.isNaN(time) && time === Date.parse(lastModified);
}

/**
 * A cached copy is still current: If-None-Match lists the tag (compared weakly), or, without
 * If-None-Match, If-Modified-Since names exactly the file's time (an older file put in place
 * would pass a "not after" test).
 */
export function notModified(headers: IncomingHttpHeaders, validators: FileValidators): boolean {
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) {
    const tag = validators.etag;
    return noneMatch
      .split(',')
      .map((item) => item.trim().replace(/^W\//, ''))
      .some((item) => item === '*' || item === tag);
  }
  const since = headers['if-modified-since'];
  return since !== undefined && sameDate(since, validators.lastModified);
}

/**
 * Whether a Range may be served: no If-Range, or one naming this very version (strong tag, or
 * the exact date). Otherwise the file changed since the client's first part: it gets it all.
 */
export function rangeStillValid(ifRange: string | string[] | undefined, validators: FileValidators): boolean {
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === validators.etag;
  return sameDate(value, validators.lastModified);
}
