/*
 * Checks the rule that turns the facts of a connection check into one sentence, and the helpers
 * around it that read candidate lines, sum up the addresses an end offered, extract candidates
 * from an SDP and map a candidate type to a path. The sentences are tested by a table of facts and
 * expected constants, so a new case is a new row. Taken together, the rows pin which fact wins
 * when several apply.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateParts,
  type DiagnosisFacts,
  diagnosisSentence,
  INTERNET_DIRECT_TEXT,
  ISOLATED_TEXT,
  LAN_DIRECT_TEXT,
  NO_PATH_TEXT,
  NO_SIGNALING_TEXT,
  offeredAddresses,
  PEER_SILENT_TEXT,
  pathOfType,
  RELAYED_TEXT,
  STILL_TRYING_TEXT,
  STRICT_NAT_TEXT,
  sdpCandidates,
  TUNNEL_ONLY_TEXT,
  UDP_BLOCKED_NO_TUNNEL_TEXT,
  UDP_BLOCKED_TEXT,
  WAITING_TEXT,
  WRONG_PIN_TEXT,
} from '../src/protocol/diagnosis.js';
import { UNKNOWN_TYPE } from '../src/protocol/path_type.js';

/**
 * `home` shares its public address with `here`, which is how the isolated Wi-Fi rows express one
 * network. `away` matches neither `here` nor `elsewhere`. Many rows spread these objects, so
 * changing an address changes what those rows test.
 */
const home = { lan: true, public: true, relay: false, publicAddresses: ['198.51.100.7'] };
const away = { lan: true, public: true, relay: false, publicAddresses: ['198.51.100.9'] };
/**
 * `as const` keeps 'ok' and 'public' as literal types; without it they would widen to `string` in
 * each row that spreads this object.
 */
const here = { signaling: 'ok', stun: 'public', publicAddress: '198.51.100.7' } as const;
const elsewhere = { signaling: 'ok', stun: 'public', publicAddress: '203.0.113.5' } as const;

/**
 * Neighbouring rows often differ in one or two facts, which shows the deciding one. For
 * `elsewhere` and `away` with no tunnel, 'trying' gives STILL_TRYING_TEXT and 'failed' gives
 * NO_PATH_TEXT; once the tunnel carries the files, both give STRICT_NAT_TEXT. Likewise a blocked
 * STUN gives UDP_BLOCKED_TEXT on the tunnel path but RELAYED_TEXT on a relay path.
 */
const CASES: [string, DiagnosisFacts, string][] = [
  [
    'isolated Wi-Fi: same public address, direct failed, tunnel in use',
    { ...here, peer: home, direct: 'failed', tunnel: 'ok', path: 'tunnel' },
    ISOLATED_TEXT,
  ],
  [
    'isolated Wi-Fi while the tunnel is not reached',
    { ...here, peer: home, direct: 'failed', tunnel: 'unreachable', path: 'none' },
    ISOLATED_TEXT,
  ],
  [
    'isolated Wi-Fi after the fallback, the direct attempt not yet given up',
    { ...here, peer: home, direct: 'trying', tunnel: 'ok', path: 'tunnel' },
    ISOLATED_TEXT,
  ],
  [
    'strict NAT after the fallback, the direct attempt not yet given up',
    { ...elsewhere, peer: away, direct: 'trying', tunnel: 'ok', path: 'tunnel' },
    STRICT_NAT_TEXT,
  ],
  [
    'UDP blocked: no STUN answer, tunnel in use',
    { signaling: 'ok', stun: 'blocked', peer: home, direct: 'failed', tunnel: 'ok', path: 'tunnel' },
    UDP_BLOCKED_TEXT,
  ],
  [
    'UDP blocked while the direct attempt still runs and the tunnel carries the files',
    { signaling: 'ok', stun: 'blocked', peer: home, direct: 'trying', tunnel: 'ok', path: 'tunnel' },
    UDP_BLOCKED_TEXT,
  ],
  [
    'UDP blocked and no tunnel',
    { signaling: 'ok', stun: 'blocked', peer: home, direct: 'failed', tunnel: 'unreachable', path: 'none' },
    UDP_BLOCKED_NO_TUNNEL_TEXT,
  ],
  [
    'relayed pair in use',
    { ...elsewhere, peer: away, direct: 'open', tunnel: 'ok', path: 'relay' },
    RELAYED_TEXT,
  ],
  [
    'relayed although STUN was blocked',
    { signaling: 'ok', stun: 'blocked', peer: away, direct: 'open', path: 'relay' },
    RELAYED_TEXT,
  ],
  [
    'direct on the LAN',
    { signaling: 'ok', stun: 'none', peer: home, direct: 'open', tunnel: 'ok', path: 'lan' },
    LAN_DIRECT_TEXT,
  ],
  [
    'direct across the internet',
    { ...elsewhere, peer: away, direct: 'open', path: 'internet' },
    INTERNET_DIRECT_TEXT,
  ],
  [
    'strict NAT: different networks, direct failed, tunnel in use',
    { ...elsewhere, peer: away, direct: 'failed', tunnel: 'ok', path: 'tunnel' },
    STRICT_NAT_TEXT,
  ],
  [
    'the phone offered no address at all',
    {
      ...elsewhere,
      peer: { lan: false, public: false, relay: false },
      direct: 'failed',
      tunnel: 'unreachable',
      path: 'none',
    },
    PEER_SILENT_TEXT,
  ],
  [
    "the phone's own view with no PC connected",
    { signaling: 'ok', peer: home, direct: 'not-tried', tunnel: 'ok', path: 'none' },
    WAITING_TEXT,
  ],
  [
    'a PC checking with a code no phone waits under',
    { signaling: 'unknown_pin', stun: 'public', direct: 'not-tried', tunnel: 'unreachable', path: 'none' },
    WRONG_PIN_TEXT,
  ],
  [
    'no signaling and no tunnel',
    { signaling: 'unreachable', stun: 'blocked', direct: 'not-tried', tunnel: 'unreachable', path: 'none' },
    NO_SIGNALING_TEXT,
  ],
  [
    'the direct attempt still runs and no tunnel yet',
    { ...elsewhere, peer: away, direct: 'trying', tunnel: 'unreachable', path: 'none' },
    STILL_TRYING_TEXT,
  ],
  [
    'different networks, direct failed, no tunnel',
    { ...elsewhere, peer: away, direct: 'failed', tunnel: 'unreachable', path: 'none' },
    NO_PATH_TEXT,
  ],
  [
    "the phone's own view: the tunnel carries the files",
    { signaling: 'ok', tunnel: 'ok', path: 'tunnel' },
    TUNNEL_ONLY_TEXT,
  ],
];

