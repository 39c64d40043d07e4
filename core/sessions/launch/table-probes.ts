// The launch table's questions to a CLI's own store: does a stored conversation still exist,
// and which conversation did a session that just started create. A CLI that fails, hangs or
// prints nothing usable is no answer: not found, nothing discovered.
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { geminiSessionExists } from '../cli-stores/gemini-store.js';
import {
  droidSessionsDir,
  listVibeSessions,
  parseClineHistory,
  parseKimiSessions,
  toMillis,
  vibeSessionExists,
} from '../cli-stores/session-stores.js';
import {
  aiderChatPath,
  cliStdout,
  envHome,
  firstNewSession,
  isNonEmptyFile,
  nonEmptyLines,
  parseJsonLoose,
  qwenListsSessions,
  type SessionCandidate,
} from './cli-probe.js';
import type { Environment } from './environment.js';

export type ExistsCheck = (program: string, env: Environment, cwd: string, id: string) => Promise<boolean>;
export type DiscoverSearch = (
  program: string,
  env: Environment,
  cwd: string,
  startedAt: number,
  taken: ReadonlySet<string>,
) => Promise<string | undefined>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries(text: string | undefined): Record<string, unknown>[] {
  const value = parseJsonLoose(text);
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function samePath(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const left = resolve(a);
  const right = resolve(b);
  return process.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Whether a CLI recorded a conversation in the folder. A CLI names the folder it runs in by
 * its real path, so a folder reached through a link is also known by the link's target.
 */
async function inFolder(cwd: string): Promise<(recorded: string | undefined) => boolean> {
  const forms = [cwd, await realpath(cwd).catch(() => cwd)];
  return (recorded) => forms.some((form) => samePath(recorded, form));
}

export const copilotExists: ExistsCheck = (_program, env, _cwd, id) =>
  isNonEmptyFile(
    join(env.COPILOT_HOME || join(envHome(env), '.copilot'), 'session-state', id, 'events.jsonl'),
  );

export const geminiExists: ExistsCheck = (_program, env, cwd, id) => geminiSessionExists(env, cwd, id);

export const qwenExists: ExistsCheck = async (program, env, cwd, id) => {
  if (!(await qwenListsSessions(program, env, cwd))) {
    // A version without the command: the conversation file it keeps in its home.
    // It names a project's folder after the real path it runs in, a link's target.
    const base = env.QWEN_RUNTIME_DIR || env.QWEN_HOME || join(envHome(env), '.qwen');
    for (const form of new Set([cwd, await realpath(cwd).catch(() => cwd)])) {
      let project = form.replace(/[^A-Za-z0-9]/g, '-');
      if (process.platform === 'win32') project = project.toLowerCase();
      if (await isNonEmptyFile(join(base, 'projects', project, 'chats', `${id}.jsonl`))) return true;
    }
    return false;
  }
  const output = await cliStdout(program, ['sessions', 'list', '--json', '--limit', '1000'], env, cwd);
  return nonEmptyLines(output).some((line) => {
    const entry = parseJsonLoose(line);
    return isRecord(entry) && entry.sessionId === id;
  });
};

export const gooseExists: ExistsCheck = async (program, env, cwd, id) => {
  const output = await cliStdout(program, ['session', 'list', '--format', 'json', '-w', cwd], env, cwd);
  return entries(output).some((entry) => entry.name === id);
};

const crushList = (program: string, env: Environment, cwd: string): Promise<string | undefined> =>
  cliStdout(program, ['session', 'list', '--json'], env, cwd);

export const crushExists: ExistsCheck = async (program, env, cwd, id) =>
  entries(await crushList(program, env, cwd)).some((entry) => entry.id === id || entry.uuid === id);

export const aiderExists: ExistsCheck = (_program, _env, _cwd, id) =>
  isNonEmptyFile(`${aiderChatPath(id)}.chat.md`);

const CLINE_PAGE = 500;
/** Cline keeps each session's first prompt in its list: room for a long history of long ones. */
const CLINE_HISTORY_CAP = 128 * 1024 * 1024;

/**
 * Cline lists the sessions of every folder together, newest first, cut at the limit: a full
 * first page says nothing of older conversations, so the whole history is asked for then.
 */
export const clineExists: ExistsCheck = async (program, env, cwd, id) => {
  const page = parseClineHistory(
    await cliStdout(program, ['history', '--json', '--limit', String(CLINE_PAGE)], env, cwd),
  );
  if (page.some((entry) => entry.id === id)) return true;
  if (page.length < CLINE_PAGE) return false;
  const all = await cliStdout(
    program,
    ['history', '--json', '--limit', String(Number.MAX_SAFE_INTEGER)],
    env,
    cwd,
    60_000,
    CLINE_HISTORY_CAP,
  );
  return parseClineHistory(all).some((entry) => entry.id === id);
};

export const droidExists: ExistsCheck = async (_program, env, cwd, id) =>
  isNonEmptyFile(join(await droidSessionsDir(env, cwd), `${id}.jsonl`));

const kimiList = (
  program: string,
  env: Environment,
  cwd: string,
  limit: string,
): Promise<string | undefined> =>
  cliStdout(program, ['session', 'list', '--json', '--cwd', cwd, '--limit', limit], env, cwd);

export const kimiExists: ExistsCheck = async (program, env, cwd, id) =>
  parseKimiSessions(await kimiList(program, env, cwd, '500')).some((entry) => entry.id === id);

export const vibeExists: ExistsCheck = (_program, env, _cwd, id) => vibeSessionExists(env, id);

/**
 * The conversation a session that never learned its id resumes: the newest one of the folder
 * that no other session holds; `others` when every conversation listed is another session's;
 * nothing when nothing is listed (or the CLI gives no list).
 */
export type NewestSearch = (
  program: string,
  env: Environment,
  cwd: string,
  taken: ReadonlySet<string>,
) => Promise<string | 'others' | undefined>;

/** What a CLI's list of conversations answers. */
export interface ConversationSearches {
  discover: DiscoverSearch;
  newest: NewestSearch;
}

/** The searches of a CLI whose ids follow the pattern; ids of another form are never taken. */
function searches(
  pattern: RegExp,
  candidates: (program: string, env: Environment, cwd: string) => Promise<SessionCandidate[]>,
): ConversationSearches {
  const listed = async (program: string, env: Environment, cwd: string) =>
    (await candidates(program, env, cwd)).filter((candidate) => pattern.test(candidate.id));
  return {
    discover: async (program, env, cwd, startedAt, taken) =>
      firstNewSession(await listed(program, env, cwd), startedAt, taken),
    newest: async (program, env, cwd, taken) => {
      const found = await listed(program, env, cwd);
      if (found.length === 0) return undefined;
      let best: SessionCandidate | undefined;
      for (const candidate of found) {
        if (taken.has(candidate.id)) continue;
        if (!best || candidate.created > best.created) best = candidate;
      }
      return best?.id ?? 'others';
    },
  };
}

export const crushConversations = (pattern: RegExp): ConversationSearches =>
  searches(pattern, async (program, env, cwd) =>
    entries(await crushList(program, env, cwd)).flatMap((entry) =>
      typeof entry.id === 'string' && entry.created !== undefined
        ? [{ id: entry.id, created: toMillis(entry.created) }]
        : [],
    ),
  );

export const clineConversations = (pattern: RegExp): ConversationSearches =>
  searches(pattern, async (program, env, cwd) => {
    const here = await inFolder(cwd);
    return parseClineHistory(
      await cliStdout(program, ['history', '--json', '--limit', '50'], env, cwd),
    ).filter((entry) => here(entry.cwd));
  });

const DROID_FILE = /^[0-9a-f-]{36}\.jsonl$/i;

export const droidConversations = (pattern: RegExp): ConversationSearches =>
  searches(pattern, async (_program, env, cwd) => {
    const folder = await droidSessionsDir(env, cwd);
    const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => DROID_FILE.test(name));
    return Promise.all(
      names.map(async (name) => ({
        id: name.slice(0, -'.jsonl'.length),
        created: (await stat(join(folder, name)).catch(() => undefined))?.birthtimeMs ?? 0,
      })),
    );
  });

export const kimiConversations = (pattern: RegExp): ConversationSearches =>
  searches(pattern, async (program, env, cwd) => parseKimiSessions(await kimiList(program, env, cwd, '50')));

export const vibeConversations = (pattern: RegExp): ConversationSearches =>
  searches(pattern, async (_program, env, cwd) => {
    const here = await inFolder(cwd);
    return (await listVibeSessions(env)).filter((entry) => here(entry.cwd));
  });
