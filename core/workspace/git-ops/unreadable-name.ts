import { lstat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Whether an empty diff of `relative` hides a change: git lists a name that is not UTF-8 on disk
 * with U+FFFD in place of its bytes, and read back as text that name is no file git could
 * compare. A name that really holds U+FFFD stands on disk by it and is not meant.
 */
export async function emptyForUnreadableName(diff: string, root: string, relative: string): Promise<boolean> {
  if (diff.trim() !== '' || !relative.includes('\uFFFD')) return false;
  return lstat(path.join(root, relative)).then(
    () => false,
    () => true,
  );
}
