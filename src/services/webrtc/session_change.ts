export enum WebRTCStatus {
  idle = 'idle',
  registering = 'registering',
  waitingPeer = 'waitingPeer',
  connected = 'connected',
  error = 'error',
}

/** One change of what the session shows; `WebRTCService.report` is the only place it is applied. */
export type SessionChange =
  | { kind: 'pin'; pin: string }
  /** The session's state and its text; a text alone leaves the state as it is. */
  | { kind: 'status'; status?: WebRTCStatus; text?: string }
  /**
   * The live path. Fields left out keep their value; `text` describes the path and is shown only
   * when this change altered the candidate type or the relay flag, so a steady path says it once.
   * `verificationCode` is the live connection's code; null clears it.
   */
  | {
      kind: 'path';
      connected?: boolean;
      connectionType?: string;
      relay?: boolean;
      text?: string;
      verificationCode?: string | null;
    }
  /** A transfer's outcome on the data channel. */
  | { kind: 'transfer'; text: string }
  | { kind: 'tunnel'; url?: string; text?: string }
  /**
   * Which way the PC's requests come: through the tunnel (a request with the session's token got
   * in) or over a data channel. While the tunnel is in use the direct attempt's texts stay quiet.
   */
  | { kind: 'pcPath'; tunnel: boolean };

export const PC_ON_TUNNEL_TEXT = 'PC conectado por el túnel';
export const PC_ON_CHANNEL_TEXT = 'PC conectado por el canal directo';

/** What a collaborator of one session gets: its PIN, its lifetime and the one way to say things. */
export interface SessionContext {
  readonly pin: string;
  /** Aborted when this session stops or a newer one starts; reports after that are dropped. */
  readonly signal: AbortSignal;
  report(change: SessionChange | readonly SessionChange[]): void;
}
