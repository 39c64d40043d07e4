// An uploaded folder follows its links to folders, as the user sees them, but not one that leads
// back to a folder the walk is already inside: a link to ".", "..", "/" or two folders linking
// to each other would otherwise upload the same files again and again, one level deeper each time.

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { leavesFolder } from '../../platform/inside-folder.js';

/**
 * The real path of `folder` when walking into it enters none of the folders already walked
 * into (given by their real paths) nor a folder holding one of them; else nothing.
 */
export async function enterFolder(folder: string, walked: readonly string[]): Promise<string | undefined> {
  const real = await realpath(folder);
  const loops = walked.some((inside) => {
    const rest = path.relative(real, inside);
    return !leavesFolder(rest);
  });
  return loops ? undefined : real;
}
