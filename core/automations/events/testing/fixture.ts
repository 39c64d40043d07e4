// The automation service on a real file in a temporary folder, signed in to a GitHub stand-in
// through the real GitHub client, with a clock the test moves and hand-written fakes of the
// services it hands work to.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AutomationRun, AutomationsState, Playbook } from '../../../../bridge/automation-rules.js';
import { GithubClient } from '../../../workspace/index.js';
import { AutomationService } from '../../rules/service.js';
import { AutomationStore } from '../../rules/store.js';
import type { AutomationAgentRuns, AutomationServiceDeps } from '../../rules/types.js';
import type { GithubStandIn } from './github-stand-in.js';

export const PROJECT = { id: 'p1', path: '/projects/notes' };

export const PLAYBOOK: Playbook = {
  id: 'hata-duzelt',
  name: 'Fix a bug',
  description: '',
  steps: ['Reproduce', 'Fix'],
  land: 'pr',
  source: 'builtin',
};

/** Five-field expressions of the form "M H * * *" only, in UTC: enough for the schedule check. */
export function dailyCron(expression: string, after: Date): Date | undefined {
  const match = /^([0-9]+) ([0-9]+) \* \* \*$/.exec(expression);
  if (!match) throw new Error(`Cannot read "${expression}".`);
  const next = new Date(after);
  next.setUTCSeconds(0, 0);
  next.setUTCHours(Number(match[2]), Number(match[1]));
  if (next.getTime() <= after.getTime()) next.setUTCDate(next.getUTCDate() + 1);
  return next;
}

export interface Fixture {
  dir: string;
  file: string;
  service: AutomationService;
  store: AutomationStore;
  clock: { now: number };
  pumps: number[];
  cancelled: AutomationRun[];
  removed: string[];
  notices: { title: string; text: string }[];
  delivered: { sessionId: string; text: string }[];
  flows: { flowId: string; nodeId: string; text: string }[];
  teams: { projectId: string; request: string }[];
  /** The sessions by id; one with a worktree works in that folder. */
  sessions: Map<string, FixtureSession>;
  /** Every state the store told the windows, oldest first. */
  announced: AutomationsState[];
  /** The same file read by a new service, as after a restart. */
  restart(): Fixture;
}

export interface FixtureSession {
  live: boolean;
  /** The last quit ended it to come back at this start. */
  shouldResume?: boolean;
  worktreePath?: string;
  origin?: 'automation';
  startedAt?: string;
}

export interface FixtureOptions {
  github?: GithubStandIn;
  dir?: string;
  now?: number;
  deps?: Partial<AutomationServiceDeps>;
}

export function githubClient(github: GithubStandIn): GithubClient {
  return new GithubClient({
    apiBase: github.base,
    findExecutable: async (name) => (name === 'gh' ? '/stand-in/gh' : undefined),
    run: async () => ({ stdout: `${github.token}\n`, stderr: '' }),
  });
}

export function makeFixture(options: FixtureOptions = {}): Fixture {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qv-automations-'));
  const file = path.join(dir, 'automations.json');
  const clock = { now: options.now ?? Date.parse('2026-03-02T10:00:00.000Z') };
  const pumps: number[] = [];
  const cancelled: AutomationRun[] = [];
  const removed: string[] = [];
  const notices: Fixture['notices'] = [];
  const delivered: Fixture['delivered'] = [];
  const flows: Fixture['flows'] = [];
  const teams: Fixture['teams'] = [];
  const sessions = new Map<string, FixtureSession>();
  const announced: AutomationsState[] = [];
  const store = new AutomationStore({ file, changed: (state) => void announced.push(state) });
  const agents: AutomationAgentRuns = {
    pump: () => void pumps.push(clock.now),
    cancel: async (run) => void cancelled.push(run),
    playbook: async (_projectId, id) => (id === PLAYBOOK.id ? PLAYBOOK : undefined),
  };
  const github = options.github;
  const service = new AutomationService({
    store,
    project: (id) => (id === PROJECT.id ? PROJECT : undefined),
    githubRepo: async () => github?.repo,
    github: github ? githubClient(github) : { request: async () => Promise.reject(new Error('offline')) },
    ciFailure: async (_projectId, run) => `failure text of ${run.id}`,
    removeWorktree: async (_projectId, tree) => void removed.push(tree),
    session: (id) => sessions.get(id),
    sessions: () => [...sessions].map(([id, record]) => ({ id, ...record })),
    deliver: async (sessionId, text) => void delivered.push({ sessionId, text }),
    runFlow: async (flowId, nodeId, text) => void flows.push({ flowId, nodeId, text }),
    createTeam: async (projectId, request) => void teams.push({ projectId, request }),
    nextCronRun: dailyCron,
    agents,
    notify: (title, text) => void notices.push({ title, text }),
    now: () => clock.now,
    ...options.deps,
  });
  return {
    dir,
    file,
    service,
    store,
    clock,
    pumps,
    cancelled,
    removed,
    notices,
    delivered,
    flows,
    teams,
    sessions,
    announced,
    restart: () => makeFixture({ ...options, dir, now: clock.now }),
  };
}
