// How much agent work a project has seen: its Claude Code and Codex conversations (read by the
// transcript readers, handed in) and the standalone CLIs' ledger, with messages that appear in
// more than one transcript counted once and one summary per conversation, turned into one
// report. Reports are kept a minute.

import { msg } from '../../language/index.js';
import type { ProjectRecord } from '../../store/index.js';
import { type ProjectUsageReport, usageReport } from './usage-report.js';
import type { UsageSummary } from './usage-types.js';

export const REPORT_CACHE_MS = 60_000;

export interface ProjectUsageDeps {
  project(id: string): ProjectRecord | undefined;
  /** The project's linked worktree folders (not the main one, not missing). */
  worktrees?(project: ProjectRecord): Promise<string[]>;
  /**
   * The Claude Code and Codex conversations whose working folder is one of the roots, leaving
   * those of the other projects' folders (`others`) that lie inside them to those projects.
   */
  conversations?(roots: string[], others: string[]): Promise<UsageSummary[]>;
  /** Every project's folder, this project's own among them. */
  folders?(): string[];
  /** The ledger's summaries of the project's standalone CLI conversations. */
  ledger(projectId: string): Promise<UsageSummary[]>;
  now?: () => number;
}

function bounds(summary: UsageSummary): [number, number] {
  let start = summary.firstAt ?? Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  const times = [...summary.events, ...summary.usage.map((call) => call.at)];
  for (const at of times) {
    if (summary.firstAt === undefined) start = Math.min(start, at);
    end = Math.max(end, at);
  }
  return [start, end];
}

/**
 * Drops every event, prompt and call whose key an earlier conversation (by start, then end,
 * then position) already holds; continued and forked conversations repeat earlier messages.
 */
export function dedupeSummaries(summaries: readonly UsageSummary[]): UsageSummary[] {
  const order = summaries
    .map((summary, index) => ({ index, bounds: bounds(summary) }))
    .sort((a, b) => a.bounds[0] - b.bounds[0] || a.bounds[1] - b.bounds[1] || a.index - b.index);
  const seenEvents = new Set<number>();
  const seenPrompts = new Set<number>();
  const seenCalls = new Set<number>();
  const answer = [...summaries];
  const keep = (times: number[], ids: (number | undefined)[] | undefined, seen: Set<number>) => {
    if (!ids || ids.length !== times.length) return { times, ids };
    const kept: number[] = [];
    const keptIds: (number | undefined)[] = [];
    times.forEach((at, i) => {
      const id = ids[i];
      if (id !== undefined && seen.has(id)) return;
      if (id !== undefined) seen.add(id);
      kept.push(at);
      keptIds.push(id);
    });
    return { times: kept, ids: keptIds };
  };
  for (const { index } of order) {
    const summary = summaries[index];
    const events = keep(summary.events, summary.eventIds, seenEvents);
    const prompts = keep(summary.prompts, summary.promptIds, seenPrompts);
    const usage = summary.usage.filter((call) => {
      if (call.id === undefined) return true;
      if (seenCalls.has(call.id)) return false;
      seenCalls.add(call.id);
      return true;
    });
    answer[index] = {
      ...summary,
      events: events.times,
      prompts: prompts.times,
      usage,
      ...(events.ids && { eventIds: events.ids }),
      ...(prompts.ids && { promptIds: prompts.ids }),
    };
  }
  return answer;
}

/**
 * One summary per conversation. A conversation carried to another account has a transcript in
 * each (the new one repeating the old one's messages, which `dedupeSummaries` has dropped by
 * then): its parts become one summary, without message keys.
 */
function joinCarriedConversations(summaries: readonly UsageSummary[]): UsageSummary[] {
  const joined = new Map<string, UsageSummary>();
  for (const summary of summaries) {
    const key = `${summary.provider}\u0000${summary.sessionId}`;
    const seen = joined.get(key);
    if (!seen) {
      joined.set(key, summary);
      continue;
    }
    const firstAt = Math.min(
      seen.firstAt ?? Number.POSITIVE_INFINITY,
      summary.firstAt ?? Number.POSITIVE_INFINITY,
    );
    const title = seen.title ?? summary.title;
    const cwd = seen.cwd ?? summary.cwd;
    joined.set(key, {
      provider: seen.provider,
      sessionId: seen.sessionId,
      ...(title !== undefined && { title }),
      ...(cwd !== undefined && { cwd }),
      ...(Number.isFinite(firstAt) && { firstAt }),
      events: [...seen.events, ...summary.events].sort((a, b) => a - b),
      prompts: [...seen.prompts, ...summary.prompts].sort((a, b) => a - b),
      usage: [...seen.usage, ...summary.usage],
    });
  }
  return [...joined.values()];
}

/**
 * The folders whose conversations belong to a project of their own: every project's folder. An
 * extra repository is none; its conversations are those of the project whose folder holds it.
 */
export function projectFolders(projects: readonly Pick<ProjectRecord, 'path'>[]): string[] {
  return projects.map((project) => project.path);
}

export class ProjectUsageAnalytics {
  private readonly reports = new Map<string, { at: number; report: ProjectUsageReport }>();
  private readonly pending = new Map<string, Promise<ProjectUsageReport>>();
  private readonly now: () => number;

  constructor(private readonly deps: ProjectUsageDeps) {
    this.now = deps.now ?? Date.now;
  }

  read(projectId: string, force = false): Promise<ProjectUsageReport> {
    const kept = this.reports.get(projectId);
    if (!force && kept && this.now() - kept.at < REPORT_CACHE_MS) return Promise.resolve(kept.report);
    const running = this.pending.get(projectId);
    if (running) return running;
    const computing = this.compute(projectId)
      .then((report) => {
        this.reports.set(projectId, { at: this.now(), report });
        return report;
      })
      .finally(() => this.pending.delete(projectId));
    this.pending.set(projectId, computing);
    return computing;
  }

  private async compute(projectId: string): Promise<ProjectUsageReport> {
    const project = this.deps.project(projectId);
    if (!project) throw new Error(msg('main.common.projectNotFound'));
    const worktrees = (await this.deps.worktrees?.(project).catch(() => [])) ?? [];
    const roots = [...new Set([project.path, ...worktrees])];
    const others = (this.deps.folders?.() ?? []).filter((folder) => !roots.includes(folder));
    const own = (await this.deps.conversations?.(roots, others)) ?? [];
    const ledger = await this.deps.ledger(projectId).catch(() => []);
    return usageReport(projectId, [...joinCarriedConversations(dedupeSummaries(own)), ...ledger], this.now());
  }
}
