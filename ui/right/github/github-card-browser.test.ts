// The GitHub card and its dialogs in a real page, inside the git panel of a real repository;
// the core's GitHub answers are set by each test, as the GitHub client would give them.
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
import { GIT_VIEW_KEY } from '../git/GitPanel.js';
import { gitStandIn, type StandIn } from '../git/testing/git-core.js';
import type { PullRequestStatus } from './github.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const ACCOUNT = { login: 'octo', avatarUrl: '', source: 'gh' as const };
const ON_GITHUB: PullRequestStatus = {
  folder: '/work/demo',
  branch: 'feature',
  hasCommits: true,
  hasOrigin: true,
  github: { owner: 'octo', repo: 'demo' },
  account: ACCOUNT,
  defaultBranch: 'main',
  repoUrl: 'https://github.com/octo/demo',
  isPrivate: true,
  unpushed: 0,
};

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A repository with a main and a feature branch, on the feature branch. */
function featureRepo(name = 'demo'): string {
  const parent = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gh-card-')));
  folders.push(parent);
  const folder = path.join(parent, name);
  fs.mkdirSync(folder);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Test');
  git('config', 'user.email', 'test@example.com');
  git('config', 'commit.gpgsign', 'false');
  fs.writeFileSync(path.join(folder, 'a.txt'), 'a\n');
  git('add', '-A');
  git('commit', '-qm', 'first');
  git('branch', 'release');
  git('switch', '-qc', 'feature');
  return folder;
}

