// The phone's word on the path, for a page that cannot see the phone's relay: said after the
// hello answer and on every change, only to a page that asked for it.
import { describe, expect, it } from 'vitest';
import { FileStore } from '../src/files/file_store.js';
import { parsePhoneMessage } from '../src/protocol/message_parsers.js';
import { farthestPath } from '../src/protocol/path_type.js';
import { FileChannel } from '../src/services/webrtc/file_channel.js';
import { ChannelTransport } from '../web/pc/channel_transport.js';
import { memoryChannelPair } from './support/channel_pairs.js';
import { fileSession } from './support/file_channel_harness.js';
import { pageChannel } from './support/page_channel.js';
import { tempDir } from './support/temp.js';

describe('the phone side', () => {
  // Each row gives the features sent in the hello, the path the phone knows at that moment, and
  // the full list of path messages expected from it.
  it.each([
    ['asks, path known', ['offset', 'path'], 'relay', [{ type: 'path', path: 'relay' }]],
    ['asks, no path yet', ['path'], undefined, []],
    ['does not ask', ['offset', 'sha256', 'lan_grant'], 'relay', []],
  ] as [string, string[], string | undefined, object[]][])(
    'a page that %s',
    async (_case, features, known, expected) => {
      const session = await fileSession({ path: () => known });
      session.send({ type: 'hello', features });
      await session.waitFor('hello');
      // This round trip works as a fence. Messages arrive in order, so once files_list is here a
      // path message sent with the hello answer would already be recorded, and an empty list means
      // silence rather than a look taken too early.
      session.send({ type: 'get_files' });
      await session.waitFor('files_list');
      expect(session.ofType('path')).toEqual(expected);
      // Index 0 is the hello answer and files_list comes later, so index 1 places the path
      // directly behind the hello.
      if (expected.length > 0) expect(session.texts().map((message) => message.type)[1]).toBe('path');
    },
  );

  it('says each later finding to a page that asked, and nothing to one of the base protocol', async () => {
    const asked = await fileSession();
    asked.send({ type: 'hello', features: ['path'] });
    await asked.waitFor('hello');
    asked.channel.tellPath('host');
    asked.channel.tellPath('relay');
    await asked.waitFor('path', 2);
    expect(asked.ofType('path').map((message) => message.path)).toEqual(['host', 'relay']);

    // No hello is sent in this session, so nothing has asked for the path. Both the path already
    // known and the later tellPath must stay silent, and the answer to get_files again marks the
    // point up to which silence is checked.
    const base = await fileSession({ path: () => 'relay' });
    base.channel.tellPath('relay');
    base.send({ type: 'get_files' });
    await base.waitFor('files_list');
    expect(base.texts().map((message) => message.type)).toEqual(['files_list']);
  });
});

describe('the page side', () => {
  it('hears the phone’s path over the channel', async () => {
    const root = await tempDir();
    const pair = memoryChannelPair();
    const phone = new FileChannel(pair.phone, {
      files: new FileStore({ transferFolder: root, cameraFolder: root }),
      space: async () => ({ freeMB: 1, totalMB: 2, freeFormatted: '1 MB', totalFormatted: '2 MB' }),
      scan: async () => {},
      report: () => {},
      log: () => {},
      path: () => 'srflx',
    });
    phone.start();
    const heard: string[] = [];
    const transport = new ChannelTransport(pageChannel(pair.pc), {
      reopen: () => Promise.reject(new Error('no second channel')),
      extensions: true,
      onPath: (path) => heard.push(path),
    });
    // The feature list settles with the hello answer, while the path is a message of its own that
    // follows it, hence the polling on the next line.
    expect(await transport.features).toContain('path');
    await expect.poll(() => heard).toEqual(['srflx']);
    phone.tellPath('relay');
    await expect.poll(() => heard).toEqual(['srflx', 'relay']);
    transport.close();
    pair.dispose();
  });

  it.each([
    [{ path: 'RELAY' }, { type: 'path', path: 'relay' }],
    [{ path: 'host' }, { type: 'path', path: 'host' }],
    [{}, { kind: 'invalid', type: 'path', field: 'path' }],
    [{ path: 7 }, { kind: 'invalid', type: 'path', field: 'path' }],
  ])('%j is read as %j', (fields, read) => {
    // Letter case is folded, so 'RELAY' is read as 'relay'. An absent path or the number 7 is
    // refused, with the field at fault named. A good message sits under `message` and a refusal at
    // the top level, which is why the comparison has two shapes.
    const parsed = parsePhoneMessage(JSON.stringify({ type: 'path', ...fields }));
    expect(parsed).toMatchObject(parsed.kind === 'message' ? { message: read } : read);
  });

  // Each end can only miss what is on the other's side, never add a hop: the farther word wins.
  it.each([
    ['host', 'relay', 'relay'],
    ['relay', 'host', 'relay'],
    ['host', 'srflx', 'srflx'],
    ['prflx', 'host', 'prflx'],
    ['srflx', 'prflx', 'srflx'],
    ['host', undefined, 'host'],
    ['desconocido', 'srflx', 'srflx'],
    ['srflx', 'desconocido', 'srflx'],
  ])('the page finds %s, the phone says %s: %s', (own, phone, path) => {
    // Relay beats host from either side, srflx beats prflx, and prflx beats host. An undefined or
    // 'desconocido' word loses to the known one opposite, so a phone that has said nothing leaves
    // the page's own finding standing.
    expect(farthestPath(own, phone)).toBe(path);
  });
});
