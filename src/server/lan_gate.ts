import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LAN_KEY_PARAM } from '../protocol/file_messages.js';
import { sendError } from './json_reply.js';
import { rawPath } from './route_table.js';
import { cameThroughTunnel } from './tunnel_gate.js';

export const NOT_APPROVED_TEXT = 'Acepta este dispositivo en el teléfono';
/** Query parameter of the one-time access key. */
export const KEY_PARAM = LAN_KEY_PARAM;
/** A refused address is not asked about again for this long. */
export const REFUSAL_MS = 5 * 60_000;

/** What changed: a new question, or an address let in (by the user or by a key) or refused. */
export interface ApprovalEvent {
  kind: 'asked' | 'allowed' | 'refused';
  address: string;
  /** Let in by a one-time key rather than by the user's answer. */
  byKey?: boolean;
}

export type ApprovalListener = (event: ApprovalEvent) => void;

export interface LanApprovalOptions {
  /** False serves every address, as an open LAN server. */
  enabled?: boolean;
  now?: () => number;
  refusalMs?: number;
}

/** The address as the screen names it: an IPv4 address mapped into IPv6 shows as IPv4. */
export function displayAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

export function isLoopback(address: string): boolean {
  const shown = displayAddress(address);
  return shown === '::1' || /^127\.\d+\.\d+\.\d+$/.test(shown);
}

/** The URL with the access key's value hidden, for log lines. */
export function redactKey(url: string): string {
  return url.replace(new RegExp(`([?&]${KEY_PARAM}=)[^&#]*`, 'g'), '$1…');
}

const newKey = () => randomBytes(16).toString('base64url');

/**
 * Which LAN addresses may use the server: loopback always, others once the phone's user has
 * allowed them (kept until the app stops) or once they opened a one-time key. Outlives each
 * server start, so a stop and start of the server asks nobody again.
 */
export class LanApproval {
  readonly enabled: boolean;
  private readonly _approved = new Set<string>();
  /** Address → when its refusal ends. */
  private readonly _refused = new Map<string, number>();
  /** Addresses waiting for an answer, oldest first. */
  private readonly _pending: string[] = [];
  /** Keys that each approve the first device that brings one; the first is the screen's. */
  private readonly _keys = new Set<string>();
  private _screenKey = newKey();
  private readonly _listeners = new Set<ApprovalListener>();
  private readonly _now: () => number;
  private readonly _refusalMs: number;

  constructor(options: LanApprovalOptions = {}) {
    this.enabled = options.enabled ?? true;
    this._now = options.now ?? Date.now;
    this._refusalMs = options.refusalMs ?? REFUSAL_MS;
  }

  /** Told of every new question and every answer. */
  addListener(listener: ApprovalListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ApprovalListener): void {
    this._listeners.delete(listener);
  }

  /** The address the screen asks about now, if any. */
  get question(): string | undefined {
    return this._pending[0];
  }

  get pending(): readonly string[] {
    return this._pending;
  }

  /** The one-time key the screen's address and QR code carry; a new one once it is used. */
  get accessKey(): string {
    return this._screenKey;
  }

  /** One more one-time key, for a device told it some other way than the screen. */
  issueKey(): string {
    const key = newKey();
    this._keys.add(key);
    return key;
  }

  admits(address: string): boolean {
    return !this.enabled || isLoopback(address) || this._approved.has(displayAddress(address));
  }

  /**
   * Whether a request from the address may go on; a valid key approves it, an unknown address
   * is put to the user (once: asking again waits for an answer or for a refusal to end).
   */
  check(address: string, key?: string): boolean {
    if (this.admits(address)) return true;
    // A socket already gone has no address to ask about.
    if (address === '') return false;
    if (key !== undefined && this._spend(key)) {
      this._approve(displayAddress(address), true);
      return true;
    }
    this._ask(displayAddress(address));
    return false;
  }

  /** The answer to the current question. */
  answer(allow: boolean): void {
    const address = this.question;
    if (address === undefined) return;
    if (allow) this._approve(address);
    else this._refuse(address);
  }

  private _spend(key: string): boolean {
    if (key === this._screenKey) {
      this._screenKey = newKey();
      return true;
    }
    return this._keys.delete(key);
  }

  private _approve(address: string, byKey = false): void {
    this._approved.add(address);
    this._refused.delete(address);
    this._drop(address);
    this._notify({ kind: 'allowed', address, byKey });
  }

  private _refuse(address: string): void {
    this._refused.set(address, this._now() + this._refusalMs);
    this._drop(address);
    this._notify({ kind: 'refused', address });
  }

  private _notify(event: ApprovalEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _ask(address: string): void {
    if (this._pending.includes(address)) return;
    const until = this._refused.get(address);
    if (until !== undefined && this._now() < until) return;
    this._refused.delete(address);
    this._pending.push(address);
    this._notify({ kind: 'asked', address });
  }

  private _drop(address: string): void {
    const index = this._pending.indexOf(address);
    if (index !== -1) this._pending.splice(index, 1);
  }
}

// The page itself holds nothing of the phone's: a device still waiting loads it and is told why.
const PAGE_PATHS = new Set(['/', '/style.css', '/app.js']);

function keyOf(url: string): string | undefined {
  const query = url.indexOf('?');
  if (query === -1) return undefined;
  return new URLSearchParams(url.slice(query + 1)).get(KEY_PARAM) ?? undefined;
}

/**
 * Answers 403 "not_approved" to a LAN address the phone has not approved. Requests through the
 * tunnel keep to the tunnel's token instead. True when the request has been answered.
 */
export function lanGuard(approval: LanApproval): (request: FastifyRequest, reply: FastifyReply) => boolean {
  return (request, reply) => {
    if (!approval.enabled || cameThroughTunnel(request.headers)) return false;
    const address = request.raw.socket.remoteAddress ?? '';
    const url = request.raw.url ?? '/';
    if (approval.admits(address)) return false;
    const method = request.raw.method;
    const page = (method === 'GET' || method === 'HEAD') && PAGE_PATHS.has(rawPath(url));
    if (approval.check(address, keyOf(url)) || page) return false;
    sendError(reply, 403, 'not_approved', NOT_APPROVED_TEXT);
    return true;
  };
}
