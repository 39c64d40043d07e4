// The skills tab in a real browser page over a stand-in bridge: the local list by CLI and
// scope with its actions, the new-skill dialog, the SKILL.md editor, the gallery with its
// searches and pages, a skill's detail and install, the share form and "My published".
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GalleryStatus, SkillEntry } from '../../../bridge/skills.js';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import type { GallerySkill, GallerySkillDetail, PublishedSkill } from './model.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Harness {
  harness: { calls: unknown[][]; answers: Record<string, unknown>; push: (event: unknown) => void };
}

const HOME = '/Users/ada';
const skill = (name: string, more: Partial<SkillEntry> = {}): SkillEntry => ({
  path: `/work/app/.claude/skills/${name}`,
  name,
  description: `Use ${name} when asked.`,
  provider: 'claude',
  scope: 'project',
  enabled: true,
  updatedAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
  ...more,
});
const origin = (slug: string, version: string, orgId?: string) => ({
  slug,
  version,
  sha256: 'a'.repeat(64),
  visibility: orgId ? ('org' as const) : ('public' as const),
  ...(orgId ? { orgId } : {}),
  installedAt: '2026-01-01T00:00:00.000Z',
});

const SIGNED_IN = {
  signedIn: true,
  serverUrl: 'http://127.0.0.1:1',
  orgs: [
    { id: 'org-1', name: 'Acme' },
    { id: 'org-2', name: 'Beta' },
  ],
  activeOrgId: 'org-1',
};

const gallerySkill = (slug: string, more: Partial<GallerySkill> = {}): GallerySkill => ({
  id: `id-${slug}`,
  slug,
  title: `Title ${slug}`,
  summary: `Summary of ${slug}`,
  category: 'coding',
  tags: ['git'],
  agents: ['claude', 'codex'],
  visibility: 'public',
  author: { name: 'Grace' },
  installs: 12,
  scanLevel: 'none',
  ...more,
});
const page1 = (skills: GallerySkill[], pages = 1) => ({ skills, page: 1, pages, total: skills.length });

const detailOf = (s: GallerySkill, more: Partial<GallerySkillDetail> = {}): GallerySkillDetail => ({
  skill: s,
  version: { version: '1.2.0', scan: { level: 'none', findings: [], hosts: [] }, changelog: 'Faster.' },
  versions: [
    { version: '1.2.0', publishedAt: new Date(Date.now() - 2 * 86400_000).toISOString() },
    { version: '1.0.0' },
  ],
  files: [
    { path: 'SKILL.md', bytes: 1024 },
    { path: 'scripts/run.sh', bytes: 10 },
  ],
  readme: '---\nname: deploy\ndescription: x\n---\n\n# Deploy steps\n\n<b>raw</b>',
  ...more,
});
const previewOf = (more: Record<string, unknown> = {}) => ({
  slug: 'deploy',
  version: '1.2.0',
  sha256: 'b'.repeat(64),
  name: 'deploy',
  scan: { level: 'none', findings: [], hosts: [], scannerVersion: 1 },
  files: 2,
  target: `${HOME}/.claude/skills/deploy`,
  conflict: 'none',
  ...more,
});

