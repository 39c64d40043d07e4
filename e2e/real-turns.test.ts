import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

// Real turns of the real agent CLIs (installed into the tools folder that
// QUORVANEL_REAL_CLI_PREFIX names) against the scripted model on loopback: a prompt typed in the
// composer, the CLI's shell call waiting in the approval strip with its command, Approve and
// Reject reaching the CLI, the last reply and the context chip, and an MCP server chosen in the
// agent dialog offered to the model beside the agent's own tools.

const NOTES_SERVER = fileURLToPath(new URL('./fixtures/mcp-notes-server.mjs', import.meta.url));

interface Case {
  kind: RealCliKind;
  /** The shell tool and the MCP tool as the CLI offers them to the model (none: the app gives it no servers). */
  shellTool: string;
  mcpTool?: RegExp;
  ownTools: string[];
  /** What the CLI draws once its input box reads keys. */
  ready: RegExp;
  /** Whether the CLI's hooks tell the app the command it asks about (Codex only draws it). */
  commandShown: boolean;
}

const CASES: Case[] = [
  {
    kind: 'claude',
    shellTool: 'Bash',
    mcpTool: /^mcp__notes__read_note$/,
    ownTools: ['Read', 'Edit'],
    ready: /for shortcuts/,
    commandShown: true,
  },
  {
    kind: 'qwen',
    shellTool: 'run_shell_command',
    ownTools: ['read_file', 'edit'],
    ready: /for shortcuts/,
    commandShown: true,
  },
  {
    kind: 'codex',
    shellTool: 'exec_command',
    mcpTool: /^mcp__notes.*read_note$/,
    ownTools: ['write_stdin', 'view_image'],
    ready: /Ask Codex|for shortcuts/,
    commandShown: false,
  },
];

interface Row {
  id: string;
  status: string;
  contextTokens?: number;
  approval?: { prompt: string; detail?: string };
}

