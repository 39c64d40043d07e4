// @vitest-environment jsdom
// The review of a task shows the end of each stage's summary: the cut never leaves half of a
// character at the start of what it shows.
import { act } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TaskLine, TaskLineTask } from '../../../bridge/task-lines.js';
import { pageRoot } from '../../shell/testing/page-root.js';
import { VerifyDialog } from './TaskLinePanel.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const task = (summary: string): TaskLineTask => ({
  id: 't1',
  title: 'Task',
  prompt: 'p',
  criteria: [],
  status: 'done',
  stageIndex: 1,
  phase: 'waiting',
  rounds: 0,
  folder: '.tasks/t1',
  history: [{ stage: 'build', at: '2026-01-01T10:00:00Z', summary, verdict: 'pass' }],
  createdAt: '2026-01-01T10:00:00Z',
});

const line: TaskLine = {
  id: 'l1',
  projectId: 'p1',
  name: 'Line',
  stages: [],
  tasks: [],
  maxRounds: 2,
  paused: false,
  createdAt: '2026-01-01T10:00:00Z',
};

describe('the task review', () => {
  beforeAll(() => {
    // The test page's dialogs have no modal display of their own.
    const proto = HTMLDialogElement.prototype as { showModal?: () => void; close?: () => void };
    proto.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    proto.close ??= function (this: HTMLDialogElement) {
      this.open = false;
    };
  });
  const page = pageRoot();

  it.each([
    ['an emoji astride the cut', `x✅🚀${'s'.repeat(1199)}`, 's'.repeat(1199)],
    ['an emoji just inside it', `x✅🚀${'s'.repeat(1198)}`, `🚀${'s'.repeat(1198)}`],
  ])("shows the end of a stage's summary whole, with %s", async (_case, summary, shown) => {
    const shownTask = task(summary);
    await act(async () =>
      page.root.render(
        <VerifyDialog line={{ ...line, tasks: [shownTask] }} task={shownTask} onClose={() => undefined} />,
      ),
    );
    expect(document.querySelector('.qv-tl-history pre')?.textContent).toBe(shown);
  });
});
