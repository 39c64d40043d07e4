// Where Claude Code and Codex keep their conversations, read only: whether a stored
// conversation can still be resumed, which one a session's resume key names, the thread a new
// Codex session created, and the copy of a conversation to another account's folder.

import { createReadStream, realpathSync } from 'node:fs';
import { copyFile, cp, mkdir, open, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

type Env = Readonly<Record<string, string | undefined>>;

export interface CodexSessionMeta {
  id: string;
  cwd: string;
  timestamp: string;
  path: string;
  /** What began the thread: "cli" for one of the interactive CLI; a side thread names its own. */
  source?: string;
  /** Whose thread it is: "user" for one the user began. */
  threadSource?: string;
  /** The conversation the thread works for: a subagent's names the thread that spawned it. */
  sessionId?: string;
}

const META_BYTES = 65_536;
const TITLE_FILES = 400;
const DAY_MS = 86_400_000;

/** The conversation locators the session manager uses; the files of this computer by default. */
export interface ConversationFiles {
  claudeProjectDir(configDir: string | undefined, folder: string): string;
  hasClaudeTranscript(configDir: string | undefined, folder: string, id: string): Promise<boolean>;
  findClaudeSessionByTitle(
    configDir: string | undefined,
    folder: string,
    title: string,
  ): Promise<string | undefined>;
  listCodexRollouts(configDir: string | undefined, since?: number): Promise<string[]>;
  readCodexSessionMeta(file: string): Promise<CodexSessionMeta | undefined>;
  hasCodexRollout(configDir: string | undefined, id: string): Promise<boolean>;
  codexThreadId(configDir: string | undefined, name: string): Promise<string | undefined>;
  /** The name each thread has in Codex's session index, by thread id; the last rename holds. */
  codexThreadNames(configDir: string | undefined): Promise<Map<string, string>>;
  copyConversation(
    kind: 'claude' | 'codex',
    from: string | undefined,
    to: string | undefined,
    folder: string,
    id: string,
  ): Promise<boolean>;
}

async function names(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/** Whether one line of the file passes the test; false when it cannot be read. */
async function someLine(file: string, test: (line: string) => boolean): Promise<boolean> {
  const input = createReadStream(file, 'utf8');
  try {
    const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
    for await (const line of lines) {
      if (test(line)) {
        lines.close();
        return true;
      }
    }
  } catch {
    return false;
  } finally {
    // Closing the lines leaves the file open: a stop of the agent would keep it for good.
    input.destroy();
  }
  return false;
}

/** Kinds of record Claude Code resumes a conversation from; summaries and snapshots alone are none. */
const CLAUDE_CONVERSATION_RECORDS = new Set(['user', 'assistant', 'system', 'attachment']);

function isConversationRecord(line: string): boolean {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const type = (value as { type?: unknown }).type;
    return typeof type === 'string' && CLAUDE_CONVERSATION_RECORDS.has(type);
  } catch {
    return false;
  }
}

function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

/** Longest transcript folder name Claude Code keeps whole. */
const CLAUDE_SLUG_MAX = 200;

export function claudeProjectSlug(folder: string): string {
  const name = folder.normalize('NFC');
  const slug = name.replace(/[^A-Za-z0-9]/g, '-');
  if (slug.length <= CLAUDE_SLUG_MAX) return slug;
  // Claude Code cuts a longer name and tells the folders that share its start apart by a hash
  // of the path (thirty-one times the hash so far plus each unit, in 32 bits, then base 36).
  let hash = 0;
  for (let at = 0; at < name.length; at += 1) hash = (hash * 31 + name.charCodeAt(at)) | 0;
  return `${slug.slice(0, CLAUDE_SLUG_MAX)}-${Math.abs(hash).toString(36)}`;
}

/** The conversation files of this computer, for the given environment and home folder. */
export function conversationFiles(env: Env = process.env, home: string = os.homedir()): ConversationFiles {
  const claudeDir = (configDir: string | undefined) =>
    configDir ?? env.CLAUDE_CONFIG_DIR ?? path.join(home, '.claude');
  const codexHome = (configDir: string | undefined) =>
    configDir ?? env.CODEX_HOME ?? path.join(home, '.codex');
  // Claude Code names a project's folder after the real path it runs in: a project reached
  // through a symlink has its conversations under the real path's name.
  const projectDir = (configDir: string | undefined, folder: string) =>
    path.join(claudeDir(configDir), 'projects', claudeProjectSlug(realFolder(folder)));

  async function listCodexRollouts(configDir: string | undefined, since?: number): Promise<string[]> {
    const sessions = path.join(codexHome(configDir), 'sessions');
    const out: string[] = [];
    const sinceYear = since === undefined ? undefined : new Date(since).getFullYear();
    const desc = (list: string[], digits: number) =>
      list.filter((name) => new RegExp(`^\\d{${digits}}$`).test(name)).sort((a, b) => b.localeCompare(a));
    for (const year of desc(await names(sessions), 4)) {
      if (sinceYear !== undefined && Number(year) < sinceYear) break;
      for (const month of desc(await names(path.join(sessions, year)), 2)) {
        for (const day of desc(await names(path.join(sessions, year, month)), 2)) {
          const end = new Date(Number(year), Number(month) - 1, Number(day), 23, 59, 59).getTime();
          if (since !== undefined && end < since) continue;
          const folder = path.join(sessions, year, month, day);
          // A rollout's name starts with its time: newest first, as the days are, whatever
          // order the file system lists a busy day's files in.
          const rollouts = (await names(folder))
            .filter((name) => name.startsWith('rollout-') && name.endsWith('.jsonl'))
            .sort()
            .reverse();
          for (const name of rollouts) out.push(path.join(folder, name));
        }
      }
    }
    return out;
  }

  async function readCodexSessionMeta(file: string): Promise<CodexSessionMeta | undefined> {
    let text: string;
    try {
      const handle = await open(file, 'r');
      try {
        const buffer = Buffer.alloc(META_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, META_BYTES, 0);
        text = buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      return undefined;
    }
    const cut = text.indexOf('\n');
    const line = cut >= 0 ? text.slice(0, cut) : text;
    try {
      const record = JSON.parse(line) as { type?: unknown; payload?: Record<string, unknown> };
      const payload = record.payload;
      if (record.type !== 'session_meta' || !payload) return undefined;
      // The thread is the rollout's own id: a subagent's rollout names the conversation that
      // spawned it as its session.
      const id = payload.id ?? payload.session_id;
      if (typeof id !== 'string' || typeof payload.cwd !== 'string') return undefined;
      const timestamp = typeof payload.timestamp === 'string' ? payload.timestamp : '';
      return {
        id,
        cwd: payload.cwd,
        timestamp,
        path: file,
        ...(typeof payload.source === 'string' && { source: payload.source }),
        ...(typeof payload.thread_source === 'string' && { threadSource: payload.thread_source }),
        ...(typeof payload.session_id === 'string' && { sessionId: payload.session_id }),
      };
    } catch {
      // A first line longer than what was read: pick the fields out of its beginning.
      if (!line.startsWith('{"timestamp"') || !line.includes('"session_meta"')) return undefined;
      const id =
        /"id":\s*"([0-9a-fA-F-]{36})"/.exec(line)?.[1] ??
        /"session_id":\s*"([0-9a-fA-F-]{36})"/.exec(line)?.[1];
      const cwdText = /"cwd":\s*("(?:[^"\\]|\\.)*")/.exec(line)?.[1];
      if (!id || !cwdText) return undefined;
      let cwd: string;
      try {
        cwd = JSON.parse(cwdText) as string;
      } catch {
        return undefined;
      }
      const timestamp = /"timestamp":\s*"([^"]*)"/.exec(line)?.[1] ?? '';
      const source = /"source":\s*"([^"]*)"/.exec(line)?.[1];
      const threadSource = /"thread_source":\s*"([^"]*)"/.exec(line)?.[1];
      const sessionId = /"session_id":\s*"([0-9a-fA-F-]{36})"/.exec(line)?.[1];
      return {
        id,
        cwd,
        timestamp,
        path: file,
        ...(source !== undefined && { source }),
        ...(threadSource !== undefined && { threadSource }),
        ...(sessionId !== undefined && { sessionId }),
      };
    }
  }

  return {
    claudeProjectDir: projectDir,
    async hasClaudeTranscript(configDir, folder, id) {
      const file = path.join(projectDir(configDir, folder), `${id}.jsonl`);
      const entry = await stat(file).catch(() => undefined);
      if (entry === undefined || !entry.isFile() || entry.size === 0) return false;
      // Claude Code skips the lines it cannot read and resumes from the others, but answers
      // "No conversation found" to a file of only summaries, snapshots or queued prompts: a
      // transcript is as good as none unless some record of the conversation itself parses.
      return someLine(file, (line) => line.trim() !== '' && isConversationRecord(line));
    },
    async findClaudeSessionByTitle(configDir, folder, title) {
      const dir = projectDir(configDir, folder);
      const needle = `"customTitle":${JSON.stringify(title)}`;
      let best: { id: string; at: number } | undefined;
      const files = (await names(dir)).filter((name) => name.endsWith('.jsonl')).slice(0, TITLE_FILES);
      for (const name of files) {
        const file = path.join(dir, name);
        if (!(await someLine(file, (line) => line.includes(needle)))) continue;
        const at = (await stat(file).catch(() => undefined))?.mtimeMs ?? 0;
        if (!best || at > best.at) best = { id: name.slice(0, -'.jsonl'.length), at };
      }
      return best?.id;
    },
    listCodexRollouts,
    readCodexSessionMeta,
    async hasCodexRollout(configDir, id) {
      let since: number | undefined;
      if (/^[0-9a-f]{8}-[0-9a-f]{4}-7/i.test(id))
        since = Number.parseInt(id.replace(/-/g, '').slice(0, 12), 16) - DAY_MS;
      const ending = `-${id}.jsonl`;
      // Only a rollout whose first record names the thread can be resumed.
      for (const file of await listCodexRollouts(configDir, since)) {
        if (file.endsWith(ending) && (await readCodexSessionMeta(file))?.id === id) return true;
      }
      return false;
    },
    async codexThreadId(configDir, name) {
      const quoted = JSON.stringify(name);
      let found: string | undefined;
      await someLine(path.join(codexHome(configDir), 'session_index.jsonl'), (line) => {
        if (!line.includes(quoted)) return false;
        try {
          const entry = JSON.parse(line) as { id?: unknown; thread_name?: unknown };
          if (entry.thread_name === name && typeof entry.id === 'string') found = entry.id;
        } catch {
          // a damaged line names nothing
        }
        return false;
      });
      return found;
    },
    async codexThreadNames(configDir) {
      const named = new Map<string, string>();
      await someLine(path.join(codexHome(configDir), 'session_index.jsonl'), (line) => {
        try {
          const entry = JSON.parse(line) as { id?: unknown; thread_name?: unknown };
          if (typeof entry.id === 'string' && typeof entry.thread_name === 'string')
            named.set(entry.id, entry.thread_name);
        } catch {
          // a damaged line names nothing
        }
        return false;
      });
      return named;
    },
    async copyConversation(kind, from, to, folder, id) {
      if (kind === 'claude') {
        if (path.resolve(claudeDir(from)) === path.resolve(claudeDir(to))) return true;
        const source = path.join(projectDir(from, folder), `${id}.jsonl`);
        if (!(await stat(source).catch(() => undefined))?.isFile()) return false;
        const target = projectDir(to, folder);
        await mkdir(target, { recursive: true });
        await copyFile(source, path.join(target, `${id}.jsonl`));
        await cp(path.join(projectDir(from, folder), id), path.join(target, id), {
          recursive: true,
          force: false,
          errorOnExist: false,
        }).catch(() => undefined);
        return true;
      }
      const fromHome = codexHome(from);
      const toHome = codexHome(to);
      if (path.resolve(fromHome) === path.resolve(toHome)) return true;
      for (const file of await listCodexRollouts(from)) {
        if ((await readCodexSessionMeta(file))?.id !== id) continue;
        const target = path.join(toHome, path.relative(fromHome, file));
        await mkdir(path.dirname(target), { recursive: true });
        await copyFile(file, target);
        return true;
      }
      return false;
    },
  };
}
