/*
 * Feeds raw JSON text to the two parsers of the file protocol, one for each direction, and
 * compares the complete result. Every input ends in one of four kinds: a message, a known type
 * with an unusable required field, an unknown type, or an error when the text is not a JSON
 * object. Both halves are built alike: a table of title, input and expected result drives a single
 * test, and a round trip then sends typed messages through encodeMessage and back. The parsers
 * rebuild a message from the fields they know, so the tables also show what gets dropped.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage, type PcMessage, type PhoneMessage } from '../src/protocol/file_messages.js';
import { fileRecord } from '../src/protocol/file_record.js';
import {
  type Parsed,
  type PhoneMessageIn,
  parsePcMessage,
  parsePhoneMessage,
} from '../src/protocol/message_parsers.js';

/**
 * Also used inside the titles, where it keeps the text "10" distinguishable from the number 10.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest.
 */
const digest = 'ab'.repeat(32);
/**
 * Built by the real record function, so the tables follow its format. Months count from zero,
 * which makes this 5 March 2024.
 */
const record = fileRecord('a.txt', 5, new Date(2024, 2, 5, 9, 7, 41, 250));

// A bad optional field is dropped and the message survives; a bad required field makes it invalid
// and is named in the result. An offset has to be a whole number from 0 up to the largest safe
// integer, so 2 ** 53, one past that, is dropped like -1 and '10', and the download starts at the
// beginning. For keepBoth only the literal true counts: 'true' and 1 fall back to replacing, since
// the field disappears.
describe('messages from the PC, as the phone reads them', () => {
  // Some rows guard less obvious rules. A digest that is present but no text is kept as text, null
  // as '' and 12 as '12', so it still differs from an upload that named none. A delete takes its
  // name first and the id second, and reports either one as name. The type is handed back
  // unconverted: ['get_files'] would turn into a valid key if used for a lookup, and 'toString'
  // would be found on a plain object's prototype, yet both must come out as unknown. A text of
  // 10,001 characters is refused, not shortened.
  const cases: [string, string, Parsed<PcMessage>][] = [
    ['a list request', json({ type: 'get_files' }), { kind: 'message', message: { type: 'get_files' } }],
    [
      'a list request, members beyond the type ignored',
      json({ type: 'get_files', extra: [1, 2] }),
      { kind: 'message', message: { type: 'get_files' } },
    ],
    [
      'a download',
      json({ type: 'request_download', id: 'a.txt' }),
      { kind: 'message', message: { type: 'request_download', id: 'a.txt' } },
    ],
    [
      'a download from an offset',
      json({ type: 'request_download', id: 'a.txt', offset: 7 }),
      { kind: 'message', message: { type: 'request_download', id: 'a.txt', offset: 7 } },
    ],
    ...[-1, 1.5, '10', null, 2 ** 53].map((offset): [string, string, Parsed<PcMessage>] => [
      `a download from offset ${json(offset)}: no offset`,
      json({ type: 'request_download', id: 'a.txt', offset }),
      { kind: 'message', message: { type: 'request_download', id: 'a.txt' } },
    ]),
    [
      'a download without a name',
      json({ type: 'request_download' }),
      { kind: 'invalid', type: 'request_download', field: 'id' },
    ],
    [
      'a download whose name is a number',
      json({ type: 'request_download', id: 5 }),
      { kind: 'invalid', type: 'request_download', field: 'id' },
    ],
    [
      'an upload start with name and type',
      json({ type: 'start_file_upload', name: 'p.jpg', mimeType: 'image/jpeg' }),
      { kind: 'message', message: { type: 'start_file_upload', name: 'p.jpg', mimeType: 'image/jpeg' } },
    ],
    [
      'an upload start with an empty name keeps it (the phone names it received_file)',
      json({ type: 'start_file_upload', name: '' }),
      { kind: 'message', message: { type: 'start_file_upload', name: '' } },
    ],
    [
      'an upload start that keeps both',
      json({ type: 'start_file_upload', name: 'p.jpg', keepBoth: true }),
      { kind: 'message', message: { type: 'start_file_upload', name: 'p.jpg', keepBoth: true } },
    ],
    ...['true', 1, false, null].map((keepBoth): [string, string, Parsed<PcMessage>] => [
      `an upload start whose keepBoth is ${JSON.stringify(keepBoth)} replaces`,
      json({ type: 'start_file_upload', name: 'p.jpg', keepBoth }),
      { kind: 'message', message: { type: 'start_file_upload', name: 'p.jpg' } },
    ]),
    [
      'an upload start whose name and type are not texts',
      json({ type: 'start_file_upload', name: ['x'], mimeType: 3 }),
      { kind: 'message', message: { type: 'start_file_upload' } },
    ],
    [
      'an upload end',
      json({ type: 'end_file_upload' }),
      { kind: 'message', message: { type: 'end_file_upload' } },
    ],
    [
      'an upload end with a digest',
      json({ type: 'end_file_upload', sha256: digest }),
      { kind: 'message', message: { type: 'end_file_upload', sha256: digest } },
    ],
    [
      'an upload end with a null digest: named, but empty',
      json({ type: 'end_file_upload', sha256: null }),
      { kind: 'message', message: { type: 'end_file_upload', sha256: '' } },
    ],
    [
      'an upload end with a digest that is a number: named, refused later as no SHA-256',
      json({ type: 'end_file_upload', sha256: 12 }),
      { kind: 'message', message: { type: 'end_file_upload', sha256: '12' } },
    ],
    [
      'a delete by name',
      json({ type: 'delete_file', name: 'a', id: 'b' }),
      { kind: 'message', message: { type: 'delete_file', name: 'a' } },
    ],
    [
      'a delete by id',
      json({ type: 'delete_file', id: 'b' }),
      { kind: 'message', message: { type: 'delete_file', name: 'b' } },
    ],
    [
      'a delete whose name is not a text falls back to the id',
      json({ type: 'delete_file', name: 1, id: 'b' }),
      { kind: 'message', message: { type: 'delete_file', name: 'b' } },
    ],
    [
      'a delete naming nothing',
      json({ type: 'delete_file' }),
      { kind: 'invalid', type: 'delete_file', field: 'name' },
    ],
    [
      'a hello keeps only the texts of its features',
      json({ type: 'hello', features: ['offset', 1, null, 'sha256'] }),
      { kind: 'message', message: { type: 'hello', features: ['offset', 'sha256'] } },
    ],
    [
      'a hello without a list speaks nothing extra',
      json({ type: 'hello', features: 'offset' }),
      { kind: 'message', message: { type: 'hello', features: [] } },
    ],
    [
      'a type of the future',
      json({ type: 'rename_file', name: 'a' }),
      { kind: 'unknown', type: 'rename_file' },
    ],
    ['a phone-side type', json({ type: 'files_list', files: [] }), { kind: 'unknown', type: 'files_list' }],
    ['no type', json({ name: 'a' }), { kind: 'unknown', type: undefined }],
    ['a type that is not a text', json({ type: ['get_files'] }), { kind: 'unknown', type: ['get_files'] }],
    [
      'a member of Object.prototype as type',
      json({ type: 'toString' }),
      { kind: 'unknown', type: 'toString' },
    ],
    ['a list', json([{ type: 'get_files' }]), { kind: 'error', error: 'not a JSON object' }],
    ['null', 'null', { kind: 'error', error: 'not a JSON object' }],
    ['a text', json('get_files'), { kind: 'error', error: 'not a JSON object' }],
    [
      'a thumbnail request',
      json({ type: 'request_thumbnail', name: 'IMG_1.jpg' }),
      { kind: 'message', message: { type: 'request_thumbnail', name: 'IMG_1.jpg' } },
    ],
    [
      'a thumbnail request without a name',
      json({ type: 'request_thumbnail', name: 3 }),
      { kind: 'invalid', type: 'request_thumbnail', field: 'name' },
    ],
    [
      'a text',
      json({ type: 'text', text: 'hola' }),
      { kind: 'message', message: { type: 'text', text: 'hola' } },
    ],
    ...[
      ['blank', ' \n '],
      ['no text', 7],
      ['over the limit', 'a'.repeat(10_001)],
    ].map(([why, text]): [string, string, Parsed<PcMessage>] => [
      `a text that is ${why}: refused whole`,
      json({ type: 'text', text }),
      { kind: 'invalid', type: 'text', field: 'text' },
    ]),
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    // The strict comparison tells a missing key from one set to undefined. A dropped optional
    // field must therefore be truly absent, while the unknown result for a message without a type
    // must carry its type key with the value undefined.
    expect(parsePcMessage(input)).toStrictEqual(expected);
  });

  it('text that is not JSON is an error with the parser`s reason', () => {
    // The closing brace is left out, so JSON parsing itself fails and not a later check of the
    // type.
    const parsed = parsePcMessage('{"type": "get_files"');
    expect(parsed.kind).toBe('error');
    // Comparing the kind again lets TypeScript narrow the union, so that error may be read. Only
    // its presence is checked, because the wording comes from the JavaScript engine.
    expect(parsed.kind === 'error' && parsed.error.length > 0).toBe(true);
  });

  it('a long name passes whole: names are the file layer`s to judge', () => {
    // Ten times the length at which a text message is already refused, so a general limit on
    // strings in the parser would show up here.
    const name = 'n'.repeat(100_000);
    expect(parsePcMessage(json({ type: 'request_download', id: name }))).toEqual({
      kind: 'message',
      message: { type: 'request_download', id: name },
    });
  });

  it('every message the page sends reads back as itself', () => {
    // The annotation makes the compiler check these samples against the protocol's own types, so a
    // renamed field breaks the build before it breaks the test.
    const sent: PcMessage[] = [
      { type: 'get_files' },
      { type: 'request_download', id: 'a.txt', offset: 3 },
      { type: 'start_file_upload', name: 'a.txt', mimeType: 'text/plain' },
      { type: 'end_file_upload', sha256: digest },
      { type: 'delete_file', name: 'a.txt' },
      { type: 'hello', features: ['offset', 'sha256'] },
    ];
    // Strict equality works in both directions: the parser may neither lose a field the encoder
    // wrote nor add a default the sender left out.
    for (const message of sent)
      expect(parsePcMessage(encodeMessage(message))).toStrictEqual({ kind: 'message', message });
  });
});

