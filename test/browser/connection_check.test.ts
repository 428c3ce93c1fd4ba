/// <reference lib="dom" />
// The page's connection check against a phone on this machine: every step, the sentence for a
// direct path on the LAN, the live line while connected, and nothing of the speed test left behind.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../src/platform/host.js';
import { LAN_DIRECT_TEXT } from '../../src/protocol/diagnosis.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { createFakeHost } from '../support/fake_host.js';
import { connectPage, type Rig, startRig } from './web_client_support.js';

let rig: Rig;
let folder: string;

beforeAll(async () => {
  setHost(createFakeHost());
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
  await fs.writeFile(path.join(folder, 'notas.txt'), 'hola');
  rig = await startRig(folder);
});

afterAll(async () => {
  await rig?.close();
  cleanupPeerConnections();
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

describe('Probar conexión on the PC page', () => {
  it('tells each step, measures both ways, ends with the LAN sentence and leaves nothing behind', async () => {
    const pin = await rig.newSession();
    const context = await rig.browser.newContext();
    // With a media permission Chromium offers plain loopback candidates.
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await connectPage(page, rig.base, pin);
    await page.locator('#filesBody td.name-cell[title="notas.txt"]').waitFor();
    // The live line names the round trip of the pair in use.
    await expect
      .poll(() => page.locator('#sessionLive').textContent(), { timeout: 10_000 })
      .toMatch(/^Ida y vuelta: \d+ ms/);

    await page.getByRole('button', { name: 'Probar conexión' }).click();
    const sentence = page.locator('#diagnosisSentence');
    await expect.poll(() => sentence.textContent(), { timeout: 40_000 }).toBe(LAN_DIRECT_TEXT);
    const steps = await page.locator('#diagnosisSteps li').allTextContents();
    expect(steps).toEqual([
      '✓ Servicio de conexión: responde',
      '· Dirección pública de este PC (STUN): no hay servidor STUN configurado',
      expect.stringMatching(/^✓ Direcciones del teléfono: el teléfono ofreció direcciones de su red local/),
      '✓ Conexión directa: abierta',
      '· Túnel del teléfono: el teléfono no ha publicado un túnel',
      expect.stringMatching(/^· Camino en uso: directa por la red local( · ida y vuelta \d+ ms)?$/),
      expect.stringMatching(/^✓ Velocidad: bajada \S+ \S+\/s · subida \S+ \S+\/s$/),
    ]);
    const left = await fs.readdir(folder, { recursive: true, withFileTypes: true });
    expect(left.filter((entry) => entry.isFile()).map((entry) => entry.name)).toEqual(['notas.txt']);
    // The view closes again.
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => page.locator('#diagnosisSection').isHidden()).toBe(true);
  }, 90_000);
});
