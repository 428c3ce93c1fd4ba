export interface TextResponse {
  status: number;
  text: string;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** The body's charset: the one named, UTF-8 for JSON without one, Latin-1 otherwise. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) return new TextDecoder(charset).decode(bytes);
  if (/^\s*application\/json\b/i.test(contentType ?? '')) return new TextDecoder('utf-8').decode(bytes);
  return Buffer.from(bytes).toString('latin1');
}

export type HttpClient = (url: string, options?: RequestOptions) => Promise<TextResponse>;

/** Node's fetch with an optional time limit, the body decoded by its charset. */
export const fetchText: HttpClient = async (url, options = {}) => {
  const response = await fetch(url, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
};
