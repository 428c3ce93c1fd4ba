/** A name that came from a client: no separators, no ".." left. */
export function cleanName(name: string): string {
  return name.replace(/[/\\]/g, '_').replace(/\.\./g, '_');
}

/** The n-th alternative of a taken name: photo.jpg → photo_(n).jpg, README → README_(n). */
export function alternativeName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? `${name}_(${n})` : `${name.slice(0, dot)}_(${n})${name.slice(dot)}`;
}
