/// <reference lib="dom" />
// Several files at once on the PC page: the page builds the ZIP itself from the data channel's
// pieces, straight into the save target; removing them asks once.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../src/platform/host.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { createFakeHost } from '../support/fake_host.js';
import { tempDir } from '../support/temp.js';
import { inspectZip } from '../support/zip_check.js';
import { connectPage, MiB, makeFile, type Rig, sha256File, startRig } from './web_client_support.js';

/**
 * Connects the PC page to a phone-side rig and checks the ZIP that the page writes, the removal of
 * several files and the selection itself. A replaced save dialog keeps the written pieces in the
 * page; the test fetches them as base64, writes them to disk and inspects the result. The rig and
 * the folder serve all the tests here, so files left by one test are still listed in the next.
 * That is why the tests use names of their own and never count the whole table.
 */
let rig: Rig;
let folder: string;

beforeAll(async () => {
  // The fake host is set before startRig runs, and the rig is started on an existing folder.
  setHost(createFakeHost());
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-phone-'));
  rig = await startRig(folder);
}, 60_000);

afterAll(async () => {
  // The rig and the peer connections are closed before the folder they work on is removed.
  await rig?.close();
  cleanupPeerConnections();
  await fs.rm(folder, { recursive: true, force: true });
});

/** A save dialog that keeps what is written, so the test can unzip it. */
async function keepingPicker(context: BrowserContext): Promise<void> {
  // An init script runs in a page before the page's own scripts, so the page finds the replaced
  // dialog from its start. It has to be added before the page is loaded.
  await context.addInitScript(() => {
    const saved: { name: string; parts: Uint8Array[]; closed: boolean; aborted: boolean }[] = [];
    Object.assign(window, {
      saved,
      // A native save dialog can't be answered from the test, so this one accepts at once under
      // the suggested name.
      showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
        const record = { name: suggestedName, parts: [] as Uint8Array[], closed: false, aborted: false };
        // The list holds the same object that the functions below change, so later writes and the
        // final close show up in it.
        saved.push(record);
        return {
          createWritable: async () => ({
            write: async (chunk: Uint8Array) => {
              // The copy keeps the bytes as they were at this write, even if the caller uses its
              // buffer again afterwards.
              record.parts.push(chunk.slice());
            },
            close: async () => {
              record.closed = true;
            },
            // An abort is noted but the parts stay, so a test can tell a finished save from one
            // that was given up.
            abort: async () => {
              record.aborted = true;
            },
          }),
          remove: async () => {},
        };
      },
    });
  });
}

/**
 * A record as it reaches the test: the parts are joined into one base64 text.
 */
interface Saved {
  name: string;
  bytes: string;
  closed: boolean;
  aborted: boolean;
}

/** What the dialog kept, the bytes as base64. */
function savedFiles(page: Page): Promise<Saved[]> {
  return page.evaluate(() =>
    (
      window as unknown as {
        saved: { name: string; parts: Uint8Array[]; closed: boolean; aborted: boolean }[];
      }
    ).saved.map((record) => {
      let text = '';
      // btoa accepts character codes up to 255, so each byte becomes one character. Going byte by
      // byte also avoids passing millions of arguments to a single fromCharCode call.
      for (const part of record.parts) for (const byte of part) text += String.fromCharCode(byte);
      return { name: record.name, bytes: btoa(text), closed: record.closed, aborted: record.aborted };
    }),
  );
}

/**
 * The order counts: the permission and the replaced dialog belong to the context before a page is
 * opened in it, and the page then connects with a session of its own. The caller closes the
 * context.
 */
async function connected(): Promise<{ context: BrowserContext; page: Page }> {
  // The page runs under its own content security policy, so a ZIP built in a way the policy
  // forbids would fail here too.
  const context = await rig.browser.newContext({ bypassCSP: false });
  await context.grantPermissions(['microphone']);
  await keepingPicker(context);
  const page = await context.newPage();
  await connectPage(page, rig.base, await rig.newSession());
  return { context, page };
}

