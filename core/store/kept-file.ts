// One file a service keeps in the user-data folder, read once and written whole. A write goes
// through a temporary file beside the target, is flushed to the disk and renamed over it;
// values saved while a write runs go out together in the next one, and a write the disk
// refuses rejects its callers with the reason in the user's language. A file that cannot be
// read as what it should hold is moved aside under a new name (copied, when it sits behind a
// link the user made, so the link stays), and the user is told, before anything is written
// over it. One whose value leaves records of it out is copied aside before the first write.

import { readFileSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { msg } from '../language/index.js';
import { writeOwnFileAtomic } from './atomic-file.js';
import { tellUser } from './notices.js';
import { StoreSaveError } from './store-errors.js';
import {
  asidePathFor,
  corruptPathFor,
  moveAside,
  moveAsideSync,
  removeStaleTemporaries,
  standsAt,
  withoutByteOrderMark,
} from './store-file.js';

/**
 * The entries of a stored list that `take` keeps, for a `read` of `KeptFileDeps`. A missing list
 * reads as empty; a value that is no list, and every entry left out, are counted to `dropped`.
 */
export function keptEntries<T>(
  value: unknown,
  take: (entry: unknown) => entry is T,
  dropped: (count: number) => void,
): T[] {
  if (!Array.isArray(value)) {
    if (value !== undefined) dropped(1);
    return [];
  }
  const kept = value.filter(take);
  dropped(value.length - kept.length);
  return kept;
}

export interface KeptFileDeps<T> {
  /** The file's path. */
  path: string;
  /**
   * Makes the value from the file's parsed content; nothing when the content is not what the
   * file holds (the file is then kept aside and the value starts from `empty`). A value that
   * leaves records of the content out (kinds another version wrote, entries edited by hand)
   * tells `dropped` how many: the first save would lose them, so the file as it was is copied
   * aside before it, and the user told.
   */
  read(content: unknown, dropped: (count: number) => void): T | undefined;
  /** The value of a file that is missing or was kept aside. */
  empty(): T;
  /** The file's text for a value; pretty-printed JSON with a final newline unless given. */
  text?(value: T): string;
  /** Turns the file's text into content for `read`; JSON (a leading byte-order mark dropped) unless given. */
  parse?(text: string): unknown;
  /** Told once, in the user's language, when the file was kept aside; the windows are told unless given. */
  notice?(text: string): void;
  /** Mode of the written file; private (0600) unless given. */
  fileMode?: number;
  /** Writes the text whole; the durable atomic write unless a test gives another. */
  write?(path: string, text: string): Promise<void>;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** Taken at load, so that a test that fakes the timers still has its saves land. */
const afterThisTurn: (task: () => void) => unknown = setImmediate;

/** The writes running in this process, of every kept file: quitting waits for them. */
const running = new Set<Promise<void>>();

/** Counts another write of the app's own files among those quitting waits for. */
export function trackWrite(write: Promise<unknown>): void {
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  running.add(settled);
  void settled.finally(() => running.delete(settled));
}

/** Resolves once no kept file of this process has a write running or waiting; never rejects. */
export async function keptFilesSettled(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}

const prettyJson = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;
/** A file edited by hand may begin with a byte-order mark. */
const parseJson = (text: string): unknown => JSON.parse(withoutByteOrderMark(text));

export class KeptFile<T> {
  private loading: Promise<T> | undefined;
  private loadedValue: T | undefined;
  /** The value waiting for the next write, and who waits for it. */
  private next: { value: T; waiters: Waiter[] } | undefined;
  private flight: Promise<void> | undefined;
  /**
   * Why the file could not be read at load, when something was there all the same (no
   * permission, too many open files): the value started empty, so writing it would replace
   * what the file holds.
   */
  private unreadable: unknown;
  /** Records of the file that the loaded value left out, until a copy of the file is kept aside. */
  private dropped = 0;
  private readonly writeText: (path: string, text: string) => Promise<void>;

  constructor(private readonly deps: KeptFileDeps<T>) {
    const fileMode = deps.fileMode ?? 0o600;
    this.writeText =
      deps.write ?? ((path, text) => writeOwnFileAtomic(path, text, { fileMode, durable: true }));
  }

  get path(): string {
    return this.deps.path;
  }

  /**
   * Reads the file on the first call; later calls get that same value. Temporary files of
   * writes cut off in an earlier run are removed first. A file that is missing gives the empty
   * value; one that cannot be read for another reason (a folder in its place, no permission)
   * gives it too, and saves are refused with that reason for as long as something stands at
   * the path, so the file is never replaced by a value that never saw its content. So are they
   * when a damaged file could not be moved aside.
   */
  load(): Promise<T> {
    this.loading ??= this.readOnce();
    return this.loading;
  }

  /** The same as `load`, for the start-up paths that cannot wait. */
  loadSync(): T {
    if (this.loadedValue !== undefined) return this.loadedValue;
    let text: string | undefined;
    try {
      text = readFileSync(this.deps.path, 'utf8');
    } catch (error) {
      this.noteReadFailure(error);
      text = undefined;
    }
    const value = this.valueOf(text);
    if (value === undefined) {
      const aside = corruptPathFor(this.deps.path);
      this.keepAside(() => {
        moveAsideSync(this.deps.path, aside);
        return aside;
      });
    }
    const result = this.settled(value);
    this.loading = Promise.resolve(result);
    return result;
  }

  private async readOnce(): Promise<T> {
    await removeStaleTemporaries(this.deps.path).catch(() => undefined);
    const text = await readFile(this.deps.path, 'utf8').catch((error: unknown) => {
      this.noteReadFailure(error);
      return undefined;
    });
    const value = this.valueOf(text);
    if (value === undefined) {
      const aside = corruptPathFor(this.deps.path);
      await moveAside(this.deps.path, aside).then(
        () => this.keepAside(() => aside),
        (error: unknown) =>
          this.keepAside(() => {
            throw error;
          }),
      );
    }
    return this.settled(value);
  }

  private noteReadFailure(error: unknown): void {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return;
    console.error(`Could not read ${this.deps.path}:`, error);
    this.unreadable = error;
  }

  /** Why a write now would replace a file that was there but could not be read; nothing once it is gone. */
  private async refusal(): Promise<unknown> {
    if (this.unreadable === undefined) return undefined;
    if (!(await standsAt(this.deps.path))) this.unreadable = undefined;
    return this.unreadable;
  }

  /**
   * The value of the file's text: `null` for no file, nothing for a text that is not the file's
   * own. The records a value left out are counted for the first save.
   */
  private valueOf(text: string | undefined): T | null | undefined {
    if (text === undefined) return null;
    let dropped = 0;
    try {
      const value = this.deps.read((this.deps.parse ?? parseJson)(text), (count) => {
        if (Number.isFinite(count) && count > 0) dropped += count;
      });
      if (value === undefined) return undefined;
      this.dropped = dropped;
      return value;
    } catch {
      return undefined;
    }
  }

  /**
   * Copies the file aside before the first write over it when its loaded value left records
   * out, so that write does not lose them; the user is told where. A copy that fails refuses
   * the write.
   */
  private async keepDropped(): Promise<void> {
    if (this.dropped === 0) return;
    if (await standsAt(this.deps.path)) {
      const aside = asidePathFor(this.deps.path, 'damaged');
      await copyFile(this.deps.path, aside);
      console.error(`${this.deps.path}: ${this.dropped} kayıt okunamadı; dosya ${aside} olarak saklandı.`);
      (this.deps.notice ?? tellUser)(
        msg('main.store.recordsRepaired', { dropped: this.dropped, repaired: 0, file: basename(aside) }),
      );
    }
    this.dropped = 0;
  }

  /** Moves the file aside with `move`, which gives the new path, and tells the user. */
  private keepAside(move: () => string): void {
    try {
      const aside = move();
      console.error(`${this.deps.path} okunamadı; ${aside} olarak kenara alındı.`);
      (this.deps.notice ?? tellUser)(
        msg('main.store.fileKeptAside', { name: basename(this.deps.path), file: basename(aside) }),
      );
    } catch (error) {
      console.error(`${this.deps.path} okunamadı ve kenara alınamadı:`, error);
      // The damaged file is the only copy of what it held: no save may replace it while it stands.
      this.unreadable = error;
    }
  }

  private settled(value: T | null | undefined): T {
    const result = value ?? this.deps.empty();
    this.loadedValue = result;
    return result;
  }

  /**
   * Writes the value whole; resolves once the file holds it or a later value saved meanwhile.
   * A write the disk refused rejects with the reason in the user's language.
   */
  save(value: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.next) {
        this.next.value = value;
        this.next.waiters.push({ resolve, reject });
      } else {
        this.next = { value, waiters: [{ resolve, reject }] };
      }
      if (this.flight === undefined) {
        const flight = this.drain();
        this.flight = flight;
        running.add(flight);
        void flight.finally(() => running.delete(flight));
      }
    });
  }

  private async drain(): Promise<void> {
    // Saves made in this turn of the event loop share the first write.
    await new Promise<void>((resolve) => afterThisTurn(resolve));
    while (this.next) {
      const { value, waiters } = this.next;
      this.next = undefined;
      try {
        const refused = await this.refusal();
        if (refused !== undefined) throw refused;
        await this.keepDropped();
        await this.writeText(this.deps.path, (this.deps.text ?? prettyJson)(value));
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        console.error(`${this.deps.path} yazılamadı:`, error);
        const reported = new StoreSaveError(error);
        for (const waiter of waiters) waiter.reject(reported);
      }
    }
    this.flight = undefined;
  }

  /** Resolves when every save asked for so far has landed or failed; never rejects. */
  async flush(): Promise<void> {
    while (this.flight) await this.flight;
  }
}
