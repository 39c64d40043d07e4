import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationsState } from '../../bridge/automation-rules.js';
import { IPC } from '../../bridge/channels.js';
import { keychainSecrets } from '../agents/index.js';
import { CiStandIn } from '../delivery/index.js';
import { applyLanguage } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore, keptFilesSettled } from '../store/index.js';
import { GithubClient } from '../workspace/index.js';
import { composeAutomationRules } from './automation-rules.js';
import { composeDeliveryCi } from './delivery-ci.js';
import { recordingIpc } from './testing/recording-ipc.js';

const stand = new CiStandIn();
const GL = '/api/v4/projects/group%2Fapp';
const quit: (() => void)[] = [];
let dir: string | undefined;

beforeAll(async () => {
  applyLanguage('en');
  await stand.start();
});
afterAll(() => stand.stop());
afterEach(async () => {
  for (const listener of quit.splice(0)) listener();
  // The settings and rule files are written to the end before their folder goes.
  await keptFilesSettled();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The CI service and the automation rules, wired to each other as the app wires them. */
async function wired() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ci-rules-'));
  const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const folder = path.join(dir, 'app');
  fs.mkdirSync(folder);
  const projectId = (await store.addProject(folder)).id;
  const github = new GithubClient({
    findExecutable: async () => undefined,
    run: async () => ({ stdout: '', stderr: '' }),
    apiBase: stand.base,
  });
  const keyring = new FakeKeyring();
  const secrets = StringEncryption.open({ keyring: keyring.open, platform: 'linux' }).then(keychainSecrets);
  const teams: string[] = [];
  const { ipc, handlers } = recordingIpc();
  const onQuit = (listener: () => void) => void quit.push(listener);
  const rules = composeAutomationRules({
    ipc,
    store,
    sessions: { getRecord: () => undefined },
    userDataDir: dir,
    emit: () => undefined,
    onQuit,
    notify: () => undefined,
    github,
    deliver: async () => undefined,
    createTeam: async (_projectId, request) => void teams.push(request),
    removeWorktree: async () => undefined,
    ciReport: (id, run) => ci.service.failureText(id, run.provider, String(run.id)),
  });
  const ci = composeDeliveryCi({
    ipc,
    store,
    sessions: { create: async () => Promise.reject(new Error('no agents here')) },
    userDataDir: dir,
    github,
    emit: () => undefined,
    notify: () => undefined,
    deliver: async () => undefined,
    onQuit,
    watched: (id) => rules.service.watchesCi(id),
    finished: (id, run) => void rules.service.ciFinished(id, run).catch(() => undefined),
    keychain: () => secrets,
    poll: false,
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({} as Sender, ...args);
  return { projectId, ci: ci.service, call, teams, store };
}

describe('a CI rule on a run outside GitHub', () => {
  it('hands the rule the failure report with the failed job’s log, not only the run’s name', async () => {
    const { projectId, ci, call, store } = await wired();
    let status = 'running';
    stand.set(`GET ${GL}/pipelines?per_page=25`, () => ({
      json: [
        {
          id: 7,
          iid: 3,
          ref: 'main',
          sha: 'c0ffee'.repeat(6),
          source: 'push',
          status,
          web_url: 'https://gitlab.example/group/app/-/pipelines/7',
          created_at: '2026-02-01T10:00:00Z',
        },
      ],
    }));
    stand.set(`GET ${GL}/pipelines/7`, { json: {} });
    stand.set(`GET ${GL}/repository/commits/`, { json: { title: 'Tighten the login check' } });
    stand.set(`GET ${GL}/pipelines/7/jobs`, {
      json: [{ id: 70, name: 'unit', stage: 'test', status: 'failed' }],
    });
    stand.set(`GET ${GL}/jobs/70/trace`, { text: 'login.test.ts: expected 401, got 200\n' });
    await ci.saveConfig(projectId, {
      github: { enabled: false },
      gitlab: { enabled: true, baseUrl: stand.base, project: 'group/app', token: 'glpat-rule' },
    });
    await call(IPC.automationSaveRule, {
      projectId,
      trigger: { kind: 'ci-failed', branches: '' },
      action: { kind: 'team', prompt: 'Fix it' },
    });

    await ci.overview(projectId);
    status = 'failed';
    await ci.overview(projectId);

    const runs = async () => ((await call(IPC.automations, projectId)) as AutomationsState).runs;
    await expect.poll(async () => (await runs()).length).toBe(1);
    const [run] = await runs();
    expect(run?.event.body).toContain('GitLab CI');
    expect(run?.event.body).toContain('Tighten the login check');
    expect(run?.event.body).toContain('### unit');
    expect(run?.event.body).toContain('login.test.ts: expected 401, got 200');
    await ci.flush();
    await store.settled();
  });
});
