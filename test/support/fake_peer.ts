/*
 * Implements the peer connection without any network: each operation appends its name to one
 * ordered list, so a test can assert the sequence of the service's calls. Descriptions passed in
 * are kept for reading back, and the statistics are whatever the test has put there. No method
 * invokes the event handlers; the test calls them itself.
 */
import type {
  DataChannelLike,
  IceCandidate,
  PeerConfiguration,
  PeerConnectionLike,
  SessionDescription,
  StatsReport,
} from '../../src/services/webrtc/peer_connection.js';

/** A peer connection that records what the service does to it; tests fire its events by hand. */
export class FakePeer implements PeerConnectionLike {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onDataChannel: ((channel: DataChannelLike) => void) | null = null;
  remote: SessionDescription | null = null;
  local: SessionDescription | null = null;
  /** Every call in order: "remote", "candidate:<text>", "answer", "local", "close". */
  calls: string[] = [];
  stats: StatsReport[] = [];
  statsReads = 0;
  closed = false;

  constructor(readonly configuration: PeerConfiguration) {}

  async setRemoteDescription(description: SessionDescription) {
    this.calls.push('remote');
    this.remote = description;
  }
  async getRemoteDescription() {
    return this.remote;
  }
  async addIceCandidate(candidate: IceCandidate) {
    this.calls.push(`candidate:${candidate.candidate}`);
    // The call is already recorded here, so a refused candidate still shows in the list. Any text
    // containing "bad" triggers the refusal.
    if (candidate.candidate.includes('bad')) throw new Error('bad candidate');
  }
  async createAnswer() {
    this.calls.push('answer');
    // The answer is only handed back; `local` stays null until setLocalDescription is called.
    return { sdp: 'answer-sdp', type: 'answer' };
  }
  async setLocalDescription(description: SessionDescription) {
    this.calls.push('local');
    this.local = description;
  }
  async getStats() {
    this.statsReads += 1;
    return this.stats;
  }
  close() {
    // Not guarded against repeats: a second close adds a second entry.
    this.calls.push('close');
    this.closed = true;
  }
}
