// The git panel in a real browser page against real repositories the tests make: what git's
// state shows as, and what each action leaves in the repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { GIT_VIEW_KEY } from './GitPanel.js';
import { gitStandIn, type StandIn } from './testing/git-core.js';
import type { HarnessSetup } from './testing/harness-bridge.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const folders: string[] = [];
function newFolder(): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-git-panel-')));
  folders.push(folder);
  return folder;
}

function repo(folder = newFolder()) {
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  const write = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  };
  let tick = 0;
  // Distinct dates keep the date order of the log the order the commits were made in.
  const env = () => {
    tick += 1;
    const date = `2026-01-01T00:${String(tick).padStart(2, '0')}:00Z`;
    return { ...process.env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date };
  };
  const commit = (message: string, ...extra: string[]) =>
    execFileSync('git', ['commit', '-q', '-m', message, ...extra], { cwd: folder, env: env() });
  const merge = (branch: string, message: string) =>
    execFileSync('git', ['merge', '-q', '--no-ff', '-m', message, branch], { cwd: folder, env: env() });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Test');
  git('config', 'user.email', 'test@example.com');
  git('config', 'commit.gpgsign', 'false');
  return { folder, git, write, commit, merge };
}

function simpleRepo() {
  const r = repo();
  r.write('README.md', 'hello\n');
  r.write('src/app.ts', 'one\n');
  r.git('add', '-A');
  r.commit('first');
  return r;
}

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const LIVE_AGENT = { id: 's1', name: 'Ada', kind: 'claude', color: '', live: true, status: 'idle' };
const TERMINAL = { id: 's2', name: 'Shell', kind: 'terminal', color: '', live: true, status: 'idle' };

