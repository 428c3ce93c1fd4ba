// One ZIP that the phone streams: it first checks that every file is there, so a missing one is
// said on the page and not as a broken download; then the browser saves it as its own download.
import { formatSize } from './format.js';
import { TEXTS } from './texts.js';

export type ZipAsked =
  { ok: true; url: string; text: string } | { ok: false; text: string; missing: boolean };

interface ZipAnswer {
  id?: unknown;
  count?: unknown;
  size?: unknown;
  missing?: unknown;
}

function answerOf(text: string): ZipAnswer | null {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === 'object' ? (answer as ZipAnswer | null) : null;
  } catch {
    return null;
  }
}

/** Asks the phone at `api` ('' for this page's own origin); throws when it cannot be reached. */
export async function askForZip(api: string, names: string[]): Promise<ZipAsked> {
  const response = await fetch(`${api}/api/zip`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ names }),
  });
  const answer = answerOf(await response.text());
  if (response.ok && typeof answer?.id === 'string')
    return {
      ok: true,
      url: `${api}/api/zip/${encodeURIComponent(answer.id)}`,
      text: TEXTS.zipStarted(Number(answer.count), formatSize(Number(answer.size))),
    };
  if (Array.isArray(answer?.missing))
    return { ok: false, text: TEXTS.zipMissing(answer.missing.map(String)), missing: true };
  return { ok: false, text: TEXTS.zipFailed(`${response.status}`), missing: false };
}

/** What the page says when the phone could not be asked at all. */
export const zipUnreachable = (error: unknown) =>
  TEXTS.zipFailed(error instanceof Error ? error.message : String(error));
