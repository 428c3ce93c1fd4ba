/*
 * Checks how the path of a WebRTC connection is named, from raw statistics to the words a person
 * reads. Hand-built reports go through selectedPair, which picks the pair in use, and
 * findPathType, which classifies it; pathOfPair gets the two ends directly. The pair tables share
 * one set of relay addresses, because a relay whose candidate type does not say so can be told
 * only by its address. The last groups cover how relay hosts and addresses are taken from an ICE
 * server list.
 */
import { describe, expect, it } from 'vitest';
import {
  findPathType,
  isLocalAddress,
  pathOfPair,
  relayHosts,
  type StatsReport,
  selectedPair,
} from '../src/protocol/path_type.js';
import {
  directText,
  RELAY_TEXT as PHONE_RELAY_TEXT,
  relayAddresses,
} from '../src/services/webrtc/path_monitor.js';
import { pathText } from '../web/pc/path_texts.js';

const TURN = '203.0.113.10';
const relays = new Set([TURN]);

/**
 * The two ids must equal the ids of candidate reports in the same list, since that is how a pair
 * leads to its types and addresses. The row's values are spread last and add the state flags.
 */
const pairReport = (
  id: string,
  local: string,
  remote: string,
  values: Record<string, unknown>,
): StatsReport => ({
  id,
  type: 'candidate-pair',
  values: { localCandidateId: local, remoteCandidateId: remote, ...values },
});
/**
 * The first letter of the id sets the side: R1 is a remote candidate, L1 a local one. Without an
 * address the key is left out altogether.
 */
const candidateReport = (id: string, candidateType: string, address?: string): StatsReport => ({
  id,
  type: id.startsWith('R') ? 'remote-candidate' : 'local-candidate',
  values: address === undefined ? { candidateType } : { candidateType, address },
});

