/*
 * Checks how a desktop machine finds the tunnel client, makes it ready to run, and stops clients
 * that earlier runs left behind. The cases work on real files, symbolic links and child processes
 * inside fresh temporary folders. A link in the native-library folder is one source of the client
 * and the asset in the install folder is the other; the runner case reaches the second by naming a
 * client path that does not exist. The last group writes records that pair an app's process id
 * with its client's and lets the guard act on them.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { folderAssetBundle, installRoot } from '../src/platform/app_package.js';
import { GET_NATIVE_LIB_DIR, NATIVE_LIB_CHANNEL } from '../src/platform/channels.js';
import { createDesktopHost } from '../src/platform/desktop_host.js';
import { setHost } from '../src/platform/host.js';
import { findOnPath, NATIVE_CLIENT_NAME, prepareNativeLibDir } from '../src/platform/native_lib.js';
import {
  defaultTunnelDeps,
  TUNNEL_ARGS,
  TunnelRunner,
  tunnelArgs,
} from '../src/services/embedded_tunnel_service.js';
import { CLIENT_ASSET, CLIENT_COPY } from '../src/services/tunnel/client_lookup.js';
import { fileOrphanGuard } from '../src/services/tunnel/orphans.js';
import { tempDir, writeFile } from './support/temp.js';

async function program(folder: string, name = 'cloudflared', mode = 0o755): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, '#!/bin/sh\nexit 0\n');
  await fs.chmod(file, mode);
  return file;
}

/**
 * readlink gives the stored target without following it, so a link to a path that does not exist
 * is still reported. A missing link becomes null instead of an error.
 */
const linkIn = (folder: string) => fs.readlink(path.join(folder, NATIVE_CLIENT_NAME)).catch(() => null);

describe('the native-library folder outside an app package', () => {
  it('links the client found on PATH, skipping files that cannot run', async () => {
    const support = await tempDir();
    const [notRunnable, bin] = [await tempDir(), await tempDir()];
    // The file without execute permission comes first on the path, so a search that tested for
    // existence alone would stop here and link the wrong file.
    await program(notRunnable, 'cloudflared', 0o644);
    const client = await program(bin);
    const pathEnv = [notRunnable, bin].join(path.delimiter);
    const folder = await prepareNativeLibDir({ supportFolder: async () => support, clientPath: '', pathEnv });
    expect(folder).toBe(path.join(support, 'native-lib'));
    expect(await linkIn(folder)).toBe(client);
    expect(await findOnPath('cloudflared', pathEnv)).toBe(client);
  });

  // The second row holds the strict rule: once a client is named, PATH is not tried in its place,
  // even though a runnable one is there.
  it.each([
    ['the named client wins over PATH', true, true, 'named'],
    ['a named client that is missing gives no link', false, true, null],
    ['no client anywhere removes an old link', false, false, null],
  ])('%s', async (_case, namedExists, onPath, expected) => {
    const support = await tempDir();
    const [bin, elsewhere] = [await tempDir(), await tempDir()];
    if (onPath) await program(bin);
    const named = namedExists ? await program(elsewhere, 'my-client') : path.join(elsewhere, 'missing');
    const folder = path.join(support, 'native-lib');
    await fs.mkdir(folder, { recursive: true });
    // Each row begins with a link to a target that does not exist. It has to be replaced or
    // removed, because creating a link over an existing one fails.
    await fs.symlink('/old/client', path.join(folder, NATIVE_CLIENT_NAME));
    await prepareNativeLibDir({ supportFolder: async () => support, clientPath: named, pathEnv: bin });
    expect(await linkIn(folder)).toBe(expected === 'named' ? named : null);
  });

  it('the desktop host answers the native-library call with that folder', async () => {
    const [root, support, bin] = [await tempDir(), await tempDir(), await tempDir()];
    const client = await program(bin);
    const host = createDesktopHost(root, { root, supportFolder: support, tunnelClientPath: client });
    const folder = await host.channels.invoke(NATIVE_LIB_CHANNEL, GET_NATIVE_LIB_DIR, {});
    expect(await linkIn(folder as string)).toBe(client);
  });
});

