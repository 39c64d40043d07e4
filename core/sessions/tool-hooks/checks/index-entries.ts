// The entries of a git index file, read here instead of by another run of git: what the tree
// hash needs of the index it made is one hash of every entry's mode, object and path, which
// names the same tree as `git write-tree` would without writing any tree objects.
import { createHash } from 'node:crypto';

/** Hash lengths git's index may carry: SHA-1 and SHA-256 repositories. */
const HASH_LENGTHS = [20, 32] as const;
const STAT_BYTES = 40;

/**
 * One hash of the entries of an index file, or nothing when the file is not one this reads
 * whole (a split index, a damaged file, an entry left in conflict): the caller then asks git.
 */
export function indexEntriesHash(data: Buffer): string | undefined {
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
    return entriesHash(body, version, hashLength);
  }
  return undefined;
}

function entriesHash(body: Buffer, version: number, hashLength: number): string | undefined {
  const count = body.readUInt32BE(8);
  const out = createHash('sha1');
  let offset = 12;
  let previous: Buffer = Buffer.alloc(0);
  for (let n = 0; n < count; n++) {
    const start = offset;
    const flagsAt = start + STAT_BYTES + hashLength;
    if (flagsAt + 2 > body.length) return undefined;
    const mode = body.readUInt32BE(start + 24);
    const oid = body.subarray(start + STAT_BYTES, flagsAt);
    const flags = body.readUInt16BE(flagsAt);
    if ((flags >> 12) & 3) return undefined;
    let pathAt = flagsAt + 2;
    if (flags & 0x4000) {
      if (version < 3) return undefined;
      pathAt += 2;
    }
    let path: Buffer;
    if (version === 4) {
      const [strip, after] = readVarint(body, pathAt);
      if (after === undefined || strip > previous.length) return undefined;
      const end = body.indexOf(0, after);
      if (end < 0) return undefined;
      path = Buffer.concat([previous.subarray(0, previous.length - strip), body.subarray(after, end)]);
      offset = end + 1;
    } else {
      const end = body.indexOf(0, pathAt);
      if (end < 0) return undefined;
      path = body.subarray(pathAt, end);
      offset = start + ((pathAt - start + path.length + 8) & ~7);
    }
    if (offset > body.length) return undefined;
    previous = path;
    const head = Buffer.alloc(4);
    head.writeUInt32BE(mode);
    out.update(head).update(oid).update(path).update('\0');
  }
  // Entries that share the index with another file are not all here.
  for (let at = offset; at + 8 <= body.length; at += 8 + body.readUInt32BE(at + 4)) {
    if (body.toString('latin1', at, at + 4) === 'link') return undefined;
  }
  return out.digest('hex');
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
