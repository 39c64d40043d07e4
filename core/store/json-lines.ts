// Append-only logs of one compact JSON record per line, moved aside to "<name>.1" once they pass
// their size, so reading the newest entries never reads more than about that much.
import { mkdir, open, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { trackWrite } from './kept-file.js';
import { KeyedQueue } from './keyed-queue.js';

/** The appends of each file, one after another. */
const appending = new KeyedQueue();

/**
 * Appends one record; a failure is swallowed, since a log must never fail what it records. The
 * appends to one file go one after another: two that both found the file past its size would
 * each move it aside, the second taking the first's new line with it. Quitting waits for the
 * appends begun before it.
 */
export function appendJsonLine(file: string, record: unknown, rotateAbove: number): Promise<void> {
  const appended = appending.run(file, () => appendNow(file, record, rotateAbove));
  // An exit in the middle would cut the line off: quitting waits for it.
  trackWrite(appended);
  return appended;
}

async function appendNow(file: string, record: unknown, rotateAbove: number): Promise<void> {
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const size = await stat(file).then(
      (info) => info.size,
      () => 0,
    );
    // A file that cannot be moved aside (its older file held open on Windows) grows on: every
    // line after it would be lost otherwise, not just this one.
    if (size > rotateAbove) await rename(file, `${file}.1`).catch(() => undefined);
    const handle = await open(file, 'a+', 0o600);
    try {
      // A last line cut off by a crash or a full disk would swallow this one: it starts its own.
      const { size: length } = await handle.stat();
      const last = Buffer.alloc(1);
      const cut =
        length > 0 && (await handle.read(last, 0, 1, length - 1)).bytesRead === 1 && last[0] !== 0x0a;
      await handle.appendFile(`${cut ? '\n' : ''}${JSON.stringify(record)}\n`, 'utf8');
    } finally {
      await handle.close();
    }
  } catch {
    // A full disk or a read-only folder loses the line, not the operation.
  }
}
