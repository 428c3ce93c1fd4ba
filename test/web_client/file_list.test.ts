/*
 * Tests the sorting, filtering, counting and picture check of the file table as plain functions on
 * small fixed lists. visibleFiles takes the list, the filter text and the sort state that nextSort
 * produces, and its shown files are what countLine sums up.
 */
import { describe, expect, it } from 'vitest';
import {
  countLine,
  isImage,
  type ListedFile,
  nextSort,
  type SortState,
  visibleFiles,
} from '../../web/shared/file_list.js';

/**
 * The order here is neither by name, size nor date, so each sort has to move something. The mixed
 * case would put beta.TXT after Alpha.jpg but apple.png last if compared by character code.
 */
const FILES: ListedFile[] = [
  { name: 'beta.TXT', size: 300, modified: '2024-03-02T10:00:00.000' },
  { name: 'Alpha.jpg', size: 2048, modified: '2024-01-01T08:00:00.000' },
  { name: 'gamma.bin', size: 1048576, modified: '2024-05-09T23:59:00.000' },
  { name: 'apple.png', size: 10, modified: '2023-12-31T00:00:00.000' },
];

const names = (files: ListedFile[]) => files.map((file) => file.name);
const none: SortState = { key: null, descending: false };

describe('the file table without the DOM', () => {
  it.each([
    ['no sort keeps the list order', none, ['beta.TXT', 'Alpha.jpg', 'gamma.bin', 'apple.png']],
    [
      'names A to Z, any case',
      { key: 'name', descending: false },
      ['Alpha.jpg', 'apple.png', 'beta.TXT', 'gamma.bin'],
    ],
    ['names Z to A', { key: 'name', descending: true }, ['gamma.bin', 'beta.TXT', 'apple.png', 'Alpha.jpg']],
    ['biggest first', { key: 'size', descending: true }, ['gamma.bin', 'Alpha.jpg', 'beta.TXT', 'apple.png']],
    ['oldest first', { key: 'date', descending: false }, ['apple.png', 'Alpha.jpg', 'beta.TXT', 'gamma.bin']],
  ] as [string, SortState, string[]][])('%s', (_case, sort, order) => {
    // Taken first, because an in-place sort would reorder the shared FILES and upset later cases.
    const before = names(FILES);
    expect(names(visibleFiles(FILES, '', sort).shown)).toEqual(order);
    // The page's own list stays in the order the phone sent.
    expect(names(FILES)).toEqual(before);
  });

  // Spaces around the text are ignored, so blanks alone count as no filter. 'P' matches Alpha.jpg
  // and apple.png.
  it.each([
    ['', 4, false],
    ['   ', 4, false],
    ['ALPHA', 1, true],
    [' txt ', 1, true],
    ['P', 2, true],
    ['zzz', 0, true],
  ])('the filter %j leaves %i files', (filter, count, filtered) => {
    const result = visibleFiles(FILES, filter, none);
    expect(result.shown).toHaveLength(count);
    expect(result.filtered).toBe(filtered);
  });

  const ACCENTED: ListedFile[] = [
    { name: 'Reunión de mañana.pdf', size: 1, modified: '2024-01-01T00:00:00.000' },
    { name: 'CAFÉ.jpg', size: 1, modified: '2024-01-01T00:00:00.000' },
    { name: 'manzana.txt', size: 1, modified: '2024-01-01T00:00:00.000' },
  ];

  // Accents are folded on both sides: ñ becomes n, which is why it also finds manzana.txt.
  it.each([
    ['manana', ['Reunión de mañana.pdf']],
    ['MAÑANA', ['Reunión de mañana.pdf']],
    ['reunion', ['Reunión de mañana.pdf']],
    ['cafe', ['CAFÉ.jpg']],
    ['café', ['CAFÉ.jpg']],
    ['man', ['Reunión de mañana.pdf', 'manzana.txt']],
    ['ñ', ['Reunión de mañana.pdf', 'manzana.txt']],
  ])('the filter %j ignores accents and case', (filter, expected) => {
    expect(names(visibleFiles(ACCENTED, filter, none).shown)).toEqual(expected);
  });

  // A new column starts with its own direction, ascending for names and descending for size and
  // date. A second click on the same column reverses it.
  it.each([
    [none, 'name', { key: 'name', descending: false }],
    [none, 'size', { key: 'size', descending: true }],
    [none, 'date', { key: 'date', descending: true }],
    [{ key: 'name', descending: false }, 'name', { key: 'name', descending: true }],
    [{ key: 'size', descending: true }, 'size', { key: 'size', descending: false }],
    [{ key: 'size', descending: false }, 'name', { key: 'name', descending: false }],
  ] as [SortState, 'name' | 'size' | 'date', SortState][])(
    'from %j a click on %s gives %j',
    (from, key, to) => {
      expect(nextSort(from, key)).toEqual(to);
    },
  );

  // The four sizes add up to 1050934 bytes, shown as 1.0 MB. The total covers the shown files,
  // while the second number counts the whole list.
  it.each([
    [FILES.slice(0, 1), 1, false, '1 archivo — 300 B total'],
    [FILES, 4, false, '4 archivos — 1.0 MB total'],
    [FILES.slice(1, 2), 4, true, '1 de 4 archivos — 2.0 KB total'],
    [[], 4, true, '0 de 4 archivos — 0 B total'],
  ] as [ListedFile[], number, boolean, string][])('count line %#', (shown, all, filtered, line) => {
    expect(countLine(shown, all, filtered)).toBe(line);
  });

  // The last extension decides, in any case, so photo.jpg.txt is not a picture.
  it.each([
    ['a.JPG', true],
    ['b.webp', true],
    ['archive.tar.gz', false],
    ['photo.jpg.txt', false],
  ])('%s is a picture: %s', (name, picture) => {
    expect(isImage(name)).toBe(picture);
  });
});
