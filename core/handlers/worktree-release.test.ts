// A worktree removed by a team run or by the spawner, as the core wires them over the worktree
// requests: the dev server the user started in it ends with it and gives its port back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { PreviewEnv } from '../../bridge/previews.js';
import type { TeamRun } from '../../bridge/teams.js';
import type { Sender } from '../platform/types.js';
import { AppStore, normalizeSettings, type SessionRecord } from '../store/index.js';
import { teamRunCancellation, teamRunLanding } from '../teams/index.js';
import { WorkspaceService } from '../workspace/index.js';
import { type ComposedPreview, composePreview } from './delivery-preview.js';
import { composeSpawner } from './spawner.js';
import { composeTeamRuns } from './team-runs.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerWorkspaceTreeHandlers, type WorkspaceTrees } from './workspace-trees.js';

const SERVER = `require('node:http')
  .createServer((_req, res) => res.end('dev'))
  .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
`;

let dir: string;
let main: string;
let projectId: string;
let store: AppStore;
let trees: WorkspaceTrees;
let previews: ComposedPreview;
let handlers: Map<string, (sender: Sender, ...args: unknown[]) => unknown>;
let ipc: ReturnType<typeof recordingIpc>['ipc'];
const stops: (() => void)[] = [];

const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.({} as Sender, ...args);

beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tree-release-')));
  main = path.join(dir, 'shop');
  fs.mkdirSync(main);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: main, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Test');
  git('config', 'user.email', 'test@example.invalid');
  fs.writeFileSync(path.join(main, 'server.cjs'), SERVER);
  fs.writeFileSync(path.join(main, 'package.json'), JSON.stringify({ scripts: { dev: 'node server.cjs' } }));
  git('add', '-A');
  git('commit', '-q', '-m', 'start');
  const data = path.join(dir, 'data');
  store = new AppStore({ filePath: path.join(data, 'store.json'), userDataPath: data });
  await store.load();
  projectId = (await store.addProject(main)).id;
  const workspace = new WorkspaceService({
    project: (id) => (id === projectId ? { path: main } : undefined),
  });
  const recorded = recordingIpc();
  ipc = recorded.ipc;
  handlers = recorded.handlers as typeof handlers;
  previews = composePreview({
    ipc,
    store,
    userDataDir: data,
    workspace,
    emit: () => undefined,
    createSession: async () => ({ id: 'unused' }) as never,
    deliver: async () => undefined,
    screenshot: async () => new Uint8Array(),
    // Ports of their own: dev servers of other test files start at the same time.
    firstPort: 4310 + Math.floor(Math.random() * 600),
  });
  trees = registerWorkspaceTreeHandlers({
    ipc,
    workspace,
    session: () => undefined,
    sessions: () => [],
    timelineFolder: path.join(data, 'timeline'),
    emit: () => undefined,
    forgetFolder: (folder) => previews.service.stopFolder(folder),
  });
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await previews.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A worktree of the project on a new branch, with its dev server started and answering. */
async function treeWithPreview(branch: string): Promise<{ folder: string; port: number }> {
  const folder = (await trees.worktrees.createWorktree({ projectId, branch, createBranch: true })).path;
  const env = ((await call(IPC.previewList, projectId)) as PreviewEnv[]).find((one) => one.name === branch);
  await call(IPC.previewStart, projectId, env?.id);
  for (;;) {
    const now = ((await call(IPC.previewList, projectId)) as PreviewEnv[]).find((one) => one.id === env?.id);
    if (now?.status === 'error') throw new Error(previews.service.logs(now.id));
    if (now?.status === 'running' && now.port) {
      expect(await (await fetch(`http://127.0.0.1:${now.port}/`)).text()).toBe('dev');
      return { folder, port: now.port };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The spawner's clean-up of the project's spawned agents, one of which worked in the folder. */
async function spawnerCleanup(folder: string): Promise<void> {
  const child = {
    id: 'kid',
    projectId,
    projectPath: main,
    kind: 'claude',
    name: 'Kid',
    live: false,
    status: 'idle',
    startedAt: '2026-01-01T00:00:00.000Z',
    origin: 'spawn',
    spawnedBy: 'lead',
    ownWorktree: true,
    worktreePath: folder,
  } as SessionRecord;
  const records = new Map([[child.id, child]]);
  composeSpawner({
    ipc,
    store: {
      getSettings: () => normalizeSettings({}),
      getSessions: () => [...records.values()],
      getSession: (id: string) => records.get(id),
    },
    sessions: {
      getRecord: (id: string) => records.get(id),
      close: async (id: string) => void records.delete(id),
      onStatus: () => () => undefined,
      onEvent: () => () => undefined,
    } as never,
    jobs: undefined,
    worktrees: trees.worktrees,
    readLastReply: async () => '',
    onQuit: (stop) => stops.push(stop),
    nameFor: async () => '',
  });
  expect(await call(IPC.spawnCleanup, projectId)).toEqual({ removed: 1, keptWorktrees: [] });
}

/** The removal of a stopped team run one of whose parts worked in the folder. */
async function teamRunRemoval(folder: string): Promise<void> {
  const data = path.join(dir, 'runs');
  fs.mkdirSync(data);
  const run: TeamRun = {
    id: 'ab12cd34-0000-4000-8000-000000000000',
    projectId,
    title: 'Cart',
    request: 'Build the cart',
    status: 'cancelled',
    kind: 'claude',
    parallel: 1,
    checkRounds: 0,
    parts: [
      {
        id: 'p1',
        title: 'Cart page',
        prompt: 'Build the cart page',
        criteria: [],
        files: [],
        dependsOn: [],
        status: 'skipped',
        branch: 'ekip/cart--p1',
        worktreePath: folder,
      },
    ],
    repos: [{ id: '', name: 'shop', checkRounds: 0 }],
    log: [],
    createdAt: '2026-01-01T09:00:00.000Z',
  };
  fs.writeFileSync(path.join(data, 'team-runs.json'), JSON.stringify([run]));
  const runner = composeTeamRuns(
    {
      ipc,
      store,
      sessions: {
        getRecord: () => undefined,
        close: async () => undefined,
        onStatus: () => () => undefined,
      } as never,
      worktrees: trees.worktrees,
      userDataDir: data,
      emit: () => undefined,
      onQuit: (stop) => stops.push(stop),
      readLastReply: async () => '',
      notify: () => undefined,
    },
    {
      pool: {
        request: () => true,
        adopt: () => undefined,
        started: () => undefined,
        finished: () => undefined,
        onFree: () => () => undefined,
      },
      deliver: async () => ({ status: 'delivered' }),
      prepareWorktree: async () => undefined,
      landing: teamRunLanding,
      cancellation: teamRunCancellation,
      createPr: async () => ({ url: '', number: 0 }),
      updatePr: async () => undefined,
      defaultCheck: async () => undefined,
    },
  );
  try {
    await call(IPC.teamRunAction, run.id, 'remove');
    expect(await runner.list(projectId)).toEqual([]);
  } finally {
    runner.stop();
    await runner.settled();
  }
}

describe('a worktree removed by the work that made it', () => {
  it.each([
    ['the spawner’s clean-up', 'agent/kid', spawnerCleanup],
    ['a team run’s removal', 'ekip/cart--p1', teamRunRemoval],
  ])(
    'by %s ends the dev server running in it',
    async (_label, branch, remove) => {
      const { folder, port } = await treeWithPreview(branch);
      await remove(folder);
      expect(fs.existsSync(folder)).toBe(false);
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
      const left = ((await call(IPC.previewList, projectId)) as PreviewEnv[]).map((env) => env.name);
      expect(left).toEqual(['main']);
    },
    60_000,
  );
});
