/*
 * Builds the LAN and PC pages from their sources and inspects the resulting files in memory, then
 * checks that `loadPage` prefers a ready folder and falls back to building. Both pages share
 * markup pieces and style sheets, so one parameterised test covers what they have in common and
 * what each adds.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundlePage, loadPage, PAGE_FILES } from '../web/build/bundle.js';
import { tempDir } from './support/temp.js';

const text = (files: Map<string, Uint8Array>, name: string) => Buffer.from(files.get(name)!).toString('utf8');
/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const source = (name: string) => readFile(new URL(`../web/${name}`, import.meta.url), 'utf8');

describe('the page builder', () => {
  it.each([
    ['lan', 'dialog', ['connStatus', 'dropzone', 'fileFilter', 'previewModal', 'uploadQueue'], []],
    ['pc', 'alertdialog', ['connectForm', 'pinInput', 'transferQueue', 'announcer'], ['pc/client.css']],
  ] as const)('%s: markup with its pieces, one sheet set, a script', async (page, role, ids, ownStyle) => {
    const files = await bundlePage(page);
    // Compares the exact set of names, so an extra file fails as well as a missing one. Both sides
    // are copied before sorting, because `sort` works in place and would reorder the shared
    // `PAGE_FILES` list.
    expect([...files.keys()].sort()).toEqual([...PAGE_FILES[page]].sort());
    const html = text(files, 'index.html');
    // A marker left in the output would mean that a piece was not put in or a block was not
    // resolved.
    expect(html).not.toMatch(/<!--(include|begin|end)/);
    for (const id of [
      'confirmModal',
      'confirmOk',
      'filesBody',
      'filesCount',
      'btnRefresh',
      'freeSpace',
      ...ids,
    ])
      expect(html).toContain(`id="${id}"`);
    expect(html).toContain(`role="${role}" aria-modal="true" aria-labelledby="confirmMsg"`);
    expect(html).toContain('class="logo-first">QUILL');
    // The shared sheets first, then the page's own rules.
    const sheets = await Promise.all(
      ['shared/style/base.css', 'shared/style/files.css', 'shared/style/pictures.css', ...ownStyle].map(
        source,
      ),
    );
    // Order matters as much as content: between rules of equal specificity the later one wins, so
    // the page's own sheet has to follow the shared ones.
    expect(text(files, 'style.css')).toBe(sheets.join('\n'));
    expect(files.get('app.js')!.length).toBeGreaterThan(1000);
  });

  it('the LAN page gets a classic script; the PC page a module', async () => {
    // The pattern matches a bundle wrapped in an immediately called arrow function, with or
    // without a strict directive. The wrapper keeps a classic script's names out of the global
    // scope; a module has its own scope.
    expect(text(await bundlePage('lan'), 'app.js')).toMatch(/^(?:"use strict";)?\(\(\)=>\{/);
    expect(text(await bundlePage('pc'), 'app.js')).not.toMatch(/^(?:"use strict";)?\(\(\)=>\{/);
  });

  it('a built page is read from its folder; without one it is built from the sources', async () => {
    const folder = await tempDir();
    // The contents are recognisable text no build would produce, so finding `built app.js` below
    // proves that the file was read from the folder.
    for (const name of PAGE_FILES.lan) await writeFile(path.join(folder, name), `built ${name}`);
    const built = await loadPage('lan', folder);
    expect(text(built, 'app.js')).toBe('built app.js');
    // This folder is never created, which has to lead to a build from the sources and not to an
    // error.
    const fresh = await loadPage('lan', path.join(folder, 'missing'));
    expect(text(fresh, 'index.html')).toContain('id="dropzone"');
  });
});
