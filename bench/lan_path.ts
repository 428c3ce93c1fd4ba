// The PC page's network way against the LAN page, in one run: the same file uploaded through the
// PC page once its transfers have moved to the phone's HTTP API (chunks with digests) and through
// the LAN page (one form upload), rounds alternating. Every stored file is checked by SHA-256.
// Run alone with `npx tsx bench/lan_path.ts`; `runLanPathBench()` gives the group to the report.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  cleanupPeerConnections,
  nativePeerConnectionFactory,
} from '../src/services/webrtc/peer_connection.js';
import { WebRTCService } from '../src/services/webrtc_service.js';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { launchChromium } from '../test/browser/browser.js';
import { makeFile, sha256File } from '../test/browser/web_client_support.js';
import { LAN_PATH_TEXT } from '../web/pc/lan_transport.js';
import { findChromium, startSite } from './datachannel.js';
import { median } from './measure.js';
import { startQuietApp } from './quiet_app.js';
import { atLeast, type BenchGroup, type BenchRow, printTable } from './table.js';

const MB = 1e6;
const PC_ROW = 'PC page, network way';
const LAN_ROW = 'LAN page';

interface Round {
  ms: number;
  failure?: string;
}

/**
 * Sets the file on the page's picker and waits for its line to say it is stored. The page is
 * watched at every frame: the locator's own waits poll every half second, a step as large as the
 * difference measured.
 */
async function uploadThrough(page: Page, source: string, doneText: string): Promise<number> {
  const doneCount = () =>
    page.evaluate(
      (text) =>
        [...document.querySelectorAll('#transferQueue, #uploadQueue')].reduce(
          (sum, queue) => sum + (queue.textContent ?? '').split(text).length - 1,
          0,
        ),
      doneText,
    );
  const before = await doneCount();
  const started = performance.now();
  await page.locator('#fileInput').setInputFiles(source);
  await page.waitForFunction(
    ({ text, count }) =>
      [...document.querySelectorAll('#transferQueue, #uploadQueue')].reduce(
        (sum, queue) => sum + (queue.textContent ?? '').split(text).length - 1,
        0,
      ) > count,
    { text: doneText, count: before },
    { polling: 'raf', timeout: 600_000 },
  );
  return performance.now() - started;
}

interface Phase {
  what: string;
  start: number;
  end: number;
}

/**
 * Runs in the PC page: notes when each upload request and each digest worker starts and ends,
 * so a round's time splits into its phases.
 */
function watchPhases(): void {
  const phases: Phase[] = [];
  (globalThis as unknown as { phases: Phase[] }).phases = phases;
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const what = /\/api\/upload\/(chunk|complete)/.exec(url)?.[1];
    const start = performance.now();
    try {
      return await realFetch(input, init);
    } finally {
      if (what) phases.push({ what, start, end: performance.now() });
    }
  };
  const RealWorker = globalThis.Worker;
  globalThis.Worker = class extends RealWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const start = performance.now();
      this.addEventListener('message', () => phases.push({ what: 'digest', start, end: performance.now() }));
    }
  };
}

/** The phases of the PC page's last upload, from its first request, as one line. */
async function phasesOf(page: Page): Promise<string> {
  const phases = await page.evaluate(() => {
    const all = (globalThis as unknown as { phases: Phase[] }).phases;
    return all.splice(0, all.length);
  });
  if (phases.length === 0) return '';
  const zero = Math.min(...phases.map((phase) => phase.start));
  const at = (ms: number) => (ms - zero).toFixed(0);
  return phases
    .sort((a, b) => a.start - b.start)
    .map((phase) => `${phase.what} ${at(phase.start)}–${at(phase.end)}`)
    .join(', ');
}

