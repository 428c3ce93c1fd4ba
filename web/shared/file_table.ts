// The file table's rows: name, size, type badge, date and the row's own controls.
import { element } from './dom.js';

/** One row across all five columns with a message instead of files. */
export function messageRow(text: string): HTMLTableRowElement {
  const row = document.createElement('tr');
  const cell = element('td', 'message-row', text);
  cell.colSpan = 5;
  row.append(cell);
  return row;
}

export interface RowFile {
  name: string;
  extension: string;
  modifiedShort: string;
}

/**
 * A file's row; `size` is the text of its size column, `controls` its buttons and links, `select`
 * its check box, put before the name.
 */
export function fileRow(
  file: RowFile,
  size: string,
  controls: HTMLElement[],
  select?: HTMLElement,
): HTMLTableRowElement {
  const row = document.createElement('tr');
  const name = element('td', 'name-cell', file.name);
  name.title = file.name;
  if (select) name.prepend(select);
  const type = element('td', 'type-cell');
  type.append(element('span', 'badge', file.extension));
  const actions = element('div', 'actions');
  actions.append(...controls);
  const actionsCell = element('td', 'actions-cell');
  actionsCell.append(actions);
  row.append(
    name,
    element('td', 'size-cell', size),
    type,
    element('td', 'date-cell', file.modifiedShort),
    actionsCell,
  );
  return row;
}
