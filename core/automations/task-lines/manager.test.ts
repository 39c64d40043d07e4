import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskLine, TaskLineTask } from '../../../bridge/task-lines.js';
import { st } from '../../../catalogue/shared/translate.js';
import { msg } from '../../language/index.js';
import type { SessionManager } from '../../sessions/index.js';
import { MessageDispatcher } from '../dispatcher/message-dispatcher.js';
import { type AgentSessions, agentSessions, waitFor } from '../testing/agent-sessions.js';
import { StandInSessions, until } from '../testing/stand-in-sessions.js';
import { TaskLineManager } from './manager.js';
import { defaultTaskLineStages } from './prompts.js';

const dirs: string[] = [];
const managers: TaskLineManager[] = [];
afterEach(async () => {
  // A task's next step may still be writing its file when the test's last check passes.
  await Promise.all(managers.splice(0).map((manager) => manager.settled()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  manager: TaskLineManager;
  agents: StandInSessions;
  notes: { title: string; body: string }[];
  file: string;
  pushed: TaskLine[][];
}

function harness(file?: string, agents = new StandInSessions(), startGraceMs = 0): Harness {
  const at = file ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lines-')), 'task-lines.json');
  if (!file) dirs.push(path.dirname(at));
  const notes: Harness['notes'] = [];
  const pushed: TaskLine[][] = [];
  const manager = new TaskLineManager({
    file: at,
    createSession: agents.createSession,
    session: agents.session,
    deliver: agents.deliver,
    lastReply: agents.lastReply,
    onStatus: agents.onStatus,
    changed: (lines) => pushed.push(lines),
    notify: (title, body) => notes.push({ title, body }),
    startGraceMs,
  });
  managers.push(manager);
  return { manager, agents, notes, file: at, pushed };
}

const taskOf = (h: Harness, lineId: string, taskId: string): TaskLineTask | undefined =>
  h.manager
    .list()
    .find((line) => line.id === lineId)
    ?.tasks.find((task) => task.id === taskId);
const stageOf = (h: Harness, lineId: string, index: number) =>
  h.manager.list().find((line) => line.id === lineId)?.stages[index];
/** The prompt typed into the session when it is its count-th text. */
const typedCount = (h: Harness, id: string, count: number) =>
  until(() => h.agents.typedInto(id).length >= count);

async function lineWithTask(h: Harness, criteria: string[] = [], maxRounds?: number) {
  const line = await h.manager.create({ projectId: 'p1', name: '  Notes  ', maxRounds });
  const task = await h.manager.addTask(line.id, { title: 'Export notes', criteria });
  return { line, task };
}

describe('task lines', () => {
  it('makes a line of the four default stages and refuses one of review stages only', async () => {
    const h = harness();
    const line = await h.manager.create({ projectId: 'p1', name: ' ', maxRounds: 40 });
    expect(line.stages.map((stage) => stage.key)).toEqual(['analyze', 'plan', 'build', 'review']);
    expect(line).toMatchObject({ name: msg('bots.taskLine.defaultName'), maxRounds: 10, paused: false });
    const review = defaultTaskLineStages().filter((stage) => stage.review);
    await expect(h.manager.create({ projectId: 'p1', stages: review })).rejects.toThrow(
      msg('bots.taskLine.error.needsWorkingStage'),
    );
    const stored = JSON.parse(fs.readFileSync(h.file, 'utf8')) as TaskLine[];
    expect(stored.map((one) => one.id)).toEqual([line.id]);
    expect(h.pushed.at(-1)?.map((one) => one.id)).toEqual([line.id]);
  });

  it('passes a task through the stages; the second task takes the analysis agent once the first moves on', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h);
    await typedCount(h, 's1', 1);
    expect(h.agents.created[0]).toMatchObject({
      projectId: 'p1',
      kind: 'claude',
      name: `Notes · ${line.stages[0].name}`,
    });
    const second = await h.manager.addTask(line.id, { title: 'Second' });
    expect(taskOf(h, line.id, second.id)).toMatchObject({ status: 'queued', phase: 'waiting' });

    h.agents.turn('s1', 'Analysis written.\n[[TESLİM]]');
    await typedCount(h, 's2', 1);
    expect(taskOf(h, line.id, task.id)).toMatchObject({ stageIndex: 1, phase: 'working' });
    expect(h.agents.typedInto('s2')[0]).toContain(`\`${task.folder}/01-analiz.md\``);
    // The analysis agent keeps its session for the next task.
    await typedCount(h, 's1', 2);
    expect(h.agents.typedInto('s1')[1]).toContain(st('shared.taskLine.msg.task', { title: 'Second' }));
    expect(taskOf(h, line.id, task.id)?.history).toEqual([
      { stage: line.stages[0].name, at: expect.any(String), summary: 'Analysis written.' },
    ]);
  });

  it('reads the next task of a stage agent whose reply ends as its last one did', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h);
    const second = await h.manager.addTask(line.id, { title: 'Second' });
    await typedCount(h, 's1', 1);
    h.agents.turn('s1', '[[TESLİM]]');
    await typedCount(h, 's1', 2);
    expect(taskOf(h, line.id, task.id)?.stageIndex).toBe(1);
    // The second reply holds the first one whole at its end; it is still a reply of its own.
    h.agents.turn('s1', 'The export is analysed.\n[[TESLİM]]');
    await until(() => taskOf(h, line.id, second.id)?.stageIndex === 1);
    expect(h.agents.typedInto('s1')).toHaveLength(2);
    expect(taskOf(h, line.id, second.id)?.history[0]?.summary).toBe('The export is analysed.');
  });

  it('cuts long names, titles, criteria, prompts and roles between whole characters', async () => {
    const h = harness();
    const face = '\u{1F600}';
    const [first, ...rest] = defaultTaskLineStages();
    // The agent's name, the line's name and a stage's name, cut at 60 units inside the face.
    const stages = [{ ...first, name: `S${face}` }, ...rest];
    const line = await h.manager.create({ projectId: 'p1', name: 'n'.repeat(55), stages });
    const renamed = await h.manager.update(line.id, {
      name: `${'m'.repeat(59)}${face}`,
      stages: [{ key: first.key, role: `${'r'.repeat(3999)}${face}` }],
    });
    expect(renamed.name).toBe('m'.repeat(59));
    expect(renamed.stages[0].role).toBe('r'.repeat(3999));
    await h.manager.update(line.id, { name: 'n'.repeat(55) });
    const task = await h.manager.addTask(line.id, {
      title: `${'t'.repeat(199)}${face}`,
      prompt: `${'p'.repeat(19_999)}${face}`,
      criteria: [`${'c'.repeat(499)}${face}`],
    });
    expect(task).toMatchObject({ title: 't'.repeat(199), prompt: 'p'.repeat(19_999) });
    expect(task.criteria[0]?.text).toBe('c'.repeat(499));
    await typedCount(h, 's1', 1);
    expect(h.agents.created[0]?.name).toBe(`${'n'.repeat(55)} \u00b7 S`);
  });

  it('does not read a stop that came before the agent worked on its prompt', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h);
    await typedCount(h, 's1', 1);
    h.agents.replies.set('s1', 'done?\n[[TESLİM]]');
    h.agents.set('s1', { status: 'needs-input' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(taskOf(h, line.id, task.id)).toMatchObject({ stageIndex: 0, phase: 'working' });
    expect(h.agents.typedInto('s1')).toHaveLength(1);
  });

  it('sends a rejected task back to the build stage with the findings, then finishes it on approval', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h, ['CSV export works', 'Tests pass']);
    await typedCount(h, 's1', 1);
    h.agents.turn('s1', 'a\n[[TESLİM]]');
    await typedCount(h, 's2', 1);
    h.agents.turn('s2', 'p\n[[TESLİM]]');
    await typedCount(h, 's3', 1);
    h.agents.turn('s3', 'built\n[[TESLİM]]');
    await typedCount(h, 's4', 1);
    h.agents.turn('s4', 'KRİTERLER\nk1: GEÇTİ — ran it\nk2: KALDI — one test fails\n[[RED]]');
    await typedCount(h, 's3', 2);
    const back = h.agents.typedInto('s3')[1];
    expect(back).toContain(
      st('shared.taskLine.msg.back', {
        round: 1,
        findings: 'KRİTERLER\nk1: GEÇTİ — ran it\nk2: KALDI — one test fails',
      }),
    );
    expect(taskOf(h, line.id, task.id)).toMatchObject({ stageIndex: 2, rounds: 1, status: 'running' });
    expect(taskOf(h, line.id, task.id)?.criteria.map((one) => one.status)).toEqual(['pass', 'fail']);

    h.agents.turn('s3', 'fixed\n[[TESLİM]]');
    await typedCount(h, 's4', 2);
    h.agents.turn('s4', 'KRİTERLER\nk1: GEÇTİ\nk2: GEÇTİ — all green\n[[ONAY]]');
    await until(() => taskOf(h, line.id, task.id)?.status === 'done');
    expect(taskOf(h, line.id, task.id)?.history.map((entry) => entry.verdict)).toEqual([
      undefined,
      undefined,
      undefined,
      'fail',
      undefined,
      'pass',
    ]);
    expect(h.notes).toEqual([
      {
        title: msg('bots.taskLine.notify.doneTitle', { line: 'Notes', title: 'Export notes' }),
        body: msg('bots.taskLine.notify.criteriaPassed', { passed: 2, total: 2 }),
      },
    ]);
    expect(stageOf(h, line.id, 3)?.busyTaskId).toBeUndefined();
  });

  it('reads a review from the screen after the prompt it shows, not the example criteria in it', async () => {
    const h = harness();
    const [, , build, review] = defaultTaskLineStages();
    const line = await h.manager.create({ projectId: 'p1', name: 'Notes', stages: [build, review] });
    const task = await h.manager.addTask(line.id, { title: 'Export notes', criteria: ['CSV export works'] });
    await typedCount(h, 's1', 1);
    h.agents.turn('s1', 'built\n[[TESLİM]]');
    await typedCount(h, 's2', 1);
    // Read from the screen, the reply starts with the prompt as the CLI echoed it, wrapped.
    const echo = (h.agents.typedInto('s2')[0] ?? '').replace(/(.{60}) /g, '$1\n  ');
    h.agents.turn('s2', `> ${echo}\n\nChecked it.\n- k1: GEÇTİ — the export test passes\n\n[[ONAY]]`);
    await until(() => taskOf(h, line.id, task.id)?.status === 'done');
    expect(taskOf(h, line.id, task.id)?.criteria).toMatchObject([
      { id: 'k1', status: 'pass', note: 'the export test passes' },
    ]);
    expect(taskOf(h, line.id, task.id)?.history.at(-1)?.summary).toBe(
      'Checked it.\n- k1: GEÇTİ — the export test passes',
    );
  });

  it('puts a task that keeps failing review to the user after maxRounds send-backs', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h, [], 1);
    await typedCount(h, 's1', 1);
    h.agents.turn('s1', 'a\n[[TESLİM]]');
    await typedCount(h, 's2', 1);
    h.agents.turn('s2', 'p\n[[TESLİM]]');
    for (const round of [1, 2]) {
      await typedCount(h, 's3', round);
      h.agents.turn('s3', `build ${round}\n[[TESLİM]]`);
      await typedCount(h, 's4', round);
      h.agents.turn('s4', `still broken ${round}\n[[RED]]`);
    }
    await until(() => taskOf(h, line.id, task.id)?.status === 'needs-attention');
    expect(taskOf(h, line.id, task.id)).toMatchObject({
      rounds: 2,
      attention: msg('bots.taskLine.attention.stillFailing', { count: 1 }),
    });
  });

  it('nudges a reply without a marker twice, then asks for the user', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h);
    await typedCount(h, 's1', 1);
    for (const [count, reply] of [
      [2, 'thinking'],
      [3, 'still thinking'],
    ] as const) {
      h.agents.turn('s1', reply);
      await typedCount(h, 's1', count);
      expect(h.agents.typedInto('s1')[count - 1]).toBe(msg('bots.taskLine.nudge.work'));
    }
    h.agents.turn('s1', 'no idea');
    await until(() => taskOf(h, line.id, task.id)?.status === 'needs-attention');
    expect(taskOf(h, line.id, task.id)?.attention).toBe(
      msg('bots.taskLine.attention.silent', { stage: line.stages[0].name }),
    );
    expect(h.notes.at(-1)?.title).toBe('Notes: Export notes');
  });

  it('asks for the user when the nudge of a reply without a marker cannot be typed', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h);
    await typedCount(h, 's1', 1);
    h.agents.sendAnswer = { status: 'error', detail: 'The terminal is gone.' };
    h.agents.turn('s1', 'thinking');
    await until(() => taskOf(h, line.id, task.id)?.status === 'needs-attention');
    expect(taskOf(h, line.id, task.id)?.attention).toBe(
      msg('bots.taskLine.attention.silent', { stage: line.stages[0].name }),
    );
    expect(stageOf(h, line.id, 0)?.busyTaskId).toBeUndefined();
  });

  it('puts only its own task to the user when the agent ends as its nudge is sent, and starts the next on a new agent', async () => {
    const agents = new StandInSessions();
    const deliver = agents.deliver;
    agents.deliver = async (id, text, sent) => {
      if (id !== 's1' || agents.typedInto('s1').length === 0) return deliver(id, text, sent);
      // The agent's window was closed while its reply was read: the dispatcher finds it gone.
      agents.set('s1', { live: false, status: 'completed' });
      return { status: 'skipped', detail: msg('main.dispatch.targetNotRunning') };
    };
    // A new agent takes a moment to come up, as a real one does.
    const create = agents.createSession;
    agents.createSession = async (request) => {
      if (agents.created.length > 0) await new Promise((resolve) => setTimeout(resolve, 200));
      return create(request);
    };
    const h = harness(undefined, agents);
    const { line, task } = await lineWithTask(h);
    const second = await h.manager.addTask(line.id, { title: 'Second' });
    await typedCount(h, 's1', 1);
    h.agents.turn('s1', 'thinking');
    await until(() => taskOf(h, line.id, task.id)?.status === 'needs-attention');
    await typedCount(h, 's2', 1);
    await h.manager.settled();
    expect(taskOf(h, line.id, second.id)).toMatchObject({ status: 'running', phase: 'working' });
    expect(stageOf(h, line.id, 0)).toMatchObject({ sessionId: 's2', busyTaskId: second.id });
    expect(h.notes.map((note) => note.title)).toEqual(['Notes: Export notes']);
    expect(taskOf(h, line.id, task.id)?.attention).toBe(
      msg('bots.taskLine.attention.agentClosed', { stage: line.stages[0].name }),
    );
  });

  it('shows an approval request without moving the task, and reads the turn after it', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h);
    await typedCount(h, 's1', 1);
    h.agents.set('s1', { status: 'working' });
    // The shown question is cut between whole characters, not inside the face at its end.
    const asked = `Run rm -rf build?${' '.repeat(182)}\u{1F600}`;
    h.agents.set('s1', { status: 'needs-input', approval: { prompt: asked, at: 'now' } });
    await until(() => taskOf(h, line.id, task.id)?.attention);
    expect(taskOf(h, line.id, task.id)).toMatchObject({
      status: 'running',
      stageIndex: 0,
      attention: msg('bots.taskLine.attention.awaitingApproval', {
        stage: line.stages[0].name,
        prompt: `Run rm -rf build?${' '.repeat(182)}`,
      }),
    });
    h.agents.set('s1', { approval: undefined });
    h.agents.turn('s1', 'ok\n[[TESLİM]]');
    await until(() => taskOf(h, line.id, task.id)?.stageIndex === 1);
    // The question was answered: the card no longer says the task waits for it.
    expect(taskOf(h, line.id, task.id)).not.toHaveProperty('attention');
  });

  it('needs the user when a stage agent closes or cannot be started, and frees the stage', async () => {
    const h = harness();
    const { line, task } = await lineWithTask(h);
    await typedCount(h, 's1', 1);
    h.agents.set('s1', { live: false, status: 'completed' });
    await until(() => taskOf(h, line.id, task.id)?.status === 'needs-attention');
    expect(taskOf(h, line.id, task.id)?.attention).toBe(
      msg('bots.taskLine.attention.agentClosed', { stage: line.stages[0].name }),
    );
    expect(stageOf(h, line.id, 0)).not.toHaveProperty('sessionId');

    h.agents.createError = new Error('no CLI');
    const second = await h.manager.addTask(line.id, { title: 'Second' });
    await until(() => taskOf(h, line.id, second.id)?.status === 'needs-attention');
    expect(taskOf(h, line.id, second.id)?.attention).toBe(
      msg('bots.taskLine.attention.stageStartFailed', { error: 'no CLI' }),
    );
    expect(stageOf(h, line.id, 0)?.busyTaskId).toBeUndefined();
    // Retry puts a task that never left its first run back in the queue; it runs in a new agent.
    h.agents.createError = undefined;
    await h.manager.taskAction(line.id, second.id, 'retry');
    await typedCount(h, 's2', 1);
    expect(taskOf(h, line.id, second.id)).toMatchObject({ status: 'running', phase: 'working' });
  });

  it('needs the user when the prompt of its stage was refused, and frees the stage', async () => {
    const agents = new StandInSessions();
    const type = agents.deliver;
    // The dispatcher answers a send the session refused (a text longer than an agent takes).
    agents.deliver = async (id, text) =>
      text.length > 32_000 ? { status: 'error', detail: 'The message is too long.' } : type(id, text);
    const h = harness(undefined, agents);
    const line = await h.manager.create({ projectId: 'p1', name: 'Notes' });
    const criteria = Array.from({ length: 30 }, (_, at) => `${at} ${'c'.repeat(490)}`);
    const task = await h.manager.addTask(line.id, { title: 'Spec', prompt: 'p'.repeat(20_000), criteria });
    await until(() => taskOf(h, line.id, task.id)?.status === 'needs-attention');
    expect(taskOf(h, line.id, task.id)?.attention).toBe(
      msg('bots.taskLine.attention.stageStartFailed', { error: 'The message is too long.' }),
    );
    expect(stageOf(h, line.id, 0)?.busyTaskId).toBeUndefined();
    expect(h.agents.typed).toEqual([]);
  });

  it('reads no turn the agent ended before the prompt that waited for it was typed', async () => {
    const h = harness();
    h.agents.sendAnswer = { status: 'waiting', detail: 'busy' };
    const { line, task } = await lineWithTask(h);
    await until(() => h.agents.late.length === 1);
    // The agent is still at work on something else, asks a question on the way and ends it.
    h.agents.set('s1', { status: 'working' });
    h.agents.set('s1', { status: 'needs-input', approval: { prompt: 'Edit a.ts?', at: 'now' } });
    await h.manager.settled();
    h.agents.replies.set('s1', 'the other work\n[[TESLİM]]');
    h.agents.set('s1', { status: 'working', approval: undefined });
    await h.manager.settled();
    h.agents.set('s1', { status: 'idle' });
    await h.manager.settled();
    expect(taskOf(h, line.id, task.id)).toMatchObject({ stageIndex: 0, phase: 'working', history: [] });
    // Then the prompt is typed, and the turn on it is the one read.
    h.agents.sendAnswer = undefined;
    h.agents.late[0]?.('delivered', '');
    h.agents.turn('s1', 'Analysis written.\n[[TESLİM]]');
    await until(() => taskOf(h, line.id, task.id)?.stageIndex === 1);
    expect(taskOf(h, line.id, task.id)?.history.map((entry) => entry.summary)).toEqual(['Analysis written.']);
  });

  it('types the prompt once when the task is stopped and retried while its new agent starts', async () => {
    const h = harness(undefined, new StandInSessions(), 300);
    const { line, task } = await lineWithTask(h);
    await until(() => stageOf(h, line.id, 0)?.sessionId);
    await h.manager.taskAction(line.id, task.id, 'stop');
    await h.manager.taskAction(line.id, task.id, 'retry');
    await typedCount(h, 's1', 1);
    // The first start's wait for its agent is over by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(h.agents.typedInto('s1')).toHaveLength(1);
    expect(h.agents.created).toHaveLength(1);
    // The turn on the prompt it got is read, and the task moves on.
    h.agents.turn('s1', 'Analysis written.\n[[TESLİM]]');
    await until(() => taskOf(h, line.id, task.id)?.stageIndex === 1);
  });

  it('makes one agent when the task is stopped and retried before its first agent is made', async () => {
    const agents = new StandInSessions();
    const make = agents.createSession;
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let asked = 0;
    agents.createSession = async (request) => {
      asked += 1;
      await gate;
      return make(request);
    };
    const h = harness(undefined, agents);
    const { line, task } = await lineWithTask(h);
    await until(() => asked === 1);
    await h.manager.taskAction(line.id, task.id, 'stop');
    await h.manager.taskAction(line.id, task.id, 'retry');
    open();
    await typedCount(h, 's1', 1);
    await until(() => stageOf(h, line.id, 0)?.sessionId === 's1');
    // No second agent runs beside the stage's, pointed at by nothing.
    expect(asked).toBe(1);
    expect(h.agents.created).toHaveLength(1);
    expect(h.agents.typed.map((one) => one.id)).toEqual(['s1']);
  });

  it('after a restart runs each task again at its own stage in a new agent, none twice, none lost', async () => {
    const first = harness();
    const { line, task } = await lineWithTask(first);
    await typedCount(first, 's1', 1);
    first.agents.turn('s1', 'a\n[[TESLİM]]');
    await typedCount(first, 's2', 1);
    const queued = [
      await first.manager.addTask(line.id, { title: 'Queued one' }),
      await first.manager.addTask(line.id, { title: 'Queued two' }),
    ];
    await typedCount(first, 's1', 2);
    // The application quits here: s1 works on "Queued one", s2 on the plan of the first task.

    const again = harness(first.file);
    await again.manager.load();
    const loaded = again.manager.list()[0];
    expect(loaded.stages.every((stage) => !stage.busyTaskId && !stage.sessionId)).toBe(true);
    expect(loaded.tasks.map((one) => [one.title, one.status, one.stageIndex, one.phase])).toEqual([
      ['Export notes', 'running', 1, 'waiting'],
      ['Queued one', 'running', 0, 'waiting'],
      ['Queued two', 'queued', 0, 'waiting'],
    ]);
    await again.manager.tick();
    await until(() => again.agents.typed.length === 2);
    const prompts = again.agents.typed.map((entry) => entry.text.split('\n').slice(0, 2).join(' | '));
    expect(prompts.sort()).toEqual(
      [
        `${st('shared.taskLine.msg.header', { stage: loaded.stages[0].name })} | ${st('shared.taskLine.msg.task', { title: 'Queued one' })}`,
        `${st('shared.taskLine.msg.header', { stage: loaded.stages[1].name })} | ${st('shared.taskLine.msg.task', { title: 'Export notes' })}`,
      ].sort(),
    );
    expect(taskOf(again, line.id, queued[1].id)).toMatchObject({ status: 'queued' });
    expect(taskOf(again, line.id, task.id)?.history).toHaveLength(1);
  });

  it('after a restart gives the build stage of a task the review sent back its findings again', async () => {
    const first = harness();
    const { line, task } = await lineWithTask(first, ['CSV export works']);
    for (const [id, reply] of [
      ['s1', 'a\n[[TESLİM]]'],
      ['s2', 'p\n[[TESLİM]]'],
      ['s3', 'built\n[[TESLİM]]'],
      ['s4', 'KRİTERLER\nk1: KALDI — the header row is missing\n[[RED]]'],
    ] as const) {
      await typedCount(first, id, 1);
      first.agents.turn(id, reply);
    }
    await typedCount(first, 's3', 2);
    // The application quits while the build agent works on the findings.

    const again = harness(first.file);
    await again.manager.load();
    await again.manager.tick();
    await until(() => again.agents.typed.length === 1);
    expect(again.agents.typed[0]?.text).toContain(
      st('shared.taskLine.msg.back', {
        round: 1,
        findings: 'KRİTERLER\nk1: KALDI — the header row is missing',
      }),
    );
    expect(taskOf(again, line.id, task.id)).toMatchObject({ stageIndex: 2, rounds: 1 });
  });

  it('moves only queued tasks up and down, past queued neighbours', async () => {
    const h = harness();
    const line = await h.manager.create({ projectId: 'p1' });
    await h.manager.update(line.id, { paused: true });
    const [a, b, c] = [
      await h.manager.addTask(line.id, { title: 'A' }),
      await h.manager.addTask(line.id, { title: 'B' }),
      await h.manager.addTask(line.id, { title: 'C' }),
    ];
    const order = () =>
      h.manager
        .list()[0]
        .tasks.map((task) => task.title)
        .join('');
    await h.manager.taskAction(line.id, a.id, 'up');
    expect(order()).toBe('ABC');
    await h.manager.taskAction(line.id, b.id, 'down');
    expect(order()).toBe('ACB');
    await h.manager.taskAction(line.id, c.id, 'stop');
    await h.manager.taskAction(line.id, b.id, 'up');
    expect(order()).toBe('ACB');
    await expect(h.manager.taskAction(line.id, 'nope', 'up')).rejects.toThrow(
      msg('bots.taskLine.error.taskNotFound'),
    );
    await expect(h.manager.addTask('nope', { title: 'x' })).rejects.toThrow(
      msg('bots.taskLine.error.lineNotFound'),
    );
    await expect(h.manager.addTask(line.id, { title: '  ' })).rejects.toThrow(
      msg('bots.taskLine.error.titleRequired'),
    );
    expect(h.agents.typed).toEqual([]);
  });
});

