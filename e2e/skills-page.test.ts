import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The skills tab of a project in the running application, signed in to the stand-in service:
// a skill made in the tab, the gallery with an organisation's skill apart from the public ones,
// a gallery skill installed after the scan on this computer into the project's folder, edited
// and saved there, and the suggestion the service's catalogue makes for the project's stack.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

const skillMd = (name: string, description: string, body: string) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n\n${body}\n`;

describe.skipIf(!hasKeyringTools)('the skills tab in the running application', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let root: string;
  let project: string;
  let projectId = '';
  let app: RunningApp | undefined;
  let main: Page;

  const call = async <T>(member: string, ...args: unknown[]): Promise<T> => {
    const answer = (await callBridge(main, member, ...args)) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as T;
  };
  const dialog = () => main.getByRole('dialog').last();
  const openSkills = async (code: LanguageCode = 'en') => {
    await main
      .getByRole('group', { name: translateIn(code, 'nav.projectView') })
      .getByRole('button', { name: translateIn(code, 'nav.details') })
      .click();
    await main.getByRole('tab', { name: translateIn(code, 'core.project.tab.skills') }).click();
    await main.locator('.qv-skills-page').waitFor();
  };

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    keyring = await startPrivateKeyring();
    cloud.skills.add({
      slug: 'release-notes',
      title: 'Release notes',
      summary: 'Writes release notes from the merged pull requests.',
      category: 'docs',
      agents: ['claude', 'codex', 'cursor'],
      files: [
        {
          path: 'SKILL.md',
          content: skillMd(
            'release-notes',
            'Use when asked for release notes.',
            'Group the changes by area.',
          ),
        },
        { path: 'template.md', content: '## Changes\n' },
      ],
    });
    cloud.skills.add({
      slug: 'team-style',
      title: 'Team style guide',
      summary: 'The coding conventions of the team, for every review.',
      orgId: cloud.team.id,
      files: [
        { path: 'SKILL.md', content: skillMd('team-style', 'Use when reviewing code.', 'Follow the guide.') },
      ],
    });
    cloud.skills.add({
      slug: 'node-tips',
      title: 'Node tips',
      summary: 'Habits that keep a Node.js service healthy.',
      files: [
        { path: 'SKILL.md', content: skillMd('node-tips', 'Use in Node.js projects.', 'Prefer streams.') },
      ],
    });
    cloud.skills.setSuggestions({
      stacks: {
        node: [
          {
            slug: 'node-tips',
            title: 'Node tips',
            summary: 'Habits that keep a Node.js service healthy.',
            version: '1.0.0',
          },
        ],
      },
      work: {},
    });
    root = tempDir('qv-e2e-skills-');
    project = path.join(root, 'shop');
    fs.mkdirSync(project);
    fs.writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({ name: 'shop', dependencies: { express: '4' } }),
    );
    const home = path.join(root, 'home');
    app = await startApp({
      dataDir: path.join(root, 'data'),
      env: {
        QUORVANEL_SERVER_URL: cloud.url,
        HOME: home,
        CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
        CODEX_HOME: path.join(home, '.codex'),
        XDG_CONFIG_HOME: path.join(home, '.config'),
        ...keyring.env,
      },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await call('cloudSignIn', cloud.user.email, cloud.user.password);
    const added = await call<{ id: string }>('addProjectPath', project);
    projectId = added.id;
    await call('setActiveProject', projectId);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    await keyring?.stop();
    if (root) removeDir(root);
  });

  it('makes a skill in the tab and installs a gallery skill after the scan on this computer', async () => {
    await openSkills();
    await main.getByText(en('automation.skills.counts', { enabled: 0, disabled: 0 })).waitFor();
    await main.getByRole('button', { name: en('automation.skills.new'), exact: true }).click();
    await dialog().getByPlaceholder(en('automation.skills.name.placeholder')).fill('Api Checks');
    await dialog()
      .getByPlaceholder(en('automation.skills.description.placeholder'))
      .fill('Use when an endpoint changes.');
    await dialog()
      .getByRole('button', { name: en('automation.skills.create') })
      .click();
    // The new skill opens in the editor.
    await dialog().getByText('api-checks/SKILL.md').waitFor();
    await main.keyboard.press('Escape');
    const made = path.join(project, '.claude', 'skills', 'api-checks', 'SKILL.md');
    expect(fs.readFileSync(made, 'utf8')).toMatch(
      /^---\nname: api-checks\ndescription: Use when an endpoint changes\.\n---/,
    );

    await main.getByRole('button', { name: en('automation.skills.tab.gallery') }).click();
    const orgs = main.getByRole('region', { name: en('automation.gallery.orgSkills') });
    await orgs.getByRole('button', { name: 'Team style guide' }).waitFor();
    const shown = main.getByRole('region', { name: en('automation.gallery.public') });
    await shown.getByRole('button', { name: 'Release notes' }).waitFor();
    expect(await shown.getByRole('button', { name: 'Team style guide' }).count()).toBe(0);
    await main.screenshot({ path: path.join(SHOTS, 'skills-gallery-en.png') });

    await shown.getByRole('button', { name: 'Release notes' }).click();
    await dialog().getByRole('heading', { name: 'release-notes' }).waitFor();
    await dialog()
      .getByRole('button', { name: en('automation.gallery.downloadScan') })
      .click();
    await dialog()
      .getByText(en('automation.gallery.preview.line', { count: 2 }))
      .waitFor();
    await dialog()
      .getByRole('button', { name: en('automation.gallery.install'), exact: true })
      .click();
    await dialog().getByText(en('automation.gallery.done.after').trim()).waitFor();
    const installed = path.join(project, '.claude', 'skills', 'release-notes');
    expect(fs.readFileSync(path.join(installed, 'template.md'), 'utf8')).toBe('## Changes\n');
    expect(JSON.parse(fs.readFileSync(path.join(installed, '.quorvanel-skill.json'), 'utf8'))).toMatchObject({
      slug: 'release-notes',
      version: '1.0.0',
    });
    await main.keyboard.press('Escape');
    await main
      .getByRole('button', { name: 'Release notes' })
      .getByText(en('automation.gallery.installed'))
      .waitFor();
  }, 60_000);

  it('edits and saves the installed skill, and a refused save stays unsaved', async () => {
    await main.getByRole('button', { name: en('automation.skills.tab.local') }).click();
    const row = main.getByRole('listitem', { name: 'release-notes', exact: true });
    await row.getByText(en('automation.skills.galleryVersion', { version: '1.0.0' })).waitFor();
    await row.getByRole('button', { name: /^release-notes/ }).click();
    await dialog()
      .getByRole('button', { name: en('automation.skills.edit') })
      .click();
    await dialog().locator('.cm-content').click();
    await main.keyboard.press('Control+End');
    await main.keyboard.type('Name the authors.');
    await main.keyboard.press('Control+s');
    await expect.poll(() => dialog().locator('.qv-skill-dirty').count()).toBe(0);
    const file = path.join(project, '.claude', 'skills', 'release-notes', 'SKILL.md');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/Group the changes by area\.\nName the authors\.$/);

    // Without a description the core refuses the text; the editor keeps it unsaved.
    await main.keyboard.press('Control+a');
    await main.keyboard.type('# No front matter');
    await main.keyboard.press('Control+s');
    await dialog().locator('.qv-skill-error').waitFor();
    expect(await dialog().locator('.qv-skill-dirty').count()).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toContain('Name the authors.');
    await dialog()
      .getByRole('button', { name: en('core.modal.close') })
      .click();
    await main.getByRole('button', { name: en('automation.skills.unsaved.discard') }).click();
    await main.getByText(en('automation.skills.counts', { enabled: 2, disabled: 0 })).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'skills-panel-en.png') });
  }, 60_000);

  it("offers the gallery's skill for the project's stack", async () => {
    await expect
      .poll(
        async () =>
          (await call<{ items: { projectId: string; slug: string }[] }>('skillSuggestions')).items.map(
            (item) => [item.projectId, item.slug],
          ),
        { timeout: 20_000 },
      )
      .toContainEqual([projectId, 'node-tips']);
  });

  it.each(['de', 'ru'] as const)(
    'shows the tab and the gallery in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openSkills(code);
      await main
        .getByText(translateIn(code, 'automation.skills.counts', { enabled: 2, disabled: 0 }))
        .waitFor();
      await main.screenshot({ path: path.join(SHOTS, `skills-panel-${code}.png`) });
      await main.getByRole('button', { name: translateIn(code, 'automation.skills.tab.gallery') }).click();
      await main.getByRole('button', { name: 'Release notes' }).waitFor();
      await main.screenshot({ path: path.join(SHOTS, `skills-gallery-${code}.png`) });
    },
    60_000,
  );
});
