// The whole file's SHA-256 off the page's thread: the page sends the file's slices meanwhile, so
// the digest costs no time of its own when it is ready before the last slice has gone.
import { digestHere } from './file_digest.js';

interface HashScope {
  onmessage: ((event: { data: { file: Blob } }) => void) | null;
  postMessage(message: { sha256: string } | { error: string }): void;
}

const scope = globalThis as unknown as HashScope;

scope.onmessage = async ({ data: { file } }) => {
  try {
    scope.postMessage({ sha256: await digestHere(file) });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
