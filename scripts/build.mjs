// Transpiles the TypeScript to dist/ (type checking is `npm run lint`'s job) and bundles both web
// pages into dist/web/. Plain node then runs the app without a loader thread, which
// saves about 50 MiB of memory on the phone.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

// Of web/ only the page builder runs under node; the pages are bundled for the browser below.
const roots = ['src', 'signaling', 'bench', path.join('web', 'build')];

function sources(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

rmSync('dist', { recursive: true, force: true });
await build({
  // The soak's data-channel burst runs over the tests' node-datachannel pair.
  entryPoints: [...roots.flatMap(sources), path.join('test', 'support', 'channel_pairs.ts')],
  outdir: 'dist',
  outbase: '.',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  jsx: 'automatic',
  sourcemap: true,
  logLevel: 'warning',
});
const { bundlePage } = await import('../dist/web/build/bundle.js');
await Promise.all(['lan', 'pc'].map((page) => bundlePage(page, path.join('dist', 'web', page), 'web')));
