// The entries of a git index file, read here instead of by another run of git: what the tree
// hash needs of the index it made is one hash of every entry's mode, object and path, which
// names the same tree as `git write-tree` would without writing any tree objects.
import { createHash } from 'node:crypto';

/** Hash lengths git's index may carry: SHA-1 and SHA-256 repositories. */
const HASH_LENGTHS = [20, 32] as const;
const STAT_BYTES = 40;
/** The name length in an entry's flags; this value says it is this long or longer. */
const NAME_LENGTH = 0xfff;
/**
 * The entries' bytes are hashed a piece this large at a time. Hashed entry by entry, with four
 * calls of the hash and a few small buffers each, an index of 50,000 files held the core's loop
 * for about 30 ms; a piece at a time, for 11 ms.
 */
const PIECE_BYTES = 64 * 1024;

/** The mode git gives a folder that is a repository of its own (a submodule, a nested clone). */
export const GITLINK_MODE = 0o160000;

/**
 * One hash of the entries of an index file, or nothing when the file is not one this reads
 * whole (a split index, a damaged file, an entry left in conflict): the caller then asks git.
 * The paths of repositories of their own are added to `gitlinks` when it is given: the index
 * holds only the commit each has checked out, not what was changed in it.
 */
export function indexEntriesHash(data: Buffer, gitlinks?: string[]): string | undefined {
  if (data.length < 12 || data.toString('latin1', 0, 4) !== 'DIRC') return undefined;
  const version = data.readUInt32BE(4);
  if (version < 2 || version > 4) return undefined;
  for (const hashLength of HASH_LENGTHS) {
    if (data.length < 12 + hashLength) continue;
    const body = data.subarray(0, data.length - hashLength);
    const sum = createHash(hashLength === 20 ? 'sha1' : 'sha256')
      .update(body)
      .digest();
    if (!sum.equals(data.subarray(data.length - hashLength))) continue;
    return entriesHash(body, version, hashLength, gitlinks);
  }
  return undefined;
}

function entriesHash(
  body: Buffer,
  version: number,
  hashLength: number,
  gitlinks: string[] | undefined,
): string | undefined {
  const count = body.readUInt32BE(8);
  const out = createHash('sha1');
  const piece = Buffer.allocUnsafe(PIECE_BYTES);
  let filled = 0;
  /** Copies bytes of `from` into the piece. */
  const put = (from: Buffer, start: number, end: number) => {
    for (let n = start; n < end; n++) piece[filled++] = from[n] as number;
  };
  // A version 4 entry's name starts with part of the name before it.
  let name = Buffer.allocUnsafe(256);
  let nameLength = 0;
  let offset = 12;
  for (let n = 0; n < count; n++) {
    const start = offset;
    const flagsAt = start + STAT_BYTES + hashLength;
    if (flagsAt + 2 > body.length) return undefined;
    const flags = body.readUInt16BE(flagsAt);
    if ((flags >> 12) & 3) return undefined;
    let pathAt = flagsAt + 2;
    if (flags & 0x4000) {
      if (version < 3) return undefined;
      pathAt += 2;
    }
    // The entry's name is `source` from `from` to `to`.
    let source = body;
    let from = pathAt;
    let to: number;
    if (version === 4) {
      const [strip, after] = readVarint(body, pathAt);
      if (after === undefined || strip > nameLength) return undefined;
      const end = nameEnd(body, after);
      if (end < 0) return undefined;
      const kept = nameLength - strip;
      nameLength = kept + end - after;
      if (nameLength > name.length) {
        const larger = Buffer.allocUnsafe(Math.max(nameLength, 2 * name.length));
        name.copy(larger, 0, 0, kept);
        name = larger;
      }
      body.copy(name, kept, after, end);
      source = name;
      from = 0;
      to = nameLength;
      offset = end + 1;
    } else {
      // The flags carry the name's length, up to the longest they can say.
      const length = flags & NAME_LENGTH;
      to = length < NAME_LENGTH ? pathAt + length : nameEnd(body, pathAt);
      if (to < 0 || to >= body.length || body[to] !== 0) return undefined;
      offset = start + ((to - start + 8) & ~7);
    }
    if (offset > body.length) return undefined;
    if (gitlinks && body.readUInt32BE(start + 24) === GITLINK_MODE)
      gitlinks.push(source.toString('utf8', from, to));
    // The mode as git stores it (four bytes, big-endian), the object, the name and its end.
    const size = 4 + hashLength + (to - from) + 1;
    if (filled + size > PIECE_BYTES) {
      out.update(piece.subarray(0, filled));
      filled = 0;
    }
    if (size > PIECE_BYTES) {
      out.update(body.subarray(start + 24, start + 28));
      out.update(body.subarray(start + STAT_BYTES, flagsAt));
      out.update(source.subarray(from, to)).update('\0');
      continue;
    }
    put(body, start + 24, start + 28);
    put(body, start + STAT_BYTES, flagsAt);
    put(source, from, to);
    piece[filled++] = 0;
  }
  // Entries that share the index with another file are not all here.
  for (let at = offset; at + 8 <= body.length; at += 8 + body.readUInt32BE(at + 4)) {
    if (body.toString('latin1', at, at + 4) === 'link') return undefined;
  }
  out.update(piece.subarray(0, filled));
  return out.digest('hex');
}

/**
 * Where the name starting at `at` ends (its NUL), or -1. Looked for here: names are short, and
 * the buffer's own search is a call into the runtime for each.
 */
function nameEnd(data: Buffer, at: number): number {
  for (let n = at; n < data.length; n++) if (data[n] === 0) return n;
  return -1;
}

/** git's offset varint: seven bits a byte, each continuation adding one before the shift. */
function readVarint(data: Buffer, at: number): [number, number | undefined] {
  if (at >= data.length) return [0, undefined];
  let byte = data[at++] as number;
  let value = byte & 127;
  while (byte & 128) {
    if (at >= data.length || value > 2 ** 40) return [0, undefined];
    value += 1;
    byte = data[at++] as number;
    value = value * 128 + (byte & 127);
  }
  return [value, at];
}
