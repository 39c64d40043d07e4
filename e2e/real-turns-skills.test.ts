import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import {
  callBridge,
  en,
  openAgentDialog,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// A gallery skill as an agent meets it: installed through the app's channels into the project's
// skill folder of Claude Code, it is among what a real Claude Code tells the model it can use.

const DESCRIPTION = 'Use when the user asks for the moon base changelog.';

const program = realCli('claude');

describe.skipIf(!program)('a gallery skill on a real Claude Code', () => {
  let model: ScriptedModel;
  let cloud: StandInCloud;
  let app: RunningApp;
  let main: Page;
  let home = '';
  let folder = '';
  let projectId = '';

  const call = async <T>(member: string, ...args: unknown[]): Promise<T> => {
    const answer = (await callBridge(main, member, ...args)) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as T;
  };

  beforeAll(async () => {
    model = await startScriptedModel();
    cloud = await startStandInCloud({ twoFactor: false });
    cloud.skills.add({
      slug: 'moon-changelog',
      title: 'Moon base changelog',
      summary: 'Writes the changelog of the moon base from its log book.',
      files: [
        {
          path: 'SKILL.md',
          content: `---\nname: moon-changelog\ndescription: ${DESCRIPTION}\n---\n\n# Moon base changelog\n\nRead LOG.md and group the entries by module.\n`,
        },
      ],
    });
    home = tempDir('qv-real-skills-home-');
    folder = fs.realpathSync(tempDir('qv-real-skills-project-'));
    fs.writeFileSync(path.join(folder, 'README.md'), '# moon base\n');
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({ env: { ...env, PATH, QUORVANEL_SERVER_URL: cloud.url } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    projectId = (await call<{ id: string }>('addProjectPath', folder)).id;
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await cloud?.close();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  it('installs the skill after its scan, and the CLI offers it to the model', async () => {
    const request = {
      projectId,
      slug: 'moon-changelog',
      visibility: 'public',
      provider: 'claude',
      scope: 'project',
    };
    const preview = await call<{ sha256: string; version: string; conflict: string; target: string }>(
      'skillInstallPreview',
      request,
    );
    expect(preview.conflict).toBe('none');
    const installed = await call<{ path: string }>('skillInstall', {
      ...request,
      version: preview.version,
      expectedSha256: preview.sha256,
      replace: false,
    });
    expect(installed.path).toBe(path.join(folder, '.claude', 'skills', 'moon-changelog'));
    const listed = await call<{ name: string; origin?: { slug: string } }[]>('listSkills', projectId);
    expect(listed.map((skill) => [skill.name, skill.origin?.slug])).toEqual([
      ['moon-changelog', 'moon-changelog'],
    ]);

    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const dialog = await openAgentDialog(main);
    await dialog.locator('[role="radio"][data-kind="claude"]').click();
    await dialog.locator('[role="radio"][data-kind="claude"][aria-checked="true"]').waitFor();
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill('Chronicler');
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
    const sessions = async () =>
      (
        (await callBridge(main, 'getState')) as {
          value: { sessions: { id: string; name: string; status: string }[] };
        }
      ).value.sessions;
    const id = await waitFor(
      async () => (await sessions()).find((session) => session.name === 'Chronicler')?.id,
    );
    const pane = main
      .locator('[data-pane-index]')
      .filter({ has: main.locator(`.qv-terminal[data-session="${id}"]`) });
    await pane.locator('.xterm-rows').waitFor({ timeout: 30_000 });
    await waitFor(
      async () =>
        (await sessions()).find((session) => session.id === id)?.status === 'needs-input' ? true : undefined,
      120_000,
    );
    const screen = async () =>
      (
        await pane
          .locator('.xterm-rows > div')
          .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
      ).join('\n');
    await waitFor(async () => (/for shortcuts/.test(await screen()) ? true : undefined), 60_000);
    model.script({ kind: 'text', text: 'I can write the changelog.' });
    const composer = pane.getByRole('textbox', {
      name: en('agents.composer.inputAria', { name: 'Chronicler' }),
    });
    await composer.fill('What can you do for the moon base?');
    await composer.press('Enter');
    // The agent's turn offers its tools; a one-shot helper run the core makes of the same message
    // (in the temporary folder, with no tools and no skills) can reach the model first.
    const asked = await waitFor(
      () =>
        model.requests.find(
          (each) =>
            each.tools.length > 0 && JSON.stringify(each.body).includes('What can you do for the moon base?'),
        ),
      180_000,
    );
    const everything = JSON.stringify(model.requests.map((each) => each.body));
    expect(everything).toContain('moon-changelog');
    expect(everything).toContain(DESCRIPTION);
    expect(asked).toBeDefined();
  }, 300_000);
});
