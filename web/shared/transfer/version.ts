/** Size and, where the path tells it, modification time to the second (HTTP dates have no more). */
export interface FileVersion {
  size: number;
  modifiedSeconds?: number;
}

/** The same file as far as both sides can tell. */
export function sameVersion(a: FileVersion, b: FileVersion): boolean {
  if (a.size !== b.size) return false;
  return (
    a.modifiedSeconds === undefined ||
    b.modifiedSeconds === undefined ||
    a.modifiedSeconds === b.modifiedSeconds
  );
}
