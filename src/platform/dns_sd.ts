import os from 'node:os';
import { Bonjour, type Service } from 'bonjour-service';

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

/** DNS-SD over multicast DNS with bonjour-service. */
export const bonjourBroadcaster: Broadcaster = (record) => {
  let bonjour: Bonjour | undefined;
  let service: Service | undefined;
  return {
    start: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('announcement timed out')), ANNOUNCE_TIMEOUT_MS);
        const fail = (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        };
        try {
          // Interface queries inside the library can throw on Android.
          bonjour = new Bonjour({}, fail);
          service = bonjour.publish({
            name: record.name,
            type: record.type,
            port: record.port,
            host: localHostName(),
            txt: {},
          });
          emptyTxtAsOneEmptyString(service);
          service.on('up', () => {
            clearTimeout(timer);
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
};
