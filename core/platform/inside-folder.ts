// Whether a path stays inside a folder, judged by the answer of `path.relative`. Only a first
// segment that is exactly ".." climbs out: a name that merely begins with two dots, such as
// "..notes.ts" or "..env.bak", is an ordinary entry of the folder.
import path from 'node:path';

export type FolderPathApi = Pick<typeof path, 'relative' | 'isAbsolute' | 'sep'>;

/** Whether a relative path leads out of its folder: up through "..", or onto another drive. */
export function leavesFolder(relative: string, api: FolderPathApi = path): boolean {
  return (
    relative === '..' ||
    relative.startsWith(`..${api.sep}`) ||
    relative.startsWith('../') ||
    api.isAbsolute(relative)
  );
}
