// The whole file's SHA-256 off the page's thread: the page sends the file's slices meanwhile, so
// the digest costs no time of its own when it is ready before the last slice has gone.
import { createSHA256 } from 'hash-wasm';

/** Bytes read per step: large enough for the hasher, small enough to hold. */
const STEP_BYTES = 8 * 1024 * 1024;

interface HashScope {
  onmessage: ((event: { data: { file: Blob } }) => void) | null;
  postMessage(message: { sha256: string } | { error: string }): void;
}

const scope = globalThis as unknown as HashScope;

scope.onmessage = async ({ data: { file } }) => {
  try {
    const hasher = await createSHA256();
    hasher.init();
    for (let start = 0; start < file.size; start += STEP_BYTES) {
      hasher.update(new Uint8Array(await file.slice(start, start + STEP_BYTES).arrayBuffer()));
    }
    scope.postMessage({ sha256: hasher.digest('hex') });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
