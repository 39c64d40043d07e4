import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SharedTaskListRecord } from '../../../bridge/shared-tasks.js';
import { msg } from '../../language/index.js';
import { handleTaskOp, type SharedTaskAgent, SharedTaskList, type SharedTaskLogEvent } from './index.js';

const agent = (id: string, name: string, extra: Partial<SharedTaskAgent> = {}): SharedTaskAgent => ({
  id,
  projectId: 'p1',
  groupId: 'g1',
  name,
  color: '#123456',
  kind: 'claude',
  live: true,
  ...extra,
});

let dir: string;
let file: string;
let agents: SharedTaskAgent[];
let told: { to: string; text: string }[];
let pushed: SharedTaskListRecord[];
let logged: SharedTaskLogEvent[];

function makeList() {
  return new SharedTaskList({
    file,
    session: (id) => agents.find((a) => a.id === id),
    sessions: () => agents,
    deliver: async (to, text) => {
      told.push({ to, text });
    },
    changed: (list) => pushed.push(list),
    log: (event) => logged.push(event),
  });
}

let list: SharedTaskList;
const op = (sessionId: string, body: Record<string, unknown>) => handleTaskOp(list, sessionId, body);
const stored = () =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as { lists: Record<string, SharedTaskListRecord> };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tasks-'));
  file = path.join(dir, 'shared-tasks.json');
  agents = [
    agent('a', 'Ayşe'),
    agent('b', 'Bora'),
    agent('c', 'Cem', { groupId: 'g2' }),
    agent('t', 'Shell', { kind: 'terminal' }),
    agent('x', 'Idle', { live: false }),
  ];
  told = [];
  pushed = [];
  logged = [];
  list = makeList();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('agents working through a shared list', () => {
  it('adds, claims and finishes tasks, telling the assignee, the creator and the waiting agent', async () => {
    const first = (await op('a', {
      op: 'task_add',
      title: '  Schema  ',
      detail: ' tables ',
      assignee: 'bora',
    })) as {
      id: string;
    };
    expect(first).toMatchObject({ title: 'Schema', detail: 'tables', status: 'open', createdBy: 'Ayşe' });
    expect(first.id).toMatch(/^[0-9a-f]{6}$/);
    // Told at once: no dependencies.
    expect(told).toEqual([
      {
        to: 'b',
        text: msg('bots.sharedTasks.tell.assigned', { name: 'Ayşe', id: first.id, title: 'Schema\ntables' }),
      },
    ]);
    const second = (await op('a', {
      op: 'task_add',
      title: 'API',
      depends_on: [first.id, ` ${first.id} `, 7, ''],
      assignee: 'Bora',
    })) as { id: string; dependsOn: string[] };
    expect(second.dependsOn).toEqual([first.id]);
    // Waits for its dependency before its assignee hears of it.
    expect(told).toHaveLength(1);

    await expect(op('b', { op: 'task_claim', id: second.id })).rejects.toThrow(
      `Not ready: it waits for ${first.id}.`,
    );
    await op('b', { op: 'task_claim', id: first.id });
    await expect(op('b', { op: 'task_claim', id: first.id })).rejects.toThrow('You already have this task.');
    await expect(op('a', { op: 'task_claim', id: first.id })).rejects.toThrow('"Bora" is already on it.');
    await expect(op('a', { op: 'task_done', id: first.id, result: 'x' })).rejects.toThrow(
      '"Bora" is on this task; only it can finish it.',
    );

    told = [];
    const done = await op('b', { op: 'task_done', id: ` ${first.id}`, result: ' migrations in db/ ' });
    expect(done).toMatchObject({
      task: { status: 'done', result: 'migrations in db/' },
      unblocked: [second.id],
    });
    expect(told).toEqual([
      {
        to: 'a',
        text: `${msg('bots.sharedTasks.tell.done', { name: 'Bora', title: 'Schema', id: first.id })}\n${msg(
          'bots.sharedTasks.tell.result',
          { result: 'migrations in db/' },
        )}`,
      },
      // The opened task's assignee is Bora, who finished the first one: nobody else to tell.
    ]);
    await expect(op('b', { op: 'task_done', id: first.id, result: '' })).rejects.toThrow(
      'This task is already done.',
    );

    const shown = (await op('c', { op: 'task_list' })) as { tasks: unknown[]; note?: string };
    expect(shown).toEqual({
      tasks: [],
      note: 'The list is empty. Add tasks with task_add when the work splits into steps.',
    });
    const mine = (await op('a', { op: 'task_list' })) as { tasks: { id: string; state: string }[] };
    expect(mine.tasks.map((task) => task.state)).toEqual(['done', 'ready']);

    // Everything is in the file, one list per group, with one-space indentation.
    await list.flushed();
    expect(Object.keys(stored().lists)).toEqual(['p1:g1']);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\{\n "lists"/);
    expect(logged.map((event) => event.title)).toEqual([
      msg('bots.sharedTasks.log.added', { name: 'Ayşe', title: 'Schema' }),
      msg('bots.sharedTasks.log.added', { name: 'Ayşe', title: 'API' }),
      msg('bots.sharedTasks.log.claimed', { name: 'Bora', title: 'Schema' }),
      msg('bots.sharedTasks.log.done', { name: 'Bora', title: 'Schema' }),
    ]);
    expect(logged[3]?.detail).toBe(
      `migrations in db/\n${msg('bots.sharedTasks.log.opened', { tasks: 'API' })}`,
    );
    expect(pushed.at(-1)).toMatchObject({ key: 'p1:g1', projectId: 'p1', groupId: 'g1' });
    expect(pushed.at(-1)?.tasks[0]).not.toHaveProperty('state');
  });

  it('tells the creator of an opened task without assignee, and records an unclaimed finish by its finisher', async () => {
    const base = (await op('a', { op: 'task_add', title: 'Base' })) as { id: string };
    const next = (await op('a', { op: 'task_add', title: 'Next', depends_on: [base.id] })) as { id: string };
    const done = (await op('b', { op: 'task_done', id: base.id, result: '' })) as {
      task: { owner: unknown; result?: string };
    };
    expect(done.task.owner).toEqual({ id: 'b', name: 'Bora' });
    expect(done.task).not.toHaveProperty('result');
    expect(told.map((item) => item.to)).toEqual(['a', 'a']);
    expect(told[1]?.text).toBe(
      msg('bots.sharedTasks.tell.unblocked', { done: 'Base', id: next.id, title: 'Next' }),
    );
  });

  it.each([
    ['FIX-BOT', 'fix-bot'],
    ['iris', 'Iris'],
    ['İNCİ', 'inci'],
    ['IŞIK', 'ışık'],
  ])('takes the assignee %s for the agent named %s, and tells it', async (assignee, name) => {
    agents.push(agent('n', name));
    await op('a', { op: 'task_add', title: 'Fix', assignee });
    expect(told.map((item) => item.to)).toEqual(['n']);
  });

  it.each([
    ['no title', { op: 'task_add', title: '   ' }, 'A task needs a title.'],
    ['a title that is not text', { op: 'task_add', title: 5 }, 'A task needs a title.'],
    [
      'a dependency of another list',
      { op: 'task_add', title: 'x', depends_on: ['abcdef'] },
      'No task "abcdef" on your group\'s list. Call task_list.',
    ],
    [
      'an assignee of another group',
      { op: 'task_add', title: 'x', assignee: 'Cem' },
      'No agent named "Cem" in your group (call list_agents).',
    ],
    [
      'a stopped assignee',
      { op: 'task_add', title: 'x', assignee: 'Idle' },
      'No agent named "Idle" in your group (call list_agents).',
    ],
    [
      'a plain terminal as assignee',
      { op: 'task_add', title: 'x', assignee: 'Shell' },
      'No agent named "Shell" in your group (call list_agents).',
    ],
    ['a claim without id', { op: 'task_claim' }, 'No task "" on your group\'s list. Call task_list.'],
    [
      'a release of a task nobody has',
      { op: 'task_release', id: 'nope' },
      'No task "nope" on your group\'s list. Call task_list.',
    ],
    ['an operation nobody knows', { op: 'task_move' }, 'Unknown operation.'],
  ])('refuses %s', async (_name, body, message) => {
    await expect(op('a', body)).rejects.toThrow(message);
  });

  it('refuses an unknown agent and a 201st task that is not done; done tasks do not count', async () => {
    await expect(op('nobody', { op: 'task_list' })).rejects.toThrow('Unknown agent.');
    const first = (await op('a', { op: 'task_add', title: 'first' })) as { id: string };
    await op('a', { op: 'task_done', id: first.id, result: 'ok' });
    for (let i = 0; i < 200; i += 1) await op('a', { op: 'task_add', title: `t${i}` });
    await expect(op('a', { op: 'task_add', title: 'one more' })).rejects.toThrow(
      'The list is full; finish or remove tasks first.',
    );
  });

  it('gives a task back with its note cut to 1,000 characters, and a stopped agent’s tasks open again in every list', async () => {
    const task = (await op('a', { op: 'task_add', title: 'Docs', detail: 'README' })) as { id: string };
    await op('b', { op: 'task_claim', id: task.id });
    await expect(op('a', { op: 'task_release', id: task.id })).rejects.toThrow('You do not have this task.');
    const released = (await op('b', { op: 'task_release', id: task.id, note: 'n'.repeat(1500) })) as {
      detail: string;
      status: string;
    };
    expect(released.status).toBe('open');
    expect(released).not.toHaveProperty('owner');
    expect(released.detail).toBe(
      `README\n${msg('bots.sharedTasks.released', { name: 'Bora', note: 'n'.repeat(1000) })}`,
    );

    await op('b', { op: 'task_claim', id: task.id });
    // Bora moves to the other group and takes a task there too.
    const other = (await op('c', { op: 'task_add', title: 'Elsewhere' })) as { id: string };
    agents = agents.map((a) => (a.id === 'b' ? { ...a, groupId: 'g2' } : a));
    await op('b', { op: 'task_claim', id: other.id });
    await list.agentGone('b');
    for (const group of ['g1', 'g2']) {
      const [open] = (await list.view('p1', group)).tasks;
      expect(open).toMatchObject({ state: 'ready', status: 'open' });
      expect(open).not.toHaveProperty('owner');
    }
  });

  it('opens again the tasks of an agent whose session was closed and removed, which reports no end', async () => {
    const task = (await op('a', { op: 'task_add', title: 'Schema' })) as { id: string };
    const kept = (await op('a', { op: 'task_add', title: 'Docs' })) as { id: string };
    await op('b', { op: 'task_claim', id: task.id });
    await op('a', { op: 'task_claim', id: kept.id });
    // Closing a pane removes the session at once; no status without "live" comes.
    agents = agents.filter((a) => a.id !== 'b');

    const seen = await list.view('p1', 'g1');
    expect(seen.tasks.map((t) => [t.title, t.state])).toEqual([
      ['Schema', 'ready'],
      ['Docs', 'claimed'],
    ]);
    const { tasks } = (await op('a', { op: 'task_list' })) as { tasks: { id: string; state: string }[] };
    expect(tasks.find((t) => t.id === task.id)?.state).toBe('ready');
    const claimed = (await op('a', { op: 'task_claim', id: task.id })) as { owner: { id: string } };
    expect(claimed.owner.id).toBe('a');
    await list.flushed();
    const [schema, docs] = stored().lists['p1:g1']?.tasks ?? [];
    expect(schema).toMatchObject({ status: 'claimed', owner: { id: 'a', name: 'Ayşe' } });
    expect(docs).toMatchObject({ status: 'claimed', owner: { id: 'a' } });
  });

  it('opens again, as it reads its file, the tasks claimed in a run that ended without its quit', async () => {
    const task = (await op('x', { op: 'task_add', title: 'Schema' })) as { id: string };
    await op('x', { op: 'task_claim', id: task.id });
    await list.flushed();
    expect(stored().lists['p1:g1']?.tasks[0]).toMatchObject({ status: 'claimed', owner: { id: 'x' } });
    // The core ended without its quit: no stop of Idle's session was heard, which is still kept.
    list = makeList();
    expect((await list.view('p1', 'g1')).tasks[0]).toMatchObject({ state: 'ready' });
    const claimed = (await op('b', { op: 'task_claim', id: task.id })) as { owner: { id: string } };
    expect(claimed.owner.id).toBe('b');
    await list.flushed();
  });
});

