import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlowRecord } from '../../bridge/automations.js';
import type { NightShiftState } from '../../bridge/night-shift.js';
import type { ReviewInboxState } from '../../bridge/review.js';
import { AutomationService, AutomationStore, nextCronRun } from '../automations/index.js';
import type { SessionEvent } from '../events/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { git, WorkspaceService } from '../workspace/index.js';
import { composeRemoteAdapters, type RemoteAdapterSources } from './compose-remote-adapters.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-adapters-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
beforeAll(() => applyLanguage('en'));

const flow: FlowRecord = {
  id: 'f1',
  projectId: 'p1',
  name: 'Flow',
  enabled: true,
  nodes: [{ id: 'start', type: 'trigger', x: 0, y: 0 }],
  edges: [],
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const night: NightShiftState = {
  settings: {
    enabled: false,
    start: '23:00',
    end: '07:00',
    maxParallel: 1,
    kind: 'claude',
    useWorktrees: true,
    openPr: false,
    draftPr: false,
  },
  scopes: {},
  tasks: [],
  reports: [],
  shifts: { 'project:p1': { id: 's', startedAt: '2026-01-01T22:00:00.000Z', manual: true, taskIds: [] } },
};

function sources() {
  const calls: unknown[][] = [];
  const listeners = new Set<(event: SessionEvent) => void>();
  let scanned = false;
  const inboxState: ReviewInboxState = { items: [], scannedAt: '2026-01-01T00:00:00.000Z' };
  const given: RemoteAdapterSources = {
    workspace: new WorkspaceService({ project: (id) => (id === 'p1' ? { path: folder } : undefined) }),
    projectPath: (id) => (id === 'p1' ? folder : undefined),
    runGit: (cwd, args) => git(cwd, args),
    commitMessage: async () => 'message',
    projects: () => [
      { id: 'p1', name: 'Web' },
      { id: 'p2', name: 'Api' },
    ],
    cron: {
      list: (projectId) => {
        calls.push(['cron.list', projectId]);
        return [];
      },
      save: async () => Promise.reject(new Error('unused')),
      runNow: async () => Promise.reject(new Error('unused')),
    },
    automations: {
      state: async () => ({ rules: [], runs: [] }),
      saveRule: async () => Promise.reject(new Error('unused')),
      runRule: async () => Promise.reject(new Error('unused')),
    },
    flows: {
      getFlows: () => [flow],
      saveFlow: async (saved) => {
        calls.push(['store.saveFlow', saved.enabled]);
        return saved;
      },
    },
    flowEngine: {
      reset: (saved) => calls.push(['engine.reset', (saved as FlowRecord).id]),
      runTrigger: async (flowId, nodeId) => {
        calls.push(['engine.runTrigger', flowId, nodeId]);
      },
      history: () => [],
    },
    nightShift: { get: () => night, startNow: async () => night, stopNow: async () => night },
    reviewInbox: {
      get scanned() {
        return scanned;
      },
      current: () => inboxState,
      scan: async () => {
        calls.push(['inbox.scan']);
        scanned = true;
        return inboxState;
      },
      diff: async () => '',
      approve: async () => inboxState,
    },
    reviewService: { list: () => [] },
    cicd: {
      overview: async () => Promise.reject(new Error('unused')),
      failureText: async () => Promise.reject(new Error('unused')),
    },
    docker: {
      engine: async () => ({ running: true, control: null }),
      containers: async () => [
        {
          id: 'c'.repeat(64),
          name: 'web',
          image: 'img',
          command: '',
          createdAt: '',
          state: 'running',
          status: 'Up',
          ports: [],
          composeProject: null,
          composeService: null,
          composeDir: null,
          composeFiles: null,
        },
      ],
      stats: async () => [],
      containerAction: async () => undefined,
      startLogs: async () => 'stream-1',
      stopLogs: (streamId) => calls.push(['docker.stopLogs', streamId]),
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { given, calls, listeners };
}

describe('the phone adapters over the core services', () => {
  it('fill the adapters with the store, the flow engine, the inbox and the night shift', async () => {
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: folder });
    const { given, calls } = sources();
    const { git: remoteGit, automations, reviews } = composeRemoteAdapters(given);

    expect(await remoteGit.status('p1')).toMatchObject({ isRepository: true, branch: 'main', files: [] });

    await automations.list();
    expect(calls.filter((call) => call[0] === 'cron.list')).toEqual([
      ['cron.list', 'p1'],
      ['cron.list', 'p2'],
    ]);
    await automations.toggle('flow:f1', false);
    expect(calls.slice(-2)).toEqual([
      ['store.saveFlow', false],
      ['engine.reset', 'f1'],
    ]);
    await automations.run('flow:f1');
    expect(calls.at(-1)).toEqual(['engine.runTrigger', 'f1', 'start']);
    expect(await automations.nightStatus()).toMatchObject({
      active: true,
      startedAt: '2026-01-01T22:00:00.000Z',
    });

    await reviews.list();
    await reviews.list();
    expect(calls.filter((call) => call[0] === 'inbox.scan')).toHaveLength(1);
  });

  it('reach a review inbox made after them, and refuse reviews until it exists', async () => {
    const { given } = sources();
    const made: { inbox?: RemoteAdapterSources['reviewInbox'] } = {};
    const { reviews } = composeRemoteAdapters({
      ...given,
      reviewInbox: () => (typeof made.inbox === 'function' ? made.inbox() : made.inbox),
    });
    await expect(reviews.list()).rejects.toThrow();
    made.inbox = given.reviewInbox;
    expect(await reviews.list()).toEqual({ items: [], reviews: [] });
  });

  it('feed a phone log session from the Docker client\u2019s "docker-log" events only', async () => {
    const { given, calls, listeners } = sources();
    const { docker } = composeRemoteAdapters(given);
    const sent: unknown[] = [];
    const session = docker.session((event, data) => sent.push([event, data]));
    await session.watch('web', true);
    for (const listener of listeners) {
      listener({ type: 'output', streamId: 'stream-1', data: 'not a log' });
      listener({ type: 'docker-log', streamId: 'stream-1', data: 'hello\n' });
      listener({ type: 'docker-log', streamId: 'stream-1', data: '', ended: true });
    }
    expect(sent).toEqual([
      ['docker.log', { id: 'c'.repeat(64), data: 'hello\n', ended: false }],
      ['docker.log', { id: 'c'.repeat(64), data: '', ended: true }],
    ]);
    session.close();
    expect(listeners.size).toBe(0);
    expect(calls).toEqual([]);
  });

  it('switch a stored automation rule with the real service, changing only whether it is on', async () => {
    const file = path.join(folder, 'automations.json');
    const rulesOver = () =>
      new AutomationService({
        store: new AutomationStore({ file, changed: () => undefined }),
        project: (id) => (id === 'p1' ? { id, path: folder } : undefined),
        githubRepo: async () => undefined,
        github: { request: async () => Promise.reject(new Error('offline')) },
        ciFailure: async () => '',
        removeWorktree: async () => undefined,
        session: () => undefined,
        sessions: () => [],
        deliver: async () => undefined,
        runFlow: async () => undefined,
        createTeam: async () => undefined,
        nextCronRun,
        agents: { pump: () => undefined, cancel: async () => undefined, playbook: async () => undefined },
        notify: () => undefined,
      });
    const service = rulesOver();
    const rule = await service.saveRule({
      projectId: 'p1',
      name: 'Morning tidy',
      trigger: { kind: 'schedule', cron: '0 9 * * *' },
      action: { kind: 'agent', prompt: 'Tidy up', agent: 'codex', land: 'pr' },
      maxPerDay: 3,
    });
    const { given } = sources();
    const { automations } = composeRemoteAdapters({ ...given, automations: service });

    expect(await automations.toggle(`rule:${rule.id}`, false)).toMatchObject({ enabled: false });
    expect((await service.state('p1')).rules).toEqual([{ ...rule, enabled: false }]);
    await automations.toggle(`rule:${rule.id}`, true);
    await service.flushed();
    expect((await rulesOver().state('p1')).rules).toEqual([rule]);

    await service.deleteRule(rule.id);
    await expect(automations.toggle(`rule:${rule.id}`, true)).rejects.toThrow(
      msg('remote.error.automationNotFound'),
    );
    await service.flushed();
  });
});
