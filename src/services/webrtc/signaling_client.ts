import type { HttpClient, TextResponse } from '../http_client.js';

const PUBLISH_TIMEOUT_MS = 15_000;

/** Tells the signaling service the tunnel URL for this session code. */
export function updateTurn(
  http: HttpClient,
  signalingUrl: string,
  code: string,
  turnUrl: string,
): Promise<TextResponse> {
  return http(`${signalingUrl}?action=update_turn&code=${encodeURIComponent(code)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ turn_url: turnUrl }),
    timeoutMs: PUBLISH_TIMEOUT_MS,
  });
}