describe('the connection check sentence', () => {
  it.each(CASES)('%s', (_name, facts, sentence) => {
    // The expectation is the exported constant, so rewording a sentence needs no change here, but
    // choosing another sentence for the same facts does.
    expect(diagnosisSentence(facts)).toBe(sentence);
  });
});

describe('the addresses an end offered', () => {
  const lines = [
    'candidate:1 1 UDP 2122252543 192.168.1.20 51000 typ host',
    'candidate:2 1 UDP 1686052607 198.51.100.7 51000 typ srflx raddr 192.168.1.20 rport 51000',
    'candidate:3 1 UDP 41885439 203.0.113.1 49152 typ relay raddr 198.51.100.7 rport 51000',
    'candidate:4 1 UDP 1686052607 198.51.100.7 51001 typ srflx raddr 192.168.1.20 rport 51001',
    'not a candidate',
  ];

  it('reads the type and address of a line', () => {
    expect(candidateParts(lines[1]!)).toEqual({ type: 'srflx', address: '198.51.100.7' });
    // Text that is no candidate gives undefined instead of throwing; the last entry of `lines`
    // puts the same demand on the summary.
    expect(candidateParts('junk')).toBeUndefined();
  });

  // An empty list must still give the full shape, with false flags and an empty array, so a reader
  // of the result needs no check for missing fields.
  it.each([
    ['nothing', [], { lan: false, public: false, relay: false, publicAddresses: [] }],
    ['a LAN address only', [lines[0]!], { lan: true, public: false, relay: false, publicAddresses: [] }],
    [
      'all kinds, one public address once',
      lines,
      { lan: true, public: true, relay: true, publicAddresses: ['198.51.100.7'] },
    ],
  ])('%s', (_name, given, offered) => {
    expect(offeredAddresses(given)).toEqual(offered);
  });

  it('finds the candidates of an SDP', () => {
    // SDP lines end in CRLF and carry candidates as `a=` attributes. The result drops that prefix
    // and keeps the order. `a=end-of-candidates` is there because a loose search for the word
    // would take it for a candidate.
    const sdp = `v=0\r\na=mid:0\r\na=${lines[0]}\r\na=${lines[1]}\r\na=end-of-candidates\r\n`;
    expect(sdpCandidates(sdp)).toEqual([lines[0], lines[1]]);
  });
});

describe('the path of a path type', () => {
  // Both reflexive types mean that an address translator was crossed, so they share 'internet'. An
  // unknown type claims no path at all.
  it.each([
    ['host', 'lan'],
    ['srflx', 'internet'],
    ['prflx', 'internet'],
    ['relay', 'relay'],
    [UNKNOWN_TYPE, 'none'],
  ])('%s', (type, path) => {
    expect(pathOfType(type)).toBe(path);
  });
});
