// Texts with the phone: "Enviar texto" posts one for its screen; the page waits on the phone for
// the text its user sends from the clipboard, one request at a time.
import { $ } from '../shared/dom.js';
import type { SendResult } from '../shared/text_share.js';
import { TextShare } from '../shared/text_share.js';
import { parseJson } from './base.js';

/** Pause before asking again after a failed wait (the phone away, the server stopped). */
const RETRY_MS = 5000;

async function sendText(text: string): Promise<SendResult> {
  const response = await fetch('/api/text', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  // A phone without the route sends every unknown path back to the page.
  if (response.redirected || response.status === 404) return 'unsupported';
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return 'sent';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function followPhoneTexts(share: TextShare): Promise<void> {
  let after: number | undefined;
  for (;;) {
    try {
      const query = after === undefined ? '' : `?after=${after}`;
      const response = await fetch(`/api/text${query}`, { cache: 'no-store' });
      if (response.redirected) return;
      if (response.status === 200) {
        const answer = parseJson(await response.text()) as { id?: unknown; text?: unknown } | null;
        if (typeof answer?.id === 'number') after = answer.id;
        if (typeof answer?.text === 'string') share.showPhoneText(answer.text);
        continue;
      }
      if (response.status === 204) continue;
    } catch {
      // the phone is out of reach for now
    }
    await sleep(RETRY_MS);
  }
}

export function bindTexts(): void {
  const share = new TextShare({
    before: document.querySelector<HTMLElement>('.files-section') ?? $('dropzone'),
    send: sendText,
  });
  void followPhoneTexts(share);
}