export async function runLanPathBench(
  options: { bytes?: number; rounds?: number } = {},
): Promise<BenchGroup> {
  const bytes = options.bytes ?? Number(process.env.QUILLPORT_BENCH_LAN_MB ?? 143) * MB;
  const rounds = options.rounds ?? 5;
  findChromium();
  const base = (await fs.stat('/dev/shm').catch(() => undefined)) ? '/dev/shm' : os.tmpdir();
  const root = await fs.mkdtemp(path.join(base, 'quillport-bench-lan-'));
  const transferFolder = path.join(root, 'Download');
  const sources = path.join(root, 'pc');
  for (const folder of [transferFolder, sources]) await fs.mkdir(folder);
  const source = path.join(sources, 'datos.bin');
  const digest = await makeFile(source, bytes);
  const app = await startQuietApp(transferFolder, path.join(root, 'Camera'));
  const api = `http://127.0.0.1:${app.server.boundPort}`;
  const site = await startSite();
  const service = new WebRTCService({
    settings: { ...DEFAULT_SETTINGS, signalingUrl: `${site.base}/signal.php` },
    peerFactory: nativePeerConnectionFactory({ bindAddress: '127.0.0.1' }),
    files: app.files,
    scan: async () => {},
    lanGrant: () => api,
  });
  let browser: Browser | undefined;
  const times = new Map<string, Round[]>([
    [PC_ROW, []],
    [LAN_ROW, []],
  ]);
  try {
    service.generatePin();
    await service.startRemoteSession();
    browser = await launchChromium(['--allow-loopback-in-peer-connection']);
    const pc = await (await browser.newContext()).newPage();
    await pc.addInitScript(watchPhases);
    await pc.goto(`${site.base}/transfer/`);
    await pc.getByLabel('Código de 6 dígitos').fill(service.pin);
    await pc.getByRole('button', { name: 'Conectar' }).click();
    await pc.locator('#sessionPath', { hasText: LAN_PATH_TEXT }).waitFor({ timeout: 30_000 });
    const lanPage = await (await browser.newContext()).newPage();
    await lanPage.goto(`${api}/`);
    const measures: [string, (file: string) => Promise<number>][] = [
      [
        PC_ROW,
        async (file) => {
          const ms = await uploadThrough(pc, file, '✓ Enviado');
          process.stderr.write(`  phases (ms): ${await phasesOf(pc)}\n`);
          return ms;
        },
      ],
      [LAN_ROW, (file) => uploadThrough(lanPage, file, '✓ Completado')],
    ];
    let uploads = 0;
    const measure = async (name: string, work: (file: string) => Promise<number>): Promise<Round> => {
      // A new name each time (the same bytes), so no page asks whether to replace an earlier copy.
      uploads += 1;
      const file = path.join(sources, `datos-${uploads}.bin`);
      await fs.link(source, file);
      const ms = await work(file);
      const stored = path.join(transferFolder, path.basename(file));
      const failure =
        (await sha256File(stored).catch(() => 'missing')) === digest ? undefined : 'SHA-256 differs';
      await fs.rm(stored, { force: true });
      await fs.rm(file, { force: true });
      process.stderr.write(`${name}: ${ms.toFixed(0)} ms${failure ? ` (${failure})` : ''}\n`);
      return { ms, failure };
    };
    for (const [name, work] of measures) await measure(`warm-up ${name}`, work);
    for (let round = 0; round < rounds; round += 1) {
      for (let turn = 0; turn < measures.length; turn += 1) {
        const [name, work] = measures[(turn + round) % measures.length]!;
        times.get(name)!.push(await measure(`round ${round + 1} ${name}`, work));
      }
    }
  } finally {
    service.dispose();
    await browser?.close();
    await site.close();
    await app.server.stop();
    cleanupPeerConnections();
    await fs.rm(root, { recursive: true, force: true });
  }
  const failures: string[] = [];
  const rows: BenchRow[] = [...times].map(([server, measured]) => {
    for (const { failure } of measured) if (failure) failures.push(`${server}: ${failure}`);
    const values = measured.map((entry) => entry.ms);
    return {
      server,
      value: median(values),
      min: Math.min(...values),
      max: Math.max(...values),
      unit: 'ms',
      cpuPerGiB: Number.NaN,
      peakRssMiB: Number.NaN,
    };
  });
  return {
    task: `upload ${bytes / MB} MB from the PC`,
    goal: { text: 'within 1.2× of the LAN page', met: atLeast(1.2, LAN_ROW) },
    rows,
    failures,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const group = await runLanPathBench({ rounds: Number(process.env.QUILLPORT_BENCH_ROUNDS ?? 5) });
  printTable([group]);
}