describe('the asset bundle of the install', () => {
  it('gives lengths, copies assets and refuses keys outside the install', async () => {
    const root = await tempDir();
    await writeFile(path.join(root, CLIENT_ASSET), 'client-bytes');
    const bundle = folderAssetBundle(root);
    expect(await bundle.length(CLIENT_ASSET)).toBe(12);
    await expect(bundle.length('assets/bin/other')).rejects.toThrow('Unable to load asset: assets/bin/other');
    // toThrow with a string looks for that text inside the message, so the key itself is left out
    // of this comparison.
    await expect(bundle.length('../outside')).rejects.toThrow('Unable to load asset');
    const target = path.join(root, 'copy');
    await bundle.copyTo(CLIENT_ASSET, target);
    expect(await fs.readFile(target, 'utf8')).toBe('client-bytes');
  });

  it('the install root is the folder holding package.json', async () => {
    const root = await tempDir();
    await writeFile(path.join(root, 'package.json'), '{}');
    await fs.mkdir(path.join(root, 'dist', 'src', 'platform'), { recursive: true });
    // The search starts three folders below the root, and none of dist, src and platform holds a
    // package.json, so it has to climb.
    expect(installRoot(path.join(root, 'dist', 'src', 'platform'))).toBe(root);
  });

  it('the runner copies the asset into the support folder and makes it executable', async () => {
    const [root, support] = [await tempDir(), await tempDir()];
    await writeFile(
      path.join(root, CLIENT_ASSET),
      '#!/bin/sh\necho "INF https://from-asset.trycloudflare.com"\n',
    );
    setHost(
      createDesktopHost(root, { root, supportFolder: support, tunnelClientPath: path.join(root, 'none') }),
    );
    const runner = new TunnelRunner({ ...defaultTunnelDeps, console: () => {} });
    try {
      expect(await runner.startTunnel('')).toBe('https://from-asset.trycloudflare.com');
      const stats = await fs.stat(path.join(support, CLIENT_COPY));
      // The mask drops the file-type bits that stat puts in the same number and leaves the
      // permissions.
      expect(stats.mode & 0o777).toBe(0o755);
    } finally {
      runner.stopTunnel();
    }
    // The record of the running client goes after the stop; the folder is removed after the test.
    await vi.waitFor(async () =>
      expect((await fs.readdir(support)).filter((name) => name.startsWith('tunnel-client-'))).toEqual([]),
    );
  });
});

describe('clients left by earlier app runs', () => {
  it('only a client whose app is gone and that runs with the client arguments is killed', async () => {
    const support = await tempDir();
    // This plays a process that runs under a recorded id without being a tunnel client: its
    // command line lacks the client arguments.
    const other = spawn('sleep', ['30']);
    try {
      await once(other, 'spawn');
      const deadOwner = 2 ** 22 + 1; // above the largest process id Linux hands out
      await fs.writeFile(path.join(support, `tunnel-client-${deadOwner}`), String(other.pid));
      // The parent of the test process is alive, so this record belongs to a running app and has
      // to stay.
      await fs.writeFile(path.join(support, `tunnel-client-${process.ppid}`), String(other.pid));
      await fileOrphanGuard(async () => support, TUNNEL_ARGS).reap();
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
      // The dead owner's record goes even though the process it named was spared.
      expect(await fs.readdir(support)).toEqual([`tunnel-client-${process.ppid}`]);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('a client that served another local port is still taken for one', async () => {
    const support = await tempDir();
    // Node stops reading options at the first plain word, here "tunnel", so the client arguments
    // end up in this process's command line without changing what it runs.
    const client = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...tunnelArgs(9999)]);
    try {
      await once(client, 'spawn');
      await fs.writeFile(path.join(support, `tunnel-client-${2 ** 22 + 1}`), String(client.pid));
      // The guard is built for port 8080 while the process carries 9999, so the comparison must
      // not depend on the port.
      await fileOrphanGuard(async () => support, tunnelArgs(8080)).reap();
      await vi.waitFor(() => expect(client.signalCode).toBe('SIGKILL'));
    } finally {
      client.kill('SIGKILL');
    }
  });
});
