// Hermes keeps one background process per chat and lists it in its runtime files. These
// read those files, and the holder book remembers which of the processes this application
// started, so that freeing a chat ends only our own processes.

import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WriteChain, writeFileAtomic } from '../../store/index.js';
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

function parseBook(text: string): Map<string, HermesHolder[]> {
  const book = new Map<string, HermesHolder[]>();
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return book;
  for (const [chat, list] of Object.entries(parsed)) {
    if (!Array.isArray(list)) continue;
    const holders = list.filter(
      (item): item is HermesHolder =>
        typeof item === 'object' && item !== null && Number.isInteger((item as HermesHolder).pid),
    );
    book.set(
      chat,
      holders.map((item) =>
        typeof item.start === 'number' ? { pid: item.pid, start: item.start } : { pid: item.pid },
      ),
    );
  }
  return book;
}

/** Which Hermes chat processes this application started, kept in a private JSON file. */
export class HermesHolderBook {
  private readonly file: string;
  private chats: Map<string, HermesHolder[]> | undefined;
  private loading: Promise<void> | undefined;
  private readonly writes = new WriteChain();

  constructor(file: string) {
    this.file = file;
  }

  /** Reads the file once; a missing or unreadable file is an empty book. */
  load(): Promise<void> {
    this.loading ??= readFile(this.file, 'utf8').then(
      (text) => {
        try {
          this.chats = parseBook(text);
        } catch {
          this.chats = new Map();
        }
      },
      () => {
        this.chats = new Map();
      },
    );
    return this.loading;
  }

  /** Sets the chat's holders, keeps the newest 200 chats and writes the whole file. */
  async remember(chatId: string, holders: readonly HermesHolder[]): Promise<void> {
    if (holders.length === 0) return;
    // Writing before the file was read would drop every chat it holds.
    await this.load();
    const chats = this.chats ?? new Map<string, HermesHolder[]>();
    this.chats = chats;
    chats.set(
      chatId,
      holders.map((holder) => ({ ...holder })),
    );
    for (const oldest of chats.keys()) {
      if (chats.size <= MAX_CHATS) break;
      chats.delete(oldest);
    }
    const text = `${JSON.stringify(Object.fromEntries(chats), null, 2)}\n`;
    await this.writes.run(() => writeFileAtomic(this.file, text, { fileMode: 0o600, dirMode: 0o700 }));
  }

  /** The given holders that the book lists for the chat (same pid, start times within 0.01). */
  ours(chatId: string, holders: readonly HermesHolder[]): HermesHolder[] {
    const known = this.chats?.get(chatId) ?? [];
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
