// An uploaded folder follows its links to folders, as the user sees them, but not one that leads
// back to a folder the walk is already inside: a link to ".", "..", "/" or two folders linking
// to each other would otherwise upload the same files again and again, one level deeper each time.
// The clients send names only as UTF-8, so an entry whose name is not is left out and named.

import { isUtf8 } from 'node:buffer';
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

/**
 * The name of a folder entry read as bytes, when it is UTF-8; else nothing, and `left` gets the
 * entry's path inside the uploaded folder, with the mark that stands for the other bytes.
 */
export function utf8Name(raw: Buffer, inside: string, left: string[]): string | undefined {
  const name = raw.toString('utf8');
  if (isUtf8(raw)) return name;
  left.push(`${inside}${name}`);
  return undefined;
}
