import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  prepareRealCliHome,
  type RealCliKind,
  realCli,
  realCliBin,
} from '../core/sessions/testing/real-cli-home.js';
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

// One question for one tool call: a real CLI's file edit is asked about in the approval strip,
// and Approve or Reject there is the CLI's answer, without the CLI asking again on its own
// screen. (Both CLIs edit only a file they have read in the session.)

interface Case {
  /** The case's title. */
  name: string;
  kind: RealCliKind;
  /** Further environment of the app, and so of the CLI. */
  env?: Record<string, string>;
  /** What the CLI draws once its input box reads keys. */
  ready: RegExp;
  /** The CLI's own question about an edit, as its screen draws it. */
  ownQuestion: RegExp;
}

const CASES: Case[] = [
  { name: 'qwen', kind: 'qwen', ready: /for shortcuts/, ownQuestion: /Apply this change\?/ },
  { name: 'claude', kind: 'claude', ready: /for shortcuts/, ownQuestion: /Do you want to make this edit/ },
  // Qwen Code asks in German when told to: the strip still finds its question and answers it.
  {
    name: 'qwen in German',
    kind: 'qwen',
    env: { QWEN_CODE_LANG: 'de' },
    ready: /Nachricht eingeben/,
    ownQuestion: /Diese Änderung anwenden\?/,
  },
];

interface Row {
  id: string;
  name: string;
  status: string;
  approval?: { prompt: string };
}

const ORIGINAL = '# Notes\n\nThe first line.\n';
const EDITED = '# Notes\n\nThe edited line.\n';

describe.each(CASES)('an edit of a real $name', ({ kind, env: extra, ready, ownQuestion }) => {
  const program = realCli(kind);
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home: string;
  let folder: string;
  let file: string;
  let id = '';
  const name = `Editing ${kind}`;

  beforeAll(async () => {
    if (!program) return;
    model = await startScriptedModel();
    home = tempDir(`qv-edit-${kind}-home-`);
    folder = fs.realpathSync(tempDir(`qv-edit-${kind}-project-`));
    file = path.join(folder, 'notes.md');
    fs.writeFileSync(file, ORIGINAL);
    const env = prepareRealCliHome(home, kind, model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({ env: { ...env, ...extra, PATH } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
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
  /** Waits until the CLI reads keys in its input box again. */
  const waitsForInput = async () => {
    await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000).catch(
      async () => {
        throw new Error(`never waited for input; the pane shows:\n${await screen()}`);
      },
    );
    await waitFor(async () => (ready.test(await screen()) ? true : undefined), 60_000);
  };
  /** Sends a prompt and waits for the edit it leads to in the strip. */
  const askedToEdit = async (prompt: string) => {
    await waitsForInput();
    const composer = pane().getByRole('textbox', { name: en('agents.composer.inputAria', { name }) });
    await composer.fill(prompt);
    await composer.press('Enter');
    await strip()
      .waitFor({ timeout: 120_000 })
      .catch(async () => {
        throw new Error(`no approval in the strip; the pane shows:\n${await screen()}`);
      });
    expect(await strip().locator('[data-testid="approval-detail"]').textContent()).toContain(file);
  };

  it.skipIf(!program)(
    'Approve in the strip makes the edit, and the CLI does not ask again',
    async () => {
      await main.getByRole('button', { name: en('nav.workspace') }).click();
      const dialog = await openAgentDialog(main);
      await dialog.locator(`[role="radio"][data-kind="${kind}"]`).click();
      await dialog.locator(`[role="radio"][data-kind="${kind}"][aria-checked="true"]`).waitFor();
      await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
      await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
      await dialog.waitFor({ state: 'detached' });
      id = await waitFor(async () => (await sessions()).find((session) => session.name === name)?.id);

      model.script(
        { kind: 'read', path: file },
        { kind: 'edit', path: file, oldText: 'The first line.', newText: 'The edited line.' },
        { kind: 'text', text: 'The note is edited.' },
      );
      await askedToEdit('edit the note');
      expect(fs.readFileSync(file, 'utf8')).toBe(ORIGINAL);
      await strip().locator('[data-testid="approval-allow"]').click();

      // The edit's result reaches the model with no second answer given anywhere.
      await waitFor(() => (model.toolResults().length >= 2 ? true : undefined), 120_000).catch(async () => {
        const shown = await screen();
        const again = ownQuestion.test(shown) ? 'the CLI asks again on its own screen' : 'the edit never ran';
        throw new Error(`${again}; the pane shows:\n${shown}\n${JSON.stringify(await record())}`);
      });
      expect(fs.readFileSync(file, 'utf8')).toBe(EDITED);
      await waitFor(
        async () => ((await screen()).includes('The note is edited.') ? true : undefined),
        60_000,
      );
      await strip().waitFor({ state: 'detached', timeout: 30_000 });
      expect((await record())?.approval).toBeUndefined();
    },
    300_000,
  );

  it.skipIf(!program)(
    'Reject in the strip refuses the edit, and the CLI does not ask again',
    async () => {
      expect(id).not.toBe('');
      const before = model.toolResults().length;
      model.script(
        { kind: 'edit', path: file, oldText: 'The edited line.', newText: 'A refused line.' },
        { kind: 'text', text: 'Leaving the note as it is.' },
      );
      await askedToEdit('edit the note again');
      await strip().locator('[data-testid="approval-reject"]').click();
      await strip().waitFor({ state: 'detached', timeout: 30_000 });
      // Refused, the CLI tells the model or ends the turn; either way it waits for the user again
      // with its own question gone.
      await waitFor(
        async () =>
          model.toolResults().length > before || (await record())?.status === 'needs-input'
            ? true
            : undefined,
        120_000,
      );
      await waitsForInput();
      expect(ownQuestion.test(await screen())).toBe(false);
      expect(fs.readFileSync(file, 'utf8')).toBe(EDITED);
      expect((await record())?.approval).toBeUndefined();
      model.dropPending();
    },
    300_000,
  );
});
