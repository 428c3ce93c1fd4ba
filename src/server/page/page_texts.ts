import { fileURLToPath } from 'node:url';
import { loadPage } from '../../../web/build/bundle.js';
import { settings } from '../../settings.js';

export interface PageText {
  body: string | Uint8Array;
  contentType: string;
}

// Beside this module's folder in dist/ the build put the page; from the sources it is built on first use.
const PAGE_FOLDER = fileURLToPath(new URL('../../../web/lan/', import.meta.url));

const FONT_MARKER = '<!--web-font-->';

/** The web-font links for the configured service; nothing when none is set (system font). */
export function fontLinks(cssUrl: string): string {
  if (cssUrl === '') return '';
  const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return (
    `<link rel="preconnect" href="${attribute(new URL(cssUrl).origin)}" crossorigin>\n` +
    `<link rel="stylesheet" href="${attribute(cssUrl)}">`
  );
}

export interface PageTexts {
  html: PageText;
  css: PageText;
  js: PageText;
}

let texts: Promise<PageTexts> | undefined;

async function load(): Promise<PageTexts> {
  const files = await loadPage('lan', PAGE_FOLDER);
  const text = (name: string) => Buffer.from(files.get(name)!).toString('utf8');
  return {
    html: {
      body: text('index.html').replace(FONT_MARKER, fontLinks(settings.webFontCssUrl)),
      contentType: 'text/html; charset=utf-8',
    },
    css: { body: files.get('style.css')!, contentType: 'text/css; charset=utf-8' },
    js: { body: files.get('app.js')!, contentType: 'application/javascript; charset=utf-8' },
  };
}

/** The page's three texts, read (or built) once and served unchanged. */
export function pageTexts(): Promise<PageTexts> {
  texts ??= load();
  return texts;
}
