/*
 * Checks how the tunnel runner reads its client's output and how it starts, stops and reports on
 * the client. The first groups call the text helpers directly: finding the address, splitting
 * bytes into lines, cutting, removing control characters and hiding tokens. The later ones drive a
 * runner whose fake processes print and exit on the test's command, so that overlapping starts,
 * stops and late exits happen in a chosen order. There a start is usually left pending until its
 * process has printed or ended, because those events settle it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { stripControls } from '../src/format.js';
import { TUNNEL_ARGS } from '../src/services/embedded_tunnel_service.js';
import { CLIENT_ASSET } from '../src/services/tunnel/client_lookup.js';
import {
  CUT_MARK,
  cutText,
  exitReason,
  findTunnelUrl,
  isRateLimited,
  LineSplitter,
  MAX_LINE_CHARS,
  redactTokens,
  safeLine,
  tunnelUrlPattern,
} from '../src/services/tunnel/output.js';
import { createFakeHost } from './support/fake_host.js';
import { type FakeRunnerRig, fakeRunner, TUNNEL_URL, unsafeCharacters } from './support/fake_tunnel.js';
import { tempDir } from './support/temp.js';

const PATTERN = tunnelUrlPattern('trycloudflare.com');

/**
 * The client is looked up asynchronously, so no process exists yet when startTunnel returns its
 * promise. Waits until exactly that many have been started in total and returns the newest; with a
 * count of 2 that is processes[1].
 */
async function spawned(rig: FakeRunnerRig, count: number) {
  await vi.waitFor(() => expect(rig.spawner.processes).toHaveLength(count));
  return rig.spawner.processes[count - 1]!;
}

describe('tunnel URL pattern', () => {
  // Null stands for no address in the line. The api host is refused as a whole label and not as a
  // prefix, so apis-x is accepted, and a match ends with the host, leaving path and punctuation
  // behind.
  it.each([
    ['the api host', 'ERR Post "https://api.trycloudflare.com/tunnel": dial tcp', null],
    [
      'a label with path and punctuation',
      'INF |  see https://abc-def-123.trycloudflare.com/api/files?x=1).  |',
      'https://abc-def-123.trycloudflare.com',
    ],
    ['a doubled hyphen', 'https://abc--def.trycloudflare.com', null],
    ['a leading hyphen', 'https://-abc.trycloudflare.com', null],
    [
      'a label that only begins with api',
      'https://apis-x.trycloudflare.com',
      'https://apis-x.trycloudflare.com',
    ],
    ['another domain', 'https://abc-def.example.com', null],
    ['the domain without its dot', 'https://abc.trycloudflareXcom', null],
    ['plain http', 'http://abc.trycloudflare.com', null],
    [
      'the first of two',
      'https://one.trycloudflare.com and https://two.trycloudflare.com',
      'https://one.trycloudflare.com',
    ],
  ])('%s', (_case, line, url) => {
    expect(findTunnelUrl(line, PATTERN)).toBe(url);
  });

  it('takes its domain from the setting', () => {
    expect(findTunnelUrl('https://a-1.tunnel.test/x', tunnelUrlPattern('tunnel.test'))).toBe(
      'https://a-1.tunnel.test',
    );
    // The same address is refused by the pattern for the other domain, so the domain is not a
    // built-in alternative.
    expect(findTunnelUrl('https://a-1.tunnel.test', PATTERN)).toBeNull();
  });
});

