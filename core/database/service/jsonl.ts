// Append-only logs of one compact JSON record per line, moved aside to "<name>.1" once they pass
// their size, so reading the newest entries never reads more than about that much.
import { appendFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';

/** Appends one record; a failure is swallowed, since a log must never fail what it records. */
export async function appendJsonLine(file: string, record: unknown, rotateAbove: number): Promise<void> {
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const size = await stat(file).then(
      (info) => info.size,
      () => 0,
    );
    if (size > rotateAbove) await rename(file, `${file}.1`);
    await appendFile(file, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch {
    // A full disk or a read-only folder loses the line, not the operation.
  }
}

/** The current file's records that pass the filter, newest first, at most `limit`. */
export async function readJsonLines<T>(
  file: string,
  keep: (record: T) => boolean,
  limit: number,
): Promise<T[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  const records: T[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const record = JSON.parse(line) as T;
      if (record !== null && typeof record === 'object' && keep(record)) records.push(record);
    } catch {
      // A line torn by a crash is skipped.
    }
  }
  return records.reverse().slice(0, Math.max(0, limit));
}
