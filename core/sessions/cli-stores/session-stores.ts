// Readers of the conversation stores and listings of Mistral Vibe, Factory Droid, Kimi and
// Cline. Unreadable or malformed stores give empty results; none of these fails.
import { readdir, readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { envHome, parseJsonLoose, type SessionCandidate } from '../launch/cli-probe.js';
import type { ProgramEnv } from './run.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function looseList(text: string | undefined): unknown[] {
  const value = parseJsonLoose(text);
  return Array.isArray(value) ? value : [];
}

/** Milliseconds from a number or a date text; numbers below 10^12 are seconds. */
export function toMillis(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(number)) return 0;
  return number < 1_000_000_000_000 ? number * 1000 : number;
}

const VIBE_ENTRY = /^session_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})_/;

function vibeTime(name: string): number {
  const parts = VIBE_ENTRY.exec(name);
  if (!parts) return 0;
  const [y, mo, d, h, mi, s] = parts.slice(1).map(Number) as [number, number, number, number, number, number];
  const time = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(time) ? time : 0;
}

function vibeRoot(env: ProgramEnv): string {
  return join(env.VIBE_HOME || join(envHome(env), '.vibe'), 'logs', 'session');
}

/** Vibe's session folders, oldest first (their names begin with the start time). */
async function vibeEntries(root: string): Promise<string[]> {
  const names = (await readdir(root).catch(() => [] as string[])).filter((name) => VIBE_ENTRY.test(name));
  return names.sort();
}

async function readVibeSession(root: string, name: string): Promise<SessionCandidate | undefined> {
  const meta = parseJsonLoose(await readFile(join(root, name, 'meta.json'), 'utf8').catch(() => ''));
  if (!isRecord(meta) || typeof meta.session_id !== 'string') return undefined;
  const environment = isRecord(meta.environment) ? meta.environment : {};
  const cwd = [environment.origin_directory, environment.working_directory].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return { id: meta.session_id, created: vibeTime(name), ...(cwd !== undefined && { cwd }) };
}

/** The last 200 Vibe sessions, with the folder each was started in. */
export async function listVibeSessions(env: ProgramEnv): Promise<SessionCandidate[]> {
  const root = vibeRoot(env);
  const sessions: SessionCandidate[] = [];
  for (const name of (await vibeEntries(root)).slice(-200)) {
    const session = await readVibeSession(root, name);
    if (session) sessions.push(session);
  }
  return sessions;
}

/**
 * Whether Vibe still keeps that conversation. Every folder's sessions share one log folder, so
 * all of them are looked at, newest first: a conversation followed by many of other folders is
 * still there to resume.
 */
export async function vibeSessionExists(env: ProgramEnv, id: string): Promise<boolean> {
  const root = vibeRoot(env);
  for (const name of (await vibeEntries(root)).reverse()) {
    if ((await readVibeSession(root, name))?.id === id) return true;
  }
  return false;
}

/** Droid's folder of the sessions started in the given folder. */
export async function droidSessionsDir(env: ProgramEnv, cwd: string): Promise<string> {
  const real = await realpath(cwd).catch(() => cwd);
  const name = `-${real.replace(/^\//, '').replaceAll('/', '-')}`;
  return join(env.FACTORY_HOME_OVERRIDE || envHome(env), '.factory', 'sessions', name);
}

/** Entries of `kimi session list --json`. */
export function parseKimiSessions(output: string | undefined): SessionCandidate[] {
  return looseList(output).flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string'
      ? [{ id: entry.id, created: toMillis(entry.createdAt) }]
      : [],
  );
}

function clineCreated(entry: Record<string, unknown>, id: string): number {
  if (typeof entry.startedAt === 'number') return entry.startedAt;
  const parsed = typeof entry.startedAt === 'string' ? Date.parse(entry.startedAt) : Number.NaN;
  if (Number.isFinite(parsed)) return parsed;
  const stamped = Number(id.split('_')[0]);
  return Number.isFinite(stamped) ? stamped : 0;
}

/** Entries of `cline history --json`. */
export function parseClineHistory(output: string | undefined): SessionCandidate[] {
  return looseList(output).flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.sessionId !== 'string') return [];
    const cwd = [entry.cwd, entry.workspaceRoot].find((value): value is string => typeof value === 'string');
    return [
      {
        id: entry.sessionId,
        created: clineCreated(entry, entry.sessionId),
        ...(cwd !== undefined && { cwd }),
      },
    ];
  });
}