describe.skipIf(!CHROMIUM)('the skills tab in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let page: Page;

  async function open(answers: Record<string, unknown>) {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.addInitScript((a) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = a;
    }, answers);
    await page.goto(pages.served.base);
  }
  const calls = async (name: string) =>
    (await page.evaluate(() => (globalThis as unknown as Harness).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const cloudPaths = async () => (await calls('cloudApi')).map((c) => `${c[1]} ${c[2]}`);
  const answer = (name: string, value: unknown) =>
    page.evaluate(
      ([n, v]) => {
        (globalThis as unknown as Harness).harness.answers[n as string] = v;
      },
      [name, value] as const,
    );
  const button = (key: string, values?: Record<string, string | number>) =>
    page.getByRole('button', { name: en(key, values), exact: true });
  const group = (label: string) => page.getByRole('region', { name: label, exact: true });
  const row = (name: string) => page.getByRole('listitem', { name, exact: true });
  const dialog = () => page.getByRole('dialog').last();
  const pickOption = async (trigger: string, option: string) => {
    await page.getByRole('button', { name: trigger, exact: true }).click();
    await page.getByRole('option', { name: option }).first().click();
  };
  const waitCalls = async (name: string, count: number) =>
    expect.poll(async () => (await calls(name)).length).toBe(count);

  describe('the local list', () => {
    it('shows the Claude Code and Codex groups of an empty project, and both groups of a filtered CLI', async () => {
      await open({ listSkills: [] });
      await page.getByText(en('automation.skills.counts', { enabled: 0, disabled: 0 })).waitFor();
      const labels = await page
        .locator('.qv-skills-group')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      expect(labels).toEqual([
        'Claude Code · This project',
        'Claude Code · All projects',
        'Codex · This project',
        'Codex · All projects',
      ]);
      expect(await page.getByText(en('automation.skills.groupEmpty')).count()).toBe(4);
      // A skill in the shared project folder is listed under Codex, never under Goose.
      await answer('listSkills', [
        skill('shared', { provider: 'codex', path: '/work/app/.agents/skills/shared' }),
      ]);
      await page.getByRole('button', { name: en('automation.skills.refresh.aria') }).click();
      await group('Codex · This project').getByText('shared', { exact: true }).waitFor();
      await pickOption(en('automation.skills.provider'), 'Goose');
      const goose = await page
        .locator('.qv-skills-group')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      expect(goose).toEqual(['Goose · This project', 'Goose · All projects']);
      expect(await page.getByText('shared', { exact: true }).count()).toBe(0);
      // The counts stay those of every CLI.
      expect(await page.getByText(en('automation.skills.counts', { enabled: 1, disabled: 0 })).count()).toBe(
        1,
      );
    });

    it('switches, copies and trashes a skill, each followed by a reload, and shows a refusal in the error line', async () => {
      const off = skill('lint', { enabled: false, description: undefined });
      const codex = skill('review', { provider: 'codex', path: '/work/app/.agents/skills/review' });
      await open({
        listSkills: [skill('deploy'), codex, off],
        setSkillEnabled: null,
        copySkill: null,
        deleteSkill: null,
      });
      await row('lint').getByText(en('automation.skills.noDescription')).waitFor();
      expect(await row('lint').getAttribute('class')).toContain('qv-skill-off');

      await page
        .getByRole('switch', { name: en('automation.skills.enabledNamed', { name: 'lint' }) })
        .click();
      await waitCalls('setSkillEnabled', 1);
      expect((await calls('setSkillEnabled'))[0]).toEqual(['setSkillEnabled', 'p-1', off.path, true]);
      await waitCalls('listSkills', 2);

      // A Codex project skill can go to 30 places: the three other CLIs of ".agents/skills" are left out.
      await page.getByRole('button', { name: en('automation.skills.copyNamed', { name: 'review' }) }).click();
      const options = page.getByRole('option');
      expect(await options.count()).toBe(30);
      expect(await page.getByRole('option', { name: /^Goose · This project/ }).count()).toBe(0);
      await page.getByRole('option', { name: /^Cursor · All projects/ }).click();
      await waitCalls('copySkill', 1);
      expect((await calls('copySkill'))[0]).toEqual(['copySkill', 'p-1', codex.path, 'cursor', 'user']);

      await answer('deleteSkill', {
        failWith:
          "Error invoking remote method 'quorvanel:delete-skill': Error: The skill path is outside the skill folders.",
      });
      await page
        .getByRole('button', { name: en('automation.skills.deleteNamed', { name: 'deploy' }) })
        .click();
      await dialog().getByText(en('automation.skills.delete.message')).waitFor();
      await button('automation.skills.trash').click();
      const error = page.getByRole('button', { name: 'The skill path is outside the skill folders.' });
      await error.waitFor();
      const reloads = (await calls('listSkills')).length;
      await error.click();
      expect(await error.count()).toBe(0);
      expect((await calls('listSkills')).length).toBe(reloads);
    });

    it('keeps the newest list when the read after an earlier switch answers last', async () => {
      const alpha = skill('alpha');
      const beta = skill('beta');
      await open({ listSkills: [alpha, beta], setSkillEnabled: null });
      const toggle = (name: string) =>
        page.getByRole('switch', { name: en('automation.skills.enabledNamed', { name }) });
      await toggle('beta').waitFor();
      await waitCalls('listSkills', 1);

      // The read after alpha's switch is slow; it answers what the folders held before beta's.
      await answer('gates', { listSkills: 1500 });
      await answer('listSkills', [{ ...alpha, enabled: false }, beta]);
      await toggle('alpha').click();
      await waitCalls('listSkills', 2);
      await answer('gates', {});
      await answer('listSkills', [
        { ...alpha, enabled: false },
        { ...beta, enabled: false },
      ]);
      await toggle('beta').click();
      await waitCalls('listSkills', 3);
      await expect.poll(() => toggle('beta').isChecked()).toBe(false);
      await page.evaluate(() => new Promise((done) => setTimeout(done, 1700)));
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
      expect(await toggle('beta').isChecked()).toBe(false);
      expect(await toggle('alpha').isChecked()).toBe(false);
    });

    it('marks gallery skills, asks their status only when their versions change, and offers update and removal', async () => {
      const updated = skill('deploy', { origin: origin('deploy', '1.0.0') });
      const gone = skill('old', { origin: origin('old-one', '0.1.0') });
      const status: GalleryStatus[] = [
        { path: updated.path, origin: updated.origin!, latest: '1.2.0', update: true, removed: false },
        { path: gone.path, origin: gone.origin!, update: false, removed: true },
      ];
      await open({
        listSkills: [updated, gone],
        skillGalleryStatus: status,
        deleteSkill: null,
        cloudState: { signedIn: false, orgs: [] },
        cloudApi: {
          'GET /api/skills/deploy': detailOf(gallerySkill('deploy', { agents: ['codex', 'cursor'] })),
        },
      });
      const tag = row('deploy').getByText(en('automation.skills.galleryVersion', { version: '1.0.0' }));
      expect(await tag.getAttribute('title')).toBe(en('automation.skills.fromGallery', { slug: 'deploy' }));
      await row('old').getByText(en('automation.skills.removed')).waitFor();
      await page.getByRole('button', { name: en('automation.skills.refresh.aria') }).click();
      await waitCalls('listSkills', 2);
      expect((await calls('skillGalleryStatus')).length).toBe(1);

      await row('old')
        .getByRole('button', { name: en('automation.skills.delete'), exact: true })
        .click();
      await dialog().getByText(en('automation.skills.removed.message')).waitFor();
      await button('automation.skills.trash').click();
      await waitCalls('deleteSkill', 1);

      // The update opens the gallery detail; the CLI of the row is not offered any more, so the
      // first CLI the skill lists is chosen, in the row's scope.
      const update = row('deploy').getByRole('button', { name: 'v1.2.0', exact: true });
      expect(await update.getAttribute('title')).toBe(
        en('automation.skills.newVersion', { version: '1.2.0' }),
      );
      await answer('skillInstallPreview', previewOf());
      await answer('skillInstall', { path: `${HOME}/.codex/skills/deploy` });
      await answer('listSkills', [{ ...updated, origin: origin('deploy', '1.2.0') }]);
      await answer('skillGalleryStatus', [
        { ...status[0], origin: origin('deploy', '1.2.0'), update: false },
      ]);
      await update.click();
      await dialog().getByText('Title deploy').first().waitFor();
      expect(
        await dialog()
          .getByRole('button', { name: en('automation.skills.agent') })
          .innerText(),
      ).toContain('Codex');
      await button('automation.gallery.downloadScan').click();
      await button('automation.gallery.install').click();
      await dialog().getByText('~/.codex/skills/deploy').waitFor();
      expect((await calls('skillInstallPreview'))[0]?.[1]).toMatchObject({
        slug: 'deploy',
        provider: 'codex',
        scope: 'project',
      });
      await page.keyboard.press('Escape');
      await waitCalls('skillGalleryStatus', 2);
      await row('deploy')
        .getByText(en('automation.skills.galleryVersion', { version: '1.2.0' }))
        .waitFor();
      await expect
        .poll(() => row('deploy').getByRole('button', { name: 'v1.2.0', exact: true }).count())
        .toBe(0);
    });

    it('drops the gallery state of the last gallery skill once it is gone, so a skill made in its place shows none', async () => {
      const gone = skill('old', { origin: origin('old-one', '0.1.0') });
      await open({
        listSkills: [gone],
        skillGalleryStatus: [{ path: gone.path, origin: gone.origin!, update: false, removed: true }],
        deleteSkill: null,
      });
      await row('old').getByText(en('automation.skills.removed')).waitFor();
      await answer('listSkills', []);
      await row('old')
        .getByRole('button', { name: en('automation.skills.delete'), exact: true })
        .click();
      await button('automation.skills.trash').click();
      await waitCalls('deleteSkill', 1);
      await expect.poll(() => row('old').count()).toBe(0);

      // The user's own skill of that name, in the same folder, is no gallery skill.
      await answer('listSkills', [skill('old')]);
      await page.getByRole('button', { name: en('automation.skills.refresh.aria') }).click();
      await row('old').getByText('Use old when asked.').waitFor();
      expect(await row('old').getByText(en('automation.skills.removed')).count()).toBe(0);
      expect((await calls('skillGalleryStatus')).length).toBe(1);

      // The same gallery skill back is asked about again.
      await answer('listSkills', [gone]);
      await page.getByRole('button', { name: en('automation.skills.refresh.aria') }).click();
      await waitCalls('skillGalleryStatus', 2);
      await row('old').getByText(en('automation.skills.removed')).waitFor();
    });
  });

  describe('the new-skill dialog and the editor', () => {
    const created = skill('code-review-', { path: '/work/app/.claude/skills/code-review-' });
    const text = '---\nname: code-review-\ndescription: Use it.\n---\n\n# Code review\n\nLook closely.\n';

    it('forms the name, creates the skill and opens it in the editor in preview', async () => {
      await open({ listSkills: [], createSkill: created, readSkill: text });
      await button('automation.skills.new').click();
      const name = dialog().getByPlaceholder(en('automation.skills.name.placeholder'));
      await name.pressSequentially('Code Review!');
      expect(await name.inputValue()).toBe('code-review-');
      const description = dialog().getByPlaceholder(en('automation.skills.description.placeholder'));
      await description.fill('   ');
      expect(await button('automation.skills.create').isDisabled()).toBe(true);
      await description.fill('Use it.');
      await pickOption(en('automation.skills.scope'), en('automation.skills.scope.user'));
      await description.press('Enter');
      await waitCalls('createSkill', 1);
      expect((await calls('createSkill'))[0]?.[1]).toEqual({
        projectId: 'p-1',
        provider: 'claude',
        scope: 'user',
        name: 'code-review-',
        description: 'Use it.',
      });
      const editor = dialog();
      await editor.getByRole('heading', { name: 'Code review' }).waitFor();
      expect(await editor.getByText('description: Use it.').count()).toBe(0);
      expect(await button('automation.skills.preview').getAttribute('aria-pressed')).toBe('true');
    });

    it('the Enter that ends a word an input method composes in the description does not create the skill yet', async () => {
      await open({ listSkills: [], createSkill: created, readSkill: text });
      await button('automation.skills.new').click();
      await dialog().getByPlaceholder(en('automation.skills.name.placeholder')).fill('memo');
      const description = dialog().getByPlaceholder(en('automation.skills.description.placeholder'));
      await description.fill('Use ');
      const ime = await page.context().newCDPSession(page);
      await ime.send('Input.imeSetComposition', { text: 'メモ', selectionStart: 2, selectionEnd: 2 });
      await page.keyboard.press('Enter');
      await ime.send('Input.insertText', { text: 'メモ' });
      expect(await calls('createSkill')).toEqual([]);
      // The page's stand-in input method lets the Enter through as a line break as well.
      expect(await description.inputValue()).toContain('Use メモ');
      await description.fill('Use メモ');
      await description.press('Enter');
      await waitCalls('createSkill', 1);
      expect((await calls('createSkill'))[0]?.[1]).toMatchObject({ description: 'Use メモ' });
    });

    it('saves once on Ctrl+S, keeps a refused save unsaved, and asks before closing with changes', async () => {
      const editing = skill('deploy', { path: `${HOME}/.claude/skills/deploy` });
      await open({ listSkills: [editing], readSkill: text, saveSkill: null, gates: { saveSkill: 300 } });
      await row('deploy')
        .getByRole('button', { name: /^deploy/ })
        .click();
      await dialog().getByText('~/.claude/skills/deploy').waitFor();
      await button('automation.skills.edit').click();
      const code = dialog().locator('.cm-content');
      await code.click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type('More.');
      expect(await dialog().locator('.qv-skill-dirty').count()).toBe(1);
      // Preview and back keep the edit.
      await button('automation.skills.preview').click();
      await dialog().getByText('Look closely. More.').waitFor();
      await button('automation.skills.edit').click();
      await dialog().locator('.cm-content').click();
      await page.keyboard.press('Control+s');
      await page.keyboard.press('Control+s');
      await button('automation.skills.saving').waitFor();
      await expect.poll(() => dialog().locator('.qv-skill-dirty').count()).toBe(0);
      expect(await calls('saveSkill')).toEqual([['saveSkill', 'p-1', editing.path, `${text}More.`]]);
      await waitCalls('listSkills', 2);

      await answer('saveSkill', {
        failWith:
          "Error invoking remote method 'quorvanel:save-skill': Error: The front matter has no description.",
      });
      await dialog().locator('.cm-content').click();
      await page.keyboard.press('Control+a');
      await page.keyboard.type('# No front matter');
      await page.keyboard.press('Control+s');
      await dialog().getByText('The front matter has no description.').waitFor();
      expect(await dialog().locator('.qv-skill-dirty').count()).toBe(1);
      expect(await button('automation.skills.save').isEnabled()).toBe(true);

      await page.keyboard.press('Escape');
      await button('automation.skills.unsaved.back').click();
      await dialog().locator('.cm-content').waitFor();
      expect(await dialog().locator('.qv-skill-dirty').count()).toBe(1);
      await page.keyboard.press('Escape');
      await button('automation.skills.unsaved.discard').click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    });

    it('saves a SKILL.md written with CRLF line ends with CRLF, and an untouched one counts as unchanged', async () => {
      const editing = skill('deploy', { path: `${HOME}/.claude/skills/deploy` });
      const crlf = text.replace(/\n/g, '\r\n');
      await open({ listSkills: [editing], readSkill: crlf, saveSkill: null });
      await row('deploy')
        .getByRole('button', { name: /^deploy/ })
        .click();
      await button('automation.skills.edit').click();
      await dialog().locator('.cm-content').click();
      expect(await dialog().locator('.qv-skill-dirty').count()).toBe(0);
      await page.keyboard.press('Control+End');
      await page.keyboard.type('More.');
      await page.keyboard.press('Control+s');
      await waitCalls('saveSkill', 1);
      expect(await calls('saveSkill')).toEqual([['saveSkill', 'p-1', editing.path, `${crlf}More.`]]);
      await expect.poll(() => dialog().locator('.qv-skill-dirty').count()).toBe(0);
    });
  });

  describe('the gallery', () => {
    const orgSkill = gallerySkill('team-lint', {
      visibility: 'org',
      org: { id: 'org-1', name: 'Acme' },
      category: 'testing',
    });

    it('asks the first page and the organisations, waits for typing, pages and resets on a sort', async () => {
      const six = ['claude', 'codex', 'cursor', 'antigravity', 'opencode', 'hermes'];
      await open({
        listSkills: [skill('mine', { provider: 'cursor', scope: 'user', origin: origin('all-in', '1.0.0') })],
        cloudState: SIGNED_IN,
        cloudApi: {
          'GET /api/skills?sort=popular&page=1': page1(
            [
              gallerySkill('all-in', {
                agents: [
                  'claude',
                  'codex',
                  'cursor',
                  'antigravity',
                  'opencode',
                  'hermes',
                  'copilot',
                  'gemini',
                  'qwen',
                  'goose',
                  'droid',
                  'kimi',
                  'vibe',
                  'crush',
                  'kiro',
                  'amp',
                  'cline',
                ],
              }),
              gallerySkill('six', { agents: six }),
            ],
            3,
          ),
          'GET /api/skills?sort=popular&page=2': {
            skills: [gallerySkill('second')],
            page: 2,
            pages: 3,
            total: 4,
          },
          'GET /api/skills?sort=popular&page=3': {
            skills: [gallerySkill('third')],
            page: 3,
            pages: 3,
            total: 4,
          },
          'GET /api/skills?sort=new&page=1': page1([gallerySkill('newest')]),
          'GET /api/orgs/org-1/skills?sort=popular': { skills: [orgSkill, gallerySkill('public-too')] },
          'GET /api/orgs/org-2/skills?sort=popular': { failWith: 'The service is unreachable.' },
          'GET /api/skills?q=lint&sort=popular&page=1': page1([]),
          'GET /api/orgs/org-1/skills?q=lint&sort=popular': { skills: [orgSkill] },
        },
      });
      await button('automation.skills.tab.gallery').click();
      await page.getByRole('button', { name: 'Title six' }).waitFor();
      expect(await cloudPaths()).toEqual(
        expect.arrayContaining([
          'GET /api/skills?sort=popular&page=1',
          'GET /api/orgs/org-1/skills?sort=popular',
          'GET /api/orgs/org-2/skills?sort=popular',
        ]),
      );
      // The organisation section holds only organisation skills; a failed organisation is silent.
      const orgs = page.getByRole('region', { name: en('automation.gallery.orgSkills') });
      expect(await orgs.getByRole('button').allInnerTexts()).toHaveLength(1);
      expect(await page.getByText('The service is unreachable.').count()).toBe(0);
      const allIn = page.getByRole('button', { name: 'Title all-in' });
      await allIn.getByText(en('automation.gallery.installed')).waitFor();
      await allIn.getByText(en('automation.gallery.agent.all')).waitFor();
      const more = page.getByRole('button', { name: 'Title six' }).getByText('+2');
      expect(await more.getAttribute('title')).toBe('opencode, Hermes');

      await button('automation.gallery.more').click();
      await page.getByRole('button', { name: 'Title second' }).waitFor();
      await button('automation.gallery.more').click();
      await page.getByRole('button', { name: 'Title third' }).waitFor();
      expect(await button('automation.gallery.more').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Title six' }).count()).toBe(1);
      // Later pages do not ask the organisations again.
      expect((await cloudPaths()).filter((p) => p.includes('/api/orgs/')).length).toBe(2);

      await button('automation.gallery.sort.new').click();
      await page.getByRole('button', { name: 'Title newest' }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'Title third' }).count()).toBe(0);

      await button('automation.gallery.sort.popular').click();
      const before = (await cloudPaths()).length;
      await page
        .getByRole('searchbox', { name: en('automation.gallery.search') })
        .pressSequentially('lint', { delay: 30 });
      await page.getByText(en('automation.gallery.noMatch')).waitFor();
      const searches = (await cloudPaths()).slice(before).filter((p) => p.includes('q='));
      expect(searches).toEqual([
        'GET /api/skills?q=lint&sort=popular&page=1',
        'GET /api/orgs/org-1/skills?q=lint&sort=popular',
        'GET /api/orgs/org-2/skills?q=lint&sort=popular',
      ]);
      await orgs.getByRole('button', { name: 'Title team-lint' }).waitFor();
    });

    it('asks a page that failed to come again on the next press, so no page is skipped', async () => {
      await open({
        listSkills: [],
        cloudState: { signedIn: false, orgs: [] },
        cloudApi: {
          'GET /api/skills?sort=popular&page=1': page1([gallerySkill('first')], 3),
          'GET /api/skills?sort=popular&page=2': { failWith: 'The gallery did not answer.' },
          'GET /api/skills?sort=popular&page=3': {
            skills: [gallerySkill('third')],
            page: 3,
            pages: 3,
            total: 3,
          },
        },
      });
      await button('automation.skills.tab.gallery').click();
      await page.getByRole('button', { name: 'Title first' }).waitFor();
      await button('automation.gallery.more').click();
      await page.getByText('The gallery did not answer.').waitFor();
      // The gallery answers again before the next press.
      await page.evaluate((second) => {
        const table = (globalThis as unknown as Harness).harness.answers.cloudApi as Record<string, unknown>;
        table['GET /api/skills?sort=popular&page=2'] = { skills: [second], page: 2, pages: 3, total: 3 };
      }, gallerySkill('second'));
      await button('automation.gallery.more').click();
      await page.getByRole('button', { name: 'Title second' }).waitFor();
      expect(await page.getByRole('button', { name: 'Title third' }).count()).toBe(0);
      expect((await cloudPaths()).filter((p) => p.startsWith('GET /api/skills?'))).toEqual([
        'GET /api/skills?sort=popular&page=1',
        'GET /api/skills?sort=popular&page=2',
        'GET /api/skills?sort=popular&page=2',
      ]);
      await button('automation.gallery.more').click();
      await page.getByRole('button', { name: 'Title third' }).waitFor();
      expect(await page.getByRole('button', { name: 'Title first' }).count()).toBe(1);
      expect(await button('automation.gallery.more').count()).toBe(0);
    });

    it('shows a detail with its files, scans and versions, and installs only past the conflict rules and a second yes', async () => {
      const risky = gallerySkill('deploy', { agents: ['claude', 'codex'] });
      const scan = {
        level: 'critical',
        findings: [
          { rule: 'a', severity: 'info', message: 'An info line', messageTr: 'Bilgi satırı' },
          {
            rule: 'b',
            severity: 'critical',
            message: 'Pipes a download into a shell',
            file: 'scripts/run.sh',
            line: 3,
            excerpt: 'curl x | sh',
          },
          { rule: 'c', severity: 'high', message: 'Reads a secret' },
        ],
        hosts: ['example.com'],
      };
      await open({
        listSkills: [],
        cloudState: { signedIn: false, orgs: [] },
        skillInstall: { path: `${HOME}/.claude/skills/deploy` },
        cloudApi: {
          'GET /api/skills?sort=popular&page=1': page1([risky, gallerySkill('removed-one')]),
          'GET /api/skills/deploy': detailOf(risky, {
            version: { version: '1.2.0', scan, changelog: 'Faster.' },
          }),
        },
      });
      await button('automation.skills.tab.gallery').click();
      await page.getByRole('button', { name: 'Title removed-one' }).click();
      await dialog().getByText(en('automation.gallery.gone')).waitFor();
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Title deploy' }).click();
      const detail = dialog();
      await detail.getByRole('heading', { name: 'Deploy steps' }).waitFor();
      expect(await detail.getByText('<b>raw</b>').count()).toBe(1);
      await detail
        .getByText(
          en('automation.gallery.detail.subtitle', { author: 'Grace', category: 'Coding', count: 12 }),
        )
        .waitFor();
      await button('automation.gallery.tab.files', { count: 2 }).click();
      expect(await detail.locator('.qv-skill-files li').allInnerTexts()).toEqual([
        expect.stringMatching(/SKILL\.md\s+1\.0 KB/),
        expect.stringMatching(/scripts\/run\.sh\s+10 B/),
      ]);
      await button('automation.gallery.tab.security').click();
      const lines = await detail.locator('.qv-skill-finding').allInnerTexts();
      expect(lines.map((line) => line.split('\n')[0]?.split(' ')[0])).toEqual(['Critical', 'High', 'Info']);
      expect(lines[0]).toContain('scripts/run.sh:3');
      await detail.getByText('example.com').waitFor();
      await button('automation.gallery.tab.versions').click();
      await detail.getByText('Faster.').waitFor();
      await detail.getByText('—').waitFor();

      // A folder of the user's own under that name blocks the install until the target changes.
      await answer('skillInstallPreview', previewOf({ conflict: 'local', scan }));
      await button('automation.gallery.downloadScan').click();
      await detail.getByText(en('automation.gallery.preview.conflictLocal', { name: 'deploy' })).waitFor();
      await detail.getByText(en('automation.gallery.preview.highRisk')).waitFor();
      expect(await button('automation.gallery.install').isDisabled()).toBe(true);
      await pickOption(en('automation.skills.scope'), en('automation.gallery.scope.user'));
      await button('automation.gallery.downloadScan').waitFor();

      // An earlier gallery install is replaced only once the box is ticked.
      await answer('skillInstallPreview', previewOf({ conflict: 'gallery', scan }));
      await button('automation.gallery.downloadScan').click();
      expect(await button('automation.gallery.install').isDisabled()).toBe(true);
      await detail
        .getByRole('checkbox', { name: new RegExp(en('automation.gallery.preview.replace')) })
        .check();
      expect(await button('automation.gallery.install').isEnabled()).toBe(true);

      // A flagged skill needs the second yes; saying no sends nothing.
      const riskTitle = en('automation.gallery.risk.title', {
        level: en('automation.gallery.level.critical'),
      });
      await button('automation.gallery.install').click();
      await page.getByText(riskTitle).waitFor();
      await page.getByRole('button', { name: en('core.common.cancel'), exact: true }).click();
      expect(await calls('skillInstall')).toEqual([]);
      await button('automation.gallery.install').click();
      await button('automation.gallery.risk.confirm').click();
      await detail.getByText('~/.claude/skills/deploy').waitFor();
      expect((await calls('skillInstall'))[0]?.[1]).toEqual({
        projectId: 'p-1',
        slug: 'deploy',
        skillId: 'id-deploy',
        version: '1.2.0',
        visibility: 'public',
        provider: 'claude',
        scope: 'user',
        expectedSha256: 'b'.repeat(64),
        replace: true,
        acceptRisk: true,
      });
      await waitCalls('listSkills', 2);
    });

    it('drops the check of a target the user has left before its answer came', async () => {
      const deploy = gallerySkill('deploy');
      await open({
        listSkills: [],
        cloudState: { signedIn: false, orgs: [] },
        skillInstallPreview: previewOf(),
        gates: { skillInstallPreview: 3000 },
        cloudApi: {
          'GET /api/skills?sort=popular&page=1': page1([deploy]),
          'GET /api/skills/deploy': detailOf(deploy),
        },
      });
      await button('automation.skills.tab.gallery').click();
      await page.getByRole('button', { name: 'Title deploy' }).click();
      await dialog().getByRole('heading', { name: 'Deploy steps' }).waitFor();
      await button('automation.gallery.downloadScan').click();
      await pickOption(en('automation.skills.scope'), en('automation.gallery.scope.user'));
      await waitCalls('skillInstallPreview', 1);
      // The answer for the project's folder came after the switch: the user's folder is checked anew.
      await expect
        .poll(() => button('automation.gallery.downloadScan').isEnabled(), { timeout: 8000 })
        .toBe(true);
      expect(await button('automation.gallery.install').count()).toBe(0);
      expect((await calls('skillInstallPreview'))[0]?.[1]).toMatchObject({ scope: 'project' });
    });

    it('shows the Turkish message of a finding in a Turkish window', async () => {
      await open({
        language: 'tr',
        listSkills: [],
        cloudState: { signedIn: false, orgs: [] },
        cloudApi: {
          'GET /api/skills?sort=popular&page=1': page1([gallerySkill('tr-skill')]),
          'GET /api/skills/tr-skill': detailOf(gallerySkill('tr-skill'), {
            version: {
              version: '1.0.0',
              scan: {
                level: 'info',
                findings: [
                  { rule: 'a', severity: 'info', message: 'An info line', messageTr: 'Bilgi satırı' },
                ],
                hosts: [],
              },
            },
          }),
        },
      });
      await page.getByRole('button', { name: translateIn('tr', 'automation.skills.tab.gallery') }).click();
      await page.getByRole('button', { name: 'Title tr-skill' }).click();
      await page.getByRole('button', { name: translateIn('tr', 'automation.gallery.tab.security') }).click();
      await dialog().getByText('Bilgi satırı').waitFor();
      expect(await dialog().getByText('An info line').count()).toBe(0);
    });
  });

  describe('publishing', () => {
    const pack = (level: string, more: Record<string, unknown> = {}) => ({
      name: 'deploy',
      description: 'Deploys the app to the staging servers.',
      files: Array.from({ length: 12 }, (_, i) => ({
        path: i === 0 ? 'SKILL.md' : `notes/n${i}.md`,
        content: 'x',
      })),
      scan: {
        level,
        findings: level === 'none' ? [] : [{ rule: 'r', severity: level, message: `A ${level} finding` }],
        hosts: [],
      },
      ...more,
    });

    it('checks the form, refuses what the server would reject, and sends a new skill', async () => {
      await open({
        listSkills: [skill('Çizim Aracı', { description: 'Draws diagrams of the code base.' })],
        cloudState: SIGNED_IN,
        skillReadPackage: pack('high', { origin: { slug: 'someone', version: '2.0.0' } }),
        cloudApi: { 'POST /api/orgs/org-1/skills': { version: { status: 'pending_review' } } },
      });
      await page
        .getByRole('button', { name: en('automation.skills.shareNamed', { name: 'Çizim Aracı' }) })
        .click();
      const form = dialog();
      await form.getByText(en('automation.gallery.share.fileCount', { count: 12 })).waitFor();
      expect(await form.locator('.qv-skill-share-files code').count()).toBe(8);
      expect(await form.locator('.qv-skill-share-files').innerText()).toMatch(/\+4$/);
      await form
        .getByText(en('automation.gallery.share.fromGallery', { slug: 'someone', version: '2.0.0' }))
        .waitFor();
      await form.getByText(en('automation.gallery.share.high')).waitFor();
      const slug = form.locator('input.qv-mono').first();
      expect(await slug.inputValue()).toBe('cizim-araci');
      expect(await button('automation.gallery.publish').isDisabled()).toBe(true);

      await slug.fill('');
      await slug.pressSequentially('My Tool');
      expect(await slug.inputValue()).toBe('my-tool');
      await form.getByPlaceholder(en('automation.gallery.form.tags.placeholder')).fill('git, Bad_Tag');
      await form.locator('input.qv-mono').nth(1).fill('01.2.3');
      const problems = () => form.locator('.qv-skill-problems li').allInnerTexts();
      expect(await problems()).toEqual([
        en('automation.gallery.problem.semver'),
        en('automation.gallery.problem.tags'),
      ]);
      await form.locator('input.qv-mono').nth(1).fill('1.0.0');
      await form.getByPlaceholder(en('automation.gallery.form.tags.placeholder')).fill('git, review');

      // Public goes to review even with a high finding.
      await form.getByRole('radio', { name: new RegExp(`^${en('automation.gallery.public')}`) }).check();
      await form.getByText(en('automation.gallery.form.publicNote')).waitFor();
      expect(await form.getByText(en('automation.gallery.share.high')).count()).toBe(0);
      await button('automation.gallery.submitReview').click();
      await page.getByText(en('automation.gallery.sent.pending')).waitFor();
      const sent = (await calls('cloudApi')).find((c) => c[1] === 'POST');
      expect(sent?.[2]).toBe('/api/orgs/org-1/skills');
      expect(sent?.[3]).toMatchObject({
        slug: 'my-tool',
        title: 'Çizim Aracı',
        summary: 'Draws diagrams of the code base.',
        category: 'coding',
        tags: ['git', 'review'],
        visibility: 'public',
        version: '1.0.0',
        changelog: '',
      });
      expect((sent?.[3] as { agents?: string[] } | undefined)?.agents).toHaveLength(17);
      await button('automation.gallery.ok').click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    });

    it('refuses a critical scan for every visibility', async () => {
      await open({
        listSkills: [skill('deploy')],
        cloudState: SIGNED_IN,
        skillReadPackage: pack('critical'),
      });
      await page
        .getByRole('button', { name: en('automation.skills.shareNamed', { name: 'deploy' }) })
        .click();
      await dialog().getByText(en('automation.gallery.share.critical')).waitFor();
      await dialog()
        .getByRole('radio', { name: new RegExp(`^${en('automation.gallery.public')}`) })
        .check();
      expect(await dialog().getByText(en('automation.gallery.share.critical')).count()).toBe(1);
      expect(await button('automation.gallery.submitReview').isDisabled()).toBe(true);
    });

    it('lists the published skills, unpublishes after the question and sends a new version', async () => {
      const published: PublishedSkill[] = [
        {
          id: 'ps-1',
          slug: 'deploy',
          title: 'Deploy',
          visibility: 'org',
          org: { id: 'org-1', name: 'Acme' },
          installs: 4,
          versions: [
            {
              id: 'v2',
              version: '1.2.0',
              status: 'rejected',
              scan: { level: 'critical' },
              createdAt: new Date().toISOString(),
            },
            {
              id: 'v1',
              version: '1.0.0',
              status: 'published',
              scan: { level: 'none' },
              createdAt: '2026-01-01T00:00:00Z',
              publishedAt: new Date().toISOString(),
            },
            {
              id: 'v3',
              version: '1.1.0',
              status: 'pending_review',
              scan: { level: 'low' },
              createdAt: new Date().toISOString(),
            },
          ],
        },
        {
          id: 'ps-2',
          slug: 'gone',
          title: 'Gone',
          visibility: 'public',
          installs: 0,
          removedAt: '2026-01-02T00:00:00Z',
          versions: [],
        },
      ];
      await open({
        listSkills: [skill('deploy')],
        cloudState: { signedIn: false, orgs: [] },
        skillReadPackage: pack('none'),
        cloudApi: {
          'GET /api/me/skills': { skills: published },
          'DELETE /api/skills/ps-1': {},
          'POST /api/skills/ps-1/versions': { version: { status: 'published' } },
        },
      });
      await button('automation.skills.tab.mine').click();
      await page.getByText(en('automation.gallery.mine.signIn')).waitFor();
      expect(await cloudPaths()).toEqual([]);
      await answer('cloudState', SIGNED_IN);
      await page.evaluate(() =>
        (globalThis as unknown as Harness).harness.push({
          type: 'cloud-state',
          state: { signedIn: true, orgs: [{ id: 'org-1', name: 'Acme' }] },
        }),
      );
      await page.getByText(en('automation.gallery.mine.count', { count: 2 })).waitFor();
      const deploy = row('Deploy');
      await deploy.getByText(en('automation.gallery.mine.critical')).waitFor();
      await deploy.getByText(en('automation.gallery.mine.pending')).waitFor();
      expect(await row('Gone').getByRole('button').count()).toBe(0);
      await row('Gone').getByText(en('automation.gallery.status.removed')).waitFor();

      await page
        .getByRole('button', { name: en('automation.gallery.unpublishNamed', { title: 'Deploy' }) })
        .click();
      await page.getByRole('button', { name: en('core.common.cancel'), exact: true }).click();
      expect((await cloudPaths()).filter((p) => p.startsWith('DELETE'))).toEqual([]);
      await page
        .getByRole('button', { name: en('automation.gallery.unpublishNamed', { title: 'Deploy' }) })
        .click();
      await button('automation.gallery.unpublish').click();
      await expect
        .poll(async () => (await cloudPaths()).filter((p) => p === 'GET /api/me/skills').length)
        .toBe(2);
      expect(await cloudPaths()).toContain('DELETE /api/skills/ps-1');

      await deploy.getByRole('button', { name: en('automation.gallery.newVersion'), exact: true }).click();
      await dialog()
        .getByRole('button', { name: /deploy/ })
        .click();
      const form = dialog();
      await form.getByText(en('automation.gallery.form.latest', { version: '1.2.0' })).waitFor();
      const version = form.locator('input.qv-mono');
      expect(await version.inputValue()).toBe('1.2.1');
      await version.fill('1.1.9');
      await form.getByText(en('automation.gallery.problem.newer', { version: '1.2.0' })).waitFor();
      await version.fill('1.3.0');
      await button('automation.gallery.publish').click();
      await page.getByText(en('automation.gallery.sent.published')).waitFor();
      const sent = (await calls('cloudApi')).find((c) => c[1] === 'POST');
      expect(sent?.slice(2, 3)).toEqual(['/api/skills/ps-1/versions']);
      expect(sent?.[3]).toMatchObject({ version: '1.3.0', changelog: '' });
      await button('automation.gallery.ok').click();
      await expect
        .poll(async () => (await cloudPaths()).filter((p) => p === 'GET /api/me/skills').length)
        .toBe(3);
    });

    it('keeps the list read after an unpublish when a refresh asked before it answers last', async () => {
      const published = (id: string, title: string) => ({
        id,
        slug: title.toLowerCase(),
        title,
        visibility: 'public',
        installs: 0,
        versions: [],
      });
      const both = [published('ps-1', 'Deploy'), published('ps-2', 'Lint')];
      await open({
        listSkills: [],
        cloudState: SIGNED_IN,
        cloudApi: { 'GET /api/me/skills': { skills: both }, 'DELETE /api/skills/ps-1': {} },
      });
      await button('automation.skills.tab.mine').click();
      await page.getByText(en('automation.gallery.mine.count', { count: 2 })).waitFor();

      // A refresh is slow to answer; the list it answers still holds Deploy.
      await answer('gates', { 'GET /api/me/skills': 1500 });
      await page.getByRole('button', { name: en('automation.gallery.mine.refresh') }).click();
      await expect
        .poll(async () => (await cloudPaths()).filter((p) => p === 'GET /api/me/skills').length)
        .toBe(2);
      await answer('gates', {});
      await answer('cloudApi', {
        'GET /api/me/skills': { skills: [published('ps-2', 'Lint')] },
        'DELETE /api/skills/ps-1': {},
      });
      await page
        .getByRole('button', { name: en('automation.gallery.unpublishNamed', { title: 'Deploy' }) })
        .click();
      await button('automation.gallery.unpublish').click();
      await page.getByText(en('automation.gallery.mine.count', { count: 1 })).waitFor();
      await page.evaluate(() => new Promise((done) => setTimeout(done, 1700)));
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
      expect(await page.getByText(en('automation.gallery.mine.count', { count: 1 })).count()).toBe(1);
      expect(await row('Deploy').count()).toBe(0);
    });
  });
});
