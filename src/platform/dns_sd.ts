import os from 'node:os';
import { Bonjour, type Service } from 'bonjour-service';
import { errorText } from '../format.js';
import { debugLog } from './host.js';

export interface ServiceRecord {
  name: string;
  /** Service type without underscores or protocol: "http" for "_http._tcp". */
  type: string;
  port: number;
}

/** One announcement on the network. */
export interface Broadcast {
  /** Resolves once the record has been announced. */
  start(): Promise<void>;
  /** Withdraws the record (a goodbye packet) and releases the socket. */
  stop(): Promise<void>;
}

export type Broadcaster = (record: ServiceRecord) => Broadcast;

const ANNOUNCE_TIMEOUT_MS = 15_000;

/** The host name as DNS-SD wants it; bare host names are not resolvable on the LAN. */
function localHostName(): string {
  let name = 'quillport';
  try {
    name = os.hostname().split('.')[0] || name;
  } catch {
    // some Android builds refuse the query
  }
  return `${name}.local`;
}

/**
 * bonjour-service writes a TXT record without attributes as zero strings, which DNS-SD forbids
 * (an empty TXT record is one empty string); its records are built at announce time, after this.
 */
function emptyTxtAsOneEmptyString(service: Service): void {
  const holder = service as unknown as { txtService?: { encode(data?: object): Buffer[] } };
  const txt = holder.txtService;
  if (!txt) return;
  const encode = txt.encode.bind(txt);
  txt.encode = (data) => {
    const strings = encode(data);
    return strings.length > 0 ? strings : [Buffer.alloc(0)];
  };
}

/** What the library's multicast socket takes; tests keep it on loopback. */
export interface MulticastOptions {
  port?: number;
  ip?: string;
  bind?: string;
}

interface MulticastDns {
  update(): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'query', listener: (...args: unknown[]) => void): void;
  listeners(event: 'query'): ((...args: unknown[]) => void)[];
  removeAllListeners(event: 'query'): void;
}

function guarded<A extends unknown[], R>(run: (...args: A) => R, onError: (error: unknown) => R) {
  return (...args: A): R => {
    try {
      return run(...args);
    } catch (error) {
      return onError(error);
    }
  };
}

/**
 * The library queries the network interfaces on its own timers and events (the 5 s membership
 * refresh, the announcement after probing), outside any caller's guard; the query throws on some
 * Android builds and anywhere once descriptors run out. Each such path reports instead of throwing,
 * as does an error event that nobody would listen to.
 */
function guardLibraryPaths(bonjour: Bonjour, service: Service, report: (error: unknown) => void): void {
  const mdns = (bonjour as unknown as { server: { mdns: MulticastDns } }).server.mdns;
  // Replaced before the socket listens: the refresh timer is set up with this property then.
  mdns.update = guarded(mdns.update.bind(mdns), report);
  mdns.on('error', report);
  const queryListeners = mdns.listeners('query');
  mdns.removeAllListeners('query');
  for (const listener of queryListeners) mdns.on('query', guarded(listener, report));
  // Without the address records a broadcast still withdraws and re-announces what it had.
  let lastRecords: ReturnType<Service['records']> = [];
  const records = service.records.bind(service);
  service.records = guarded(
    () => {
      lastRecords = records();
      return lastRecords;
    },
    (error) => {
      report(error);
      return lastRecords;
    },
  );
}

/** DNS-SD over multicast DNS with bonjour-service. */
export function createBonjourBroadcaster(multicast: MulticastOptions = {}): Broadcaster {
  return (record) => bonjourBroadcast(record, multicast);
}

function bonjourBroadcast(record: ServiceRecord, multicast: MulticastOptions): Broadcast {
  let bonjour: Bonjour | undefined;
  let service: Service | undefined;
  let started = false;
  return {
    start: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('announcement timed out')), ANNOUNCE_TIMEOUT_MS);
        const fail = (error: unknown) => {
          clearTimeout(timer);
          if (started) debugLog(`[mDNS] Error: ${errorText(error)}`);
          reject(error instanceof Error ? error : new Error(String(error)));
        };
        try {
          bonjour = new Bonjour(multicast, fail);
          service = bonjour.publish({
            name: record.name,
            type: record.type,
            port: record.port,
            host: localHostName(),
            txt: {},
          });
          emptyTxtAsOneEmptyString(service);
          guardLibraryPaths(bonjour, service, fail);
          service.on('up', () => {
            clearTimeout(timer);
            started = true;
            resolve();
          });
          service.on('error', fail);
        } catch (error) {
          fail(error);
        }
      }),
    stop: () =>
      new Promise<void>((resolve, reject) => {
        try {
          const release = () => {
            if (bonjour) bonjour.destroy(() => resolve());
            else resolve();
          };
          if (service?.stop) service.stop(release);
          else release();
        } catch (error) {
          reject(error);
        }
      }),
  };
}

export const bonjourBroadcaster: Broadcaster = createBonjourBroadcaster();
