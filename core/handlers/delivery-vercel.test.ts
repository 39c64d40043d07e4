import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { keychainSecrets } from '../agents/index.js';
import { startVercelStandIn, type VercelStandIn } from '../delivery/index.js';
import { applyLanguage } from '../language/index.js';
import { FakeKeyring, type Notifier, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import type { CreateSessionRequest } from '../sessions/index.js';
import { AppStore, keptFilesSettled } from '../store/index.js';
import { composeVercel, vercelApiBase } from './delivery-vercel.js';
import { recordingIpc } from './testing/recording-ipc.js';

beforeAll(() => applyLanguage('en'));

const TOKEN = 'tok-secret-123';
let dir: string;
let api: VercelStandIn;
let store: AppStore;
let projectId: string;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let created: CreateSessionRequest[];
let delivered: [string, string][];
let events: { type: string; [field: string]: unknown }[];
let quits: (() => void)[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vercel-handlers-'));
  api = await startVercelStandIn({
    token: TOKEN,
    projects: [{ id: 'prj_shop', name: 'shop', targets: { production: { id: 'dpl_a' } } }],
    deployments: [
      { uid: 'dpl_a', projectId: 'prj_shop', url: 'a.vercel.app', readyState: 'ERROR', createdAt: 1 },
    ],
    events: { dpl_a: [{ text: 'Type error in page.tsx' }] },
  });
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const folder = fs.mkdtempSync(path.join(dir, 'project-'));
  projectId = (await store.addProject(folder)).id;
  created = [];
  delivered = [];
  events = [];
  quits = [];
  const keyring = new FakeKeyring();
  const secrets = keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
  const { ipc, handlers } = recordingIpc();
  const notifier: Notifier = {
    isSupported: async () => false,
    show: async () => undefined,
  } as unknown as Notifier;
  composeVercel({
    ipc,
    store,
    sessions: {
      create: async (request) => {
        created.push(request);
        return { id: 's-fix', ...request } as never;
      },
    },
    userDataDir: dir,
    emit: (event) => events.push(event),
    deliver: async (id, text) => void delivered.push([id, text]),
    notifier,
    showMainWindow: () => undefined,
    onQuit: (stop) => quits.push(stop),
    keychain: async () => secrets,
    apiBase: api.base,
    briefDelayMs: 50,
  });
  call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
});

afterEach(async () => {
  for (const stop of quits) stop();
  await api.close();
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Vercel channels', () => {
  it.each([
    ['a deployment id with a slash', IPC.vercelLog, () => [projectId, 'dpl/../x'], 'Invalid deployment.'],
    [
      'a deployment id of 81 characters',
      IPC.vercelPromote,
      () => [projectId, 'd'.repeat(81)],
      'Invalid deployment.',
    ],
    ['an unknown project', IPC.vercelOverview, () => ['nope'], 'Project not found.'],
    [
      'settings that are text, before the project check',
      IPC.vercelSaveConfig,
      () => ['', 'x'],
      'Invalid settings.',
    ],
    ['a blank branch', IPC.vercelDeployBranch, () => [projectId, ' ', true], 'Branch'],
  ])('refuse %s', async (_name, channel, args, message) => {
    await expect(call(channel, ...args())).rejects.toThrow(message);
    expect(api.requests).toEqual([]);
  });

  it('keep the token in the store only sealed and hand a failed build to a new agent', async () => {
    const view = await call(IPC.vercelSaveConfig, projectId, { token: TOKEN, vercelProjectId: 'prj_shop' });
    expect(JSON.stringify(view)).not.toContain(TOKEN);
    expect(store.getSecret('vercel:token')).not.toContain(TOKEN);
    const overview = await call(IPC.vercelOverview, projectId);
    expect(events.at(-1)).toEqual({ type: 'vercel', overview });

    const record = await call(IPC.vercelFixWithAgent, projectId, 'dpl_a');
    expect(record).toMatchObject({ id: 's-fix' });
    expect(created).toEqual([{ projectId, kind: 'claude', name: 'Vercel fix', color: '#e5707e' }]);
    // The channel answers before the prompt goes out.
    expect(delivered).toEqual([]);
    await expect.poll(() => delivered.length).toBe(1);
    expect(delivered[0][0]).toBe('s-fix');
    expect(delivered[0][1]).toContain('Type error in page.tsx');
  });

  it('start no agent when the prompt cannot be built', async () => {
    await call(IPC.vercelSaveConfig, projectId, { token: TOKEN, vercelProjectId: 'prj_shop' });
    await expect(call(IPC.vercelFixWithAgent, projectId, 'dpl_gone')).rejects.toThrow(
      'Deployment not found.',
    );
    expect(created).toEqual([]);
  });

  it('take the test API address only in a test run', () => {
    expect(vercelApiBase({ QUORVANEL_VERCEL_API: 'http://127.0.0.1:9' })).toBeUndefined();
    expect(
      vercelApiBase({ QUORVANEL_VERCEL_API: 'http://127.0.0.1:9', QUORVANEL_TEST_DATA_DIR: '/tmp/x' }),
    ).toBe('http://127.0.0.1:9');
  });
});
