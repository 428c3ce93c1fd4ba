// Transpiles the TypeScript to dist/ (type checking is `npm run lint`'s job) and copies the page's
// three files beside their loader. Plain node then runs the app without a loader thread, which
// saves about 50 MiB of memory on the phone.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const roots = ['src', 'signaling', 'bench'];
// The PC page is bundled for the browser below, not transpiled for node.
const webClient = path.join('signaling', 'web_client');
const webSources = 'web';

function sources(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .filter((file) => !file.startsWith(webClient + path.sep));
}

rmSync('dist', { recursive: true, force: true });
await build({
  entryPoints: roots.flatMap(sources),
  outdir: 'dist',
  outbase: '.',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  jsx: 'automatic',
  sourcemap: true,
  logLevel: 'warning',
});
cpSync('web/lan', 'dist/web/lan', { recursive: true });
cpSync('web/shared/style', 'dist/web/shared/style', { recursive: true });
const { bundleWebClient } = await import('../dist/signaling/web_client_bundle.js');
await bundleWebClient(path.join(webSources, 'pc'), path.join('dist', webClient));
