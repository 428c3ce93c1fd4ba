/*
 * Checks the approval rules by calling LanApproval directly, with no server or network. A test
 * knocks with check, decides with answer, and compares the result with the pending addresses and
 * the recorded events. The address forms, the log texts and the hiding of keys are checked as
 * plain functions. The setting is read in a child process, so each settings file meets a freshly
 * loaded app.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  type ApprovalEvent,
  displayAddress,
  isLoopback,
  LanApproval,
  redactKey,
} from '../src/server/lan_gate.js';
import { approvalLogText } from '../src/ui/screen_format.js';
import { tempDir, writeFile } from './support/temp.js';

/**
 * The clock starts at 0 and moves only through advance, so the 60 000 ms refusal runs out without
 * waiting. The listener is added before any check, so events holds the full sequence.
 */
function approval(options: { enabled?: boolean } = {}) {
  let now = 0;
  const events: ApprovalEvent[] = [];
  const gate = new LanApproval({ ...options, now: () => now, refusalMs: 60_000 });
  gate.addListener((event) => events.push(event));
  return { gate, events, advance: (ms: number) => (now += ms) };
}

describe('who counts as the phone itself', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.1.2.3', true],
    ['10.0.0.2', false],
    ['::ffff:10.0.0.2', false],
    ['128.0.0.1', false],
    ['1127.0.0.1', false],
    ['fe80::1', false],
    ['', false],
  ])('%j is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it('names a mapped IPv4 address as IPv4', () => {
    expect(displayAddress('::ffff:192.168.1.7')).toBe('192.168.1.7');
    // Holds ::ffff: in its middle, not as a prefix before an IPv4 address, so it must come back
    // whole.
    expect(displayAddress('fe80::ffff:1')).toBe('fe80::ffff:1');
  });
});

describe('approval of LAN devices', () => {
  it('asks once per address however often it knocks, and lets it in once allowed', () => {
    const { gate, events } = approval();
    expect(gate.check('10.0.0.2')).toBe(false);
    // The same device in its mapped form: three knocks leave two pending addresses.
    expect(gate.check('::ffff:10.0.0.2')).toBe(false);
    expect(gate.check('10.0.0.3')).toBe(false);
    expect(gate.pending).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(gate.question).toBe('10.0.0.2');
    // The answer names no address. It settles the question at the head of the queue, and the next
    // address moves up.
    gate.answer(true);
    expect(gate.check('10.0.0.2')).toBe(true);
    expect(gate.question).toBe('10.0.0.3');
    expect(events).toEqual([
      { kind: 'asked', address: '10.0.0.2' },
      { kind: 'asked', address: '10.0.0.3' },
      { kind: 'allowed', address: '10.0.0.2', byKey: false },
    ]);
  });

  it('a refused address is not asked about again until the refusal ends', () => {
    const { gate, events, advance } = approval();
    gate.check('10.0.0.2');
    gate.answer(false);
    // At 59 000 ms the refusal still holds. The knock made then does not prolong it: 1 000 ms
    // later, at exactly 60 000, the address is asked about again.
    advance(59_000);
    expect(gate.check('10.0.0.2')).toBe(false);
    expect(gate.question).toBeUndefined();
    advance(1_000);
    expect(gate.check('10.0.0.2')).toBe(false);
    expect(gate.question).toBe('10.0.0.2');
    expect(events.map((event) => event.kind)).toEqual(['asked', 'refused', 'asked']);
  });

  it("the screen's key lets in the first device that brings it, then a new key is shown", () => {
    const { gate, events } = approval();
    const key = gate.accessKey;
    // These characters need no escaping in a query string.
    expect(key).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(gate.check('10.0.0.2', key)).toBe(true);
    expect(gate.accessKey).not.toBe(key);
    // A spent or unknown key counts as no key: the device is refused and a question is raised for
    // it.
    expect(gate.check('10.0.0.3', key)).toBe(false);
    expect(gate.check('10.0.0.4', 'guessed')).toBe(false);
    expect(events).toEqual([
      { kind: 'allowed', address: '10.0.0.2', byKey: true },
      { kind: 'asked', address: '10.0.0.3' },
      { kind: 'asked', address: '10.0.0.4' },
    ]);
  });

  it('a key the phone handed out another way is spent by one device too, and the screen key stays', () => {
    const { gate } = approval();
    const shown = gate.accessKey;
    // Kept apart from the screen's key, so spending it leaves the link on the screen usable.
    const granted = gate.issueKey();
    expect(gate.check('10.0.0.2', granted)).toBe(true);
    expect(gate.check('10.0.0.3', granted)).toBe(false);
    expect(gate.accessKey).toBe(shown);
  });

  it('a device already let in does not spend a key it brings', () => {
    const { gate } = approval();
    const key = gate.accessKey;
    // Loopback is let in before the key is looked at. Otherwise opening the link on the phone
    // itself would use it up.
    expect(gate.check('127.0.0.1', key)).toBe(true);
    expect(gate.accessKey).toBe(key);
  });

  it('switched off, every address is let in and nothing is asked', () => {
    const { gate, events } = approval({ enabled: false });
    expect(gate.check('10.0.0.2')).toBe(true);
    expect(events).toEqual([]);
  });

  // With an empty queue there is no address the answer could apply to, so no event may be raised.
  it('an answer with no question changes nothing', () => {
    const { gate, events } = approval();
    gate.answer(true);
    expect(events).toEqual([]);
  });
});

describe('texts', () => {
  it.each([
    [{ kind: 'asked', address: '10.0.0.2' }, '¿Permitir acceso a 10.0.0.2?'],
    [{ kind: 'allowed', address: '10.0.0.2' }, '✓ Acceso permitido a 10.0.0.2'],
    [
      { kind: 'allowed', address: '10.0.0.2', byKey: true },
      '✓ Acceso permitido a 10.0.0.2 (enlace de un solo uso)',
    ],
    [{ kind: 'refused', address: '10.0.0.2' }, '✗ Acceso rechazado a 10.0.0.2'],
  ] as const)('%j logs %j', (event, text) => {
    expect(approvalLogText(event)).toBe(text);
  });

  // The parameter name must match whole: monkey ends in key but keeps its value, as do the
  // neighbours x and y.
  it.each([
    ['/?key=abc', '/?key=…'],
    ['/api/files?x=1&key=abc&y=2', '/api/files?x=1&key=…&y=2'],
    ['/api/files?monkey=abc', '/api/files?monkey=abc'],
  ])('log lines show %j as %j', (url, shown) => {
    expect(redactKey(url)).toBe(shown);
  });
});

describe('the lanApproval setting', () => {
  // Rejects when the child exits with an error, so a probe that cannot load fails the test.
  const run = promisify(execFile);
  // The server's and the screen's default, as the app builds them from the settings file.
  const probe =
    "const { _HomeScreenState } = await import('./src/ui/home_screen.ts');" +
    'console.log(String(new _HomeScreenState()._lanApproval.enabled));';

  // The empty object leaves the setting out and so shows its default, which is on.
  it.each([
    ['{}', 'true'],
    ['{"lanApproval": false}', 'false'],
  ])('a settings file %s gives approval on: %s', async (text, enabled) => {
    const file = path.join(await tempDir(), 'settings.local.json');
    await writeFile(file, text);
    // The relative import in the probe resolves from the working directory, so the tests must run
    // from the project root. The settings path is set for the child alone.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', probe], {
      env: { ...process.env, QUILLPORT_SETTINGS: file },
    });
    expect(stdout.trim()).toBe(enabled);
  });
});
