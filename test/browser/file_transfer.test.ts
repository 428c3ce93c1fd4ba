/*
 * Drives the phone's file service from a browser page over a WebRTC data channel, with the service
 * and its folder in this process. A single test lists, downloads, uploads and deletes in that
 * order, since each step checks the folder as the one before left it. Content is compared by
 * SHA-256: the page reports the hash of its own bytes, and this side hashes what was written to or
 * read from disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileStore } from '../../src/files/file_store.js';
import { setHost } from '../../src/platform/host.js';
import { cleanupPeerConnections } from '../../src/services/webrtc/peer_connection.js';
import { createFakeHost } from '../support/fake_host.js';
import { tempDir } from '../support/temp.js';
import { pcCall, phoneAndPc } from './pc_peer.js';

afterAll(() => cleanupPeerConnections());

const MiB = 1024 * 1024;

/**
 * Reads the file as a stream, so the uploaded 50 MiB are hashed chunk by chunk and not loaded
 * whole.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe('file transfer with a real browser over the data channel', () => {
  it('lists, downloads 50 MiB, uploads 50 MiB with equal SHA-256 on both sides, deletes', async () => {
    setHost(createFakeHost());
    const root = await tempDir();
    const transferFolder = path.join(root, 'Download');
    await fs.mkdir(transferFolder);
    const files = new FileStore({ transferFolder, cameraFolder: path.join(root, 'DCIM', 'Camera') });
    const content = randomBytes(50 * MiB);
    await fs.writeFile(path.join(transferFolder, 'down.bin'), content);
    const statuses: string[] = [];
    const session = await phoneAndPc(files);
    // A later status replaces statusMessage, so each notification is noted down here and the
    // checks below look for their sentence anywhere in the list.
    session.service.addListener(() => statuses.push(session.service.statusMessage));
    try {
      const { page } = session;
      const listed = await pcCall(page, 'list');
      expect(listed.files.map((file) => [file.name, file.size])).toEqual([['down.bin', 50 * MiB]]);

      const down = await pcCall(page, 'download', 'down.bin', true);
      expect(down.start.size).toBe(50 * MiB);
      expect(down.bytes).toBe(50 * MiB);
      // 52,428,800 bytes in 800 pieces makes 65,536 bytes a piece, so a change of the 64 KiB piece
      // size shows up here.
      expect(down.pieceCount).toBe(800);
      expect(down.sha256).toBe(createHash('sha256').update(content).digest('hex'));

      const up = await pcCall(page, 'upload', 'up.bin', 50 * MiB, true);
      expect(await sha256(path.join(transferFolder, 'up.bin'))).toBe(up.sha256);
      expect(statuses).toContain('¡Archivo up.bin recibido exitosamente!');

      const afterDelete = await pcCall(page, 'remove', 'down.bin');
      expect(afterDelete.files.map((file) => file.name)).toEqual(['up.bin']);
      expect(statuses).toContain('Archivo down.bin eliminado');
      expect((await fs.readdir(transferFolder)).sort()).toEqual(['up.bin']);
    } finally {
      await session.close();
    }
  }, 120_000);
});
