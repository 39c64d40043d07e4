// The notice boards agents and the user share: one JSON file per project board of the agents
// outside groups and one per group. Agents write the same files through their board tool, so
// every change reads the file afresh and writes it whole, holding the file's lock meanwhile.

import type { BigIntStats } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { BOARD_KINDS, type BoardEntry, type BoardKind } from '../../bridge/board.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import { StoreSaveError, tellUser, trackWrite, WriteChain, writeFileAtomic } from '../store/index.js';

export type { BoardEntry, BoardKind } from '../../bridge/board.js';

export const BOARD_LIMIT = 500;
const TITLE_CHARS = 200;
const BODY_CHARS = 8000;
const PATH_CHARS = 400;
const AUTHOR_CHARS = 80;
const ID_FORM = /^[A-Za-z0-9_-]{1,80}$/;
/** A lock older than this was left by a writer that died. */
export const BOARD_LOCK_STALE_MS = 10_000;
/** How long a writer waits for the lock before it writes anyway. */
export const BOARD_LOCK_WAIT_MS = 5_000;
const LOCK_RETRY_MS = 15;

export interface BoardInput {
  kind: unknown;
  title: unknown;
  body?: unknown;
  path?: unknown;
  author: string;
}

export interface BoardPatch {
  done?: unknown;
  body?: unknown;
  title?: unknown;
}

const isKind = (kind: unknown): kind is BoardKind => (BOARD_KINDS as readonly unknown[]).includes(kind);
/** An item of a board file that the board shows: a record with an id. */
const isEntry = (item: unknown): item is BoardEntry =>
  typeof item === 'object' && item !== null && typeof (item as { id?: unknown }).id === 'string';

/** A new entry from what a poster gave; fails on a kind outside the list or an empty title. */
export function newBoardEntry(input: BoardInput, now = new Date()): BoardEntry {
  if (!isKind(input.kind)) throw new Error(msg('main.board.invalidKind'));
  const title = cutUnits(String(input.title ?? '').trim(), TITLE_CHARS);
  if (title === '') throw new Error(msg('main.board.titleRequired'));
  const body = typeof input.body === 'string' ? cutUnits(input.body.trim(), BODY_CHARS) : '';
  const where = typeof input.path === 'string' ? cutUnits(input.path.trim(), PATH_CHARS) : '';
  return {
    id: crypto.randomUUID(),
    kind: input.kind,
    title,
    ...(body ? { body } : {}),
    ...(where ? { path: where } : {}),
    author: cutUnits(input.author, AUTHOR_CHARS),
    at: now.toISOString(),
    ...(input.kind === 'todo' ? { done: false } : {}),
  };
}

/** The entry with the patch applied; every patch stamps the time of the change. */
export function patchBoardEntry(entry: BoardEntry, patch: BoardPatch, now = new Date()): BoardEntry {
  const title = typeof patch.title === 'string' ? cutUnits(patch.title.trim(), TITLE_CHARS) : '';
  return {
    ...entry,
    ...(typeof patch.done === 'boolean' ? { done: patch.done } : {}),
    ...(typeof patch.body === 'string' ? { body: cutUnits(patch.body, BODY_CHARS) } : {}),
    ...(title ? { title } : {}),
    updatedAt: now.toISOString(),
  };
}

export class BoardStore {
  private readonly chains = new Map<string, WriteChain>();

  /** `notice` is told, in the user's language, of a board file kept aside; the windows unless given. */
  constructor(
    private readonly folder: string,
    private readonly notice: (text: string) => void = tellUser,
  ) {}

  fileFor(projectId: string, groupId?: string): string {
    if (!ID_FORM.test(projectId)) throw new Error(msg('main.common.invalidProject'));
    if (groupId !== undefined && !ID_FORM.test(groupId)) throw new Error(msg('main.board.invalidGroup'));
    const name = groupId === undefined ? projectId : `${projectId}--group-${groupId}`;
    return path.join(this.folder, `${name}.json`);
  }

  /**
   * The board's entries. A file that holds no list is kept aside at once, under the lock, and
   * the user is told where; the board is empty from then on.
   */
  async list(projectId: string, groupId?: string): Promise<BoardEntry[]> {
    const file = this.fileFor(projectId, groupId);
    let broken = false;
    const entries = await readBoard(file, false, () => {
      broken = true;
    });
    if (!broken) return entries;
    await this.change(file, (items) => items).catch(() => undefined);
    return readBoard(file);
  }

