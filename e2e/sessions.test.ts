import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processAlive as alive } from '../core/sessions/process/process-tree.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir } from './harness.js';

// An agent created from a page runs in a real pseudo-terminal of the core; the page sees its
// record and its output over the push channel, types into it, stops it and closes it.

interface Seen {
  type: string;
  session?: { id: string; status: string; live: boolean };
  chunk?: { sessionId: string; sequence: number; first?: number; data: string };
  sessionId?: string;
}

describe('agents driven from a window', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  let folder: string;

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: 'fake agent ready\n' },
        { type: 'echo', on: true },
        { type: 'wait-input', match: 'bye' },
        { type: 'print', text: 'leaving\n' },
        { type: 'hang', child: true },
      ],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    folder = tempDir('qv-project-');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    projectId = added.value.id;
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event));
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const seen = () => main.evaluate(() => (globalThis as unknown as { seen: Seen[] }).seen);
  /** The pushed output numbered after the screen the test read. */
  const outputAfter = async (id: string, screen: number) =>
    (await seen())
      .filter((e) => e.type === 'output' && e.chunk?.sessionId === id && e.chunk.sequence > screen)
      .map((e) => e.chunk?.data ?? '')
      .join('');

  it('starts the agent in its folder, streams its screen, and types into it', async () => {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as {
      value: { id: string; live: boolean };
    };
    const id = created.value.id;
    expect(created.value.live).toBe(true);
    const start = await fake.waitForLog((line) => line.event === 'start');
    if (start.event !== 'start') throw new Error('no start line');
    expect(fs.realpathSync(start.cwd)).toBe(fs.realpathSync(folder));
    expect(start.tty).toBe(true);
    // The window gets the agent's output once it has asked for its screen: what came before is
    // in that screen, the rest is pushed after it.
    const first = (await callBridge(main, 'readOutput', id)) as {
      value: { sequence: number; data: string }[];
    };
    const before = first.value.at(-1);
    const drawn = async () => (before?.data ?? '') + (await outputAfter(id, before?.sequence ?? 0));
    await expect.poll(drawn, { timeout: 20_000 }).toContain('fake agent ready');

    await main.evaluate(
      (sid) => globalThis.quorvanel.writeSession({ sessionId: sid, data: 'hello bye\r' }),
      id,
    );
    await fake.waitForLog((line) => line.event === 'input' && line.data.includes('bye'));
    await main.waitForFunction(
      (sid) =>
        (globalThis as unknown as { seen: Seen[] }).seen
          .filter((e) => e.type === 'output' && e.chunk?.sessionId === sid)
          .map((e) => e.chunk?.data)
          .join('')
          .includes('leaving'),
      id,
    );

    // The pushed output follows the screen with no gap: each push starts where the last one (or
    // the screen) ended. The buffered screen holds what was pushed.
    const pushed = (await seen())
      .filter((e) => e.type === 'output' && e.chunk?.sessionId === id)
      .map((e) => ({ first: e.chunk?.first ?? -1, last: e.chunk?.sequence ?? -1 }))
      .filter((range) => range.last > (before?.sequence ?? 0));
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.map((range) => range.first)).toEqual(
      pushed.map((_, i) => (i === 0 ? (before?.sequence ?? 0) : pushed[i - 1].last) + 1),
    );
    expect(pushed.every((range) => range.last >= range.first)).toBe(true);
    const screen = (await callBridge(main, 'readOutput', id)) as { value: unknown };
    expect(JSON.stringify(screen.value)).toContain('leaving');
    expect(await drawn()).toContain('fake agent ready');

    // Stopping ends the whole process tree, the agent's own child included.
    const childLine = await fake.waitForLog((line) => line.event === 'child');
    const childPid = childLine.event === 'child' ? childLine.pid : -1;
    expect(await callBridge(main, 'stopSession', id)).toEqual({ value: undefined });
    await main.waitForFunction(
      (sid) =>
        (globalThis as unknown as { seen: Seen[] }).seen.some(
          (e) => e.type === 'session-upsert' && e.session?.id === sid && e.session.live === false,
        ),
      id,
    );
    await expect.poll(() => alive(childPid), { timeout: 10_000 }).toBe(false);

    expect(await callBridge(main, 'closeSession', id)).toEqual({ value: undefined });
    await main.waitForFunction(
      (sid) =>
        (globalThis as unknown as { seen: Seen[] }).seen.some(
          (e) => e.type === 'session-remove' && e.sessionId === sid,
        ),
      id,
    );
    const state = (await callBridge(main, 'getState')) as { value: { sessions: { id: string }[] } };
    expect(state.value.sessions.map((s) => s.id)).not.toContain(id);
  }, 60_000);

  it('refuses a kind whose program is not installed with a reason, and leaves no dead record', async () => {
    const result = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'gemini',
      name: 'Scout',
      color: '#4f8cff',
    })) as { error?: string };
    expect(result.error).toBeTruthy();
    const state = (await callBridge(main, 'getState')) as {
      value: { sessions: { kind: string; status: string; live: boolean }[] };
    };
    expect(state.value.sessions.find((s) => s.kind === 'gemini')).toBeUndefined();
  }, 30_000);
});
