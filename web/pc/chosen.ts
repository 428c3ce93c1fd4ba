// Several of the phone's files as one ZIP, built here into the save target as the pieces arrive.
import { archiveName } from '../../src/protocol/archive_name.js';
import type { FileRecord } from '../../src/protocol/file_record.js';
import type { RestartableSink } from '../shared/transfer/digest.js';
import type { ProgressListener } from '../shared/transfer/transfer.js';
import { ZipWriter } from '../shared/zip_writer.js';
import { downloadAcrossPaths, type Outcome, type PathKeeper } from './paths.js';

/** The archive's name and exact length, known before the save dialog opens. */
export function archiveFor(files: readonly FileRecord[]): { name: string; size: number } {
  return { name: archiveName(new Date()), size: ZipWriter.lengthFor(files) };
}

/**
 * Each file in turn over whichever path is up, straight into its entry; the archive is whole
 * (and the target closed) only when every file is. Verified when the phone vouched for every one.
 */
export async function downloadArchive(
  keeper: PathKeeper,
  files: readonly FileRecord[],
  target: RestartableSink,
  progress: ProgressListener,
  signal: AbortSignal,
): Promise<Outcome> {
  const zip = new ZipWriter(target);
  const total = ZipWriter.lengthFor(files);
  let verified = files.length > 0;
  try {
    for (const file of files) {
      const entry = await zip.begin(file.name, file.size, new Date(file.modified));
      const base = zip.length;
      const outcome = await downloadAcrossPaths(
        keeper,
        file.name,
        entry,
        (done) => progress(base + done, total),
        signal,
      );
      verified &&= outcome.verified;
    }
    await zip.finish();
    await target.close();
    progress(total, total);
    return { verified };
  } catch (error) {
    await target.abort().catch(() => {});
    throw error;
  }
}
