/** Fixed point with exactly `decimals` digits after the point, an exact half rounding up. */
export function toFixedHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5) / factor).toFixed(decimals);
}

export function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm, no zone designator. */
export function localIsoTime(time: Date): string {
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}` +
    `T${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text of a thrown value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
