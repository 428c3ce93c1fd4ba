import { sizeText } from '../format.js';
import { type DiskSpace, type DiskSpaceService, getHost } from '../platform/host.js';

export interface SpaceInfo {
  freeMB: number;
  totalMB: number;
  freeFormatted: string;
  totalFormatted: string;
}

const MB = 1024 * 1024;

export class SpaceService {
  private static get _diskSpace(): DiskSpaceService {
    return getHost().diskSpace;
  }

  private static _inFlight: { disk: DiskSpaceService; answer: Promise<DiskSpace | null> } | undefined;

  /**
   * One disk query for every caller that asks while it runs: a burst of requests costs one round
   * trip to the file system instead of one each. A query is never answered from figures read
   * before it was asked, except by one that was already running, so a report asked after an
   * upload or a deletion shows it.
   */
  private static _queryShared(): Promise<DiskSpace | null> {
    const disk = SpaceService._diskSpace;
    const running = SpaceService._inFlight;
    if (running && running.disk === disk) return running.answer;
    // Chained, not awaited: this runs for every space request, and each await is one more turn.
    let answer: Promise<DiskSpace | null>;
    try {
      answer = Promise.resolve(disk.query()).then(
        (space) => space ?? null,
        () => null,
      );
    } catch {
      answer = Promise.resolve(null);
    }
    const entry = { disk, answer };
    answer.then(() => {
      if (SpaceService._inFlight === entry) SpaceService._inFlight = undefined;
    });
    SpaceService._inFlight = entry;
    return entry.answer;
  }

  private static async _query(pick: 'freeMB' | 'totalMB'): Promise<number> {
    return (await SpaceService._queryShared())?.[pick] ?? 0.0;
  }

  static getFreeMB(): Promise<number> {
    return SpaceService._query('freeMB');
  }

  static getTotalMB(): Promise<number> {
    return SpaceService._query('totalMB');
  }

  /** The last report made; unchanged figures give it again, so its answer text can be kept too. */
  private static _lastInfo: Readonly<SpaceInfo> | undefined;

  static getSpaceInfo(): Promise<Readonly<SpaceInfo>> {
    // Both figures come from one query: the free and total space of the same moment.
    return SpaceService._queryShared().then((space) => {
      const freeMB = space?.freeMB ?? 0.0;
      const totalMB = space?.totalMB ?? 0.0;
      const last = SpaceService._lastInfo;
      if (last?.freeMB === freeMB && last.totalMB === totalMB) return last;
      const info = Object.freeze({
        freeMB,
        totalMB,
        freeFormatted: SpaceService._formatSize(freeMB * MB),
        totalFormatted: SpaceService._formatSize(totalMB * MB),
      });
      SpaceService._lastInfo = info;
      return info;
    });
  }

  static _formatSize(bytes: number): string {
    return sizeText(bytes, { gbDecimals: 1, bytes: true });
  }
}
