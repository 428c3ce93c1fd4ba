/*
 * Runs the tunnel supervisor on fake time against a scripted runner, a queue of probe answers and
 * a fake signaling service. A start listens for URLs, begins a retry run and arms a watchdog that
 * ticks every 15 s; what the supervisor reports ends up in the rig's state and text list. The
 * groups cover the retry run, publication of the URL, errors inside a run, and the watchdog's
 * probes, restarts and growing pauses. Several tests call underscore members directly to exercise
 * one of these parts without the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelRunner } from '../src/services/embedded_tunnel_service.js';
import type { RequestOptions, TextResponse } from '../src/services/http_client.js';
import { PROBE_HEADER } from '../src/services/tunnel/access.js';
import { systemClock } from '../src/services/tunnel/clock.js';
import type { SessionContext } from '../src/services/webrtc/session_change.js';
import { TUNNEL_TEXTS, TunnelSupervisor } from '../src/services/webrtc/tunnel_supervisor.js';
import { FakeSignaling } from './support/fake_signaling.js';
import { TUNNEL_URL } from './support/fake_tunnel.js';

const PIN = '123456';
const STILL = 'Túnel aún conectándose con Cloudflare (sin URL todavía)';
/**
 * Builds the failure text. The retrying suffix belongs to failures that another attempt will
 * follow, so the last one of a run is expected without it.
 */
const unavailable = (reason: string, retry: boolean) =>
  `${TUNNEL_TEXTS.unavailable}${reason}${retry ? TUNNEL_TEXTS.retrying : ''}`;

/** The runner's state as the supervision sees it; each start follows the script. */
class StubRunner {
  isRunning = false;
  currentUrl: string | null = null;
  lastError: string | null = null;
  lastExitRateLimited = false;
  clientMissing = false;
  urlListeners = new Set<(url: string) => void>();
  starts = 0;
  stops = 0;
  /** What each start does; the last entry repeats. */
  script: (() => string | null)[] = [() => null];

  /**
   * Clears the error and the missing flag before the step runs, so a step that wants them must set
   * them again on each start. It does not touch isRunning or currentUrl: a script that returns a
   * URL without setting them leaves the runner looking dead to the watchdog.
   */
  async startTunnel(_code: string): Promise<string | null> {
    this.starts += 1;
    this.lastError = null;
    this.clientMissing = false;
    // Entries are used up until one is left. With two entries, the first start takes the first and
    // later starts all get the second.
    const step = this.script.length > 1 ? this.script.shift()! : this.script[0]!;
    return step();
  }

  /**
   * Leaves the URL listeners in place, since a restart within one session still needs them.
   */
  stopTunnel(): void {
    this.stops += 1;
    this.isRunning = false;
    this.currentUrl = null;
  }

  onUrl(listener: (url: string) => void): () => void {
    this.urlListeners.add(listener);
    return () => this.urlListeners.delete(listener);
  }

  /** The client printed its URL. */
  printUrl(url: string): void {
    this.currentUrl = url;
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this URL.
    for (const listener of [...this.urlListeners]) listener(url);
  }
}

/**
 * A number is the HTTP status of the answer, 'hang' never answers, and an Error rejects the
 * request.
 */
type Probe = number | 'hang' | Error;

const TOKEN = 'session-token';

/**
 * Wires one supervisor to its fakes and records what comes out: texts holds the status after each
 * report, console the log lines, and probes the answers still to be given. The session belongs to
 * the rig, but nothing runs until a test starts the supervisor.
 */
