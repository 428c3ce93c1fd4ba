import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { embeddedSignalingFor } from '../signaling/embedded.js';
import type { AppContext } from './app_context.js';
import { FileStore } from './files/file_store.js';
import { DEFAULT_FOLDERS } from './files/folders.js';
import { fileConsole } from './platform/common.js';
import { setHost } from './platform/host.js';
import { createPlatformHost } from './platform/index.js';
import { installLastResortHandler } from './platform/last_resort.js';
import { ConnectionShedder, defaultConnectionLimits } from './server/connection_limits.js';
import { cleanupPeerConnections } from './services/webrtc/peer_connection.js';
import { DEFAULT_SETTINGS, settings } from './settings.js';
import { _HomeScreenState } from './ui/home_screen.js';
import { attachPlainRenderer } from './ui/plain_renderer.js';
import { showTerminalScreen } from './ui/terminal_screen.js';

const SCREEN_COLOUR = 0xff0a0a14;
const LOCAL_PORT = 8080;

/** The app's support folder; console lines go to a file there while the screen is drawn. */
function supportFolder(): string {
  const folder = path.join(os.homedir(), '.quillport');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The one context: every part gets its host, folders, port and log from here. */
function buildContext(): AppContext {
  const host = createPlatformHost(DEFAULT_FOLDERS.transferFolder);
  // Read at each line: the screen moves the console to a file.
  const log = (line: string) => host.console.log(line);
  return { host, files: new FileStore(DEFAULT_FOLDERS, { log }), port: LOCAL_PORT, log };
}

export function main(): void {
  const context = buildContext();
  // Bind the platform before any platform call.
  setHost(context.host);
  const { host } = context;
  host.display.enableWakeLock();
  host.display.setSystemBarStyle({
    navigationBarColor: SCREEN_COLOUR,
    navigationBarIconsLight: true,
    statusBarColor: 0x00000000,
    statusBarIconsLight: true,
  });
  runApp(context);
}

function runApp(context: AppContext): void {
  const { host } = context;
  // One file layer for the HTTP server and the remote session.
  // Both servers draw on one descriptor table, so they share one connection cap.
  const connections = new ConnectionShedder(defaultConnectionLimits());
  const state = new _HomeScreenState({
    ...context,
    connections,
    embeddedSignaling: embeddedSignalingFor(settings, DEFAULT_SETTINGS, { connections }),
  });
  let closeScreen = () => {};
  let quitting = false;
  // The app runs until it is told to quit, even with nothing served (storage refused, server stopped).
  const keepAlive = setInterval(() => {}, 1 << 30);
  const quit = () => {
    if (quitting) return;
    quitting = true;
    clearInterval(keepAlive);
    closeScreen();
    state.dispose().finally(() => {
      cleanupPeerConnections();
      process.exit(0);
    });
  };

  if (process.stdout.isTTY && process.stdin.isTTY) {
    const logFile = path.join(supportFolder(), 'debug.log');
    host.console = fileConsole(logFile);
    closeScreen = showTerminalScreen(state, host, quit);
  } else {
    attachPlainRenderer(state, process.stdout);
  }
  state.attach();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  // Closing the terminal session (Termux) hangs up; quit cleanly so the tunnel client goes too.
  process.on('SIGHUP', quit);
  installLastResortHandler({ quit });
}

main();
