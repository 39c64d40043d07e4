// Files a phone sends for an agent to read. They arrive in numbered chunks and land in the agent's
// own subfolder under a name the desktop builds, so the phone never picks a path. Which phone user
// finished which file is remembered for an hour: a phone may attach only its own uploads.

import { createHash, type Hash, randomUUID } from 'node:crypto';
import { type FileHandle, lstat, mkdir, open, readdir, realpath, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { REMOTE_LIMITS } from '../../contracts/remote-values.js';
import { RemoteCallError, type RemoteErrorCode } from './errors.js';

/** The folder under the user-data folder that holds every phone upload. */
export const PHONE_UPLOADS_FOLDER = 'phone-uploads';

const AGENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const HOUR_MS = 3_600_000;
/** Finished files outlive the right to attach them, so a phone can still point the agent at one. */
const FILE_KEPT_MS = 168 * HOUR_MS;
const OPEN_PER_SESSION = 4;
const CLEAN_NAME_MAX = 120;
const EXTENSION_MAX = 20;
const PART = '.part';
/**
 * File systems hold a name to 255 bytes, and the stored name carries the upload's id (36
 * characters) and a dash before the clean name, and ".part" after it while it arrives.
 */
const CLEAN_NAME_BYTES = 255 - 36 - 1 - PART.length;

/** A refusal of an upload; its messages are fixed English texts the phone shows as they are. */
export class UploadError extends RemoteCallError {
  constructor(code: RemoteErrorCode, message: string) {
    super(code, message);
    this.name = 'UploadError';
  }
}

/**
 * The name an upload is stored under: the last component of what the phone gave, with anything
 * but letters, numbers and a few marks replaced, no leading dots, at most 120 characters and
 * short enough in UTF-8 for the stored name to fit the file system.
 */
export function sanitizeUploadName(name: string): string {
  const clean = cleanUploadName(name);
  // The sweep tells an unfinished upload by its ".part" ending; a finished file named so would
  // go after an hour with the unfinished ones instead of being kept its week.
  return clean.endsWith(PART) ? `${clean.slice(0, -PART.length)}_${PART.slice(1)}` : clean;
}

function cleanUploadName(name: string): string {
  const last = (name.split(/[/\\]/).pop() ?? '').normalize('NFC');
  const cleaned = last
    .replace(/[^\p{L}\p{N} ._()+-]/gu, '_')
    .replace(/^[.\s]+/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
  if (/^[._\s]*$/u.test(cleaned)) return 'dosya';
  const chars = Array.from(cleaned);
  if (chars.length <= CLEAN_NAME_MAX && Buffer.byteLength(cleaned) <= CLEAN_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(cleaned.slice(dot)) : [];
  if (extension.length === 0 || extension.length > EXTENSION_MAX) return fittedStart(chars, '');
  const tail = extension.join('');
  return fittedStart(Array.from(cleaned.slice(0, dot)), tail) + tail;
}

/** The longest start of `chars` that keeps the name within its limits with `tail` after it. */
function fittedStart(chars: readonly string[], tail: string): string {
  const max = CLEAN_NAME_MAX - Array.from(tail).length;
  let room = CLEAN_NAME_BYTES - Buffer.byteLength(tail);
  let end = 0;
  for (const char of chars) {
    const size = Buffer.byteLength(char);
    if (end >= max || size > room) break;
    room -= size;
    end += 1;
  }
  return chars.slice(0, end).join('');
}

export interface PhoneUploadStoreOptions {
  /** The upload folder ("phone-uploads" in the user-data folder). */
  root: string;
  now?: () => number;
}

interface OpenUpload {
  id: string;
  owner: PhoneUploadSession;
  agentId: string;
  size: number;
  received: number;
  next: number;
  hash: Hash;
  file: FileHandle;
  partPath: string;
  finalPath: string;
  startedAt: number;
  busy: boolean;
}

interface FinishedUpload {
  userId: string;
  agentId: string;
  at: number;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

export class PhoneUploadStore {
  readonly #root: string;
  readonly #now: () => number;
  readonly #open = new Map<string, OpenUpload>();
  readonly #finished = new Map<string, FinishedUpload>();

  constructor(options: PhoneUploadStoreOptions) {
    this.#root = options.root;
    this.#now = options.now ?? Date.now;
  }

  /** The uploads of one phone channel, for its user; a channel without a user is its own user. */
  session(userId?: string): PhoneUploadSession {
    return new PhoneUploadSession(this, userId || `connection:${randomUUID()}`);
  }

  /** Drops stale rights and uploads and deletes old files; never fails. */
  async sweep(): Promise<void> {
    this.#forgetOld();
    const cutoff = this.#now() - HOUR_MS;
    for (const upload of [...this.#open.values()]) {
      if (upload.startedAt < cutoff) await this.abort(upload);
    }
    let root: string;
    let folders: string[];
    try {
      root = await realpath(this.#root);
      folders = (await readdir(root, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory())
        .map((entry) => path.join(root, entry.name));
    } catch {
      return;
    }
    const openParts = new Set([...this.#open.values()].map((upload) => upload.partPath));
    for (const folder of folders) await this.#sweepFolder(folder, openParts);
  }

  async #sweepFolder(folder: string, openParts: ReadonlySet<string>): Promise<void> {
    const now = this.#now();
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(folder, name);
      if (openParts.has(entry)) continue;
      try {
        const stat = await lstat(entry);
        const limit = name.endsWith(PART) ? HOUR_MS : FILE_KEPT_MS;
        if (now - stat.mtimeMs > limit) await rm(entry, { recursive: true, force: true });
      } catch {
        // An entry that cannot be examined or removed waits for the next sweep.
      }
    }
    try {
      if ((await readdir(folder)).length === 0) await rmdir(folder);
    } catch {
      // A folder that got a new upload meanwhile stays.
    }
  }

  #forgetOld(): void {
    const cutoff = this.#now() - HOUR_MS;
    for (const [file, entry] of this.#finished) if (entry.at < cutoff) this.#finished.delete(file);
  }

  /** @internal */
  openCount(owner: PhoneUploadSession): number {
    let count = 0;
    for (const upload of this.#open.values()) if (upload.owner === owner) count += 1;
    return count;
  }

  /** @internal */
  async create(owner: PhoneUploadSession, agentId: string, name: string, size: number): Promise<string> {
    await mkdir(this.#root, { recursive: true, mode: 0o700 });
    const root = await realpath(this.#root);
    const folder = path.join(root, agentId);
    await plainFolder(folder);
    const id = randomUUID();
    const finalPath = path.join(folder, `${id}-${sanitizeUploadName(name)}`);
    const partPath = `${finalPath}${PART}`;
    const file = await open(partPath, 'wx', 0o600);
    this.#open.set(id, {
      id,
      owner,
      agentId,
      size,
      received: 0,
      next: 0,
      hash: createHash('sha256'),
      file,
      partPath,
      finalPath,
      startedAt: this.#now(),
      busy: false,
    });
    return id;
  }

  /** @internal The open upload when it belongs to that session. */
  find(owner: PhoneUploadSession, uploadId: string): OpenUpload {
    const upload = this.#open.get(uploadId);
    if (!upload || upload.owner !== owner) throw new UploadError('NOT_FOUND', 'Upload not found.');
    return upload;
  }

  /** @internal Forgets the upload and deletes what arrived of it. */
  async abort(upload: OpenUpload): Promise<void> {
    if (this.#open.get(upload.id) === upload) this.#open.delete(upload.id);
    await upload.file.close().catch(() => undefined);
    await rm(upload.partPath, { force: true }).catch(() => undefined);
  }

  /** @internal */
  async finish(upload: OpenUpload): Promise<string> {
    this.#open.delete(upload.id);
    try {
      await upload.file.close();
      await rename(upload.partPath, upload.finalPath);
    } catch (error) {
      await rm(upload.partPath, { force: true }).catch(() => undefined);
      throw error;
    }
    this.#finished.set(upload.finalPath, {
      userId: upload.owner.userId,
      agentId: upload.agentId,
      at: this.#now(),
    });
    return upload.finalPath;
  }

  /** @internal */
  async owned(userId: string, file: string, agentId?: string): Promise<boolean> {
    this.#forgetOld();
    const entry = this.#finished.get(path.resolve(file));
    if (!entry || entry.userId !== userId) return false;
    if (agentId !== undefined && entry.agentId !== agentId) return false;
    try {
      return (await lstat(file)).isFile();
    } catch {
      return false;
    }
  }

  /** @internal */
  uploadsOf(owner: PhoneUploadSession): OpenUpload[] {
    return [...this.#open.values()].filter((upload) => upload.owner === owner);
  }
}

/** Makes sure the agent's subfolder is a real folder in its place, never a link elsewhere. */
async function plainFolder(folder: string): Promise<void> {
  const forbidden = () => new UploadError('FORBIDDEN', 'The upload folder is not a plain folder.');
  try {
    const stat = await lstat(folder);
    if (!stat.isDirectory()) throw forbidden();
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(folder, { mode: 0o700 }).catch((failure: unknown) => {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    });
    if (!(await lstat(folder)).isDirectory()) throw forbidden();
  }
  if ((await realpath(folder)) !== folder) throw forbidden();
}

const closedError = () => new UploadError('NOT_FOUND', 'The phone link is closed.');

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** One phone channel's uploads. */
export class PhoneUploadSession {
  readonly #store: PhoneUploadStore;
  readonly userId: string;
  /** Begins still creating their file count against the limit too. */
  #starting = 0;
  /** Set once the channel is gone: a begin still under way then deletes what it created. */
  #closed = false;

  constructor(store: PhoneUploadStore, userId: string) {
    this.#store = store;
    this.userId = userId;
  }

  async begin(request: { agentId: string; name: string; size: number }): Promise<{ uploadId: string }> {
    const { agentId, name, size } = request;
    if (
      typeof agentId !== 'string' ||
      !AGENT_ID.test(agentId) ||
      !Number.isInteger(size) ||
      size < 1 ||
      size > REMOTE_LIMITS.uploadBytes
    )
      throw new UploadError('INVALID', 'Invalid upload.');
    if (this.#closed) throw closedError();
    if (this.#store.openCount(this) + this.#starting >= OPEN_PER_SESSION)
      throw new UploadError('BUSY', 'Too many uploads at once.');
    this.#starting += 1;
    try {
      const uploadId = await this.#store.create(this, agentId, String(name ?? ''), size);
      if (this.#closed) {
        await this.#store.abort(this.#store.find(this, uploadId));
        throw closedError();
      }
      return { uploadId };
    } finally {
      this.#starting -= 1;
    }
  }

  async chunk(request: { uploadId: string; index: number; data: string }): Promise<void> {
    const upload = this.#store.find(this, request.uploadId);
    if (upload.busy) throw new UploadError('BUSY', 'Send chunks one after another.');
    const bytes = Buffer.from(typeof request.data === 'string' ? request.data : '', 'base64');
    if (
      request.index !== upload.next ||
      bytes.length === 0 ||
      bytes.length > REMOTE_LIMITS.uploadChunkBytes ||
      upload.received + bytes.length > upload.size
    ) {
      await this.#store.abort(upload);
      throw new UploadError('INVALID', 'Chunk out of order or too large.');
    }
    upload.busy = true;
    try {
      await writeAll(upload.file, bytes);
    } catch (error) {
      await this.#store.abort(upload);
      throw error;
    } finally {
      upload.busy = false;
    }
    upload.hash.update(bytes);
    upload.received += bytes.length;
    upload.next += 1;
  }

  async end(request: { uploadId: string; sha256: string }): Promise<{ path: string }> {
    const upload = this.#store.find(this, request.uploadId);
    if (upload.busy) throw new UploadError('BUSY', 'A chunk is still being written.');
    const given = typeof request.sha256 === 'string' ? request.sha256.toLowerCase() : '';
    if (upload.received !== upload.size || upload.hash.copy().digest('hex') !== given) {
      await this.#store.abort(upload);
      throw new UploadError('INVALID', 'The file did not arrive intact.');
    }
    return { path: await this.#store.finish(upload) };
  }

  /** Whether this user finished that file for that agent within the hour and it is still a file. */
  owns(agentId: string, file: string): Promise<boolean> {
    return this.#store.owned(this.userId, file, agentId);
  }

  /** The same for any agent, for messages to several agents. */
  ownsAny(file: string): Promise<boolean> {
    return this.#store.owned(this.userId, file);
  }

  /** Aborts this channel's open uploads; the finished ones stay attachable for its user. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#store.uploadsOf(this).map((upload) => this.#store.abort(upload)));
  }
}