function rig(options: { pin?: string } = {}) {
  const runner = new StubRunner();
  const signaling = new FakeSignaling();
  const texts: string[] = [];
  const console: string[] = [];
  const probes: Probe[] = [];
  let probeCount = 0;
  const state = {
    tunnelUrl: undefined as string | undefined,
    statusMessage: '',
  };
  const http = async (url: string, requestOptions?: RequestOptions): Promise<TextResponse> => {
    probeCount += 1;
    // The probe must go through the public URL with the session token, and carry the header that
    // marks it as a probe.
    expect(url).toBe(`${runner.currentUrl}/api/files?token=${TOKEN}`);
    expect(requestOptions?.headers).toEqual({ Accept: 'application/json', [PROBE_HEADER]: '1' });
    // An empty queue answers 200, so a test lists just the probes it cares about and later ticks
    // find a healthy tunnel.
    const probe = probes.shift() ?? 200;
    if (probe === 'hang') return new Promise(() => {});
    if (probe instanceof Error) throw probe;
    return { status: probe, text: '[]' };
  };
  const session = new AbortController();
  const context: SessionContext = {
    pin: options.pin ?? PIN,
    signal: session.signal,
    // Accepts one change or a list. An undefined field leaves the earlier value alone, and a list
    // adds a single entry to texts after all its items are applied. A change of another kind
    // throws, because the supervision may report on the tunnel alone.
    report: (change) => {
      for (const item of Array.isArray(change) ? change : [change]) {
        if (item.kind !== 'tunnel') throw new Error(`the supervision reported ${item.kind}`);
        if (item.url !== undefined) state.tunnelUrl = item.url;
        if (item.text !== undefined) state.statusMessage = item.text;
      }
      texts.push(state.statusMessage);
    },
  };
  const supervisor = new TunnelSupervisor({
    runner: runner as unknown as TunnelRunner,
    http,
    signaling,
    tunnelToken: () => TOKEN,
    clock: systemClock,
    console: (line) => console.push(line),
  });
  const published = () => signaling.turns.map((turn) => `${turn.code} ${turn.url} ${turn.token}`);
  /** Ends the session: its supervision stops. */
  const stop = () => session.abort();
  return {
    runner,
    supervisor,
    context,
    stop,
    texts,
    console,
    published,
    probes,
    state,
    probeCount: () => probeCount,
  };
}

/** A runner with a live process that has its URL. */
function withUrl(r: ReturnType<typeof rig>) {
  // The start script returns the same URL, so the first run succeeds at once and the watchdog then
  // has a live process to probe.
  r.runner.isRunning = true;
  r.runner.currentUrl = TUNNEL_URL;
  r.runner.script = [() => TUNNEL_URL];
}

