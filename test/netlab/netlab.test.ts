/// <reference lib="dom" />
// The remote session across the lab's networks: for each case, does the data channel open, how
// long until the PC sees the phone's files, which path the phone and the page report against the
// pair really in use, whether the page fell back to the tunnel, and the speed each way.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { directText, RELAY_TEXT } from '../../src/services/webrtc/path_monitor.js';
import { PC_ON_TUNNEL_TEXT } from '../../src/services/webrtc/session_change.js';
import { RELAY_TEXT as PAGE_RELAY_TEXT, pathText } from '../../web/pc/path_texts.js';
import { TUNNEL_TEXT } from '../../web/pc/paths.js';
import { MiB, makeFile, savedFiles, sha256File, withHashingPicker } from '../browser/web_client_support.js';
import { type Lab, type LabProcess, labSkipReason, startEnds, startLab } from './lab_processes.js';

const SIZE = 16 * MiB;
/** Less across a slow path, so the whole run stays short. */
const DELAYED_SIZE = 4 * MiB;

/**
 * The same three words serve as a case's expectation, as the result of truePath and as the keys of
 * both text tables, so a path added here makes the compiler ask for its wording in PHONE_TEXTS and
 * PAGE_TEXTS.
 */
type TruePath = 'LAN' | 'internet' | 'relay';

/**
 * Cases without a channel leave path out, and nothing reads it while the session stays on the
 * tunnel. Should a channel open there after all, the real path is compared with undefined and the
 * case fails before its row is stored.
 */
interface Expected {
  channel: boolean;
  path?: TruePath;
  /** Held this long each way on every link into the internet. */
  delayMs?: number;
}

// What each network allows, from how its routers treat UDP.
const CASES: [string, Expected][] = [
  ['lan', { channel: true, path: 'LAN' }],
  ['eim-eim', { channel: true, path: 'internet' }],
  ['pc-public', { channel: true, path: 'internet' }],
  ['relay-only', { channel: true, path: 'relay' }],
  ['wifi-isolated', { channel: false }],
  ['sym-pc', { channel: false }],
  ['sym-phone', { channel: false }],
  ['udp-blocked', { channel: false }],
  // Two home routers 25 ms each way from the internet: 100 ms between phone and PC.
  ['eim-eim', { channel: true, path: 'internet', delayMs: 25 }],
  ['sym-pc', { channel: false, delayMs: 25 }],
];

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, not when they run.
 */
const why = labSkipReason();
if (why) console.log(`Network lab SKIPPED: ${why}.`);

/**
 * Both fields are optional because they come out of statistics reports that may lack the
 * candidate. An end without them counts neither as relay nor as LAN.
 */
interface End {
  type?: string;
  address?: string;
}

interface Row {
  labCase: string;
  rttMs: number;
  channel: boolean;
  listMs: number;
  phoneSays: string;
  pageSays: string;
  truth: string;
  tunnel: boolean;
  down: number;
  up: number;
}

const rows: Row[] = [];
/**
 * Numbers the cases so each lab gets its own tag; the case name would not do, as eim-eim and
 * sym-pc are listed twice. With process id 41234 the third case is tagged ql234n3.
 */
let runs = 0;

// What each end says for each path: the phone and the page word it each in their own way.
const PHONE_TEXTS: Record<TruePath, string> = {
  LAN: directText('host'),
  internet: directText('srflx'),
  relay: RELAY_TEXT,
};
const PAGE_TEXTS: Record<TruePath, string> = {
  LAN: pathText('host'),
  internet: pathText('srflx'),
  relay: PAGE_RELAY_TEXT,
};

const subnet = (address?: string) => address?.split('.').slice(0, 3).join('.');

/** The path from the pairs both ends really use and what the lab knows of its addresses. */
function truePath(pairs: { local: End; remote: End }[], relayAddress: string): TruePath {
  const ends = pairs.flatMap((pair) => [pair.local, pair.remote]);
  // Relay is tested first and on all four ends, since one relayed end is enough to relay the whole
  // path. The address is compared as well as the type, because an end may list the relay's address
  // under another candidate type.
  if (ends.some((end) => end.type === 'relay' || end.address === relayAddress)) return 'relay';
  // The caller must put the phone's pair first: from here on only that one decides.
  const phone = pairs[0]!;
  const home = subnet(phone.local.address);
  if (home?.startsWith('192.168.') && subnet(phone.remote.address) === home) return 'LAN';
  return 'internet';
}

/** Which path a text names, for the table. */
function shortText(text: string): string {
  if (text === PC_ON_TUNNEL_TEXT || text === TUNNEL_TEXT) return 'tunnel';
  for (const texts of [PHONE_TEXTS, PAGE_TEXTS]) {
    const found = (Object.keys(texts) as TruePath[]).find((path) => texts[path] === text);
    if (found) return found;
  }
  // A text neither table knows is shown as it is, so an unexpected wording can be read in the
  // table; an empty one becomes a dash.
  return text || '—';
}

/**
 * Reads the selected pair from the newest connection in labPeers, the list that runCase's init
 * script fills. The callback is sent to the browser as source text, so it can use nothing from
 * this module. The result is null when no connection was made or none of its pairs is selected
 * yet.
 */