describe.each(CASES)(
  'a real turn of $kind',
  ({ kind, shellTool, mcpTool, ownTools, ready, commandShown }) => {
    const program = realCli(kind);
    let model: ScriptedModel;
    let app: RunningApp;
    let main: Page;
    let home: string;
    let folder: string;
    let id = '';
    const name = `Real ${kind}`;

    beforeAll(async () => {
      if (!program) return;
      model = await startScriptedModel();
      home = tempDir(`qv-real-${kind}-home-`);
      folder = fs.realpathSync(tempDir(`qv-real-${kind}-project-`));
      fs.writeFileSync(path.join(folder, 'README.md'), '# A project\n');
      const env = prepareRealCliHome(home, kind, model.url, [folder]);
      const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
        path.delimiter,
      );
      // A loaded machine may take longer than Claude Code's usual wait for a stdio server to start.
      app = await startApp({ env: { ...env, PATH, MCP_TIMEOUT: '120000' } });
      main = await app.mainPage();
      await main.setViewportSize({ width: 1280, height: 800 });
      const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
      if (mcpTool) {
        const saved = (await callBridge(main, 'mcpSave', {
          name: 'notes',
          transport: 'stdio',
          command: process.execPath,
          args: [NOTES_SERVER],
          providers: [kind],
        })) as { value?: unknown; error?: string };
        expect(saved.error).toBeUndefined();
      }
      expect(added.value.id).toBeTruthy();
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
    }, 120_000);

    afterAll(async () => {
      await app?.stop();
      await model?.close();
      for (const dir of [home, folder]) if (dir) removeDir(dir);
    });

    const record = async (): Promise<Row | undefined> => {
      const state = (await callBridge(main, 'getState')) as { value: { sessions: Row[] } };
      return state.value.sessions.find((session) => session.id === id);
    };
    const pane = (): Locator => main.locator('[data-pane-index="0"]');
    const strip = () => pane().locator('[data-testid="approval-strip"]');
    const composer = () => pane().getByRole('textbox', { name: en('agents.composer.inputAria', { name }) });
    /** The pane's visible terminal rows as one text. */
    const screen = async () =>
      (
        await pane()
          .locator('.xterm-rows > div')
          .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
      ).join('\n');
    /** Waits for the approval strip to show a command, or fails with what the pane shows. */
    const askedFor = async (command: string) => {
      await strip()
        .waitFor({ timeout: 120_000 })
        .catch(async () => {
          throw new Error(
            `no approval in the strip; the pane shows:\n${await screen()}\n${JSON.stringify(await record())}`,
          );
        });
      // The command as the CLI's hooks gave it, else in the question as the screen shows it.
      if (commandShown)
        expect(await strip().locator('[data-testid="approval-detail"]').textContent()).toContain(command);
      else expect(await strip().textContent()).toContain(command);
    };
    const prompt = async (text: string) => {
      // The CLI takes a prompt once its input box is drawn: the pane says it waits for input.
      // (Qwen Code reports itself idle through its hook a moment before its input box reads keys.)
      await waitFor(
        async () => ((await record())?.status === 'needs-input' ? true : undefined),
        120_000,
      ).catch(async () => {
        throw new Error(`never waited for input; the pane shows:\n${await screen()}`);
      });
      await waitFor(async () => (ready.test(await screen()) ? true : undefined), 60_000);
      await composer().fill(text);
      await composer().press('Enter');
    };

    it.skipIf(!program)(
      'starts from the agent dialog with an MCP server, and a shell call waits in the strip until Approve runs it',
      async () => {
        await main.getByRole('button', { name: en('nav.workspace') }).click();
        const dialog = await openAgentDialog(main);
        await dialog.locator(`[role="radio"][data-kind="${kind}"]`).click();
        await dialog.locator(`[role="radio"][data-kind="${kind}"][aria-checked="true"]`).waitFor();
        await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
        if (mcpTool) await dialog.getByLabel(en('agents.dialog.mcp.serverAria', { name: 'notes' })).check();
        await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
        await dialog.waitFor({ state: 'detached' });
        id = await waitFor(async () => {
          const state = (await callBridge(main, 'getState')) as {
            value: { sessions: (Row & { name: string })[] };
          };
          return state.value.sessions.find((session) => session.name === name)?.id;
        });
        await pane().locator(`.qv-terminal[data-session="${id}"] .xterm-rows`).waitFor({ timeout: 30_000 });

        model.script(
          { kind: 'shell', command: 'echo approved-$((6*7)) > approved.txt' },
          {
            kind: 'text',
            text: 'The approved command ran.',
          },
        );
        await prompt('write the approved marker');
        await askedFor('echo approved-$((6*7)) > approved.txt');
        // Nothing ran before the answer.
        expect(fs.existsSync(path.join(folder, 'approved.txt'))).toBe(false);
        await strip().locator('[data-testid="approval-allow"]').click();
        await waitFor(() => (model.toolResults().length >= 1 ? true : undefined), 120_000);
        expect(fs.readFileSync(path.join(folder, 'approved.txt'), 'utf8').trim()).toBe('approved-42');
        await waitFor(
          async () => ((await screen()).includes('The approved command ran.') ? true : undefined),
          60_000,
        );
        await strip().waitFor({ state: 'detached', timeout: 30_000 });

        // The model was offered the CLI's own tools.
        const turn = model.requests.find((request) => request.reply?.kind === 'shell');
        expect(turn?.tools).toEqual(expect.arrayContaining([shellTool, ...ownTools]));
        // The last reply and the context the CLI reported.
        await waitFor(async () => {
          const reply = (await callBridge(main, 'lastReply', id)) as { value?: string };
          return reply.value?.includes('The approved command ran.') ? true : undefined;
        }, 30_000);
        await pane()
          .locator('.qv-chip', { hasText: /^\d+k$/ })
          .first()
          .waitFor({ timeout: 30_000 });
      },
      300_000,
    );

    it.skipIf(!program)(
      'Reject reaches the CLI: the command never runs, the model hears the refusal, and the strip is gone; the MCP server was offered',
      async () => {
        expect(id).not.toBe('');
        const before = model.toolResults().length;
        model.script(
          { kind: 'shell', command: 'echo rejected > rejected.txt' },
          {
            kind: 'text',
            text: 'Understood, not running it.',
          },
        );
        await prompt('write the rejected marker');
        await askedFor('echo rejected > rejected.txt');
        await strip().locator('[data-testid="approval-reject"]').click();
        await strip().waitFor({ state: 'detached', timeout: 30_000 });
        // Rejected, the CLI tells the model (Claude Code and Qwen Code) or ends the turn (Codex);
        // either way the file is never written and the app waits for the user again.
        await waitFor(
          async () =>
            model.toolResults().length > before || (await record())?.status === 'needs-input'
              ? true
              : undefined,
          120_000,
        );
        expect(fs.existsSync(path.join(folder, 'rejected.txt'))).toBe(false);
        // (Qwen Code reports itself idle through its hook a moment before its input box reads keys.)
        await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000);
        await waitFor(async () => (ready.test(await screen()) ? true : undefined), 60_000);
        expect((await record())?.approval).toBeUndefined();
        expect(await strip().count()).toBe(0);
        // A CLI that ends the turn on a refusal never asks for the reply scripted after it.
        model.dropPending();
        // The server chosen in the dialog was offered in one of the turns. (Claude Code names MCP
        // tools in a message, for its tool search to load, once the server has connected: a
        // request sent before that lacks them.)
        const offered = () =>
          model.requests.flatMap((request) => [...request.tools, ...request.deferredTools]);
        // On a busy machine the server may connect only after these turns: a few short turns
        // more give the CLI its chance to offer it.
        for (let turn = 0; mcpTool && turn < 6 && !offered().some((tool) => mcpTool.test(tool)); turn += 1) {
          const asked = model.requests.length;
          await new Promise((resolve) => setTimeout(resolve, 5_000));
          model.script({ kind: 'text', text: 'Nothing to do.' });
          await prompt('say nothing');
          await waitFor(() => (model.requests.length > asked ? true : undefined), 120_000);
          await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000);
          await waitFor(async () => (ready.test(await screen()) ? true : undefined), 60_000);
          model.dropPending();
        }
        if (mcpTool)
          expect(
            offered().some((tool) => mcpTool.test(tool)),
            offered()
              .filter((t) => t.startsWith('mcp'))
              .join(' '),
          ).toBe(true);
      },
      300_000,
    );
  },
);