describe('output helpers', () => {
  it('the failure text holds the last four lines, cut to 300 characters', () => {
    expect(exitReason(['one', 'two'])).toBe('Cloudflared: one | two');
    const ten = Array.from({ length: 10 }, (_, index) => `line ${index + 1}`);
    expect(exitReason(ten)).toBe('Cloudflared: line 7 | line 8 | line 9 | line 10');
    // Three parts of 100, 100 and 95 characters and two separators of three make one character too
    // many, the smallest case in which the cut shows.
    const long = ['a'.repeat(100), 'b'.repeat(100), 'c'.repeat(95)]; // joined: 301
    expect(exitReason(long)).toBe(`Cloudflared: ${long.join(' | ').slice(0, 300)}`);
    // The limit applies to the joined lines; the prefix comes on top of it.
    expect(exitReason(long).length).toBe('Cloudflared: '.length + 300);
  });

  it('a cut never splits a character made of two units', () => {
    // The emoji takes units 140 and 141. A plain cut at 140 would keep half of it, so the result
    // stops at 139.
    expect(cutText(`${'x'.repeat(139)}😀rest`, 140)).toBe('x'.repeat(139));
    expect(cutText('short', 140)).toBe('short');
  });

  it('lines split across chunks and inside a character arrive whole', () => {
    const splitter = new LineSplitter();
    const bytes = Buffer.from('Túnel uno\r\nsegundo\núltimo', 'utf8');
    // The first chunk ends between the two bytes of "ú", and the second ends after "seg". Decoding
    // each chunk on its own would damage the letter, so the undecoded byte has to be carried over.
    const lines = [...splitter.push(bytes.subarray(0, 2)), ...splitter.push(bytes.subarray(2, 15))];
    // The last line has no line end, so it comes out of end() and not out of push().
    lines.push(...splitter.push(bytes.subarray(15)), ...splitter.end());
    expect(lines).toEqual(['Túnel uno', 'segundo', 'último']);
  });

  it.each([
    ['error code: 1015', true],
    ['status_code="429 Too Many Requests"', true],
    ['Registered tunnel connection connIndex=0', false],
  ])('rate limit in %s: %s', (line, limited) => {
    // The telling line comes second, so the check cannot stop at the first line of the output.
    expect(isRateLimited(['INF start', line])).toBe(limited);
  });
});

const LONG = MAX_LINE_CHARS;
/**
 * The form expected of an overlong line: its first LONG units followed by the mark.
 */
const cut = (text: string) => `${text.slice(0, LONG)}${CUT_MARK}`;

describe('output lines of any length', () => {
  // In the second row the carriage return is unit LONG + 1, yet the line is not marked as cut,
  // because the return belongs to the line end. In the last row unit LONG would be the first half
  // of an emoji, so the text stops one unit earlier.
  it.each([
    ['a line at the limit', `${'a'.repeat(LONG)}\n`, ['a'.repeat(LONG)]],
    ['a line at the limit before CR LF', `${'a'.repeat(LONG)}\r\nnext\n`, ['a'.repeat(LONG), 'next']],
    ['one unit over the limit', `${'b'.repeat(LONG + 1)}\nnext\n`, [cut('b'.repeat(LONG + 1)), 'next']],
    [
      'a long line, then a short one',
      `${'c'.repeat(5 * LONG)}\r\nshort\r\n`,
      [cut('c'.repeat(LONG)), 'short'],
    ],
    ['a long last line without its end', `done\n${'d'.repeat(3 * LONG)}`, ['done', cut('d'.repeat(LONG))]],
    [
      'a cut that would split a character of two units',
      `${'e'.repeat(LONG - 1)}😀😀\n`,
      [`${'e'.repeat(LONG - 1)}${CUT_MARK}`],
    ],
  ])('%s', (_case, text, lines) => {
    const bytes = Buffer.from(text, 'utf8');
    // Byte by byte, in small pieces and at once: the same lines.
    for (const size of [1, 7, bytes.length]) {
      const splitter = new LineSplitter();
      const got: string[] = [];
      for (let at = 0; at < bytes.length; at += size)
        got.push(...splitter.push(bytes.subarray(at, at + size)));
      got.push(...splitter.end());
      expect(got).toEqual(lines);
    }
  });

  it('a 100 MiB line without a line end holds no more than the limit while it is read', () => {
    const splitter = new LineSplitter();
    const piece = Buffer.alloc(64 * 1024, 'x');
    let held = 0;
    // 1600 pieces of 64 KiB are 100 MiB. No piece contains a line end, so none of them may yield a
    // line.
    for (let read = 0; read < 1600; read += 1) {
      expect(splitter.push(piece)).toEqual([]);
      held = Math.max(held, splitter.heldChars);
      // Stops at the first excess, so a splitter that keeps the whole line fails at the check
      // below without first filling the memory.
      if (held > LONG + 1) break;
    }
    // One unit beyond the limit is allowed: a line exactly at the limit may still be followed by
    // the carriage return of its line end.
    expect(held).toBeLessThanOrEqual(LONG + 1);
    expect(splitter.push(Buffer.from('\nINF next\n'))).toEqual([cut('x'.repeat(LONG)), 'INF next']);
    // The line end frees what was held, so the next line starts with the full limit.
    expect(splitter.heldChars).toBe(0);
  });
});

