// Liveness on the data channel, an extension of the file protocol: once the other end is known
// to speak it (its hello named "heartbeat", or it sent a heartbeat), each end sends a heartbeat
// every `HEARTBEAT_SEND_MS`; an end that has heard one heartbeat and then nothing at all for
// `PEER_SILENT_MS` takes the other end for gone. Any message counts as a sign of life, so a
// heartbeat stuck behind a queue of download pieces does not count against the sender. An end
// that leaves says "goodbye" first. Ends of the base protocol ignore both types.

export interface HeartbeatMessage {
  type: 'heartbeat';
}
export interface GoodbyeMessage {
  type: 'goodbye';
}
export const HEARTBEAT_MESSAGE: HeartbeatMessage = { type: 'heartbeat' };
export const GOODBYE_MESSAGE: GoodbyeMessage = { type: 'goodbye' };

/** The feature name both hellos carry. */
export const HEARTBEAT_FEATURE = 'heartbeat';
export const HEARTBEAT_SEND_MS = 2000;
export const PEER_SILENT_MS = 6000;
/** How often silence is looked at; a dead end is noticed at most this much late. */
const CHECK_MS = 500;

export interface HeartbeatDeps {
  /** Sends one heartbeat; a send that fails is the channel's own business. */
  send: () => void;
  /** The other end went silent; called once, after which the heartbeat is stopped. */
  onSilent: () => void;
}

/** One channel's heartbeat: what it sends, and how long the other end has been quiet. */
export class Heartbeat {
  private _sending = false;
  private _watching = false;
  private _lastHeard = Date.now();
  private _lastSent = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _stopped = false;

  constructor(private readonly _deps: HeartbeatDeps) {}

  /** The other end speaks the extension: send heartbeats from now on. */
  startSending(): void {
    if (this._stopped || this._sending) return;
    this._sending = true;
    this._beat();
    this._ensureTimer();
  }

  /** A message arrived; `beat` when it was a heartbeat, which also starts the watch. */
  heard(beat = false): void {
    if (this._stopped) return;
    this._lastHeard = Date.now();
    if (!beat || this._watching) return;
    this._watching = true;
    this.startSending();
    this._ensureTimer();
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _ensureTimer(): void {
    this._timer ??= setInterval(() => this._tick(), CHECK_MS);
  }

  private _tick(): void {
    const now = Date.now();
    if (this._watching && now - this._lastHeard > PEER_SILENT_MS) {
      this.stop();
      this._deps.onSilent();
      return;
    }
    if (this._sending && now - this._lastSent >= HEARTBEAT_SEND_MS) this._beat();
  }

  private _beat(): void {
    this._lastSent = Date.now();
    try {
      this._deps.send();
    } catch {
      // a closed channel is noticed by its own close event
    }
  }
}
