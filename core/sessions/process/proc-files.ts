// Reading the small files of /proc (a process's environment, status, start time, children).
// They report a size of 0, and `readFile` then reads each through two fresh 64 KB buffers,
// whatever it holds. Stopping an agent looks at the environment of every process of the user:
// with about 270 processes that was 27 MB of buffers for one look, each given back only when
// the script heap was next collected. So many at once kept the C allocator's main heap at 34 MB,
// 28 MB of it free, and the core's resident size grew for hundreds of agents as that free room
// was used. Here a file is read into a buffer kept for the next read, grown only for a file
// that does not fit it.

import { closeSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

/** Room a read starts with: most environments and every status file fit. */
export const PROC_READ_BYTES = 8 * 1024;
/** Buffers kept for later reads; a scan reads at most this many files at once. */
const SPARE_BUFFERS = 32;
/** A buffer grown beyond this for one large file is not kept. */
const KEEP_BELOW_BYTES = 64 * 1024;

const spare: Buffer[] = [];

/** A buffer twice as large holding the first `length` bytes of the full one. */
function doubled(buffer: Buffer, length: number): Buffer {
  const larger = Buffer.allocUnsafeSlow(buffer.length * 2);
  buffer.copy(larger, 0, 0, length);
  return larger;
}

/**
 * Reads the file whole and hands its bytes to `use`: valid only during the call, as the buffer
 * holding them is read into again afterwards. Rejects as `readFile` would (a process gone, a
 * file not ours to read).
 */
export async function withProcFile<T>(file: string, use: (bytes: Buffer) => T): Promise<T> {
  let buffer = spare.pop() ?? Buffer.allocUnsafeSlow(PROC_READ_BYTES);
  try {
    const handle = await open(file, 'r');
    let length = 0;
    try {
      for (;;) {
        if (length === buffer.length) buffer = doubled(buffer, length);
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return use(buffer.subarray(0, length));
  } finally {
    if (spare.length < SPARE_BUFFERS && buffer.length < KEEP_BELOW_BYTES) spare.push(buffer);
  }
}

/** The file's text, read as `withProcFile` reads it. */
export function readProcText(file: string): Promise<string> {
  return withProcFile(file, (bytes) => bytes.toString('utf8'));
}

/**
 * The file's text, read at once on the calling thread, into the same kept buffers; throws as
 * `readFileSync` would. Only for the files whose reading never waits on the process (its stat,
 * its threads' children lists): looking at an agent's tree every few seconds then costs a few
 * system calls, where reading through the thread pool woke the core for each open, read and
 * close of every file.
 */
export function readProcTextSync(file: string): string {
  let buffer = spare.pop() ?? Buffer.allocUnsafeSlow(PROC_READ_BYTES);
  try {
    const fd = openSync(file, 'r');
    let length = 0;
    try {
      for (;;) {
        if (length === buffer.length) buffer = doubled(buffer, length);
        const bytesRead = readSync(fd, buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
    } finally {
      closeSync(fd);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    if (spare.length < SPARE_BUFFERS && buffer.length < KEEP_BELOW_BYTES) spare.push(buffer);
  }
}