beforeEach(() => {
  // The waits here last from seconds to nearly an hour, so time moves just when a test advances
  // it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_startTunnelWithRetry', () => {
  it('a URL at once: attempt text, then ready, and the URL published for the PIN', async () => {
    const r = rig();
    r.runner.script = [() => TUNNEL_URL];
    r.supervisor.start(r.context);
    // Advancing by zero moves no clock but lets pending promise steps run, which is enough for a
    // start that answers immediately.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.texts).toEqual([TUNNEL_TEXTS.starting, TUNNEL_TEXTS.ready]);
    expect(r.state.tunnelUrl).toBe(TUNNEL_URL);
    expect(r.published()).toEqual([`${PIN} ${TUNNEL_URL} ${TOKEN}`]);
    expect(r.console).toEqual([
      `Túnel Cloudflare activo: ${TUNNEL_URL}`,
      `turn_url publicada para código ${PIN}`,
    ]);
    r.stop();
  });

  it('a process alive without URL: three 20 s waits, then the attempt fails and retries', async () => {
    const r = rig();
    r.runner.isRunning = true;
    r.runner.script = [
      () => {
        r.runner.lastError = STILL;
        return null;
      },
    ];
    // Called directly, so neither the watchdog nor the URL listener takes part and the starts
    // counted below belong to this run.
    const run = r.supervisor._startTunnelWithRetry(r.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.texts).toEqual([TUNNEL_TEXTS.starting, TUNNEL_TEXTS.connecting]);
    // One millisecond short of the 20 s wait, so no second start may have happened yet.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.texts).toHaveLength(2);
    // 19,999 + 40,001 ms makes 60 s, the end of the third wait. The fourth start still has no URL,
    // and that is what fails the first attempt.
    await vi.advanceTimersByTimeAsync(40_001);
    expect(r.texts.slice(2)).toEqual([
      TUNNEL_TEXTS.starting,
      TUNNEL_TEXTS.connecting,
      TUNNEL_TEXTS.starting,
      TUNNEL_TEXTS.connecting,
      TUNNEL_TEXTS.starting,
      unavailable(STILL, true),
    ]);
    // Two pauses of 8 s. The three waits are spent for the whole run, so the second and third
    // attempts fail without another "connecting" text.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.texts.slice(8)).toEqual([
      TUNNEL_TEXTS.starting,
      unavailable(STILL, true),
      TUNNEL_TEXTS.starting,
      unavailable(STILL, false),
    ]);
    expect(await run).toBe(false);
    // Four starts in the first attempt and one in each of the other two.
    expect(r.runner.starts).toBe(6);
  });

  it('without lastError the reason is "intenta de nuevo"; the third failure has no suffix and no wait', async () => {
    const r = rig();
    let done = false;
    const run = r.supervisor._startTunnelWithRetry(r.context).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.texts).toEqual([TUNNEL_TEXTS.starting, unavailable('intenta de nuevo', true)]);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(r.runner.starts).toBe(1);
    // 7,999 + 8,001 ms is 16 s, exactly the two pauses. The run must be over at that moment, which
    // shows that no pause follows the third failure.
    await vi.advanceTimersByTimeAsync(8_001);
    expect(r.texts.slice(2)).toEqual([
      TUNNEL_TEXTS.starting,
      unavailable('intenta de nuevo', true),
      TUNNEL_TEXTS.starting,
      unavailable('intenta de nuevo', false),
    ]);
    expect(done).toBe(true);
    await run;
  });

  it('a URL that arrives after the run gave up still reaches the PC through the listener', async () => {
    const r = rig();
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.state.statusMessage).toBe(unavailable('intenta de nuevo', false));
    // Set by hand to see that a new URL also resets the watchdog's failure count.
    r.supervisor._tunnelFailCount = 5;
    r.runner.printUrl(TUNNEL_URL);
    // Checked before time advances: the listener updates address and text synchronously, while the
    // publication needs the promise steps run below.
    expect(r.state.tunnelUrl).toBe(TUNNEL_URL);
    expect(r.state.statusMessage).toBe(TUNNEL_TEXTS.ready);
    expect(r.supervisor._tunnelFailCount).toBe(0);
    expect(r.console).toContain(`Túnel Cloudflare activo (publicado por listener): ${TUNNEL_URL}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.published()).toHaveLength(1);
    r.stop();
  });

  it('a stop during the run: no further start, publication or status text', async () => {
    const r = rig();
    r.runner.isRunning = true;
    let answer: (url: string | null) => void = () => {};
    r.runner.script = [() => null, () => null];
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.texts).toEqual([TUNNEL_TEXTS.starting, TUNNEL_TEXTS.connecting]);
    // The abort lands inside the first 20 s wait, with a second start still due.
    r.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.texts).toHaveLength(2);
    expect(r.runner.starts).toBe(1);

    // Stopped while the start itself is under way: its URL is neither shown nor published.
    const again = rig();
    // The start stays open until the test resolves it, so the URL can arrive after the session has
    // been aborted.
    again.runner.startTunnel = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    again.supervisor.start(again.context);
    again.stop();
    answer(TUNNEL_URL);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(again.texts).toEqual([TUNNEL_TEXTS.starting]);
    expect(again.published()).toEqual([]);
    // Aborting the session also removes its URL listener from the runner.
    expect(again.runner.urlListeners.size).toBe(0);
  });
});

describe('publication', () => {
  it('one URL gives one update_turn with the token, however many times it is learned', async () => {
    const r = rig();
    // The client prints the URL while the start waits for it: the listener hears it, then the
    // start returns it, then the client prints it again.
    r.runner.script = [
      () => {
        r.runner.isRunning = true;
        r.runner.printUrl(TUNNEL_URL);
        return TUNNEL_URL;
      },
    ];
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(0);
    r.runner.printUrl(TUNNEL_URL);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.published()).toEqual([`${PIN} ${TUNNEL_URL} ${TOKEN}`]);
    expect(r.state.tunnelUrl).toBe(TUNNEL_URL);

    // Duplicates are recognised by the URL itself, so a different address is published again under
    // the same PIN.
    r.runner.printUrl('https://new-one.trycloudflare.com');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.published()).toEqual([
      `${PIN} ${TUNNEL_URL} ${TOKEN}`,
      `${PIN} https://new-one.trycloudflare.com ${TOKEN}`,
    ]);
    r.stop();
  });

  it('a new session publishes the running URL once under its own PIN; the old one no more', async () => {
    const first = rig();
    withUrl(first);
    first.supervisor.start(first.context);
    await vi.advanceTimersByTimeAsync(0);
    first.stop();
    const next = new AbortController();
    const texts: string[] = [];
    // The same supervisor and runner serve a second session. What has been published is remembered
    // per session: the unchanged URL must go out again because the new PIN has not received it.
    first.supervisor.start({
      pin: '654321',
      signal: next.signal,
      report: (change) => texts.push(JSON.stringify(change)),
    });
    await vi.advanceTimersByTimeAsync(0);
    first.runner.printUrl(TUNNEL_URL);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.published()).toEqual([`${PIN} ${TUNNEL_URL} ${TOKEN}`, `654321 ${TUNNEL_URL} ${TOKEN}`]);
    // A single listener remains, so the first session's abort removed its own and a printed URL is
    // not handled twice.
    expect(first.runner.urlListeners.size).toBe(1);
    next.abort();
    expect(first.runner.urlListeners.size).toBe(0);
  });

  it('a failed publication is tried again at the next report of the same URL', async () => {
    const r = rig();
    withUrl(r);
    // Reaches the supervisor's own signaling object, the one whose turns published() reads, so the
    // method can be swapped on that instance.
    const signaling = (r.supervisor as unknown as { _deps: { signaling: FakeSignaling } })._deps.signaling;
    // Bound to the instance, so it can be put back later and still record into the same list.
    const updateTurn = signaling.updateTurn.bind(signaling);
    signaling.updateTurn = async () => {
      throw new Error('fetch failed');
    };
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.console).toContain('Error publicando turn_url: fetch failed');
    signaling.updateTurn = updateTurn;
    // The URL is the same as before. It goes out now because a failed publication does not count
    // as done; if it did, the PC would never learn this address.
    r.runner.printUrl(TUNNEL_URL);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.published()).toEqual([`${PIN} ${TUNNEL_URL} ${TOKEN}`]);
    r.stop();
  });

  it('an empty session code publishes nothing', async () => {
    const r = rig({ pin: '' });
    withUrl(r);
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(0);
    // The address is still shown locally; just the publication depends on having a code.
    expect(r.state.tunnelUrl).toBe(TUNNEL_URL);
    expect(r.published()).toEqual([]);
    r.stop();
  });
});

