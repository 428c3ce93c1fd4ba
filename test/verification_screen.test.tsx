/*
 * Checks how the verification code reaches the phone's screen, first as the formatted line alone
 * and then in the rendered home screen. The second part feeds connection reports into a fake
 * WebRTC service and reads the terminal frames that result. A code may appear only while the
 * connection is up, and its hint comes and goes with it.
 */
import { render } from 'ink-testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../src/platform/host.js';
import { NO_PATH } from '../src/services/webrtc/peer_session.js';
import { _HomeScreenState } from '../src/ui/home_screen.js';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { VERIFICATION_HINT, verificationLine } from '../src/ui/screen_format.js';
import { fakeWebRTC } from './support/controller.js';
import { createFakeHost } from './support/fake_host.js';

const views: { unmount: () => void }[] = [];
afterEach(() => {
  while (views.length > 0) views.pop()!.unmount();
});

describe('the verification line', () => {
  const session = { pin: '123456', statusMessage: 'm', isRelayThrottled: false, connectionType: 'host' };
  // A missing code may be null or undefined, and both must give null, not a line with an empty
  // code. The last row holds a valid code but no connection: the connection decides, so a leftover
  // code stays hidden.
  it.each([
    ['connected with a code', true, '12 34 56 78', 'Código de verificación: 12 34 56 78'],
    ['connected, code not known', true, null, null],
    ['connected, code never given', true, undefined, null],
    ['not connected, a code left over', false, '12 34 56 78', null],
  ])('%s', (_name, isConnected, verificationCode, line) => {
    expect(verificationLine({ ...session, isConnected, verificationCode })).toBe(line);
  });
});

describe('the phone’s screen', () => {
  it('shows the code while connected and drops it when the connection goes', async () => {
    setHost(createFakeHost());
    const state = new _HomeScreenState({ port: 8080, webrtcService: fakeWebRTC() });
    const service = state._webrtcService;
    const view = render(
      <HomeScreen
        state={state}
        service={service}
        webClientAddress="pc.test/transfer/"
        copyToClipboard={async () => {}}
        onQuit={() => {}}
      />,
    );
    views.push(view);
    // Reads the latest frame at each call, since a string kept from before a report would never
    // show the change. Before anything is drawn it is an empty string.
    const frame = () => view.lastFrame() ?? '';
    expect(frame()).not.toContain('Código de verificación');
    service.report({ kind: 'path', connected: true, verificationCode: '12 34 56 78' });
    // The report returns before the screen has been redrawn, so the frame is polled until the new
    // text is there.
    await vi.waitFor(() => expect(frame()).toContain('Código de verificación: 12 34 56 78'));
    expect(frame()).toContain(VERIFICATION_HINT);
    // The code sits in the remote-session card, after the badge.
    expect(frame().indexOf('P2P DIRECTO')).toBeLessThan(frame().indexOf('Código de verificación'));
    service.report(NO_PATH);
    await vi.waitFor(() => expect(frame()).not.toContain('Código de verificación'));
    expect(frame()).not.toContain(VERIFICATION_HINT);
  });
});
