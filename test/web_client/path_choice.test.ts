/*
 * Tests how the PC page chooses between the tunnel and a direct channel: when a direct attempt is
 * given up, how fast each path is, and whether the channel replaces the tunnel. Paced transports
 * move bytes at a set rate on a fake clock, so rates and deadlines come out without real waiting.
 * They are registered with a keeper, which measures transfers per path and holds the current one,
 * and a connection compares rates and switches. Promises started by a test advance only when it
 * moves the clock, so it starts the work, advances, and then awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '../../src/protocol/file_record.js';
import type { ChannelTransport } from '../../web/pc/channel_transport.js';
import { Connection, RETRYING_TEXT, reconnectingText } from '../../web/pc/connection.js';
import {
  type DirectProgress,
  DirectWatch,
  PROBE_BYTES,
  PROBE_MS,
  probe,
  probeFile,
  RateMeter,
  STALL_MS,
  takesOver,
} from '../../web/pc/path_choice.js';
import { PathKeeper, uploadAcrossPaths } from '../../web/pc/paths.js';
import {
  type ByteSink,
  CANCELLED_TEXT,
  type FileTransport,
  type PhoneListing,
  type ProgressListener,
  type SliceSource,
  TransferError,
} from '../../web/shared/transfer/transfer.js';

beforeEach(() => {
  // Fakes Date as well as the timers, so elapsed times measured by the code and by the tests
  // agree.
  vi.useFakeTimers();
  vi.stubGlobal('location', { href: 'http://pc.test/transfer/' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The defaults describe an attempt where nothing has happened yet, so each case states just what
 * has changed.
 */
function progress(overrides: Partial<DirectProgress> = {}): DirectProgress {
  return {
    answered: false,
    remoteCandidates: 0,
    gatheringDone: false,
    iceState: 'new',
    pairs: new Map(),
    ...overrides,
  };
}

/**
 * Ids follow the position, so pair0 in one snapshot is the same pair in the next and a change of
 * its state can be recognised.
 */
const pairs = (...states: string[]) => new Map(states.map((state, index) => [`pair${index}`, state]));

// The limit STALL_MS runs from the last step forward: an answer at 1000 with nothing after it is
// hopeless at 1000 + STALL_MS. A pair turning to failed does not restart it. Two things end the
// attempt at once, an ICE state of failed and all pairs failed after gathering is done. A
// connected attempt is not given up, however long nothing changes.
describe('when the direct attempt is hopeless', () => {
  // Each case: what the browser shows at which moment (ms after the offer), then when the
  // attempt first counts as hopeless (null: not within 30 s).
  it.each([
    ['the phone never answers', [], STALL_MS],
    ['an answer with no candidates at all', [[1000, progress({ answered: true })]], 1000 + STALL_MS],
    [
      'candidates and pair checks that keep moving, then stop',
      [
        [1000, progress({ answered: true, remoteCandidates: 1, iceState: 'checking' })],
        [
          3000,
          progress({ answered: true, remoteCandidates: 2, iceState: 'checking', pairs: pairs('waiting') }),
        ],
        [
          6000,
          progress({
            answered: true,
            remoteCandidates: 2,
            iceState: 'checking',
            pairs: pairs('in-progress'),
          }),
        ],
      ],
      6000 + STALL_MS,
    ],
    [
      'ICE says failed',
      [[1500, progress({ answered: true, remoteCandidates: 2, iceState: 'failed' })]],
      1500,
    ],
    [
      'every pair failed once gathering is done',
      [
        [
          1000,
          progress({
            answered: true,
            remoteCandidates: 2,
            iceState: 'checking',
            pairs: pairs('in-progress'),
          }),
        ],
        [
          2000,
          progress({
            answered: true,
            remoteCandidates: 2,
            iceState: 'checking',
            gatheringDone: true,
            pairs: pairs('failed', 'failed'),
          }),
        ],
      ],
      2000,
    ],
    [
      'pairs that only fail are no step forward',
      [
        [
          1000,
          progress({
            answered: true,
            remoteCandidates: 2,
            iceState: 'checking',
            pairs: pairs('in-progress', 'in-progress'),
          }),
        ],
        [
          3000,
          progress({
            answered: true,
            remoteCandidates: 2,
            iceState: 'checking',
            pairs: pairs('failed', 'in-progress'),
          }),
        ],
      ],
      1000 + STALL_MS,
    ],
    [
      'failed pairs while this page still gathers: one more may come',
      [
        [
          1000,
          progress({ answered: true, remoteCandidates: 2, iceState: 'checking', pairs: pairs('failed') }),
        ],
      ],
      1000 + STALL_MS,
    ],
    [
      'a connected attempt, however still',
      [
        [
          1000,
          progress({ answered: true, remoteCandidates: 1, iceState: 'connected', pairs: pairs('succeeded') }),
        ],
      ],
      null,
    ],
  ] as [string, [number, DirectProgress][], number | null][])('%s', async (_case, steps, expected) => {
    const start = Date.now();
    const watch = new DirectWatch();
    const pending = [...steps];
    let first: number | null = null;
    // The page looks once every 100 ms here; it repeats what it saw last between the steps.
    let seen = progress();
    // Looks at 0, 100, 200 ms and so on up to 30 s and stops at the first hopeless verdict. An
    // expected moment must therefore fall on a multiple of 100 to be matched exactly.
    for (let at = 0; at <= 30_000 && first === null; at += 100) {
      await vi.advanceTimersByTimeAsync(at === 0 ? 0 : 100);
      // Takes all the steps that are due, so the latest snapshot wins. At 3000 the one from 1000
      // is replaced, and between steps the same object is noted again, which must not count as
      // progress.
      while (pending[0] && pending[0][0] <= at) seen = pending.shift()![1];
      watch.note(seen);
      if (watch.hopeless()) first = Date.now() - start;
    }
    expect(first).toBe(expected);
  });
});