describe('failures inside a run', () => {
  it('regression: an error thrown by a listener ends the run quietly instead of escaping', async () => {
    const r = rig();
    const broken: SessionContext = {
      ...r.context,
      // The very first report of the run throws, and the run must turn that into a false result
      // and one log line.
      report: () => {
        throw new Error('listener broke');
      },
    };
    expect(await r.supervisor._startTunnelWithRetry(broken)).toBe(false);
    expect(r.console).toEqual(['Error en el reintento del túnel: listener broke']);
  });
});

describe('watchdog', () => {
  // Statuses from 200 to 499 count as alive, since even a 404 proves that something answered
  // through the tunnel. 199, 500 and above, silence and network errors each count as one failure.
  it.each([
    [404, 0],
    [200, 0],
    [499, 0],
    [500, 1],
    [503, 1],
    [199, 1],
    ['hang' as const, 1],
    [new Error('fetch failed'), 1],
  ])('a probe answered with %s leaves %i failures', async (probe, failures) => {
    const r = rig();
    withUrl(r);
    r.supervisor.start(r.context);
    // Queued after the start but before the first tick at 15 s, which is the one that takes it.
    r.probes.push(probe);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.probeCount()).toBe(1);
    // Now at 25 s: long enough for a hanging probe to be given up, and still before the second
    // tick at 30 s could change the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.supervisor._tunnelFailCount).toBe(failures);
    expect(r.console).toContain(`[Watchdog] Chequeo túnel: fallos consecutivos ${failures}`);
    r.stop();
  });

  it('seven failed probes and a good one leave no restart; eight in a row restart the tunnel', async () => {
    const r = rig();
    withUrl(r);
    r.supervisor.start(r.context);
    r.probes.push(500, 500, 500, 500, 500, 500, 500, 404);
    // Eight ticks of 15 s. The count climbs to 7, then the 404 sets it back to 0, so failures must
    // be consecutive to cause a restart.
    await vi.advanceTimersByTimeAsync(8 * 15_000);
    expect(r.supervisor._tunnelFailCount).toBe(0);
    expect(r.runner.stops).toBe(0);

    r.probes.push(500, 500, 500, 500, 500, 500, 500, 500);
    await vi.advanceTimersByTimeAsync(8 * 15_000);
    // The eighth failure in a row stops the process once. The new run gets its URL at once, and
    // the count starts again from 0.
    expect(r.runner.stops).toBe(1);
    expect(r.texts).toContain(TUNNEL_TEXTS.notAnswering);
    expect(r.texts.slice(-2)).toEqual([TUNNEL_TEXTS.starting, TUNNEL_TEXTS.ready]);
    expect(r.supervisor._tunnelFailCount).toBe(0);
    r.stop();
  });

  it('an idle session: ticks do nothing, even with a process running', async () => {
    const r = rig();
    withUrl(r);
    // The timer runs without any session having been started, so there is no context to report to.
    // Ticks must stay silent both with a dead runner and with a live one.
    r.supervisor._startTunnelWatchdog();
    r.runner.isRunning = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([r.probeCount(), r.runner.starts, r.console]).toEqual([0, 0, []]);
    r.runner.isRunning = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.probeCount()).toBe(0);
    r.stop();
  });

  it('a dead process is restarted at the next tick', async () => {
    const r = rig();
    withUrl(r);
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(0);
    r.runner.isRunning = false; // ended by the system, without a word
    r.runner.currentUrl = null;
    // Taken after the first run has finished, so the increase of one can come only from the
    // watchdog.
    const starts = r.runner.starts;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.console).toContain('[Watchdog] Túnel muerto, reiniciando...');
    expect(r.runner.starts).toBe(starts + 1);
    r.stop();
  });

  it('a process without URL is restarted at the fourth tick', async () => {
    const r = rig();
    r.runner.isRunning = true;
    r.runner.script = [() => null];
    r.supervisor._startTunnelWatchdog();
    // The timer and the context are set by hand because start() would also begin a retry run, and
    // the ticks under test need to find none in progress.
    (r.supervisor as unknown as { _context: SessionContext })._context = r.context;
    // Three ticks, each finding a live process without a URL; the restart comes with the fourth.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(r.supervisor._tunnelNoUrlCount).toBe(3);
    expect(r.console).toEqual([1, 2, 3].map((n) => `[Watchdog] Proceso vivo sin URL (intento ${n})`));
    expect(r.runner.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.console.slice(3, 5)).toEqual([
      '[Watchdog] Proceso vivo sin URL (intento 4)',
      '[Watchdog] Proceso estancado, reiniciando...',
    ]);
    expect(r.runner.stops).toBe(1);
    expect(r.supervisor._tunnelNoUrlCount).toBe(0);
    expect(r.supervisor._isCheckingTunnel).toBe(true); // the restart's run is still under way
    // The restart began at 60 s and, with two pauses of 8 s, lasts until 76 s. The tick at 75 s
    // therefore finds the guard set and logs nothing, which keeps the count at five lines.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.console.filter((line) => line.startsWith('[Watchdog]'))).toHaveLength(5);
    r.stop();
  });

  it('after the quick-tunnel service refused for rate limits, the next runs wait longer', async () => {
    const r = rig();
    r.runner.script = [
      () => {
        r.runner.lastExitRateLimited = true;
        r.runner.lastError = 'Cloudflared: ERR error code: 1015 | status_code="429 Too Many Requests"';
        return null;
      },
    ];
    r.supervisor.start(r.context);
    // Starts fall at 0, 8 and 16 s. The run ends with the third, and the log announces a pause of
    // 60 s counted from there.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.runner.starts).toBe(3);
    expect(r.console.at(-1)).toMatch(/HTTP 429 \/ error 1015.*60 s$/);
    // Now at 75 s. The pause lasts until 76 s, so the tick at this moment must not start anything.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(r.runner.starts).toBe(3);
    // The next tick, at 90 s, is the first one after the pause. Restarts happen on ticks, so a
    // pause can last up to one period longer than announced.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.runner.starts).toBe(4);
    // The second run makes its starts at 90, 98 and 106 s and is refused again, which doubles the
    // pause to 120 s.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.console.at(-1)).toMatch(/120 s$/);
    r.stop();
  });

  it('a missing client is said once with the fix, looked for after 1, 2, 4 … 15 minutes, and found at the next look once installed', async () => {
    const r = rig();
    const missing = () => {
      r.runner.clientMissing = true;
      r.runner.lastError = 'Binario cloudflared no encontrado en la app';
      return null;
    };
    r.runner.script = [missing];
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.texts).toEqual([TUNNEL_TEXTS.starting, TUNNEL_TEXTS.missing]);
    expect(TUNNEL_TEXTS.missing).toContain('pkg install cloudflared');
    const startsAt: number[] = [];
    // Stepping minute by minute records when the supervisor looks again. Adding up the pauses
    // gives 1, 1+2=3, 3+4=7, 7+8=15 and 15+15=30; the next look, at 45, lies outside the 40
    // minutes.
    for (let minute = 1; minute <= 40; minute += 1) {
      const before = r.runner.starts;
      await vi.advanceTimersByTimeAsync(60_000);
      if (r.runner.starts > before) startsAt.push(minute);
    }
    // Pauses of 1, 2, 4, 8 and then 15 minutes.
    expect(startsAt).toEqual([1, 3, 7, 15, 30]);
    // The later looks add no text, so the message with the install command stays on the screen
    // instead of flickering.
    expect(r.texts).toEqual([TUNNEL_TEXTS.starting, TUNNEL_TEXTS.missing]);
    r.runner.script = [
      () => {
        r.runner.isRunning = true;
        r.runner.currentUrl = TUNNEL_URL;
        return TUNNEL_URL;
      },
    ];
    // Reaches minute 55 and so covers the look due at 45, which finds the client and reports ready
    // without a new starting text.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(r.texts.slice(2)).toEqual([TUNNEL_TEXTS.ready]);
    expect(r.published()).toEqual([`${PIN} ${TUNNEL_URL} ${TOKEN}`]);
    r.stop();
  });

  it('regression: a tick during a retry run joins it instead of doubling the attempts', async () => {
    const r = rig();
    r.supervisor.start(r.context);
    // The tick at 15 s falls inside the run, between the starts at 8 and 16 s. It logs the dead
    // tunnel, but the total stays at three starts because it waits for the run already going.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(r.console.filter((line) => line === '[Watchdog] Túnel muerto, reiniciando...')).toHaveLength(1);
    expect(r.runner.starts).toBe(3);
    r.stop();
  });

  it('an error inside a tick clears the guard, so the next tick runs', async () => {
    const r = rig();
    withUrl(r);
    r.supervisor.start(r.context);
    await vi.advanceTimersByTimeAsync(0);
    let thrown = false;
    // The first read of isRunning throws and later reads return true, so exactly one tick breaks
    // and the next finds a live process.
    Object.defineProperty(r.runner, 'isRunning', {
      configurable: true,
      get: () => {
        if (thrown) return true;
        thrown = true;
        throw new Error('boom');
      },
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.console).toContain('[Watchdog] Error: boom');
    // If the guard stayed set after an error, later ticks would skip their work and the tunnel
    // would go unwatched for the rest of the session.
    expect(r.supervisor._isCheckingTunnel).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.probeCount()).toBe(1);
    r.stop();
  });
});
