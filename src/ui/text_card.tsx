import { Box, Text } from 'ink';
import { MAX_TEXT_CHARS } from '../protocol/shared_text.js';
import type { SendClipboardResult, SharedText, TextSource } from '../services/text_service.js';
import { COLORS, textWidth, wrapLines } from './screen_format.js';

/** Lines of a received text the card shows; the rest is on the clipboard after [t]. */
export const TEXT_CARD_LINES = 3;

/**
 * A text as the terminal may draw it: control characters (escape sequences among them, which
 * could move the cursor or rewrite the clipboard) and direction overrides become "·"; tabs are
 * spaces. Line breaks stay, so the card can show the text's own lines.
 */
export function screenSafeText(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      .replace(/\t/g, ' ')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '·')
  );
}

/** The text in at most `maxLines` lines of `width` columns; "…" ends one that goes on. */
export function textCardLines(text: string, width: number, maxLines = TEXT_CARD_LINES): string[] {
  const lines = screenSafeText(text)
    .split('\n')
    .flatMap((line) => wrapLines(line, width));
  while (lines.length > 1 && lines.at(-1)?.trim() === '') lines.pop();
  if (lines.length <= maxLines) return lines;
  const shown = lines.slice(0, maxLines);
  let last = shown[maxLines - 1]!;
  while (last !== '' && textWidth(`${last}…`) > width) last = [...last].slice(0, -1).join('');
  shown[maxLines - 1] = `${last}…`;
  return shown;
}

const SOURCE_NAMES: Record<TextSource, string> = {
  lan: 'la red local',
  pc: 'el PC',
  phone: 'el teléfono',
};

export function textCardTitle(text: SharedText): string {
  return `TEXTO DESDE ${SOURCE_NAMES[text.from].toUpperCase()}`;
}

export const TEXT_CARD_KEYS = '[t] Copiar al portapapeles · [x] Cerrar';

/** Characters of a text, counted as the size rule counts them. */
const characters = (text: string) => [...text].length;

export function receivedTextLog(text: SharedText): string {
  return `✉ Texto recibido desde ${SOURCE_NAMES[text.from]} (${characters(text.text)} caracteres)`;
}

export const TEXT_COPIED_LOG = '⧉ Texto copiado al portapapeles del teléfono';
export const TEXT_NOT_COPIED_LOG =
  '✗ No se pudo copiar el texto: instala Termux:API (pkg install termux-api)';

export function sentClipboardLog(result: SendClipboardResult): string {
  if (result.ok) {
    const count = `(${characters(result.text.text)} caracteres)`;
    const lan = result.lanPages === 1 ? 'la página local' : `${result.lanPages} páginas locales`;
    if (result.pcPage && result.lanPages > 0) return `⇪ Portapapeles enviado al PC y a ${lan} ${count}`;
    if (result.pcPage) return `⇪ Portapapeles enviado al PC ${count}`;
    if (result.lanPages > 0) return `⇪ Portapapeles enviado a ${lan} ${count}`;
    // A LAN page that is reconnecting still gets it when it asks again.
    return `⇪ Portapapeles listo; ninguna página lo esperaba ${count}`;
  }
  if (result.reason === 'empty') return '✗ El portapapeles está vacío: nada que enviar';
  if (result.reason === 'too_long')
    return `✗ El portapapeles tiene más de ${MAX_TEXT_CHARS} caracteres: no se envió`;
  return '✗ No se puede leer el portapapeles: instala Termux:API (pkg install termux-api)';
}

/** Rows the card takes: its border (full layout only), title, text lines and keys. */
export function textCardRows(lines: number, bordered: boolean): number {
  return (bordered ? 2 : 0) + 1 + lines + 1;
}

export function TextCard({
  text,
  lines,
  bordered,
}: {
  text: SharedText;
  lines: string[];
  bordered: boolean;
}) {
  const body = (
    <>
      <Text color={COLORS.gold} bold>
        {textCardTitle(text)}
      </Text>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a card line is its position
        <Text key={index} wrap="truncate-end">
          {line === '' ? ' ' : line}
        </Text>
      ))}
      <Text color={COLORS.dim}>{TEXT_CARD_KEYS}</Text>
    </>
  );
  if (!bordered) return <Box flexDirection="column">{body}</Box>;
  return (
    <Box flexDirection="column" borderStyle="round" borderColor={COLORS.gold} paddingX={1}>
      {body}
    </Box>
  );
}
