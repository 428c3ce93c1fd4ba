import { toFixedHalfUp } from '../format.js';
import { type DiskSpace, type DiskSpaceService, getHost } from '../platform/host.js';

export interface SpaceInfo {
  freeMB: number;
  totalMB: number;
  freeFormatted: string;
  totalFormatted: string;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export class SpaceService {
  private static get _diskSpace(): DiskSpaceService {
    return getHost().diskSpace;
  }

  /** How long one disk query's figures answer later requests too. */
  static _shareMs = 100;
  private static _shared:
    | { disk: DiskSpaceService; answer: Promise<DiskSpace | null>; until: number }
    | undefined;

  /**
   * One disk query for every caller that asks while it runs or within `_shareMs` after: a burst
   * of requests costs one round trip to the file system instead of one each, and no request
   * waits on the thread pool behind the others.
   */
  private static _queryShared(): Promise<DiskSpace | null> {
    const disk = SpaceService._diskSpace;
    const shared = SpaceService._shared;
    if (shared && shared.disk === disk && Date.now() <= shared.until) return shared.answer;
    const answer = (async () => {
      try {
        return (await disk.query()) ?? null;
      } catch {
        return null;
      }
    })();
    const entry = { disk, answer, until: Number.POSITIVE_INFINITY };
    SpaceService._shared = entry;
    answer.then(() => {
      entry.until = Date.now() + SpaceService._shareMs;
    });
    return answer;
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

  static async getSpaceInfo(): Promise<SpaceInfo> {
    // Both figures come from one query: the free and total space of the same moment.
    const space = await SpaceService._queryShared();
    const freeMB = space?.freeMB ?? 0.0;
    const totalMB = space?.totalMB ?? 0.0;
    return {
      freeMB,
      totalMB,
      freeFormatted: SpaceService._formatSize(freeMB * MB),
      totalFormatted: SpaceService._formatSize(totalMB * MB),
    };
  }

  static _formatSize(bytes: number): string {
    if (bytes >= GB) return `${toFixedHalfUp(bytes / GB, 1)} GB`;
    if (bytes >= MB) return `${toFixedHalfUp(bytes / MB, 1)} MB`;
    if (bytes >= KB) return `${toFixedHalfUp(bytes / KB, 1)} KB`;
    return `${toFixedHalfUp(bytes, 0)} B`;
  }
}
