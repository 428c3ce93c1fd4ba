/**
 * Puts together multipart/form-data request bodies for tests: part specs, written by hand or made
 * by the helpers, are joined into one Buffer under a boundary that by default matches the shared
 * request header.
 */
export interface PartSpec {
  /** Header lines of the part, written as given. */
  headers: string[];
  body: string | Buffer;
}

export const BOUNDARY = '----quillportTestBoundary7MA4YWxkTrZu0gW';

export function multipartBody(parts: PartSpec[], boundary = BOUNDARY): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    // The last CRLF makes the blank line that ends the headers, so a part without headers has it
    // too.
    pieces.push(Buffer.from(`--${boundary}\r\n${part.headers.map((line) => `${line}\r\n`).join('')}\r\n`));
    // A Buffer goes in byte for byte; a string is encoded as UTF-8.
    pieces.push(Buffer.isBuffer(part.body) ? part.body : Buffer.from(part.body));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

export function filePart(disposition: string, body: string | Buffer, contentType?: string): PartSpec {
  const headers = [`Content-Disposition: ${disposition}`];
  if (contentType) headers.push(`Content-Type: ${contentType}`);
  return { headers, body };
}

export function fieldPart(name: string, value: string): PartSpec {
  return { headers: [`Content-Disposition: form-data; name="${name}"`], body: value };
}

export const MULTIPART_HEADERS = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };
