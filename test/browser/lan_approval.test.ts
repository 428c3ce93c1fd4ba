/// <reference lib="dom" />
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanApproval } from '../../src/server/lan_gate.js';
import { canMakeNamespaces, LanNamespace } from '../support/lan_namespace.js';
import { startTestServer } from '../support/server.js';
import { tempDir } from '../support/temp.js';
import { launchChromium } from './browser.js';

// The browser runs in a second network namespace, as a PC on the phone's Wi-Fi would.
const tag = `qb${process.pid % 100000}`;
/**
 * Asked while the file loads, since describe.skipIf needs the answer before the hooks run. The tag
 * carries the process id, so two runs side by side are unlikely to pick the same names.
 */
const available = canMakeNamespaces(tag);
if (!available) console.warn('LAN approval browser test SKIPPED: needs root and ip netns');

describe.skipIf(!available)('the LAN page on a device not yet approved', () => {
  let lan: LanNamespace;
  let browser: Browser;

  beforeAll(async () => {
    lan = new LanNamespace(tag, 1);
    // The browser is started through a wrapper that enters the namespace first.
    const wrapper = path.join(await tempDir(), 'chromium-in-namespace');
    const chromiumPath = process.env.CHROMIUM_PATH ?? 'chromium';
    // exec replaces the shell with the namespace command, so no shell stays in between, and "$@"
    // passes Chromium's switches on without splitting them. The single quotes let the path hold
    // spaces.
    await writeFile(wrapper, `#!/bin/sh\nexec ${lan.execPrefix.join(' ')} '${chromiumPath}' "$@"\n`);
    // Playwright starts this file as a program, which fails without the execute bit.
    await chmod(wrapper, 0o755);
    browser = await launchChromium([], wrapper);
  });

  afterAll(async () => {
    // The browser goes first, then the namespace it runs in. The ?. covers a beforeAll that
    // stopped before either was set.
    await browser?.close();
    lan?.remove();
  });

  // Gives each test a server and a LanApproval of its own: the browser keeps the same address
  // throughout, so a shared approval would let a device allowed in one test into the next.
  async function serve() {
    const approval = new LanApproval();
    const server = await startTestServer({}, { bindAddress: lan.phoneAddress, lanApproval: approval });
    return {
      approval,
      base: `http://${lan.phoneAddress}:${server.port}`,
      transferFolder: server.transferFolder,
    };
  }

  it('says it waits for the phone, and goes on by itself once the phone allows it', async () => {
    const { approval, base } = await serve();
    const page = await browser.newPage();
    await page.goto(`${base}/`);
    await page.locator('#statusText', { hasText: 'Esperando aprobación en el teléfono…' }).waitFor();
    // The page already shows that it is waiting, so its request has reached the phone and the
    // question names the asking device by its address.
    expect(approval.question).toBe(lan.clientAddresses[0]);
    approval.answer(true);
    await page.locator('#filesBody', { hasText: 'No hay archivos en el celular' }).waitFor();
    await page.locator('#statusText', { hasText: 'Conectado' }).waitFor();
    expect(await page.locator('#freeSpace').textContent()).not.toBe('—');
    await page.close();
  });

  it('a file chosen while it waits is sent once the phone allows it', async () => {
    const { approval, base, transferFolder } = await serve();
    const page = await browser.newPage();
    await page.goto(`${base}/`);
    await page.locator('#statusText', { hasText: 'Esperando aprobación en el teléfono…' }).waitFor();
    // The upload is tried, and refused, before the phone answers.
    const refused = page.waitForResponse(
      (answer) => answer.url().endsWith('/api/upload') && answer.status() === 403,
    );
    // The wait for the 403 is set up before the file is chosen, as a refusal that came sooner
    // would be missed.
    await page
      .locator('#fileInput')
      .setInputFiles({ name: 'esperando.txt', mimeType: 'text/plain', buffer: Buffer.from('sent later') });
    // Without this wait the approval could overtake the upload, which would then pass at its first
    // try and prove nothing about sending it again.
    await refused;
    approval.answer(true);
    await expect
      .poll(() => page.locator('.upload-item .upload-status').innerText(), { timeout: 15_000 })
      .toBe('✓ Completado');
    expect(await readFile(path.join(transferFolder, 'esperando.txt'), 'utf8')).toBe('sent later');
    await page.close();
  });

  it('opened with the one-time key it is let in at once, and the key leaves the address bar', async () => {
    const { approval, base } = await serve();
    const page = await browser.newPage();
    await page.goto(`${base}/?key=${approval.accessKey}`);
    await page.locator('#filesBody', { hasText: 'No hay archivos en el celular' }).waitFor();
    // An empty query shows that the page took the key out of its address after using it.
    expect(new URL(page.url()).search).toBe('');
    // Nothing waits for an answer, and this test gives none: the key alone let the page in.
    expect(approval.pending).toEqual([]);
    await page.close();
  });
});
