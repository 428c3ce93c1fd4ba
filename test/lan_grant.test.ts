// The PC page connected by PIN is offered the phone's LAN page with a one-time key: only a page
// that asks for it, and only while the phone can give one.
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { setHost } from '../src/platform/host.js';
import { lanAccess } from '../src/protocol/file_messages.js';
import { parsePhoneMessage } from '../src/protocol/message_parsers.js';
import { type ApprovalEvent, KEY_PARAM, LanApproval } from '../src/server/lan_gate.js';
import { FileChannel } from '../src/services/webrtc/file_channel.js';
import { _HomeScreenState } from '../src/ui/home_screen.js';
import { ChannelTransport } from '../web/pc/channel_transport.js';
import { type ChannelPair, memoryChannelPair } from './support/channel_pairs.js';
import { createFakeHost } from './support/fake_host.js';
import { fileSession } from './support/file_channel_harness.js';
import { pageChannel } from './support/page_channel.js';
import { tempDir } from './support/temp.js';

const PHONE = 'http://192.168.1.20:8080';
/**
 * A URL with no key parameter yields an empty string, so callers can compare without a null check;
 * text that is not an absolute URL makes the constructor throw.
 */
const keyOf = (url: string) => new URL(url).searchParams.get(KEY_PARAM) ?? '';

/** A grant as the screen makes it: the LAN page with a fresh key of the gate's. */
function granting(gate: LanApproval) {
  // Keys are recorded in the order they are issued. Each call of the grant takes one key from the
  // gate, so the length of this list tells how often the phone side really asked for a grant.
  const issued: string[] = [];
  const grant = () => {
    const key = gate.issueKey();
    issued.push(key);
    return `${PHONE}/?${KEY_PARAM}=${key}`;
  };
  return { grant, issued };
}

/**
 * Tests push the pairs they open here and the hook disposes of them, so a failed expectation
 * leaves no channel open. Popping empties the list, so no pair is disposed of twice.
 */
const live: ChannelPair[] = [];
afterEach(() => {
  while (live.length > 0) live.pop()!.dispose();
});

describe('the page and the phone over the in-memory pair', () => {
  it('a page that asks gets a key that lets one LAN device in, once', async () => {
    setHost(createFakeHost());
    const root = await tempDir();
    const gate = new LanApproval();
    const events: ApprovalEvent[] = [];
    // Listens before the first check, because the event asserted below is raised by that check.
    gate.addListener((event) => events.push(event));
    const { grant } = granting(gate);
    const logs: string[] = [];
    const pair = memoryChannelPair();
    live.push(pair);
    // The phone end is started before the page end is built, so it is already listening when the
    // page introduces itself.
    new FileChannel(pair.phone, {
      files: new FileStore({ transferFolder: root, cameraFolder: root }),
      space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1 MB', totalFormatted: '2 MB' }),
      scan: async () => {},
      report: () => {},
      log: (line) => logs.push(line),
      lanGrant: grant,
    }).start();
    const grants: string[] = [];
    const transport = new ChannelTransport(pageChannel(pair.pc), {
      // The pair has one channel, so a request for another is made to fail instead of hanging.
      reopen: () => Promise.reject(new Error('no second channel')),
      extensions: true,
      onGrant: (grant) => grants.push(grant.url),
    });
    expect(await transport.features).toContain('lan_grant');
    // The features come from the phone's hello, while the grant is a separate message that follows
    // it. It may still be on its way here, hence the poll.
    await expect.poll(() => grants.length).toBe(1);

    const url = grants[0]!;
    expect(url.startsWith(`${PHONE}/?${KEY_PARAM}=`)).toBe(true);
    const key = keyOf(url);
    // The order of these checks matters: the first spends the key and lets the address in, and the
    // second shows that the same address then passes with no key at all.
    expect(gate.check('192.168.1.50', key)).toBe(true);
    expect(gate.check('192.168.1.50')).toBe(true);
    expect(events).toContainEqual({ kind: 'allowed', address: '192.168.1.50', byKey: true });
    // Spent: a second device with the same key is asked about instead.
    expect(gate.check('192.168.1.51', key)).toBe(false);
    // The refused address becomes the one the gate asks the user about.
    expect(gate.question).toBe('192.168.1.51');

    // The log has to mention the address first; otherwise finding no key in it would prove little.
    expect(logs.some((line) => line.includes('192.168.1.20:8080'))).toBe(true);
    expect(logs.filter((line) => line.includes(key))).toEqual([]);
    transport.close();
  });
});

