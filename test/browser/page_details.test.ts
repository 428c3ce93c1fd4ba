/// <reference lib="dom" />
// Both pages as a person meets them: taken names on upload, failed and needless deletes, the
// filter, narrow screens, the light theme, less motion and honest state cues.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setHost } from '../../src/platform/host.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { createFakeHost } from '../support/fake_host.js';
import { startTestServer } from '../support/server.js';
import { writeFile } from '../support/temp.js';
import { listLoaded } from './browser.js';
import { connectPage, type Rig, startRig } from './web_client_support.js';

/**
 * Drives the web client and the LAN page in a real browser and checks what a person would see,
 * then what is left on disk. The PC-page tests share one rig and one temporary folder that plays
 * the phone's storage. A typical one fills the folder with phoneHolds, opens a connected page with
 * pcPage, acts on it, and compares phoneFiles with an expected map. The folder must be filled
 * before the page opens, because pcPage waits for the first listing only. The LAN tests start a
 * server of their own instead and share just the rig's browser.
 */
let rig: Rig;
let folder: string;

// The order matters: the host is set before the rig starts, and the folder exists before its path
// is handed to startRig.
beforeAll(async () => {
  setHost(createFakeHost());
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillport-details-'));
  rig = await startRig(folder);
}, 60_000);

// The optional call covers a beforeAll that failed before the rig was assigned. The folder goes
// last, once the rig that serves it is closed.
afterAll(async () => {
  await rig?.close();
  cleanupPeerConnections();
  await fs.rm(folder, { recursive: true, force: true });
});

/** The phone's folder holds exactly these files. */
async function phoneHolds(files: Record<string, string>): Promise<void> {
  // The tests share the folder, so what an earlier one left must go first. Names with a leading
  // dot are kept here and skipped by phoneFiles too, so they can't upset a comparison.
  for (const name of await fs.readdir(folder)) {
    if (!name.startsWith('.')) await fs.rm(path.join(folder, name), { force: true });
  }
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(folder, name), content);
}

/**
 * Gives name and content together, so one toEqual catches a missing file, an extra one and wrong
 * bytes. Contents are read as UTF-8, which suits the text files these tests compare.
 */
async function phoneFiles(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of (await fs.readdir(folder)).sort()) {
    if (!name.startsWith('.')) found[name] = await fs.readFile(path.join(folder, name), 'utf8');
  }
  return found;
}

/**
 * Makes a fresh context, so no storage or permission carries over between tests. The caller owns
 * it and closes it. Without options it is a 1280 by 900 desktop window with real saving.
 */
async function pcContext(options: { width?: number; stalledSave?: boolean } = {}): Promise<BrowserContext> {
  const made = await rig.browser.newContext({
    viewport: { width: options.width ?? 1280, height: 900 },
    acceptDownloads: true,
  });
  // With media capture permitted, Chromium offers plain local addresses as WebRTC candidates in
  // place of mDNS names. The grant is made before the context has a page.
  await made.grantPermissions(['microphone']);
  if (options.stalledSave) {
    // A save target that never finishes its first write: the download stays running.
    await made.addInitScript(() => {
      // Init scripts run before the page's own, so the page finds this picker in place of the
      // browser's and no native dialog opens.
      Object.assign(window, {
        showSaveFilePicker: async () => ({
          createWritable: async () => ({
            // This promise never settles, so whoever awaits the write waits on. Closing and
            // aborting resolve at once: only the writing hangs.
            write: () => new Promise(() => {}),
            close: async () => {},
            abort: async () => {},
          }),
        }),
      });
    });
  }
  return made;
}

/**
 * Each call connects over a new session in a new context. It returns once the table no longer says
 * "Cargando", so callers can act on the listing; they end with page.context().close(), which drops
 * the page as well.
 */
async function pcPage(options: { width?: number; stalledSave?: boolean } = {}): Promise<Page> {
  const page = await (await pcContext(options)).newPage();
  await connectPage(page, rig.base, await rig.newSession());
  await page.locator('#filesBody:not(:has-text("Cargando"))').waitFor();
  return page;
}

