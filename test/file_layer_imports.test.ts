import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '../src');
const filesFolder = path.join(src, 'files');

/** The folders under src/ that a module of src/files imports from. */
function importedFolders(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const name of readdirSync(filesFolder).filter((file) => file.endsWith('.ts'))) {
    const text = readFileSync(path.join(filesFolder, name), 'utf8');
    for (const [, specifier] of text.matchAll(/from '(\.[^']+)'/g)) {
      const target = path.relative(src, path.resolve(filesFolder, specifier!));
      const folder = target.includes(path.sep) ? target.split(path.sep)[0]! : '.';
      found.set(folder, [...(found.get(folder) ?? []), `${name} → ${target}`]);
    }
  }
  return found;
}

// The registry once wrote its lines through the host layer, so the file layer needed a host.
it('the file layer imports nothing from the host layer, the server, the services or the screen', () => {
  const folders = importedFolders();
  for (const above of ['platform', 'server', 'services', 'ui']) {
    expect(folders.get(above) ?? []).toEqual([]);
  }
  expect(folders.get('files')?.length ?? 0).toBeGreaterThan(0);
});
