// Append-only logs of one compact JSON record per line, moved aside to "<name>.1" once they pass
// their size, so reading the newest entries never reads more than about that much.
import { readFile } from 'node:fs/promises';

export { appendJsonLine } from '../../store/index.js';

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