/**
 * A snapshot in displayed order, with no waiting of its own. Callers poll it when the table may
 * still be changing.
 */
const names = (page: Page) => page.locator('#filesBody td.name-cell').allTextContents();
/**
 * Hands over all the files in one choice, in the order of the object's keys. Since keys are
 * unique, this helper can't send two files of the same name.
 */
const upload = (page: Page, files: Record<string, string>) =>
  page.locator('#fileInput').setInputFiles(
    Object.entries(files).map(([name, content]) => ({
      name,
      mimeType: 'text/plain',
      buffer: Buffer.from(content),
    })),
  );
/**
 * A snapshot like names: one text per card in the queue, read at that instant.
 */
const statuses = (page: Page) => page.locator('#transferQueue .upload-status').allTextContents();

describe('an upload to a name the phone has already', () => {
  // One answer per dialog, in the order the dialogs appear. With forAll the checkbox is ticked
  // before the button is pressed, so a single answer settles both taken names.
  type Answer = { button: 'Reemplazar' | 'Conservar ambos' | 'Omitir'; forAll: boolean };
  // The phone starts with a.txt and b.txt in each case, and c.txt is free. That is why "new c" is
  // in all the expected maps, even where the taken names are skipped.
  it.each([
    [
      'replace, for all',
      [{ button: 'Reemplazar', forAll: true }],
      { 'a.txt': 'new a', 'b.txt': 'new b', 'c.txt': 'new c' },
    ],
    [
      'keep both, for all',
      [{ button: 'Conservar ambos', forAll: true }],
      {
        'a.txt': 'old a',
        'a_(1).txt': 'new a',
        'b.txt': 'old b',
        'b_(1).txt': 'new b',
        'c.txt': 'new c',
      },
    ],
    [
      'skip, for all',
      [{ button: 'Omitir', forAll: true }],
      { 'a.txt': 'old a', 'b.txt': 'old b', 'c.txt': 'new c' },
    ],
    [
      'replace one, keep both of the other',
      [
        { button: 'Reemplazar', forAll: false },
        { button: 'Conservar ambos', forAll: false },
      ],
      { 'a.txt': 'new a', 'b.txt': 'old b', 'b_(1).txt': 'new b', 'c.txt': 'new c' },
    ],
  ] as [string, Answer[], Record<string, string>][])(
    'asks first: %s',
    async (_case, answers, expected) => {
      await phoneHolds({ 'a.txt': 'old a', 'b.txt': 'old b' });
      const page = await pcPage();
      // Both old names are on the page before the upload begins, so the clash is with files it has
      // already listed.
      await expect.poll(() => names(page)).toEqual(expect.arrayContaining(['a.txt', 'b.txt']));
      // The free name sits between the two taken ones, so the questions have to pass over it: the
      // first is about a.txt, the second about b.txt.
      await upload(page, { 'a.txt': 'new a', 'c.txt': 'new c', 'b.txt': 'new b' });
      const dialog = page.getByRole('alertdialog', { name: '"a.txt" ya existe en el teléfono.' });
      await dialog.waitFor();
      // Keeping both loses nothing: the focus starts there.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Conservar ambos');
      const forAll = page.getByRole('checkbox', { name: /para todos/ });
      expect(await forAll.isVisible()).toBe(true);
      // Of three chosen files two are taken. While a.txt is being asked about only b.txt remains,
      // hence "1 más"; counting c.txt as well would give 2.
      expect(await page.locator('#conflictAllRow').innerText()).toContain('1 más');
      for (const [index, answer] of answers.entries()) {
        // The first dialog was awaited above. The next one must be awaited by its name, or the
        // click could land on the question just answered.
        if (index > 0) {
          await page.getByRole('alertdialog', { name: '"b.txt" ya existe en el teléfono.' }).waitFor();
          // The last taken name has no others to answer for.
          expect(await forAll.isVisible()).toBe(false);
        }
        if (answer.forAll) await forAll.check();
        // Without exact, Playwright also accepts a button whose name merely contains the text, in
        // any case.
        await page
          .locator('#conflictModal')
          .getByRole('button', { name: answer.button, exact: true })
          .click();
      }
      // All the answers are spent here. In a "for all" case this also shows that b.txt brought no
      // second question.
      await expect.poll(() => page.locator('#conflictModal.active').count()).toBe(0);
      // Counts the files that should arrive by their content. "Skip, for all" expects only "new
      // c", so one arrives and 3 - 1 = 2 are skipped; "keep both" has three new contents, so none
      // is skipped.
      const ends = Object.keys(expected).filter((name) => expected[name]!.startsWith('new')).length;
      const skipped = 3 - ends;
      // Real transfers take longer than the default polling time, so this wait gets 20 seconds.
      // The folder is read only after it, when the expected files have been reported as sent.
      await expect
        .poll(() => statuses(page).then((all) => all.filter((text) => text.startsWith('✓')).length), {
          timeout: 20_000,
        })
        .toBe(ends);
      expect((await statuses(page)).filter((text) => text.startsWith('Omitido'))).toHaveLength(skipped);
      // The whole folder is compared, so an old file overwritten by mistake or a stray extra copy
      // fails the case too.
      expect(await phoneFiles()).toEqual(expected);
      // A file kept beside the old one says the name it got.
      if (expected['b_(1).txt'])
        expect(await statuses(page)).toContain('✓ Enviado como b_(1).txt · verificado');
      await page.context().close();
    },
    60_000,
  );

  it('a name that is free goes without a question', async () => {
    // The folder isn't empty on purpose: having other files there must not be enough to raise the
    // question.
    await phoneHolds({ 'a.txt': 'old a' });
    const page = await pcPage();
    await upload(page, { 'libre.txt': 'new' });
    // The status carries no "como …" part, because the file kept the name it was sent under.
    await expect.poll(() => statuses(page), { timeout: 20_000 }).toEqual(['✓ Enviado · verificado']);
    expect(await page.locator('#conflictModal.active').count()).toBe(0);
    expect(await phoneFiles()).toEqual({ 'a.txt': 'old a', 'libre.txt': 'new' });
    await page.context().close();
  }, 60_000);

  it('two chosen files of one name: the second asks too', async () => {
    // Starting from an empty folder, the only thing that can clash with the second file is the
    // first one of the same batch.
    await phoneHolds({});
    const page = await pcPage();
    // Built by hand because upload takes an object, which can't hold the key "doble.txt" twice.
    await page.locator('#fileInput').setInputFiles(
      ['first', 'second'].map((content) => ({
        name: 'doble.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from(content),
      })),
    );
    await page.getByRole('alertdialog', { name: '"doble.txt" ya existe en el teléfono.' }).waitFor();
    await page.locator('#conflictKeep').click();
    await expect
      .poll(() => statuses(page).then((all) => all.filter((text) => text.startsWith('✓')).length), {
        timeout: 20_000,
      })
      .toBe(2);
    // Contents tell the two apart: the first file keeps the plain name and the second gets the
    // numbered one.
    expect(await phoneFiles()).toEqual({ 'doble.txt': 'first', 'doble_(1).txt': 'second' });
    await page.context().close();
  }, 60_000);
});

