/*
 * Tests two services that depend on the host: the choice of the phone's local address and the
 * sequence of storage permission requests. Each case builds a fake host with the wanted answers,
 * installs it through setHost, and then calls the static method, so the host has to be set before
 * the call.
 */
import { describe, expect, it } from 'vitest';
import { setHost } from '../src/platform/host.js';
import { NetworkService } from '../src/services/network_service.js';
import { StorageService } from '../src/services/storage_service.js';
import { createFakeHost, type FakeHostOptions, iface } from './support/fake_host.js';

describe('NetworkService.getLocalIp', () => {
  const cases: [string, FakeHostOptions, string][] = [
    ['the Wi-Fi address', { wifi: '192.168.0.9', interfaces: { eth0: [iface('10.0.0.5')] } }, '192.168.0.9'],
    [
      'the first 192.168 address after an empty Wi-Fi answer',
      { wifi: '', interfaces: { eth0: [iface('10.0.0.5')], wlan0: [iface('192.168.1.20')] } },
      '192.168.1.20',
    ],
    [
      'the first 192.168 address when the Wi-Fi query fails',
      { wifi: new Error('no wifi'), interfaces: { eth0: [iface('10.0.0.5'), iface('192.168.7.7')] } },
      '192.168.7.7',
    ],
    [
      'the first non-loopback address of any family',
      {
        interfaces: {
          lo: [iface('127.0.0.1', true), iface('::1', true)],
          rmnet: [iface('fe80::1')],
          eth0: [iface('10.0.0.5')],
        },
      },
      'fe80::1',
    ],
    ['only 10.0.0.5', { interfaces: { eth0: [iface('10.0.0.5')] } }, '10.0.0.5'],
    ['"0.0.0.0" with only loopback', { interfaces: { lo: [iface('127.0.0.1', true)] } }, '0.0.0.0'],
    [
      '"0.0.0.0" when the listing throws',
      { interfaces: new Error('uv_interface_addresses failed') },
      '0.0.0.0',
    ],
  ];
  it.each(cases)('gives %s', async (_case, options, address) => {
    setHost(createFakeHost(options));
    expect(await NetworkService.getLocalIp()).toBe(address);
  });
});

describe('StorageService.requestPermissions', () => {
  // Answers are keyed by "status:" or "request:" and the permission; a key left out counts as
  // granted. That is why the second row succeeds though it only sets the status.
  it.each([
    ['all-files access already granted', {}, true, ['status:manageExternalStorage']],
    [
      'all-files access granted on request',
      { 'status:manageExternalStorage': 'denied' },
      true,
      ['status:manageExternalStorage', 'request:manageExternalStorage'],
    ],
    [
      'storage permission granted after all-files access refused',
      { 'status:manageExternalStorage': 'denied', 'request:manageExternalStorage': 'permanentlyDenied' },
      true,
      ['status:manageExternalStorage', 'request:manageExternalStorage', 'request:storage'],
    ],
    [
      'limited storage counts as refusal',
      {
        'status:manageExternalStorage': 'restricted',
        'request:manageExternalStorage': 'denied',
        'request:storage': 'limited',
      },
      false,
      ['status:manageExternalStorage', 'request:manageExternalStorage', 'request:storage'],
    ],
  ] as const)('%s', async (_case, permissions, granted, calls) => {
    const host = createFakeHost({ permissions });
    setHost(host);
    expect(await StorageService.requestPermissions()).toBe(granted);
    // The exact list shows that asking stops at the first grant, so the user sees no needless
    // dialog, and that storage is requested only after all-files access has been refused.
    expect(host.permissionCalls).toEqual(calls);
  });
});
