import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { TaskLine, TaskLineTask } from '../../bridge/task-lines.js';
import { MessageDispatcher } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { type Harness, makeHarness, waitForHarness as waitFor } from '../sessions/index.js';
import { composeTaskLines, type TaskExtractor, type TaskLinesContext } from './task-lines.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(extractTasks: TaskExtractor, overrides: Partial<TaskLinesContext> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lines-handlers-'));
  dirs.push(dir);
  const { ipc, handlers } = recordingIpc();
  const events: { type: string; lines?: TaskLine[] }[] = [];
  const manager = composeTaskLines({
    ipc,
    store: {
      getProject: (id: string) => (id === 'p1' ? { id: 'p1' } : undefined),
      getSettings: () => ({ desktop: { notifications: false } }),
    } as unknown as TaskLinesContext['store'],
    // No task here reaches a stage agent: the lines are paused or the requests refused.
    sessions: {
      create: async () => Promise.reject(new Error('no agents in this test')),
      getRecord: () => undefined,
      onStatus: () => () => undefined,
      onEvent: () => () => undefined,
    } as unknown as TaskLinesContext['sessions'],
    userDataDir: dir,
    emit: (event) => events.push(event),
    deliver: async () => undefined,
    readLastReply: async () => '',
    notifier: { isSupported: async () => false, show: async () => undefined },
    showMainWindow: () => undefined,
    extractTasks,
    startGraceMs: 0,
    ...overrides,
  });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  return { call, events, manager };
}

describe('task line requests', () => {
  const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });

  it('checks their arguments in order', async () => {
    const { call } = setup(async () => ({ tasks: [] }));
    const line = (await call(IPC.taskLineCreate, { projectId: 'p1', name: 'L' })) as TaskLine;
    const cases: [string, unknown[], string][] = [
      [IPC.taskLineCreate, [{ projectId: 'p9' }], msg('main.app.projectNotFound')],
      [IPC.taskLineCreate, ['p1'], field('main.app.field.proje')],
      [IPC.taskLineAddTask, ['', { title: ' ' }], field('main.app.field.gorev')],
      [IPC.taskLineAddTask, ['', { title: 'T' }], field('main.app.field.hat')],
      [IPC.taskLineAddTask, ['nope', { title: 'T' }], msg('bots.taskLine.error.lineNotFound')],
      [IPC.taskLineTaskAction, [line.id, 't', 'jump'], msg('main.app.invalidAction')],
      [IPC.taskLineTaskAction, [line.id, '', 'stop'], field('main.app.field.gorev')],
      [IPC.taskLineTaskAction, [line.id, 't', 'stop'], msg('bots.taskLine.error.taskNotFound')],
      [IPC.taskLineAddFromText, [line.id, '  '], field('main.app.field.gorev')],
      [IPC.taskLineRemove, [7], field('main.app.field.hat')],
    ];
    for (const [channel, args, error] of cases) await expect(call(channel, ...args)).rejects.toThrow(error);
  });

  it('titles a task of the whole text after its first line, cut between whole characters', async () => {
    const { call } = setup(async () => ({ tasks: [] }));
    const line = (await call(IPC.taskLineCreate, { projectId: 'p1' })) as TaskLine;
    await call(IPC.taskLineUpdate, line.id, { paused: true });
    const text = `${'t'.repeat(119)}\u{1F600} more\nand the rest`;
    const [task] = (await call(IPC.taskLineAddFromText, line.id, text)) as TaskLineTask[];
    expect(task?.title).toBe('t'.repeat(119));
  });

  it('adds the tasks the helper finds, or the whole text as one task when it finds none or fails', async () => {
    let answer: TaskExtractor = async () => {
      throw new Error('helper offline');
    };
    const { call, events } = setup((text) => answer(text));
    const line = (await call(IPC.taskLineCreate, { projectId: 'p1' })) as TaskLine;
    await call(IPC.taskLineUpdate, line.id, { paused: true });
    const text = `${'Long first line '.repeat(10)}\nand the rest`;
    const one = (await call(IPC.taskLineAddFromText, line.id, text)) as TaskLineTask[];
    expect(one.map((task) => [task.title, task.prompt, task.criteria])).toEqual([
      [text.split('\n')[0].slice(0, 120).trim(), text, []],
    ]);
    answer = async () => ({
      tasks: [
        { title: 'First', prompt: 'Do one', criteria: ['works'] },
        { title: 'Second', criteria: [] },
      ],
    });
    const two = (await call(IPC.taskLineAddFromText, line.id, 'one, then two')) as TaskLineTask[];
    expect(two.map((task) => [task.title, task.prompt, task.criteria.map((item) => item.text)])).toEqual([
      ['First', 'Do one', ['works']],
      ['Second', '', []],
    ]);
    const listed = (await call(IPC.taskLines, 'p1')) as TaskLine[];
    expect(listed[0].tasks.map((task) => task.title)).toHaveLength(3);
    expect(await call(IPC.taskLines, 'p2')).toEqual([]);
    expect(events.at(-1)?.type).toBe('task-lines');
    expect(events.at(-1)?.lines?.[0].tasks).toHaveLength(3);
  });
});