describe('the phone side', () => {
  // Columns are the features the page names, whether the phone has a page to give, and how many
  // grants are expected.
  it.each([
    ['asks for it', ['offset', 'sha256', 'lan_grant'], true, 1],
    ['does not ask', ['offset', 'sha256', 'split_list'], true, 0],
    ['asks, but the phone has no LAN page to give', ['lan_grant'], false, 0],
  ])('a page that %s', async (_case, features, available, expected) => {
    const gate = new LanApproval();
    const { grant, issued } = granting(gate);
    const session = await fileSession({ lanGrant: available ? grant : () => undefined });
    session.send({ type: 'hello', features });
    await session.waitFor('hello');
    // A list asked for after the hello comes after anything the hello brought.
    session.send({ type: 'get_files' });
    await session.waitFor('files_list');
    const types = session.texts().map((message) => message.type);
    expect(session.ofType('lan_grant')).toHaveLength(expected);
    // Counting issued keys as well as messages shows that a page that did not ask cost the gate no
    // key, rather than one that was issued and then dropped.
    expect(issued).toHaveLength(expected);
    // The checks below read the first issued key, which exists only where a grant was expected.
    if (expected === 0) return;
    expect(types.slice(0, 2)).toEqual(['hello', 'lan_grant']);
    // The whole message is compared: the key appears in the page URL, and the API address is the
    // bare origin without it.
    expect(session.ofType('lan_grant')[0]).toEqual({
      type: 'lan_grant',
      url: `${PHONE}/?key=${issued[0]}`,
      api: PHONE,
    });
    expect(session.logs.filter((line) => line.includes(issued[0]!))).toEqual([]);
  });

  it('gives a page of the base protocol nothing, and takes no key for it', async () => {
    const gate = new LanApproval();
    const { grant, issued } = granting(gate);
    const session = await fileSession({ lanGrant: grant });
    session.send({ type: 'get_files' });
    await session.waitFor('files_list');
    // With no hello sent, the list is the only message, so neither a hello nor a grant came
    // unasked.
    expect(session.texts().map((message) => message.type)).toEqual(['files_list']);
    expect(issued).toEqual([]);
  });

  it('gives one key per channel however often the page says hello', async () => {
    const { grant, issued } = granting(new LanApproval());
    const session = await fileSession({ lanGrant: grant });
    for (let i = 0; i < 3; i += 1) session.send({ type: 'hello', features: ['lan_grant'] });
    // Waiting for the third answer means every hello was handled before the grants are counted;
    // three hellos still give one grant and one key.
    await session.waitFor('hello', 3);
    expect(session.ofType('lan_grant')).toHaveLength(1);
    expect(issued).toHaveLength(1);
  });
});