describe('the PC page’s table', () => {
  it('deletes with the focus first on "Cancelar", says when a file was gone already, and logs nothing', async () => {
    await phoneHolds({ 'se fue.txt': 'x', 'queda.txt': 'y' });
    // The steps of pcPage are spelled out here so that the console listener is attached before the
    // page connects; messages logged while connecting would be missed otherwise.
    const context = await pcContext();
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
    await connectPage(page, rig.base, await rig.newSession());
    await expect.poll(() => names(page)).toContain('se fue.txt');
    // Deleted behind the page's back, after its row was seen. The button still exists, but the
    // file it stands for doesn't.
    await fs.rm(path.join(folder, 'se fue.txt'));
    await page.getByRole('button', { name: 'Eliminar se fue.txt' }).click();
    await page.locator('#confirmModal.active').waitFor();
    // With the focus on "Cancelar", a stray Enter deletes nothing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirmCancel');
    await page.locator('#confirmOk').click();
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.innerText()).toBe('"se fue.txt" ya no estaba en el teléfono');
    // Read once, without polling: the spoken text has to be there as soon as the visible one is.
    expect(await page.locator('#announcer').innerText()).toBe('"se fue.txt" ya no estaba en el teléfono');
    // The stale row goes as well, although this page's delete removed nothing.
    await expect.poll(() => names(page)).toEqual(['queda.txt']);
    // A real delete clears the line and says "Eliminado".
    await page.getByRole('button', { name: 'Eliminar queda.txt' }).click();
    await page.locator('#confirmOk').click();
    await expect.poll(() => page.locator('#announcer').innerText()).toBe('Eliminado: queda.txt');
    expect(await notice.isHidden()).toBe(true);
    expect(await phoneFiles()).toEqual({});
    // Checked at the end, so it covers connecting, the needless delete and the real one. Any
    // console message fails it, not just errors.
    expect(logs).toEqual([]);
    await context.close();
  }, 60_000);

  it('filters without regard to accents or case, sorts, and previews a picture', async () => {
    // The smallest PNG: one transparent pixel.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    // The sizes differ on purpose: 1, 12 and 2 bytes, so sorting by size has one clear winner once
    // the picture is added.
    await phoneHolds({ 'Reunión de mañana.txt': 'x', 'zeta.txt': 'long content', 'Manzana.txt': 'yy' });
    // Written directly because phoneHolds takes text, and after it because phoneHolds clears the
    // folder first.
    await fs.writeFile(path.join(folder, 'punto.png'), png);
    const page = await pcPage();
    await expect.poll(() => names(page).then((all) => all.length)).toBe(4);
    const filter = page.getByRole('searchbox', { name: 'Filtrar archivos por nombre' });
    // "MANANA" has to find "mañana" across both case and the tilde. "Manzana.txt" is the near
    // miss: its z keeps it from matching.
    await filter.fill('MANANA');
    // Read straight after typing, without a poll, so the test relies on the filter being applied
    // at once. A delay before filtering would break it.
    expect(await names(page)).toEqual(['Reunión de mañana.txt']);
    expect(await page.locator('#filesCount').innerText()).toMatch(/^1 de 4 archivos/);
    await filter.fill('reunion');
    expect(await names(page)).toEqual(['Reunión de mañana.txt']);
    // Clearing the field brings all four rows back, which the sorting below needs.
    await filter.fill('');
    await page.locator('.sort-btn[data-sort="name"]').click();
    // The order ignores case: by raw character codes the capital R of "Reunión" would come before
    // the small p of "punto.png".
    expect(await names(page)).toEqual(['Manzana.txt', 'punto.png', 'Reunión de mañana.txt', 'zeta.txt']);
    await page.locator('.sort-btn[data-sort="size"]').click();
    // The first click on size puts the biggest on top. The PNG's signature and header alone are
    // longer than the 12 bytes of zeta.txt.
    expect((await names(page))[0]).toBe('punto.png');
    // Only pictures have "Ver".
    expect(await page.getByRole('button', { name: /^Ver / }).count()).toBe(1);
    await page.getByRole('button', { name: 'Ver punto.png' }).click();
    const preview = page.getByRole('dialog', { name: 'punto.png' });
    await preview.waitFor();
    // A picture that failed to load has a natural width of 0, so 1 proves that the bytes arrived
    // and were decoded.
    await expect
      .poll(() => page.locator('#previewImage').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => preview.isHidden()).toBe(true);
    // Closing also takes the source off the image, so the last picture isn't held by a hidden
    // dialog.
    expect(await page.locator('#previewImage').getAttribute('src')).toBeNull();
    await page.context().close();
  }, 60_000);

  it('an empty phone says where files come from', async () => {
    await phoneHolds({});
    const page = await pcPage();
    // The row is a message and not a file, so its whole text is compared.
    await expect.poll(() => page.locator('#filesBody').innerText()).toBe('No hay archivos en el celular');
    expect(await page.locator('#filesHint').innerText()).toContain('Aquí aparecen los archivos que envíes');
    await page.context().close();
  }, 60_000);
});

