// The team operations agents call through their tools: start a team run of their own,
// follow it and stop it. An agent only ever sees the runs it asked for; answers and
// refusals are English, since agents read them.
import type { SessionRecord } from '../../../bridge/records.js';
import type { TeamPartStatus, TeamRun, TeamRunStatus } from '../../../bridge/teams.js';
import { workerKindOr } from '../../sessions/index.js';

export const TEAM_TOOL_OPS = ['team_start', 'team_status', 'team_stop'] as const;
export type TeamToolOp = (typeof TEAM_TOOL_OPS)[number];

/** How many of an agent's runs `team_status` lists without an id. */
export const TEAM_STATUS_NEWEST = 5;

export const NOTE_PLANNING =
  'Quorvanel is planning the parts; the team starts by itself. You get a message when it ends.';
export const NOTE_RUNNING =
  'The team is running. You get a message when it ends; team_status shows its progress.';
export const NOT_YOURS = 'No team of yours with that id.';
export const UNKNOWN_OP = 'Unknown operation.';

export interface TeamToolPartView {
  id: string;
  title: string;
  status: TeamPartStatus;
  branch?: string;
  attention?: string;
}

export interface TeamToolView {
  run_id: string;
  title: string;
  status: TeamRunStatus;
  error?: string;
  parts: TeamToolPartView[];
  branch?: string;
  worktree?: string;
  pr?: string;
}

export type TeamToolAnswer = TeamToolView | TeamToolView[] | (TeamToolView & { note: string });

/** The calling agent's session, as far as the team tools read it. */
export type TeamToolCaller = Pick<SessionRecord, 'id' | 'projectId' | 'kind'>;

export interface TeamRunCreateInput {
  projectId: string;
  request: string;
  kind: TeamRun['kind'];
  parallel?: number;
  requestedBy: string;
  autoStart: true;
  /** Raw parts as the agent gave them; the runner normalises them. */
  parts?: Record<string, unknown>[];
  checkCommand?: string;
}

/** The team runner, as the team tools use it. */
export interface TeamRunnerTools {
  list(projectId?: string): Promise<TeamRun[]>;
  create(input: TeamRunCreateInput): Promise<TeamRun>;
  action(runId: string, action: 'cancel'): Promise<TeamRun | undefined>;
}

export interface TeamToolsDeps {
  runner: TeamRunnerTools;
}

type Args = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const asObject = (value: unknown): Args =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : {};

export function teamToolView(run: TeamRun): TeamToolView {
  return {
    run_id: run.id,
    title: run.title,
    status: run.status,
    ...(run.error ? { error: run.error } : {}),
    parts: run.parts.map((part) => ({
      id: part.id,
      title: part.title,
      status: part.status,
      ...(part.branch ? { branch: part.branch } : {}),
      ...(part.attention ? { attention: part.attention } : {}),
    })),
    ...(run.branch ? { branch: run.branch } : {}),
    ...(run.branch && run.integrationPath ? { worktree: run.integrationPath } : {}),
    ...(run.prUrl ? { pr: run.prUrl } : {}),
  };
}

export class TeamTools {
  constructor(private readonly deps: TeamToolsDeps) {}

  /** The caller's runs, newest first. */
  private async mine(caller: TeamToolCaller): Promise<TeamRun[]> {
    const runs = await this.deps.runner.list(caller.projectId);
    return runs.filter((run) => run.projectId === caller.projectId && run.requestedBy === caller.id);
  }

  async teamStart(caller: TeamToolCaller, args: Args): Promise<TeamToolView & { note: string }> {
    const given = Array.isArray(args.parts)
      ? args.parts.map((element) => {
          const part = asObject(element);
          const { depends_on: snake, ...rest } = part;
          return { ...rest, dependsOn: snake !== undefined ? snake : part.dependsOn };
        })
      : undefined;
    const parallel =
      typeof args.parallel === 'number' && Number.isFinite(args.parallel) && args.parallel !== 0
        ? args.parallel
        : undefined;
    const check = text(args.check_command).trim();
    const run = await this.deps.runner.create({
      projectId: caller.projectId,
      request: text(args.goal),
      kind: workerKindOr(args.kind, workerKindOr(caller.kind)),
      ...(parallel !== undefined ? { parallel } : {}),
      requestedBy: caller.id,
      autoStart: true,
      ...(given && given.length > 0 ? { parts: given } : {}),
      ...(check !== '' ? { checkCommand: check } : {}),
    });
    return { ...teamToolView(run), note: run.status === 'planning' ? NOTE_PLANNING : NOTE_RUNNING };
  }

  async teamStatus(caller: TeamToolCaller, args: Args): Promise<TeamToolView[]> {
    const runs = await this.mine(caller);
    const id = text(args.run_id);
    if (id === '') return runs.slice(0, TEAM_STATUS_NEWEST).map(teamToolView);
    const found = runs.filter((run) => run.id.startsWith(id));
    if (found.length === 0) throw new Error(NOT_YOURS);
    return found.map(teamToolView);
  }

  async teamStop(caller: TeamToolCaller, args: Args): Promise<TeamToolView> {
    const id = text(args.run_id);
    const run = id === '' ? undefined : (await this.mine(caller)).find((entry) => entry.id.startsWith(id));
    if (!run) throw new Error(NOT_YOURS);
    const stopped = (await this.deps.runner.action(run.id, 'cancel')) ?? run;
    return teamToolView(stopped);
  }

  /** One tool call with its `op`; fails with the English text the agent reads. */
  handle(caller: TeamToolCaller, body: unknown): Promise<TeamToolAnswer> {
    const args = asObject(body);
    switch (args.op) {
      case 'team_start':
        return this.teamStart(caller, args);
      case 'team_status':
        return this.teamStatus(caller, args);
      case 'team_stop':
        return this.teamStop(caller, args);
      default:
        return Promise.reject(new Error(UNKNOWN_OP));
    }
  }
}

/** Routes one team operation of an agent to the runner. */
export function handleTeamOp(
  runner: TeamRunnerTools,
  caller: TeamToolCaller,
  body: unknown,
): Promise<TeamToolAnswer> {
  return new TeamTools({ runner }).handle(caller, body);
}
