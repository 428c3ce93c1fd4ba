/// <reference lib="dom" />
// `npm start` as on a fresh machine: no settings file, nothing on port 8787, a LAN address. The
// app runs in a copy-on-write view of this machine with a /storage of its own (a temporary folder,
// never the machine's) and the browser opens the address the app prints.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.js';

const LAN_ADDRESS = '192.168.213.7';
const LINK = 'qpfresh0';

/** A veth pair gives the private network namespace a LAN-like address; needs root there. */
function addLanAddress(): boolean {
  try {
    execFileSync('ip', ['link', 'add', LINK, 'type', 'veth', 'peer', 'name', `${LINK}p`], {
      stdio: 'ignore',
    });
    execFileSync('ip', ['addr', 'add', `${LAN_ADDRESS}/24`, 'dev', LINK]);
    execFileSync('ip', ['link', 'set', LINK, 'up']);
    execFileSync('ip', ['link', 'set', `${LINK}p`, 'up']);
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine lets us lay an overlay over / in a private mount namespace. */
function canOverlay(): boolean {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'quillport-overlay-'));
  try {
    const [upper, work, merged] = ['u', 'w', 'm'].map((name) => path.join(probe, name));
    const script = `mkdir -p ${upper} ${work} ${merged} && mount -t overlay overlay -o lowerdir=/,upperdir=${upper},workdir=${work} ${merged}`;
    execFileSync('unshare', ['-m', 'sh', '-c', script], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const canRun = process.getuid?.() === 0 && canOverlay() && addLanAddress();
const repo = path.resolve(import.meta.dirname, '../..');

let app: ChildProcess | undefined;
let root: string | undefined;

afterAll(async () => {
  if (app?.pid) {
    try {
      process.kill(-app.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  if (canRun) execFileSync('ip', ['link', 'del', LINK], { stdio: 'ignore' });
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** Starts `npm start` with / seen through an overlay whose changes land in a temporary folder. */
async function startApp(): Promise<{ lines: string[] }> {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-fresh-'));
  const [upper, workdir, merged, home, storage] = ['upper', 'work', 'merged', 'home', 'storage'].map((name) =>
    path.join(root!, name),
  );
  // The machine's own /storage would show through the overlay: the app gets a folder of its own.
  const download = path.join(storage!, 'emulated/0/Download');
  await fs.mkdir(download, { recursive: true });
  await fs.writeFile(path.join(download, 'hola desde el teléfono.txt'), 'hola');
  for (const dir of [upper, workdir, merged, home]) await fs.mkdir(dir!, { recursive: true });
  const inside = [
    'mount --make-rprivate /',
    `mount -t overlay overlay -o lowerdir=/,upperdir=${upper},workdir=${workdir} ${merged}`,
    ...['proc', 'dev', 'sys', 'tmp'].map((dir) => `mount --rbind /${dir} ${merged}/${dir}`),
    `mkdir -p ${merged}/storage`,
    `mount --bind ${storage} ${merged}/storage`,
    `exec chroot ${merged} sh -c 'cd ${repo} && exec npm start'`,
  ].join(' && ');
  app = spawn('unshare', ['-m', 'sh', '-c', inside], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: home, QUILLPORT_SETTINGS: path.join(root, 'none.json') },
  });
  const lines: string[] = [];
  let rest = '';
  app.stdout!.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const parts = text.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  app.stderr!.on('data', () => {});
  return { lines };
}

describe.skipIf(!canRun)('npm start on a fresh machine', () => {
  it('shows the PC address; that page, given the PIN, lists the phone’s folder', async () => {
    const { lines } = await startApp();
    const find = (pattern: RegExp) => lines.map((line) => pattern.exec(line)).find(Boolean);
    await expect
      .poll(() => find(/Ingresa en el PC a: (\S+)$/)?.[1], { timeout: 90_000, interval: 250 })
      .toBe(`${LAN_ADDRESS}:8787/transfer/`);
    await expect
      .poll(() => find(/WebRTC: Esperando conexión desde (\S+)\.\.\.$/)?.[1], { timeout: 30_000 })
      .toBe(`${LAN_ADDRESS}:8787/transfer/`);
    const pin = find(/Registrando código (\d{6})/)?.[1];
    expect(pin).toMatch(/^\d{6}$/);

    const browser = await launchChromium(['--allow-loopback-in-peer-connection']);
    try {
      // No media permission, as for a real user: the browser hides its own addresses behind mDNS
      // names and reaches the phone through the phone's candidates.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`http://${LAN_ADDRESS}:8787/transfer/`);
      await page.getByLabel('Código de 6 dígitos').fill(pin!);
      await page.getByRole('button', { name: 'Conectar' }).click();
      await expect
        .poll(() => page.locator('#sessionState').textContent(), { timeout: 30_000 })
        .toBe('Conectado');
      await expect
        .poll(() => page.locator('#filesBody td.name-cell').allTextContents(), { timeout: 15_000 })
        .toEqual(['hola desde el teléfono.txt']);
    } finally {
      await browser.close();
    }
  }, 180_000);
});