const choose = (page: Page, name: string) =>
  page.getByRole('checkbox', { name: `Seleccionar ${name}` }).check();

describe('several files on the PC page', () => {
  it('builds one ZIP from the chosen files as their pieces arrive, each entry with its exact bytes', async () => {
    // The extra 123 bytes keep the file from ending on a whole MiB, so a short last piece has to
    // be handled. makeFile gives back the hash that the ZIP entry is compared with.
    const bigHash = await makeFile(path.join(folder, 'vídeo "largo".bin'), 3 * MiB + 123);
    await fs.writeFile(path.join(folder, 'notas.txt'), 'hola');
    // An empty file brings no data, yet it must still get an entry, whose hash is that of zero
    // bytes.
    await fs.writeFile(path.join(folder, 'vacío.txt'), '');
    // This one is never ticked, so its name must be missing from the ZIP.
    await fs.writeFile(path.join(folder, 'fuera.txt'), 'no elegido');
    const { context, page } = await connected();
    await choose(page, 'vídeo "largo".bin');
    await choose(page, 'notas.txt');
    await choose(page, 'vacío.txt');
    expect(await page.locator('#selectionCount').textContent()).toBe('3 seleccionados');
    await page.getByRole('button', { name: 'Descargar seleccionados' }).click();
    // The saved parts are read after this text appears; earlier they could still be incomplete.
    await expect
      .poll(() => page.locator('.upload-item .upload-status').first().textContent(), { timeout: 60_000 })
      .toBe('✓ Descargado · verificado');

    const [saved] = await savedFiles(page);
    // Closing is what completes a save to a file, so having the bytes is not enough: the target
    // must be closed and not aborted.
    expect(saved).toMatchObject({ closed: true, aborted: false });
    expect(saved!.name).toMatch(/^archivos_\d{4}-\d\d-\d\d_\d{4}\.zip$/);
    const file = path.join(await tempDir(), 'pc.zip');
    // inspectZip takes a path, so the bytes go back to a real file first.
    await fs.writeFile(file, Buffer.from(saved!.bytes, 'base64'));
    const report = await inspectZip(file);
    expect(report.firstBad).toBeNull();
    expect(report.entries.map((entry) => entry.name).sort()).toEqual(
      ['notas.txt', 'vacío.txt', 'vídeo "largo".bin'].sort(),
    );
    const hashes: Record<string, string> = {
      'notas.txt': createHash('sha256').update('hola').digest('hex'),
      'vacío.txt': createHash('sha256').update('').digest('hex'),
      'vídeo "largo".bin': bigHash,
    };
    for (const entry of report.entries) {
      expect(entry).toMatchObject({ method: 0, descriptorAgrees: true });
      expect(entry.sha256).toBe(hashes[entry.name]);
    }
    // The source is hashed again to show that sending it left it unchanged.
    expect(await sha256File(path.join(folder, 'vídeo "largo".bin'))).toBe(bigHash);
    await context.close();
  }, 120_000);

  it('removes the chosen files after one question, its focus on "Cancelar"', async () => {
    // These files are written before the page connects, so the first list has them. The third is
    // not ticked and must survive.
    await fs.writeFile(path.join(folder, 'borrar 1.txt'), '1');
    await fs.writeFile(path.join(folder, 'borrar 2.txt'), '2');
    await fs.writeFile(path.join(folder, 'quedar.txt'), 'q');
    const { context, page } = await connected();
    await choose(page, 'borrar 1.txt');
    await choose(page, 'borrar 2.txt');
    await page.getByRole('button', { name: 'Eliminar seleccionados' }).click();
    await expect.poll(() => page.locator('#confirmModal').getAttribute('class')).toContain('active');
    expect(await page.locator('#confirmMsg').textContent()).toBe(
      '¿Eliminar 2 archivos? No se puede deshacer.',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmCancel');
    // Escape has to mean "no" as well; the LAN page's test answers with Enter on the focused
    // button.
    await page.keyboard.press('Escape');
    expect(existsSync(path.join(folder, 'borrar 1.txt'))).toBe(true);

    await page.getByRole('button', { name: 'Eliminar seleccionados' }).click();
    await page.locator('#confirmOk').click();
    // The disk checks below look once without waiting, so the test first waits for the page to
    // report the result.
    await expect
      .poll(() => page.locator('#selectionStatus').textContent(), { timeout: 20_000 })
      .toBe('Eliminados: 2');
    expect(existsSync(path.join(folder, 'borrar 1.txt'))).toBe(false);
    expect(existsSync(path.join(folder, 'borrar 2.txt'))).toBe(false);
    expect(existsSync(path.join(folder, 'quedar.txt'))).toBe(true);
    // The row is looked up by its exact title, because rows from other tests may be in the table.
    await expect.poll(() => page.locator('#filesBody td.name-cell[title="borrar 1.txt"]').count()).toBe(0);
    expect(await page.locator('#selectionCount').textContent()).toBe('');
    await context.close();
  }, 60_000);

  it('"Seleccionar todo" takes what the filter shows, the choice outlives a redraw, a file gone meanwhile is named', async () => {
    await fs.writeFile(path.join(folder, 'filtro uno.md'), '1');
    await fs.writeFile(path.join(folder, 'Fíltro dos.md'), '2');
    await fs.writeFile(path.join(folder, 'aparte.csv'), 'a');
    const { context, page } = await connected();
    const all = page.getByRole('checkbox', { name: 'Seleccionar todo' });
    // The capitals without an accent must find both "filtro uno.md" and "Fíltro dos.md", so the
    // filter ignores case and accents. That gives the 2 below.
    await page.locator('#fileFilter').fill('FILTRO');
    await all.check();
    expect(await page.locator('#selectionCount').textContent()).toBe('2 seleccionados');
    await page.locator('#fileFilter').fill('');
    // Without the filter, rows that were not chosen are back in view, such as aparte.csv, so the
    // box for all of them is unticked.
    expect(await all.isChecked()).toBe(false);
    expect(await page.getByRole('checkbox', { name: 'Seleccionar aparte.csv' }).isChecked()).toBe(false);

    // A new list draws the rows again: the boxes keep their marks.
    await fs.writeFile(path.join(folder, 'nuevo.txt'), 'n');
    await page.locator('#btnRefresh').click();
    // The new file's row proves that the redraw has happened; without this wait the checks below
    // could pass on the old rows.
    await page.locator('#filesBody td.name-cell[title="nuevo.txt"]').waitFor();
    expect(await page.getByRole('checkbox', { name: 'Seleccionar filtro uno.md' }).isChecked()).toBe(true);
    expect(await page.locator('#selectionCount').textContent()).toBe('2 seleccionados');

    await page.getByRole('button', { name: 'Eliminar seleccionados' }).click();
    await expect.poll(() => page.locator('#confirmModal').getAttribute('class')).toContain('active');
    // The file goes while the question is open, so the page asks the phone to delete something
    // that no longer exists.
    await fs.rm(path.join(folder, 'Fíltro dos.md'));
    await page.locator('#confirmOk').click();
    await expect
      .poll(() => page.locator('#selectionStatus').textContent(), { timeout: 20_000 })
      .toBe('Eliminados: 1 · ya no estaban en el teléfono: Fíltro dos.md');
    expect(existsSync(path.join(folder, 'filtro uno.md'))).toBe(false);
    expect(existsSync(path.join(folder, 'aparte.csv'))).toBe(true);
    // The outcome of removing a selection belongs in the selection's status line, so the separate
    // notice stays hidden.
    expect(await page.locator('#filesNotice').isHidden()).toBe(true);
    await context.close();
  }, 60_000);
});
