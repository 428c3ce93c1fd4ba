import { readFileSync } from 'node:fs';
import { settings } from '../../settings.js';

export interface PageText {
  body: string;
  contentType: string;
}

function load(name: string, contentType: string): PageText {
  return { body: readFileSync(new URL(name, import.meta.url), 'utf8'), contentType };
}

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
    html: withFont(load('./index.html', 'text/html; charset=utf-8')),
    css: load('./style.css', 'text/css; charset=utf-8'),
    js: load('./app.js', 'application/javascript; charset=utf-8'),
  };
  return texts;
}

function withFont(page: PageText): PageText {
  return { ...page, body: page.body.replace(FONT_MARKER, fontLinks(settings.webFontCssUrl)) };
}
