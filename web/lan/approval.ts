// A device the phone has not let in yet waits for the phone's answer, then goes on by itself.
import { $ } from '../shared/dom.js';

const APPROVAL_RETRY_MS = 2000;
const WAITING_TEXT = 'Esperando aprobación en el teléfono…';

/** The phone's answer to a device it has not let in yet. */
export function notApproved(status: number, bodyText: string): boolean {
  if (status !== 403) return false;
  try {
    return (JSON.parse(bodyText) as { code?: unknown } | null)?.code === 'not_approved';
  } catch {
    return false;
  }
}

/** Says that the page waits for the phone's answer, and waits a while before asking again. */
export function approvalPause(): Promise<void> {
  $('connStatus').classList.add('offline');
  $('statusText').textContent = WAITING_TEXT;
  return new Promise((resolve) => setTimeout(resolve, APPROVAL_RETRY_MS));
}

export function waitForApproval(): void {
  // The one-time key has done its work once the page is served; keep it out of history.
  if (new URLSearchParams(location.search).has('key')) history.replaceState(null, '', location.pathname);
  const plainFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    for (;;) {
      const response = await plainFetch(input, init);
      // Only a refusal's body is read.
      if (response.status !== 403 || !notApproved(response.status, await response.clone().text()))
        return response;
      await approvalPause();
    }
  };
}
