import { toFixedHalfUp } from '../format.js';
import { type DiskSpaceService, getHost } from '../platform/host.js';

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

  private static async _query(pick: 'freeMB' | 'totalMB'): Promise<number> {
    try {
      const answer = await SpaceService._diskSpace.query();
      return answer?.[pick] ?? 0.0;
    } catch {
      return 0.0;
    }
  }

  static getFreeMB(): Promise<number> {
    return SpaceService._query('freeMB');
  }

  static getTotalMB(): Promise<number> {
    return SpaceService._query('totalMB');
  }

  static async getSpaceInfo(): Promise<SpaceInfo> {
    const freeMB = await SpaceService.getFreeMB();
    const totalMB = await SpaceService.getTotalMB();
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
