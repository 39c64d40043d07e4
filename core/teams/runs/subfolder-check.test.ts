import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runCheckCommand } from '../../system/index.js';
import { teamRunCancellation } from './cancel.js';
import { teamRunLanding } from './landing.js';
import { commitFile, git, RunnerFixture } from './testing/fixture.js';

let fx: RunnerFixture;
beforeEach(async () => {
  fx = await new RunnerFixture().setUp();
});
afterEach(() => fx.tearDown());

it('runs the final check of a project in a subfolder of its repository in that subfolder of the integration worktree', async () => {
  // The project is the repository's "web" folder; its check is meant for that folder.
  fs.mkdirSync(path.join(fx.repo, 'web'));
  fs.writeFileSync(path.join(fx.repo, 'web', 'page.txt'), 'page\n');
  await git(fx.repo, ['add', '-A']);
  await git(fx.repo, ['commit', '-q', '-m', 'web']);
  const web = path.join(fx.repo, 'web');
  const folders: string[] = [];
  fx.runner.stop();
  fx.runner = fx.open({
    project: (id) => (id === 'p1' ? { id: 'p1', name: 'Web', path: web } : undefined),
    landing: teamRunLanding,
    cancellation: teamRunCancellation,
    runCheck: (folder, command) => {
      folders.push(folder);
      return runCheckCommand(folder, command, { agentEnvironment: () => process.env });
    },
  });
  const { id } = await fx.runner.create({
    projectId: 'p1',
    request: 'Add a form to the page',
    checkCommand: 'test -f page.txt',
    parts: [{ id: 'p1', title: 'Form' }],
  });
  await fx.runner.action(id, 'start');
  await fx.settle();
  await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
  await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
  const run = await fx.current(id);
  expect(folders).toEqual([path.join(run.integrationPath ?? '', 'web')]);
});
