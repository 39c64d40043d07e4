// Turning a planner's answer into clean parts, and the small readings of a run that the runner,
// the pages and the agents' tools share: which parts may start, the branch slug, the flat
// mirror of the main repository and the outcome report.

import { slugify } from '../../../bridge/slug.js';
import { TEAM_MAX_PARTS, type TeamRun, type TeamRunPart, type TeamRunRepo } from '../../../bridge/teams.js';
import { cutUnits } from '../../../contracts/cut-units.js';

/** A plan as the normaliser leaves it: parts without their run-time fields. */
export interface TeamPlan {
  title: string;
  parts: PlannedPart[];
}

export type PlannedPart = Pick<
  TeamRunPart,
  'id' | 'title' | 'prompt' | 'criteria' | 'files' | 'dependsOn'
> & {
  repo?: string;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const trimmed = (value: unknown, most: number): string =>
  typeof value === 'string' ? cutUnits(value.trim(), most) : '';
const idChars = (value: unknown, most: number): string => trimmed(value, most).replace(/[^A-Za-z0-9_-]/g, '');
/**
 * A repository id is made of its folder's name: it keeps its dots ("web.app") and may be as long
 * as that name with a "-2" after it, so it still names the repository it was given for.
 */
const repoChars = (value: unknown): string => trimmed(value, 300).replace(/[^A-Za-z0-9._-]/g, '');

function textList(value: unknown, eachMost: number, most: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => trimmed(entry, eachMost))
    .filter((entry) => entry !== '')
    .slice(0, most);
}

/** Dependencies read as the ids are cleaned, so "1.2" still names the part whose id became "12". */
function partIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => idChars(entry, 20))
    .filter((entry) => entry !== '')
    .slice(0, TEAM_MAX_PARTS);
}

/** Clean parts from any value, or nothing when no part with a title remains. */
export function normalizeTeamPlan(input: unknown): TeamPlan | undefined {
  const plan = isRecord(input) ? input : {};
  const given = Array.isArray(plan.parts) ? plan.parts.slice(0, TEAM_MAX_PARTS) : [];
  const parts: PlannedPart[] = [];
  const taken = new Set<string>();
  given.forEach((value, index) => {
    const element = isRecord(value) ? value : {};
    const title = trimmed(element.title, 120);
    if (title === '') return;
    let id = idChars(element.id, 20) || `p${index + 1}`;
    while (taken.has(id)) id += 'x';
    taken.add(id);
    const repo = repoChars(element.repo);
    parts.push({
      id,
      title,
      prompt: trimmed(element.prompt, 6000) || title,
      criteria: textList(element.criteria, 300, 12),
      files: textList(element.files, 200, 30),
      dependsOn: partIds(element.dependsOn),
      ...(repo ? { repo } : {}),
    });
  });
  const first = parts[0];
  if (!first) return undefined;
  return { title: trimmed(plan.title, 120) || first.title, parts: withoutCycles(parts) };
}

/**
 * Keeps, in plan order, only the dependencies on other known parts that close no cycle with
 * the ones kept before them: of two parts naming each other, the earlier keeps its edge.
 */
function withoutCycles(parts: PlannedPart[]): PlannedPart[] {
  const known = new Set(parts.map((part) => part.id));
  const kept = new Map<string, string[]>();
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length > 0) {
      const at = stack.pop() as string;
      if (at === to) return true;
      if (seen.has(at)) continue;
      seen.add(at);
      stack.push(...(kept.get(at) ?? []));
    }
    return false;
  };
  return parts.map((part) => {
    const edges: string[] = [];
    kept.set(part.id, edges);
    for (const dependency of part.dependsOn) {
      if (!known.has(dependency) || dependency === part.id || edges.includes(dependency)) continue;
      if (reaches(dependency, part.id)) continue;
      edges.push(dependency);
    }
    return { ...part, dependsOn: [...edges] };
  });
}