describe('long texts of agents', () => {
  it('cuts a title, detail, note and result between whole characters, in the file too', async () => {
    const smile = '\u{1F600}';
    const across = (limit: number) => `${'w'.repeat(limit - 1)}${smile} more`;
    const kept = (limit: number) => 'w'.repeat(limit - 1);
    const task = (await op('a', { op: 'task_add', title: across(200), detail: across(4000) })) as {
      id: string;
    };
    await op('b', { op: 'task_claim', id: task.id });
    await op('b', { op: 'task_release', id: task.id, note: across(1000) });
    await op('b', { op: 'task_claim', id: task.id });
    await op('b', { op: 'task_done', id: task.id, result: across(4000) });
    expect(Object.values(stored().lists)[0]?.tasks[0]).toMatchObject({
      title: kept(200),
      detail: `${kept(4000)}\n${msg('bots.sharedTasks.released', { name: 'Bora', note: kept(1000) })}`,
      result: kept(4000),
    });
  });
});

describe('the pages’ view of a list', () => {
  it('answers a list that does not exist without storing it, and a removed dependency no longer blocks', async () => {
    expect(await list.view('p1', 'none')).toEqual({
      list: { key: 'p1:none', projectId: 'p1', groupId: 'none', tasks: [] },
      tasks: [],
    });
    expect(await list.view('p1')).toMatchObject({ list: { key: 'p1:' } });
    expect(fs.existsSync(file)).toBe(false);

    const base = (await op('a', { op: 'task_add', title: 'Base' })) as { id: string };
    const blocked = (await op('a', { op: 'task_add', title: 'Blocked', depends_on: [base.id] })) as {
      id: string;
    };
    const claimed = (await op('a', { op: 'task_add', title: 'Claimed' })) as { id: string };
    await op('a', { op: 'task_claim', id: claimed.id });
    expect((await list.view('p1', 'g1')).tasks.find((t) => t.id === blocked.id)).toMatchObject({
      state: 'blocked',
      waitingFor: [base.id],
    });
    await list.manage('p1', 'g1', 'remove', base.id);
    expect((await list.view('p1', 'g1')).tasks.map((t) => t.state)).toEqual(['ready', 'claimed']);

    const before = pushed.length;
    await list.manage('p1', 'g1', 'remove', 'unknown');
    expect(pushed.length).toBe(before + 1);
    await op('a', { op: 'task_done', id: blocked.id, result: 'r' });
    const cleared = await list.manage('p1', 'g1', 'clear-done');
    expect(cleared.tasks.map((t) => t.title)).toEqual(['Claimed']);
  });

  it('reads its file once, and keeps a file broken by hand aside instead of writing over it', async () => {
    await op('a', { op: 'task_add', title: 'kept' });
    await list.flushed();
    const again = makeList();
    expect((await again.view('p1', 'g1')).tasks.map((t) => t.title)).toEqual(['kept']);

    fs.writeFileSync(file, '{"lists": {"p1:g1": [oops');
    const fresh = makeList();
    expect((await fresh.view('p1', 'g1')).tasks).toEqual([]);
    await handleTaskOp(fresh, 'a', { op: 'task_add', title: 'new' });
    await fresh.flushed();
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('shared-tasks.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe('{"lists": {"p1:g1": [oops');
    expect(Object.values(stored().lists)[0]?.tasks.map((t) => t.title)).toEqual(['new']);
  });

  it('reads tasks edited by hand out of shape in the shape the page reads, and keeps a copy before the first write', async () => {
    const task = {
      id: 'a1b2c3',
      title: 'Schema',
      status: 'open',
      dependsOn: [],
      createdBy: 'Ayşe',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    const text = JSON.stringify({
      lists: {
        'p1:g1': {
          key: 'p1:g1',
          projectId: 'p1',
          groupId: 'g1',
          tasks: [
            task,
            { ...task, id: 'd4e5f6', status: 'paused', detail: { text: 'x' }, dependsOn: ['a1b2c3', 7] },
            { ...task, id: 'bad', title: 5 },
          ],
        },
        'p1:g2': 'junk',
      },
    });
    fs.writeFileSync(file, text);
    const fresh = makeList();
    const tasks = (await fresh.view('p1', 'g1')).tasks;
    expect(tasks.map((t) => [t.id, t.status, t.detail, t.dependsOn])).toEqual([
      ['a1b2c3', 'open', undefined, []],
      ['d4e5f6', 'open', undefined, ['a1b2c3']],
    ]);
    await handleTaskOp(fresh, 'a', { op: 'task_add', title: 'new' });
    await fresh.flushed();
    const copies = fs.readdirSync(dir).filter((name) => name !== 'shared-tasks.json');
    expect(copies).toEqual([expect.stringMatching(/^shared-tasks\.json\.damaged-/)]);
    expect(fs.readFileSync(path.join(dir, copies[0] ?? ''), 'utf8')).toBe(text);
  });
});

describe('calls that arrive while the file is still being read', () => {
  it('keeps every task added and gives a ready task to one agent only', async () => {
    const first = (await op('a', { op: 'task_add', title: 'Ready' })) as { id: string };
    await list.flushed();

    // A core that just started: every call waits for the one read of the file.
    list = makeList();
    const claims = await Promise.allSettled([
      op('a', { op: 'task_claim', id: first.id }),
      op('b', { op: 'task_claim', id: first.id }),
    ]);
    expect(claims.map((claim) => claim.status)).toEqual(['fulfilled', 'rejected']);
    expect((await list.view('p1', 'g1')).tasks[0]?.owner).toEqual({ id: 'a', name: 'Ayşe' });
    await list.flushed();

    list = makeList();
    await Promise.all([
      op('a', { op: 'task_add', title: 'One' }),
      op('b', { op: 'task_add', title: 'Two' }),
      list.manage('p1', 'g1', 'clear-done'),
    ]);
    await list.flushed();
    expect(stored().lists['p1:g1']?.tasks.map((t) => t.title)).toEqual(['Ready', 'One', 'Two']);
  });
});
