// ---- Several files at once: one ZIP that the phone streams, one question for removing them ----
import {
  bindSelectionBar,
  type RemoveOutcome,
  removeChosen,
  selectionStatus,
  showRemoved,
} from '../shared/selection.js';
import { TEXTS } from '../shared/texts.js';
import { askForZip, type ZipAsked, zipUnreachable } from '../shared/zip_request.js';
import { announce, encodeName, loadSpace, setOnline } from './base.js';
import { listedNames, loadFiles, onTableDrawn, selection, visibleNames } from './file_table.js';

/**
 * The error flag goes to the selection status alone; the live region gets the same plain text
 * either way.
 */
function say(text: string, error = false): void {
  selectionStatus(text, error);
  announce(text);
}

/** The browser saves the archive as an ordinary download, of any size. */
async function downloadChosen(names: string[]): Promise<void> {
  say(TEXTS.zipPreparing);
  let asked: ZipAsked;
  try {
    asked = await askForZip('', names);
    // Any resolved answer, a refusal included, counts as the phone being in reach; only a throw
    // marks it offline.
    setOnline(true);
  } catch (error) {
    setOnline(false);
    say(zipUnreachable(error), true);
    return;
  }
  if (!asked.ok) {
    say(asked.text, true);
    if (asked.missing) loadFiles();
    return;
  }
  const link = document.createElement('a');
  link.href = asked.url;
  // An empty download attribute asks for a save instead of a page change and leaves the file name
  // to the response or address.
  link.download = '';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  say(asked.text);
}

/**
 * Sorts one deletion into an outcome: 404 becomes 'gone', any other refusal 'failed'. A request
 * without an answer is not caught here and rejects to removeChosen.
 */
async function removeOne(name: string): Promise<RemoveOutcome> {
  const response = await fetch(`/api/files/${encodeName(name)}`, { method: 'DELETE' });
  setOnline(true);
  if (response.ok) return 'removed';
  return response.status === 404 ? 'gone' : 'failed';
}

async function removeSelected(names: string[]): Promise<void> {
  const result = await removeChosen(names, removeOne);
  if (!result) return;
  // Reached only with a result, so a run that yields none keeps the choice. The names are let go
  // whatever became of each file.
  selection.set(names, false);
  showRemoved(result);
  announce(result.text);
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
  // The table holds a single draw listener, so another onTableDrawn call would replace this
  // refresh.
  onTableDrawn(refresh);
}
