// A device the phone has not let in yet waits for the phone's answer, then goes on by itself.
import { $ } from '../shared/dom.js';

const APPROVAL_RETRY_MS = 2000;
const WAITING_TEXT = 'Esperando aprobación en el teléfono…';

export function waitForApproval(): void {
  // The one-time key has done its work once the page is served; keep it out of history.
  if (new URLSearchParams(location.search).has('key')) history.replaceState(null, '', location.pathname);
  const plainFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    for (;;) {
      const response = await plainFetch(input, init);
      if (response.status !== 403) return response;
      const body: unknown = await response
        .clone()
        .json()
        .catch(() => null);
      if ((body as { code?: unknown } | null)?.code !== 'not_approved') return response;
      $('connStatus').classList.add('offline');
      $('statusText').textContent = WAITING_TEXT;
      await new Promise((resolve) => setTimeout(resolve, APPROVAL_RETRY_MS));
    }
  };
}
