import dgram from 'node:dgram';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBonjourBroadcaster } from '../src/platform/dns_sd.js';
import { setHost } from '../src/platform/host.js';
import { MdnsService } from '../src/services/mdns_service.js';
import { createFakeHost } from './support/fake_host.js';

// The broadcaster runs the real library, kept on loopback: its socket is bound to 127.0.0.1 on a
// free port and every packet goes to itself, so nothing reaches the network.

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

const RECORD = { name: 'transfer', type: 'http', port: 8080 };
const EMFILE = Object.assign(new Error('uv_interface_addresses returned Unknown system error 24'), {
  code: 'ERR_SYSTEM_ERROR',
});

const uncaught: unknown[] = [];
const onUncaught = (error: unknown) => uncaught.push(error);

afterEach(() => {
  vi.restoreAllMocks();
  process.off('uncaughtException', onUncaught);
  uncaught.length = 0;
});

describe('DNS-SD library paths outside any caller', () => {
  it('an interface query that throws on the library 5 s refresh timer is logged, not thrown', async () => {
    const host = createFakeHost({});
    setHost(host);
    process.prependListener('uncaughtException', onUncaught);
    const broadcast = createBonjourBroadcaster({
      port: await freeUdpPort(),
      ip: '127.0.0.1',
      bind: '127.0.0.1',
    })(RECORD);
    await broadcast.start();
    let refreshed = false;
    vi.spyOn(os, 'networkInterfaces').mockImplementation(() => {
      // The membership refresh is the multicast layer's own; announcements query from elsewhere.
      if (new Error().stack?.includes('multicast-dns')) refreshed = true;
      throw EMFILE;
    });
    // An uncaught error is dispatched before any later timer, so it is in by the next check.
    await vi.waitFor(() => expect(refreshed).toBe(true), { timeout: 10_000 });
    expect(uncaught).toEqual([]);
    expect(
      host.consoleLines.some((line) => line.startsWith('[mDNS] Error:') && line.includes('uv_interface')),
    ).toBe(true);
    vi.restoreAllMocks();
    await broadcast.stop();
  }, 15_000);

  it('interface queries that throw from the start make the announcement fail, not the process', async () => {
    const host = createFakeHost({});
    setHost(host);
    process.prependListener('uncaughtException', onUncaught);
    const interfaces = vi.spyOn(os, 'networkInterfaces').mockImplementation(() => {
      throw EMFILE;
    });
    const mdns = new MdnsService(
      createBonjourBroadcaster({ port: await freeUdpPort(), ip: '127.0.0.1', bind: '127.0.0.1' }),
    );
    await mdns.start(8080);
    // The start queries once; the library's announcement after its probes (a second on) again.
    await vi.waitFor(() => expect(interfaces.mock.calls.length).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
    });
    expect(uncaught).toEqual([]);
    expect(
      host.consoleLines.filter((line) => line.startsWith('[mDNS] Failed to start broadcast:')),
    ).toHaveLength(1);
    await mdns.stop();
    expect(host.consoleLines).toContain('[mDNS] Broadcast stopped');
  });
});
