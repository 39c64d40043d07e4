import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn as textIn } from '../catalogue/windows/dictionaries.js';
import { claudeProjectSlug } from '../core/sessions/index.js';
import { makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, removeDir, startApp, tempDir, waitFor } from './harness.js';

// Quit with a live agent, start again: it comes back in the same conversation.

describe('agents survive a restart', () => {
  const fake = makeFakeAgentPath(['claude'], {
    steps: [{ type: 'print', text: 'fake claude ready\n' }, { type: 'hang' }],
  });
  const home = tempDir('qv-home-');
  const dataDir = tempDir('qv-data-');
  const folder = fs.realpathSync(tempDir('qv-project-'));
  const env = { PATH: fake.path, HOME: home };

  afterAll(() => {
    fake.cleanup();
    for (const dir of [home, dataDir, folder]) removeDir(dir);
  });

  it('resumes the conversation it had, with the resume argument of its CLI', async () => {
    let app = await startApp({ dataDir, env });
    let main = await app.mainPage();
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const created = (await callBridge(main, 'createSession', {
      projectId: project.value.id,
      kind: 'claude',
      name: 'Keeper',
      color: '#4f8cff',
    })) as { value: { id: string } };
    const id = created.value.id;
    await fake.waitForLog((line) => line.event === 'start');
    const state = (await callBridge(main, 'getState')) as {
      value: { sessions: { id: string; cliSessionId?: string }[] };
    };
    const conversation = state.value.sessions.find((s) => s.id === id)?.cliSessionId;
    expect(conversation).toBeTruthy();

    // The CLI's own transcript of that conversation, as Claude Code keeps it.
    const transcripts = path.join(home, '.claude', 'projects', claudeProjectSlug(folder));
    fs.mkdirSync(transcripts, { recursive: true });
    fs.writeFileSync(
      path.join(transcripts, `${conversation}.jsonl`),
      `${JSON.stringify({ type: 'user', sessionId: conversation, message: { role: 'user', content: 'hi' } })}\n`,
    );

    expect(await app.stop()).toBe(0);
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'quorvanel.json'), 'utf8')) as {
      sessions: { id: string }[];
    };
    expect(stored.sessions.map((s) => s.id)).toContain(id);

    const startsBefore = fake.readLog().filter((line) => line.event === 'start').length;
    app = await startApp({ dataDir, env });
    try {
      main = await app.mainPage();
      const restarted = await fake.waitForLog(
        (line) =>
          line.event === 'start' && fake.readLog().filter((l) => l.event === 'start').length > startsBefore,
        20_000,
      );
      if (restarted.event !== 'start') throw new Error('no start');
      const args = fake
        .readLog()
        .filter((line) => line.event === 'start')
        .at(-1);
      expect(args?.event === 'start' && args.argv.join(' ')).toContain(`--resume ${conversation}`);
      const after = (await callBridge(main, 'getState')) as {
        value: { sessions: { id: string; live: boolean }[] };
      };
      expect(after.value.sessions.find((s) => s.id === id)?.live).toBe(true);
    } finally {
      await app.stop();
    }
  }, 90_000);
});

// Two agents live at quit. The window asks for its first state while the core brings them back;
// a CLI slow to answer --help keeps that answer late, so the first agent's news arrives before it.
describe('agents brought back at start-up', () => {
  const fake = makeFakeAgentPath(['claude', 'qwen'], {
    steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
  });
  const real = path.join(fake.dir, 'qwen-real');
  fs.renameSync(path.join(fake.dir, 'qwen'), real);
  fs.writeFileSync(
    path.join(fake.dir, 'qwen'),
    `#!/bin/sh\n[ "$1" = --help ] && sleep 2\nexec '${real}' "$@"\n`,
    { mode: 0o755 },
  );
  const home = tempDir('qv-home-');
  const dataDir = tempDir('qv-data-');
  const folder = fs.realpathSync(tempDir('qv-project-'));
  const env = { PATH: fake.path, HOME: home };
  const en = (key: string) => textIn('en', key);

  afterAll(() => {
    fake.cleanup();
    for (const dir of [home, dataDir, folder]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows both panes running, with no Resume button, without a click', async () => {
    let app = await startApp({ dataDir, env });
    let main = await app.mainPage();
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const ids: string[] = [];
    // The newest agent is brought back first: the Claude one.
    for (const [kind, name] of [
      ['qwen', 'Second'],
      ['claude', 'First'],
    ] as const) {
      const created = (await callBridge(main, 'createSession', {
        projectId: project.value.id,
        kind,
        name,
        color: '#4f8cff',
      })) as { value: { id: string } };
      ids.push(created.value.id);
      await fake.waitForLog((line) => line.event === 'start' && line.program === kind);
    }
    const [qwenId, claudeId] = ids;
    await main.evaluate(
      ([pid, panes]) => {
        localStorage.setItem(
          `quorvanel-grid:${pid}`,
          JSON.stringify({ columns: 2, rows: 1, columnSizes: [1, 1, 1, 1, 1], rowSizes: [1, 1, 1, 1] }),
        );
        localStorage.setItem(`quorvanel-panes:${pid}`, JSON.stringify(panes));
      },
      [project.value.id, [claudeId, qwenId]] as const,
    );
    expect(await app.stop()).toBe(0);

    const startsBefore = fake.readLog().filter((line) => line.event === 'start').length;
    app = await startApp({ dataDir, env });
    try {
      main = await app.mainPage();
      await waitFor(
        () => fake.readLog().filter((line) => line.event === 'start').length >= startsBefore + 2 || undefined,
        30_000,
      );
      // The core holds both as live from here on; the window must say so too.
      await waitFor(async () => {
        const state = (await callBridge(main, 'getState')) as {
          value: { sessions: { id: string; live: boolean }[] };
        };
        return ids.every((id) => state.value.sessions.find((s) => s.id === id)?.live) || undefined;
      }, 20_000);
      await main.getByRole('button', { name: en('nav.workspace') }).click();
      for (const [index, name] of ['First', 'Second'].entries()) {
        const pane = main.locator(`[data-pane-index="${index}"]`);
        await pane.getByText(name).first().waitFor();
        // A live agent's composer sends; a stopped one offers Resume in its place.
        await pane.getByRole('button', { name: en('agents.composer.sendAria') }).waitFor({ timeout: 10_000 });
        expect(await pane.getByRole('button', { name: en('agents.pane.resume') }).count()).toBe(0);
        expect(await pane.locator('.qv-status').textContent()).not.toContain(en('status.stopped'));
      }
    } finally {
      await app.stop();
    }
  }, 120_000);
});
