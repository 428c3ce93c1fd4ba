// The name a ZIP of several files is saved under, the same from the phone and from the PC page.

const pad = (value: number) => String(value).padStart(2, '0');

/** "archivos_2024-03-05_0907.zip": local time, so two archives of one day keep apart. */
export function archiveName(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `archivos_${day}_${pad(date.getHours())}${pad(date.getMinutes())}.zip`;
}
