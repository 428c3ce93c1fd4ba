import { createHash, type Hash } from 'node:crypto';
import { readBlocks } from './file_reader.js';
import { IO_BLOCK } from './incoming_file.js';

/** A SHA-256 digest as 64 lower-case hexadecimal digits. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export function newSha256(): Hash {
  return createHash('sha256');
}

/** Passes the bytes on unchanged, adding each to the digest. */
export async function* hashing<T extends Uint8Array>(
  source: AsyncIterable<T>,
  hash: Hash,
): AsyncGenerator<T> {
  for await (const bytes of source) {
    hash.update(bytes);
    yield bytes;
  }
}

/** The digest of the file's first `length` bytes; fails when the file is shorter. */
export async function hashFile(file: string, length: number, signal?: AbortSignal): Promise<string> {
  const hash = newSha256();
  for await (const block of readBlocks(file, { length, blockSize: IO_BLOCK })) {
    signal?.throwIfAborted();
    hash.update(block);
  }
  return hash.digest('hex');
}

/** Thrown when received bytes do not match the digest their sender named. */
export class DigestMismatch extends Error {
  constructor(
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`SHA-256 no coincide: se esperaba ${expected}, llegó ${actual}`);
  }
}

/**
 * A digest from a client: lower-cased hexadecimal, or undefined when the client named none.
 * Anything else is refused, so a typo never passes as "not asked".
 */
export function expectedDigest(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = String(value).trim().toLowerCase();
  if (!SHA256_HEX.test(text)) throw new DigestFormatError();
  return text;
}

export class DigestFormatError extends Error {
  constructor() {
    super('"sha256" debe ser un SHA-256 en hexadecimal (64 cifras)');
  }
}

/** Throws DigestMismatch unless the digest is the expected one (none expected passes). */
export function checkDigest(expected: string | undefined, actual: string): void {
  if (expected !== undefined && expected !== actual) throw new DigestMismatch(expected, actual);
}
