/// <reference lib="dom" />
// The page's connection check across the lab's networks: for each case the steps it shows and the
// sentence it ends with, and nothing of its speed test left on the phone.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ISOLATED_TEXT,
  LAN_DIRECT_TEXT,
  RELAYED_TEXT,
  UDP_BLOCKED_TEXT,
} from '../../src/protocol/diagnosis.js';
import { TUNNEL_TEXT } from '../../web/pc/paths.js';
import { type Lab, type LabProcess, labSkipReason, startEnds, startLab } from './lab_processes.js';

/**
 * Undefined means the lab can run here. Otherwise it holds the reason, printed below because a
 * skipped suite would not explain itself.
 */
const why = labSkipReason();
if (why) console.log(`Connection check in the lab SKIPPED: ${why}.`);

/**
 * What one network case must show. The state and the sentence have to match exactly, the steps
 * only in part, since the full lines also hold measured values.
 */
interface Expected {
  state: string;
  sentence: string;
  /** Parts of the steps' lines, in order. */
  steps: string[];
}

/**
 * The relayed and the local case show the same state, 'Conectado', so only the sentence and the
 * steps tell them apart. The two tunnel cases differ in the same way.
 */
const CASES: [string, Expected][] = [
  [
    'wifi-isolated',
    {
      state: TUNNEL_TEXT,
      sentence: ISOLATED_TEXT,
      steps: [
        'Servicio de conexión: responde',
        'vista como',
        'de su red local',
        'Túnel del teléfono: responde',
        'por el túnel',
      ],
    },
  ],
  [
    'udp-blocked',
    {
      state: TUNNEL_TEXT,
      sentence: UDP_BLOCKED_TEXT,
      steps: [
        'Servicio de conexión: responde',
        'esta red bloquea STUN',
        'Túnel del teléfono: responde',
        'por el túnel',
      ],
    },
  ],
  [
    'relay-only',
    {
      state: 'Conectado',
      sentence: RELAYED_TEXT,
      steps: [
        'Servicio de conexión: responde',
        'vista como',
        'Conexión directa: abierta',
        'servidor intermedio',
      ],
    },
  ],
  [
    'lan',
    {
      state: 'Conectado',
      sentence: LAN_DIRECT_TEXT,
      steps: ['Conexión directa: abierta', 'directa por la red local · ida y vuelta', 'Velocidad: bajada'],
    },
  ],
];

let runs = 0;

async function runCheckIn(labCase: string, expected: Expected, browserPath: string): Promise<void> {
  runs += 1;
  // Keeps the names of different runs apart: the second run in process 41234 gets qd234n2.
  const tag = `qd${process.pid % 1000}n${runs}`;
  const work = await fs.mkdtemp(path.join(os.tmpdir(), `netlab-check-${labCase}-`));
  const phoneFolder = path.join(work, 'phone');
  await fs.mkdir(phoneFolder);
  await fs.writeFile(path.join(phoneFolder, 'notas.txt'), 'hola');
  // Handed to startEnds instead of being returned by it, so that programs already started can
  // still be stopped if a later one fails to start.
  const started: LabProcess[] = [];
  let browser: Browser | undefined;
  let lab: Lab | undefined;
  try {
    lab = await startLab(labCase, tag);
    const v = lab.vars;
    const ends = await startEnds(lab, work, phoneFolder, browserPath, started);
    const { pin } = ends;
    browser = ends.browser;
    const pcBrowser = ends.browser;
    const page = await (await pcBrowser.newContext({ bypassCSP: true })).newPage();
    await page.goto(`http://${v.INET}:8787/transfer/`);
    await page.getByLabel('Código de 6 dígitos').fill(pin);
    await page.getByRole('button', { name: 'Conectar' }).click();
    // The row for the file created above appears only when the phone's list has crossed the
    // connection, so the state is read from a working session.
    await page.locator('#filesBody td.name-cell[title="notas.txt"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('#sessionState').textContent()).toBe(expected.state);

    await page.getByRole('button', { name: 'Probar conexión' }).click();
    const sentence = page.locator('#diagnosisSentence');
    // The sentence element shows a progress text while the check runs. The steps are collected
    // only once it has changed, when the list is complete.
    await expect
      .poll(() => sentence.textContent(), { timeout: 60_000 })
      .not.toMatch(/^Probando la conexión…$/);
    const steps = await page.locator('#diagnosisSteps li').allTextContents();
    console.log(`${labCase}:\n  ${steps.join('\n  ')}\n  → ${await sentence.textContent()}`);
    expect(await sentence.textContent(), `${labCase}: the sentence`).toBe(expected.sentence);
    const all = steps.join('\n');
    let from = 0;
    for (const part of expected.steps) {
      const at = all.indexOf(part, from);
      // A missing part gives -1, which is below any starting position and fails with the part's
      // name in the message.
      expect(at, `${labCase}: "${part}" in the steps, in order`).toBeGreaterThanOrEqual(from);
      // The next search begins at this match and not behind it, so two expected parts may share a
      // line, but none may come before its predecessor.
      from = at;
    }
    // The speed test's file is gone again.
    const left = await fs.readdir(phoneFolder, { recursive: true, withFileTypes: true });
    // Only files are compared, at any depth, so the one written before the start must be the only
    // one left.
    expect(left.filter((entry) => entry.isFile()).map((entry) => entry.name)).toEqual(['notas.txt']);
  } finally {
    // Stops in reverse order of starting, with the lab last because the programs run on its
    // networks. The optional calls cover a failure before the browser or the lab existed.
    await browser?.close();
    for (const program of started.reverse()) await program.stop();
    await lab?.process.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

describe.skipIf(why !== undefined)('the connection check across the lab’s networks', () => {
  // A case may wait 60 seconds for the file list and another 60 for the sentence, so the limit of
  // 150 seconds leaves 30 for everything else.
  it.each(CASES)(
    '%s',
    async (labCase, expected) => {
      await runCheckIn(labCase, expected, process.env.CHROMIUM_PATH!);
    },
    150_000,
  );
});
