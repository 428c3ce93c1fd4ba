import type { HttpClient, TextResponse } from '../http_client.js';

const PUBLISH_TIMEOUT_MS = 15_000;

/**
 * Tells the signaling service the tunnel URL for this session code, with the token that
 * requests through the tunnel must carry when one is given (the service keeps the last one).
 */
export function updateTurn(
  http: HttpClient,
  signalingUrl: string,
  code: string,
  turnUrl: string,
  turnToken?: string,
): Promise<TextResponse> {
  const body = turnToken === undefined ? { turn_url: turnUrl } : { turn_url: turnUrl, turn_token: turnToken };
  return http(`${signalingUrl}?action=update_turn&code=${encodeURIComponent(code)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: PUBLISH_TIMEOUT_MS,
  });
}
