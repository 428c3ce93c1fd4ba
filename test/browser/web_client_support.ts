/// <reference lib="dom" />
// The PC page against the real signaling service and the phone's session with node-datachannel.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import type http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { createSignalingServer } from '../../signaling/server.js';
import { webClientSite } from '../../signaling/static_files.js';
import { MemoryStore } from '../../signaling/store.js';
import { FileStore } from '../../src/files/file_store.js';
import type { SpaceInfo } from '../../src/services/space_service.js';
import { nativePeerConnectionFactory } from '../../src/services/webrtc/peer_connection.js';
import { WebRTCService } from '../../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../../src/settings.js';
import { launchChromium } from './browser.js';

export const MiB = 1024 * 1024;

/**
 * Reads in pieces of at most 1 MiB, so a file much larger than memory can still be hashed. A read
 * error rejects the returned promise.
 */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: MiB })) hash.update(chunk);
  return hash.digest('hex');
}

/** Random blocks, each stamped with its offset, so a misplaced block changes the hash. */
export async function makeFile(file: string, size: number): Promise<string> {
  const out = createWriteStream(file);
  // One random block serves for the whole file; the offset stamp below is what makes its repeats
  // differ.
  const block = randomBytes(MiB);
  for (let written = 0; written < size; written += block.length) {
    // Buffer.from copies the bytes, while subarray alone would share memory with the block.
    // Without the copy, the next stamp could change a piece still queued for writing. A size of
    // 2.5 MiB gives pieces of 1, 1 and 0.5 MiB.
    const piece = Buffer.from(block.subarray(0, Math.min(block.length, size - written)));
    // The stamp needs eight bytes, and writeDoubleLE throws on a shorter buffer, so a tail under
    // eight bytes stays unstamped.
    if (piece.length >= 8) piece.writeDoubleLE(written, 0);
    // A false result means the stream's buffer is full; waiting for drain keeps a large file from
    // piling up in memory.
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The hash below is read back from disk, so the stream must have finished first.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return sha256File(file);
}

/**
 * A running signaling service, phone session and browser, built by startRig. Whoever starts one
 * must call close, or the server and the browser stay open.
 */
export interface Rig {
  /**
   * Has no trailing slash; callers append paths that begin with one.
   */
  base: string;
  service: WebRTCService;
  /** The phone's file layer the session serves. */
  files: FileStore;
  browser: Browser;
  /** The signaling service's sessions. */
  store: MemoryStore;
  /** A new PIN, registered and waiting for a page. */
  newSession(): Promise<string>;
  close(): Promise<void>;
}

/** The phone's space report; the rig's phone has a gigabyte free unless told otherwise. */
export type SpaceReport = () => Promise<SpaceInfo>;

const GIGABYTE_FREE: SpaceReport = async () => ({
  freeMB: 1024,
  totalMB: 4096,
  freeFormatted: '1.0 GB',
  totalFormatted: '4.0 GB',
});

/**
 * The order matters: the server listens first, because its port goes into the base address, and
 * the phone's session needs that address for its signaling URL.
 */
export async function startRig(
  folder: string,
  browserArgs: string[] = [],
  space: SpaceReport = GIGABYTE_FREE,
): Promise<Rig> {
  const store = new MemoryStore();
  const server: http.Server = createSignalingServer(store, undefined, await webClientSite());
  // Port 0 lets the system pick a free port, so several rigs can run at once. The port can be read
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The phone's own session and file protocol, on temporary folders.
  const files = new FileStore({ transferFolder: folder, cameraFolder: path.join(folder, '.camera') });
  const service = new WebRTCService({
    settings: { ...DEFAULT_SETTINGS, publicStunServers: [], signalingUrl: `${base}/signal.php` },
    peerFactory: nativePeerConnectionFactory({ bindAddress: '127.0.0.1' }),
    files,
    space,
    scan: async () => {},
  });
  const browser = await launchChromium(['--allow-loopback-in-peer-connection', ...browserArgs]);
  return {
    base,
    service,
    files,
    browser,
    store,
    // Repeated calls share one service and give it a new PIN each time. The PIN is returned after
    // the session has started, so a page can use it at once.
    async newSession() {
      service.generatePin();
      await service.startRemoteSession();
      return service.pin;
    },
    // Both clients go before the server. Closing the remaining connections lets server.close call
    // back instead of waiting for kept-alive ones, and the store goes last because the server
    // works on it.
    async close() {
      service.dispose();
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await store.close();
    },
  };
}

/**
 * ES modules have no require of their own; this one finds the path of the hash library's browser
 * build.
 */
const require = createRequire(import.meta.url);

/** What the hashing save dialog saw of one file. */
export interface SavedFile {
  name: string;
  bytes: number;
  /**
   * Hex digest, filled in on close; it stays empty for a file that was aborted or is still being
   * written.
   */
  hash: string;
  closed: boolean;
  aborted: boolean;
  removed: boolean;
}

/** A save dialog that hashes what is written and keeps none of it. */
export async function withHashingPicker(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: require.resolve('hash-wasm/dist/sha256.umd.min.js') });
  // This function is sent to the page as source, so it can use nothing from this module but types.
  // It reads window.hashwasm as it runs, so the library must already be loaded.
  await context.addInitScript(() => {
    const saved: SavedFile[] = [];
    const hashwasm = (
      window as unknown as {
        hashwasm: {
          createSHA256(): Promise<{
            init(): void;
            update(data: Uint8Array): void;
            digest(kind: 'hex'): string;
          }>;
        };
      }
    ).hashwasm;
    Object.assign(window, {
      saved,
      showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
        const record: SavedFile = {
          name: suggestedName,
          bytes: 0,
          hash: '',
          closed: false,
          aborted: false,
          removed: false,
        };
        // Recorded before the first await, so a file counts as soon as its dialog is asked for;
        // later calls update this same object.
        saved.push(record);
        // A hasher for each dialog keeps the digests of files saved side by side apart.
        const hasher = await hashwasm.createSHA256();
        hasher.init();
        return {
          createWritable: async () => ({
            write: async (chunk: Uint8Array) => {
              // The digest depends on order, so it matches the source only if the page writes the
              // chunks in file order.
              hasher.update(chunk);
              record.bytes += chunk.byteLength;
            },
            close: async () => {
              record.hash = hasher.digest('hex');
              record.closed = true;
            },
            abort: async () => {
              record.aborted = true;
            },
          }),
          remove: async () => {
            record.removed = true;
          },
        };
      },
    });
  });
}

/**
 * Gives a copy of the records as they are now; call again to see later changes. The page's context
 * must have been through withHashingPicker.
 */
export function savedFiles(page: Page) {
  return page.evaluate(() => (window as unknown as { saved: SavedFile[] }).saved);
}

/** Samples the page's JS heap through the DevTools protocol until stopped; gives the largest. */
export async function watchHeap(page: Page): Promise<{ stop(): Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  let largest = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      largest = Math.max(largest, usedSize);
      // Ten samples a second at most, so a shorter peak between two samples can go unseen.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      // Lets the sample under way finish before the DevTools session is detached.
      await loop;
      await cdp.detach();
      return largest;
    },
  };
}

/** Opens the page and connects with the PIN as a user would. */
export async function connectPage(page: Page, base: string, pin: string): Promise<void> {
  await page.goto(`${base}/transfer/`);
  await page.getByLabel('Código de 6 dígitos').fill(pin);
  await page.getByRole('button', { name: 'Conectar' }).click();
  // Returns once the page shows exactly this text, so the caller can start transfers right away;
  // it fails after 30 seconds.
  await expect.poll(() => page.locator('#sessionState').textContent(), { timeout: 30_000 }).toBe('Conectado');
}
