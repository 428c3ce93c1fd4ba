// Several files at once: a check box on every row, a bar with "select all", the count and the
// two actions, and the one confirmation that removes them all.
import { confirmDialog, dialogOpen } from './dialog.js';
import { $ } from './dom.js';
import { fileNotice } from './file_table.js';
import { TEXTS } from './texts.js';

/** The names chosen in the table; they outlive redraws and a filter that hides them. */
export class FileSelection {
  private readonly _names = new Set<string>();
  onChange: (() => void) | null = null;

  has(name: string): boolean {
    return this._names.has(name);
  }

  get size(): number {
    return this._names.size;
  }

  set(names: Iterable<string>, chosen: boolean): void {
    let changed = false;
    for (const name of names) {
      if (chosen === this._names.has(name)) continue;
      if (chosen) this._names.add(name);
      else this._names.delete(name);
      changed = true;
    }
    if (changed) this.onChange?.();
  }

  clear(): void {
    this.set([...this._names], false);
  }

  /** A new list: names no longer on it are no longer chosen. */
  keep(listed: Iterable<string>): void {
    const still = new Set(listed);
    this.set(
      [...this._names].filter((name) => !still.has(name)),
      false,
    );
  }

  /** The chosen names in the order of `listed`. */
  names(listed: readonly string[]): string[] {
    return [...new Set(listed)].filter((name) => this._names.has(name));
  }
}

/** A row's check box, named for its file. */
export function selectBox(selection: FileSelection, name: string): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'row-select';
  box.checked = selection.has(name);
  box.dataset.name = name;
  box.setAttribute('aria-label', TEXTS.select(name));
  box.addEventListener('change', () => selection.set([name], box.checked));
  return box;
}

export interface SelectionActions {
  /** The names the table lists, in its order, and those it shows now (a filter may hide some). */
  listed(): readonly string[];
  shown(): readonly string[];
  download(names: string[]): void | Promise<void>;
  remove(names: string[]): void | Promise<void>;
}

/** Shows what happened to the chosen files, beside the bar (not inside a dialog). */
export function selectionStatus(text: string, error = false): void {
  const line = $('selectionStatus');
  line.textContent = text;
  line.classList.toggle('error', error);
}

/** Wires the bar above the table; call the returned function after every redraw of the rows. */
export function bindSelectionBar(selection: FileSelection, actions: SelectionActions): () => void {
  const all = $<HTMLInputElement>('selectAll');
  const download = $<HTMLButtonElement>('btnDownloadSelected');
  const remove = $<HTMLButtonElement>('btnRemoveSelected');
  const refresh = () => {
    const shown = actions.shown();
    const chosen = selection.names(actions.listed()).length;
    const shownChosen = shown.filter((name) => selection.has(name)).length;
    $('selectionBar').hidden = actions.listed().length === 0;
    all.checked = shown.length > 0 && shownChosen === shown.length;
    all.indeterminate = shownChosen > 0 && shownChosen < shown.length;
    $('selectionCount').textContent = chosen > 0 ? TEXTS.selected(chosen) : '';
    // The actions show once there is something to act on; until then the table keeps the room.
    const actionsBox = $('selectionActions');
    const focusInside = actionsBox.contains(document.activeElement);
    actionsBox.hidden = chosen === 0;
    if (focusInside && chosen === 0) all.focus();
    for (const box of document.querySelectorAll<HTMLInputElement>('#filesBody .row-select'))
      box.checked = selection.has(box.dataset.name ?? '');
  };
  all.addEventListener('change', () => selection.set(actions.shown(), all.checked));
  const run = (action: (names: string[]) => void | Promise<void>) => () => {
    if (dialogOpen()) return;
    const names = selection.names(actions.listed());
    if (names.length > 0) void action(names);
  };
  download.addEventListener('click', run(actions.download));
  remove.addEventListener('click', run(actions.remove));
  selection.onChange = refresh;
  return refresh;
}

export type RemoveOutcome = 'removed' | 'gone' | 'failed';

/**
 * One question for all the chosen files, focus on "Cancelar"; then each is removed in turn.
 * Resolves with the line to show, or null when the user said no.
 */
export async function removeChosen(
  names: string[],
  removeOne: (name: string) => Promise<RemoveOutcome>,
): Promise<{ text: string; ok: boolean } | null> {
  const question =
    names.length === 1 ? TEXTS.confirmRemove(names[0]!) : TEXTS.confirmRemoveMany(names.length);
  if (!(await confirmDialog(question, { okLabel: TEXTS.remove, focus: 'cancel' }))) return null;
  fileNotice('');
  selectionStatus('');
  const outcome: Record<RemoveOutcome, string[]> = { removed: [], gone: [], failed: [] };
  for (const name of names) outcome[await removeOne(name).catch((): RemoveOutcome => 'failed')].push(name);
  return { text: TEXTS.removedMany(outcome), ok: outcome.failed.length === 0 };
}

/** As for one file: what could not be removed goes in the notice line, the rest beside the bar. */
export function showRemoved(result: { text: string; ok: boolean }): void {
  if (result.ok) selectionStatus(result.text);
  else fileNotice(result.text);
}
