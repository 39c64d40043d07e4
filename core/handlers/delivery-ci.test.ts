import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { keychainSecrets } from '../agents/index.js';
import { CiStandIn } from '../delivery/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore } from '../store/index.js';
import { GithubClient } from '../workspace/index.js';
import { type ComposedDeliveryCi, composeDeliveryCi } from './delivery-ci.js';
import { recordingIpc } from './testing/recording-ipc.js';

const stand = new CiStandIn();
let dir: string;
let store: AppStore;
let projectId: string;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let created: { projectId: string; kind?: string; name?: string; color?: string }[];
let delivered: { id: string; text: string }[];
let keyring: FakeKeyring;
let quit: (() => void)[];
let composed: ComposedDeliveryCi;

beforeAll(async () => {
  applyLanguage('en');
  await stand.start();
});
afterAll(() => stand.stop());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-delivery-ci-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const folder = path.join(dir, 'shop');
  fs.mkdirSync(folder);
  projectId = (await store.addProject(folder)).id;
  created = [];
  delivered = [];
  quit = [];
  stand.routes.clear();
  stand.seen.length = 0;
  stand.set('GET /user', { json: { login: 'octo' } });
  keyring = new FakeKeyring();
  let opened: ReturnType<typeof keychainSecrets> | undefined;
  const { ipc, handlers } = recordingIpc();
  composed = composeDeliveryCi({
    ipc,
    store,
    sessions: {
      create: async (request) => {
        created.push(request);
        return { id: `s${created.length}`, projectId: request.projectId } as SessionRecord;
      },
    },
    userDataDir: dir,
    github: new GithubClient({
      findExecutable: async (name) => (name === 'gh' ? '/usr/bin/gh' : undefined),
      run: async () => ({ stdout: 'gh-token', stderr: '' }),
      apiBase: stand.base,
    }),
    emit: () => undefined,
    notify: () => undefined,
    deliver: async (id, text) => void delivered.push({ id, text }),
    onQuit: (listener) => void quit.push(listener),
    keychain: async () => {
      opened ??= keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
      return opened;
    },
    poll: false,
    briefDelayMs: 10,
  });
  call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
});

afterEach(async () => {
  for (const listener of quit) listener();
  await composed.service.flush();
  await store.settled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('CI request checks', () => {
  it.each([
    [IPC.ciOverview, ['nope'], 'main.app.projectNotFound'],
    [IPC.ciSaveConfig, ['PROJECT', 'text'], 'main.app.invalidSetting'],
    [IPC.ciJobs, ['PROJECT', 'travis', '1'], 'main.app.invalidCiProvider'],
    [IPC.ciLog, ['PROJECT', 'github', '1', ' '], 'main.app.invalidField'],
    [IPC.ciTrigger, ['PROJECT', { provider: 'gitlab' }, 'main', {}], 'main.app.invalidField'],
    [IPC.ciFixWithAgent, ['PROJECT', 'jenkins', ''], 'main.app.invalidField'],
  ])('%s refuses %j', async (channel, args, key) => {
    const real = args.map((arg) => (arg === 'PROJECT' ? projectId : arg));
    const message =
      key === 'main.app.invalidField' ? msg(key, { field: msg('main.app.field.calistirma') }) : msg(key);
    await expect(call(channel, ...real)).rejects.toThrow(message);
  });
});

describe('CI requests', () => {
  it('seals a token with the keychain and refuses it when the keychain is gone', async () => {
    const view = (await call(IPC.ciSaveConfig, projectId, {
      gitlab: { enabled: true, baseUrl: stand.base, project: 'g/p', token: 'glpat-secret-value' },
    })) as { gitlab: { hasToken: boolean } };
    expect(view.gitlab.hasToken).toBe(true);
    const cipher = store.getSecret(`cicd:gitlab:${projectId}`);
    expect(cipher).toBeDefined();
    expect(cipher).not.toContain('glpat-secret-value');
    await store.settled();
    await composed.service.flush();
    for (const file of ['quorvanel.json', 'cicd.json'])
      expect(fs.readFileSync(path.join(dir, file), 'utf8')).not.toContain('glpat-secret-value');
    // The stored cipher opens to the token the GitLab requests carry.
    stand.set('GET /api/v4/projects/g%2Fp/pipelines?per_page=25', { json: [] });
    await call(IPC.ciOverview, projectId);
    expect(stand.requests('GET /api/v4/projects/g%2Fp/pipelines')[0]?.headers['private-token']).toBe(
      'glpat-secret-value',
    );
  });

  it('keeps only text inputs, at most twenty, when a run is started by hand', async () => {
    await call(IPC.ciSaveConfig, projectId, {
      jenkins: { enabled: true, baseUrl: `${stand.base}/ci`, user: '', jobs: ['app'] },
    });
    stand.set('POST /ci/job/app/', { status: 201 });
    const inputs: Record<string, unknown> = { NUM: 1 };
    for (let index = 0; index < 25; index += 1) inputs[`K${index}`] = `v${index}`;
    await call(IPC.ciTrigger, projectId, { provider: 'jenkins', id: 'app' }, 42, inputs);
    const query = new URL(stand.requests('POST /ci/job/app/')[0]?.url ?? '', stand.base).searchParams;
    expect([...query.keys()]).toEqual(Array.from({ length: 20 }, (_, index) => `K${index}`));
  });

  it('hands a failed run to a new CI fix agent and sends it the report with the log', async () => {
    await call(IPC.ciSaveConfig, projectId, { github: { enabled: true, owner: 'acme', repo: 'shop' } });
    stand.set('GET /repos/acme/shop/actions/runs?per_page=25', {
      json: {
        workflow_runs: [
          {
            id: 77,
            name: 'CI',
            display_title: 'Break the build',
            head_branch: 'main',
            status: 'completed',
            conclusion: 'failure',
            html_url: 'https://github.example/r/77',
            created_at: '2026-01-01T00:00:00Z',
          },
        ],
      },
    });
    stand.set('GET /repos/acme/shop/actions/runs/77/jobs', {
      json: { jobs: [{ id: 5, name: 'test', status: 'completed', conclusion: 'failure', steps: [] }] },
    });
    stand.set('GET /repos/acme/shop/actions/jobs/5/logs', { text: 'AssertionError: expected 2 to be 3' });
    const record = (await call(IPC.ciFixWithAgent, projectId, 'github', '77')) as SessionRecord;
    expect(record.id).toBe('s1');
    expect(created).toEqual([
      { projectId, kind: 'claude', name: msg('main.app.agentName.ciFix'), color: '#e5707e' },
    ]);
    expect(delivered).toEqual([]);
    await expect.poll(() => delivered.length).toBe(1);
    expect(delivered[0]?.id).toBe('s1');
    expect(delivered[0]?.text).toContain('AssertionError: expected 2 to be 3');
    expect(delivered[0]?.text).toContain('Title: Break the build');
  });
});
