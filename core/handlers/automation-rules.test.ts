import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AutomationRule, AutomationRun, AutomationsState } from '../../bridge/automation-rules.js';
import { IPC } from '../../bridge/channels.js';
import type { AutomationAgentRuns } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { AppStore } from '../store/index.js';
import { composeAutomationRules, githubRepoOf } from './automation-rules.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;
const stops: (() => void)[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
const scratch = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-rules-handlers-'));
  folders.push(dir);
  return dir;
};

function setup(
  removeWorktree: (projectId: string, folder: string) => Promise<unknown> = async () => undefined,
) {
  const root = scratch();
  const { ipc, handlers } = recordingIpc();
  const events: { type: string; state?: AutomationsState }[] = [];
  const teams: string[] = [];
  let resumed = 0;
  const agents: AutomationAgentRuns = {
    pump: () => undefined,
    cancel: async () => undefined,
    playbook: async (_projectId, id) =>
      id === 'hata-duzelt'
        ? { id, name: 'Fix', description: '', steps: ['fix'], land: 'pr', source: 'builtin' }
        : undefined,
    resume: async () => {
      resumed += 1;
    },
  };
  const composed = composeAutomationRules({
    ipc,
    store: {
      getProject: (id: string) => (id === 'p1' ? { id: 'p1', path: root } : undefined),
      getProjects: () => [{ id: 'p1', path: root }],
      getSessions: () => [],
    } as unknown as Pick<AppStore, 'getProject' | 'getProjects' | 'getSessions'>,
    sessions: { getRecord: () => undefined },
    userDataDir: path.join(root, 'data'),
    emit: (event) => events.push(event as (typeof events)[number]),
    onQuit: (stop) => stops.push(stop),
    notify: () => undefined,
    github: { request: async () => Promise.reject(new Error('offline')) },
    deliver: async () => undefined,
    createTeam: async (_projectId, request) => void teams.push(request),
    removeWorktree,
    agentRuns: () => agents,
    resumeAfterMs: 0,
  });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  return { root, call, events, teams, resumed: () => resumed, service: composed.service };
}

describe('automation rule requests', () => {
  const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });
  it.each([
    [IPC.automations, ['p9'], msg('main.app.projectNotFound')],
    [IPC.automationSaveRule, [['not', 'a', 'rule']], msg('main.app.invalidRule')],
    [IPC.automationSaveRule, [{ projectId: 'p9' }], msg('main.app.projectNotFound')],
    [IPC.automationDeleteRule, [' '], field('main.app.field.kural')],
    [IPC.automationRunRule, [7], field('main.app.field.kural')],
    [IPC.automationRunAction, ['', 'remove'], field('main.app.field.kural')],
    [
      IPC.automationRunPlaybook,
      [{ projectId: 'p1', playbookId: '', task: 'x' }],
      field('main.app.field.sablon'),
    ],
    [
      IPC.automationRunPlaybook,
      [{ projectId: 'p1', playbookId: 'hata-duzelt', task: ' ' }],
      field('main.app.field.gorev'),
    ],
  ])('%s %j is refused', async (channel, args, message) => {
    const { call } = setup();
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('saves, runs and removes through the channels and pushes every change', async () => {
    const { call, events, teams, resumed } = setup();
    const rule = (await call(IPC.automationSaveRule, {
      projectId: 'p1',
      trigger: { kind: 'pr-comment' },
      action: { kind: 'team', prompt: 'Plan it' },
    })) as AutomationRule;
    const run = (await call(IPC.automationRunRule, rule.id)) as AutomationRun;
    expect(run).toMatchObject({ status: 'done', detail: msg('bots.automation.team.preparing') });
    expect(teams).toEqual([`${rule.name}\n\nPlan it`]);
    const played = (await call(IPC.automationRunPlaybook, {
      projectId: 'p1',
      playbookId: 'hata-duzelt',
      task: 'x'.repeat(25_000),
    })) as AutomationRun;
    expect(played.event.body).toHaveLength(20_000);
    const cut = (await call(IPC.automationRunPlaybook, {
      projectId: 'p1',
      playbookId: 'hata-duzelt',
      task: `${'x'.repeat(19_999)}😀`,
    })) as AutomationRun;
    expect(cut.event.body).toBe('x'.repeat(19_999));
    await call(IPC.automationRunAction, cut.id, 'cancel');
    await call(IPC.automationRunAction, cut.id, 'remove');
    await call(IPC.automationRunAction, played.id, 'cancel');
    await call(IPC.automationRunAction, played.id, 'remove');
    const state = (await call(IPC.automations, 'p1')) as AutomationsState;
    expect(state.runs.map((entry) => entry.id)).toEqual([run.id]);
    expect(events.at(-1)).toEqual({ type: 'automations', state });
    expect(events.every((event) => event.type === 'automations')).toBe(true);
    await expect.poll(() => resumed()).toBe(1);
  });

  it('finds the GitHub repository of a folder from its origin only', async () => {
    const dir = scratch();
    execFileSync('git', ['init', '-q'], { cwd: dir });
    expect(await githubRepoOf(dir)).toBeUndefined();
    execFileSync('git', ['remote', 'add', 'origin', 'git@github.com:octo/notes.git'], { cwd: dir });
    expect(await githubRepoOf(dir)).toBe('octo/notes');
    execFileSync('git', ['remote', 'set-url', 'origin', 'https://gitlab.com/octo/notes.git'], { cwd: dir });
    expect(await githubRepoOf(dir)).toBeUndefined();
  });
});

describe('the worktrees of finished runs', () => {
  it('are taken back from their own repository when the project no longer leads to them', async () => {
    const repo = scratch();
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'start');
    const tree = path.join(scratch(), 'run-tree');
    git(repo, 'worktree', 'add', '-q', '-b', 'automation/fix-1', tree);
    fs.writeFileSync(path.join(tree, 'notes.txt'), 'left\n');
    // As the worktree service answers for a project removed from the application.
    const { root, service } = setup(async () => {
      throw new Error(msg('main.common.projectNotFound'));
    });
    const finished = new Date(Date.now() - 8 * 86_400_000).toISOString();
    const run: AutomationRun = {
      id: 'r1',
      ruleId: '',
      projectId: 'gone',
      name: 'Fix',
      event: { key: 'manual:1', kind: 'manual', title: 'Fix', body: '' },
      status: 'done',
      land: 'pr',
      createdAt: finished,
      finishedAt: finished,
      branch: 'automation/fix-1',
      worktreePath: tree,
    };
    fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'data', 'automations.json'),
      JSON.stringify({ rules: [], runs: [run], handled: [], marks: {}, playbooks: [] }),
    );
    await service.tick();
    await service.flushed();
    expect(fs.existsSync(tree)).toBe(false);
    expect(git(repo, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(git(repo, 'branch', '--list', 'automation/fix-1')).not.toBe('');
  });
});
