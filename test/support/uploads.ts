/*
 * Builds the requests of an HTTP upload, whole, in chunks and the closing call, so that a test
 * names only its parts and values. The promise of `request` is handed back as it is, which leaves
 * judging the answer to the test.
 */
import { type HttpAnswer, request } from './http.js';
import { fieldPart, filePart, MULTIPART_HEADERS, multipartBody, type PartSpec } from './multipart_body.js';

/** POST /api/upload with these parts. */
export function postUpload(port: number, parts: PartSpec[]): Promise<HttpAnswer> {
  return request(port, 'POST', '/api/upload', { headers: MULTIPART_HEADERS, body: multipartBody(parts) });
}

/** One chunk of a chunked upload, the fields ahead of the file part. */
export function postChunk(
  port: number,
  id: string,
  index: number,
  total: number,
  bytes: string,
): Promise<HttpAnswer> {
  // Form fields carry text, hence `String`; no range is checked, so a test can send an `index`
  // beyond `total`.
  return request(port, 'POST', '/api/upload/chunk', {
    headers: MULTIPART_HEADERS,
    body: multipartBody([
      fieldPart('uploadId', id),
      fieldPart('index', String(index)),
      fieldPart('total', String(total)),
      filePart('form-data; name="file"; filename="blob"', bytes),
    ]),
  });
}

export function postComplete(port: number, body: unknown): Promise<HttpAnswer> {
  // A string goes out as it stands, which lets a test send malformed JSON.
  return request(port, 'POST', '/api/upload/complete', {
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