async function pagePair(page: Page): Promise<{ local: End; remote: End } | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { labPeers: RTCPeerConnection[] }).labPeers;
    const pc = peers.at(-1);
    if (!pc) return null;
    const stats = [...(await pc.getStats()).values()] as Record<string, string>[];
    const transport = stats.find((report) => report.type === 'transport');
    // The transport report names the pair in use by id, and the pair names its two candidates the
    // same way. Without a transport report the id is undefined, no report matches, and the caller
    // gets null.
    const pair = stats.find((report) => report.id === transport?.selectedCandidatePairId);
    if (!pair) return null;
    const end = (id?: string) => {
      const report = stats.find((candidate) => candidate.id === id);
      return { type: report?.candidateType, address: report?.address };
    };
    return { local: end(pair.localCandidateId), remote: end(pair.remoteCandidateId) };
  });
}

const status = (page: Page, name: string) =>
  page.locator(`.upload-item:has-text("${name}") .upload-status`).first().textContent();

/**
 * Runs one case from an empty work folder to a row in the table: build the lab, start its ends,
 * connect the page with the phone's PIN, compare the reported path with the real one, then send a
 * file each way. Any failed expectation throws, and the finally block still takes everything down.
 */
async function runCase(labCase: string, expected: Expected, browserPath: string): Promise<void> {
  const delayMs = expected.delayMs ?? 0;
  const size = delayMs > 0 ? DELAYED_SIZE : SIZE;
  runs += 1;
  const tag = `ql${process.pid % 1000}n${runs}`;
  const work = await fs.mkdtemp(path.join(os.tmpdir(), `netlab-${labCase}-`));
  const phoneFolder = path.join(work, 'phone');
  await fs.mkdir(phoneFolder);
  const downHash = await makeFile(path.join(phoneFolder, 'bajada.bin'), size);
  const source = path.join(work, 'subida.bin');
  const upHash = await makeFile(source, size);
  // Declared outside the try and filled by startEnds as it goes, so programs already running are
  // stopped even when a later one fails to start.
  const started: LabProcess[] = [];
  let browser: Browser | undefined;
  let lab: Lab | undefined;
  try {
    lab = await startLab(labCase, tag, delayMs);
    const v = lab.vars;
    const ends = await startEnds(lab, work, phoneFolder, browserPath, started);
    const { pin, phone } = ends;
    browser = ends.browser;
    const pcBrowser = ends.browser;
    const context = await pcBrowser.newContext({ bypassCSP: true });
    await withHashingPicker(context);
    // Must be registered before goto: init scripts run ahead of the page's own code, and a
    // connection made before the replacement would be missing from labPeers. The subclass only
    // records each instance and otherwise behaves as the native class.
    await context.addInitScript(() => {
      const Native = window.RTCPeerConnection;
      const made: RTCPeerConnection[] = [];
      Object.assign(window, { labPeers: made });
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          made.push(this);
        }
      } as typeof RTCPeerConnection;
    });
    const page = await context.newPage();
    await page.goto(`http://${v.INET}:8787/transfer/`);
    await page.getByLabel('Código de 6 dígitos').fill(pin);
    // Taken before the click, so listMs covers the whole wait of a user: signaling, the direct
    // attempt, any fall back to the tunnel and the first file list.
    const clicked = Date.now();
    await page.getByRole('button', { name: 'Conectar' }).click();
    await page.locator('#filesBody td.name-cell[title="bajada.bin"]').waitFor({ timeout: 60_000 });
    const listMs = Date.now() - clicked;
    // Read once the list is there, when the session has settled on a way to carry data. A state
    // that is neither of the two texts leaves channel and tunnel both false, and the case then
    // goes down the tunnel branch.
    const state = await page.locator('#sessionState').textContent();
    const channel = state === 'Conectado';
    const tunnel = state === TUNNEL_TEXT;

    let phoneSays = '';
    let pageSays = '';
    let truth = '—';
    if (channel) {
      // Accepts the wording of either end for any path. It only tells that some path has been
      // named; whether it is the right one is polled for further down.
      const isPathText = (text: string) =>
        Object.values(PHONE_TEXTS).includes(text) || Object.values(PAGE_TEXTS).includes(text);
      const pageText = async () => (await page.locator('#sessionPath').textContent()) ?? '';
      // Takes the last path text among the phone's state lines, passing over later status messages
      // that are about something else.
      const phoneText = () =>
        String(
          phone
            .events()
            .filter((event) => event.event === 'state' && isPathText(String(event.text)))
            .at(-1)?.text ?? '',
        );
      // Both ends must have named a path before the pairs are asked for, so the pairs are read
      // from a session that has settled.
      await expect.poll(async () => isPathText(await pageText()), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => isPathText(phoneText()), { timeout: 10_000 }).toBe(true);
      const phonePair = (await phone.ask('pair')) as unknown as { local: End; remote: End };
      const seenByPage = await pagePair(page);
      expect(seenByPage, 'the page has a selected pair').not.toBeNull();
      const real = truePath([phonePair, seenByPage!], v.INET!);
      truth = real;
      console.log(
        `${labCase}: phone pair ${JSON.stringify(phonePair)}, page pair ${JSON.stringify(seenByPage)}`,
      );
      // The page hears the phone's word within a path check or two.
      await expect
        .poll(pageText, { timeout: 8000, message: `${labCase}: the page's path` })
        .toBe(PAGE_TEXTS[real]);
      // The phone is held to the path really in use, not to the expected one, so a wrong report
      // and a wrong route fail with different messages.
      await expect
        .poll(phoneText, { timeout: 8000, message: `${labCase}: the phone's path` })
        .toBe(PHONE_TEXTS[real]);
      pageSays = await pageText();
      phoneSays = phoneText();
      expect(real).toBe(expected.path);
    } else {
      // The phone names the tunnel its PC really uses, whatever its direct attempt says meanwhile.
      const phoneText = () =>
        String(
          phone
            .events()
            .filter((event) => event.event === 'state')
            .at(-1)?.text ?? '',
        );
      // Here the last state line counts whatever it says, so a direct attempt still reporting over
      // the tunnel text keeps the poll waiting.
      await expect
        .poll(phoneText, { timeout: 8000, message: `${labCase}: the phone's path` })
        .toBe(PC_ON_TUNNEL_TEXT);
      phoneSays = phoneText();
      pageSays = TUNNEL_TEXT;
      // The direct attempt that goes nowhere is not waited out.
      expect(listMs, `${labCase}: time to the file list`).toBeLessThan(12_000);
    }

    // One file each way, verified at the other end.
    let at = Date.now();
    await page
      .locator('#filesBody tr:has(td.name-cell[title="bajada.bin"])')
      .getByRole('button', { name: /^Descargar/ })
      .click();
    await expect
      .poll(() => status(page, 'bajada.bin'), { timeout: 60_000 })
      .toBe('✓ Descargado · verificado');
    // MiB per second from click to verified status, so hashing is part of it: 16 MiB in 2 s gives
    // 8.
    const down = size / MiB / ((Date.now() - at) / 1000);
    const [saved] = await savedFiles(page);
    expect(saved?.hash).toBe(downHash);
    at = Date.now();
    await page.locator('#fileInput').setInputFiles(source);
    await expect.poll(() => status(page, 'subida.bin'), { timeout: 60_000 }).toBe('✓ Enviado · verificado');
    const up = size / MiB / ((Date.now() - at) / 1000);
    expect(await sha256File(path.join(phoneFolder, 'subida.bin'))).toBe(upHash);

    // Stored before the last two expectations, so a case that took the wrong way still shows up in
    // the table with its figures.
    rows.push({
      labCase,
      rttMs: 4 * delayMs,
      channel,
      listMs,
      phoneSays: shortText(phoneSays),
      pageSays: shortText(pageSays),
      truth,
      tunnel,
      down,
      up,
    });
    expect(channel, `${labCase}: data channel`).toBe(expected.channel);
    // No channel: the files came through the tunnel.
    expect(tunnel, `${labCase}: tunnel`).toBe(!expected.channel);
  } finally {
    // Taken down in reverse order of starting: the browser, the phone, the internet side, and only
    // then the lab whose namespaces they all run in. The work folder goes last, as it holds the
    // browser's wrapper script and the phone's files.
    await browser?.close();
    for (const program of started.reverse()) await program.stop();
    await lab?.process.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

describe.skipIf(why !== undefined)('the remote session across the lab’s networks', () => {
  afterAll(() => {
    const head = [
      'case',
      'rtt ms',
      'channel',
      'list s',
      'phone says',
      'page says',
      'true path',
      'tunnel',
      'MB/s down',
      'MB/s up',
    ];
    const lines = rows.map((row) => [
      row.labCase,
      String(row.rttMs),
      row.channel ? 'yes' : 'no',
      (row.listMs / 1000).toFixed(1),
      row.phoneSays,
      row.pageSays,
      row.truth,
      row.tunnel ? 'yes' : 'no',
      row.down.toFixed(1),
      row.up.toFixed(1),
    ]);
    // Each column is as wide as its longest cell, title included, so the title alone sets the
    // width when no case stored a row.
    const widths = head.map((title, index) =>
      Math.max(title.length, ...lines.map((line) => line[index]!.length)),
    );
    const format = (cells: string[]) => cells.map((cell, index) => cell.padEnd(widths[index]!)).join('  ');
    console.log(['', format(head), ...lines.map(format)].join('\n'));
  });

  // The delay goes into the title to keep repeated cases apart: eim-eim and "eim-eim, 100 ms round
  // trip".
  const titled = CASES.map(([labCase, expected]) => {
    const title = expected.delayMs ? `${labCase}, ${4 * expected.delayMs} ms round trip` : labCase;
    return [title, labCase, expected] as const;
  });
  it.each(titled)(
    '%s',
    async (_title, labCase, expected) => {
      // CHROMIUM_PATH is certain to be set here, since labSkipReason gives a reason to skip
      // without it.
      await runCase(labCase, expected, process.env.CHROMIUM_PATH!);
    },
    120_000,
  );
});