describe('the rate of the transfers on a path', () => {
  it('counts the last seconds only, from the transfer’s start when it began within them', async () => {
    const meter = new RateMeter(3000);
    expect(meter.rate()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    meter.add(1 * MiB);
    await vi.advanceTimersByTimeAsync(1000);
    meter.add(1 * MiB);
    // 2 MiB over the second since the first piece.
    expect(meter.rate()).toBe(2 * MiB);
    // The clock is now at 4500 and the window reaches back to 1500, so the piece from 1000 is out
    // and the one from 2000 remains. The transfer is older than the window, so that 1 MiB is
    // divided by the full 3 seconds.
    await vi.advanceTimersByTimeAsync(2500);
    // The first piece has left the window.
    expect(meter.rate()).toBe((1 * MiB * 1000) / 3000);
    // At 5500 the window begins at 2500 and is empty. That gives undefined, meaning no
    // measurement, which is different from a rate of zero.
    await vi.advanceTimersByTimeAsync(1000);
    expect(meter.rate()).toBeUndefined();
  });

  it('the keeper counts each transfer’s steps for the path it runs on, a resumed start excluded', async () => {
    const keeper = new PathKeeper();
    const tunnel = new PacedTransport(4 * MiB);
    keeper.use(tunnel, 'tunnel');
    const seen: number[] = [];
    const listener = keeper.metered(tunnel, (done) => seen.push(done));
    // The first call sets the starting point: 50 MiB were there already and must not count as
    // speed. The next call adds 2 MiB in one second.
    listener(50 * MiB, 100 * MiB);
    await vi.advanceTimersByTimeAsync(1000);
    listener(52 * MiB, 100 * MiB);
    expect(seen).toEqual([50 * MiB, 52 * MiB]);
    expect(keeper.rate('tunnel')).toBe(2 * MiB);
    // Rates are kept per kind of path, so traffic on the tunnel says nothing about the channel.
    expect(keeper.rate('channel')).toBeUndefined();
  });
});

describe('whether a channel takes over from the tunnel', () => {
  // A lead of 11 to 10 is not enough to justify a switch, while 30 to 10 is. A missing channel
  // rate loses against a measured tunnel, but when neither could be measured the channel is taken.
  it.each([
    ['clearly faster', 30, 10, true],
    ['faster by less than the margin', 11, 10, false],
    ['slower', 5, 10, false],
    ['the channel gave nothing', undefined, 10, false],
    ['the tunnel gave nothing', 5, undefined, true],
    ['nothing to measure on', undefined, undefined, true],
  ] as const)('%s', (_case, channel, tunnel, expected) => {
    expect(takesOver(channel, tunnel)).toBe(expected);
  });

  // Among the files big enough for a full probe the smallest wins, so 3 MiB beats 100 MiB, and 1
  // MiB is passed over as too small. When none is big enough the largest serves, unless it is as
  // tiny as 10 KiB.
  it.each([
    ['the smallest of a probe’s size', [file('a', 100 * MiB), file('b', 3 * MiB), file('c', 1 * MiB)], 'b'],
    ['else the largest', [file('a', 200 * KiB), file('b', 1 * MiB)], 'b'],
    ['nothing worth it', [file('a', 10 * KiB)], undefined],
    ['an empty list', [], undefined],
  ] as const)('the probe file: %s', (_case, files, expected) => {
    expect(probeFile(files)?.name).toBe(expected);
  });

  it('a probe stops after its bytes or its time and says the rate', async () => {
    const fast = probe(new PacedTransport(8 * MiB), file('big', 100 * MiB));
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    // 2 MiB at 8 MiB/s: a quarter of a second.
    expect((await fast)! / (8 * MiB)).toBeGreaterThan(0.9);
    expect((await fast)! / (8 * MiB)).toBeLessThan(1.1);
    // At 256 KiB/s each step of 64 KiB takes 250 ms, so this probe runs out of time before it has
    // its bytes.
    const slow = probe(new PacedTransport(256 * KiB), file('big', 100 * MiB));
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    // The last step may fall after the time is up.
    expect((await slow)! / (256 * KiB)).toBeGreaterThan(0.8);
    expect((await slow)! / (256 * KiB)).toBeLessThan(1.1);
    // Guards the case above: if the slow path could deliver PROBE_BYTES in time, the time limit
    // would go untested.
    expect(PROBE_BYTES).toBeGreaterThan(256 * KiB * (PROBE_MS / 1000));
  });

  // Builds a Connection around the given keeper and calls its private members directly, so the
  // choice between paths can be tested without setting up a real channel. The listing is put in by
  // hand because the file to probe with is taken from it.
  function connection(keeper: PathKeeper, listing: PhoneListing) {
    const states: string[] = [];
    const made = new Connection({
      pin: '123456',
      iceServers: [],
      keeper,
      onState: (_state, text) => states.push(text),
      onPath: () => {},
      onListing: () => {},
      onReady: () => {},
    });
    (made as unknown as { _listing: PhoneListing })._listing = listing;
    const offer = (channel: FileTransport, tunnel: FileTransport) =>
      (
        made as unknown as { _offerChannel(c: ChannelTransport, t: FileTransport): Promise<void> }
      )._offerChannel(channel as ChannelTransport, tunnel);
    return { made, states, offer };
  }

  it.each([
    ['a faster channel takes over', 20 * MiB, 'channel'],
    ['a slower channel does not', 1 * MiB, 'tunnel'],
  ] as const)(
    '%s; the upload running on the tunnel goes on there and never starts again',
    async (_case, channelRate, kind) => {
      const keeper = new PathKeeper();
      const tunnel = new PacedTransport(4 * MiB);
      const channel = new PacedTransport(channelRate);
      keeper.use(tunnel, 'tunnel');
      const { made, offer } = connection(keeper, { files: [file('video.mp4', 500 * MiB)], freeSpace: '' });
      const upload = uploadAcrossPaths(
        keeper,
        source('subida.bin', 40 * MiB),
        () => {},
        new AbortController().signal,
      );
      // The upload has run for a few seconds: the tunnel's rate is known from it.
      await vi.advanceTimersByTimeAsync(3000);
      // Not awaited here: the probe waits on fake timers, so awaiting before the clock moves would
      // hang the test.
      const deciding = offer(channel, tunnel);
      await vi.advanceTimersByTimeAsync(PROBE_MS + 100);
      await deciding;
      expect(keeper.kind).toBe(kind);
      // No probe of the tunnel while its own transfer told its rate.
      expect(tunnel.downloads).toBe(0);
      expect(channel.downloads).toBe(1);
      await vi.advanceTimersByTimeAsync(20_000);
      await expect(upload).resolves.toMatchObject({ verified: true });
      // One start on the tunnel and none on the channel prove that the switch left the running
      // upload alone. Had the tunnel been closed at the switch, the next step of the upload would
      // have thrown.
      expect(tunnel.uploadStarts).toBe(1);
      expect(channel.uploadStarts).toBe(0);
      made.close();
    },
  );

  it('after a loss the countdown shows only while it runs, and an attempt in progress says so', async () => {
    const { made, states } = connection(new PathKeeper(), { files: [], freeSpace: '' });
    const inner = made as unknown as { _attempt(): Promise<string>; _reconnect(): Promise<void> };
    // Each attempt takes its whole limit, as one to a phone that is gone does.
    inner._attempt = () => new Promise((resolve) => setTimeout(() => resolve('failed'), 20_000));
    void inner._reconnect();
    // Covers a pause of 1 s, a whole failed attempt of 20 s, a pause of 2 s and 100 ms of the
    // second attempt. That is why exactly four texts are expected, ending with the retry text.
    await vi.advanceTimersByTimeAsync(1000 + 20_000 + 2000 + 100);
    expect(states).toEqual([reconnectingText(1), RETRYING_TEXT, reconnectingText(2), RETRYING_TEXT]);
    made.close();
  });

  it('a channel kept aside becomes the way in when the tunnel breaks', async () => {
    const keeper = new PathKeeper();
    const tunnel = new PacedTransport(16 * MiB);
    const channel = new PacedTransport(1 * MiB);
    keeper.use(tunnel, 'tunnel');
    const { offer } = connection(keeper, { files: [file('video.mp4', 500 * MiB)], freeSpace: '' });
    const deciding = offer(channel, tunnel);
    // With no transfer to take a rate from, both paths are probed, so the time allowed is two
    // probes and a little more.
    await vi.advanceTimersByTimeAsync(2 * PROBE_MS + 100);
    await deciding;
    expect(keeper.transport).toBe(tunnel);
    keeper.lose(tunnel);
    // Moves no time but lets pending promises run, so that whatever reacts to the loss can put the
    // channel in place.
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.transport).toBe(channel);
    expect(keeper.kind).toBe('channel');
  });

  it('with no transfer running both paths are probed', async () => {
    const keeper = new PathKeeper();
    const tunnel = new PacedTransport(4 * MiB);
    const channel = new PacedTransport(16 * MiB);
    keeper.use(tunnel, 'tunnel');
    const { offer } = connection(keeper, { files: [file('video.mp4', 500 * MiB)], freeSpace: '' });
    const deciding = offer(channel, tunnel);
    await vi.advanceTimersByTimeAsync(2 * PROBE_MS + 100);
    await deciding;
    expect([tunnel.downloads, channel.downloads]).toEqual([1, 1]);
    expect(keeper.kind).toBe('channel');
  });
});

