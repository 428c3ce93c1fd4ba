/*
 * Runs a real session controller against a fake peer connection and plays the PC on an in-memory
 * channel pair, so the file messages pass through the same handlers as in a live session. A test
 * opens a channel, sends text and binary messages from the PC end, then watches the log, the
 * transfer folder, the session's upload fields and the messages that come back. The work behind a
 * message is asynchronous, so most checks poll until the expected state appears. The last test
 * uses the same channel to look at path reports instead of files.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../src/services/webrtc/peer_connection.js';
import { type ChannelPair, memoryChannelPair } from './support/channel_pairs.js';
import { makeController, messages, WAITING_LINE, waitForLog } from './support/controller.js';
import type { FakePeer } from './support/fake_peer.js';

/**
 * The peer is read after the waiting line has been logged, because the session makes its peer
 * connection while it starts. A test may call open several times; the calls share one session,
 * which is how channel replacement is tested.
 */
async function connectedController() {
  const fixture = await makeController();
  fixture.state.attach();
  await waitForLog(fixture.state, WAITING_LINE);
  const peer = fixture.webrtc._peerConnection as FakePeer;
  const open = (): ChannelPair & { received: ChannelMessage[] } => {
    const pair = memoryChannelPair();
    const received: ChannelMessage[] = [];
    // The listener is set before the phone end is handed to the session, so a message sent as soon
    // as the channel opens is recorded too.
    pair.pc.onMessage = (message) => received.push(message);
    peer.onDataChannel?.(pair.phone);
    return { ...pair, received };
  };
  return { ...fixture, open };
}

/**
 * Binary messages are dropped first, since JSON.parse would fail on file content.
 */
const types = (received: ChannelMessage[]) =>
  received.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m).type);

/** The names in the last list the PC received, or undefined before any. */
const listedNames = (received: ChannelMessage[]) =>
  received
    .filter((m): m is string => typeof m === 'string')
    .map((m) => JSON.parse(m))
    .filter((m) => m.type === 'files_list')
    .at(-1)
    ?.files.map((file: { name: string }) => file.name);

describe('the file protocol inside the remote session', () => {
  it('logs the upload and the delete as the session status changes', async () => {
    const { state, webrtc, transferFolder, open } = await connectedController();
    const pc = open();
    expect(webrtc._dataChannel).toBe(pc.phone);
    pc.pc.sendText(JSON.stringify({ type: 'start_file_upload', name: 'doc.pdf' }));
    pc.pc.sendBinary(Buffer.from('content'));
    pc.pc.sendText(JSON.stringify({ type: 'end_file_upload' }));
    await waitForLog(state, 'WebRTC: ¡Archivo doc.pdf recibido exitosamente!');
    expect(await fs.readFile(path.join(transferFolder, 'doc.pdf'), 'utf8')).toBe('content');
    expect(webrtc._uploadFileName).toBe('doc.pdf');
    expect(webrtc._uploadIsMedia).toBe(false);
    expect(webrtc._uploadSink).toBeUndefined();
    pc.pc.sendText(JSON.stringify({ type: 'delete_file', name: 'doc.pdf' }));
    await waitForLog(state, 'WebRTC: Archivo doc.pdf eliminado');
    // Marks where the messages after the delete begin, so the list sent for the upload is normally
    // left out of the check below.
    const deletedAt = pc.received.length;
    // A list follows each change; under load the upload's may come late and already show the delete.
    await expect.poll(() => listedNames(pc.received.slice(deletedAt))).toEqual([]);
    expect(messages(state).indexOf('WebRTC: Archivo doc.pdf eliminado')).toBeGreaterThan(
      messages(state).indexOf('WebRTC: ¡Archivo doc.pdf recibido exitosamente!'),
    );
  });

  it('a channel closed mid-upload leaves no file and the session ready for the next channel', async () => {
    const { webrtc, transferFolder, open } = await connectedController();
    const first = open();
    first.pc.sendText(JSON.stringify({ type: 'start_file_upload', name: 'big.bin' }));
    first.pc.sendBinary(Buffer.alloc(65_536));
    // Waits until the piece has been counted; closing earlier could end the channel before the
    // upload had started, and nothing would be tested.
    await expect.poll(() => webrtc._uploadSink?.receivedBytes).toBe(65_536);
    first.pc.close();
    await expect.poll(() => webrtc._uploadSink).toBeUndefined();
    await expect.poll(() => fs.readdir(transferFolder)).toEqual([]);
    const second = open();
    second.pc.sendText(JSON.stringify({ type: 'get_files' }));
    await expect.poll(() => types(second.received)).toEqual(['files_list']);
  });

  it('a later channel replaces the earlier one, which is closed', async () => {
    const { webrtc, open } = await connectedController();
    const first = open();
    const second = open();
    expect(webrtc._dataChannel).toBe(second.phone);
    // Polled because the close may reach the PC end later than the switch to the new channel.
    await expect.poll(() => first.pc.isOpen).toBe(false);
    expect(second.phone.isOpen).toBe(true);
  });

  it('stopping the session stops a running download at once', async () => {
    const { webrtc, transferFolder, open } = await connectedController();
    await fs.writeFile(path.join(transferFolder, 'big.bin'), Buffer.alloc(8 * 1024 * 1024));
    const pc = open();
    let pieces = 0;
    const sendBinary = pc.phone.sendBinary.bind(pc.phone);
    // Wraps the phone's send so that the stop happens inside the third send, while the download
    // loop is still running. A fourth piece would raise the count above 3.
    pc.phone.sendBinary = (bytes) => {
      pieces += 1;
      sendBinary(bytes);
      if (pieces === 3) webrtc.stopSession();
    };
    pc.pc.sendText(JSON.stringify({ type: 'request_download', id: 'big.bin' }));
    await expect.poll(() => pieces).toBe(3);
    // biome-ignore lint/complexity/useLiteralKeys: the channel protocol is the facade's own (private)
    await webrtc['_fileChannel']!.downloadsEnded;
    // Read after the downloads have ended, so a late piece would already be counted.
    expect(pieces).toBe(3);
    expect(types(pc.received)).not.toContain('end_file_download');
  });
});

describe('the path the phone finds, told on the channel', () => {
  it('reaches a page that asked for it on every change of the path type, once per change', async () => {
    const { webrtc, open } = await connectedController();
    const pc = open();
    pc.pc.sendText(JSON.stringify({ type: 'hello', features: ['path'] }));
    // Waits for the hello reply, so that the page's wish for path messages is known before the
    // first report.
    await expect.poll(() => types(pc.received)).toEqual(['hello']);
    const paths = () =>
      pc.received
        .filter((m): m is string => typeof m === 'string')
        .map((m) => JSON.parse(m))
        .filter((m) => m.type === 'path')
        .map((m) => m.path);
    // Three reports give two messages: the second relay repeats the first and is not sent.
    for (const type of ['relay', 'relay', 'host']) {
      webrtc.report({ kind: 'path', connected: true, connectionType: type, relay: type === 'relay' });
    }
    await expect.poll(paths).toEqual(['relay', 'host']);
  });
});
