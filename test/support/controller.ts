import path from 'node:path';
import { afterEach, expect, vi } from 'vitest';
import { setHost } from '../../src/platform/host.js';
import { _HomeScreenState } from '../../src/ui/home_screen.js';
import { createFakeHost, type FakeHost, type FakeHostOptions } from './fake_host.js';
import { tempDir } from './temp.js';

const live: _HomeScreenState[] = [];

afterEach(async () => {
  while (live.length > 0) await live.pop()!.dispose();
});

export interface ControllerFixture {
  state: _HomeScreenState;
  host: FakeHost;
  transferFolder: string;
  cameraFolder: string;
}

/** A controller over temporary folders, serving on a free loopback port. */
export async function makeController(hostOptions: FakeHostOptions = {}): Promise<ControllerFixture> {
  const host = createFakeHost(hostOptions);
  setHost(host);
  const root = await tempDir();
  const transferFolder = path.join(root, 'Download');
  const cameraFolder = path.join(root, 'DCIM', 'Camera');
  const state = new _HomeScreenState({
    port: 0,
    transferFolder,
    cameraFolder,
    bindAddress: '127.0.0.1',
    now: () => new Date(2024, 2, 5, 21, 5),
  });
  live.push(state);
  return { state, host, transferFolder, cameraFolder };
}

/** Log messages without their time stamps, oldest first. */
export function messages(state: _HomeScreenState): string[] {
  return state._logs.map((entry) => entry.replace(/^\[[^\]]+\] /, '')).reverse();
}

export async function waitForLog(state: _HomeScreenState, message: string): Promise<void> {
  await vi.waitFor(() => expect(messages(state)).toContain(message));
}
