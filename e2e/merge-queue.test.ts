// The merge queue in the running app: branches queued from the main window's bridge land on
// the project's checked-out branch one after the other, in order, and the queue's file keeps
// what the windows were shown.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MergeQueueState } from '../bridge/merge-queue.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { gitIn, initRepo } from './repo-page.js';

let app: RunningApp;
let main: Page;
let repo: string;
let projectId: string;
const names = Array.from({ length: 20 }, (_, index) => `b${String(index + 1).padStart(2, '0')}`);

beforeAll(async () => {
  repo = tempDir('qv-e2e-merge-queue-');
  initRepo(repo, { 'a.txt': 'a\n' }, 'root');
  for (const name of names) {
    gitIn(repo, 'checkout', '-q', '-b', `agent/${name}`, 'main');
    fs.writeFileSync(path.join(repo, `${name}.txt`), `${name}\n`);
    gitIn(repo, 'add', '-A');
    gitIn(repo, 'commit', '-q', '-m', `add ${name}`);
  }
  gitIn(repo, 'checkout', '-q', 'main');
  app = await startApp();
  main = await app.mainPage();
  const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
  projectId = added.value.id;
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (repo) removeDir(repo);
  removeDir(`${repo}.worktrees`);
});

it('lands 20 queued branches in order and refuses a branch name that carries a command', async () => {
  const config = await callBridge(main, 'mergeConfig', projectId, '', {
    autoLand: true,
    check: 'test -f a.txt',
  });
  expect(config).toEqual({
    value: { target: '', check: 'test -f a.txt', autoLand: true, strategy: 'merge' },
  });
  const refused = (await callBridge(main, 'mergeEnqueue', { projectId, branch: 'x;touch pwned' })) as {
    error?: string;
  };
  expect(refused.error).toBeTruthy();
  for (const name of names) {
    const queued = (await callBridge(main, 'mergeEnqueue', { projectId, branch: `agent/${name}` })) as {
      value?: { status: string };
    };
    expect(queued.value?.status).toBe('queued');
  }

  const state = await waitFor(async () => {
    const answer = (await callBridge(main, 'mergeQueue', projectId)) as { value: MergeQueueState };
    return answer.value.items.every((item) => item.status === 'landed') ? answer.value : undefined;
  }, 120_000);
  expect(state.items.map((item) => item.branch)).toEqual(names.map((name) => `agent/${name}`));
  expect(gitIn(repo, 'log', '--first-parent', '--format=%s', 'main').trim().split('\n')).toEqual([
    ...names.map((name) => `Merge agent/${name} into main: agent/${name}`).reverse(),
    'root',
  ]);
  expect(fs.existsSync(path.join(repo, 'pwned'))).toBe(false);
  const stored = await waitFor(() => {
    const file = JSON.parse(
      fs.readFileSync(path.join(app.dataDir, 'merge-queue.json'), 'utf8'),
    ) as MergeQueueState;
    return file.items.every((item) => item.status === 'landed') ? file : undefined;
  });
  expect(stored.items).toHaveLength(20);
}, 180_000);
