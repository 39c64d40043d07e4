// Hermes keeps one background process per chat and lists it in its runtime files. These
// read those files, and the holder book remembers which of the processes this application
// started, so that freeing a chat ends only our own processes.

import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { KeptFile } from '../../store/index.js';
import { processAlive } from './process-tree.js';

/** A process that holds a Hermes chat; `start` is its start time as Hermes records it. */
export interface HermesHolder {
  pid: number;
  start?: number;
}

type Env = Readonly<Record<string, string | undefined>>;

const MAX_CHATS = 200;
const START_TOLERANCE = 0.01;

function hermesHome(env: Env, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA?.trim() || path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, 'hermes');
  }
  return path.join(home, '.hermes');
}

/** Every active-session file Hermes may keep: its home, HERMES_HOME and each profile. */
export async function hermesActiveSessionFiles(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): Promise<string[]> {
  const join = platform === 'win32' ? path.win32.join : path.join;
  const base = hermesHome(env, platform, home);
  const folders = [base];
  const custom = env.HERMES_HOME?.trim();
  if (custom) folders.push(custom);
  const profiles = join(base, 'profiles');
  const entries = await readdir(profiles).catch(() => [] as string[]);
  for (const entry of entries.sort()) folders.push(join(profiles, entry));
  return [...new Set(folders.map((folder) => join(folder, 'runtime', 'active_sessions.json')))];
}

interface ActiveEntry {
  sessionId: string;
  pid: number;
  start?: number;
}

async function readEntries(file: string): Promise<ActiveEntry[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return [];
  }
  const list = (parsed as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(list)) return [];
  const out: ActiveEntry[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { session_id: id, pid, process_start_time: start } = item as Record<string, unknown>;
    if (id === undefined || id === null) continue;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) continue;
    out.push({ sessionId: String(id), pid, ...(typeof start === 'number' ? { start } : {}) });
  }
  return out;
}

/** The live processes that Hermes lists as holding the chat. */
export async function hermesChatProcesses(
  chatId: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home?: string,
): Promise<HermesHolder[]> {
  const out: HermesHolder[] = [];
  for (const file of await hermesActiveSessionFiles(env, platform, home)) {
    for (const entry of await readEntries(file)) {
      if (entry.sessionId !== chatId || !processAlive(entry.pid)) continue;
      out.push(entry.start === undefined ? { pid: entry.pid } : { pid: entry.pid, start: entry.start });
    }
  }
  return out;
}

/** The chat of the last listed entry whose process is one of the pids. */
export async function hermesSessionForPids(
  pids: ReadonlySet<number>,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home?: string,
): Promise<string | undefined> {
  let found: string | undefined;
  for (const file of await hermesActiveSessionFiles(env, platform, home)) {
    for (const entry of await readEntries(file)) {
      if (entry.sessionId !== '' && pids.has(entry.pid)) found = entry.sessionId;
    }
  }
  return found;
}

type Book = Readonly<Record<string, readonly HermesHolder[]>>;

/** The stored chats with their holders; entries that are not holders are dropped. */
function readBook(content: unknown): Book | undefined {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return undefined;
  const book: Record<string, HermesHolder[]> = {};
  for (const [chat, list] of Object.entries(content)) {
    if (!Array.isArray(list)) continue;
    const holders = list.filter(
      (item): item is HermesHolder =>
        typeof item === 'object' && item !== null && Number.isInteger((item as HermesHolder).pid),
    );
    book[chat] = holders.map((item) =>
      typeof item.start === 'number' ? { pid: item.pid, start: item.start } : { pid: item.pid },
    );
  }
  return book;
}

export interface HermesHolderBookOptions {
  /** Told, in the user's language, of a book file kept aside; the windows unless given. */
  notice?: (text: string) => void;
}

/** Which Hermes chat processes this application started, kept in a private JSON file. */
export class HermesHolderBook {
  private readonly file: KeptFile<Book>;
  private chats = new Map<string, readonly HermesHolder[]>();
  private loading: Promise<void> | undefined;

  constructor(file: string, options: HermesHolderBookOptions = {}) {
    this.file = new KeptFile<Book>({
      path: file,
      read: readBook,
      empty: () => ({}),
      ...(options.notice && { notice: options.notice }),
    });
  }

  /**
   * Reads the file once; a missing one is an empty book, and one that is not a book is kept
   * aside and the user told.
   */
  load(): Promise<void> {
    this.loading ??= this.file.load().then((book) => {
      this.chats = new Map(Object.entries(book));
    });
    return this.loading;
  }

  /**
   * Sets the chat's holders, keeps the newest 200 chats and writes the whole file; resolves once
   * it is on the disk, and rejects with the reason when the disk refused it.
   */
  async remember(chatId: string, holders: readonly HermesHolder[]): Promise<void> {
    if (holders.length === 0) return;
    // Writing before the file was read would drop every chat it holds.
    await this.load();
    const entries = [...this.chats].filter(([chat]) => chat !== chatId);
    entries.push([chatId, holders.map((holder) => ({ ...holder }))]);
    this.chats = new Map(entries.slice(-MAX_CHATS));
    await this.file.save(Object.fromEntries(this.chats));
  }

  /** Resolves when the writes asked for so far have landed or failed. */
  flush(): Promise<void> {
    return this.file.flush();
  }

  /** The given holders that the book lists for the chat (same pid, start times within 0.01). */
  ours(chatId: string, holders: readonly HermesHolder[]): HermesHolder[] {
    const known = this.chats.get(chatId) ?? [];
    return holders.filter((holder) =>
      known.some(
        (mine) =>
          mine.pid === holder.pid &&
          (mine.start === undefined ||
            holder.start === undefined ||
            Math.abs(mine.start - holder.start) < START_TOLERANCE),
      ),
    );
  }
}
