// Name rules that the phone and the pages apply alike.

/** A name that came from a client: no separators, no ".." left. */
export function cleanName(name: string): string {
  return name.replace(/[/\\]/g, '_').replace(/\.\./g, '_');
}
