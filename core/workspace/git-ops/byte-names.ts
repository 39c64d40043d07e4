// Names that are not UTF-8 on disk (a Latin-1 "café.txt" an older tool wrote). git prints their
// bytes as they are; read as text each stray byte turns into U+FFFD, and that text, handed back
// to git, names no file. Here a name is held as a byte string instead: git's output read one
// character per byte ("latin1"), so the names in it are compared, split and given back to git
// on its standard input byte for byte.

/** One entry of the status read byte for byte. */
export interface ByteEntry {
  /** The path, one character per byte. */
  name: string;
  untracked: boolean;
  submodule: boolean;
}

/** Arguments that make git read its pathspecs from standard input, each ended by NUL. */
export const PATHSPECS_FROM_STDIN = ['--pathspec-from-file=-', '--pathspec-file-nul'];

/** The status of every changed and new file, to be read with `encoding: 'latin1'`. */
export const BYTE_STATUS = ['status', '--porcelain=v2', '-z', '--untracked-files=all'];

/** A name given as text, as the bytes git knows it by. */
export function textBytes(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/** A byte name as a window is shown it. */
export function shownText(bytes: string): string {
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Byte names as git's standard input for `PATHSPECS_FROM_STDIN`. */
export function pathspecInput(names: readonly string[]): Buffer {
  return Buffer.from(names.map((name) => `${name}\0`).join(''), 'latin1');
}

/** A byte name under a folder, as a path the file system takes. */
export function bytePath(root: string, name: string): Buffer {
  return Buffer.concat([Buffer.from(`${root}/`), Buffer.from(name, 'latin1')]);
}

/** Parses `BYTE_STATUS`: changed entries ("1", "2", "u") and new files ("?"). */
export function parseByteStatus(output: string): ByteEntry[] {
  const parts = output.split('\0');
  const entries: ByteEntry[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as string;
    if (part.startsWith('? ')) {
      entries.push({ name: part.slice(2), untracked: true, submodule: false });
      continue;
    }
    // The path follows a fixed number of fields; a rename's old path is the next part.
    const fields = { '1': 8, '2': 9, u: 10 }[part[0] ?? ''];
    if (fields === undefined) continue;
    const head = part.split(' ', fields);
    const name = part.slice(head.join(' ').length + 1);
    entries.push({ name, untracked: false, submodule: (head[2] ?? '').startsWith('S') });
    if (part[0] === '2') i += 1;
  }
  return entries;
}

/** Whether a byte name is also text: valid UTF-8, given to git as it is shown. */
export function isText(bytes: string): boolean {
  return textBytes(shownText(bytes)) === bytes;
}

/**
 * The byte names that shown names stand for: a name holding U+FFFD is the entry of the status
 * shown so, when there is one; any other name is its own text. A shown name that two entries
 * share tells not which is meant: it is answered "ambiguous".
 */
export function byteNamesOf(shown: readonly string[], entries: readonly ByteEntry[]): string[] | 'ambiguous' {
  const names: string[] = [];
  for (const text of shown) {
    const found = text.includes('\uFFFD') ? entries.filter((entry) => shownText(entry.name) === text) : [];
    if (found.length > 1) return 'ambiguous';
    names.push(found[0]?.name ?? textBytes(text));
  }
  return names;
}
