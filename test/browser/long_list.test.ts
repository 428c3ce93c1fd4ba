// A folder whose list is longer than one data-channel message, seen from the real PC page.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../src/platform/host.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { createFakeHost } from '../support/fake_host.js';
import { connectPage, type Rig, startRig } from './web_client_support.js';

/**
 * Opens a folder of 2,000 small files in the PC page and checks that the whole list arrives. The
 * folder is filled before startRig gets it, and the test then connects a page through a new
 * session. A name here has 60 characters, such as documento-00007- followed by forty x and .pdf,
 * so the names alone add up to 120,000.
 */
const FILES = 2000;
let rig: Rig;
let folder: string;

beforeAll(async () => {
  setHost(createFakeHost());
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
  for (let n = 0; n < FILES; n += 1) {
    await fs.writeFile(
      path.join(folder, `documento-${String(n).padStart(5, '0')}-${'x'.repeat(40)}.pdf`),
      'x',
    );
  }
  rig = await startRig(folder);
}, 60_000);

afterAll(async () => {
  // The rig goes before the folder it was started on; the ?. covers a setup that failed before
  // startRig returned.
  await rig?.close();
  cleanupPeerConnections();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the PC page and a list over 256 KiB', () => {
  it('shows all 2,000 files of the phone', async () => {
    const browserContext = await rig.browser.newContext();
    // As the other page tests: with a media permission Chromium offers plain loopback candidates.
    await browserContext.grantPermissions(['microphone']);
    const page = await browserContext.newPage();
    await connectPage(page, rig.base, await rig.newSession());
    await expect
      .poll(() => page.locator('#filesCount').textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(`^${FILES} archivos`));
    // The counter's text could be right while rows are missing, so the rows themselves are counted
    // too.
    expect(await page.locator('#filesBody td.name-cell').count()).toBe(FILES);
    await browserContext.close();
  }, 60_000);
});
