// Times as the wire and the pages write them: local time, no zone.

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
