import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { keychainSecrets } from '../agents/index.js';
import { type StandInCloud, startStandInCloud, TEAM_MEMORY_FILE } from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import { keptFilesSettled } from '../store/index.js';
import { type ComposedCloud, composeCloud } from './cloud.js';
import { type ComposedTeam, composeTeam, type TeamComposeContext } from './team.js';
import { recordingIpc } from './testing/recording-ipc.js';

// The quit of the cloud account and the team as the application wires them: the client first,
// then the team, each told in the order it was made, as one quit request tells them.

applyLanguage('en');

/** A repository with an origin and one changed file, which the presence report lists. */
function repoWithChange(root: string): string {
  const folder = path.join(root, 'repo');
  fs.mkdirSync(path.join(folder, 'src'), { recursive: true });
  const run = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], {
      cwd: folder,
      stdio: 'ignore',
    });
  run('init', '-q', '-b', 'main');
  run('remote', 'add', 'origin', 'git@github.com:Kuzey/App.git');
  fs.writeFileSync(path.join(folder, 'src', 'app.ts'), 'export {};\n');
  run('add', '.');
  run('commit', '-q', '-m', 'start');
  fs.writeFileSync(path.join(folder, 'src', 'app.ts'), 'export const changed = 1;\n');
  return folder;
}

const git = async (folder: string, args: readonly string[]) =>
  execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

let dir: string;
let cloud: StandInCloud;
let quits: (() => unknown)[];
let composedCloud: ComposedCloud;
let composedTeam: ComposedTeam;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-quit-'));
  cloud = await startStandInCloud({ twoFactor: false });
  quits = [];
  const onQuit = (stop: () => unknown) => void quits.push(stop);
  composedCloud = composeCloud({
    ipc: recordingIpc().ipc,
    userDataDir: dir,
    appVersion: '9.9.9',
    emit: () => undefined,
    openUrl: () => undefined,
    offerSignIn: () => undefined,
    onTurnDone: () => undefined,
    onQuit,
    envServerUrl: cloud.url,
    secrets: async () =>
      keychainSecrets(await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' })),
    hostName: () => 'build-box',
  });
  const client = composedCloud.client;
  await client.signIn(cloud.user.email, cloud.user.password);
  await client.setActiveOrg(cloud.team.id);
  const live = [
    {
      id: 's1',
      projectId: 'p1',
      projectName: 'App',
      projectPath: repoWithChange(dir),
      kind: 'claude',
      name: 'Builder',
      status: 'working',
      live: true,
      startedAt: '2026-12-29T08:00:00.000Z',
    },
  ] as SessionRecord[];
  const store = {
    getSettings: () => ({
      team: { presence: true, remoteApprovals: false, settingsSync: false, phone: false },
      desktop: { notifications: false },
    }),
    getProjects: () => [],
    getSessions: () => live,
    getProject: () => undefined,
    updateProject: async () => ({}),
  } as unknown as TeamComposeContext['store'];
  composedTeam = composeTeam({
    ipc: recordingIpc().ipc,
    userDataDir: dir,
    store,
    sessions: {
      getRecord: (id) => live.find((record) => record.id === id),
      respondApproval: () => undefined,
      onApproval: () => undefined,
      onStatus: () => undefined,
      onEvent: () => undefined,
    },
    client,
    emit: () => undefined,
    onQuit,
    beforeCloudStop: composedCloud.beforeStop,
    git,
    notifier: { isSupported: async () => false, show: async () => undefined },
    showMainWindow: () => undefined,
    lastReply: async () => undefined,
    dbLog: async () => [],
    sshLog: async () => [],
  });
  await composedTeam.team.syncPresence();
  expect(mine()?.agents).toEqual([expect.objectContaining({ id: 's1', files: ['src/app.ts'] })]);
});

afterEach(async () => {
  await composedCloud.stop();
  await composedTeam.memory.flush();
  await cloud.close();
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mine = () =>
  cloud.teamFeatures
    .presence(cloud.team.id)
    .find((entry) => entry.deviceId === composedCloud.client.deviceId());

/** One quit request: every listener in the order it was added, none waited for. */
function quit(): void {
  for (const stop of quits) void stop();
}

const standing = () =>
  JSON.parse(fs.readFileSync(path.join(dir, TEAM_MEMORY_FILE), 'utf8'))['presence:standing'];

describe('the quit', () => {
  it("withdraws this device's agents from the team before the cloud client stops", async () => {
    quit();
    await composedCloud.stop();
    expect(mine()?.agents).toEqual([]);
    await composedTeam.memory.flush();
    expect(standing()).toBe('{}');
    // Stopped after it: nothing more goes to the service.
    await expect(composedCloud.client.request('GET', '/api/me')).rejects.toThrow();
  });

  it('is not held by a service that does not answer, and the next start withdraws them', async () => {
    cloud.fault('POST', `/api/orgs/${cloud.team.id}/presence`, { hang: true });
    quit();
    await composedCloud.stop();
    expect(mine()?.agents).toHaveLength(1);
    await composedTeam.memory.flush();
    expect(JSON.parse(standing())).toHaveProperty(cloud.team.id);
  });
});
