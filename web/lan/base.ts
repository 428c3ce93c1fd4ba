// The LAN page's connection state, free space and live region; the other parts build on these.
import { $ } from '../shared/dom.js';
import { TEXTS } from '../shared/texts.js';

export const SPACE_REFRESH_MS = 30000;
export const LIST_REFRESH_MS = 5000;
export const FOLD_AFTER_MS = 4000;

// Leaves only letters, digits and - _ . ! ~ * ' ( ) unencoded: one safe path segment.
export const encodeName = (name: string) => encodeURIComponent(name);

export const announce = (text: string) => {
  $('liveRegion').textContent = text;
};

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---- Connection state: a request without a reply means the phone is out of reach ----

const onlineListeners: ((online: boolean) => void)[] = [];

/** Told of every answer and every request without one. */
export function onOnline(listener: (online: boolean) => void): void {
  onlineListeners.push(listener);
}

export function setOnline(online: boolean): void {
  for (const listener of onlineListeners) listener(online);
  $('connStatus').classList.toggle('offline', !online);
  $('statusText').textContent = online ? TEXTS.connected : 'Sin conexión';
}

// ---- Free space ----

/** Bytes free at the last good reply; 0 while unknown. */
let lastFreeBytes = 0;

export const freeBytes = () => lastFreeBytes;

export async function loadSpace(): Promise<void> {
  try {
    const response = await fetch('/api/space', { cache: 'no-store' });
    setOnline(true);
    const space = (await response.json()) as { freeFormatted?: unknown; freeMB?: unknown } | null;
    $('freeSpace').textContent = space?.freeFormatted ? String(space.freeFormatted) : '—';
    if (typeof space?.freeMB === 'number') lastFreeBytes = space.freeMB * 1048576;
  } catch (error) {
    // the figure keeps its last good value
    if (error instanceof TypeError) setOnline(false);
  }
}
