/*
 * Exercises the registry of uploaded media through its public methods and then reads the text file
 * underneath, so both the returned list and the exact bytes on disk are pinned down. Each registry
 * test builds its own set through one helper: a registry on a temporary folder, a reader for its
 * file, and a fake host that collects the log lines. A second, independent group checks how a file
 * name and a type together decide whether something counts as media.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getCameraPath, isImageOrVideo, UploadedMediaRegistry } from '../src/files/media_helper.js';
import { createFakeHost } from './support/fake_host.js';
import { tempDir } from './support/temp.js';

async function registryIn() {
  const host = createFakeHost();
  const folder = await tempDir();
  const file = path.join(folder, '.uploaded_media.txt');
  // Null stands for a file that cannot be read, normally because it does not exist. That keeps
  // "deleted" apart from "present but empty", which would read as ''.
  const read = () => fs.readFile(file, 'utf8').catch(() => null);
  const registry = new UploadedMediaRegistry(folder, (line) => host.console.log(line));
  return { registry, file, read, host };
}

describe('uploaded-media registry file', () => {
  it('starts absent: empty list, removal creates nothing, first addition writes one line', async () => {
    const { registry, read } = await registryIn();
    expect(await registry.getUploadedMedia()).toEqual([]);
    await registry.removeUploadedMedia('a.jpg');
    expect(await read()).toBeNull();
    await registry.addUploadedMedia('a.jpg');
    expect(await read()).toBe('a.jpg\n');
  });

  it('keeps duplicates; one removal takes one; removing the last deletes the file', async () => {
    const { registry, read } = await registryIn();
    await registry.addUploadedMedia('a.jpg');
    await registry.addUploadedMedia('a.jpg');
    expect(await read()).toBe('a.jpg\na.jpg\n');
    await registry.removeUploadedMedia('a.jpg');
    expect(await read()).toBe('a.jpg\n');
    await registry.removeUploadedMedia('a.jpg');
    expect(await read()).toBeNull();
  });

  // Each row gives the file's starting content, the name to remove and the content expected
  // afterwards. Only a removal that finds its name may rewrite the file: the second row keeps its
  // \r\n and blank line.
  it.each([
    ['trims lines and drops blanks, then rewrites normalised', 'a.jpg\r\n\r\n b.mp4 \n', 'b.mp4', 'a.jpg\n'],
    [
      'leaves the file byte for byte when the name is absent',
      'a.jpg\r\n\r\nb.mp4\n',
      'c.png',
      'a.jpg\r\n\r\nb.mp4\n',
    ],
    ['compares names exactly', 'A.jpg\n', 'a.jpg', 'A.jpg\n'],
  ])('%s', async (_case, content, removed, after) => {
    const { registry, file, read } = await registryIn();
    await fs.writeFile(file, content);
    // Splitting on \n leaves the \r at the end of a line, and trimming takes it off:
    // 'a.jpg\r\n\r\n b.mp4 \n' gives a.jpg and b.mp4.
    expect(await registry.getUploadedMedia()).toEqual(
      content
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    );
    await registry.removeUploadedMedia(removed);
    expect(await read()).toBe(after);
  });

  it('runs overlapping calls one at a time, so no addition is lost to a removal', async () => {
    const { registry } = await registryIn();
    await registry.addUploadedMedia('keep.jpg');
    await registry.addUploadedMedia('gone.jpg');
    // A removal that read the file before an addition and wrote it back afterwards would erase
    // that addition. Two entries, less one, plus twenty leave 21.
    await Promise.all([
      registry.removeUploadedMedia('gone.jpg'),
      ...Array.from({ length: 20 }, (_, i) => registry.addUploadedMedia(`n${i}.jpg`)),
    ]);
    const entries = await registry.getUploadedMedia();
    expect(entries).toHaveLength(21);
    expect(entries).not.toContain('gone.jpg');
  });

  it('reports an unreadable registry on the console and reads it as empty', async () => {
    const { registry, file, host } = await registryIn();
    // The byte 0xff cannot occur in UTF-8, so these bytes are no valid text even though the file
    // itself opens normally.
    await fs.writeFile(file, Buffer.from([0xff, 0xfe, 0x0a]));
    expect(await registry.getUploadedMedia()).toEqual([]);
    expect(host.consoleLines.some((line) => line.startsWith('[MediaHelper] Error reading tracker: '))).toBe(
      true,
    );
  });
});

describe('media test', () => {
  // Either sign is enough: an image or video type in any letter case, or a known extension. So
  // photo.jpg stays media although its type says text/plain, and 'endsindot.' has no extension to
  // go by.
  it.each([
    ['clip.MP4', undefined, true],
    ['archive.tar.gz', undefined, false],
    ['noextension', undefined, false],
    ['endsindot.', undefined, false],
    ['scan', 'IMAGE/PNG', true],
    ['photo.jpg', 'text/plain', true],
    ['notes.txt', 'application/octet-stream', false],
    ['movie.bin', 'video/mp4', true],
    ['x.heic', null, true],
    ['x.wmv', null, true],
  ])('%s with type %s is media: %s', (name, type, media) => {
    expect(isImageOrVideo(name, type)).toBe(media);
  });

  it('the camera folder is the fixed one', () => {
    expect(getCameraPath()).toBe('/storage/emulated/0/DCIM/Camera');
  });
});
