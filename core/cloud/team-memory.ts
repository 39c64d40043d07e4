// What the team service remembers between runs (team-sync.json): texts by key, read once and
// written whole after every change. Writes are chained, each through a temporary file renamed
// over the old one, so the file always holds one complete map; a failed write is dropped.

import { readFile } from 'node:fs/promises';
import { replaceUserFile, trackWrite } from '../store/index.js';

export const TEAM_MEMORY_FILE = 'team-sync.json';

export class TeamMemoryFile {
  private values = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** Reads the file; a missing or unreadable one gives an empty map. */
  async load(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      const map = new Map<string, string>();
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') map.set(key, value);
      this.values = map;
    } catch {
      this.values = new Map();
    }
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
    this.writing = this.writing.then(() => replaceUserFile(this.file, text)).catch(() => undefined);
    // Quitting waits for it with the app's other writes.
    trackWrite(this.writing);
  }

  /** Settles once every write asked for so far has ended. */
  flush(): Promise<void> {
    return this.writing;
  }
}