describe('the grant as the page reads it', () => {
  // A URL without a key is accepted. The last two rows are well-formed URLs, so it is their scheme
  // that gets them refused, not a failure to parse.
  it.each([
    [{ url: 'http://192.168.1.20:8080/?key=abc' }, 'message'],
    [{ url: 'https://phone.local/' }, 'message'],
    [{}, 'invalid'],
    [{ url: 42 }, 'invalid'],
    [{ url: 'not a url' }, 'invalid'],
    [{ url: 'javascript:alert(1)' }, 'invalid'],
    [{ url: 'data:text/html,<b>x</b>' }, 'invalid'],
  ])('%j is read as %s', (fields, kind) => {
    expect(parsePhoneMessage(JSON.stringify({ type: 'lan_grant', ...fields })).kind).toBe(kind);
  });

  // The API address is only ever an origin the page adds paths to; anything else is dropped.
  it.each([
    ['http://192.168.1.20:8080/?key=abc', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080', 'abc'],
    ['http://192.168.1.20:8080/?key=abc', undefined, 'http://192.168.1.20:8080', 'abc'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:9090', 'http://192.168.1.20:9090', undefined],
    ['http://192.168.1.20:8080/?key=abc', 'http://192.168.1.20:8080/api', 'http://192.168.1.20:8080', 'abc'],
    ['http://192.168.1.20:8080/?key=abc', 'javascript:alert(1)', 'http://192.168.1.20:8080', 'abc'],
    ['http://192.168.1.20:8080/?key=abc', 42, 'http://192.168.1.20:8080', 'abc'],
  ])('%s with api %j gives the API at %s and key %s', (url, api, origin, key) => {
    // Stringifying leaves out an undefined field, so the second row is a message with no API
    // address at all.
    const parsed = parsePhoneMessage(JSON.stringify({ type: 'lan_grant', url, api }));
    // Narrows the type for the call below, and a refused message fails the test with its kind as
    // the error text.
    if (parsed.kind !== 'message' || parsed.message.type !== 'lan_grant') throw new Error(parsed.kind);
    // A bare origin is taken as given, so port 9090 wins over the 8080 of the page URL. An address
    // with a path, such as one ending in /api, is dropped and the origin of the page URL is used.
    expect(lanAccess(parsed.message)).toEqual({ api: origin, key });
  });
});

describe('the screen’s grant', () => {
  function screen(options: { running: boolean; ip: string; enabled?: boolean }) {
    const lanApproval = new LanApproval({ enabled: options.enabled ?? true });
    const state = new _HomeScreenState({ port: 8080, lanApproval });
    state._isServerRunning = options.running;
    state._localIp = options.ip;
    // Differs from the 8080 passed to the constructor, so a grant that names 8123 must have read
    // the bound port and not the configured one.
    state._port = 8123;
    return { state, lanApproval };
  }

  // Each row breaks one condition and leaves the other good, so each is shown to be enough to
  // withhold the grant.
  it.each([
    ['the server is stopped', { running: false, ip: '192.168.1.20' }],
    ['the address is not known yet', { running: true, ip: '...' }],
    ['there is no Wi-Fi', { running: true, ip: '0.0.0.0' }],
  ])('is none while %s', (_case, options) => {
    expect(screen(options).state._lanGrant()).toBeUndefined();
  });

  it('names the bound port and a fresh key each time, each of which lets a device in', () => {
    const { state, lanApproval } = screen({ running: true, ip: '192.168.1.20' });
    const first = state._lanGrant()!;
    const second = state._lanGrant()!;
    expect(first.startsWith('http://192.168.1.20:8123/?key=')).toBe(true);
    expect(keyOf(first)).not.toBe(keyOf(second));
    // The grant's key is also distinct from the gate's own access key, so handing out a grant does
    // not give that one away.
    expect(keyOf(first)).not.toBe(lanApproval.accessKey);
    // Two addresses are used because one that was already let in would pass without its key being
    // looked at.
    expect(lanApproval.check('10.0.0.7', keyOf(first))).toBe(true);
    expect(lanApproval.check('10.0.0.8', keyOf(second))).toBe(true);
  });

  it('carries no key when every device is let in anyway', () => {
    const { state } = screen({ running: true, ip: '192.168.1.20', enabled: false });
    // With approval switched off the grant is the plain origin, with no query part.
    expect(state._lanGrant()).toBe('http://192.168.1.20:8123');
  });
});
