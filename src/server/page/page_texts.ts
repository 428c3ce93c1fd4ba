import { readFileSync } from 'node:fs';
import { settings } from '../../settings.js';

export interface PageText {
  body: string;
  contentType: string;
}

/** One served text from its source files, joined in order (the script's parts share one scope). */
function load(names: readonly string[], contentType: string): PageText {
  const body = names.map((name) => readFileSync(new URL(name, import.meta.url), 'utf8')).join('\n');
  return { body, contentType };
}

const SCRIPT_PARTS = [
  '../../../web/lan/base.js',
  '../../../web/lan/uploads.js',
  '../../../web/lan/file_table.js',
  '../../../web/lan/dialogs.js',
];
const STYLE_PARTS = ['../../../web/shared/style/base.css', '../../../web/shared/style/files.css'];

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

let texts: { html: PageText; css: PageText; js: PageText } | undefined;

/** The page's three texts, read once and served unchanged. */
export function pageTexts(): { html: PageText; css: PageText; js: PageText } {
  texts ??= {
    html: withFont(load(['../../../web/lan/index.html'], 'text/html; charset=utf-8')),
    css: load(STYLE_PARTS, 'text/css; charset=utf-8'),
    js: load(SCRIPT_PARTS, 'application/javascript; charset=utf-8'),
  };
  return texts;
}

function withFont(page: PageText): PageText {
  return { ...page, body: page.body.replace(FONT_MARKER, fontLinks(settings.webFontCssUrl)) };
}
