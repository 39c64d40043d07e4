// The service's JSON files: read with a fallback, written whole through a temporary file, and
// writes of one file queued behind each other so that they never overlap. A file that is there
// but does not hold what it should (cut short, edited by hand) is moved aside before the
// fallback is answered, so the next write never replaces the only copy of what it held.
import { readFile, rename } from 'node:fs/promises';
import { corruptPathFor, trackWrite, withoutByteOrderMark, writeFileAtomic } from '../../store/index.js';

export class JsonFiles {
  private readonly chains = new Map<string, Promise<void>>();

  /** `keptAside` hears of every damaged file moved aside, with the name it was moved to. */
  constructor(private readonly keptAside: (file: string, aside: string) => void = () => undefined) {}

  /**
   * The file's value; the fallback for a missing file, and for one whose content does not parse
   * or is refused by `accepts` (that one is moved aside first).
   */
  async read<T>(file: string, fallback: T, accepts: (value: unknown) => boolean = () => true): Promise<T> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return fallback;
    }
    try {
      const value: unknown = JSON.parse(withoutByteOrderMark(text));
      if (accepts(value)) return value as T;
    } catch {
      // Kept aside below.
    }
    await this.moveAside(file);
    return fallback;
  }

  private async moveAside(file: string): Promise<void> {
    const aside = corruptPathFor(file);
    try {
      await rename(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      console.error(`${file} okunamadı ve kenara alınamadı:`, error);
      return;
    }
    console.error(`${file} okunamadı; ${aside} olarak kenara alındı.`);
    this.keptAside(file, aside);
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
