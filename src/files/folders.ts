import path from 'node:path';

/** Shared storage folders of the phone. Production code always uses these. */
export const TRANSFER_FOLDER = '/storage/emulated/0/Download';
export const CAMERA_FOLDER = '/storage/emulated/0/DCIM/Camera';

export const REGISTRY_FILE_NAME = '.uploaded_media.txt';
export const CHUNK_FOLDER_NAME = '.chunks';

export function registryPath(transferFolder: string = TRANSFER_FOLDER): string {
  return path.join(transferFolder, REGISTRY_FILE_NAME);
}

export function chunkRoot(transferFolder: string = TRANSFER_FOLDER): string {
  return path.join(transferFolder, CHUNK_FOLDER_NAME);
}

/** The folders a handler works on; tests pass temporary ones. */
export interface Folders {
  transferFolder: string;
  cameraFolder: string;
}

export const DEFAULT_FOLDERS: Folders = { transferFolder: TRANSFER_FOLDER, cameraFolder: CAMERA_FOLDER };
