import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// A newcomer's first minutes with the agent CLIs really installed under a private npm prefix
// (QUORVANEL_REAL_CLI_PREFIX: a folder whose sub-folders each hold one npm install). No account
// is signed in and no service can be reached, so every CLI stops at its sign-in, and the window
// has to say so: the agent's row and pane are marked, and a sign-in menu's choices can be
// answered from the approval strip.

const PREFIX = process.env.QUORVANEL_REAL_CLI_PREFIX;

function binFolders(): string[] {
  if (!PREFIX || !fs.existsSync(PREFIX)) return [];
  return fs
    .readdirSync(PREFIX)
    .map((folder) => path.join(PREFIX, folder, 'node_modules', '.bin'))
    .filter((folder) => fs.existsSync(folder));
}

const installed = (program: string) =>
  binFolders().some((folder) => fs.existsSync(path.join(folder, program)));

interface Output {
  sessionId: string;
  sequence: number;
  data: string;
}

describe.skipIf(!installed('claude') || !installed('qwen'))('signed-out agent CLIs in the window', () => {
  let app: RunningApp;
  let main: Page;
  let home: string;
  let folder: string;
  let projectId: string;

  beforeAll(async () => {
    home = tempDir('qv-newcomer-home-');
    folder = fs.realpathSync(tempDir('qv-newcomer-project-'));
    // Claude Code checks its service before its first-run screens; with those already seen and
    // the folder trusted, it goes straight to its input prompt and says it is not signed in.
    fs.writeFileSync(
      path.join(home, '.claude.json'),
      JSON.stringify({
        hasCompletedOnboarding: true,
        projects: { [folder]: { hasTrustDialogAccepted: true } },
      }),
    );
    // Gemini CLI and Copilot CLI ask about the folder first; with it trusted they go on to sign-in.
    fs.mkdirSync(path.join(home, '.gemini'));
    fs.writeFileSync(
      path.join(home, '.gemini', 'trustedFolders.json'),
      JSON.stringify({ [folder]: 'TRUST_FOLDER' }),
    );
    fs.mkdirSync(path.join(home, '.copilot'));
    fs.writeFileSync(
      path.join(home, '.copilot', 'config.json'),
      JSON.stringify({ trusted_folders: [folder] }),
    );
    const PATH = [...binFolders(), path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);
    app = await startApp({ env: { HOME: home, PATH } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    projectId = added.value.id;
    await main.reload();
    await main.waitForFunction(() => typeof (globalThis as { quorvanel?: unknown }).quorvanel === 'object');
    await main.getByRole('button', { name: 'Workspace' }).click();
    await main.evaluate(() => {
      const seen: Output[] = [];
      (globalThis as unknown as { seen: Output[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => {
        const { type, chunk } = event as { type: string; chunk?: Output };
        if (type === 'output' && chunk) seen.push(chunk);
      });
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    for (const dir of [home, folder, app?.dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function start(kind: string, name: string): Promise<string> {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind,
      name,
      color: '#4f8cff',
    })) as {
      value?: { id: string };
      error?: string;
    };
    if (!created.value) throw new Error(`no session: ${created.error}`);
    const id = created.value.id;
    // The window gets the output of a session it has asked the screen of, from that screen on.
    const shown = (await callBridge(main, 'readOutput', id)) as { value: Output[] };
    screens.set(id, shown.value.at(-1) ?? { sessionId: id, sequence: 0, data: '' });
    return id;
  }

  const screens = new Map<string, Output>();

  /** The agent's output so far without control sequences, a cursor jump read as a space. */
  async function screenText(id: string): Promise<string> {
    const screen = screens.get(id) ?? { sessionId: id, sequence: 0, data: '' };
    const chunks = await main.evaluate(() => (globalThis as unknown as { seen: Output[] }).seen);
    return [screen, ...chunks.filter((chunk) => chunk.sessionId === id && chunk.sequence > screen.sequence)]
      .map((chunk) => chunk.data)
      .join('')
      .replace(/\x1b\[\d*[CG]/g, ' ')
      .replace(/\x1b\[[0-9;?>]*[ -/]*[@-~]|\x1b\][^\x07]*\x07/g, '');
  }

  interface Row {
    id: string;
    status: string;
    needsSignIn?: boolean;
    links: { url: string }[];
  }

  async function record(id: string): Promise<Row | undefined> {
    const state = (await callBridge(main, 'getState')) as { value: { sessions: Row[] } };
    return state.value.sessions.find((session) => session.id === id);
  }

  /** The session's links; none may carry a control character. */
  async function cleanLinks(id: string): Promise<string[]> {
    const urls = (await record(id))?.links.map((link) => link.url) ?? [];
    for (const url of urls) expect(url).toMatch(/^https?:\/\/[^\s\x00-\x1f\x7f]+$/);
    return urls;
  }

  /** Shows the agent in the focused pane of the workspace. */
  const showInPane = (name: string) => main.getByRole('button', { name }).first().click();

  it.each(
    (
      [
        ['claude', 'Claude Code', /Not logged in/],
        ['qwen', 'Qwen Code', /Select Authentication Method|Connect a Provider/],
        ['gemini', 'Gemini CLI', /How would you like to authenticate/],
        ['copilot', 'Copilot CLI', /Please use \/login/],
      ] as const
    ).filter(([kind]) => installed(kind)),
  )(
    'marks %s as needing sign-in once it shows its sign-in',
    async (kind, name, signInText) => {
      const id = await start(kind, name);
      await waitFor(async () => (signInText.test(await screenText(id)) ? true : undefined), 30_000);
      await showInPane(name);
      await waitFor(async () => ((await record(id))?.needsSignIn ? true : undefined), 10_000);
      await main.getByTestId('needs-sign-in').first().waitFor({ timeout: 5_000 });
      await main.getByTestId('sign-in-strip').first().waitFor({ timeout: 5_000 });
      await main.getByTestId('count-sign-in').waitFor({ timeout: 5_000 });
      // A row under the pointer or focused shows its actions in place of its badges.
      await main.mouse.move(640, 790);
      await main.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await main.getByTestId('row-needs-sign-in').first().waitFor({ timeout: 5_000 });
      await cleanLinks(id);
      expect(await callBridge(main, 'stopSession', id)).toEqual({ value: undefined });
    },
    90_000,
  );

  it("offers Qwen Code's sign-in methods in the approval strip", async () => {
    const id = await start('qwen', 'Qwen methods');
    await waitFor(
      async () => ((await screenText(id)).includes('Select Authentication Method') ? true : undefined),
      30_000,
    );
    await showInPane('Qwen methods');
    const choices = main.getByTestId('approval-choice');
    await waitFor(async () => ((await choices.count()) >= 2 ? true : undefined), 10_000);
    expect(await choices.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('OAuth')]));
    // The terms link is wrapped inside the dialog's frame in a narrow pane.
    await waitFor(async () => ((await record(id))?.links.length ? true : undefined), 10_000);
    const terms = 'https://qwenlm.github.io/qwen-code-docs/en/users/support/tos-privacy/';
    const urls = await cleanLinks(id);
    expect(urls).toContain(terms);
    expect(urls.filter((url) => url !== terms && terms.startsWith(url))).toEqual([]);
    expect(await callBridge(main, 'stopSession', id)).toEqual({ value: undefined });
  }, 90_000);
});
