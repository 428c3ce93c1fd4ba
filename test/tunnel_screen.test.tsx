/*
 * Mounts the home screen on a controller from the test support and checks that tunnel news reaches
 * both the remote card and the activity log. The session must have logged its waiting line before
 * a runner message is injected by hand, and the screen is then awaited until it holds all three
 * texts.
 */
import { render } from 'ink-testing-library';
import { describe, it } from 'vitest';
import { HomeScreen } from '../src/ui/home_screen_view.js';
import { makeController, WAITING_LINE, waitForLog } from './support/controller.js';
import { TUNNEL_URL } from './support/fake_tunnel.js';
import { shows } from './support/keys.js';

describe('the tunnel on the home screen', () => {
  it('shows the tunnel URL in the remote card and the "Túnel: " lines in the activity log', async () => {
    const { state, webrtc } = await makeController();
    const view = render(
      <HomeScreen
        state={state}
        service={webrtc}
        webClientAddress="pc.test/transfer/"
        copyToClipboard={async () => {}}
        onQuit={() => {}}
      />,
    );
    try {
      state.attach();
      await waitForLog(state, WAITING_LINE);
      webrtc.tunnelRunner._log('Iniciando túnel para puerto local 8080...');
      await shows(view, [
        `🌐 Túnel Cloudflare: ${TUNNEL_URL}`,
        '[21:05] Túnel: Iniciando túnel para puerto local 8080...',
        'WebRTC: Túnel Cloudflare listo. Esperando conexión desde el PC...',
      ]);
    } finally {
      // Runs even when an expectation fails, so no mounted screen outlives the test.
      view.unmount();
    }
  });
});