describe('the file', () => {
  it('keeps a broken file aside, and answers a save the disk refused with the reason', async () => {
    const h = harness();
    fs.writeFileSync(h.file, '[{"id": ');
    expect(await h.manager.load()).toEqual([]);
    const dir = path.dirname(h.file);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('task-lines.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['[{"id": ']);

    fs.mkdirSync(path.join(h.file, 'in-the-way'), { recursive: true });
    await expect(h.manager.create({ projectId: 'p1', name: 'Notes' })).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
  });
  it('copies the file aside before a save leaves out a line it could not take', async () => {
    const h = harness();
    const { line } = await lineWithTask(h);
    await h.manager.settled();
    const stored = JSON.parse(fs.readFileSync(h.file, 'utf8')) as TaskLine[];
    // A line whose task has a status this version does not know: another version's, or a hand edit.
    const other = { ...line, id: 'other-line', tasks: [{ ...stored[0]?.tasks[0], status: 'paused' }] };
    const original = `${JSON.stringify([...stored, other], null, 2)}\n`;
    fs.writeFileSync(h.file, original);

    const again = harness(h.file);
    expect((await again.manager.load()).map((entry) => entry.id)).toEqual([line.id]);
    await again.manager.create({ projectId: 'p1', name: 'Second' });
    await again.manager.settled();
    const dir = path.dirname(h.file);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('task-lines.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([original]);
  });
});

describe('quitting with a real agent at work', () => {
  let agents: AgentSessions | undefined;
  afterEach(async () => {
    await agents?.cleanup();
    agents = undefined;
  });

  it('takes the task up again at its stage after the restart, instead of putting it to the user', async () => {
    const h = await agentSessions([
      { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' },
      { type: 'wait-input', match: 'Export notes' },
      { type: 'spinner', ms: 60_000 },
    ]);
    agents = h;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lines-'));
    dirs.push(dir);
    const file = path.join(dir, 'task-lines.json');
    const notes: string[] = [];
    const linesOn = (sessions: SessionManager) => {
      const dispatcher = new MessageDispatcher({ sessions });
      const manager = new TaskLineManager({
        file,
        createSession: (request) => sessions.create(request),
        session: (id) => sessions.getRecord(id),
        deliver: (id, text) => dispatcher.deliver(id, text, 'wait'),
        lastReply: async () => '',
        onStatus: (listener) => sessions.onStatus(listener),
        changed: () => undefined,
        notify: (title) => void notes.push(title),
        startGraceMs: 0,
      });
      managers.push(manager);
      return { manager, dispatcher };
    };
    const first = linesOn(h.manager);
    const line = await first.manager.create({ projectId: h.project.id, name: 'Notes' });
    const task = await first.manager.addTask(line.id, { title: 'Export notes' });
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner', 20_000);
    const agent = first.manager.list()[0]?.stages[0]?.sessionId ?? '';
    await waitFor(() => h.manager.getRecord(agent)?.status === 'working');

    // The quit: every live agent is recorded to come back and its process ends.
    await h.manager.shutdown();
    first.dispatcher.stop();
    await first.manager.settled();
    expect(notes).toEqual([]);

    const again = linesOn(await h.restart());
    const [loaded] = await again.manager.load();
    expect(loaded?.tasks.find((one) => one.id === task.id)).toMatchObject({
      status: 'running',
      stageIndex: 0,
      phase: 'waiting',
    });
    again.dispatcher.stop();
  }, 40_000);
});
