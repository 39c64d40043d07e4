import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AutomationRun, Playbook } from '../../bridge/automation-rules.js';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { AppStore } from '../store/index.js';
import { composeAutomationRules } from './automation-rules.js';
import { type AutomationRunsContext, composeAutomationRuns } from './automation-runs.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;
const stops: (() => void)[] = [];
const folders: string[] = [];
/** The automation stores' writes, waited for before their folders go. */
const writes: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  for (const flushed of writes.splice(0)) await flushed();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The automations document as an earlier run of the application left it, when given. */
function setup(kept?: unknown) {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auto-runs-handlers-')));
  folders.push(root);
  if (kept !== undefined) {
    fs.mkdirSync(path.join(root, 'data'));
    fs.writeFileSync(path.join(root, 'data', 'automations.json'), JSON.stringify(kept));
  }
  const { ipc, handlers } = recordingIpc();
  const store = {
    getProject: (id: string) => (id === 'p1' ? { id: 'p1', path: root } : undefined),
    getProjects: () => [{ id: 'p1', path: root }],
    getSettings: () => ({ orchestration: { pool: { autoModel: false } } }),
    getSessions: () => [],
  } as unknown as Pick<AppStore, 'getProject' | 'getProjects' | 'getSettings' | 'getSessions'>;
  const requested: string[] = [];
  const runs: AutomationRunsContext = {
    ipc,
    store,
    sessions: {
      create: async () => Promise.reject(new Error('no agent CLI here')),
      stop: async () => undefined,
      getRecord: () => undefined,
    },
    createWorktree: async () => Promise.reject(new Error('not a git repository')),
    prepareWorktree: async () => undefined,
    github: {
      request: async () => undefined,
      createPullRequest: async () => ({ url: '' }),
      pushRef: async () => undefined,
    },
    jobs: undefined,
    pool: {
      request: (key: string) => {
        requested.push(key);
        return true;
      },
      started: () => undefined,
      finished: () => undefined,
      adopt: () => undefined,
      onFree: () => () => undefined,
    },
    enqueueMerge: async () => undefined,
    notify: () => undefined,
    onQuit: (stop) => stops.push(stop),
  };
  const rules = composeAutomationRules({
    ipc,
    store,
    sessions: { getRecord: () => undefined },
    userDataDir: path.join(root, 'data'),
    emit: () => undefined,
    onQuit: (stop) => stops.push(stop),
    notify: () => undefined,
    github: { request: async () => Promise.reject(new Error('offline')) },
    deliver: async () => undefined,
    createTeam: async () => undefined,
    removeWorktree: async () => undefined,
    agentRuns: composeAutomationRuns(runs),
    resumeAfterMs: 60_000,
  });
  writes.push(() => rules.service.flushed());
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  return { root, call, requested };
}

describe('playbook requests', () => {
  const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });
  it.each([
    [IPC.playbookSave, [{ name: 'x', steps: ['a'] }, 'repo', 'p9'], msg('main.app.projectNotFound')],
    [IPC.playbookSave, [{ name: '', steps: ['a'] }, 'local'], msg('bots.automation.error.playbookInvalid')],
    [IPC.playbookDelete, [' ', 'local'], field('main.app.field.kural')],
    [IPC.playbookDelete, ['x', 'repo', 'p9'], msg('main.app.projectNotFound')],
    [IPC.playbookDelete, ['x', 'repo'], msg('bots.automation.error.playbookNotFound')],
  ])('%s %j is refused', async (channel, args, message) => {
    const { call } = setup();
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('saves in the application or the repository and lists what the project sees', async () => {
    const { root, call } = setup();
    const local = (await call(
      IPC.playbookSave,
      { name: 'Nightly', steps: ['tidy'] },
      'anything',
    )) as Playbook;
    expect(local).toMatchObject({ id: 'nightly', source: 'local' });
    await call(IPC.playbookSave, { name: 'Release', steps: ['tag'] }, 'repo', 'p1');
    expect(fs.existsSync(path.join(root, '.quorvanel', 'playbooks', 'release.md'))).toBe(true);
    const sources = async (projectId?: unknown) =>
      ((await call(IPC.playbooks, projectId)) as Playbook[])
        .filter((entry) => entry.source !== 'builtin')
        .map((entry) => `${entry.id}:${entry.source}`);
    expect(await sources('p1')).toEqual(['nightly:local', 'release:repo']);
    // An unknown project, or none, lists only the built-in and the saved ones.
    expect(await sources('p9')).toEqual(['nightly:local']);
    expect(await sources(42)).toEqual(['nightly:local']);
    // The saved ones are kept in the automations document.
    const saved = () => JSON.parse(fs.readFileSync(path.join(root, 'data', 'automations.json'), 'utf8'));
    await expect.poll(() => saved().playbooks.map((entry: Playbook) => entry.id)).toEqual(['nightly']);
    await call(IPC.playbookDelete, 'release', 'repo', 'p1');
    await call(IPC.playbookDelete, 'nightly', 'local');
    expect(await sources('p1')).toEqual([]);
  });

  it('a playbook request right after start-up sees and keeps the playbooks saved before', async () => {
    const weekly: Playbook = {
      id: 'weekly',
      name: 'Weekly',
      description: '',
      steps: ['sweep'],
      land: 'pr',
      source: 'local',
    };
    const listed = async (call: (channel: string, ...args: unknown[]) => Promise<unknown>) =>
      ((await call(IPC.playbooks, 'p1')) as Playbook[])
        .filter((entry) => entry.source === 'local')
        .map((entry) => entry.id);
    expect(await listed(setup({ playbooks: [weekly] }).call)).toEqual(['weekly']);

    const { root, call } = setup({ playbooks: [weekly] });
    await call(IPC.playbookSave, { name: 'Nightly', steps: ['tidy'] }, 'local');
    expect(await listed(call)).toEqual(['weekly', 'nightly']);
    const kept = JSON.parse(fs.readFileSync(path.join(root, 'data', 'automations.json'), 'utf8'));
    expect(kept.playbooks.map((entry: Playbook) => entry.id)).toEqual(['weekly', 'nightly']);
  });

  it('a playbook run by hand asks the pool at once and fails its start with the reason', async () => {
    const { call, requested } = setup();
    const run = (await call(IPC.automationRunPlaybook, {
      projectId: 'p1',
      playbookId: 'hata-duzelt',
      task: 'Fix the login',
    })) as AutomationRun;
    expect(requested).toEqual([`automation:${run.id}`]);
    const failed = async () =>
      ((await call(IPC.automations, 'p1')) as { runs: AutomationRun[] }).runs.find(
        (entry) => entry.id === run.id,
      );
    for (let tries = 0; tries < 500 && (await failed())?.status !== 'failed'; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await failed())?.detail).toBe(
      msg('bots.automation.run.startFailed', { error: 'not a git repository' }),
    );
  });
});
