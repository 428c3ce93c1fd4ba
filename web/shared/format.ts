// Figures both pages show: sizes, speeds, durations, progress.
import { sizeText } from '../../src/protocol/size_text.js';

/** The pages' size rule: the file list's, so a card and the table never disagree. */
export function formatSize(bytes: number): string {
  return sizeText(bytes);
}

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1048576, GB: 1073741824 };

/** Bytes from a size text such as "1.25 GB"; 0 when the text is not one ("—"). */
export function bytesFromSizeText(text: string): number {
  const match = /^(\d+(?:\.\d+)?) ?(B|KB|MB|GB)$/.exec(text.trim());
  return match ? Number(match[1]) * UNITS[match[2]!]! : 0;
}

/** "1.5 MB/s" from bytes per second. */
export function speedText(rate: number): string {
  return `${formatSize(Math.round(rate))}/s`;
}

/** "1 h 02 min", "3 min 05 s", "42 s"; "—" while unknown. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '—';
  const whole = Math.ceil(seconds);
  const pad = (value: number) => String(value).padStart(2, '0');
  if (whole >= 3600) return `${Math.floor(whole / 3600)} h ${pad(Math.floor((whole % 3600) / 60))} min`;
  if (whole >= 60) return `${Math.floor(whole / 60)} min ${pad(whole % 60)} s`;
  return `${whole} s`;
}

/** The PIN's digits from whatever was typed or pasted ("123 456", "123-456"). */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** Rate over a sliding window of samples, so one slow piece does not swing the figure. */
export class RateMeter {
  private readonly _samples: { time: number; bytes: number }[] = [];

  constructor(
    private readonly _windowMs = 3000,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /**
   * Bytes per second after `bytes` are done in total; 0 until two samples exist. A total below
   * the last one (a transfer resumed from what the other end kept) starts the window again.
   */
  add(bytes: number): number {
    const now = this._now();
    if (bytes < (this._samples.at(-1)?.bytes ?? 0)) this._samples.length = 0;
    this._samples.push({ time: now, bytes });
    while (this._samples.length > 2 && now - this._samples[0]!.time > this._windowMs) this._samples.shift();
    const first = this._samples[0]!;
    const elapsed = (now - first.time) / 1000;
    return elapsed > 0 ? (bytes - first.bytes) / elapsed : 0;
  }
}

/** Whole percent done, to the nearest, but 100 only ever shown when all is there. */
export function percentDone(done: number, total: number): number {
  if (total <= 0) return 100;
  return Math.min(Math.round((done / total) * 100), done < total ? 99 : 100);
}

/** "42% — 10.5 MB / 25.0 MB". */
export function progressText(done: number, total: number, percent = percentDone(done, total)): string {
  return `${percent}% — ${formatSize(done)} / ${formatSize(total)}`;
}

/** Time left at the given rate, as text. */
export function timeLeft(done: number, total: number, rate: number): string {
  return rate > 0 ? formatDuration((total - done) / rate) : '—';
}

/** `attachment` with an ASCII fallback and the full name in UTF-8, so no name breaks the header. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  )}`;
}
