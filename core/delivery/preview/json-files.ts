// The service's JSON files: read with a fallback, written whole through a temporary file, and
// writes of one file queued behind each other so that they never overlap.
import { readFile } from 'node:fs/promises';
import { trackWrite, writeFileAtomic } from '../../store/index.js';

export class JsonFiles {
  private readonly chains = new Map<string, Promise<void>>();

  async read<T>(file: string, fallback: T): Promise<T> {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as T;
    } catch {
      return fallback;
    }
  }

  write(file: string, value: unknown): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const previous = this.chains.get(file) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => writeFileAtomic(file, text));
    this.chains.set(file, next);
    trackWrite(next);
    void next
      .finally(() => {
        if (this.chains.get(file) === next) this.chains.delete(file);
      })
      .catch(() => undefined);
    return next;
  }
}