function file(name: string, size: number): FileRecord {
  return { name, size, modified: 0 } as unknown as FileRecord;
}

/**
 * The slices are empty because PacedTransport counts from the size and does not read them. A
 * transport that sent the content would need a real source.
 */
function source(name: string, size: number): SliceSource {
  return { name, size, type: '', slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }) };
}

/** A path that moves bytes at a set rate, in 64 KiB steps on the (fake) clock. */
class PacedTransport implements FileTransport {
  onListing: ((listing: PhoneListing) => void) | null = null;
  downloads = 0;
  uploadStarts = 0;
  /**
   * Holds the reason for closing, which a running transfer throws at its next step.
   */
  private _closed: TransferError | undefined;

  constructor(private readonly _rate: number) {}

  get closed(): boolean {
    return this._closed !== undefined;
  }

  async list(): Promise<PhoneListing> {
    return { files: [], freeSpace: '' };
  }

  /**
   * Moves size bytes in pieces of 64 KiB, waiting before each for the time it takes at the set
   * rate: at 4 MiB/s that is 15.625 ms. Abort and closing are checked after the wait, so a
   * transfer notices them at the end of its current piece. The last piece is cut to what remains
   * but waits as long as a full one, and a size of zero finishes without a step.
   */
  private async _move(size: number, signal: AbortSignal, step: (bytes: number) => Promise<void>) {
    const piece = 64 * KiB;
    for (let done = 0; done < size; done += piece) {
      await new Promise((resolve) => setTimeout(resolve, (piece * 1000) / this._rate));
      if (signal.aborted) throw new TransferError(CANCELLED_TEXT, 'cancelled');
      if (this._closed) throw this._closed;
      await step(Math.min(piece, size - done));
    }
  }

  async download(name: string, sink: ByteSink, progress: ProgressListener, signal: AbortSignal) {
    this.downloads += 1;
    // The size is fixed whatever name is asked for, and far larger than a probe needs, so a probe
    // has to end the download itself.
    const size = 500 * MiB;
    let done = 0;
    expect(name).toBeTruthy();
    await this._move(size, signal, async (bytes) => {
      // Awaited before the count goes up, so a sink that rejects ends the download and its piece
      // is not reported.
      await sink.write(new Uint8Array(bytes));
      done += bytes;
      progress(done, size);
    });
    return {};
  }

  async upload(file: SliceSource, progress: ProgressListener, signal: AbortSignal) {
    this.uploadStarts += 1;
    let done = 0;
    // Reports zero before the first piece. The keeper's metering takes the first call as the
    // starting point, so without this one the first 64 KiB would be lost from the rate.
    progress(0, file.size);
    await this._move(file.size, signal, async (bytes) => {
      done += bytes;
      progress(done, file.size);
    });
    return { sha256: 'x' };
  }

  async remove(): Promise<void> {}

  close(reason = new TransferError('Desconectado', 'cancelled')): void {
    this._closed = reason;
  }
}
