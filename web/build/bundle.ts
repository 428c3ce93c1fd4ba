// Builds both pages for the browser with the one esbuild step: each page's script from its
// TypeScript entry, its style sheet from the shared sheets and then its own rules, and its markup
// with the shared pieces put in. The build writes them to dist/; run from the sources (tests, tsx)
// a page is built in memory the first time it is served.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export type PageName = 'lan' | 'pc';

interface PageRecipe {
  /** Script entries by output name. */
  entries: Record<string, string>;
  /** The LAN page loads a classic script; the PC page a module (and its workers as classic scripts). */
  format: 'iife' | 'esm';
  /** Style sheets after the shared ones. */
  ownStyle: string[];
}

const WEB = fileURLToPath(new URL('..', import.meta.url));
const SHARED_STYLE = ['shared/style/base.css', 'shared/style/files.css', 'shared/style/pictures.css'];

const PAGES: Record<PageName, PageRecipe> = {
  lan: { entries: { app: 'lan/app.ts' }, format: 'iife', ownStyle: [] },
  pc: {
    entries: { app: 'pc/app.ts', sw: 'pc/sw.ts', hash: 'pc/hash_worker.ts' },
    format: 'esm',
    ownStyle: ['pc/client.css'],
  },
};

/** The files a built page consists of, by name. */
export const PAGE_FILES: Record<PageName, readonly string[]> = {
  lan: ['index.html', 'style.css', 'app.js'],
  pc: ['index.html', 'style.css', 'app.js', 'sw.js', 'hash.js'],
};

// `<!--include:NAME key=value-->` becomes shared/markup/NAME.html, its first `key` attribute set to
// value; `<!--begin:NAME-->…<!--end-->` also puts the page's own part where the piece has `<!--content-->`.
const INCLUDE =
  /<!--include:([a-z_]+)((?: [a-z]+=[^\s>]+)*)-->|<!--begin:([a-z_]+)-->\n([\s\S]*?)[ ]*<!--end-->/g;

async function expandMarkup(source: string, sources: string): Promise<string> {
  const pieces = [...source.matchAll(INCLUDE)];
  const texts = await Promise.all(
    pieces.map(([, name, , block]) =>
      readFile(path.join(sources, 'shared/markup', `${name ?? block}.html`), 'utf8'),
    ),
  );
  let index = 0;
  return source.replace(
    INCLUDE,
    (_all, _name, args: string | undefined, _block, content: string | undefined) => {
      let text = texts[index++]!.trimEnd().replace(/[ ]*<!--content-->\n?/, () => content ?? '');
      for (const pair of (args ?? '').trim().split(' ').filter(Boolean)) {
        const [key, value] = pair.split('=') as [string, string];
        text = text.replace(new RegExp(` ${key}="[^"]*"`), ` ${key}="${value}"`);
      }
      return text;
    },
  );
}

async function joined(sources: string, files: string[]): Promise<string> {
  return (await Promise.all(files.map((file) => readFile(path.join(sources, file), 'utf8')))).join('\n');
}

/**
 * The page's files by name; with `outdir` they are written there too, scripts with source maps.
 * `sources` is the web/ folder (the build runs this module from dist/).
 */
export async function bundlePage(
  page: PageName,
  outdir?: string,
  sources: string = WEB,
): Promise<Map<string, Uint8Array>> {
  const recipe = PAGES[page];
  const result = await build({
    entryPoints: Object.fromEntries(
      Object.entries(recipe.entries).map(([name, entry]) => [name, path.join(sources, entry)]),
    ),
    bundle: true,
    format: recipe.format,
    platform: 'browser',
    target: ['chrome110', 'firefox115', 'safari16'],
    outdir: outdir ?? path.join(sources, page),
    write: false,
    minify: true,
    // Served as UTF-8: the Spanish texts stay readable in the bundle and a little shorter.
    charset: 'utf8',
    sourcemap: outdir ? 'linked' : false,
    logLevel: 'warning',
  });
  const files = new Map<string, Uint8Array>();
  for (const file of result.outputFiles) files.set(path.basename(file.path), file.contents);
  files.set(
    'index.html',
    Buffer.from(await expandMarkup(await readFile(path.join(sources, page, 'index.html'), 'utf8'), sources)),
  );
  files.set('style.css', Buffer.from(await joined(sources, [...SHARED_STYLE, ...recipe.ownStyle])));
  if (outdir) {
    await mkdir(outdir, { recursive: true });
    for (const [name, body] of files) await writeFile(path.join(outdir, name), body);
  }
  return files;
}

/** The built page from `folder` when the build put it there, else built now from the sources. */
export async function loadPage(page: PageName, folder: string): Promise<Map<string, Uint8Array>> {
  try {
    const files = new Map<string, Uint8Array>();
    for (const name of PAGE_FILES[page]) files.set(name, await readFile(path.join(folder, name)));
    return files;
  } catch {
    return bundlePage(page);
  }
}
