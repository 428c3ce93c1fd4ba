/*
 * Tests which address a request is counted under when it may have passed through proxies or a
 * tunnel. Hand-made requests carry a socket address and headers, and the functions must decide
 * whether a header may override the socket. Headers are believed only when the connection comes
 * from a trusted proxy or, for the tunnel, from loopback; otherwise a client could name any
 * address it liked.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  clientAddress,
  NO_PROXIES,
  TrustedProxies,
  tunnelClientAddress,
} from '../../signaling/client_address.js';

/**
 * Only the members set here exist on the object, hence the cast. An array stands for a header sent
 * several times.
 */
function request(remoteAddress: string, forwardedFor?: string | string[]): http.IncomingMessage {
  const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  return { socket: { remoteAddress }, headers } as unknown as http.IncomingMessage;
}

describe('client address', () => {
  // The columns are the trusted list, the socket address, the forwarded header and the expected
  // client. The header is read from right to left, since each proxy adds its hop at the end:
  // trusted hops are skipped and the first untrusted one is the client. What stands further left
  // could have been written by the client itself. A malformed hop ends the walk at the last proxy
  // reached.
  it.each<[string, string[], string, string | string[] | undefined, string]>([
    ['no proxies trusted: the header is ignored', [], '127.0.0.1', '198.51.100.7', '127.0.0.1'],
    ['from an untrusted address: ignored', ['10.0.0.1'], '203.0.113.9', '198.51.100.7', '203.0.113.9'],
    ['a trusted proxy names the client', ['127.0.0.1', '::1'], '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['IPv6 loopback as a proxy', ['127.0.0.1', '::1'], '::1', '2001:db8::5', '2001:db8::5'],
    ['mapped IPv4 proxy', ['127.0.0.1'], '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['the rightmost untrusted hop wins', ['127.0.0.1'], '127.0.0.1', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['trusted hops are skipped', ['10.0.0.0/8'], '10.0.0.1', '198.51.100.7, 10.1.2.3', '198.51.100.7'],
    [
      'repeated headers read as one list',
      ['127.0.0.1'],
      '127.0.0.1',
      ['1.2.3.4', '198.51.100.7'],
      '198.51.100.7',
    ],
    ['a malformed hop stops at its proxy', ['127.0.0.1'], '127.0.0.1', '198.51.100.7, nonsense', '127.0.0.1'],
    ['only trusted hops: the leftmost', ['10.0.0.0/8'], '10.0.0.1', '10.0.0.3, 10.0.0.2', '10.0.0.3'],
    ['no header from the proxy: the proxy', ['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_case, trusted, remote, forwardedFor, client) => {
    expect(clientAddress(request(remote, forwardedFor), new TrustedProxies(trusted))).toBe(client);
  });

  // A host name, a prefix longer than IPv4's 32 bits, a second slash and a prefix that is no
  // number. The message must contain the entry, so a wrong setting can be found.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.1/8/2', '::1/x'])('refuses "%s" as a proxy', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(entry);
  });

  it('reads a comma-separated list', () => {
    // The blank entry between the two commas is skipped and not refused.
    const proxies = TrustedProxies.parse('127.0.0.1, ::1,,192.168.0.0/16');
    expect([
      proxies.has('127.0.0.1'),
      proxies.has('::1'),
      proxies.has('192.168.4.4'),
      proxies.has('10.0.0.1'),
    ]).toEqual([true, true, true, false]);
  });
});

describe('client address behind the tunnel client', () => {
  const edge = (remoteAddress: string, headers: Record<string, string>) =>
    ({ socket: { remoteAddress }, headers }) as unknown as http.IncomingMessage;

  // The edge's header counts only on a loopback connection, including IPv4 loopback mapped into
  // IPv6. If the edge has left its mark but no usable address, the result is undefined: falling
  // back to loopback would count an outside client as the machine itself.
  it.each<[string, string, Record<string, string>, string | undefined]>([
    [
      'from loopback the edge names the client',
      '127.0.0.1',
      { 'cf-connecting-ip': '203.0.113.5' },
      '203.0.113.5',
    ],
    ['IPv6 loopback and an IPv6 client', '::1', { 'cf-connecting-ip': '2001:db8::7' }, '2001:db8::7'],
    ['mapped loopback', '::ffff:127.0.0.1', { 'cf-connecting-ip': '203.0.113.5' }, '203.0.113.5'],
    ['a LAN client cannot name another', '192.168.1.7', { 'cf-connecting-ip': '203.0.113.5' }, '192.168.1.7'],
    ['marked by the edge without an address: nobody', '127.0.0.1', { 'cf-ray': '8f2a-LOC' }, undefined],
    [
      'a malformed address: nobody, never loopback',
      '127.0.0.1',
      { 'cf-connecting-ip': 'x; 1.2.3.4' },
      undefined,
    ],
    ['not through the tunnel: loopback itself', '127.0.0.1', {}, '127.0.0.1'],
  ])('%s', (_case, remote, headers, client) => {
    expect(tunnelClientAddress(edge(remote, headers), NO_PROXIES)).toBe(client);
  });
});
