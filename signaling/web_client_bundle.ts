// Builds the PC page for the browser: its script and its download worker bundled from the
// TypeScript sources, beside the page's markup and style sheet.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const PAGE_FILES = ['index.html', 'style.css'] as const;
export const SCRIPT_FILES = ['app.js', 'sw.js'] as const;

// The LAN page's sheets first, so both pages share one palette and one visual language.
const SHARED_STYLE = ['style/base.css', 'style/files.css'];

async function pageStyle(sourceDir: string): Promise<Buffer> {
  const lanPage = path.join(sourceDir, '../shared');
  const parts = [...SHARED_STYLE.map((name) => path.join(lanPage, name)), path.join(sourceDir, 'client.css')];
  return Buffer.from((await Promise.all(parts.map((part) => readFile(part, 'utf8')))).join('\n'));
}

/** The page's files by name; `write` puts them into `outdir` as well. */
export async function bundleWebClient(
  sourceDir: string = fileURLToPath(new URL('../web/pc/', import.meta.url)),
  outdir?: string,
): Promise<Map<string, Uint8Array>> {
  const result = await build({
    entryPoints: { app: path.join(sourceDir, 'app.ts'), sw: path.join(sourceDir, 'sw.ts') },
    bundle: true,
    // Neither entry exports anything, so the worker's file also runs as a classic script.
    format: 'esm',
    platform: 'browser',
    target: ['chrome110', 'firefox115', 'safari16'],
    outdir: outdir ?? sourceDir,
    write: false,
    minify: true,
    sourcemap: outdir ? 'linked' : false,
    logLevel: 'warning',
  });
  const files = new Map<string, Uint8Array>();
  for (const file of result.outputFiles) files.set(path.basename(file.path), file.contents);
  files.set('index.html', await readFile(path.join(sourceDir, 'index.html')));
  files.set('style.css', await pageStyle(sourceDir));
  if (outdir) {
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(outdir, { recursive: true });
    for (const [name, body] of files) await writeFile(path.join(outdir, name), body);
  }
  return files;
}
