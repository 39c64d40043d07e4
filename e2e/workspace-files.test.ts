import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msgEn } from '../core/language/index.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// A project's files and repository through the running application: the navigation bar shows the
// branch, the file channels keep every path inside the project, and a change is staged, committed
// and found in the history.

describe('project files and git in the running application', () => {
  let app: RunningApp;
  let main: Page;
  let repo: string;
  let outside: string;
  let projectId: string;
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

  beforeAll(async () => {
    repo = tempDir('qv-e2e-repo-');
    outside = tempDir('qv-e2e-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    git('init', '-q', '-b', 'feature-files');
    git('config', 'user.name', 'E2E');
    git('config', 'user.email', 'e2e@example.com');
    git('config', 'commit.gpgsign', 'false');
    fs.writeFileSync(path.join(repo, 'README.md'), 'hello\n');
    git('add', '-A');
    git('commit', '-q', '-m', 'first');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(repo, 'leak.txt'));
    app = await startApp();
    main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
    // The navigation bar reads the branch of the project it opens with.
    await main.reload();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (repo) removeDir(repo);
    if (outside) removeDir(outside);
  });

  it('shows the branch in the navigation bar and refuses paths that leave the project', async () => {
    await expect
      .poll(
        () =>
          main
            .locator('.qv-branch')
            .getAttribute('title', { timeout: 2_000 })
            .catch(() => null),
        {
          timeout: 40_000,
        },
      )
      .toContain('feature-files');
    const listing = (await callBridge(main, 'listDirectory', projectId, '')) as { value: { name: string }[] };
    expect(listing.value.map((entry) => entry.name)).toEqual(['leak.txt', 'README.md']);
    for (const relative of ['../secret.txt', 'leak.txt']) {
      const answer = (await callBridge(main, 'readFile', projectId, relative)) as { error?: string };
      expect(answer.error).toContain(msgEn('main.workspace.outsideProject'));
    }
    const created = (await callBridge(main, 'createEntry', projectId, 'two\nlines.txt', 'file')) as {
      error?: string;
    };
    expect(created.error).toContain(msgEn('main.workspace.invalidName'));
  }, 60_000);

  it('stages, commits and lists the commit', async () => {
    expect(await callBridge(main, 'createEntry', projectId, 'src/new.ts', 'file')).toEqual({});
    await callBridge(main, 'writeFile', projectId, 'src/new.ts', 'export const x = 1;\n');
    const status = (await callBridge(main, 'gitStatus', projectId)) as {
      value: { unstaged: { path: string }[] };
    };
    expect(status.value.unstaged.map((entry) => entry.path).sort()).toEqual(['leak.txt', 'src/new.ts']);
    await callBridge(main, 'gitStage', projectId, ['src/new.ts']);
    const hash = (await callBridge(main, 'gitCommit', projectId, 'Add new.ts', false)) as { value: string };
    expect(git('rev-parse', '--short', 'HEAD').trim()).toBe(hash.value);
    const log = (await callBridge(main, 'gitLog', projectId, 5, false)) as { value: { subject: string }[] };
    expect(log.value.map((entry) => entry.subject)).toEqual(['Add new.ts', 'first']);
  });
});
