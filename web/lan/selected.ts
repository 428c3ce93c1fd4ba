// ---- Several files at once: one ZIP that the phone streams, one question for removing them ----
import { formatSize } from '../shared/format.js';
import { bindSelectionBar, type RemoveOutcome, removeChosen, selectionStatus } from '../shared/selection.js';
import { TEXTS } from '../shared/texts.js';
import { announce, encodeName, loadSpace, parseJson, setOnline } from './base.js';
import { listedNames, loadFiles, onTableDrawn, selection, visibleNames } from './file_table.js';

interface ZipAnswer {
  id?: unknown;
  count?: unknown;
  size?: unknown;
  error?: unknown;
  missing?: unknown;
}

function say(text: string, error = false): void {
  selectionStatus(text, error);
  announce(text);
}

/**
 * The phone first checks that every file is there, so a missing one is said here and not as a
 * broken download; then the browser saves the archive as an ordinary download, of any size.
 */
async function downloadChosen(names: string[]): Promise<void> {
  say(TEXTS.zipPreparing);
  let response: Response;
  let answer: ZipAnswer | null;
  try {
    response = await fetch('/api/zip', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ names }),
    });
    setOnline(true);
    answer = parseJson(await response.text()) as ZipAnswer | null;
  } catch (error) {
    setOnline(false);
    say(TEXTS.zipFailed(error instanceof Error ? error.message : String(error)), true);
    return;
  }
  if (!response.ok || typeof answer?.id !== 'string') {
    if (Array.isArray(answer?.missing)) {
      say(TEXTS.zipMissing(answer.missing.map(String)), true);
      loadFiles();
    } else say(TEXTS.zipFailed(`${response.status}`), true);
    return;
  }
  const link = document.createElement('a');
  link.href = `/api/zip/${encodeName(answer.id)}`;
  link.download = '';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  say(TEXTS.zipStarted(Number(answer.count), formatSize(Number(answer.size))));
}

async function removeOne(name: string): Promise<RemoveOutcome> {
  const response = await fetch(`/api/files/${encodeName(name)}`, { method: 'DELETE' });
  setOnline(true);
  if (response.ok) return 'removed';
  return response.status === 404 ? 'gone' : 'failed';
}

async function removeSelected(names: string[]): Promise<void> {
  const result = await removeChosen(names, removeOne);
  if (!result) return;
  selection.set(names, false);
  say(result.text, !result.ok);
  loadFiles();
  loadSpace();
}

export function bindSelection(): void {
  const refresh = bindSelectionBar(selection, {
    listed: listedNames,
    shown: visibleNames,
    download: downloadChosen,
    remove: removeSelected,
  });
  onTableDrawn(refresh);
}