// This direction is stricter about a download's numbers, since the PC has to know how much will
// arrive. The size is required and must be a whole number of at least 0. An offset that is no
// number is ignored, but a numeric one outside the file is invalid: with 10 bytes, 10 is accepted
// as "nothing left" and 11 is not. These refusals carry the download's id, so the receiver can
// tell which one failed; when the id itself is missing there is none to give.
describe('messages from the phone, as the PC reads them', () => {
  // Lists are filtered, not refused: of the six entries in the mixed list, only the one proper
  // record remains, while a files member that is no array invalidates the message. Free space
  // falls back to the dash only when it is no text; an empty text is kept. A digest that is a
  // number is dropped here, unlike in the PC's upload end, where it becomes text. Extras that fail
  // their check vanish without taking the message along: a LAN grant keeps its link when the API
  // address has a path, and a thumbnail with unusable data still names its file.
  const cases: [string, string, Parsed<PhoneMessageIn>][] = [
    [
      'a list',
      json({ type: 'files_list', files: [record], freeSpace: '1.0 GB' }),
      { kind: 'message', message: { type: 'files_list', files: [record], freeSpace: '1.0 GB' } },
    ],
    [
      'a list without free space shows the dash',
      json({ type: 'files_list', files: [], freeSpace: 5 }),
      { kind: 'message', message: { type: 'files_list', files: [], freeSpace: '—' } },
    ],
    [
      'a list drops records that are no file records',
      json({
        type: 'files_list',
        files: [
          record,
          null,
          'a.txt',
          { ...record, size: -1 },
          { ...record, name: 3 },
          { ...record, size: 1.5 },
        ],
        freeSpace: '',
      }),
      { kind: 'message', message: { type: 'files_list', files: [record], freeSpace: '' } },
    ],
    [
      'a list whose files are not a list',
      json({ type: 'files_list', files: { 0: record }, freeSpace: '1 GB' }),
      { kind: 'invalid', type: 'files_list', field: 'files' },
    ],
    [
      'a download start',
      json({ type: 'start_file_download', id: 'a', name: 'a', size: 10 }),
      { kind: 'message', message: { type: 'start_file_download', id: 'a', name: 'a', size: 10 } },
    ],
    [
      'a download start from an offset, with the version',
      json({ type: 'start_file_download', id: 'a', name: 'a', size: 10, offset: 10, modifiedMs: 1.5 }),
      {
        kind: 'message',
        message: { type: 'start_file_download', id: 'a', name: 'a', size: 10, offset: 10, modifiedMs: 1.5 },
      },
    ],
    [
      'a download start whose offset and time are not numbers: from the start',
      json({ type: 'start_file_download', id: 'a', size: 10, offset: '4', modifiedMs: 'x' }),
      { kind: 'message', message: { type: 'start_file_download', id: 'a', size: 10 } },
    ],
    ...[-1, 1.5, '10', null].map((size): [string, string, Parsed<PhoneMessageIn>] => [
      `a download start of size ${json(size)}`,
      json({ type: 'start_file_download', id: 'a', name: 'a', size }),
      { kind: 'invalid', type: 'start_file_download', field: 'size', id: 'a' },
    ]),
    ...[-1, 0.5, 11].map((offset): [string, string, Parsed<PhoneMessageIn>] => [
      `a download start of 10 bytes from offset ${offset}`,
      json({ type: 'start_file_download', id: 'a', size: 10, offset }),
      { kind: 'invalid', type: 'start_file_download', field: 'offset', id: 'a' },
    ]),
    [
      'a download start without a name',
      json({ type: 'start_file_download', size: 10 }),
      { kind: 'invalid', type: 'start_file_download', field: 'id' },
    ],
    [
      'a download end with its digest',
      json({ type: 'end_file_download', id: 'a', sha256: digest }),
      { kind: 'message', message: { type: 'end_file_download', id: 'a', sha256: digest } },
    ],
    [
      'a download end whose digest is not a text',
      json({ type: 'end_file_download', id: 'a', sha256: 1 }),
      { kind: 'message', message: { type: 'end_file_download', id: 'a' } },
    ],
    [
      'a download end without a name',
      json({ type: 'end_file_download', id: null }),
      { kind: 'invalid', type: 'end_file_download', field: 'id' },
    ],
    ['a flush', json({ type: 'flush' }), { kind: 'message', message: { type: 'flush' } }],
    [
      'upload progress',
      json({ type: 'upload_progress', name: 'up', bytes: 1024 }),
      { kind: 'message', message: { type: 'upload_progress', name: 'up', bytes: 1024 } },
    ],
    [
      'upload progress without a count',
      json({ type: 'upload_progress', name: 'up', bytes: '1024' }),
      { kind: 'invalid', type: 'upload_progress', field: 'bytes' },
    ],
    [
      'a stored upload, whatever its members',
      json({ type: 'upload_stored', name: 'up', size: 'x', sha256: 'x' }),
      { kind: 'message', message: { type: 'upload_stored', name: 'up', sha256: 'x' } },
    ],
    [
      'a refused upload without a reason',
      json({ type: 'upload_refused', name: 'up', error: 5 }),
      { kind: 'message', message: { type: 'upload_refused', name: 'up' } },
    ],
    [
      'a hello',
      json({ type: 'hello', features: ['sha256', {}] }),
      { kind: 'message', message: { type: 'hello', features: ['sha256'] } },
    ],
    [
      'a LAN grant with its API address',
      json({ type: 'lan_grant', url: 'http://10.0.0.2:8080/?key=k', api: 'http://10.0.0.2:8080' }),
      {
        kind: 'message',
        message: { type: 'lan_grant', url: 'http://10.0.0.2:8080/?key=k', api: 'http://10.0.0.2:8080' },
      },
    ],
    [
      'a LAN grant whose API address is not an origin keeps its link',
      json({ type: 'lan_grant', url: 'http://10.0.0.2:8080/', api: 'http://10.0.0.2:8080/x?y' }),
      { kind: 'message', message: { type: 'lan_grant', url: 'http://10.0.0.2:8080/' } },
    ],
    ['a PC-side type', json({ type: 'get_files' }), { kind: 'unknown', type: 'get_files' }],
    ['a type of the future', json({ type: 'preview', id: 'a' }), { kind: 'unknown', type: 'preview' }],
    ['a number', '42', { kind: 'error', error: 'not a JSON object' }],
    ['a list', json([]), { kind: 'error', error: 'not a JSON object' }],
    [
      'a thumbnail',
      json({ type: 'thumbnail', name: 'IMG_1.jpg', data: '/9j/2Q==' }),
      { kind: 'message', message: { type: 'thumbnail', name: 'IMG_1.jpg', data: '/9j/2Q==' } },
    ],
    ...['', 'not base64!', 5].map((data): [string, string, Parsed<PhoneMessageIn>] => [
      `a thumbnail with data ${json(data)}: none`,
      json({ type: 'thumbnail', name: 'IMG_1.jpg', data }),
      { kind: 'message', message: { type: 'thumbnail', name: 'IMG_1.jpg' } },
    ]),
    [
      'a thumbnail that names no file',
      json({ type: 'thumbnail', data: '/9j/2Q==' }),
      { kind: 'invalid', type: 'thumbnail', field: 'name' },
    ],
    [
      'a text',
      json({ type: 'text', text: 'hola' }),
      { kind: 'message', message: { type: 'text', text: 'hola' } },
    ],
    ['an empty text', json({ type: 'text', text: '' }), { kind: 'invalid', type: 'text', field: 'text' }],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    // As in the other table, dropped fields have to be absent and not merely undefined, so a
    // thumbnail without usable data must have no data key at all.
    expect(parsePhoneMessage(input)).toStrictEqual(expected);
  });

  it('text that is not JSON is an error', () => {
    // An empty text is no JSON value, so it is an error and not a message without a type.
    expect(parsePhoneMessage('').kind).toBe('error');
    // Reads as an object literal in JavaScript, but JSON accepts double quotes only.
    expect(parsePhoneMessage("{'type':'flush'}").kind).toBe('error');
  });

  it('every message the phone sends reads back as itself', () => {
    // The samples include values that are easy to lose. An offset of 0 must survive, which a plain
    // truthiness check in the parser would not allow, and the dash for free space must pass as the
    // ordinary text it is, although the parser also uses it as a fallback.
    const sent: PhoneMessage[] = [
      { type: 'files_list', files: [record], freeSpace: '—' },
      { type: 'start_file_download', id: 'a', name: 'a', size: 5, offset: 0, modifiedMs: 17 },
      { type: 'end_file_download', id: 'a', sha256: digest },
      { type: 'flush' },
      { type: 'upload_progress', name: 'a', bytes: 1 },
      { type: 'hello', features: ['offset'] },
      { type: 'upload_stored', name: 'a', size: 5, sha256: digest },
      { type: 'upload_refused', name: 'a', error: 'no' },
      { type: 'lan_grant', url: 'http://10.0.0.2:8080/?key=k', api: 'http://10.0.0.2:8080' },
    ];
    // Goes through the real encoder, not the local JSON helper, so both ends of the wire format
    // are tested against each other.
    for (const message of sent)
      expect(parsePhoneMessage(encodeMessage(message))).toStrictEqual({ kind: 'message', message });
  });
});
