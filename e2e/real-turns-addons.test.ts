import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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

// Two real turns of Claude Code in a git repository, each editing a file of its own: the
// pane's turn list shows both with their own files and puts the folder back to the start of
// the second, and the replay plays the conversation back from its transcript and seeks in it.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SHOTS = path.resolve(HERE, '../docs/screenshots');

interface Row {
  id: string;
  name: string;
  status: string;
  cliSessionId?: string;
}

const NOTES = '# Notes\n\nThe first line.\n';
const TODO = '# Todo\n\n- nothing yet\n';

describe('the turn list and the replay of a real Claude Code session', () => {
  const program = realCli('claude');
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home: string;
  let folder: string;
  let id = '';
  let lastPrompt = 0;
  const name = 'Turns claude';

  beforeAll(async () => {
    if (!program) return;
    model = await startScriptedModel();
    home = tempDir('qv-addons-home-');
    folder = fs.realpathSync(tempDir('qv-addons-project-'));
    fs.writeFileSync(path.join(folder, 'notes.md'), NOTES);
    fs.writeFileSync(path.join(folder, 'todo.md'), TODO);
    const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    git('add', '-A');
    git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'start');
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

  const sessions = async (): Promise<Row[]> =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
  const record = async () => (await sessions()).find((session) => session.id === id);
  const pane = (): Locator => main.locator('[data-pane-index="0"]');
  const strip = () => pane().locator('[data-testid="approval-strip"]');
  const screen = async () =>
    (
      await pane()
        .locator('.xterm-rows > div')
        .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
    ).join('\n');
  const waitsForInput = async () => {
    await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000).catch(
      async () => {
        throw new Error(`never waited for input; the pane shows:\n${await screen()}`);
      },
    );
    await waitFor(async () => (/for shortcuts/.test(await screen()) ? true : undefined), 60_000);
  };
  /** One turn: the prompt sent from the composer, the edit approved in the strip, the answer drawn. */
  const turn = async (prompt: string, file: string, from: string, to: string, answer: string) => {
    const results = model.toolResults().length;
    model.script(
      { kind: 'read', path: path.join(folder, file) },
      { kind: 'edit', path: path.join(folder, file), oldText: from, newText: to },
      { kind: 'text', text: answer },
    );
    await waitsForInput();
    // The core keeps one snapshot per 4 s of a session: the composer's prompt and the CLI's own
    // report of it are one turn. Two turns as quick as the scripted model's are spaced out here.
    const since = Date.now() - lastPrompt;
    if (since < 5000) await new Promise((resolve) => setTimeout(resolve, 5000 - since));
    const composer = pane().getByRole('textbox', { name: en('agents.composer.inputAria', { name }) });
    await composer.fill(prompt);
    lastPrompt = Date.now();
    await composer.press('Enter');
    await strip()
      .waitFor({ timeout: 120_000 })
      .catch(async () => {
        throw new Error(`no approval in the strip; the pane shows:\n${await screen()}`);
      });
    await strip().locator('[data-testid="approval-allow"]').click();
    await waitFor(() => (model.toolResults().length >= results + 2 ? true : undefined), 120_000);
    await waitFor(async () => ((await screen()).includes(answer) ? true : undefined), 60_000);
  };
  /** Runs one of the pane's actions, from its row of buttons or from its options menu. */
  const action = async (label: string, options: string) => {
    const button = pane().getByRole('button', { name: label, exact: true });
    if ((await button.count()) > 0 && (await button.first().isVisible())) {
      await button.first().click();
      return;
    }
    await pane().getByRole('button', { name: options }).first().click();
    await main.getByRole('menuitem', { name: label }).click();
  };
  const timeline = () => main.getByTestId('checkpoint-timeline');
  const entries = () => timeline().locator('.qv-checkpoints-entry');
  const filesOf = (entry: Locator) =>
    entry.locator('.qv-changed-file').evaluateAll((rows) => rows.map((row) => row.textContent));

  it.skipIf(!program)(
    'lists both turns with their own files and undoes the second',
    async () => {
      await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
      await main.getByRole('button', { name: en('nav.workspace') }).click();
      const dialog = await openAgentDialog(main);
      await dialog.locator('[role="radio"][data-kind="claude"]').click();
      await dialog.locator('[role="radio"][data-kind="claude"][aria-checked="true"]').waitFor();
      await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
      await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
      await dialog.waitFor({ state: 'detached' });
      id = await waitFor(async () => (await sessions()).find((session) => session.name === name)?.id);

      await turn('edit the note', 'notes.md', 'The first line.', 'The edited line.', 'The note is edited.');
      await turn('update the todo list', 'todo.md', '- nothing yet', '- ship it', 'The list is updated.');
      expect(fs.readFileSync(path.join(folder, 'todo.md'), 'utf8')).toContain('- ship it');
      await waitsForInput();

      await action(en('agents.pane.turns'), en('agents.paneActions.options'));
      await entries()
        .nth(1)
        .waitFor({ timeout: 20_000 })
        .catch(async () => {
          throw new Error(`the turn list shows: ${await main.locator('dialog[open]').allTextContents()}`);
        });
      expect(await entries().count()).toBe(2);
      const [second, first] = [entries().nth(0), entries().nth(1)];
      expect(await second.locator('.qv-checkpoints-prompt').textContent()).toBe('update the todo list');
      expect(await second.locator('.qv-checkpoints-time').textContent()).toContain(
        en('agents.checkpoint.lastTurn'),
      );
      expect(await first.locator('.qv-checkpoints-prompt').textContent()).toBe('edit the note');
      await second.locator('.qv-checkpoints-main').click();
      await second.locator('.qv-changed-file').first().waitFor();
      expect(await filesOf(second)).toEqual(['Mtodo.md+1 −1']);
      await first.locator('.qv-checkpoints-main').click();
      await first.locator('.qv-changed-file').first().waitFor();
      expect(await filesOf(first)).toEqual(['Mnotes.md+1 −1']);
      await main.screenshot({ path: path.join(SHOTS, 'addon-timeline-en.png') });

      await second.getByRole('button', { name: en('agents.checkpoint.undoThis') }).click();
      const confirm = main.getByRole('dialog', {
        name: en('agents.checkpoint.undoTurn.title', { turn: '2' }),
      });
      await confirm.getByRole('button', { name: en('agents.checkpoint.undoTurn') }).click();
      await timeline()
        .getByText(en('agents.checkpoint.restoredTurn', { count: 1, turn: '2' }))
        .waitFor({ timeout: 30_000 });
      expect(fs.readFileSync(path.join(folder, 'todo.md'), 'utf8')).toBe(TODO);
      expect(fs.readFileSync(path.join(folder, 'notes.md'), 'utf8')).toContain('The edited line.');
      // The branch and the index are the user's as before.
      expect(execFileSync('git', ['status', '--porcelain'], { cwd: folder, encoding: 'utf8' })).toBe(
        ' M notes.md\n',
      );
      await entries().nth(2).waitFor();
      expect(await entries().first().getAttribute('class')).toContain('qv-checkpoints-safety');

      // The undo itself is undone from its safety entry: the second turn's edit is back.
      await entries()
        .first()
        .getByRole('button', { name: en('agents.checkpoint.returnHere') })
        .click();
      await main
        .getByRole('dialog', { name: en('agents.checkpoint.undoSafety.title') })
        .getByRole('button', { name: en('agents.checkpoint.cancelUndo') })
        .click();
      await timeline()
        .getByText(en('agents.checkpoint.restoredSafety', { count: 1 }))
        .waitFor({ timeout: 30_000 });
      expect(fs.readFileSync(path.join(folder, 'todo.md'), 'utf8')).toContain('- ship it');
      await entries().nth(3).waitFor();
      await main.keyboard.press('Escape');
      await timeline().waitFor({ state: 'detached' });
    },
    420_000,
  );

  it.skipIf(!program)(
    'plays the conversation back from its transcript and seeks in a turn',
    async () => {
      expect(id).not.toBe('');
      await waitFor(async () => ((await record())?.cliSessionId ? true : undefined), 30_000);
      await action(en('agents.pane.replay'), en('agents.paneActions.options'));
      const turns = main.locator('.qv-replay-turn');
      await turns.nth(1).waitFor({ timeout: 20_000 });
      expect(await main.locator('.qv-replay-turn-prompt').allTextContents()).toEqual([
        'edit the note',
        'update the todo list',
      ]);
      expect(await main.locator('.qv-replay-turn[aria-current="true"]').getAttribute('data-turn')).toBe('2');
      // The whole newest turn shows: the prompt, the read, the edit and the final answer, and
      // the files of its checkpoint.
      const kinds = await main
        .locator('.qv-replay-event')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-kind')));
      expect(kinds[0]).toBe('prompt');
      expect(kinds).toContain('edit');
      expect(kinds.at(-1)).toBe('message');
      const total = kinds.length;
      expect(await main.locator('.qv-replay-count').textContent()).toBe(`${total} / ${total}`);
      expect(await main.locator('.qv-replay-path').first().textContent()).toContain('todo.md');
      await main.locator('.qv-replay-files .qv-changed-file').first().waitFor({ timeout: 20_000 });
      expect(await main.locator('.qv-replay-files .qv-changed-path').allTextContents()).toEqual(['todo.md']);

      // Play starts the whole turn again from nothing, one event at a time.
      await main.getByRole('button', { name: en('agents.replay.play') }).click();
      await main.getByRole('button', { name: en('agents.replay.pause') }).waitFor();
      await waitFor(async () =>
        (await main.locator('.qv-replay-count').textContent()) === `1 / ${total}` ? true : undefined,
      );
      expect(await main.locator('.qv-replay-files').count()).toBe(0);
      // Seeking pauses and shows the events up to there.
      await main.getByRole('slider', { name: en('agents.replay.position') }).fill('2');
      expect(await main.locator('.qv-replay-count').textContent()).toBe(`2 / ${total}`);
      expect(await main.locator('.qv-replay-event').count()).toBe(2);
      await main.getByRole('button', { name: en('agents.replay.play') }).waitFor();
      // The first turn, with its own file.
      await turns.first().click();
      await main.locator('.qv-replay-files .qv-changed-file').first().waitFor({ timeout: 20_000 });
      expect(await main.locator('.qv-replay-files .qv-changed-path').allTextContents()).toEqual(['notes.md']);
      await main.screenshot({ path: path.join(SHOTS, 'addon-replay-en.png') });
      await main.keyboard.press('Escape');
    },
    120_000,
  );

  it.skipIf(!program).each(['de', 'ru'] as const)(
    'shows both dialogs in %s',
    async (code) => {
      const tr = (key: string) => translateIn(code, key);
      await main.evaluate(async (value) => {
        await (
          globalThis as unknown as { quorvanel: { setLanguage(v: string): Promise<void> } }
        ).quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await pane().waitFor();
      await action(tr('agents.pane.turns'), tr('agents.paneActions.options'));
      await entries().nth(2).waitFor({ timeout: 20_000 });
      await entries().nth(2).locator('.qv-checkpoints-main').click();
      await entries().nth(2).locator('.qv-changed-file').first().waitFor();
      await main.screenshot({ path: path.join(SHOTS, `addon-timeline-${code}.png`) });
      await main.keyboard.press('Escape');
      await timeline().waitFor({ state: 'detached' });

      await action(tr('agents.pane.replay'), tr('agents.paneActions.options'));
      await main.locator('.qv-replay-turn').nth(1).waitFor({ timeout: 20_000 });
      await main.locator('.qv-replay-files .qv-changed-file').first().waitFor({ timeout: 20_000 });
      await main.screenshot({ path: path.join(SHOTS, `addon-replay-${code}.png`) });
      await main.keyboard.press('Escape');
    },
    90_000,
  );
});