describe('the path of one pair, from both ends', () => {
  it.each([
    ['two LAN hosts', ['host', '10.1.0.2'], ['host', '10.1.0.3'], 'host'],
    // The page hides its host address behind an mDNS name; the phone learns it from the checks.
    [
      'an mDNS-hidden PC seen as peer-reflexive on the LAN',
      ['host', '10.1.0.2'],
      ['prflx', '10.1.0.3'],
      'host',
    ],
    ['an mDNS name', ['host', '192.168.1.4'], ['host', 'b5e1c0de.local'], 'host'],
    // Both behind one router that turns the packets round: the path never leaves the home.
    ['server-reflexive pair behind one router', ['srflx', '198.51.100.7'], ['srflx', '198.51.100.7'], 'host'],
    ['two home NATs', ['host', '10.1.0.2'], ['srflx', '198.51.100.9'], 'srflx'],
    [
      'a PC on a public address, phone behind a symmetric NAT',
      ['host', '198.51.100.20'],
      ['prflx', '198.51.100.9'],
      'prflx',
    ],
    ['a phone behind NAT, PC on a public address', ['host', '10.1.0.2'], ['host', '198.51.100.20'], 'srflx'],
    ['public hosts of one subnet', ['host', '198.51.100.20'], ['host', '198.51.100.21'], 'host'],
    ['our own relay', ['relay', TURN], ['srflx', '198.51.100.9'], 'relay'],
    ['the peer relay in capitals', ['host', '10.1.0.2'], ['RELAY', TURN], 'relay'],
    // Relay candidates are not exchanged: the peer's relay arrives as a peer-reflexive address.
    ['the peer relay learned from checks', ['host', '10.1.0.2'], ['prflx', TURN], 'relay'],
    ['a reflexive address of another server', ['host', '10.1.0.2'], ['prflx', '203.0.113.11'], 'prflx'],
    ['ends without addresses: host and host', ['host', undefined], ['host', undefined], 'host'],
    ['ends without addresses: host and srflx', ['srflx', undefined], ['host', undefined], 'srflx'],
    ['IPv6 unique-local ends', ['host', 'fd00::2'], ['prflx', 'fd00::3'], 'host'],
    ['IPv6 global ends', ['host', '2001:db8::2'], ['srflx', '2001:db8:1::3'], 'srflx'],
  ] as [string, [string, string | undefined], [string, string | undefined], string][])(
    '%s',
    (_case, [localType, localAddress], [remoteType, remoteAddress], path) => {
      // Types are put in lower case before the call, so the 'RELAY' row reaches pathOfPair as
      // 'relay'.
      const local = { type: localType.toLowerCase(), address: localAddress };
      const remote = { type: remoteType.toLowerCase(), address: remoteAddress };
      expect(pathOfPair(local, remote, relays)).toBe(path);
      // The same pair seen from the other end.
      expect(pathOfPair(remote, local, relays)).toBe(path);
    },
  );

  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.3.3', true],
    ['127.0.0.1', true],
    ['198.51.100.1', false],
    ['100.64.0.1', false],
    ['fe80::1', true],
    ['fc00::1', true],
    ['2001:db8::1', false],
    ['x.local', true],
    ['10.0.0', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('the selected pair in a statistics report', () => {
  // A browser lists a failed LAN pair and the relayed pair in use; only the transport knows which.
  const reports = [
    candidateReport('L1', 'host', '10.1.0.2'),
    candidateReport('L2', 'relay', TURN),
    candidateReport('R1', 'host', '10.1.0.3'),
    candidateReport('R2', 'srflx', '198.51.100.9'),
    pairReport('A', 'L1', 'R1', { nominated: true, state: 'failed' }),
    pairReport('B', 'L2', 'R2', { nominated: true, state: 'succeeded' }),
    pairReport('C', 'L1', 'R2', { nominated: false, state: 'succeeded' }),
  ];

  // The transport's word comes first: it names C, which wins although B is nominated and
  // succeeded. If it names a pair not in the list, the choice falls back to the flags, where A
  // drops out as failed and C as not nominated, leaving B. A `selected` mark on D outweighs B as
  // well. In the last row B carries no state and is still chosen over the failed A.
  it.each([
    [
      'the transport names it',
      [...reports, { id: 'T', type: 'transport', values: { selectedCandidatePairId: 'C' } }],
      'C',
      'srflx',
    ],
    ['no transport: the nominated pair that succeeded', reports, 'B', 'relay'],
    [
      'a transport naming no listed pair',
      [{ id: 'T', type: 'transport', values: { selectedCandidatePairId: 'Z' } }, ...reports],
      'B',
      'relay',
    ],
    ['a pair marked selected', [...reports, pairReport('D', 'L1', 'R1', { selected: true })], 'D', 'host'],
    [
      'only counting pairs: the last',
      [...reports.slice(0, 5), pairReport('B', 'L2', 'R2', { nominated: true })],
      'B',
      'relay',
    ],
  ] as [string, StatsReport[], string, string][])('%s', (_case, list, id, path) => {
    // The id is checked besides the path because different pairs can share a path: A and D both
    // join L1 to R1.
    expect(selectedPair(list)?.id).toBe(id);
    // The reversal below works on a copy, since reverse() changes an array in place and `reports`
    // is shared between rows.
    expect(findPathType(list, relays)).toBe(path);
    // Order of the reports does not change the answer.
    expect(findPathType([...list].reverse(), relays)).toBe(path);
  });

  it('a pair whose candidates give no type is unknown', () => {
    // No candidate report exists for L or R, so the lookups find nothing; the answer is
    // 'desconocido', not an exception.
    expect(findPathType([pairReport('A', 'L', 'R', { nominated: true })])).toBe('desconocido');
  });
});

describe('words for each path', () => {
  // Each end words it its own way; both name the same kind of path.
  it.each([
    ['host', 'LAN Directa', 'por la red local'],
    ['srflx', 'STUN Directo', 'por internet'],
    ['prflx', 'STUN Directo', 'por internet'],
    ['relay', 'Metered Relay', 'servidor intermedio'],
  ])('%s: the phone says %s, the page %s', (type, phone, page) => {
    // Relay has a fixed text of its own and directText words the other types. srflx and prflx read
    // the same to a person, so their rows expect equal words.
    expect(type === 'relay' ? PHONE_RELAY_TEXT : directText(type)).toContain(phone);
    expect(pathText(type)).toContain(page);
  });
});

describe('relay servers named in an ICE list', () => {
  it('takes the hosts of turn and turns entries only', () => {
    // `urls` may be one string or an array. Scheme, port and transport query are cut off, and the
    // brackets of an IPv6 host go too, so that the result can be compared with a bare candidate
    // address.
    expect(
      relayHosts([
        { urls: 'stun:198.51.100.1:3478' },
        { urls: ['turn:203.0.113.10:3478?transport=udp', 'turns:relay.example:443?transport=tcp'] },
        { urls: 'turn:[2001:db8::5]:3478' },
      ]),
    ).toEqual(['203.0.113.10', 'relay.example', '2001:db8::5']);
  });
});

describe('the phone’s relay addresses', () => {
  it('takes literal addresses at once and looks names up', async () => {
    // The set is returned at once and filled further when a name lookup ends. The literal address
    // is therefore checked without waiting and localhost by polling; either loopback family will
    // do, as the resolver decides which one it gives.
    const found = relayAddresses([
      { urls: 'stun:198.51.100.1:3478' },
      { urls: 'turn:203.0.113.10:3478' },
      { urls: 'turn:localhost:3478?transport=tcp' },
    ]);
    expect(found.has('203.0.113.10')).toBe(true);
    expect(found.has('198.51.100.1')).toBe(false);
    await expect.poll(() => found.has('127.0.0.1') || found.has('::1')).toBe(true);
  });
});
