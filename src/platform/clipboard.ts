import { copyWithTools } from './common.js';
import { runWithTimeout } from './exec.js';
import type { ClipboardService } from './host.js';

type Tools = ReadonlyArray<readonly [string, readonly string[]]>;

/** The clipboard through command-line tools: the first that works copies, the first that works reads. */
export interface ClipboardTools {
  copy: Tools;
  paste: Tools;
}

export const TERMUX_CLIPBOARD: ClipboardTools = {
  copy: [['termux-clipboard-set', []]],
  paste: [['termux-clipboard-get', []]],
};

export const DESKTOP_CLIPBOARD: ClipboardTools = {
  copy: [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
    ['pbcopy', []],
  ],
  paste: [
    ['wl-paste', ['--no-newline']],
    ['xclip', ['-selection', 'clipboard', '-o']],
    ['xsel', ['--clipboard', '--output']],
    ['pbpaste', []],
  ],
};

// The Termux helpers hang without their add-on; a clipboard read is quick or never.
const PASTE_TIMEOUT_MS = 5000;

/** Error of a host whose clipboard cannot be read: no tool there answered. */
export class ClipboardUnavailable extends Error {
  constructor() {
    super('No clipboard available');
    this.name = 'ClipboardUnavailable';
  }
}

/** Reads through the first tool that answers; throws `ClipboardUnavailable` when none does. */
export async function pasteWithTools(tools: Tools, timeoutMs = PASTE_TIMEOUT_MS): Promise<string> {
  for (const [command, args] of tools) {
    try {
      return (await runWithTimeout(command, args, timeoutMs)).stdout;
    } catch {
      // try the next tool
    }
  }
  throw new ClipboardUnavailable();
}

export function toolClipboard(tools: ClipboardTools): ClipboardService {
  return {
    setText: (text) => copyWithTools(text, tools.copy),
    getText: () => pasteWithTools(tools.paste),
  };
}
