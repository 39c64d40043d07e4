// The service's JSON files: read with a fallback, written whole through a temporary file, and
// writes of one file queued behind each other so that they never overlap. A file that is there
// but does not hold what it should (cut short, edited by hand) is moved aside before the
// fallback is answered, in the same queue as the writes, so the next write never replaces the
// only copy of what it held; one that could not be moved aside, or could not be read at all
// (no permission), refuses every write for as long as it stands there.
import { readFile, rename } from 'node:fs/promises';
import {
  corruptPathFor,
  StoreSaveError,
  standsAt,
  trackWrite,
  withoutByteOrderMark,
  writeFileAtomic,
} from '../../store/index.js';

export class JsonFiles {
  private readonly chains = new Map<string, Promise<void>>();
  /** Damaged files that could not be moved aside, with the reason. */
  private readonly unkept = new Map<string, unknown>();

  /** `keptAside` hears of every damaged file moved aside, with the name it was moved to. */
  constructor(private readonly keptAside: (file: string, aside: string) => void = () => undefined) {}

  /**
   * The file's value; the fallback for a missing file, for one that cannot be read, and for one
   * whose content does not parse or is refused by `accepts` (that one is moved aside first).
   */
  async read<T>(file: string, fallback: T, accepts: (value: unknown) => boolean = () => true): Promise<T> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      this.noteUnreadable(file, error);
      return fallback;
    }
    try {
      const value: unknown = JSON.parse(withoutByteOrderMark(text));
      if (accepts(value)) {
        this.unkept.delete(file);
        return value as T;
      }
    } catch {
      // Kept aside below.
    }
    await this.queue(file, () => this.moveAside(file, text));
    return fallback;
  }

  /** What stands at the path was never seen (no permission, too many open files): no write may replace it. */
  private noteUnreadable(file: string, error: unknown): void {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.error(`${file} okunamadı:`, error);
    this.unkept.set(file, error);
  }

  /** Moves the file aside if it still holds the damaged text; a write that landed since stays put. */
  private async moveAside(file: string, damaged: string): Promise<void> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      this.noteUnreadable(file, error);
      return;
    }
    if (text !== damaged) return;
    const aside = corruptPathFor(file);
    try {
      await rename(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      console.error(`${file} okunamadı ve kenara alınamadı:`, error);
      this.unkept.set(file, error);
      return;
    }
    this.unkept.delete(file);
    console.error(`${file} okunamadı; ${aside} olarak kenara alındı.`);
    this.keptAside(file, aside);
  }

  write(file: string, value: unknown): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    return this.queue(file, async () => {
      await this.refuseOverUnkept(file);
      await writeFileAtomic(file, text);
    });
  }

  /** Runs the step once every earlier step of the file has ended, however it ended. */
  private queue(file: string, step: () => Promise<void>): Promise<void> {
    const previous = this.chains.get(file) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(step);
    this.chains.set(file, next);
    trackWrite(next);
    void next
      .finally(() => {
        if (this.chains.get(file) === next) this.chains.delete(file);
      })
      .catch(() => undefined);
    return next;
  }

  /** A damaged file that could not be moved aside is the only copy of what it held: no write replaces it. */
  private async refuseOverUnkept(file: string): Promise<void> {
    const reason = this.unkept.get(file);
    if (reason === undefined) return;
    if (!(await standsAt(file))) {
      this.unkept.delete(file);
      return;
    }
    throw new StoreSaveError(reason);
  }
}
