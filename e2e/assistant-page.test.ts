import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantNote, MemoryFact } from '../bridge/assistant.js';
import type { LanguageCode } from '../catalogue/languages.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { FAKE_SCREENS, type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';
import { findClashes, findOverflows } from './layout-check.js';

// The personal assistant in the running app: its page opened from the navbar, its agent (the
// fake CLI) started in the assistant's own folder with its instructions and tool server, notes
// and memory typed on the page kept in their files, what the assistant saves through its tool
// server shown on the page at once, and the page in three languages.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

type Answer<T> = { value?: T; error?: string };
type ToolAnswer = { isError?: boolean; content: { type: string; text: string }[] };
type McpEntry = { url?: string; command?: string; args?: string[]; env?: Record<string, string> };

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

describe('the assistant page in the running app', () => {
  // A project of a fixed name, so that the screenshots stay the same from run to run.
  const parent = tempDir('qv-assistant-project-');
  const project = path.join(parent, 'shop');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let assistantFolder = '';
  let dataFolder = '';
  let client: Client | undefined;
  let projectName = '';

  beforeAll(async () => {
    fs.mkdirSync(project);
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: '✻ Assistant ready: notes, tasks and every project.\n\n' },
        { type: 'print', text: FAKE_SCREENS.claudePrompt },
        { type: 'echo' },
        { type: 'hang' },
      ],
    });
    app = await startApp({ env: { PATH: fake.path } });
    assistantFolder = path.join(app.dataDir, 'assistant');
    dataFolder = path.join(app.dataDir, 'assistant-data');
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ name: string }>;
    projectName = added.value?.name ?? '';
    expect(projectName).not.toBe('');
    // The window reads the new project with the records it loads.
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
  }, 120_000);

  afterAll(async () => {
    await client?.close().catch(() => undefined);
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  const button = (key: string) => main.getByRole('button', { name: en(key), exact: true });
  const noteTitles = () => main.locator('.qv-asst-note strong').allInnerTexts();
  const assistantStart = () =>
    fake.readLog().find((entry) => entry.event === 'start' && entry.cwd === assistantFolder);

  it('opens from the navbar and starts the assistant in its own folder, with its instructions', async () => {
    await main.getByRole('button', { name: en('assistant.nav'), exact: true }).click();
    await main.getByRole('heading', { name: en('assistant.emptyTitle') }).waitFor();
    expect(await main.locator('.qv-asst-status').count()).toBe(0);
    await button('assistant.start').click();

    const start = await waitFor(assistantStart, 30_000);
    expect(fs.readFileSync(path.join(assistantFolder, 'CLAUDE.md'), 'utf8')).toContain('- (nothing yet)');
    expect(fs.readFileSync(path.join(assistantFolder, 'AGENTS.md'), 'utf8')).toBe(
      fs.readFileSync(path.join(assistantFolder, 'CLAUDE.md'), 'utf8'),
    );
    const argv = start.event === 'start' ? start.argv : [];
    const config = readJson<{ mcpServers: Record<string, McpEntry> }>(
      argv[argv.indexOf('--mcp-config') + 1] ?? '',
    );
    const entry = config.mcpServers['quorvanel-assistant'];
    expect(entry).toBeDefined();

    // The pane of the assistant's agent takes the welcome screen's place.
    const pane = main.getByRole('region', {
      name: translateIn('en', 'agents.pane.aria', { name: 'Assistant' }),
    });
    await pane.waitFor();
    await main.locator('.qv-asst-chat .xterm-rows', { hasText: 'Assistant ready' }).waitFor();
    await main.locator('.qv-asst-status').waitFor();
    expect(await main.getByRole('heading', { name: en('assistant.emptyTitle') }).count()).toBe(0);
    const group = main.getByRole('group', { name: en('assistant.kind') });
    expect(await group.getByRole('button', { name: 'Claude' }).getAttribute('aria-pressed')).toBe('true');

    // Opening the page again keeps the same agent.
    const current = (await callBridge(main, 'assistantState')) as Answer<{ sessionId?: string }>;
    const again = (await callBridge(main, 'assistantOpen')) as Answer<{ id: string }>;
    expect(again.value?.id).toBeDefined();
    expect(again.value?.id).toBe(current.value?.sessionId);
    expect(fake.readLog().filter((e) => e.event === 'start' && e.cwd === assistantFolder)).toHaveLength(1);

    client = new Client({ name: 'assistant', version: '1' });
    await client.connect(
      entry?.url
        ? new StreamableHTTPClientTransport(new URL(entry.url))
        : new StdioClientTransport({
            command: entry?.command ?? '',
            args: entry?.args ?? [],
            env: { ...(process.env as Record<string, string>), ...(entry?.env ?? {}) },
            stderr: 'pipe',
          }),
    );
  }, 90_000);

  it('keeps a note and a fact typed on the page in their files and shows them', async () => {
    await button('assistant.newNote').click();
    await main.getByRole('textbox', { name: en('assistant.noteTitle') }).fill('Release plan');
    await main.getByRole('textbox', { name: en('assistant.noteBody') }).fill('- tag v2\n- write the notes');
    await main.getByRole('textbox', { name: en('assistant.noteTags') }).fill('work, release');
    await main.getByRole('button', { name: en('assistant.noteProject'), exact: true }).click();
    await main.getByRole('option', { name: projectName }).click();
    await button('assistant.pin').click();
    await button('assistant.save').click();
    await expect.poll(noteTitles).toEqual(['Release plan']);
    const notes = readJson<AssistantNote[]>(path.join(dataFolder, 'notes.json'));
    expect(notes).toEqual([
      expect.objectContaining({ title: 'Release plan', tags: ['work', 'release'], pinned: true }),
    ]);
    expect(await main.locator('.qv-asst-note .qv-chip').innerText()).toBe(projectName);

    await main.getByRole('tab', { name: `${en('assistant.memory')} 0` }).click();
    await main.getByRole('textbox', { name: en('assistant.memoryPlaceholder') }).fill('  Works from Ankara ');
    await button('assistant.remember').click();
    await main.locator('.qv-asst-fact', { hasText: 'Works from Ankara' }).waitFor();
    expect(await main.locator('.qv-asst-fact small').innerText()).toBe(en('assistant.byYou'));
    const memory = readJson<MemoryFact[]>(path.join(dataFolder, 'memory.json'));
    expect(memory).toEqual([expect.objectContaining({ text: 'Works from Ankara', source: 'user' })]);
    // The assistant reads what it remembers from its instructions.
    await expect
      .poll(() => fs.readFileSync(path.join(assistantFolder, 'CLAUDE.md'), 'utf8'))
      .toContain(`- Works from Ankara (id ${memory[0]?.id.slice(0, 8)})`);
  }, 60_000);

  it('shows at once what the assistant saves through its own tool server', async () => {
    if (!client) throw new Error('The tool server was not reached.');
    const saved = (await client.callTool({
      name: 'note_save',
      arguments: { title: 'Weekly plan', body: 'Monday: review', tags: ['plan'] },
    })) as ToolAnswer;
    expect(saved.isError).toBeFalsy();
    const remembered = (await client.callTool({
      name: 'memory_remember',
      arguments: { text: 'Prefers short answers', topic: 'style' },
    })) as ToolAnswer;
    expect(remembered.isError).toBeFalsy();

    await main.locator('.qv-asst-fact', { hasText: 'Prefers short answers' }).waitFor();
    expect(await main.locator('.qv-asst-fact small').allInnerTexts()).toEqual([
      en('assistant.byYou'),
      `style · ${en('assistant.byAssistant')}`,
    ]);
    await main.getByRole('tab', { name: `${en('assistant.notes')} 2` }).click();
    // The pinned note stays first.
    await expect.poll(noteTitles).toEqual(['Release plan', 'Weekly plan']);
  }, 60_000);

  it('opens from home by its keyboard shortcut too', async () => {
    await main.getByRole('button', { name: en('nav.home') }).click();
    await main
      .getByRole('heading', { name: en('assistant.title'), exact: true })
      .waitFor({ state: 'detached' });
    await main.keyboard.press('Control+Alt+a');
    await main.getByRole('heading', { name: en('assistant.title'), exact: true }).waitFor();
    await main.locator('.qv-asst-chat .xterm-rows', { hasText: 'Assistant ready' }).waitFor();
  }, 60_000);

  it.each<LanguageCode>(['en', 'de', 'ru'])(
    '%s: the page at 1024×700',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      // The window comes back on the page it showed.
      await main.reload();
      await main.getByRole('heading', { name: translateIn(code, 'assistant.title'), exact: true }).waitFor();
      await main.locator('.qv-asst-chat .xterm-rows', { hasText: 'Assistant ready' }).waitFor();
      await main.locator('.qv-asst-note').nth(1).waitFor();
      expect(await main.getByRole('tab').first().innerText()).toContain(translateIn(code, 'assistant.notes'));
      for (const scope of ['[data-testid="navbar"]', '.qv-asst']) {
        expect(await findOverflows(main, scope), `${scope}: text that overflows`).toEqual([]);
        expect(await findClashes(main, scope), `${scope}: controls`).toEqual([]);
      }
      fs.mkdirSync(SHOTS, { recursive: true });
      await main.screenshot({ path: path.join(SHOTS, `assistant-page-${code}.png`) });
    },
    60_000,
  );
});
