/*
 * Checks when a session reports that the PC uses the tunnel, and when it takes that back. Requests
 * carrying the edge's headers go to the session's HTTP server, and the result is read from the
 * status, the badge and the log. An accepted request with the token turns the report on; a data
 * channel or the end of the session turns it off.
 */
import { describe, expect, it, vi } from 'vitest';
import { PROBE_HEADER } from '../src/services/tunnel/access.js';
import type { DataChannelLike } from '../src/services/webrtc/peer_connection.js';
import { PC_ON_CHANNEL_TEXT, PC_ON_TUNNEL_TEXT } from '../src/services/webrtc/session_change.js';
import { WebRTCStatus } from '../src/services/webrtc_service.js';
import { connectionBadge, statusLine, TUNNEL_BADGE } from '../src/ui/screen_format.js';
import { makeController, messages, WAITING_LINE, waitForLog } from './support/controller.js';
import { request } from './support/http.js';

// What the tunnel's edge adds to every request it forwards.
const EDGE = { 'Cf-Connecting-Ip': '203.0.113.9', 'Cf-Ray': '8f00000000000000-MAD' };
const TUNNEL_LINE = `WebRTC: ${PC_ON_TUNNEL_TEXT}`;

/**
 * Attaches the state and waits for the waiting line before it reads the port, since the non-null
 * assertions hold only once the server is bound. The token is read again at each request, not
 * captured here.
 */
async function servedSession() {
  const fixture = await makeController();
  fixture.state.attach();
  await waitForLog(fixture.state, WAITING_LINE);
  const port = fixture.state._server!.boundPort!;
  const token = () => fixture.webrtc.tunnelAccess.token!;
  /** The file list, with the session's token (`true`), another one, or none. */
  const files = (headers: Record<string, string>, carried: boolean | string = true) => {
    // True sends the session's token, a string sends that string, and false leaves the query out
    // altogether, so a missing token and a wrong one stay separate cases.
    const value = carried === true ? token() : carried;
    const target = value === false ? '/api/files' : `/api/files?token=${encodeURIComponent(value)}`;
    return request(port, 'GET', target, { headers });
  };
  const count = (line: string) => messages(fixture.state).filter((message) => message === line).length;
  return { ...fixture, files, count };
}

describe('the phone says when the PC uses the tunnel', () => {
  it('requests with the token flip the status once; the direct attempt’s texts no longer replace it', async () => {
    const { webrtc, state, files, count } = await servedSession();
    // Three requests here and a fourth near the end must leave a single log line: the change is
    // logged, not the request.
    for (let i = 0; i < 3; i += 1) expect((await files(EDGE)).status).toBe(200);
    await waitForLog(state, TUNNEL_LINE);
    expect(webrtc.pcOnTunnel).toBe(true);
    expect(webrtc.status).toBe(WebRTCStatus.connected);
    expect(webrtc.statusMessage).toBe(PC_ON_TUNNEL_TEXT);
    expect(connectionBadge(webrtc)?.text).toBe(TUNNEL_BADGE);
    // A direct connection reached meanwhile is not what the PC uses.
    webrtc.report({ kind: 'path', connected: true, connectionType: 'host', text: 'P2P directo' });
    expect(connectionBadge(webrtc)?.text).toBe(TUNNEL_BADGE);
    expect(statusLine(webrtc).text).toBe(PC_ON_TUNNEL_TEXT);
    // The direct attempt going on beside it, and failing at last, does not hide the tunnel.
    webrtc.report({ kind: 'status', text: 'Estableciendo túnel P2P...' });
    webrtc.report({
      kind: 'status',
      status: WebRTCStatus.error,
      text: 'P2P directo no disponible en esta red.',
    });
    expect(webrtc.statusMessage).toBe(PC_ON_TUNNEL_TEXT);
    // The failed direct attempt reported an error status, yet the status stays connected as well
    // as the text.
    expect(webrtc.status).toBe(WebRTCStatus.connected);
    expect((await files(EDGE)).status).toBe(200);
    expect(count(TUNNEL_LINE)).toBe(1);
  });

  it.each([
    ['a LAN request', {}, true],
    ['a tunnel request without the token', EDGE, false],
    ['a tunnel request with a wrong token', EDGE, 'wrong'],
    ['the phone’s own health probe', { ...EDGE, [PROBE_HEADER]: '1' }, true],
  ] as const)('%s does not count', async (_case, headers, carried) => {
    const { webrtc, files } = await servedSession();
    const answer = await files(headers, carried);
    // The right token gives 200, a wrong one through the edge 403, and none 401. The probe row has
    // a copy of the headers, so the identity test would be false for it, but its token already
    // settles the answer.
    expect(answer.status).toBe(carried === true ? 200 : headers === EDGE && carried ? 403 : 401);
    expect(webrtc.pcOnTunnel).toBe(false);
    expect(webrtc.statusMessage).not.toBe(PC_ON_TUNNEL_TEXT);
  });

  it('a data channel from the PC turns it back, logged once; the tunnel again flips it again', async () => {
    const { webrtc, state, files, count } = await servedSession();
    await files(EDGE);
    await waitForLog(state, TUNNEL_LINE);
    // The cast reaches a member that the type does not expose, so that a channel can be handed
    // over without a real peer connection.
    const setup = webrtc as unknown as { _setupDataChannel(channel: unknown): void };
    setup._setupDataChannel(new FakeChannel());
    expect(webrtc.pcOnTunnel).toBe(false);
    expect(connectionBadge(webrtc)?.text).not.toBe(TUNNEL_BADGE);
    await waitForLog(state, `WebRTC: ${PC_ON_CHANNEL_TEXT}`);
    await files(EDGE);
    // A second line is due because the data channel ended the first period: the log has one line
    // per switch, not one per session.
    await vi.waitFor(() => expect(count(TUNNEL_LINE)).toBe(2));
    webrtc.stopSession();
    expect(webrtc.pcOnTunnel).toBe(false);
    expect(webrtc.statusMessage).toBe('Sesión cerrada');
  });
});

/** The least of a data channel the file protocol can start on. */
class FakeChannel implements DataChannelLike {
  /**
   * Stays at zero, so a sender that watches the buffer sees it empty and has nothing to wait for.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  isOpen = true;
  onBufferedAmountLow: (() => void) | null = null;
  onMessage: DataChannelLike['onMessage'] = null;
  onClosed: (() => void) | null = null;
  sendText(): void {}
  sendBinary(): void {}
  close(): void {}
}
