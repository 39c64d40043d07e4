// Pasted images become files that agents can read: one private folder of the user under the
// system's temporary folder, old files swept out after a week.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PASTED_IMAGE_LIMIT = 31_457_280;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

export class PastedImageError extends Error {}

export interface PastedImageStoreOptions {
  /** The system's temporary folder. */
  tempDir?: string;
  /** Translated message of a refused image. */
  invalidMessage: string;
  now?: () => Date;
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

// The shared temporary folder is writable by every user: a fixed name there could be made
// beforehand by someone else (or be a link to elsewhere). The folder carries the user id and
// is used only when it is a real folder of this user that nobody else can enter.
function privateFolder(tempDir: string): string {
  const uid = currentUid();
  const folder = path.join(tempDir, uid === undefined ? 'quorvanel-paste' : `quorvanel-paste-${uid}`);
  // A temporary folder named by the environment need not exist yet.
  fs.mkdirSync(tempDir, { recursive: true });
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  const ours = stat.isDirectory() && !stat.isSymbolicLink() && (uid === undefined || stat.uid === uid);
  if (!ours) return fs.mkdtempSync(path.join(tempDir, 'quorvanel-paste-'));
  if (uid !== undefined && (stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  return folder;
}

function sweep(folder: string, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const file = path.join(folder, name);
      if (now - fs.lstatSync(file).mtimeMs > WEEK_MS) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // The sweep is best effort.
    }
  }
}

export class PastedImageStore {
  readonly #tempDir: string;
  readonly #invalid: string;
  readonly #now: () => Date;

  constructor(options: PastedImageStoreOptions) {
    this.#tempDir = options.tempDir ?? os.tmpdir();
    this.#invalid = options.invalidMessage;
    this.#now = options.now ?? (() => new Date());
  }

  /** Writes the image and answers its full path. */
  async save(bytes: unknown, mime: unknown): Promise<string> {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > PASTED_IMAGE_LIMIT) {
      throw new PastedImageError(this.#invalid);
    }
    const extension =
      (typeof mime === 'string' && Object.hasOwn(EXTENSIONS, mime) && EXTENSIONS[mime]) || 'png';
    const folder = privateFolder(this.#tempDir);
    const now = this.#now();
    sweep(folder, now.getTime());
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    const file = path.join(folder, `screenshot-${stamp}-${randomUUID().slice(0, 6)}.${extension}`);
    try {
      await fs.promises.writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // A write the disk refused part way leaves the part it took: it goes with the failure.
      // The name is our own new one, so nothing else is removed.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        await fs.promises.rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
    return file;
  }
}
