// What this device sends the organisation on its own: per-day usage totals of the local
// projects, the agents' SSH and database audit trail, and the night-shift reports; and the
// organisation's usage rows read back for the panel. None of these throws: a failure becomes
// the feature's reason in the team state.

import type { UsageRow } from '../../bridge/team.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { normalizeRepoUrl } from '../../contracts/repo-url.js';
import { USAGE_MAX_ROWS } from '../../contracts/team-values.js';
import type { TeamJobContext } from './team-deps.js';
import { teamErrorText, utcDay } from './team-state.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const AUDIT_MAX = 500;
const ACTION_MAX = 2000;
const NIGHT_MARKDOWN_MAX = 200_000;
const NIGHT_SUMMARY_MAX = 2000;
const NO_MODEL = 'bilinmiyor';
const PROJECT_NAME_MAX = 200;

interface SentRow {
  date: string;
  project: string;
  repo?: string;
  provider: string;
  model: string;
  tokens: number;
  activeMinutes: number;
  prompts: number;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Totals of every day inside the window, one row per (day, project, model). */
export async function usageRows(context: TeamJobContext, days: number): Promise<SentRow[]> {
  const cutoff = new Date(context.now() - days * DAY_MS).toISOString();
  const rows = new Map<string, SentRow>();
  for (const project of context.deps.projects()) {
    const report = await context.deps.stats(project.id).catch(() => ({ sessions: [] }));
    // The service refuses a whole upload for one repository it takes for no address (an origin
    // on a host without a domain, a path of one part): such a project's rows go without it.
    const identity = await context.repoOf(project.path);
    const repo = identity !== 'none' && normalizeRepoUrl(identity) !== null ? identity : undefined;
    for (const session of report.sessions ?? []) {
      if (typeof session.endedAt !== 'string' || session.endedAt < cutoff) continue;
      const date = session.endedAt.slice(0, 10);
      const model = session.model || NO_MODEL;
      const key = JSON.stringify([date, project.id, model]);
      const row = rows.get(key) ?? {
        date,
        project: cutUnits(project.name, PROJECT_NAME_MAX),
        ...(repo !== undefined ? { repo } : {}),
        provider: session.provider ?? '',
        model,
        tokens: 0,
        activeMinutes: 0,
        prompts: 0,
      };
      rows.set(key, {
        ...row,
        tokens: row.tokens + count(session.tokens),
        activeMinutes: row.activeMinutes + count(session.activeMinutes),
        prompts: row.prompts + count(session.prompts),
      });
    }
  }
  return [...rows.values()].slice(0, USAGE_MAX_ROWS).map((row) => ({
    ...row,
    provider: row.provider || 'claude',
    activeMinutes: Math.min(1440, Math.round(row.activeMinutes)),
  }));
}

export async function uploadUsage(context: TeamJobContext, days = 14): Promise<void> {
  const org = context.ready();
  if (!org) return;
  const rows = await usageRows(context, days);
  if (rows.length === 0) return;
  try {
    await context.deps.request('POST', `/api/orgs/${encodeURIComponent(org)}/usage`, {
      deviceId: context.deps.deviceId(),
      rows,
    });
    context.publish({ unavailable: { usage: undefined } });
  } catch (error) {
    context.publish({ unavailable: { usage: teamErrorText(error) } });
  }
}

/**
 * Reads the organisation's usage rows into the state. `latest` tells whether this is still the
 * last read asked for: an answer that lands after a later read was asked for (another choice of
 * days), or after the organisation changed, is not shown for it.
 */
export async function loadUsage(
  context: TeamJobContext,
  days = 30,
  latest: () => boolean = () => true,
): Promise<UsageRow[] | undefined> {
  const org = context.ready();
  if (!org) return undefined;
  const now = context.now();
  const query = new URLSearchParams({ from: utcDay(now - days * DAY_MS), to: utcDay(now) });
  const standing = () => latest() && context.ready() === org;
  try {
    const answer = await context.deps.request('GET', `/api/orgs/${encodeURIComponent(org)}/usage?${query}`);
    const rows = answer && typeof answer === 'object' && 'rows' in answer ? answer.rows : undefined;
    const usage = Array.isArray(rows) ? (rows as UsageRow[]) : [];
    if (standing()) context.publish({ usage });
    return usage;
  } catch (error) {
    if (standing()) context.publish({ unavailable: { usage: teamErrorText(error) } });
    return undefined;
  }
}

interface AuditEntry {
  at: string;
  kind: 'ssh' | 'db';
  target: string;
  agentName: string;
  action: string;
  decision: string;
  detail?: string;
}

/**
 * The audit watermark as stored: the time of the last entry sent, followed by "#" and how many
 * entries of that very millisecond have gone when a batch was cut between two of them. A plain
 * time means every entry of that millisecond has gone.
 */
function readWatermark(text: string): { at: string; sent: number } {
  const found = /^(.*)#(\d+)$/.exec(text);
  return found ? { at: found[1] as string, sent: Number(found[2]) } : { at: text, sent: 0 };
}

/** Sends the audit entries newer than this organisation's watermark; gives how many went. */
export async function uploadAudit(context: TeamJobContext): Promise<number> {
  const org = context.ready();
  if (!org) return 0;
  const { deps } = context;
  const key = `audit:${org}`;
  const watermark = readWatermark(deps.memory.get(key) ?? '');
  const [db, ssh] = await Promise.all([deps.dbLog().catch(() => []), deps.sshLog().catch(() => [])]);
  const candidates: AuditEntry[] = [
    ...db.map((entry) => ({
      at: entry.at,
      kind: 'db' as const,
      target: entry.connectionName || entry.connectionId,
      agentName: entry.agentName ?? '',
      action: cutUnits(entry.sql ?? '', ACTION_MAX),
      decision: entry.decision,
      ...(entry.reason ? { detail: entry.reason } : {}),
    })),
    ...ssh.map((entry) => ({
      at: entry.at,
      kind: 'ssh' as const,
      target: entry.hostLabel || entry.hostId,
      agentName: entry.agentName ?? '',
      action: cutUnits(entry.command ?? '', ACTION_MAX),
      decision: entry.decision,
      ...(entry.reason ? { detail: entry.reason } : {}),
    })),
  ]
    .filter((entry) => typeof entry.at === 'string' && entry.at >= watermark.at)
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  // The entries of the watermark's millisecond come first; those already sent are passed over.
  const atMark = candidates.findIndex((entry) => entry.at !== watermark.at);
  const ofMark = atMark === -1 ? candidates.length : atMark;
  const skipped = watermark.sent > 0 ? Math.min(watermark.sent, ofMark) : ofMark;
  const waiting = candidates.slice(skipped);
  const entries = waiting.slice(0, AUDIT_MAX);
  if (entries.length === 0) return 0;
  try {
    await deps.request('POST', `/api/orgs/${encodeURIComponent(org)}/agent-audit`, {
      deviceId: deps.deviceId(),
      entries,
    });
  } catch (error) {
    context.publish({ unavailable: { audit: teamErrorText(error) } });
    return 0;
  }
  const last = (entries.at(-1) as AuditEntry).at;
  // A batch cut inside one millisecond counts what of it went, so the rest goes next time.
  if (waiting[entries.length]?.at === last) {
    const before = last === watermark.at ? skipped : 0;
    const sent = before + entries.filter((entry) => entry.at === last).length;
    deps.memory.set(key, `${last}#${sent}`);
  } else deps.memory.set(key, last);
  context.publish({ unavailable: { audit: undefined } });
  return entries.length;
}

export interface NightReport {
  markdown: string;
  summary: string;
  date: string;
}

export async function postNightReport(context: TeamJobContext, report: NightReport): Promise<void> {
  if (!context.deps.signedIn()) return;
  try {
    await context.deps.request('POST', '/api/me/night-reports', {
      markdown: cutUnits(report.markdown, NIGHT_MARKDOWN_MAX),
      summary: cutUnits(report.summary, NIGHT_SUMMARY_MAX),
      date: report.date,
    });
    context.publish({ unavailable: { reports: undefined } });
  } catch (error) {
    context.publish({ unavailable: { reports: teamErrorText(error) } });
  }
}