/** The JSON object in a planner's answer: the first fenced block's, else the whole text's. */
export function extractPlanJson(answer: string): unknown {
  const fenced = /```(?:json)?([\s\S]*?)```/.exec(answer);
  const body = fenced ? (fenced[1] ?? '') : answer;
  const open = body.indexOf('{');
  const close = body.lastIndexOf('}');
  if (open === -1 || close < open) return undefined;
  try {
    return JSON.parse(body.slice(open, close + 1)) as unknown;
  } catch {
    return undefined;
  }
}

/** The parts that may start now: waiting, every dependency merged or skipped, within `parallel`. */
export function readyParts(run: TeamRun): TeamRunPart[] {
  const finished = new Set(
    run.parts.filter((part) => part.status === 'merged' || part.status === 'skipped').map((part) => part.id),
  );
  const busy = run.parts.filter((part) => part.status === 'running' || part.status === 'merging').length;
  const free = Math.max(0, run.parallel - busy);
  return run.parts
    .filter((part) => part.status === 'waiting' && part.dependsOn.every((id) => finished.has(id)))
    .slice(0, free);
}

/** The slug of a title in branch names. */
export const teamSlug = (title: string): string => slugify(title, 32, 'gorev');

/** The integration branch of a run; the same name in every repository. */
export function integrationBranch(run: Pick<TeamRun, 'id' | 'title'>): string {
  return `ekip/${teamSlug(run.title)}-${run.id.slice(0, 4)}`;
}

/** The branch of a part: the integration branch, "--" and the part id. */
export function partBranch(integration: string, partId: string): string {
  return `${integration}--${partId}`;
}

/** The fields of its main repository entry a run also holds flat (besides its pull request). */
export const MIRRORED = [
  'baseBranch',
  'baseCommit',
  'branch',
  'integrationPath',
  'integratorSessionId',
  'checkCommand',
] as const;

/** The run with its flat fields copied from its main repository entry (or the first active one). */
export function syncRunFields(run: TeamRun): TeamRun {
  const main = run.repos.find((repo) => repo.id === '');
  if (!main) return run;
  const next: TeamRun = { ...run, checkRounds: main.checkRounds };
  for (const field of MIRRORED) {
    if (main[field] === undefined) delete next[field];
    else next[field] = main[field];
  }
  const prUrl = main.prUrl ?? run.repos.find((repo) => repo.prUrl)?.prUrl;
  if (prUrl === undefined) delete next.prUrl;
  else next.prUrl = prUrl;
  if (!main.integrationPath) {
    const active = run.repos.find((repo) => repo.integrationPath);
    if (active) {
      mirror(next, 'branch', active);
      mirror(next, 'baseBranch', active);
    }
  }
  return next;
}

function mirror(run: TeamRun, field: 'branch' | 'baseBranch', repo: TeamRunRepo): void {
  if (repo[field] === undefined) delete run[field];
  else run[field] = repo[field];
}

const lastLine = (text: string): string => {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim();
};

/** The outcome of a run in English, for the agent that asked for it. */
export function teamRunReport(run: TeamRun): string {
  const merged = run.parts.filter((part) => part.status === 'merged').length;
  const word = run.status === 'done' ? 'finished' : run.status === 'failed' ? 'failed' : 'was stopped';
  const lines = [`[Quorvanel] Team "${run.title}" ${word}: ${merged}/${run.parts.length} parts merged.`];
  for (const repo of run.repos) {
    if (!repo.branch) continue;
    const worktree = repo.integrationPath ? ` (worktree ${repo.integrationPath})` : '';
    const pr = repo.prUrl ? `, PR ${repo.prUrl}` : '';
    lines.push(`- ${repo.name}: branch ${repo.branch}${worktree}${pr}`);
  }
  for (const part of run.parts) {
    const summary = part.summary ? ` — ${cutUnits(lastLine(part.summary), 200)}` : '';
    const attention = part.attention ? ` — ${cutUnits(part.attention, 200)}` : '';
    lines.push(`- ${part.title}: ${part.status}${summary}${attention}`);
  }
  if (run.error) lines.push(`Error: ${cutUnits(run.error, 500)}`);
  if (run.status === 'done') {
    lines.push('Review the integration branch, then merge it or open a PR (team_status shows it again).');
  }
  return lines.join('\n');
}
