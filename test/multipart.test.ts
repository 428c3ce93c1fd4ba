/*
 * Cuts a multipart body into pieces of chosen sizes, streams them into readMultipart and checks
 * that the parts come out the same wherever the cuts fall. One generator does the cutting and one
 * helper gathers each part's headers and bytes; the tests differ in the body and in the piece
 * sizes. Malformed bodies must reject, and a part left unread must not block the next.
 */
import { describe, expect, it } from 'vitest';
import { readMultipart } from '../src/server/multipart.js';
import { BOUNDARY, fieldPart, filePart, multipartBody } from './support/multipart_body.js';

async function* pieces(body: Buffer, sizes: (index: number) => number): AsyncGenerator<Buffer> {
  let at = 0;
  for (let index = 0; at < body.length; index += 1) {
    // At least one byte per piece: a size of 0 would leave the position where it is and the loop
    // would never end. Sizes of 1, 2 and 3 cut at 1, 3 and 6, and the last piece is simply
    // shorter.
    const size = Math.max(1, sizes(index));
    yield body.subarray(at, at + size);
    at += size;
  }
}

async function collect(source: AsyncIterable<Buffer>, boundary = BOUNDARY) {
  const parts: { rawHeaders: string; body: string }[] = [];
  for await (const part of readMultipart(source, boundary)) {
    const chunks: Buffer[] = [];
    // The part's bytes are drained before the outer loop asks for the next part, as both come from
    // one source.
    for await (const chunk of part.body) chunks.push(chunk);
    // Latin-1 maps each byte to one character, so binary content compares exactly.
    parts.push({ rawHeaders: part.rawHeaders, body: Buffer.concat(chunks).toString('latin1') });
  }
  return parts;
}

// Bodies that hold the boundary's own characters and a near-miss of the delimiter.
const tricky = Buffer.from(`x\r\n--${BOUNDARY.slice(0, -1)}y\r\n-\r\r\n\r\n--`, 'latin1');
/**
 * Text before the first delimiter and after the last one belongs to no part, so four parts are
 * expected.
 */
const body = Buffer.concat([
  Buffer.from('preamble to ignore\r\n'),
  multipartBody([
    filePart('form-data; name="file"; filename="a.bin"', tricky, 'application/octet-stream'),
    { headers: [], body: 'no headers at all' },
    fieldPart('uploadId', 'abc'),
    filePart('form-data; name="empty"; filename="e.txt"', ''),
  ]),
  Buffer.from('epilogue'),
]);
const expected = [
  {
    rawHeaders:
      'Content-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream',
    body: tricky.toString('latin1'),
  },
  { rawHeaders: '', body: 'no headers at all' },
  { rawHeaders: 'Content-Disposition: form-data; name="uploadId"', body: 'abc' },
  { rawHeaders: 'Content-Disposition: form-data; name="empty"; filename="e.txt"', body: '' },
];

describe('readMultipart', () => {
  // Single bytes split each delimiter across pieces, so the reader has to hold back a possible
  // beginning until it is decided. The added 4 stands for the \r\n-- before the boundary.
  it.each([
    ['whole', () => body.length],
    ['one byte at a time', () => 1],
    ['7-byte pieces', () => 7],
    ['pieces of growing size', (index: number) => index + 1],
    ['pieces the size of the delimiter', () => BOUNDARY.length + 4],
  ])('splits the same parts however the body arrives (%s)', async (_case, sizes) => {
    expect(await collect(pieces(body, sizes))).toEqual(expected);
  });

  it('gives no parts for a body that only closes', async () => {
    expect(await collect(pieces(Buffer.from(`--${BOUNDARY}--\r\n`), () => 100))).toEqual([]);
  });

  it.each([
    ['an empty body', ''],
    ['a body cut inside a part', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f"\r\n\r\npartial`],
    ['a body cut inside the headers', `--${BOUNDARY}\r\nContent-Disposition: form-da`],
  ])('rejects %s', async (_case, text) => {
    await expect(collect(pieces(Buffer.from(text), () => 5))).rejects.toThrow(
      /Unexpected end of multipart body/,
    );
  });

  it('skips a part body the reader left unread', async () => {
    const seen: string[] = [];
    // The loop never touches the body, so moving on has to skip it to reach the next headers.
    for await (const part of readMultipart(
      pieces(body, () => 3),
      BOUNDARY,
    ))
      seen.push(part.rawHeaders);
    expect(seen).toEqual(expected.map((part) => part.rawHeaders));
  });
});
