import { render } from 'ink';
import type { Host } from '../platform/host.js';
import { settings } from '../settings.js';
import type { _HomeScreenState } from './home_screen.js';
import { QuillportApp } from './home_screen_view.js';

/** Draws the screen in the terminal; `onQuit` runs once for q, Ctrl+C or SIGTERM. */
export function showTerminalScreen(state: _HomeScreenState, host: Host, onQuit: () => void): () => void {
  // The terminal's title stands in for the task switcher's.
  process.stdout.write('\x1b]0;Quillport\x07');
  const app = render(
    <QuillportApp
      state={state}
      service={state._webrtcService}
      webClientAddress={settings.webClientAddress}
      copyToClipboard={(text) => host.clipboard.setText(text)}
      onQuit={onQuit}
    />,
    { exitOnCtrlC: false },
  );
  return () => app.unmount();
}