  async post(projectId: string, input: BoardInput, groupId?: string): Promise<BoardEntry> {
    const file = this.fileFor(projectId, groupId);
    const entry = newBoardEntry(input);
    await this.change(file, (items) => [...items, entry]);
    return entry;
  }

  async update(projectId: string, entryId: string, patch: BoardPatch, groupId?: string): Promise<void> {
    const now = new Date();
    await this.change(this.fileFor(projectId, groupId), (items) =>
      items.map((item) => (isEntry(item) && item.id === entryId ? patchBoardEntry(item, patch, now) : item)),
    );
  }

  async remove(projectId: string, entryId: string, groupId?: string): Promise<void> {
    await this.change(this.fileFor(projectId, groupId), (items) =>
      items.filter((item) => !(isEntry(item) && item.id === entryId)),
    );
  }

  /**
   * Changes of one file run in call order, so two posts from the panel never drop each other.
   * The change is given every item of the file, the ones that are no entry too: what was typed
   * into the file by hand stays in it, though the board does not show it.
   */
  private change(file: string, apply: (items: unknown[]) => unknown[]): Promise<void> {
    let chain = this.chains.get(file);
    // The first change of a file in this run clears what writes cut off earlier left beside it.
    const first = chain === undefined;
    if (!chain) {
      chain = new WriteChain();
      this.chains.set(file, chain);
    }
    const write = chain.run(() =>
      withBoardLock(file, async () => {
        if (first) await removeStaleBoardTemporaries(file);
        const items = await readBoardItems(file, true, (aside) =>
          this.notice(
            msg('main.store.fileKeptAside', { name: path.basename(file), file: path.basename(aside) }),
          ),
        ).catch((error: unknown) => {
          throw new StoreSaveError(error);
        });
        const next = apply(items).slice(-BOARD_LIMIT);
        await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`, { durable: true }).catch(
          (error: unknown) => {
            throw new StoreSaveError(error);
          },
        );
      }),
    );
    // A change may wait seconds for an agent's lock; quitting waits for it to land.
    trackWrite(write);
    return write;
  }
}

/** A writer's temporary file lives for a moment; one this old was left by a writer that died. */
const TEMPORARY_STALE_MS = 10 * 60 * 1000;

/**
 * Deletes the temporary files that writes of the board cut off left beside it: the core's
 * ".<file>.<pid>.<n>.tmp" and the board tool's "<file>.<pid>.<time>.tmp", once their writer is
 * gone or they are old.
 */
async function removeStaleBoardTemporaries(file: string): Promise<void> {
  const folder = path.dirname(file);
  const base = path.basename(file);
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const rest = name.startsWith(`.${base}.`)
      ? name.slice(base.length + 2)
      : name.startsWith(`${base}.`)
        ? name.slice(base.length + 1)
        : undefined;
    const match = rest === undefined ? null : /^([0-9]+)\.[0-9]+\.tmp$/.exec(rest);
    if (!match) continue;
    const pid = Number(match[1]);
    const age = await stat(path.join(folder, name)).then(
      (info) => Date.now() - info.mtimeMs,
      () => undefined,
    );
    if (age === undefined || pid === process.pid || (isRunning(pid) && age < TEMPORARY_STALE_MS)) continue;
    await rm(path.join(folder, name), { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether two looks at a lock saw the same file, unchanged: a lock taken anew is another file. */
const sameLock = (one: BigIntStats, other: BigIntStats) =>
  one.dev === other.dev && one.ino === other.ino && one.mtimeNs === other.mtimeNs;

/**
 * Removes the lock only while it is still the stale lock `seen`. Two writers that found the same
 * lock stale would otherwise both delete "the lock", the second one the fresh lock the first had
 * just taken, and both write. The breaker first links the lock under a name made of its identity,
 * which only one writer can create, and checks that the linked file is the stale one.
 */
async function breakStaleLock(lock: string, seen: BigIntStats): Promise<boolean> {
  const claim = `${lock}.${seen.ino}-${seen.mtimeNs}.break`;
  try {
    await link(lock, claim);
  } catch (error) {
    // Taken: another writer is breaking it; missing: it is gone already. A file system without
    // hard links leaves only a second look before the lock is removed.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return true;
    if (code === 'EEXIST') return false;
    const again = await stat(lock, { bigint: true }).catch(() => undefined);
    if (again && sameLock(again, seen)) await unlink(lock).catch(() => undefined);
    return true;
  }
  try {
    const claimed = await stat(claim, { bigint: true });
    if (sameLock(claimed, seen)) await unlink(lock);
    return true;
  } finally {
    await unlink(claim).catch(() => undefined);
  }
}

/**
 * Runs one read-change-write of a board file while holding `<file>.lock`, which the agents'
 * board tools take the same way, so a post from an agent and one from the page never drop
 * each other. A lock left by a dead writer is broken; after a long wait the change goes ahead.
 */
export async function withBoardLock<T>(file: string, task: () => Promise<T>): Promise<T> {
  const lock = `${file}.lock`;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + BOARD_LOCK_WAIT_MS;
  let held: BigIntStats | undefined;
  while (!held) {
    try {
      const handle = await open(lock, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid)).finally(() => handle.close());
        // Looked at once closed, as the lock stays until this writer lets go.
        held = await stat(lock, { bigint: true });
      } catch (error) {
        // A lock that names no writer would hold the others off until it goes stale.
        await unlink(lock).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') break;
      const seen = await stat(lock, { bigint: true }).catch(() => undefined);
      // A stale lock another writer is breaking is waited for as a live one.
      const broken =
        seen !== undefined && Date.now() - Number(seen.mtimeMs) > BOARD_LOCK_STALE_MS
          ? await breakStaleLock(lock, seen)
          : false;
      if (broken) continue;
      if (Date.now() > deadline) break;
      else await pause(LOCK_RETRY_MS);
    }
  }
  try {
    return await task();
  } finally {
    // A lock broken meanwhile as stale is another writer's now.
    const mine = held;
    if (mine) {
      const now = await stat(lock, { bigint: true }).catch(() => undefined);
      if (now && sameLock(now, mine)) await unlink(lock).catch(() => undefined);
    }
  }
}

/**
 * The entries of a board file; a missing or empty file is an empty board, and items that are
 * no entry are left out (a change keeps them in the file). A file that does not hold a list
 * reads as empty too, and `broken` is told; before a change is written over it (`keepAside`),
 * it is renamed to `<file>.broken-<time>` so nothing typed into it by hand is lost. A file that
 * is there but cannot be read fails the reading: taken as empty, the next change would write
 * the board over with its one entry.
 */
export async function readBoard(
  file: string,
  keepAside = false,
  broken?: (aside: string) => void,
): Promise<BoardEntry[]> {
  return (await readBoardItems(file, keepAside, broken)).filter(isEntry).map(shownEntry);
}

/** A value typed into a board file by hand, as the text it reads as; nothing for null. */
function typedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The entry with the fields the board shows as texts: a title typed into the file as a record
 * breaks the board panel that shows it, and one typed as a number leaves the decision out of
 * the timeline. The file keeps what was typed.
 */
function shownEntry(entry: BoardEntry): BoardEntry {
  const typed = entry as unknown as Record<string, unknown>;
  const body = typedText(typed.body);
  const where = typedText(typed.path);
  const updatedAt = typedText(typed.updatedAt);
  const { body: _body, path: _path, updatedAt: _updatedAt, ...rest } = entry;
  return {
    ...rest,
    title: typedText(typed.title) ?? '',
    author: typedText(typed.author) ?? '',
    at: typedText(typed.at) ?? '',
    ...(body !== undefined ? { body } : {}),
    ...(where !== undefined ? { path: where } : {}),
    ...(updatedAt !== undefined ? { updatedAt } : {}),
  };
}

/** Every item of a board file's list, as `readBoard` reads the file. */
async function readBoardItems(
  file: string,
  keepAside: boolean,
  broken?: (aside: string) => void,
): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) {
    if (text.trim() === '') return [];
    const aside = `${file}.broken-${Date.now()}`;
    if (keepAside) await rename(file, aside);
    broken?.(aside);
    return [];
  }
  return parsed;
}