describe('task lines at a quit', () => {
  it('start no stage agent and type no prompt once the quit began, and leave the task to its stage', async () => {
    const quits: (() => void)[] = [];
    const starts: { resolve(record: { id: string }): void; reject(error: Error): void }[] = [];
    const replies: ((text: string) => void)[] = [];
    const typed: string[] = [];
    const { call, manager } = setup(async () => ({ tasks: [] }), {
      onQuit: (stop) => void quits.push(stop),
      sessions: {
        create: () => new Promise((resolve, reject) => starts.push({ resolve, reject })),
        getRecord: (id: string) => ({ id, live: true, status: 'idle' }),
        onStatus: () => () => undefined,
        onEvent: () => () => undefined,
      } as unknown as TaskLinesContext['sessions'],
      deliver: async (id) => void typed.push(id),
      readLastReply: () => new Promise((resolve) => replies.push(resolve)),
    });
    const first = (await call(IPC.taskLineCreate, { projectId: 'p1', name: 'One' })) as TaskLine;
    const second = (await call(IPC.taskLineCreate, { projectId: 'p1', name: 'Two' })) as TaskLine;
    await call(IPC.taskLineAddTask, first.id, { title: 'Refused by the quit' });
    await call(IPC.taskLineAddTask, second.id, { title: 'Started before the quit' });
    expect(starts).toHaveLength(2);
    // The second line's agent is up and its last reply is being read when the quit comes.
    starts[1].resolve({ id: 's2' });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    for (const stop of quits) stop();
    starts[0].reject(new Error('The agent is not running.'));
    replies[0]('');
    await new Promise((resolve) => setImmediate(resolve));
    expect(typed).toEqual([]);
    const tasks = manager.list('p1').flatMap((line) => line.tasks);
    expect(tasks.map((task) => [task.title, task.status, task.attention])).toEqual([
      ['Refused by the quit', 'running', undefined],
      ['Started before the quit', 'running', undefined],
    ]);
  });

  it('leave the task to its stage when the quit stops the agent while its prompt is being typed', async () => {
    const quits: (() => void)[] = [];
    const answers: ((result: { status: string; detail: string }) => void)[] = [];
    const { call, manager } = setup(async () => ({ tasks: [] }), {
      onQuit: (stop) => void quits.push(stop),
      sessions: {
        create: async () => ({ id: 's1' }),
        getRecord: (id: string) => ({ id, live: true, status: 'idle' }),
        onStatus: () => () => undefined,
        onEvent: () => () => undefined,
      } as unknown as TaskLinesContext['sessions'],
      // The dispatcher answers a send the ended agent could not take; it does not throw.
      deliver: () => new Promise((resolve) => answers.push(resolve)),
    });
    const line = (await call(IPC.taskLineCreate, { projectId: 'p1', name: 'One' })) as TaskLine;
    await call(IPC.taskLineAddTask, line.id, { title: 'Cut off by the quit' });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    for (const stop of quits) stop();
    answers[0]({ status: 'error', detail: 'The agent is not running.' });
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const [task] = manager.list('p1').flatMap((one) => one.tasks);
    expect([task?.status, task?.attention]).toEqual(['running', undefined]);
  });
});

describe('a stage agent removed while it works', () => {
  let agents: Harness | undefined;
  afterEach(async () => {
    await agents?.cleanup();
    agents = undefined;
  });

  it('puts its task to the user and frees the stage', async () => {
    const h = await makeHarness([
      { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' },
      { type: 'wait-input', match: 'Export notes' },
      { type: 'spinner', ms: 60_000 },
    ]);
    agents = h;
    const dispatcher = new MessageDispatcher({ sessions: h.manager });
    const { call, manager } = setup(async () => ({ tasks: [] }), {
      store: h.store as unknown as TaskLinesContext['store'],
      sessions: h.manager,
      deliver: (id, text) => dispatcher.deliver(id, text, 'wait'),
    });
    try {
      const line = (await call(IPC.taskLineCreate, { projectId: h.project.id, name: 'Notes' })) as TaskLine;
      await call(IPC.taskLineAddTask, line.id, { title: 'Export notes' });
      const agent = await waitFor(() => manager.list()[0]?.stages[0]?.sessionId, 20_000);
      await waitFor(() => h.manager.getRecord(agent)?.status === 'working', 20_000);

      // The user deletes the agent from the sidebar.
      await h.manager.close(agent);
      const [task] = await waitFor(() => {
        const tasks = manager.list()[0]?.tasks ?? [];
        return tasks[0]?.status === 'needs-attention' && tasks;
      });
      expect(task?.attention).toBe(
        msg('bots.taskLine.attention.agentClosed', { stage: line.stages[0]?.name ?? '' }),
      );
      expect(manager.list()[0]?.stages[0]).not.toHaveProperty('busyTaskId');
      expect(manager.list()[0]?.stages[0]).not.toHaveProperty('sessionId');
    } finally {
      dispatcher.stop();
      await manager.settled();
    }
  }, 40_000);
});
