// A stand-in for the phone's side of the file protocol over a native data channel, on a
// temporary folder: enough for the PC page's browser tests.
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type nodeDataChannel from 'node-datachannel';
import {
  encodeMessage,
  type FileRecord,
  MAX_BUFFERED_AMOUNT,
  PIECE_SIZE,
  parseControlMessage,
  READ_BLOCK_SIZE,
  textField,
} from '../../src/services/webrtc/file_protocol.js';

type Channel = nodeDataChannel.DataChannel;

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Dot names are skipped, which also keeps uploads still being written under their ".part-" name
 * out of the list.
 */
async function records(folder: string): Promise<FileRecord[]> {
  const files: FileRecord[] = [];
  for (const name of await fs.readdir(folder)) {
    if (name.startsWith('.')) continue;
    const stat = await fs.stat(path.join(folder, name));
    if (!stat.isFile()) continue;
    // "photo.jpg" gives "JPG"; "README" has no dot, so its extension is empty and its type becomes
    // "FILE".
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
    const date = stat.mtime;
    files.push({
      id: name,
      name,
      size: stat.size,
      type: extension || 'FILE',
      extension,
      modified: date.toISOString().replace('Z', ''),
      modifiedShort: `${pad(date.getDate())}/${pad(date.getMonth() + 1)} ${pad(date.getHours())}:${pad(date.getMinutes())}`,
    });
  }
  return files;
}

export function serveTestPhone(channel: Channel, folder: string): void {
  let upload: { sink: WriteStream; temp: string; name: string } | undefined;
  // Downloads are chained on this promise and run one after another: the binary pieces carry no
  // file name, so two files sent at once would mix.
  let lane: Promise<unknown> = Promise.resolve();
  const sendList = async () => {
    // A delayed list can come due after the channel has closed.
    if (!channel.isOpen()) return;
    channel.sendMessage(
      encodeMessage({ type: 'files_list', files: await records(folder), freeSpace: '1.0 GB' }),
    );
  };
  const later = () => setTimeout(() => void sendList(), 300);
  const stream = async (name: string) => {
    const file = path.join(folder, name);
    // A file that cannot be found ends the request without any message.
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat) return;
    channel.sendMessage(encodeMessage({ type: 'start_file_download', id: name, name, size: stat.size }));
    for await (const block of createReadStream(file, {
      highWaterMark: READ_BLOCK_SIZE,
    }) as AsyncIterable<Buffer>) {
      // The last piece may be shorter: with pieces of 4 bytes, a block of 10 goes out as 4, 4 and
      // 2.
      for (let at = 0; at < block.length; at += PIECE_SIZE) {
        // Waits for the send queue to drain so a large file does not pile up in memory. Testing
        // isOpen here ends the wait when the channel closes, since the queue might then never
        // shrink.
        while (channel.isOpen() && channel.bufferedAmount() > MAX_BUFFERED_AMOUNT) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        if (!channel.isOpen()) return;
        channel.sendMessageBinary(block.subarray(at, at + PIECE_SIZE));
      }
    }
    channel.sendMessage(encodeMessage({ type: 'end_file_download', id: name }));
  };
  const finishUpload = async () => {
    // The state is taken before the first await, so a new upload can start meanwhile and a closing
    // channel no longer removes this file.
    const open = upload;
    upload = undefined;
    if (!open) return;
    // The rename waits until the stream has finished, so the final name appears with the whole
    // content.
    await new Promise((resolve) => open.sink.end(resolve));
    await fs.rename(open.temp, path.join(folder, open.name));
    later();
  };
  channel.onMessage((message) => {
    if (typeof message !== 'string') {
      // Bytes that arrive while no upload is open are dropped.
      upload?.sink.write(Buffer.from(message as Buffer));
      return;
    }
    const parsed = parseControlMessage(message);
    if ('error' in parsed) return;
    const { message: control } = parsed;
    // The name wins over the id, and separators become underscores: "a/b.txt" turns into
    // "a_b.txt", directly in the folder.
    const name = (textField(control, 'name') ?? textField(control, 'id') ?? '').replace(/[/\\]/g, '_');
    if (control.type === 'get_files') void sendList();
    else if (control.type === 'request_download') lane = lane.then(() => stream(name));
    else if (control.type === 'start_file_upload') {
      const temp = path.join(folder, `.part-${name}`);
      const sink = createWriteStream(temp);
      // Writes still queued when a cancel destroys the stream fail; the file is removed anyway.
      sink.on('error', () => {});
      upload = { sink, temp, name: name || 'received_file' };
    } else if (control.type === 'end_file_upload') void finishUpload();
    else if (control.type === 'delete_file') {
      // With force, a file already gone is no error, so the new list still follows.
      void fs.rm(path.join(folder, name), { force: true }).then(later);
    }
  });
  // An upload cut off by the close loses its partial file and never gets its final name.
  channel.onClosed(() => {
    const open = upload;
    upload = undefined;
    if (!open) return;
    open.sink.destroy();
    void fs.rm(open.temp, { force: true });
  });
}
