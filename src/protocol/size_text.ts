// The one size text of the phone and both pages; callers differ only in the rule's two knobs.

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Fixed point with exactly `decimals` digits after the point, an exact half rounding up. */
export function toFixedHalfUp(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5) / factor).toFixed(decimals);
}

export interface SizeRule {
  /** Decimals of the gigabyte figure (megabytes and kilobytes always get one). */
  gbDecimals: 1 | 2;
  /** Below 1024 bytes: the whole bytes ("512 B"), or else kilobytes ("0.5 KB"). */
  bytes: boolean;
}

/** The rule of the file list, the upload cards and the pages' figures. */
export const LIST_SIZE: SizeRule = { gbDecimals: 2, bytes: true };

/** "1.50 GB", "3.2 MB", "0.5 KB", "512 B", tested from the top. */
export function sizeText(bytes: number, rule: SizeRule = LIST_SIZE): string {
  if (bytes >= GB) return `${toFixedHalfUp(bytes / GB, rule.gbDecimals)} GB`;
  if (bytes >= MB) return `${toFixedHalfUp(bytes / MB, 1)} MB`;
  if (rule.bytes && bytes < KB) return `${toFixedHalfUp(bytes, 0)} B`;
  return `${toFixedHalfUp(bytes / KB, 1)} KB`;
}