/** What a narrow screen must hold: nothing sideways, every name readable, every control a finger wide. */
async function layoutFaults(page: Page): Promise<string[]> {
  // Measured at rest: a card sliding in sits between pixels (a pulse that never ends is no matter).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // Runs inside the page, so it can use only what it defines itself. It collects descriptions
  // instead of stopping at the first fault, and a failed toEqual([]) then lists them all with
  // their measures.
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) faults.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
    // An element with display none has an empty box, but one with visibility hidden keeps its
    // size, so both are checked.
    const visible = (node: Element) => {
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(node).visibility !== 'hidden';
    };
    for (const name of document.querySelectorAll('.upload-name, .name-cell')) {
      // A name squeezed under 60 px would be cut to a few letters even though nothing overflows.
      if (visible(name) && name.getBoundingClientRect().width < 60)
        faults.push(`name ${name.textContent} ${name.getBoundingClientRect().width}px`);
    }
    for (const control of document.querySelectorAll('button, a.btn, input:not([type="file"])')) {
      // Controls of a closed modal may still have a box in the layout, yet nobody can reach them.
      if (!visible(control) || control.closest('.modal:not(.active)')) continue;
      const box = control.getBoundingClientRect();
      const label = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.id;
      if (box.height < 44) faults.push(`${label} ${box.height}px tall`);
      // Half a pixel of slack absorbs fractional layout: at a width of 390, a right edge at 390.4
      // passes and one at 390.6 is a fault.
      if (box.right > root.clientWidth + 0.5 || box.left < -0.5) faults.push(`${label} outside`);
      // A control can be within the screen and still stick out of its own card, which the check
      // above wouldn't notice.
      const card = control.closest('.upload-item');
      if (card && box.right > card.getBoundingClientRect().right + 0.5)
        faults.push(`${label} out of its card`);
    }
    return faults;
  });
}