describe.skipIf(!CHROMIUM)('the GitHub card in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, '..', 'git', 'testing'), 'harness.html');
  let page: Page | undefined;
  let core: StandIn;

  afterEach(async () => {
    await page?.context().close();
    page = undefined;
    // git the page asked for may still be at work in the repository, which goes next.
    await core?.settled();
  });

  async function open(folder: string, status: (force: boolean) => unknown): Promise<Page> {
    core = gitStandIn(folder);
    core.canned.set('githubStatus', (_id, force) => status(force === true));
    const opened = await (await pages.browser.newContext()).newPage();
    page = opened;
    await opened.exposeFunction('__qvCore', (member: string, args: unknown[]) => core.answer(member, args));
    await opened.addInitScript(
      ([key]) => {
        (globalThis as unknown as { __qvSetup: unknown }).__qvSetup = { variant: 'panel', missing: [] };
        localStorage.setItem(key, JSON.stringify('changes'));
      },
      [GIT_VIEW_KEY],
    );
    await opened.goto(pages.served.base);
    await opened.locator('.qv-gh-card').waitFor();
    return opened;
  }

  const card = (p: Page) => p.locator('.qv-gh-card');
  const opened = () => core.calls.filter(([m]) => m === 'openExternal').map(([, args]) => args[0]);

  it.each<[string, Partial<PullRequestStatus>, string[], string[]]>([
    [
      'not on GitHub, no commits, signed in',
      { hasOrigin: false, hasCommits: false, github: undefined },
      ['agents.github.notOnGithub', 'agents.github.commitToPublish'],
      ['agents.github.openPr'],
    ],
    [
      'not on GitHub and no account',
      { hasOrigin: false, github: undefined, account: undefined },
      ['agents.github.account.none', 'agents.github.noLogin.before'],
      ['agents.github.commitToPublish'],
    ],
    [
      'an origin on another host',
      { github: undefined, repoUrl: undefined },
      ['agents.github.notGithubOrigin'],
      ['agents.github.openPr', 'agents.github.publish'],
    ],
    [
      'on the default branch with unpushed commits',
      { branch: 'main', unpushed: 2 },
      ['agents.github.otherBranch', 'agents.github.unpushed'],
      ['agents.github.openPr'],
    ],
    [
      'a branch whose pull request was closed',
      { pullRequest: { number: 3, title: 'Old try', url: 'u', state: 'closed', base: 'main' } },
      ['agents.github.openPr'],
      ['agents.github.state.closed'],
    ],
  ])('%s', async (_name, change, shown, absent) => {
    const folder = featureRepo();
    const p = await open(folder, () => ({ ...ON_GITHUB, ...change }));
    const text = (await card(p).textContent()) ?? '';
    const values = { branch: 'main', count: 2 };
    for (const key of shown) expect(text).toContain(en(key, values));
    for (const key of absent) expect(text).not.toContain(en(key, values));
  });

  it('shows a draft pull request with its state and opens it in the browser', async () => {
    const folder = featureRepo();
    const pr = {
      number: 12,
      title: 'Fix it',
      url: 'https://github.com/octo/demo/pull/12',
      state: 'draft',
      base: 'main',
    };
    const p = await open(folder, () => ({ ...ON_GITHUB, pullRequest: pr, error: 'rate limited' }));
    const button = card(p).locator('.qv-gh-pr');
    expect(await button.textContent()).toBe(`#12 Fix it${en('agents.github.state.draft')}`);
    expect(await card(p).getByRole('alert').textContent()).toBe('rate limited');
    await button.click();
    await expect.poll(opened).toEqual([pr.url]);
  });

  it('disables publishing without commits and says why', async () => {
    const folder = featureRepo();
    const p = await open(folder, () => ({
      ...ON_GITHUB,
      hasOrigin: false,
      github: undefined,
      hasCommits: false,
    }));
    const publish = card(p).getByRole('button', { name: en('agents.github.publish') });
    expect(await publish.isDisabled()).toBe(true);
    expect(await publish.getAttribute('title')).toBe(en('agents.github.commitFirst'));
  });

  it('refreshes with discovery on the button and keeps the last status when that fails', async () => {
    const folder = featureRepo();
    let fail = false;
    const p = await open(folder, (force) => {
      if (fail) throw new Error('gh is not answering');
      return { ...ON_GITHUB, account: force ? { ...ACCOUNT, login: 'other' } : ACCOUNT };
    });
    const refresh = card(p).getByRole('button', { name: en('agents.github.refreshAria') });
    await refresh.click();
    await card(p).getByText('other').waitFor();
    fail = true;
    await refresh.click();
    await card(p).getByText('gh is not answering').waitFor();
    expect(await card(p).getByText('other').count()).toBe(1);
  });

  it('publishes under a name made of the folder, then opens the new repository', async () => {
    const folder = featureRepo('my project (beta)');
    let published = false;
    const p = await open(folder, () =>
      published ? ON_GITHUB : { ...ON_GITHUB, folder, hasOrigin: false, github: undefined },
    );
    core.canned.set('githubPublish', (_id, request) => {
      if ((request as { private: boolean }).private)
        throw new Error('Private repositories are not allowed here.');
      published = true;
      return { url: 'https://github.com/octo/my-project-beta' };
    });
    await card(p)
      .getByRole('button', { name: en('agents.github.publish') })
      .click();
    const dialog = p.getByRole('dialog', { name: en('agents.github.publish') });
    const name = dialog.getByRole('textbox', { name: en('agents.github.publish.name') });
    expect(await name.inputValue()).toBe('my-project-beta');
    expect(await name.evaluate((input) => input === document.activeElement)).toBe(true);

    await dialog.getByRole('button', { name: en('agents.github.publish.asPrivate') }).click();
    await dialog.getByText('Private repositories are not allowed here.').waitFor();

    await dialog.getByRole('radio', { name: new RegExp(en('agents.github.publish.public')) }).check();
    await dialog.getByRole('textbox', { name: en('agents.github.description') }).fill('A demo');
    await dialog.getByRole('button', { name: en('agents.github.publish.asPublic') }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(opened).toEqual(['https://github.com/octo/my-project-beta']);
    expect(core.calls.filter(([m]) => m === 'githubPublish').at(-1)?.[1]).toEqual([
      'p',
      { name: 'my-project-beta', private: false, description: 'A demo' },
    ]);
    await card(p).getByText('octo/demo').waitFor();
  });

  it('opens a pull request into a chosen base with a written title, and keeps the dialog on a stray click', async () => {
    const folder = featureRepo();
    const p = await open(folder, () => ON_GITHUB);
    core.canned.set('githubPrText', () => ({ title: 'Add the feature', body: 'It adds it.' }));
    core.canned.set('githubCreatePr', () => ({
      number: 5,
      title: 'Add the feature',
      url: 'https://github.com/octo/demo/pull/5',
      state: 'open',
      base: 'release',
    }));
    await card(p)
      .getByRole('button', { name: new RegExp(en('agents.github.openPr')) })
      .click();
    const dialog = p.getByRole('dialog', { name: en('agents.github.pr.title') });
    const base = dialog.getByRole('button', { name: en('agents.github.pr.base') });
    await base.click();
    // The default base first, then the repository's other branches, never the head branch.
    await expect.poll(() => dialog.getByRole('option').allTextContents()).toEqual(['main', 'release']);
    await dialog.getByRole('option', { name: 'release' }).click();

    await dialog.getByRole('button', { name: en('agents.github.pr.write') }).click();
    const title = dialog.getByRole('textbox', { name: en('agents.github.pr.titleLabel') });
    await expect.poll(() => title.inputValue()).toBe('Add the feature');
    expect(core.calls.find(([m]) => m === 'githubPrText')?.[1]).toEqual(['p', 'release']);
    await p.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('checkbox', { name: en('agents.github.pr.draft') }).check();
    await dialog.getByRole('button', { name: en('agents.github.pr.openDraft') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(core.calls.find(([m]) => m === 'githubCreatePr')?.[1]).toEqual([
      'p',
      { title: 'Add the feature', body: 'It adds it.', base: 'release', draft: true, head: 'feature' },
    ]);
    await expect.poll(opened).toEqual(['https://github.com/octo/demo/pull/5']);
  });

  it('keeps a text written against a base left while it was written out of the dialog', async () => {
    const folder = featureRepo();
    const p = await open(folder, () => ON_GITHUB);
    const held: Record<string, (text: { title: string; body: string }) => void> = {};
    core.canned.set('githubPrText', (_id, base) => new Promise((resolve) => (held[String(base)] = resolve)));
    await card(p)
      .getByRole('button', { name: new RegExp(en('agents.github.openPr')) })
      .click();
    const dialog = p.getByRole('dialog', { name: en('agents.github.pr.title') });
    const base = dialog.getByRole('button', { name: en('agents.github.pr.base') });
    const write = dialog.getByRole('button', { name: en('agents.github.pr.write') });
    const title = dialog.getByRole('textbox', { name: en('agents.github.pr.titleLabel') });
    const pick = async (name: string) => {
      await base.click();
      await dialog.getByRole('option', { name }).click();
    };
    await dialog.waitFor();

    // Written against main, answered once release is the base: that text is not this pull request's.
    await write.click();
    await expect.poll(() => held.main !== undefined).toBe(true);
    await pick('release');
    held.main?.({ title: 'Against main', body: 'Main text.' });
    await expect.poll(() => write.isEnabled()).toBe(true);
    expect(await title.inputValue()).toBe('');

    // Asked again for release, it fills the fields.
    await write.click();
    await expect.poll(() => held.release !== undefined).toBe(true);
    held.release?.({ title: 'Against release', body: 'Release text.' });
    await expect.poll(() => title.inputValue()).toBe('Against release');
  });

  it('closes an untouched pull-request dialog on a click beside it', async () => {
    const folder = featureRepo();
    const p = await open(folder, () => ON_GITHUB);
    await card(p)
      .getByRole('button', { name: new RegExp(en('agents.github.openPr')) })
      .click();
    const dialog = p.getByRole('dialog', { name: en('agents.github.pr.title') });
    await dialog.waitFor();
    await p.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
  });
});
