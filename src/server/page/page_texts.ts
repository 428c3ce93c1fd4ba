import { readFileSync } from 'node:fs';

export interface PageText {
  body: string;
  contentType: string;
}

function load(name: string, contentType: string): PageText {
  return { body: readFileSync(new URL(name, import.meta.url), 'utf8'), contentType };
}

let texts: { html: PageText; css: PageText; js: PageText } | undefined;

/** The page's three texts, read once and served unchanged. */
export function pageTexts(): { html: PageText; css: PageText; js: PageText } {
  texts ??= {
    html: load('./index.html', 'text/html; charset=utf-8'),
    css: load('./style.css', 'text/css; charset=utf-8'),
    js: load('./app.js', 'application/javascript; charset=utf-8'),
  };
  return texts;
}