describe('narrow screens', () => {
  // It has no spaces, so a line has no ordinary place to wrap: the hard case for a narrow layout.
  const LONG = 'IMG_20240713_093015_vacaciones_en_la_playa_con_toda_la_familia.jpg';

  it.each([390, 320])(
    'the PC page at %i px, with a transfer running',
    async (width) => {
      await phoneHolds({ [LONG]: 'x'.repeat(4 * 1024 * 1024), 'notas.txt': 'hola' });
      // With the stalled save the download can't finish, so the card and its cancel button stay
      // put while they are measured.
      const page = await pcPage({ width, stalledSave: true });
      await page.getByRole('button', { name: `Descargar ${LONG}` }).click();
      await page.locator('#transferQueue .upload-item .btn-cancel').waitFor();
      expect(await layoutFaults(page)).toEqual([]);
      await page.context().close();
    },
    60_000,
  );

  it.each([390, 320])('the LAN page at %i px, with an upload running', async (width) => {
    const server = await startTestServer();
    // The long name is in the table as well as on the upload card, so both layouts are put to the
    // test.
    await writeFile(path.join(server.transferFolder, LONG), 'x');
    const context = await rig.browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    // A handler that neither answers nor continues leaves the request pending, which keeps the
    // upload running.
    await page.route('**/api/upload**', () => {});
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await listLoaded(page);
    await page
      .locator('#fileInput')
      .setInputFiles({ name: LONG, mimeType: 'image/jpeg', buffer: Buffer.alloc(1024) });
    await page.locator('#uploadQueue .upload-item .upload-cancel').waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    await context.close();
  });
});

