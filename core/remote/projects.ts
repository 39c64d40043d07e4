// The projects a phone may work in, each with what it needs to choose one: branch, origin, how
// many agents run there and when something last happened.

import type { ProjectRecord } from '../../bridge/records.js';
import type { AgentSummary } from '../../contracts/remote-methods.js';
import { cutUnits } from './sizes.js';

export const PROJECT_GIT_TTL_MS = 30_000;
const PROJECT_NAME_MAX = 200;
const BRANCH_MAX = 200;
const REMOTE_URL_MAX = 300;

export interface RemoteProjectEntry {
  id: string;
  name: string;
  branch?: string;
  agentCount: number;
  lastActivityAt?: string;
  remote?: string;
}

export interface RemoteProjectDetail {
  project: RemoteProjectEntry;
  agents: AgentSummary[];
  git?: { branch: string; ahead: number; behind: number; changed: number };
}

/** The fields of the workspace's git status this module reads. */
export interface ProjectGitStatus {
  isRepository: boolean;
  branch?: string;
  ahead: number;
  behind: number;
  staged: readonly { path: string }[];
  unstaged: readonly { path: string }[];
  conflicts: readonly { path: string }[];
}

export interface RemoteProjectsDeps {
  /** The projects phones are offered, as store records, most recently opened first. */
  projects(): readonly Pick<ProjectRecord, 'id' | 'name' | 'path' | 'lastOpenedAt'>[];
  agents(): readonly AgentSummary[];
  /** Runs git in a folder and answers its standard output. */
  git(folder: string, args: string[]): Promise<string>;
  status(projectId: string): Promise<ProjectGitStatus>;
  now?: () => number;
}

/**
 * An origin address without the user name and password an https address may carry; forms that
 * are not URLs (user@host:path) hold no secret and pass unchanged.
 */
export function safeRemoteUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      url.username = '';
      url.password = '';
      return cutUnits(url.toString(), REMOTE_URL_MAX);
    } catch {
      return undefined;
    }
  }
  return cutUnits(trimmed, REMOTE_URL_MAX);
}

interface GitFacts {
  branch?: string;
  remote?: string;
}

export class RemoteProjects {
  private readonly facts = new Map<string, { at: number; reading: Promise<GitFacts> }>();
  private readonly now: () => number;

  constructor(private readonly deps: RemoteProjectsDeps) {
    this.now = deps.now ?? Date.now;
  }

  async list(): Promise<RemoteProjectEntry[]> {
    const agents = this.deps.agents();
    return Promise.all(this.deps.projects().map((project) => this.entry(project, agents)));
  }

  async get(projectId: string): Promise<RemoteProjectDetail | undefined> {
    const project = this.deps.projects().find((candidate) => candidate.id === projectId);
    if (!project) return undefined;
    const agents = this.deps.agents();
    const [entry, status] = await Promise.all([
      this.entry(project, agents),
      this.deps.status(projectId).catch(() => undefined),
    ]);
    const detail: RemoteProjectDetail = {
      project: entry,
      agents: agents.filter((agent) => agent.projectId === projectId),
    };
    if (status?.isRepository) {
      const changed = new Set(
        [...status.staged, ...status.unstaged, ...status.conflicts].map((item) => item.path),
      ).size;
      detail.git = {
        branch: status.branch || 'detached',
        ahead: status.ahead,
        behind: status.behind,
        changed,
      };
    }
    return detail;
  }

  private async entry(
    project: Pick<ProjectRecord, 'id' | 'name' | 'path' | 'lastOpenedAt'>,
    agents: readonly AgentSummary[],
  ): Promise<RemoteProjectEntry> {
    const own = agents.filter((agent) => agent.projectId === project.id);
    const times = [project.lastOpenedAt, ...own.map((agent) => agent.updatedAt)].filter(
      (time): time is string => typeof time === 'string' && time !== '',
    );
    const lastActivityAt = times.reduce<string | undefined>(
      (latest, time) => (latest === undefined || time > latest ? time : latest),
      undefined,
    );
    const facts = await this.gitFacts(project.path);
    return {
      id: project.id,
      name: cutUnits(project.name, PROJECT_NAME_MAX),
      ...(facts.branch ? { branch: facts.branch } : {}),
      agentCount: own.length,
      ...(lastActivityAt ? { lastActivityAt } : {}),
      ...(facts.remote ? { remote: facts.remote } : {}),
    };
  }

  /** A phone lists projects often; git is asked again only after a while. */
  private gitFacts(folder: string): Promise<GitFacts> {
    const kept = this.facts.get(folder);
    const now = this.now();
    if (kept && now - kept.at < PROJECT_GIT_TTL_MS) return kept.reading;
    const reading = (async (): Promise<GitFacts> => {
      const [branch, remote] = await Promise.all([
        this.deps
          .git(folder, ['branch', '--show-current'])
          .then((out) => out.trim() || undefined)
          .catch(() => undefined),
        this.deps
          .git(folder, ['remote', 'get-url', 'origin'])
          .then((out) => safeRemoteUrl(out))
          .catch(() => undefined),
      ]);
      return {
        ...(branch ? { branch: cutUnits(branch, BRANCH_MAX) } : {}),
        ...(remote ? { remote } : {}),
      };
    })();
    this.facts.set(folder, { at: now, reading });
    return reading;
  }
}
