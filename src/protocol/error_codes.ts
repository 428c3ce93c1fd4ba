// Machine codes of the JSON error answers. Clients branch on these, never on the texts beside
// them, so the texts can change without breaking a page.

/** Codes of the phone's HTTP API: {"error": text, "code": code} (plus "index" for a missing chunk). */
export const API_ERROR_CODES = [
  /** The request is malformed: not multipart, a broken body, a field that is not UTF-8. */
  'bad_request',
  /** A field the endpoint needs is missing or out of range (also: no file part). */
  'missing_fields',
  /** A named "sha256" is not 64 hexadecimal digits. */
  'bad_digest',
  /** The bytes received do not match the "sha256" their sender named. */
  'digest_mismatch',
  /** The completion of a chunked upload lacks the chunk named by "index". */
  'missing_chunk',
  /** No chunked upload is held under that id. */
  'unknown_upload',
  /** No such file in either folder. */
  'not_found',
  /** The file is there but carries no thumbnail (no JPEG, or no EXIF thumbnail in it). */
  'no_thumbnail',
  /** The phone's storage is full. */
  'no_space',
  /** A header block or field is over its limit. */
  'too_large',
  /** The request did not arrive in time. */
  'timeout',
  /** A request through the tunnel without the session's token. */
  'token_required',
  /** A request through the tunnel with a wrong token (or several). */
  'token_invalid',
  /** A LAN device the phone's user has not let in (yet, or refused). */
  'not_approved',
  /** Any other failure on the phone. */
  'internal',
] as const;

export type ApiErrorCode = (typeof API_ERROR_CODES)[number];

/** Codes of the signaling service: {"status": "error", "message": text, "code": code}. */
export const SIGNAL_ERROR_CODES = [
  'bad_request',
  /** The request's code is not six digits. */
  'bad_pin',
  /** No live session under that PIN. */
  'unknown_pin',
  /** The PIN is held by another client. */
  'pin_taken',
  /** The phone's part of a session, asked by a client that does not hold its PIN. */
  'not_owner',
  /** Too many unknown PINs tried from this client or in this block of PINs. */
  'too_many_guesses',
  /** Too many signals wait for the other side. */
  'queue_full',
  'too_large',
  /** The request's body stalled on its way in. */
  'timeout',
  'not_found',
  'internal',
] as const;

export type SignalErrorCode = (typeof SIGNAL_ERROR_CODES)[number];

/** The phone's error answer as a client reads it; a missing chunk names its index. */
export type ApiError =
  | { code: 'missing_chunk'; error: string; index: number }
  | { code: Exclude<ApiErrorCode, 'missing_chunk'>; error: string };

const API_CODES: ReadonlySet<string> = new Set(API_ERROR_CODES);

function isApiCode(code: unknown): code is ApiErrorCode {
  return typeof code === 'string' && API_CODES.has(code);
}

/** An error answer's body (parsed JSON) as an `ApiError`; undefined when it is none. */
export function parseApiError(value: unknown): ApiError | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { code, error: text, index } = value as Record<string, unknown>;
  if (!isApiCode(code)) return undefined;
  const error = typeof text === 'string' ? text : '';
  if (code !== 'missing_chunk') return { code, error };
  // A missing chunk the client cannot name is no help to it.
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return undefined;
  return { code, error, index };
}

const SIGNAL_CODES: ReadonlySet<string> = new Set(SIGNAL_ERROR_CODES);

/** The code of a signaling error answer's body; undefined when it names none we know. */
export function signalErrorCode(value: unknown): SignalErrorCode | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { code } = value as Record<string, unknown>;
  return typeof code === 'string' && SIGNAL_CODES.has(code) ? (code as SignalErrorCode) : undefined;
}