/** sRGB contrast of two computed colours (`rgb(…)` or `rgba(…)` over the page background). */
function contrastScript() {
  // Takes the numbers out of a computed colour: "rgb(10, 10, 20)" becomes [10, 10, 20]. This
  // function is sent to the browser as source text, so it must not refer to anything outside
  // itself.
  const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving 0
  // for black and 1 for white.
  const lum = ([r, g, b]: number[]) => {
    const c = [r!, g!, b!].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
  };
  return (a: string, b: string) => {
    // Sorted lighter first, so the order of the arguments doesn't matter and the ratio is at least
    // 1. Black and white give 1.05 / 0.05 = 21.
    const [x, y] = [lum(parse(a)), lum(parse(b))].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
}

describe('themes and motion', () => {
  it.each([
    ['dark', 'rgb(10, 10, 20)'],
    ['light', 'rgb(245, 246, 250)'],
  ] as const)(
    'the %s colour scheme: both pages follow it, control edges at 3:1 or better',
    async (scheme, background) => {
      const server = await startTestServer();
      const context = await rig.browser.newContext({ colorScheme: scheme });
      const lan = await context.newPage();
      await lan.goto(`http://127.0.0.1:${server.port}/`);
      await listLoaded(lan);
      const pc = await context.newPage();
      await pc.goto(`${rig.base}/transfer/`);
      for (const page of [lan, pc]) {
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      }
      // The fields and the drop zone against the surface they sit on.
      const edges = async (page: Page, ids: string[]) =>
        page.evaluate(
          ({ ids, contrast }) => {
            // Functions can't be passed into the page as arguments, so the source text is rebuilt
            // here. Calling the outer function yields the one that compares two colours.
            const ratio = new Function(`return (${contrast})()`)() as (a: string, b: string) => number;
            // Climbs to the nearest ancestor that paints a background, since a transparent parent
            // shows what lies behind it.
            const backdrop = (node: Element | null): string => {
              for (let at = node; at; at = at.parentElement) {
                const color = getComputedStyle(at).backgroundColor;
                if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
              }
              return getComputedStyle(document.body).backgroundColor;
            };
            return ids.map((id) => {
              const node = document.getElementById(id)!;
              // The search starts at the parent: an edge is judged against its surroundings, not
              // against the field's own fill.
              return ratio(getComputedStyle(node).borderTopColor, backdrop(node.parentElement));
            });
          },
          { ids, contrast: contrastScript.toString() },
        );
      for (const ratio of [
        ...(await edges(lan, ['fileFilter', 'dropzone'])),
        ...(await edges(pc, ['pinInput'])),
      ])
        expect(ratio).toBeGreaterThanOrEqual(3);
      await context.close();
    },
  );

  it.each([
    ['no-preference', 'pulse'],
    ['reduce', 'none'],
  ] as const)(
    'motion %s: a connecting dot pulses only when motion is welcome',
    async (reducedMotion, animation) => {
      // The preference is set on the context, so the page's media queries see it from the first
      // paint.
      const context = await rig.browser.newContext({ reducedMotion });
      const page = await context.newPage();
      await page.goto(`${rig.base}/transfer/`);
      const dot = page.locator('#statusDot');
      // Before any connection: grey, still, "Sin conectar".
      expect(await page.locator('#statusShort').innerText()).toBe('Sin conectar');
      expect(await dot.evaluate((node) => getComputedStyle(node).animationName)).toBe('none');
      const grey = await dot.evaluate((node) => getComputedStyle(node).backgroundColor);
      expect(grey).not.toBe('rgb(0, 212, 170)');
      // The class is swapped by hand, which shows the connecting look without a connection that
      // might finish too soon to be measured.
      await dot.evaluate((node) => node.classList.replace('off', 'busy'));
      expect(await dot.evaluate((node) => getComputedStyle(node).animationName)).toBe(animation);
      await context.close();
    },
  );

  it('a disabled "Conectar" looks disabled: no accent behind it', async () => {
    const context = await rig.browser.newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(`${rig.base}/transfer/`);
    const button = page.locator('#btnConnect');
    const look = () => button.evaluate((node) => getComputedStyle(node).backgroundColor);
    const enabled = await look();
    // Pins the accent first. Without it, the comparison below could pass for a button that had
    // some other colour all along.
    expect(enabled).toBe('rgb(0, 212, 170)');
    // Set on the element itself, so only the styling of the disabled state is tested, not when the
    // page chooses to disable it.
    await button.evaluate((node) => {
      (node as HTMLButtonElement).disabled = true;
    });
    // The button's colours ease over a transition: the look settles a frame or two later.
    await expect.poll(look).not.toBe(enabled);
    await context.close();
  });
});
