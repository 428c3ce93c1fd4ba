/*
 * Checks a SHA-256 against Node's own, then the extraction of fingerprints from an SDP, and last
 * the code built from a PIN and the fingerprints of offer and answer. The SDP texts are put
 * together from a handful of repeated-byte fingerprints, so a case differs from the baseline just
 * in the detail it names. The code has to stay the same when the text around the fingerprints
 * changes, and to change when a fingerprint, its role or the PIN does.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../src/protocol/sha256.js';
import { sdpFingerprints, verificationCode } from '../src/protocol/verification_code.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('the plain SHA-256', () => {
  // Around the 55/56 and 64-byte edges the padding takes one block more or less.
  const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 4099];
  // Padding adds at least nine bytes, one marker and an eight-byte length: 55 + 9 = 64 fills one
  // block exactly, while 56 + 9 = 65 needs a second. The same step recurs from 119 to 120 bytes.
  it.each(lengths)('matches node:crypto for %i bytes', (length) => {
    const data = randomBytes(length);
    expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });

  // A fixed vector that holds without relying on Node's implementation.
  it('gives the published digest of "abc"', () => {
    expect(hex(sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

/**
 * 32 pairs joined by colons, the size of a SHA-256 digest.
 */
const fp = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');
const PC = fp('AA');
const PHONE = fp('BB');
const RELAY = fp('CC');

/** A data-channel SDP with its fingerprint at media level (as browsers write it) or session level. */
function sdp(fingerprint: string, level: 'media' | 'session' = 'media', eol = '\r\n'): string {
  const session = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0'];
  const media = [
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    'a=mid:0',
    'a=setup:actpass',
    'a=sctp-port:5000',
  ];
  const line = `a=fingerprint:sha-256 ${fingerprint}`;
  // What comes before the first `m=` line belongs to the whole session, so the position alone
  // decides the level.
  const lines = level === 'session' ? [...session, line, ...media] : [...session, ...media, line];
  return lines.join(eol) + eol;
}

describe('the fingerprints of an SDP', () => {
  // Results are normalised to a lower-case algorithm and upper-case hex, with repeats merged and
  // the list sorted. An attribute counts only at the start of a line, which is why
  // `x=a=fingerprint` yields nothing.
  const cases: [string, string, string[]][] = [
    ['media level', sdp(PC), [`sha-256 ${PC}`]],
    ['session level', sdp(PC, 'session'), [`sha-256 ${PC}`]],
    ['bare line feeds', sdp(PC, 'media', '\n'), [`sha-256 ${PC}`]],
    ['lower-case hex and algorithm', sdp(PC.toLowerCase()).replace('sha-256', 'SHA-256'), [`sha-256 ${PC}`]],
    ['one repeated in two sections', `${sdp(PC)}a=fingerprint:sha-256 ${PC}\r\n`, [`sha-256 ${PC}`]],
    [
      'two algorithms, both kept, sorted',
      `${sdp(PC)}a=fingerprint:sha-1 ${fp('0F')}\r\n`,
      [`sha-1 ${fp('0F')}`, `sha-256 ${PC}`],
    ],
    ['none', sdp(PC).replace(/a=fingerprint.*\r\n/, ''), []],
    ['a line that only looks like one', 'x=a=fingerprint:sha-256 AA:BB\r\n', []],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(sdpFingerprints(text)).toEqual(expected);
  });
});

describe('the verification code', () => {
  const honest = verificationCode('123456', sdp(PC), sdp(PHONE));

  it('is eight digits in four groups of two', () => {
    expect(honest).toMatch(/^\d\d \d\d \d\d \d\d$/);
  });

  // Each end works from what it sent and what it received; only what the fingerprints say counts.
  const same: [string, string, string][] = [
    ['the same SDP texts', sdp(PC), sdp(PHONE)],
    ['the fingerprint at session level on one end', sdp(PC, 'session'), sdp(PHONE)],
    ['other line endings and letter case', sdp(PC.toLowerCase(), 'media', '\n'), sdp(PHONE, 'session')],
    [
      'other lines of the SDP rewritten',
      sdp(PC).replace('o=- 1 2', 'o=- 9 9').replace('a=setup:actpass', 'a=setup:active'),
      sdp(PHONE),
    ],
  ];
  it.each(same)('is the same on both ends with %s', (_name, offer, answer) => {
    expect(verificationCode('123456', offer, answer)).toBe(honest);
  });

  // The exchanged case shows that order counts: the same two fingerprints in swapped roles give
  // another code.
  const different: [string, string, string, string][] = [
    ['the offer’s fingerprint swapped by a relay', '123456', sdp(RELAY), sdp(PHONE)],
    ['the answer’s fingerprint swapped by a relay', '123456', sdp(PC), sdp(RELAY)],
    ['offer and answer fingerprints exchanged', '123456', sdp(PHONE), sdp(PC)],
    ['one byte of a fingerprint changed', '123456', sdp(PC.replace(/AA$/, 'AB')), sdp(PHONE)],
    [
      'a fingerprint of another algorithm added',
      '123456',
      `${sdp(PC)}a=fingerprint:sha-512 ${RELAY}\r\n`,
      sdp(PHONE),
    ],
    ['another PIN', '123457', sdp(PC), sdp(PHONE)],
  ];
  it.each(different)('differs with %s', (_name, pin, offer, answer) => {
    const code = verificationCode(pin, offer, answer);
    // Without this check a null result would pass as different.
    expect(code).toMatch(/^\d\d \d\d \d\d \d\d$/);
    expect(code).not.toBe(honest);
  });

  it('the relay’s two sessions give the phone and the PC different codes', () => {
    // The PC sees its own offer with the relay's answer; the phone, the relay's offer with its answer.
    const pcSees = verificationCode('123456', sdp(PC), sdp(RELAY));
    const phoneSees = verificationCode('123456', sdp(fp('DD')), sdp(PHONE));
    expect(pcSees).not.toBe(phoneSees);
  });

  it.each([
    ['the offer', sdp(PC).replace(/a=fingerprint.*\r\n/, ''), sdp(PHONE)],
    ['the answer', sdp(PC), ''],
  ])('is null when %s carries no fingerprint', (_name, offer, answer) => {
    // One end without a fingerprint is enough for null: the other's alone must not give a code.
    expect(verificationCode('123456', offer, answer)).toBeNull();
  });

  it('spreads over its digits: a thousand PINs give nearly a thousand codes', () => {
    const codes = new Set<string | null>();
    for (let pin = 100000; pin < 101000; pin += 1)
      codes.add(verificationCode(String(pin), sdp(PC), sdp(PHONE)));
    // With 10^8 possible codes, the 499,500 pairs among a thousand PINs lead to about 0.005
    // expected collisions, so the limit of 990 leaves ample room.
    expect(codes.size).toBeGreaterThan(990);
  });
});