describe('what a client line may carry to the log', () => {
  // An escape sequence goes with its parameters, and one that opens a string takes the text with
  // it up to BEL or ST, or to the end of the line if neither comes. A lone control character goes
  // by itself, tab included. Letters keep their stored order, as the right-to-left row shows.
  it.each([
    ['colours', '\u001b[31mERR\u001b[0m failed', 'ERR failed'],
    ['a line erased and the cursor moved up', '\u001b[2K\u001b[1Aover', 'over'],
    ['a window title ended by BEL', '\u001b]0;owned\u0007INF ok', 'INF ok'],
    ['a hyperlink ended by ST', '\u001b]8;;https://evil.test\u001b\\click\u001b]8;;\u001b\\', 'click'],
    ['a clipboard write', '\u001b]52;c;ZXZpbA==\u0007 text', ' text'],
    ['a device control string', '\u001bPq#0;2;0;0;0\u001b\\after', 'after'],
    ['an escape cut at the end of the line', 'INF \u001b[3', 'INF '],
    ['a string cut at the end of the line', 'INF \u001b]0;never ended', 'INF '],
    ['a reset and a saved cursor', '\u001bc\u001b7reset', 'reset'],
    ['a character set switch', '\u001b(Bplain', 'plain'],
    ['a C1 CSI', '\u009b2Jcleared', 'cleared'],
    ['a C1 OSC ended by C1 ST', '\u009d0;title\u009cshown', 'shown'],
    [
      'C0 controls, DEL and C1 controls (APC opens a string to the end)',
      'a\u0000b\u0007c\bd\te\rf\u000bg\u000ch\u007fi\u0085j\u0080k\u009fl',
      'abcdefghijk',
    ],
    [
      'a right-to-left override',
      'https://abc.trycloudflare.com\u202emoc.live\u202c',
      'https://abc.trycloudflare.commoc.live',
    ],
    ['every embedding and override', '\u202aa\u202bb\u202cc\u202dd\u202ee', 'abcde'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069d', 'abcd'],
    ['direction marks', '\u200ea\u200fb\u061cc', 'abc'],
    ['plain text of any script', 'Túnel ñandú 😀 — 名前 עברית', 'Túnel ñandú 😀 — 名前 עברית'],
  ])('%s are removed', (_case, line, shown) => {
    expect(stripControls(line)).toBe(shown);
  });

  // The value is hidden up to the next delimiter, such as a space, &, # or a quote, and the name
  // stays readable. Names that end in token count in upper and lower case, also before an encoded
  // equals sign; "tokens=5" does not, as the s stands between the name and the sign.
  it.each([
    ['a query token', 'GET /api/files?token=abc123 200', 'GET /api/files?token=… 200'],
    [
      'a capitalised one among others',
      'url=https://x.test/?a=1&Token=SECRET&b=2',
      'url=https://x.test/?a=1&Token=…&b=2',
    ],
    ['a path parameter', 'GET /api/files;token=SECRET HTTP/1.1', 'GET /api/files;token=… HTTP/1.1'],
    ['an access token', 'callback?access_token=SECRET#frag', 'callback?access_token=…#frag'],
    ['upper case', 'ACCESS_TOKEN=SECRET', 'ACCESS_TOKEN=…'],
    ['two in one line', 'id_token=one refresh_token=two', 'id_token=… refresh_token=…'],
    ['an encoded equals sign', 'next=%2F%3Ftoken%3DSECRET', 'next=%2F%3Ftoken%3D…'],
    ['in quotes', 'url="https://x.test/?token=SECRET"', 'url="https://x.test/?token=…"'],
    ['a count of tokens', 'tokens=5 tokenizer=bpe', 'tokens=5 tokenizer=bpe'],
  ])('%s is redacted', (_case, line, shown) => {
    expect(redactTokens(line)).toBe(shown);
  });

  it('an escape inside the member name does not save the token from redaction', () => {
    // Control characters have to be removed before tokens are looked for. In the other order the
    // name would be broken up by the escape, would not match, and the value would stay in the
    // line.
    expect(safeLine('?\u001b[1mto\u001b[0mken=SECRET')).toBe('?token=…');
    expect(safeLine('\u001b[1m;Token\u202e=SECRET')).toBe(';Token=…');
  });
});

describe('startTunnel', () => {
  it('runs the native client with its arguments and tells the listener, publishing nothing itself', async () => {
    const rig = await fakeRunner();
    const heard: string[] = [];
    rig.runner.onUrl((url) => heard.push(url));
    // Not awaited here: the promise settles once the process prints an address, and the test does
    // that further down.
    const result = rig.runner.startTunnel('123456');
    const child = await spawned(rig, 1);
    expect(child.args).toEqual([...TUNNEL_ARGS]);
    expect(child.args).toContain('http://127.0.0.1:8080');
    expect(child.executable.endsWith('/libcloudflared.so')).toBe(true);
    expect(rig.runner.isRunning).toBe(true);
    // The first line names the domain without an https address, so it must not be taken for the
    // result; the second line gives it.
    child.print('INF Requesting new quick Tunnel on trycloudflare.com...', `INF |  ${TUNNEL_URL}  |`);
    expect(await result).toBe(TUNNEL_URL);
    expect(rig.runner.currentUrl).toBe(TUNNEL_URL);
    expect(rig.runner.lastError).toBeNull();
    expect(heard).toEqual([TUNNEL_URL]);
    expect(rig.logs.slice(0, 2)).toEqual([
      `Binario nativo: ${child.executable}`,
      'Iniciando túnel para puerto local 8080...',
    ]);
    expect(rig.logs).toContain(`¡Túnel generado!: ${TUNNEL_URL}`);
    // The session publishes, with its PIN and token; a second publisher once sent it without.
    expect(rig.logs.some((line) => line.startsWith('turn_url publicada'))).toBe(false);
    // The console line has a prefix that the log line lacks, so the two are compared separately.
    expect(rig.console).toContain(`[CloudflareTunnel] Binario nativo: ${child.executable}`);
  });

  it.each([
    [8080, 'http://127.0.0.1:8080'],
    [41234, 'http://127.0.0.1:41234'],
  ])('the tunnel for local port %i points at %s and says so', async (port, address) => {
    const rig = await fakeRunner();
    // The port is set before the start because the arguments are built from it when the process is
    // launched.
    rig.runner.localPort = port;
    void rig.runner.startTunnel('');
    const child = await spawned(rig, 1);
    expect(child.args).toEqual(['tunnel', '--url', address, '--no-autoupdate', '--protocol', 'http2']);
    expect(rig.logs).toContain(`Iniciando túnel para puerto local ${port}...`);
  });

  it('each listener hears every URL until it unsubscribes; log listeners likewise', async () => {
    const rig = await fakeRunner();
    const first: string[] = [];
    const second: string[] = [];
    const logged: string[] = [];
    const stopFirst = rig.runner.onUrl((url) => first.push(url));
    rig.runner.onUrl((url) => second.push(url));
    const stopLog = rig.runner.onLog((message) => logged.push(message));
    void rig.runner.startTunnel('');
    const child = await spawned(rig, 1);
    child.print(TUNNEL_URL);
    // Unsubscribing between two prints separates the listeners: the first URL reaches both, the
    // second only the one still subscribed. It also shows that an address printed after the start
    // has settled is announced.
    stopFirst();
    stopLog();
    child.print('https://other-one.trycloudflare.com');
    expect(first).toEqual([TUNNEL_URL]);
    expect(second).toEqual([TUNNEL_URL, 'https://other-one.trycloudflare.com']);
    expect(logged).toContain(TUNNEL_URL);
    expect(logged).not.toContain('https://other-one.trycloudflare.com');
    expect(rig.logs).toContain('https://other-one.trycloudflare.com');
  });

  it('keeps the newest 30 lines: with 35 lines, lines 6 to 35', async () => {
    const rig = await fakeRunner();
    void rig.runner.startTunnel('');
    const child = await spawned(rig, 1);
    child.print(...Array.from({ length: 35 }, (_, index) => `line ${index + 1}`));
    expect(rig.runner._recentLines).toEqual(Array.from({ length: 30 }, (_, index) => `line ${index + 6}`));
  });

  it.each([
    [2, 'Cloudflared: l1 | l2'],
    [10, 'Cloudflared: l7 | l8 | l9 | l10'],
  ])('a client that ends after %i lines leaves %s', async (count, text) => {
    const rig = await fakeRunner();
    const result = rig.runner.startTunnel('123456');
    const child = await spawned(rig, 1);
    child.print(...Array.from({ length: count }, (_, index) => `l${index + 1}`));
    // The process ends before it has printed an address, so this exit settles the pending start
    // with null and turns the last lines, at most four, into the reason.
    child.exit(1);
    expect(await result).toBeNull();
    expect(rig.runner.lastError).toBe(text);
    expect(rig.runner).toMatchObject({ isRunning: false, _process: null, currentUrl: null });
    expect(rig.logs).toContain('Proceso terminó con código 1');
  });

  it('two starts while connecting start one process; a start while connecting says so at once', async () => {
    const rig = await fakeRunner();
    // Both calls overlap before any process runs (the lookup is still going on).
    const first = rig.runner.startTunnel('123456');
    // Called before the first call has found the client. It must not queue up or start a process
    // of its own, but return null with the reason.
    const second = rig.runner.startTunnel('123456');
    await spawned(rig, 1);
    expect(await second).toBeNull();
    expect(rig.runner.lastError).toBe('Túnel aún conectándose con Cloudflare (sin URL todavía)');
    // By now the process runs but has no address yet, a later stage than the second call met, and
    // the answer is the same.
    expect(await rig.runner.startTunnel('123456')).toBeNull();
    expect(rig.spawner.processes).toHaveLength(1);
    rig.spawner.processes[0]!.print(TUNNEL_URL);
    expect(await first).toBe(TUNNEL_URL);
    // Once an address is known, a further start returns it at once and clears the error left by
    // the refused calls.
    expect(await rig.runner.startTunnel('123456')).toBe(TUNNEL_URL);
    expect(rig.runner.lastError).toBeNull();
    expect(rig.spawner.processes).toHaveLength(1);
  });

  it('stopTunnel during the wait ends it when the killed process exits, with its last lines', async () => {
    const rig = await fakeRunner();
    const result = rig.runner.startTunnel('123456');
    const child = await spawned(rig, 1);
    child.print('INF Starting tunnel', 'INF Requesting new quick Tunnel on trycloudflare.com...');
    // The fake process now merely counts the kill, so the test decides when the exit arrives and
    // what is printed before it.
    rig.spawner.exitOnKill = false;
    rig.runner.stopTunnel();
    expect(rig.console).toContain('Túnel nativo detenido.');
    expect(child.kills).toBe(1);
    // The stop clears this state itself, without waiting for the exit.
    expect(rig.runner).toMatchObject({ isRunning: false, _process: null, currentUrl: null });
    // Output between the kill and the exit still belongs to the pending start and appears in its
    // reason.
    child.print('INF Initiating graceful shutdown');
    child.exit(-15);
    expect(await result).toBeNull();
    expect(rig.runner.lastError).toBe(
      'Cloudflared: INF Starting tunnel | INF Requesting new quick Tunnel on trycloudflare.com... | INF Initiating graceful shutdown',
    );
  });

  it('regression: the late exit of a killed process does not clear the newer one', async () => {
    const rig = await fakeRunner();
    rig.spawner.exitOnKill = false;
    const heard: string[] = [];
    rig.runner.onUrl((url) => heard.push(url));
    void rig.runner.startTunnel('123456');
    const old = await spawned(rig, 1);
    rig.runner.stopTunnel();
    const newer = rig.runner.startTunnel('123456');
    const current = await spawned(rig, 2);
    // The old process speaks after the newer one has been launched. Its address must reach neither
    // the listener nor currentUrl, or the session would be given a tunnel that is already closing.
    old.print(`INF |  https://stale-one.trycloudflare.com  |`);
    old.exit(-15);
    expect(rig.runner.isRunning).toBe(true);
    // Compared by identity: the exit handler may clear the runner only if the process that ended
    // is the one it holds.
    expect(rig.runner._process).toBe(current);
    expect(rig.runner.currentUrl).toBeNull();
    current.print(TUNNEL_URL);
    expect(await newer).toBe(TUNNEL_URL);
    expect(rig.runner.currentUrl).toBe(TUNNEL_URL);
    expect(heard).toEqual([TUNNEL_URL]);
  });

  it('a stop while the client is being looked up starts no process', async () => {
    const rig = await fakeRunner();
    const result = rig.runner.startTunnel('123456');
    // Runs in the same turn as the start, before the lookup can finish, so there is no process to
    // kill. The start has to notice the stop by itself when the lookup returns.
    rig.runner.stopTunnel();
    // The call has returned: nothing of it can spawn later.
    expect(await result).toBeNull();
    expect(rig.spawner.processes).toHaveLength(0);
    expect(rig.runner.isRunning).toBe(false);
  });

  it('a start right after such a stop begins afresh and gets its own process', async () => {
    const rig = await fakeRunner();
    const stopped = rig.runner.startTunnel('123456');
    rig.runner.stopTunnel();
    // No await separates the three calls, so both starts may have a lookup under way. The stop
    // must hold for the first alone; a plain flag that the second start resets would let both
    // launch a process.
    const fresh = rig.runner.startTunnel('123456');
    (await spawned(rig, 1)).print(TUNNEL_URL);
    expect(await fresh).toBe(TUNNEL_URL);
    expect(await stopped).toBeNull();
    expect(rig.spawner.processes).toHaveLength(1);
  });

  it('no URL within the wait: the process keeps running and a later URL still arrives', async () => {
    // Thirty milliseconds keep the case short; the texts below still say 90s, as their wording is
    // fixed.
    const rig = await fakeRunner({ urlWaitMs: 30 });
    const heard: string[] = [];
    rig.runner.onUrl((url) => heard.push(url));
    const result = rig.runner.startTunnel('123456');
    const child = await spawned(rig, 1);
    expect(await result).toBeNull();
    expect(rig.runner.lastError).toBe('Túnel aún conectándose con Cloudflare (tarda más de 90s)');
    expect(rig.logs).toContain('Timeout 90s: proceso sigue vivo, sin URL todavía.');
    expect(rig.runner.isRunning).toBe(true);
    // The start has already returned null, so listeners and currentUrl are the ways by which this
    // address can still arrive.
    child.print(TUNNEL_URL);
    expect(heard).toEqual([TUNNEL_URL]);
    expect(rig.runner.currentUrl).toBe(TUNNEL_URL);
  });

  it('a process that cannot start leaves the reason', async () => {
    const rig = await fakeRunner();
    // The message of this error appears in lastError and in the log, each time behind a different
    // prefix.
    rig.spawner.failNext = new Error('spawn EACCES');
    expect(await rig.runner.startTunnel('123456')).toBeNull();
    expect(rig.runner.lastError).toBe('Error iniciando proceso: spawn EACCES');
    expect(rig.logs).toContain('Error en _runTunnel: spawn EACCES');
    expect(rig.runner.isRunning).toBe(false);
  });

  it('a failing listener is reported on the console and changes nothing', async () => {
    const rig = await fakeRunner();
    const heard: string[] = [];
    // The failing listener is registered first, so an exception that escaped would keep the
    // address from the second one. The log listener below fails as well, and the start must
    // survive that too.
    rig.runner.onUrl(() => {
      throw new Error('listener broke');
    });
    rig.runner.onUrl((url) => heard.push(url));
    rig.runner.onLog(() => {
      throw new Error('hook broke');
    });
    const result = rig.runner.startTunnel('123456');
    (await spawned(rig, 1)).print(TUNNEL_URL);
    expect(await result).toBe(TUNNEL_URL);
    expect(rig.console).toContain('[CloudflareTunnel] Error en onTunnelUrl: listener broke');
    expect(heard).toEqual([TUNNEL_URL]);
  });
});

describe('a hostile client line on its way to the log', () => {
  // Each pair holds the raw line and what may remain of it. Controls and a token share every line,
  // so cleaning and redaction are tested together.
  const lines = [
    ['\u001b[31mERR\u001b[0m GET /api/files?Token=SECRET\u202e 200', 'ERR GET /api/files?Token=… 200'],
    ['\u001b]0;owned\u0007INF ;token=SECRET\u001b[2J', 'INF ;token=…'],
    ['\u2066INF\u2069 access_token=SECRET\u200f', 'INF access_token=…'],
  ];

  it('is logged, kept and given as the failure reason clean', async () => {
    const rig = await fakeRunner();
    const result = rig.runner.startTunnel('');
    const child = await spawned(rig, 1);
    child.print(...lines.map(([line]) => line!));
    child.exit(1);
    expect(await result).toBeNull();
    const shown = lines.map(([, clean]) => clean!);
    // The runner adds messages of its own to the log, so just the expected texts are picked out;
    // comparing the whole list still checks their order and that none appears twice.
    expect(rig.logs.filter((line) => shown.includes(line))).toEqual(shown);
    expect(rig.runner._recentLines).toEqual(shown);
    expect(rig.runner.lastError).toBe(`Cloudflared: ${shown.join(' | ')}`);
    // Nothing that drives a terminal or reorders text, and no token, may pass.
    const everything = [...rig.logs, ...rig.console].join('\n');
    expect(unsafeCharacters(everything)).toEqual([]);
    expect(everything).not.toContain('SECRET');
  });

  it('still gives its URL when escapes and isolates surround it', async () => {
    const rig = await fakeRunner();
    const result = rig.runner.startTunnel('');
    const child = await spawned(rig, 1);
    // The isolates touch the address on both sides, so they have to go before the pattern is
    // applied and must not end up in the result. The ordinary spaces around it stay in the log.
    child.print(`INF |  \u001b[1m\u2066${TUNNEL_URL}\u2069\u001b[0m  |`);
    expect(await result).toBe(TUNNEL_URL);
    expect(rig.logs).toContain(`INF |  ${TUNNEL_URL}  |`);
  });
});

describe('finding the client', () => {
  // Builds a runner that cannot find a native client, because the lookup throws or because the
  // folder does not contain one, so it has to fall back to the asset. Commands are recorded
  // instead of run, and the outcome of chmod can be chosen.
  async function assetRig(
    options: { nativeError?: boolean; chmod?: { exitCode: number; stderr: string } } = {},
  ) {
    const supportFolder = await tempDir();
    const host = createFakeHost({ supportFolder, assets: { [CLIENT_ASSET]: 'client-bytes' } });
    const commands: string[][] = [];
    const rig = await fakeRunner({
      nativeLibDir: async () => {
        if (options.nativeError) throw new Error('MissingPluginException(getNativeLibDir)');
        return supportFolder; // a folder without libcloudflared.so
      },
      appPackage: () => host.appPackage,
      runCommand: async (command, args) => {
        commands.push([command, ...args]);
        return options.chmod ?? { exitCode: 0, stderr: '' };
      },
    });
    return { rig, host, commands, copy: path.join(supportFolder, 'cloudflared-bin') };
  }

  it('copies the asset once while its length matches, and runs chmod every time', async () => {
    const { rig, host, commands, copy } = await assetRig({ nativeError: true });
    const first = rig.runner.startTunnel('123456');
    (await spawned(rig, 1)).exit(1);
    await first;
    expect(await fs.readFile(copy, 'utf8')).toBe('client-bytes');
    // The copy from the first start is still there with the asset's 12 bytes, so the second start
    // reuses it. Permissions are set again all the same, which is why two chmod calls but one copy
    // are expected.
    const second = rig.runner.startTunnel('123456');
    const child = await spawned(rig, 2);
    expect(child.executable).toBe(copy);
    child.exit(1);
    await second;
    expect(host.assetCopies).toEqual([CLIENT_ASSET]);
    expect(commands).toEqual([
      ['chmod', '755', copy],
      ['chmod', '755', copy],
    ]);
    expect(rig.logs).toContain(`Binario extraído de assets: ${copy}`);
    // The failed lookup is noted on the console and does not end the start; the search goes on
    // with the asset.
    expect(rig.console).toContain(
      '[CloudflareTunnel] Error obteniendo nativeLibraryDir: MissingPluginException(getNativeLibDir)',
    );
  });

  it('rewrites a copy whose length differs', async () => {
    const { rig, host, copy } = await assetRig();
    // Three bytes against the asset's twelve: the difference in length is what causes the rewrite.
    await fs.writeFile(copy, 'old');
    const result = rig.runner.startTunnel('123456');
    (await spawned(rig, 1)).exit(1);
    await result;
    expect(host.assetCopies).toEqual([CLIENT_ASSET]);
    expect(await fs.readFile(copy, 'utf8')).toBe('client-bytes');
  });

  it('a failed chmod is the reason and starts nothing', async () => {
    const { rig } = await assetRig({ chmod: { exitCode: 1, stderr: 'Operation not permitted' } });
    expect(await rig.runner.startTunnel('123456')).toBeNull();
    expect(rig.runner.lastError).toBe('chmod falló: Operation not permitted');
    expect(rig.logs).toContain('chmod falló: Operation not permitted');
    // The copy exists at this point but may not be executable, so the start ends before anything
    // is launched.
    expect(rig.spawner.processes).toHaveLength(0);
  });

  it("with no client anywhere the reason is that none was found; the system's words stay in the console", async () => {
    const rig = await fakeRunner({ nativeLibDir: async () => null });
    expect(await rig.runner.startTunnel('123456')).toBeNull();
    expect(rig.runner.lastError).toBe('Binario cloudflared no encontrado en la app');
    expect(rig.runner.clientMissing).toBe(true);
    // This failure adds nothing to the log. It is told through lastError and clientMissing, and
    // the technical cause goes to the console.
    expect(rig.logs).toEqual([]);
    expect(rig.console).toContain(
      '[CloudflareTunnel] Error extrayendo de assets: no support folder on this host',
    );
  });
});
