// A task line in the running app with the fake agent CLI: two tasks pass the four default
// stages one after the other, each stage agent taking the second task once the first has left
// it, and every stage's reply is kept in the task's history.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskLine } from '../bridge/task-lines.js';
import type { FakeAgentStep } from '../core/sessions/testing/fake-path.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

const PROMPT: FakeAgentStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };

/** Every stage agent: it works on the first task, then on the second, each in one turn. */
const turn = (title: string): FakeAgentStep[] => [
  { type: 'wait-input', match: title },
  { type: 'spinner', ms: 1_500, label: 'Working' },
  {
    type: 'print',
    text: `\x1b[2J\x1b[H${title}: stage finished.\nKRİTERLER\nk1: GEÇTİ — seen\n[[TESLİM]]\n[[ONAY]]\n`,
  },
  PROMPT,
];
const STAGE_AGENT: FakeAgentStep[] = [
  { type: 'print', text: 'stage agent ready\n' },
  PROMPT,
  ...turn('First notes'),
  ...turn('Second notes'),
  { type: 'hang' },
];

describe('task lines in the app', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const folder = tempDir('qv-e2e-line-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], { steps: STAGE_AGENT });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('runs two tasks through the stages one after the other and records each reply', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    const projectId = added.value?.id ?? '';
    const created = (await callBridge(main, 'taskLineCreate', { projectId, name: 'Notes line' })) as {
      value?: TaskLine;
      error?: string;
    };
    expect(created.error).toBeUndefined();
    const lineId = created.value?.id ?? '';
    for (const title of ['First notes', 'Second notes']) {
      const task = (await callBridge(main, 'taskLineAddTask', lineId, {
        title,
        criteria: ['Notes exist'],
      })) as {
        error?: string;
      };
      expect(task.error).toBeUndefined();
    }
    const refused = (await callBridge(main, 'taskLineTaskAction', lineId, 'x', 'jump')) as { error?: string };
    expect(refused.error).toBeTruthy();

    const line = await waitFor(async () => {
      const lines = ((await callBridge(main, 'taskLines', projectId)) as { value: TaskLine[] }).value;
      const one = lines.find((entry) => entry.id === lineId);
      return one?.tasks.every((task) => task.status === 'done' || task.status === 'needs-attention')
        ? one
        : undefined;
    }, 150_000);
    const [first, second] = line.tasks;
    expect(line.tasks.map((task) => [task.title, task.status, task.attention])).toEqual([
      ['First notes', 'done', undefined],
      ['Second notes', 'done', undefined],
    ]);
    for (const task of line.tasks) {
      expect(task.history.map((entry) => entry.stage)).toEqual(line.stages.map((stage) => stage.name));
      expect(task.history.every((entry) => entry.summary.includes(`${task.title}: stage finished.`))).toBe(
        true,
      );
      expect(task.criteria).toMatchObject([{ id: 'k1', status: 'pass', note: 'seen' }]);
    }
    // One agent per stage, each taking the second task only after the first had left its stage.
    const starts = fake.readLog().filter((entry) => entry.event === 'start');
    expect(starts).toHaveLength(4);
    first.history.forEach((entry, index) => {
      expect(Date.parse(second.history[index].at)).toBeGreaterThan(Date.parse(entry.at));
    });
  }, 200_000);
});
