// Pure pieces of the organisation team: the repository identity of a git remote, the texts of
// team failures, and the shared records completed from what the service answered.

import {
  EMPTY_SHARED_SETTINGS,
  type SharedConnections,
  type SharedPolicies,
  type SharedSettings,
  type TeamSharedSettings,
  type TeamState,
} from '../../bridge/team.js';
import { msg } from '../language/index.js';

const WEB_FORM = /^https?:\/\/(?:[^@/]*@)?([^/]+)\/(.+?)(?:\.git)?\/?$/i;
const SSH_FORM = /^(?:ssh:\/\/)?[^@/\s]+@([^:/\s]+)[:/](?:\d+\/)?(.+?)(?:\.git)?\/?$/i;

/** The host and path of a remote address in lower case, or "none" when it is no known form. */
export function repoIdentity(remote: string): string {
  const text = remote.trim();
  const match = WEB_FORM.exec(text) ?? SSH_FORM.exec(text);
  if (!match) return 'none';
  const host = (match[1] as string).replace(/:\d*$/, '');
  return `${host}/${match[2] as string}`.toLowerCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a team failure shows: a known refusal in the user's words, else the error's own. */
export function teamErrorText(error: unknown): string {
  const status = isRecord(error) && typeof error.status === 'number' ? error.status : undefined;
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
  if (status === 404 || code === 'NOT_FOUND') return msg('main.team.serverUnsupported');
  if (status === 403 || code === 'FORBIDDEN') return msg('main.cloudOrg.error.forbidden');
  if (error instanceof Error) return error.message;
  return String(error);
}

export function errorStatus(error: unknown): number | undefined {
  return isRecord(error) && typeof error.status === 'number' ? error.status : undefined;
}

/**
 * The service turned a request down itself rather than failing to judge it (no answer, its own
 * failure, a sign-in gone, too many requests): sending it again would only repeat the refusal.
 */
export function refusedByService(error: unknown): boolean {
  const status = errorStatus(error) ?? 0;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The shared-settings answer with every missing part taken from the empty settings. */
export function sharedSettingsOf(answer: unknown): TeamSharedSettings {
  const body = isRecord(answer) ? answer : {};
  const given = isRecord(body.settings) ? body.settings : {};
  const policies: SharedPolicies = {
    ...EMPTY_SHARED_SETTINGS.policies,
    ...(isRecord(given.policies) ? (given.policies as Partial<SharedPolicies>) : {}),
  };
  const value: SharedSettings = {
    ...EMPTY_SHARED_SETTINGS,
    ...(given as Partial<SharedSettings>),
    policies,
  };
  const version = typeof body.version === 'number' && Number.isFinite(body.version) ? body.version : 0;
  const by = body.updatedBy;
  const updatedBy =
    typeof by === 'string' ? by : isRecord(by) && typeof by.name === 'string' ? by.name : undefined;
  return {
    value,
    version,
    ...(typeof body.updatedAt === 'string' ? { updatedAt: body.updatedAt } : {}),
    ...(updatedBy !== undefined ? { updatedBy } : {}),
  };
}

/** The shared connections, whether the answer wraps them in `settings` or not. */
export function sharedConnectionsOf(answer: unknown): SharedConnections {
  const body = isRecord(answer) ? answer : {};
  const inner = isRecord(body.settings) ? body.settings : body;
  return {
    ssh: list<SharedConnections['ssh'][number]>(inner.ssh),
    db: list<SharedConnections['db'][number]>(inner.db),
  };
}

/** The state with a patch over it; `unavailable` is merged key by key, an undefined key removes it. */
export function patchState(state: TeamState, patch: Partial<TeamState>): TeamState {
  const { unavailable, ...rest } = patch;
  const next: TeamState = { ...state, ...rest };
  for (const key of ['orgId', 'deviceId'] as const)
    if (key in patch && patch[key] === undefined) delete next[key];
  if (unavailable) {
    const merged = { ...state.unavailable };
    for (const [key, reason] of Object.entries(unavailable) as [keyof TeamState['unavailable'], string][])
      if (reason === undefined) delete merged[key];
      else merged[key] = reason;
    next.unavailable = merged;
  }
  return next;
}

/** Characters, not UTF-16 units, so a cut never splits one. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The UTC date of a moment, YYYY-MM-DD. */
export const utcDay = (time: number): string => new Date(time).toISOString().slice(0, 10);
