import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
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

// A real Claude Code turn through the scripted model, seen through the agent pane's add-ons:
// the subagent it starts with its own tool call (listed with its report and steps), the
// verification of its work (badge and reasons), and the run card of the turn.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../docs/screenshots');
const MARK = 'SUBTASK-7Q';
const EXTRACT = /Turn a developer's message to a coding agent into tasks/;
const VERIFY = /You are Quorvanel Verify/;
const NOTES = '# Notes\n\nFirst.\nSecond.\n';
const TASK = {
  followUp: false,
  tasks: [
    {
      title: 'Count the lines of the notes',
      prompt: 'count the lines of notes.md with a subagent',
      criteria: ['A subagent reports the number of lines', 'notes.md is left unchanged'],
    },
  ],
};
const verdicts = (second: boolean) =>
  JSON.stringify({
    criteria: [
      { id: 'k1', pass: true, note: 'The subagent read notes.md and reported 5 lines.' },
      {
        id: 'k2',
        pass: second,
        note: second ? 'git status shows no change to notes.md.' : 'No evidence that notes.md is unchanged.',
      },
    ],
  });

interface Row {
  id: string;
  name: string;
  status: string;
}

const program = realCli('claude');

describe('the agent pane add-ons over a real Claude Code turn', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home: string;
  let folder: string;
  let id = '';
  const name = 'Delegating claude';

  beforeAll(async () => {
    if (!program) return;
    model = await startScriptedModel();
    home = tempDir('qv-addons-home-');
    folder = fs.realpathSync(tempDir('qv-addons-project-'));
    fs.writeFileSync(path.join(folder, 'notes.md'), NOTES);
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({ env: { ...env, PATH } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    expect(added.value.id).toBeTruthy();
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  const record = async () =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions.find(
      (session) => session.id === id,
    );
  const pane = (): Locator => main.locator('[data-pane-index="0"]');
  const screen = async () =>
    (
      await pane()
        .locator('.xterm-rows > div')
        .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
    ).join('\n');
  /** A header action of the pane: its button, or its entry in the options menu of a narrow pane. */
  const action = async (label: string) => {
    const button = pane().locator('.qv-pane-actions').getByRole('button', { name: label, exact: true });
    if (await button.isVisible()) return button.click();
    await pane()
      .getByRole('button', { name: translateIn(await pageLanguage(), 'agents.paneActions.options') })
      .click();
    await main.getByRole('menuitem', { name: label }).click();
  };
  const pageLanguage = async () =>
    (await main.evaluate(() => document.documentElement.lang || 'en')) as 'en' | 'de' | 'ru';
  const dialog = () => main.locator('dialog.qv-modal[open]');
  const badge = () => pane().locator('[data-testid="verify-badge"]');
  const verifyState = async () =>
    (
      (await callBridge(main, 'verifyAll')) as {
        value: Record<string, { status: string; criteria: unknown[] }>;
      }
    ).value[id];

  it.skipIf(!program)(
    'lists the subagent the turn started, with its report and its steps',
    async () => {
      await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
      await main.getByRole('button', { name: en('nav.workspace') }).click();
      const agentDialog = await openAgentDialog(main);
      await agentDialog.locator('[role="radio"][data-kind="claude"]').click();
      await agentDialog.locator('[role="radio"][data-kind="claude"][aria-checked="true"]').waitFor();
      await agentDialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
      await agentDialog.getByRole('button', { name: en('agents.dialog.start') }).click();
      await agentDialog.waitFor({ state: 'detached' });
      id = await waitFor(
        async () =>
          ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions.find(
            (session) => session.name === name,
          )?.id,
      );

      model.scriptFor(EXTRACT, { kind: 'text', bare: true, text: JSON.stringify(TASK) });
      model.scriptFor(VERIFY, { kind: 'text', text: verdicts(false) });
      model.script({
        kind: 'tool',
        name: /^(Task|Agent)$/,
        input: {
          description: 'Count the note lines',
          prompt: `${MARK}: read notes.md and report how many lines it has.`,
          subagent_type: 'general-purpose',
        },
      });
      model.scriptFor(
        new RegExp(MARK),
        { kind: 'read', path: 'notes.md' },
        { kind: 'text', text: 'notes.md has 5 lines.' },
      );

      await waitFor(
        async () => ((await record())?.status === 'needs-input' ? true : undefined),
        120_000,
      ).catch(async () => {
        throw new Error(`never waited for input; the pane shows:\n${await screen()}`);
      });
      await waitFor(async () => (/for shortcuts/.test(await screen()) ? true : undefined), 60_000);
      const composer = pane().getByRole('textbox', { name: en('agents.composer.inputAria', { name }) });
      await composer.fill('count the lines of notes.md with a subagent');
      await composer.press('Enter');

      // The subagent's two replies are taken, and the agent's turn ends.
      await waitFor(() => (model.pending(new RegExp(MARK)) === 0 ? true : undefined), 180_000).catch(
        async () => {
          throw new Error(`the subagent never ran; the pane shows:\n${await screen()}`);
        },
      );
      await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000);

      await action(en('agents.pane.subagents'));
      const card = dialog().locator('.qv-subagent-card', { hasText: 'Count the note lines' });
      await card.waitFor({ timeout: 15_000 });
      await expect
        .poll(() => card.locator('.qv-subagent-status').textContent(), { timeout: 15_000 })
        .toBe(en('agents.subagents.status.done'));
      expect(await dialog().locator('.qv-modal-subtitle').textContent()).toBe(
        en('agents.subagents.count', { count: 1 }),
      );
      await expect
        .poll(() => dialog().locator('.qv-subagent-report pre').textContent())
        .toBe('notes.md has 5 lines.');
      const steps = dialog().locator('.qv-subagent-step');
      await expect.poll(() => steps.count()).toBeGreaterThanOrEqual(2);
      expect((await steps.allTextContents()).join('\n')).toContain('notes.md');
      // The task is shown apart, not among the steps.
      expect((await steps.allTextContents()).join('\n')).not.toContain(MARK);
      await main.screenshot({ path: path.join(SHOTS, 'addon-subagents-en.png') });
      await dialog()
        .getByRole('button', { name: en('core.modal.close') })
        .click();
      await dialog().waitFor({ state: 'detached' });

      // A subagent whose transcript is gone is told so in the catalogue's words.
      const gone = (await callBridge(main, 'subagentTimeline', id, 'nosuchagent')) as { error?: string };
      expect(gone.error).toBe("This agent's subagents can't be read.");
    },
    420_000,
  );

  it.skipIf(!program)(
    "verifies the turn's work: the badge and each criterion's reason",
    async () => {
      expect(id).not.toBe('');
      // The check runs by itself when the turn ended after the criteria were derived; else now.
      const state = await waitFor(async () => {
        const current = await verifyState();
        return current && current.criteria.length > 0 && current.status !== 'extracting'
          ? current
          : undefined;
      }, 120_000);
      await badge().waitFor();
      if (state.status === 'pending') {
        await badge().click();
        await dialog()
          .getByRole('button', { name: en('agents.verify.checkNow') })
          .click();
      } else await badge().click();
      await expect.poll(async () => (await verifyState())?.status, { timeout: 180_000 }).toBe('failed');
      await expect.poll(() => badge().textContent()).toContain('1/2');
      const rows = dialog().locator('.qv-verify-criterion');
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.nth(0).textContent()).toContain('notes.md is left unchanged');
      expect(await rows.nth(0).locator('.qv-verify-note').textContent()).toBe(
        'No evidence that notes.md is unchanged.',
      );
      expect(await rows.nth(1).locator('.qv-verify-note').textContent()).toBe(
        'The subagent read notes.md and reported 5 lines.',
      );
      await main.screenshot({ path: path.join(SHOTS, 'addon-verify-en.png') });

      // Checked again, both criteria pass.
      model.scriptFor(VERIFY, { kind: 'text', text: verdicts(true) });
      await dialog()
        .getByRole('button', { name: en('agents.verify.checkNow') })
        .click();
      await expect.poll(async () => (await verifyState())?.status, { timeout: 180_000 }).toBe('passed');
      await expect.poll(() => badge().textContent()).toContain('2/2');
      await expect
        .poll(() => dialog().locator('.qv-verify-message').textContent())
        .toContain(en('agents.verify.message.passed'));
      await dialog()
        .getByRole('button', { name: en('core.modal.close') })
        .click();
      await dialog().waitFor({ state: 'detached' });
    },
    420_000,
  );

  it.skipIf(!program)(
    "rates the agent's memory and keeps the chip hidden while it is normal",
    async () => {
      expect(id).not.toBe('');
      // The guard samples every 30 seconds.
      const rating = await waitFor(async () => {
        const usage = (await callBridge(main, 'agentMemory')) as {
          value?: Record<string, { self: number; level: string }>;
        };
        return usage.value?.[id];
      }, 90_000);
      expect(rating.self).toBeGreaterThan(0);
      expect(rating.level).toBe('ok');
      expect(await pane().locator('.qv-memory-chip').count()).toBe(0);
    },
    120_000,
  );

  it.skipIf(!program)(
    'opens the run card of the turn',
    async () => {
      expect(id).not.toBe('');
      await action(en('project.runCard.make'));
      const preview = dialog().getByRole('img', { name: en('project.runCard.alt') });
      await preview.waitFor({ timeout: 30_000 });
      expect(await dialog().getByRole('alert').count()).toBe(0);
      expect(await preview.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(2400);
      expect(
        await dialog()
          .getByRole('button', { name: en('project.runCard.save') })
          .isDisabled(),
      ).toBe(false);
      await main.screenshot({ path: path.join(SHOTS, 'addon-runcard-en.png') });
      await dialog()
        .getByRole('button', { name: en('core.modal.close') })
        .click();
      await dialog().waitFor({ state: 'detached' });
    },
    120_000,
  );

  it.skipIf(!program).each(['de', 'ru'] as const)(
    'shows the add-ons in %s',
    async (code) => {
      expect(id).not.toBe('');
      await main.evaluate(async (value) => {
        await (
          globalThis as unknown as { quorvanel: { setLanguage(v: string): Promise<void> } }
        ).quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]').catch(async (error) => {
        const pages = app.browser.contexts().flatMap((context) => context.pages().map((one) => one.url()));
        throw new Error(
          `${error}\n${main.url()}\n${pages.join('\n')}\n${(await main.textContent('body').catch(() => ''))?.slice(0, 500)}`,
        );
      });
      const tr = (key: string, values?: Record<string, string | number>) => translateIn(code, key, values);
      await pane().locator('[data-testid="verify-badge"]').waitFor({ timeout: 30_000 });

      await action(tr('agents.pane.subagents'));
      await dialog().locator('.qv-subagent-report pre').waitFor({ timeout: 15_000 });
      await dialog().locator('.qv-subagent-step').first().waitFor();
      await main.screenshot({ path: path.join(SHOTS, `addon-subagents-${code}.png`) });
      await dialog()
        .getByRole('button', { name: tr('core.modal.close') })
        .click();
      await dialog().waitFor({ state: 'detached' });

      await badge().click();
      await dialog().locator('.qv-verify-criterion').first().waitFor();
      await main.screenshot({ path: path.join(SHOTS, `addon-verify-${code}.png`) });
      await dialog()
        .getByRole('button', { name: tr('core.modal.close') })
        .click();
      await dialog().waitFor({ state: 'detached' });

      await action(tr('project.runCard.make'));
      await dialog()
        .getByRole('img', { name: tr('project.runCard.alt') })
        .waitFor({ timeout: 30_000 });
      await main.screenshot({ path: path.join(SHOTS, `addon-runcard-${code}.png`) });
      await dialog()
        .getByRole('button', { name: tr('core.modal.close') })
        .click();
      await dialog().waitFor({ state: 'detached' });
    },
    120_000,
  );
});
