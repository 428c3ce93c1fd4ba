import type { SignalingClient } from '../../src/services/webrtc/signaling_client.js';

/** A signaling service in memory: takes every code, hands out the queued signals, records the rest. */
export class FakeSignaling implements SignalingClient {
  registered: string[] = [];
  /** What each poll returns, in turn; an empty list once the queue is used up. */
  polls: unknown[][] = [];
  pollCount = 0;
  posted: { code: string; signal: object }[] = [];
  turns: { code: string; url: string; token: string }[] = [];
  /** The refusal the next registrations get. */
  refusal: Error | null = null;

  async register(code: string): Promise<void> {
    this.registered.push(code);
    if (this.refusal) throw this.refusal;
  }

  async poll(_code: string): Promise<unknown[]> {
    this.pollCount += 1;
    return this.polls.shift() ?? [];
  }

  async post(code: string, signal: object): Promise<void> {
    this.posted.push({ code, signal });
  }

  async updateTurn(code: string, url: string, token: string): Promise<void> {
    this.turns.push({ code, url, token });
  }
}
