import { getHost, setHost } from './platform/host.js';
import { createPlatformHost } from './platform/index.js';
import { cleanupPeerConnections } from './services/webrtc/peer_connection.js';
import { _HomeScreenState } from './ui/home_screen.js';
import { attachPlainRenderer } from './ui/plain_renderer.js';

const SCREEN_COLOUR = 0xff0a0a14;

export function main(): void {
  // Bind the platform before any platform call.
  setHost(createPlatformHost());
  const host = getHost();
  host.display.enableWakeLock();
  host.display.setSystemBarStyle({
    navigationBarColor: SCREEN_COLOUR,
    navigationBarIconsLight: true,
    statusBarColor: 0x00000000,
    statusBarIconsLight: true,
  });
  runApp();
}

function runApp(): void {
  const state = new _HomeScreenState();
  attachPlainRenderer(state, process.stdout);
  state.attach();

  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    state.dispose().finally(() => {
      cleanupPeerConnections();
      process.exit(0);
    });
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

main();
