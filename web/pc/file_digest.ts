// The whole file's SHA-256, in a worker when the page may start one, else on the page's thread.
import { newHasher } from '../shared/transfer/digest.js';
import { CANCELLED_TEXT, TransferError } from '../shared/transfer/transfer.js';

const STEP_BYTES = 8 * 1024 * 1024;
const READ_FAILED_TEXT = 'No se pudo leer el archivo';

/** The digest on this thread, read a few MiB at a time. */
export async function digestHere(file: Blob): Promise<string> {
  const hasher = await newHasher();
  for (let start = 0; start < file.size; start += STEP_BYTES) {
    hasher.update(new Uint8Array(await file.slice(start, start + STEP_BYTES).arrayBuffer()));
  }
  return hasher.digest('hex');
}

/** Ends with the digest; stopping the signal ends the worker. */
export function fileDigest(file: Blob, signal: AbortSignal): Promise<string> {
  if (typeof Worker === 'undefined') return digestHere(file);
  let worker: Worker;
  try {
    worker = new Worker('hash.js');
  } catch {
    return digestHere(file);
  }
  return new Promise<string>((resolve, reject) => {
    const stop = () => {
      worker.terminate();
      signal.removeEventListener('abort', stop);
      reject(new TransferError(CANCELLED_TEXT, 'cancelled'));
    };
    signal.addEventListener('abort', stop, { once: true });
    const settle = (finish: () => void) => {
      signal.removeEventListener('abort', stop);
      worker.terminate();
      finish();
    };
    worker.onmessage = ({ data }: MessageEvent<{ sha256?: string; error?: string }>) =>
      settle(() =>
        data.sha256 === undefined
          ? reject(new TransferError(READ_FAILED_TEXT, 'protocol'))
          : resolve(data.sha256),
      );
    // A worker the page could not load: the page's own thread does it.
    worker.onerror = (event) => {
      event.preventDefault();
      settle(() => digestHere(file).then(resolve, reject));
    };
    worker.postMessage({ file });
  });
}
