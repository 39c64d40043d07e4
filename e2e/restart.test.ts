import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { claudeProjectSlug } from '../core/sessions/index.js';
import { makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, removeDir, startApp, tempDir } from './harness.js';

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
