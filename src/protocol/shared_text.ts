// Texts sent between the pages and the phone ("Enviar texto", the phone's clipboard): one rule
// for their size on every path, so a text that passes one path passes them all.

/** Most characters (code points) a shared text may have: a long message or a few links. */
export const MAX_TEXT_CHARS = 10_000;

export type SharedTextCheck =
  { ok: true; text: string } | { ok: false; reason: 'empty' | 'too_long' | 'not_text' };

/** A text as a page or the phone sends it: a string with something in it, not over the limit. */
export function checkSharedText(value: unknown): SharedTextCheck {
  if (typeof value !== 'string') return { ok: false, reason: 'not_text' };
  if (value.trim() === '') return { ok: false, reason: 'empty' };
  // Counted by code points, so an emoji is one character as the user sees it.
  let count = 0;
  for (const _ of value) {
    count += 1;
    if (count > MAX_TEXT_CHARS) return { ok: false, reason: 'too_long' };
  }
  return { ok: true, text: value };
}