describe.skipIf(!CHROMIUM)('the git panel in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page | undefined;
  let core: StandIn;

  afterEach(async () => {
    await page?.context().close();
    page = undefined;
    // git the page asked for may still be at work in the repository, which goes next.
    await core?.settled();
  });

  async function open(
    folder: string,
    options: Partial<HarnessSetup> & {
      stored?: string;
      canned?: Record<string, (...a: unknown[]) => unknown>;
      clock?: boolean;
    } = {},
  ): Promise<Page> {
    core = gitStandIn(folder);
    for (const [member, answer] of Object.entries(options.canned ?? {})) core.canned.set(member, answer);
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 900 } });
    const opened = await context.newPage();
    page = opened;
    await opened.exposeFunction('__qvCore', (member: string, args: unknown[]) => core.answer(member, args));
    const setup: HarnessSetup = {
      projectId: 'p',
      variant: options.variant ?? 'panel',
      sessions: options.sessions ?? [],
      missing: options.missing ?? ['githubStatus'],
    };
    await opened.addInitScript(
      ([value, key, stored]) => {
        (globalThis as unknown as { __qvSetup: unknown }).__qvSetup = value;
        if (stored !== undefined && !sessionStorage.getItem('qv-stored')) {
          localStorage.setItem(key, stored);
          sessionStorage.setItem('qv-stored', '1');
        }
      },
      [setup, GIT_VIEW_KEY, options.stored] as const,
    );
    if (options.clock) await opened.clock.install();
    await opened.goto(pages.served.base);
    return opened;
  }

  const note = (p: Page) => p.locator('.qv-git-note');
  const fileRow = (p: Page, list: string, file: string) =>
    p.getByRole('region', { name: list }).locator('.qv-git-file', { hasText: file });
  const confirmDialog = (p: Page) => p.locator('dialog.qv-confirm');

  describe('changes', () => {
    it('lists untracked and modified files, stages one, and commits it', async () => {
      const r = simpleRepo();
      r.write('README.md', 'hello again\n');
      r.write('notes/todo.txt', 'new\n');
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      const changes = en('data.git.list.changes');
      await fileRow(p, changes, 'todo.txt').waitFor();
      expect(await p.getByRole('tab', { name: new RegExp(en('data.git.view.changes')) }).textContent()).toBe(
        `${en('data.git.view.changes')}2`,
      );
      const untracked = fileRow(p, changes, 'todo.txt');
      expect(await untracked.locator('.qv-git-letter').textContent()).toBe('U');
      expect(await untracked.locator('.qv-git-letter').getAttribute('class')).toContain('qv-git-tone-added');
      expect(await untracked.locator('.qv-git-file-folder').textContent()).toBe('notes');
      expect(await fileRow(p, changes, 'README.md').locator('.qv-git-letter').textContent()).toBe('M');

      await p
        .getByRole('button', { name: en('data.git.stage.aria', { path: 'README.md' }), exact: true })
        .click();
      await fileRow(p, en('data.git.list.staged'), 'README.md').waitFor();
      expect(r.git('diff', '--cached', '--name-only')).toBe('README.md');

      const commit = p.getByRole('button', { name: en('data.git.commit'), exact: true });
      expect(await commit.isDisabled()).toBe(true);
      await p.getByRole('textbox', { name: en('data.git.message.aria') }).fill('Say hello again');
      await commit.click();
      // The notice names the commit git made.
      await expect.poll(() => note(p).textContent()).toMatch(/\S/);
      expect(await note(p).textContent()).toBe(
        en('data.git.notice.committed', { hash: r.git('rev-parse', '--short', 'HEAD') }),
      );
      expect(r.git('log', '-1', '--format=%s')).toBe('Say hello again');
      // The untracked file stays out of the commit, and the box is empty again.
      expect(r.git('status', '--porcelain', '--untracked-files=all')).toBe('?? notes/todo.txt');
      expect(await p.getByRole('textbox', { name: en('data.git.message.aria') }).inputValue()).toBe('');
    });

    it('still lists the changes when git cannot read the history, and says why', async () => {
      const r = simpleRepo();
      r.write('src/app.ts', 'two\n');
      // A remote-tracking branch left naming a commit the repository does not hold: git log --all fails.
      fs.mkdirSync(path.join(r.folder, '.git', 'refs', 'remotes', 'origin'), { recursive: true });
      fs.writeFileSync(
        path.join(r.folder, '.git', 'refs', 'remotes', 'origin', 'gone'),
        `${'1'.repeat(40)}\n`,
      );
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      await fileRow(p, en('data.git.list.changes'), 'app.ts').waitFor();
      await expect.poll(() => note(p).textContent()).toContain('refs/remotes/origin/gone');
    });

    it('asks before staging everything for a commit with nothing staged; a refusal commits nothing', async () => {
      const r = simpleRepo();
      r.write('src/app.ts', 'two\n');
      r.write('extra.txt', 'x\n');
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      await fileRow(p, en('data.git.list.changes'), 'extra.txt').waitFor();
      const box = p.getByRole('textbox', { name: en('data.git.message.aria') });
      await box.fill('Everything');
      await box.press('Control+Enter');
      await confirmDialog(p).getByText(en('data.git.confirm.nothingStaged.message')).waitFor();
      await confirmDialog(p)
        .getByRole('button', { name: en('core.common.cancel') })
        .click();
      await confirmDialog(p).waitFor({ state: 'detached' });
      expect(r.git('rev-list', '--count', 'HEAD')).toBe('1');
      expect(await note(p).count()).toBe(0);

      // The refused commit ends once the panel has read the tree again; until then its button is off.
      const commit = p.getByRole('button', { name: en('data.git.commit'), exact: true });
      await expect.poll(() => commit.isEnabled()).toBe(true);
      await box.press('Control+Enter');
      await confirmDialog(p)
        .getByRole('button', { name: en('data.git.confirm.nothingStaged.confirm') })
        .click();
      await expect.poll(() => r.git('rev-list', '--count', 'HEAD')).toBe('2');
      expect(r.git('show', '--name-only', '--format=', 'HEAD').split('\n').sort()).toEqual([
        'extra.txt',
        'src/app.ts',
      ]);
    });

    it('says there is nothing to commit on a clean tree, and amends with an empty message', async () => {
      const r = simpleRepo();
      const before = r.git('rev-parse', 'HEAD');
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      await p.getByText(en('data.git.list.clean')).waitFor();
      const box = p.getByRole('textbox', { name: en('data.git.message.aria') });
      await box.fill('anything');
      await box.press('Control+Enter');
      await expect.poll(() => note(p).textContent()).toBe(en('data.git.error.nothingToCommit'));
      await note(p).click();
      expect(await note(p).count()).toBe(0);

      await box.fill('');
      await p.getByRole('checkbox', { name: en('data.git.amend') }).check();
      await p.getByRole('button', { name: en('data.git.commit'), exact: true }).click();
      await expect.poll(() => r.git('rev-parse', 'HEAD')).not.toBe(before);
      expect(r.git('log', '--format=%s')).toBe('first');
      await expect
        .poll(() => p.getByRole('checkbox', { name: en('data.git.amend') }).isChecked())
        .toBe(false);
    });

    it('finishes a merge whose conflict was resolved on our own side, with nothing left to stage', async () => {
      const r = simpleRepo();
      r.git('switch', '-q', '-c', 'theirs');
      r.write('README.md', 'theirs\n');
      r.commit('theirs', '-a');
      r.git('switch', '-q', 'main');
      r.write('README.md', 'ours\n');
      r.commit('ours', '-a');
      expect(() => r.git('merge', '-q', 'theirs')).toThrow();
      r.git('checkout', '-q', '--ours', 'README.md');
      r.git('add', 'README.md');
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      await p.getByText(en('data.git.list.clean')).waitFor();
      await p.getByRole('textbox', { name: en('data.git.message.aria') }).fill("Merge branch 'theirs'");
      await p.getByRole('button', { name: en('data.git.commit'), exact: true }).click();
      await expect.poll(() => r.git('log', '-1', '--format=%s')).toBe("Merge branch 'theirs'");
      expect(r.git('log', '-1', '--format=%P').split(' ')).toHaveLength(2);
      await expect
        .poll(() => note(p).textContent())
        .toBe(en('data.git.notice.committed', { hash: r.git('rev-parse', '--short', 'HEAD') }));
    });

    it('commits once when Ctrl+Enter is pressed again while a slow hook runs, keeping what is typed meanwhile', async () => {
      const r = simpleRepo();
      r.write('README.md', 'hello again\n');
      r.git('add', 'README.md');
      fs.writeFileSync(path.join(r.folder, '.git/hooks/pre-commit'), '#!/bin/sh\nsleep 1\n', { mode: 0o755 });
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      await fileRow(p, en('data.git.list.staged'), 'README.md').waitFor();
      const box = p.getByRole('textbox', { name: en('data.git.message.aria') });
      await box.fill('Say hello again');
      await box.press('Control+Enter');
      await box.press('Control+Enter');
      await box.fill('Next change');
      await expect.poll(() => note(p).textContent(), { timeout: 10_000 }).toMatch(/\S/);
      await core.settled();
      expect(core.calls.filter(([member]) => member === 'gitCommit')).toHaveLength(1);
      expect(r.git('rev-list', '--count', 'HEAD')).toBe('2');
      expect(await note(p).textContent()).toBe(
        en('data.git.notice.committed', { hash: r.git('rev-parse', '--short', 'HEAD') }),
      );
      expect(r.git('log', '-1', '--format=%s')).toBe('Say hello again');
      expect(await box.inputValue()).toBe('Next change');
    });

    it('discards one file after a confirmation that says a new file is deleted', async () => {
      const r = simpleRepo();
      r.write('scratch.txt', 'temp\n');
      r.write('README.md', 'changed\n');
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      await p.getByRole('button', { name: en('data.git.discard.aria', { path: 'scratch.txt' }) }).click();
      await confirmDialog(p)
        .getByText(en('data.git.discard.messageNew', { path: 'scratch.txt' }))
        .waitFor();
      await confirmDialog(p)
        .getByRole('button', { name: en('data.git.discard.confirm') })
        .click();
      await expect.poll(() => fs.existsSync(path.join(r.folder, 'scratch.txt'))).toBe(false);

      await p.getByRole('button', { name: en('data.git.discard.aria', { path: 'README.md' }) }).click();
      await confirmDialog(p)
        .getByText(en('data.git.discard.message', { path: 'README.md' }))
        .waitFor();
      await confirmDialog(p)
        .getByRole('button', { name: en('core.common.cancel') })
        .click();
      expect(fs.readFileSync(path.join(r.folder, 'README.md'), 'utf8')).toBe('changed\n');
    });

    it('generates a message after staging everything without asking, and opens a staged diff', async () => {
      const r = simpleRepo();
      r.write('src/app.ts', 'two\n');
      const p = await open(r.folder, {
        stored: JSON.stringify('changes'),
        canned: { generateCommitMessage: () => 'Change app to two' },
      });
      await fileRow(p, en('data.git.list.changes'), 'app.ts').waitFor();
      await p.getByRole('button', { name: en('data.git.generate.label') }).click();
      await expect
        .poll(() => p.getByRole('textbox', { name: en('data.git.message.aria') }).inputValue())
        .toBe('Change app to two');
      expect(await confirmDialog(p).count()).toBe(0);
      expect(r.git('diff', '--cached', '--name-only')).toBe('src/app.ts');

      await fileRow(p, en('data.git.list.staged'), 'app.ts').locator('.qv-git-file-open').click();
      const dialog = p.getByRole('dialog', { name: en('data.git.diff.stagedTitle', { path: 'src/app.ts' }) });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('+two');
      const split = dialog.getByRole('button', { name: en('data.git.diff.split') });
      await split.click();
      expect(await split.getAttribute('aria-pressed')).toBe('true');
    });

    it('leaves out a generated message that answers after a commit of the changes it was written for', async () => {
      const r = simpleRepo();
      r.write('src/app.ts', 'two\n');
      r.git('add', '-A');
      let answer: (text: string) => void = () => undefined;
      const p = await open(r.folder, {
        stored: JSON.stringify('changes'),
        canned: { generateCommitMessage: () => new Promise<string>((resolve) => (answer = resolve)) },
      });
      await fileRow(p, en('data.git.list.staged'), 'app.ts').waitFor();
      const box = p.getByRole('textbox', { name: en('data.git.message.aria') });
      await p.getByRole('button', { name: en('data.git.generate.label') }).click();
      await expect.poll(() => core.calls.some(([member]) => member === 'generateCommitMessage')).toBe(true);
      // The user writes a message of their own and commits while the helper still writes.
      await box.fill('Own words');
      await p.getByRole('button', { name: en('data.git.commit'), exact: true }).click();
      await expect.poll(() => r.git('log', '-1', '--format=%s')).toBe('Own words');
      await expect.poll(() => box.inputValue()).toBe('');
      answer('Change app to two');
      await expect
        .poll(() => p.getByRole('button', { name: en('data.git.generate.label') }).isEnabled())
        .toBe(true);
      expect(await box.inputValue()).toBe('');

      // Asked again with nothing committed meanwhile, the message is filled in.
      r.write('src/app.ts', 'three\n');
      r.git('add', '-A');
      await fileRow(p, en('data.git.list.staged'), 'app.ts').waitFor();
      await p.getByRole('button', { name: en('data.git.generate.label') }).click();
      await expect
        .poll(() => core.calls.filter(([member]) => member === 'generateCommitMessage').length)
        .toBe(2);
      answer('Change app to three');
      await expect.poll(() => box.inputValue()).toBe('Change app to three');
    });

    it('a diff clicked first and answered last does not take the place of the one opened after it', async () => {
      const r = simpleRepo();
      r.write('README.md', 'hello again\n');
      r.write('src/app.ts', 'two\n');
      let letThrough: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        letThrough = resolve;
      });
      const p = await open(r.folder, {
        stored: JSON.stringify('changes'),
        canned: {
          getGitDiff: async (_id, file) => {
            if (file === 'README.md') await held;
            return `--- a/${file}\n+++ b/${file}\n@@ -1 +1 @@\n-old\n+new in ${file}\n`;
          },
        },
      });
      const changes = en('data.git.list.changes');
      await fileRow(p, changes, 'app.ts').waitFor();
      // The page counts the diffs answered, so the test knows when the late one has landed.
      await p.evaluate(() => {
        const scope = globalThis as unknown as {
          quorvanel: Record<string, (...a: unknown[]) => Promise<unknown>>;
          diffsAnswered: number;
        };
        const own = scope.quorvanel.getGitDiff;
        scope.diffsAnswered = 0;
        scope.quorvanel.getGitDiff = (...args) =>
          own(...args).finally(() => {
            scope.diffsAnswered += 1;
          });
      });
      try {
        await fileRow(p, changes, 'README.md').locator('.qv-git-file-open').click();
        await expect.poll(() => core.calls.filter(([member]) => member === 'getGitDiff').length).toBe(1);
        await fileRow(p, changes, 'app.ts').locator('.qv-git-file-open').click();
        await p.getByRole('dialog', { name: 'src/app.ts' }).waitFor();
      } finally {
        letThrough();
      }
      await p.waitForFunction(() => (globalThis as unknown as { diffsAnswered: number }).diffsAnswered === 2);
      await p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await p.getByRole('dialog', { name: 'README.md' }).count()).toBe(0);
      expect(await p.getByRole('dialog').textContent()).toContain('new in src/app.ts');
    });

    it('asks the first live agent to commit; plain terminals are not offered', async () => {
      const r = simpleRepo();
      const p = await open(r.folder, { stored: JSON.stringify('changes'), sessions: [TERMINAL, LIVE_AGENT] });
      const chooser = p.getByRole('button', { name: en('data.git.agent.aria'), exact: true });
      expect(await chooser.textContent()).toBe('Ada');
      await p.getByRole('button', { name: en('data.git.agent.button') }).click();
      await expect.poll(() => note(p).textContent()).toBe(en('data.git.notice.agentAsked', { name: 'Ada' }));
      expect(core.calls.filter(([member]) => member === 'sendMessage')).toEqual([
        ['sendMessage', ['s1', en('data.git.agentCommitPrompt'), []]],
      ]);
    });

    it('leaves out the controls whose requests the core does not answer', async () => {
      const r = simpleRepo();
      const p = await open(r.folder, {
        stored: JSON.stringify('changes'),
        sessions: [LIVE_AGENT],
        missing: ['generateCommitMessage', 'sendMessage', 'githubStatus'],
      });
      await p.getByText(en('data.git.list.clean')).waitFor();
      expect(await p.getByRole('button', { name: en('data.git.generate.label') }).count()).toBe(0);
      expect(await p.getByRole('button', { name: en('data.git.agent.button') }).count()).toBe(0);
    });

    it('a file staged while a push runs leaves the remote buttons off until the push has ended', async () => {
      const r = simpleRepo();
      r.write('README.md', 'hello again\n');
      let letThrough: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        letThrough = resolve;
      });
      const p = await open(r.folder, {
        stored: JSON.stringify('changes'),
        canned: {
          gitRemote: async () => {
            await held;
            return 'Everything up-to-date';
          },
        },
      });
      await fileRow(p, en('data.git.list.changes'), 'README.md').waitFor();
      const push = p.getByRole('button', { name: en('data.git.push') });
      try {
        await push.click();
        await expect.poll(() => core.calls.filter(([member]) => member === 'gitRemote').length).toBe(1);
        await p
          .getByRole('button', { name: en('data.git.stage.aria', { path: 'README.md' }), exact: true })
          .click();
        await fileRow(p, en('data.git.list.staged'), 'README.md').waitFor();
        await p.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        expect(await push.isDisabled()).toBe(true);
        expect(await p.getByRole('button', { name: en('data.git.pull.label') }).isDisabled()).toBe(true);
      } finally {
        letThrough();
      }
      await expect.poll(() => note(p).textContent()).toBe('Everything up-to-date');
      await expect.poll(() => push.isDisabled()).toBe(false);
      expect(core.calls.filter(([member]) => member === 'gitRemote')).toHaveLength(1);
    });

    it('fetches and pushes through a real remote and shows the last lines git printed', async () => {
      const remote = newFolder();
      execFileSync('git', ['init', '-q', '--bare', '-b', 'main'], { cwd: remote });
      const r = simpleRepo();
      r.git('remote', 'add', 'origin', remote);
      r.git('push', '-q', '-u', 'origin', 'main');
      r.write('README.md', 'next\n');
      r.git('commit', '-qam', 'next');
      const p = await open(r.folder, { stored: JSON.stringify('changes') });
      const badge = p.locator('.qv-git-upstream');
      await expect.poll(() => badge.textContent()).toBe('↑1 ↓0');
      expect(await badge.getAttribute('title')).toBe('origin/main');
      await p.getByRole('button', { name: en('data.git.push') }).click();
      await expect.poll(() => note(p).textContent()).toMatch(/main -> main/);
      expect(
        execFileSync('git', ['log', '-1', '--format=%s', 'main'], { cwd: remote, encoding: 'utf8' }).trim(),
      ).toBe('next');
      await expect.poll(() => badge.textContent()).toBe('↑0 ↓0');
    });
  });

  describe('reading', () => {
    it('shows a read that answers after the next round has asked again (a slow repository)', async () => {
      const r = simpleRepo();
      // Every status read takes until the next one is asked: longer than the panel's round.
      let release: (() => void) | undefined;
      let holding = true;
      const status = {
        isRepository: true,
        branch: 'main',
        ahead: 0,
        behind: 0,
        conflicts: [],
        staged: [],
        unstaged: [{ path: 'README.md', indexStatus: ' ', workTreeStatus: 'M' }],
      };
      const p = await open(r.folder, {
        stored: JSON.stringify('changes'),
        clock: true,
        canned: {
          gitStatus: async () => {
            release?.();
            if (holding) await new Promise<void>((done) => (release = done));
            return status;
          },
        },
      });
      try {
        const reads = () => core.calls.filter(([member]) => member === 'gitStatus').length;
        await expect.poll(reads).toBe(1);
        await p.clock.runFor(6_000);
        await expect.poll(reads).toBe(2);
        await fileRow(p, en('data.git.list.changes'), 'README.md').waitFor({ timeout: 5_000 });
        expect(await p.locator('.qv-git-changes .qv-git-branch').textContent()).toBe('main');
      } finally {
        holding = false;
        release?.();
      }
    });
  });

  describe('history', () => {
    function mergedRepo() {
      const r = repo();
      r.write('a.txt', 'a\n');
      r.git('add', '-A');
      r.commit('root');
      r.git('switch', '-q', '-c', 'feature');
      r.write('b.txt', 'b\n');
      r.git('add', '-A');
      r.commit('feature work');
      r.git('switch', '-q', 'main');
      r.write('a.txt', 'a2\n');
      r.commit('main work', '-a');
      r.merge('feature', 'Merge feature');
      r.git('switch', '-q', '-c', 'side', 'HEAD~1');
      r.write('c.txt', 'c\n');
      r.git('add', '-A');
      r.commit('side only');
      r.git('switch', '-q', 'main');
      return r;
    }

    it('draws the graph of a merge and opens the merge commit and one of its files', async () => {
      const r = mergedRepo();
      const p = await open(r.folder, { variant: 'full', missing: ['githubStatus'] });
      const rows = p.locator('.qv-git-commit');
      await expect.poll(() => rows.count()).toBe(5);
      expect(await rows.locator('.qv-git-subject').allTextContents()).toEqual([
        'side only',
        'Merge feature',
        'main work',
        'feature work',
        'root',
      ]);
      // The merge row draws two lines down from its dot; the root row none below its dot.
      const merge = rows.nth(1);
      expect(await merge.locator('.qv-git-ref').allTextContents()).toEqual(['main']);
      expect(await merge.locator('.qv-git-ref').getAttribute('class')).toContain('qv-git-ref-head');
      const downFromDot = (row: number) =>
        rows
          .nth(row)
          .locator('path')
          .evaluateAll((paths) => paths.filter((p) => /^M\d+ 15/.test(p.getAttribute('d') ?? '')).length);
      expect(await downFromDot(1)).toBe(2);
      expect(await downFromDot(4)).toBe(0);
      expect(await rows.nth(4).locator('svg').getAttribute('width')).toBe('42');

      await merge.click();
      const detail = p.locator('.qv-git-detail');
      await detail.getByText('Merge feature').waitFor();
      expect(await detail.locator('.qv-git-detail-meta').textContent()).toContain(
        ` · ${en('data.git.merge')}`,
      );
      expect(await merge.getAttribute('aria-pressed')).toBe('true');

      await rows.nth(2).click();
      await detail.getByText('main work').waitFor();
      const hash = r.git('rev-parse', 'HEAD~1');
      await detail.getByRole('button', { name: /a\.txt/ }).click();
      const dialog = p.getByRole('dialog', { name: `a.txt @ ${hash.slice(0, 7)}` });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('+a2');
    });

    it('a commit clicked first and answered last does not take the place of the one opened after it', async () => {
      const r = mergedRepo();
      const p = await open(r.folder, { variant: 'full', missing: ['githubStatus'] });
      const rows = p.locator('.qv-git-commit');
      await expect.poll(() => rows.count()).toBe(5);
      const mergeHash = r.git('rev-parse', 'HEAD');
      let letThrough: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        letThrough = resolve;
      });
      const own = core.answer;
      core.answer = async (member, args) => {
        if (member === 'gitCommitDetail' && args[1] === mergeHash) await held;
        return own(member, args);
      };
      await p.evaluate(() => {
        const scope = globalThis as unknown as {
          quorvanel: Record<string, (...a: unknown[]) => Promise<unknown>>;
          detailsAnswered: number;
        };
        const asked = scope.quorvanel.gitCommitDetail;
        scope.detailsAnswered = 0;
        scope.quorvanel.gitCommitDetail = (...args) =>
          asked(...args).finally(() => {
            scope.detailsAnswered += 1;
          });
      });
      const detail = p.locator('.qv-git-detail');
      try {
        await rows.nth(1).click();
        await rows.nth(2).click();
        await detail.getByText('main work').waitFor();
      } finally {
        letThrough();
      }
      await p.waitForFunction(
        () => (globalThis as unknown as { detailsAnswered: number }).detailsAnswered === 2,
      );
      await p.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await detail.getByText('Merge feature').count()).toBe(0);
      expect(await rows.nth(2).getAttribute('aria-pressed')).toBe('true');
    });

    it('shows only the commits HEAD reaches once all branches is switched off', async () => {
      const r = mergedRepo();
      const p = await open(r.folder);
      const subjects = () => p.locator('.qv-git-commit .qv-git-subject').allTextContents();
      await expect.poll(async () => (await subjects()).length).toBe(5);
      await p.getByRole('checkbox', { name: en('data.git.allBranches') }).uncheck();
      await expect.poll(subjects).toEqual(['Merge feature', 'main work', 'feature work', 'root']);
      expect(core.calls.filter(([m]) => m === 'gitLog').at(-1)).toEqual(['gitLog', ['p', 300, false]]);
    });

    it('opens a commit in place of the list in the compact form and goes back to it', async () => {
      const r = simpleRepo();
      const p = await open(r.folder);
      await p.locator('.qv-git-commit').first().click();
      await p.getByRole('button', { name: en('data.git.backToHistory') }).waitFor();
      expect(await p.locator('.qv-git-commit').count()).toBe(0);
      await p.getByRole('button', { name: en('data.git.reviewCommit') }).click();
      await expect.poll(() => note(p).textContent()).toBe(en('data.git.notice.reviewStarted'));
      expect(core.calls.find(([m]) => m === 'startReview')).toEqual([
        'startReview',
        ['p', { kind: 'commit', hash: r.git('rev-parse', 'HEAD') }],
      ]);
      await p.getByRole('button', { name: en('data.git.backToHistory') }).click();
      await p.locator('.qv-git-commit').first().waitFor();
    });

    it('shows a subject, an author and a branch made of markup as the text they are', async () => {
      const r = simpleRepo();
      const markup = `<img src=x onerror="globalThis.__qvRan=1"> & 'quoted'`;
      r.git('switch', '-q', '-c', 'x<b>&"y');
      r.write('b.txt', 'b\n');
      r.git('add', '-A');
      // Git keeps no angle brackets in a name; an entity shows whether an ampersand is escaped.
      const author = '&lt;i&gt;Eve & "Co" Ltd';
      r.commit(markup, '--author', `${author} <eve@example.com>`);
      const p = await open(r.folder, { variant: 'full', missing: ['githubStatus'] });
      const row = p.locator('.qv-git-commit').first();
      await expect.poll(() => row.locator('.qv-git-subject').textContent()).toBe(markup);
      expect(await row.locator('.qv-git-author').textContent()).toBe(author);
      expect(await row.locator('.qv-git-ref').allTextContents()).toEqual(['x<b>&"y']);
      expect(await row.locator('img, b, i').count()).toBe(0);
      expect(await p.evaluate(() => (globalThis as { __qvRan?: number }).__qvRan)).toBeUndefined();
    });

    it('says a repository without commits has none', async () => {
      const r = repo();
      const p = await open(r.folder);
      await p.getByText(en('data.git.noCommits')).waitFor();
    });
  });

  describe('the compact form and its stored view', () => {
    it.each([
      [JSON.stringify('changes'), 'changes'],
      [JSON.stringify('board'), 'history'],
      ['not json', 'history'],
      [undefined, 'history'],
    ])('stored %s opens the %s view', async (stored, view) => {
      const r = simpleRepo();
      const p = await open(r.folder, { stored });
      const tab = p.getByRole('tab', { name: en(`data.git.view.${view}`) });
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      expect(await p.evaluate((key) => localStorage.getItem(key), GIT_VIEW_KEY)).toBe(JSON.stringify(view));
    });

    it('keeps the chosen view across a reload and opens the full form in a dialog', async () => {
      const r = simpleRepo();
      const p = await open(r.folder);
      await p.getByRole('tab', { name: en('data.git.view.changes') }).click();
      await p.reload();
      await expect
        .poll(() => p.getByRole('tab', { name: en('data.git.view.changes') }).getAttribute('aria-selected'))
        .toBe('true');
      await p.getByRole('button', { name: en('data.git.expand.aria') }).click();
      const dialog = p.getByRole('dialog', { name: 'Git' });
      await dialog.getByText(en('data.git.modal.branch', { branch: 'main' })).waitFor();
      // The full form shows both parts at once.
      await dialog.locator('.qv-git-commit').first().waitFor();
      await dialog.getByRole('textbox', { name: en('data.git.message.aria') }).waitFor();
    });

    it('shows only how to make a folder a repository when it is none', async () => {
      const p = await open(newFolder());
      const text = p.locator('.qv-git-not-repo');
      await text.waitFor();
      expect(await text.textContent()).toBe(
        `${en('data.git.notRepo.before')}git init${en('data.git.notRepo.after')}`,
      );
      expect(await p.getByRole('tab').count()).toBe(0);
    });
  });
});
