// An uploaded folder follows its links to folders inside it, as the user sees them, but not one
// that leads back to a folder the walk is already inside: a link to "." or two folders linking to
// each other would otherwise upload the same files again and again, one level deeper each time.
// A link to a folder outside the uploaded one (to "/", to the home folder) would upload far more
// than was chosen, a link to a file outside (to a key in ~/.ssh, to /etc/shadow) would send that
// file's content where the user only meant to send the project, and one that leads nowhere has
// nothing to send: all are left out and named.
// The clients send names only as UTF-8, so an entry whose name is not is left out and named.

import { isUtf8 } from 'node:buffer';
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';

/**
 * Whether walking into the folder of real path `real` enters one of the folders already walked
 * into (given by their real paths) or a folder holding one of them.
 */
function loops(real: string, walked: readonly string[]): boolean {
  return walked.some((inside) => !leavesFolder(path.relative(real, inside)));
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

/** What a folder upload does with one local entry: its bytes, a folder to walk into, or nothing. */
export type UploadEntry = { kind: 'file' } | { kind: 'folder'; real: string } | undefined;

/**
 * How a folder upload takes the entry `source`, found inside the folders of `walked` (their real
 * paths, the uploaded folder first). A link to a file or a folder outside the uploaded folder, or
 * one that leads nowhere, adds `shown` (its path inside the upload) to `links`. Pipes, sockets and
 * devices are left out: opening a pipe waits for a writer for ever.
 */
export async function uploadEntry(
  source: string,
  shown: string,
  walked: readonly string[],
  links: string[],
): Promise<UploadEntry> {
  const own = await lstat(source);
  if (own.isFile()) return { kind: 'file' };
  const link = own.isSymbolicLink();
  const target = link ? await stat(source).catch(() => undefined) : own;
  if (!target) {
    links.push(shown);
    return undefined;
  }
  if (!target.isFile() && !target.isDirectory()) return undefined;
  const real = await realpath(source);
  if (link && leavesFolder(path.relative(walked[0] ?? real, real))) {
    links.push(shown);
    return undefined;
  }
  if (target.isFile()) return { kind: 'file' };
  return loops(real, walked) ? undefined : { kind: 'folder', real };
}

/** The failure that names what a folder upload left out, once the rest is on the server. */
export function leftOutError(names: readonly string[], links: readonly string[]): Error | undefined {
  const texts = [
    ...(names.length > 0 ? [msg('main.files.namesNotUtf8', { names: names.join(', ') })] : []),
    ...(links.length > 0 ? [msg('main.files.linksLeftOut', { names: links.join(', ') })] : []),
  ];
  return texts.length > 0 ? new Error(texts.join(' ')) : undefined;
}
