import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { clampInt, ellipsize, localIsoTime } from './assistant-args.js';
import { AssistantNotebook } from './assistant-notebook.js';
import { handleAssistantOp } from './assistant-operations.js';
import type {
  AssistantOpsDeps,
  AssistantTaskRecord,
  ConversationDetailView,
  ConversationHitView,
} from './assistant-ops.js';
import { TaskService } from './task-service.js';

const dirs: string[] = [];
afterEach(async () => {
  await keptFilesSettled();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = new Date(2026, 2, 10, 12, 0, 0);
const local = (day: number, hour: number) => new Date(2026, 2, day, hour, 0, 0).toISOString();

const agent = (id: string, more: Partial<SessionRecord> = {}): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    kind: 'claude',
    name: id,
    live: false,
    status: 'idle',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...more,
  }) as SessionRecord;

const task = (id: string, more: Partial<AssistantTaskRecord> = {}): AssistantTaskRecord => ({
  id,
  title: id,
  status: 'todo',
  priority: 3,
  ...more,
});

interface Fixture {
  agents?: SessionRecord[];
  tasks?: AssistantTaskRecord[];
  detail?: ConversationDetailView;
  board?: unknown;
}

function setup(fixture: Fixture = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-assistant-ops-'));
  dirs.push(dir);
  let clock = NOW.getTime();
  const calls: unknown[][] = [];
  let tasks = fixture.tasks ?? [];
  const agents = fixture.agents ?? [];
  const searches: unknown[] = [];
  let gets = 0;
  const deps: AssistantOpsDeps = {
    store: new AssistantNotebook({ folder: dir, now: () => new Date(clock) }),
    projects: () => [
      { id: 'p1', name: 'İzmir', path: '/p1', archived: false },
      { id: 'old', name: 'Old one', path: '/old', archived: true },
    ],
    agents: () => agents,
    lastReply: async (id) => `reply of ${id}`,
    send: async (id, text) => {
      calls.push(['send', id, text]);
      return { status: 'skipped', detail: 'The target agent is not running.' };
    },
    start: async (projectId, kind, name, text) => {
      calls.push(['start', projectId, kind, name, text]);
      return agent('new', { projectId, kind, name, live: true });
    },
    conversations: {
      search: async (query) => {
        searches.push(query);
        return [] as ConversationHitView[];
      },
      get: async () => {
        gets += 1;
        if (!fixture.detail || gets === 1) throw new Error('Conversation not found.');
        return fixture.detail;
      },
    },
    approve: async (id, allow, at) => calls.push(['approve', id, allow, at]),
    tasks: {
      state: () => ({ tasks }),
      upsert: async (input) => {
        calls.push(['upsert', input]);
        const saved = { ...task(String(input.id ?? 'fresh')), ...input } as AssistantTaskRecord;
        tasks = [...tasks.filter((entry) => entry.id !== saved.id), saved];
        return saved;
      },
      action: async (id, action, minutes) => {
        calls.push(['action', id, action, minutes]);
        return tasks.find((entry) => entry.id === id);
      },
      remove: async (id) => calls.push(['remove', id]),
    },
    kanban: () =>
      fixture.board === undefined
        ? undefined
        : {
            orgId: 'org/1',
            request: async (method, pathText, body) => {
              calls.push([method, pathText, body]);
              if (method === 'GET') return fixture.board;
              return { card: { id: 'c9', title: 'made' } };
            },
          },
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => new Date(clock),
    timeZone: () => 'Europe/Istanbul',
  };
  const run = (op: string, args: Record<string, unknown> = {}) => handleAssistantOp(deps, { ...args, op });
  return { run, calls, searches, deps, advance: (ms: number) => (clock += ms) };
}

describe('argument rules', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    ['7', 7],
    ['x', 10],
    [undefined, 10],
    [999, 40],
  ])('clampInt(%j) is %j', (value, expected) => {
    expect(clampInt(value, 10, -5, 40)).toBe(expected);
  });

  it('cuts a text after exactly its limit with one ellipsis character', () => {
    expect(ellipsize('abcdef', 6)).toBe('abcdef');
    expect(ellipsize('abcdefg', 6)).toBe('abcdef…');
  });

  it('cuts between whole characters, never leaving half of one behind', () => {
    expect(ellipsize(`abcde😀fg`, 6)).toBe('abcde…');
    expect(ellipsize(`abcd😀fg`, 6)).toBe('abcd😀…');
  });

  it('writes local time with its offset and no fractions', () => {
    expect(localIsoTime(NOW)).toMatch(/^2026-03-10T12:00:00[+-]\d\d:\d\d$/);
  });
});

describe('projects and agents', () => {
  const agents = [
    agent('t', { kind: 'terminal', live: true }),
    agent('a', { name: 'Alpha', endedAt: '2026-03-01T00:00:00.000Z' }),
    agent('b', {
      name: 'Beta',
      live: true,
      status: 'working',
      activity: 'x'.repeat(200),
      worktreeBranch: 'fix',
    }),
    agent('c', { name: 'Gamma', projectId: 'old', approval: { prompt: 'May I?', at: '' } }),
  ];

  it('finds a project by a name typed with a lower-case i, and archived ones too', async () => {
    const { run } = setup({ agents });
    expect(await run('a_agents', { project: 'izmir' })).toEqual([
      expect.objectContaining({ id: 'b', project: 'İzmir', branch: 'fix', activity: `${'x'.repeat(160)}…` }),
      expect.objectContaining({ id: 'a', lastActivityAt: '2026-03-01T00:00:00.000Z' }),
    ]);
    expect(await run('a_agents', { project: 'OLD ONE' })).toEqual([
      expect.objectContaining({ id: 'c', waitingApproval: 'May I?' }),
    ]);
    await expect(run('a_agents', { project: ' Nowhere ' })).rejects.toThrow(
      msg('main.assistant.projectNotFound', { name: 'Nowhere' }),
    );
  });

  it.each([
    ['iris', 'Iris'],
    ['FIX-BOT', 'fix-bot'],
    ['İNCİ', 'inci'],
  ])('sends to the agent %s by its name %s in another letter case', async (given, name) => {
    const { run, calls } = setup({ agents: [agent('n', { name, live: true })] });
    expect(await run('a_agent_send', { agent: given, text: 'hi' })).toMatchObject({ agent: name });
    expect(calls).toEqual([['send', 'n', 'hi']]);
  });

  it('lists projects with their counts, terminals included, archived ones only when asked', async () => {
    const { run } = setup({ agents });
    expect(await run('a_projects')).toEqual([
      { id: 'p1', name: 'İzmir', path: '/p1', agents: 3, running: 2, working: 1 },
    ]);
    expect(await run('a_projects', { include_archived: true })).toHaveLength(2);
  });

  it('starts an agent named after the first line of its task, and sends through the dispatcher', async () => {
    const { run, calls } = setup({ agents });
    const long = 'Make the login page remember the last user name it saw\nand test it';
    expect(await run('a_agent_start', { project: 'p1', task: `  ${long}  `, kind: 'gemini' })).toMatchObject({
      id: 'new',
      kind: 'claude',
      project: 'İzmir',
    });
    expect(calls[0]).toEqual([
      'start',
      'p1',
      'claude',
      'Make the login page remember the last user name ',
      long,
    ]);
    expect(await run('a_agent_send', { agent: 'alpha', text: 'hi' })).toEqual({
      agent: 'Alpha',
      status: 'skipped',
      detail: 'The target agent is not running.',
    });
    await expect(run('a_agent_send', { agent: 'a', text: '   ' })).rejects.toThrow(
      msg('main.assistant.textRequired'),
    );
  });

  it('answers an approval only when one is pending, and only the one the assistant read', async () => {
    const { run, calls } = setup({ agents });
    await expect(run('a_agent_approval', { agent: 'a', approve: true })).rejects.toThrow(
      msg('main.assistant.noApproval'),
    );
    // Never shown to the assistant, so never told to the user.
    await expect(run('a_agent_approval', { agent: 'Gamma', approve: true })).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(calls).toEqual([]);
    await run('a_agents', { project: 'old' });
    expect(await run('a_agent_approval', { agent: 'Gamma', approve: 'yes' })).toEqual({
      agent: 'Gamma',
      approved: false,
      prompt: 'May I?',
    });
    expect(calls).toEqual([['approve', 'c', false, '']]);
  });
});

describe('an agent named by a name several running agents share', () => {
  const twins = [
    agent('y', { name: 'Claude Code', live: true, approval: { prompt: 'Run rm -rf dist?', at: '2' } }),
    agent('x', { name: 'Claude Code', live: true, approval: { prompt: 'Run npm test?', at: '1' } }),
    agent('z', { name: 'Claude Code' }),
  ];

  it.each([
    ['a_agent_send', { text: 'Delete the old migrations' }],
    ['a_agent_approval', { approve: true }],
  ])('%s refuses the name, and acts on the agent its id names', async (op, more) => {
    const { run, calls } = setup({ agents: twins });
    await run('a_agents');
    await expect(run(op, { agent: 'claude code', ...more })).rejects.toThrow(
      msg('main.assistant.agentAmbiguous', { name: 'claude code' }),
    );
    expect(calls).toEqual([]);
    await run(op, { agent: 'x', ...more });
    expect(calls).toEqual([expect.arrayContaining([expect.stringMatching(/send|approve/), 'x'])]);
  });
});

describe('waiting for an agent', () => {
  it('returns at once for a pending approval, not finished', async () => {
    const { run } = setup({ agents: [agent('w', { live: true, approval: { prompt: 'ok?', at: '' } })] });
    expect(await run('a_agent_wait', { agent: 'w' })).toMatchObject({
      finished: false,
      lastReply: 'reply of w',
    });
  });

  it.each([
    ['an idle live agent counts as finished after 15 seconds', 'idle', 120, 15_000, { finished: true }],
    ['the shortest wait is 5 seconds', 'working', 1, 6_000, { finished: false, timedOut: true }],
    ['the longest wait is 240 seconds', 'working', 1_000, 240_000, { finished: false, timedOut: true }],
  ])('%s', async (_label, status, seconds, waited, expected) => {
    const { run, deps } = setup({ agents: [agent('w', { live: true, status: status as 'idle' })] });
    const started = deps.now?.().getTime() ?? 0;
    const answer = (await run('a_agent_wait', { agent: 'w', seconds })) as Record<string, unknown>;
    expect(answer).toMatchObject(expected);
    expect((deps.now?.().getTime() ?? 0) - started).toBe(waited);
  });

  it('fails when the agent disappears while it waits', async () => {
    const agents = [agent('w', { live: true, status: 'working' })];
    const { run, deps } = setup({ agents });
    deps.sleep = async () => {
      agents.pop();
    };
    await expect(run('a_agent_wait', { agent: 'w' })).rejects.toThrow(
      msg('main.assistant.agentNotFound', { name: 'w' }),
    );
  });
});

describe('conversations', () => {
  it('reads the last 40 messages without tool output, asking the index to list when the key is new', async () => {
    const messages = Array.from({ length: 100 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      text: `m${i}`,
    }));
    const detail: ConversationDetailView = {
      key: 'k1',
      title: 'Chat',
      provider: 'claude',
      projectName: 'İzmir',
      messageCount: 103,
      messages: [...messages.slice(0, 50), { role: 'tool', text: 'ls' }, ...messages.slice(50)],
    };
    const { run, searches } = setup({ detail });
    const answer = (await run('a_conversation', { key: 'k1' })) as {
      total: number;
      offset: number;
      messages: { text: string }[];
    };
    expect(searches).toEqual([{ query: '', role: 'all', limit: 200 }]);
    expect(answer.total).toBe(100);
    expect(answer.offset).toBe(60);
    expect(answer.messages.map((message) => message.text)).toEqual(messages.slice(60).map((m) => m.text));
    await expect(run('a_conversation', { key: '' })).rejects.toThrow(msg('main.assistant.keyRequired'));
  });
});

describe('personal tasks', () => {
  it('saves reminders as instants before the due time and keeps the subtasks it names', async () => {
    const kept = { id: 'sub-1', title: 'Buy milk', done: true };
    const { run, calls } = setup({
      tasks: [
        task('task-123456', {
          due: '2026-03-11T09:00:00.000Z',
          subtasks: [kept, { id: 'x', title: 'Gone', done: false }],
        }),
      ],
    });
    const answer = await run('a_task_save', {
      id: 'task-1',
      reminders: [0, 30, -5, 'x'],
      // A title sent with spaces around it still names its kept step.
      subtasks: [' Buy milk ', ' ', 'Call mum'],
    });
    const input = calls[0][1] as AssistantTaskRecord;
    expect(input.id).toBe('task-123456');
    expect(input.reminders).toEqual(['2026-03-11T09:00:00.000Z', '2026-03-11T08:30:00.000Z']);
    expect(input.subtasks?.[0]).toEqual(kept);
    expect(input.subtasks?.[1]).toMatchObject({ title: 'Call mum', done: false });
    expect(input.subtasks).toHaveLength(2);
    expect(answer).toMatchObject({ subtasks: ['☑ Buy milk', '☐ Call mum'] });
    // Without a due time the reminders stay as they were.
    await run('a_task_save', { title: 'No date', reminders: [10] });
    expect(calls[1][1]).not.toHaveProperty('reminders');
  });

  it('puts an all-day task given a bare date on that day west of UTC', async () => {
    const savedZone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const { run, calls } = setup({ tasks: [task('task-123456', { due: local(12, 9), allDay: true })] });
      await run('a_task_save', { title: 'Pay rent', due: '2026-03-11', allDay: true, reminders: [0] });
      // The reminder too: 09:00 of the 11th in New York, not 20:00 of the 10th.
      expect(calls[0][1]).toMatchObject({
        due: '2026-03-11T13:00:00.000Z',
        reminders: ['2026-03-11T13:00:00.000Z'],
      });
      // An all-day task moved to a bare date stays all-day on that date; a timed one is left as given.
      await run('a_task_save', { id: 'task-123456', due: '2026-03-14' });
      expect(calls[1][1]).toMatchObject({ due: '2026-03-14T13:00:00.000Z', allDay: true });
      await run('a_task_save', { title: 'Timed', due: '2026-03-11', allDay: false });
      expect(calls[2][1]).toMatchObject({ due: '2026-03-11' });
      // A day the calendar does not have is refused rather than saved without a due.
      await expect(
        run('a_task_save', { title: 'No such day', due: '2026-13-01', allDay: true }),
      ).rejects.toThrow(msg('main.assistant.taskDue'));
      expect(calls).toHaveLength(3);
    } finally {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    }
  });

  it('keeps two steps of the same title as two, each with its own id and tick', async () => {
    const first = { id: 'sub-1', title: 'Call the bank', done: true };
    const second = { id: 'sub-2', title: 'Call the bank', done: false };
    const { run, calls } = setup({ tasks: [task('task-123456', { subtasks: [first, second] })] });
    await run('a_task_save', {
      id: 'task-123456',
      subtasks: ['Call the bank', 'Send the form', 'Call the bank', 'Call the bank'],
    });
    const saved = (calls[0][1] as AssistantTaskRecord).subtasks ?? [];
    expect(saved[0]).toEqual(first);
    expect(saved[2]).toEqual(second);
    expect(saved[1]).toMatchObject({ title: 'Send the form', done: false });
    expect(saved[3]).toMatchObject({ title: 'Call the bank', done: false });
    expect(new Set(saved.map((sub) => sub.id)).size).toBe(4);
  });

  it.each([
    [{ action: 'snooze' }, 60],
    // The longest snooze the cloud's task API takes.
    [{ action: 'snooze', minutes: 100_000 }, 10_080],
    [{ action: 'snooze', minutes: 1 }, 5],
    [{ action: 'complete', minutes: 30 }, undefined],
  ])('acts with %j giving minutes %j', async (args, minutes) => {
    const { run, calls } = setup({ tasks: [task('abcdef-1')] });
    await run('a_task_action', { id: 'abcdef', ...args });
    expect(calls).toEqual([['action', 'abcdef-1', args.action, minutes]]);
  });

  it('refuses an unknown action before looking the task up, and an unknown task', async () => {
    const { run } = setup({ tasks: [task('abcdef-1')] });
    await expect(run('a_task_action', { id: 'nope', action: 'delete' })).rejects.toThrow(
      msg('main.assistant.taskAction'),
    );
    await expect(run('a_task_action', { id: 'abcde', action: 'pin' })).rejects.toThrow(
      msg('main.assistant.taskNotFound'),
    );
    expect(await run('a_task_remove', { id: 'abcdef-1' })).toEqual({ deleted: 'abcdef-1' });
  });

  it('acts on the task of the exact id before one it begins, and on no task for a prefix of two', async () => {
    const { run, calls } = setup({
      tasks: [task('task-10', { title: 'Water plants' }), task('task-1', { title: 'Pay rent' })],
    });
    expect(await run('a_task_remove', { id: 'task-1' })).toEqual({ deleted: 'Pay rent' });
    expect(calls).toEqual([['remove', 'task-1']]);
    await expect(run('a_task_remove', { id: 'task-' })).rejects.toThrow(msg('main.assistant.taskNotFound'));
    expect(await run('a_task_action', { id: 'task-10', action: 'pin' })).toMatchObject({ id: 'task-10' });
    expect(calls).toHaveLength(2);
  });

  it('lists open tasks by due time, undated last, matching a Turkish query', async () => {
    const { run } = setup({
      tasks: [
        task('u', { title: 'Undated İş', priority: 1 }),
        task('b', { title: 'Later iş', due: '2026-03-12T00:00:00.000Z' }),
        task('a', { title: 'Sooner', due: '2026-03-11T00:00:00.000Z', tags: ['iş'] }),
        task('d', { title: 'Done iş', status: 'done' }),
      ],
    });
    expect(((await run('a_tasks', { query: 'İŞ' })) as { id: string }[]).map((entry) => entry.id)).toEqual([
      'a',
      'b',
      'u',
    ]);
    expect(((await run('a_tasks', { status: 'done' })) as { id: string }[]).map((entry) => entry.id)).toEqual(
      ['d'],
    );
  });

  it('puts open tasks of the briefing into late, today, the next days and undated', async () => {
    const { run } = setup({
      tasks: [
        task('late', { due: local(10, 9) }),
        task('today-all-day', { due: local(10, 9), allDay: true }),
        task('today', { due: local(10, 18) }),
        task('next', { due: local(17, 10) }),
        task('far', { due: local(18, 10) }),
        task('none'),
        task('done', { due: local(10, 18), status: 'done' }),
      ],
    });
    const briefing = (await run('a_briefing')) as {
      now: string;
      weekday: string;
      timeZone: string;
      tasks: Record<string, { id: string }[] | number>;
    };
    const ids = (key: string) => (briefing.tasks[key] as { id: string }[]).map((entry) => entry.id);
    expect(briefing.weekday).toBe('Tuesday');
    expect(briefing.timeZone).toBe('Europe/Istanbul');
    expect(briefing.now.slice(0, 19)).toBe('2026-03-10T12:00:00');
    expect(ids('late')).toEqual(['late']);
    expect(ids('today')).toEqual(['today-all-day', 'today']);
    expect(ids('nextDays')).toEqual(['next']);
    expect(ids('noDate')).toEqual(['none']);
    expect(briefing.tasks.open).toBe(6);
  });

  it.each([
    ['empty', '', undefined],
    ['a zone name', 'America/Denver', 'America/Denver'],
  ])(
    'gives the briefing the zone of a TZ variable that is %s only when it names one',
    async (_case, tz, zone) => {
      const { run, deps } = setup();
      delete deps.timeZone;
      const saved = process.env.TZ;
      process.env.TZ = tz;
      try {
        expect(((await run('a_briefing')) as { timeZone?: string }).timeZone).toBe(zone);
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );
});

describe('notes and memory through the tools', () => {
  it('answers and keeps only whole characters where a text is cut at its limit', async () => {
    // Half of an emoji in a tool's answer makes the model's request invalid JSON text. A lone
    // half is the one thing JSON writes as an escape of a surrogate.
    const halves = (value: unknown) => /\\ud[89a-f]/i.test(JSON.stringify(value));
    const { run, deps, calls } = setup({
      agents: [agent('a', { task: { text: `${'t'.repeat(299)}😀`, at: '' } } as Partial<SessionRecord>)],
    });
    const note = (await run('a_note_save', {
      title: `${'n'.repeat(199)}🌍 trip`,
      body: `${'b'.repeat(199)}🌍 more`,
    })) as {
      title: string;
    };
    const fact = (await run('a_remember', {
      text: `${'f'.repeat(599)}🎷 jazz`,
      topic: `${'m'.repeat(59)}🎷`,
    })) as {
      remembered: string;
    };
    await run('a_agent_start', { project: 'p1', task: `${'w'.repeat(47)}🔧 fix it` });
    const answers = { note, fact, notes: await run('a_notes', {}), agents: await run('a_agents', {}), calls };
    expect(halves(answers)).toBe(false);
    expect(note.title).toBe('n'.repeat(199));
    expect(fact.remembered).toBe('f'.repeat(599));
    expect(halves([await deps.store.allNotes(), await deps.store.allMemory()])).toBe(false);
  });

  it('saves, reads and clears a note’s project, and lists facts oldest first with dates only', async () => {
    const { run } = setup();
    const saved = (await run('a_note_save', { title: 'Trip', body: 'a\n\n b', project: 'İZMİR' })) as {
      id: string;
    };
    expect(await run('a_note', { id: saved.id })).toMatchObject({ projectId: 'p1', project: 'İzmir' });
    expect(await run('a_notes', {})).toEqual([expect.objectContaining({ preview: 'a b', project: 'İzmir' })]);
    await run('a_note_save', { id: saved.id, title: 'Trip', project: null });
    expect(await run('a_note', { id: saved.id })).not.toHaveProperty('projectId');
    await run('a_remember', { text: 'Likes jazz', topic: 'music' });
    await run('a_remember', { text: 'Has a dog' });
    expect(await run('a_memory')).toEqual([
      expect.objectContaining({ topic: 'music', text: 'Likes jazz', at: '2026-03-10' }),
      expect.not.objectContaining({ topic: expect.anything() }),
    ]);
    expect(await run('a_memory', { query: 'Music' })).toHaveLength(1);
    // Turkish lower case: a capital I is a dotless ı.
    expect(await run('a_memory', { query: 'MUSIC' })).toHaveLength(0);
  });
});

describe('kanban', () => {
  const board = {
    board: { name: 'Roadmap' },
    columns: [
      { id: 'col1', name: 'To do' },
      { id: 'col2', name: 'Done' },
    ],
    cards: [
      { id: 'c2', title: 'Second', columnId: 'col1', position: 'b' },
      { id: 'c1', title: 'First', columnId: 'col1', position: 'a', dueAt: '2026-04-01' },
      { id: 'c3', title: 'Shipped', columnId: 'col2', position: 'a', dueAt: null },
    ],
  };

  it('asks the user to sign in when there is no cloud account', async () => {
    const { run } = setup();
    await expect(run('a_kanban_boards')).rejects.toThrow(msg('main.assistant.kanbanUnavailable'));
  });

  it('shows a board’s columns with their cards in order', async () => {
    const { run, calls } = setup({ board });
    expect(await run('a_kanban_board', { board_id: 'b/1' })).toEqual({
      board: 'Roadmap',
      columns: [
        {
          id: 'col1',
          name: 'To do',
          cards: [
            { id: 'c1', title: 'First', dueAt: '2026-04-01' },
            { id: 'c2', title: 'Second' },
          ],
        },
        { id: 'col2', name: 'Done', cards: [{ id: 'c3', title: 'Shipped' }] },
      ],
    });
    expect(calls[0]).toEqual(['GET', '/api/boards/b%2F1', undefined]);
  });

  it('creates a card in the first column and sets its description with a second request', async () => {
    const { run, calls } = setup({ board });
    expect(await run('a_kanban_create', { board_id: 'b1', title: 'New', description: 'Body' })).toEqual({
      id: 'c9',
      title: 'made',
    });
    expect(calls.slice(1)).toEqual([
      ['POST', '/api/boards/b1/cards', { title: 'New', columnId: 'col1' }],
      ['PATCH', '/api/cards/c9', { description: 'Body' }],
    ]);
    await expect(run('a_kanban_create', { board_id: 'b1', title: 'x' })).resolves.toBeDefined();
    const { run: runEmpty } = setup({ board: { board: { name: 'Empty' }, columns: [], cards: [] } });
    await expect(runEmpty('a_kanban_create', { board_id: 'b1', title: 'x' })).rejects.toThrow(
      msg('main.assistant.kanbanNoColumn'),
    );
  });

  it('keeps a made card when its description cannot be saved, and says what is missing', async () => {
    const { run, calls, deps } = setup({ board });
    const made = deps.kanban();
    deps.kanban = () =>
      made && {
        ...made,
        request: async (method, pathText, body) => {
          if (method === 'PATCH') throw new Error('The service is not reachable.');
          return made.request(method, pathText, body);
        },
      };
    const answer = await run('a_kanban_create', { board_id: 'b1', title: 'New', description: 'Body' });
    expect(answer).toEqual({
      id: 'c9',
      title: 'made',
      warning: msg('main.assistant.kanbanDetailsNotSaved', { error: 'The service is not reachable.' }),
    });
    expect(calls.filter(([method]) => method === 'POST')).toHaveLength(1);
  });

  it.each([
    [{ due_at: '' }, { dueAt: null }],
    [
      { due_at: null, title: 'T' },
      { title: 'T', dueAt: null },
    ],
    [{ description: 'D' }, { description: 'D' }],
  ])('updates a card with %j as %j', async (args, body) => {
    const { run, calls } = setup({ board });
    await run('a_kanban_update', { card_id: 'c1', ...args });
    expect(calls).toEqual([['PATCH', '/api/cards/c1', body]]);
  });

  // Dot segments are not encoded: the service's address would resolve them to another path.
  it.each([
    ['a_kanban_board', { board_id: '..' }],
    ['a_kanban_card', { card_id: '.' }],
    ['a_kanban_create', { board_id: '..', column_id: 'col1', title: 'x' }],
    ['a_kanban_update', { card_id: '..', title: 'x' }],
    ['a_kanban_move', { card_id: '..', column_id: 'col2' }],
    ['a_kanban_comment', { card_id: '.', text: 'hi' }],
  ])('refuses %s with the id of %j before any request', async (op, args) => {
    const { run, calls } = setup({ board });
    await expect(run(op, args)).rejects.toThrow(msg('main.assistant.kanbanInvalidId'));
    expect(calls).toEqual([]);
  });
});

it('an operation outside the set is unknown', async () => {
  const { run } = setup();
  await expect(run('a_nothing')).rejects.toThrow('Unknown operation.');
});

describe('through the local task service', () => {
  function localService() {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-assistant-tasks-'));
    dirs.push(folder);
    const file = path.join(folder, 'tasks.json');
    const make = () =>
      new TaskService({
        file,
        cloud: {
          signedIn: () => false,
          request: async () => Promise.reject(new Error('offline')),
          stream: () => ({ stop: () => undefined }),
          hostId: () => undefined,
        },
        projectName: () => undefined,
        timeZone: () => 'UTC',
        remind: () => undefined,
        summary: () => undefined,
        changed: () => undefined,
        now: () => NOW,
      });
    return Object.assign(make, { file });
  }

  it('creates, lists, completes and removes a task that the task file keeps across a restart', async () => {
    const { deps } = setup();
    const service = localService();
    const first = service();
    deps.tasks = first;
    const run = (op: string, args: Record<string, unknown> = {}) => handleAssistantOp(deps, { ...args, op });
    const due = new Date(NOW.getTime() + 86_400_000).toISOString();
    const saved = (await run('a_task_save', {
      title: 'Pay rent',
      due,
      reminders: [60],
      priority: 2,
      tags: ['home'],
      subtasks: ['Check the amount'],
      project: 'izmir',
    })) as { id: string };
    expect(saved).toMatchObject({ title: 'Pay rent', due, priority: 2, tags: ['home'], project: 'İzmir' });
    expect((await first.state()).tasks[0].reminders).toEqual([
      new Date(Date.parse(due) - 3_600_000).toISOString(),
    ]);
    expect(await run('a_task_action', { id: saved.id.slice(0, 8), action: 'complete' })).toMatchObject({
      status: 'done',
    });
    await first.stop();

    const second = service();
    deps.tasks = second;
    expect(await run('a_tasks', { status: 'done' })).toEqual([
      expect.objectContaining({ id: saved.id, subtasks: ['☐ Check the amount'] }),
    ]);
    expect(await run('a_task_remove', { id: saved.id })).toEqual({ deleted: 'Pay rent' });
    expect(await run('a_tasks', { status: 'all' })).toEqual([]);
    await second.stop();
  });

  it('says in the briefing and the list that the task list could not be read, instead of that nothing is due', async () => {
    const { deps } = setup();
    const make = localService();
    const { file } = make;
    const service = make();
    deps.tasks = service;
    // A folder in the file's place cannot be read, whoever runs the test.
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    const briefing = (await handleAssistantOp(deps, { op: 'a_briefing' })) as {
      tasks: Record<string, unknown>;
    };
    expect(briefing.tasks).toMatchObject({ open: 0, error: msg('main.tasks.unreadable', { file }) });
    await expect(handleAssistantOp(deps, { op: 'a_tasks', status: 'all' })).rejects.toThrow(
      msg('main.tasks.unreadable', { file }),
    );
    await service.stop();
  });

  it('moves the reminders with a due time the assistant moves, and drops one outside the calendar', async () => {
    const { deps } = setup();
    const service = localService()();
    deps.tasks = service;
    const run = (op: string, args: Record<string, unknown> = {}) => handleAssistantOp(deps, { ...args, op });
    const { id } = (await run('a_task_save', {
      title: 'Dentist',
      due: local(11, 10),
      reminders: [30, 1e15],
    })) as { id: string };
    expect((await service.state()).tasks[0].reminders).toEqual([new Date(2026, 2, 11, 9, 30).toISOString()]);
    // The assistant never sees the reminders; moving the appointment must not leave them behind.
    await run('a_task_save', { id, due: local(13, 15) });
    expect((await service.state()).tasks[0].reminders).toEqual([new Date(2026, 2, 13, 14, 30).toISOString()]);
    // A due time left as it was keeps the reminders where they are.
    await run('a_task_save', { id, title: 'Dentist at noon', due: local(13, 15) });
    expect((await service.state()).tasks[0].reminders).toEqual([new Date(2026, 2, 13, 14, 30).toISOString()]);
    await service.stop();
  });

  it.each([
    ['words', 'tomorrow 9am'],
    ['a day-first date', '05.01.2027'],
    ['a day the month does not have', '2026-02-30T10:00:00+03:00'],
    ['a zone name in brackets', '2026-03-12T10:00:00[Mars/Olympus]'],
    ['a number', 1_773_000_000_000],
  ])('refuses a due time given as %s and leaves the task as it was', async (_case, due) => {
    const { deps } = setup();
    const service = localService()();
    deps.tasks = service;
    const run = (op: string, args: Record<string, unknown> = {}) => handleAssistantOp(deps, { ...args, op });
    const { id } = (await run('a_task_save', { title: 'Dentist', due: local(11, 10), reminders: [30] })) as {
      id: string;
    };
    const before = (await service.state()).tasks[0];
    await expect(run('a_task_save', { id, due })).rejects.toThrow(msg('main.assistant.taskDue'));
    await expect(run('a_task_save', { title: 'New one', due })).rejects.toThrow(
      msg('main.assistant.taskDue'),
    );
    expect((await service.state()).tasks).toEqual([before]);
    // ISO 8601 with or without an offset, and null to clear, are still taken.
    await run('a_task_save', { id, due: '2026-03-12T10:00:00+03:00' });
    expect((await service.state()).tasks[0].due).toBe('2026-03-12T07:00:00.000Z');
    await run('a_task_save', { id, due: null });
    expect((await service.state()).tasks[0].due).toBeUndefined();
    await service.stop();
  });

  it('repeats a monthly task on the day it was moved to, and keeps its day at a new time of day', async () => {
    const { deps } = setup();
    const service = localService()();
    deps.tasks = service;
    const run = (op: string, args: Record<string, unknown> = {}) => handleAssistantOp(deps, { ...args, op });
    const { id } = (await run('a_task_save', {
      title: 'Rent',
      due: local(31, 9),
      repeat: { unit: 'month', every: 1 },
    })) as { id: string };
    await run('a_task_action', { id, action: 'complete' });
    expect((await service.state()).tasks[0].due).toBe(new Date(2026, 3, 30, 9).toISOString());
    // 30 April stands for the 31st; a later hour that day keeps the 31st.
    await run('a_task_save', { id, due: new Date(2026, 3, 30, 18).toISOString() });
    await run('a_task_action', { id, action: 'complete' });
    expect((await service.state()).tasks[0].due).toBe(new Date(2026, 4, 31, 18).toISOString());

    await run('a_task_save', { id, due: new Date(2026, 5, 20, 18).toISOString() });
    await run('a_task_action', { id, action: 'complete' });
    expect((await service.state()).tasks[0].due).toBe(new Date(2026, 6, 20, 18).toISOString());
    await service.stop();
  });
});

describe('a task saved with a field the tool does not take', () => {
  it.each([
    ['a repeat unit it does not offer', { repeat: { unit: 'fortnight' } }, 'main.assistant.taskRepeat'],
    ['a repeat given as text', { repeat: 'weekly' }, 'main.assistant.taskRepeat'],
    ['tags as one text', { tags: 'a, b' }, 'main.assistant.taskTags'],
    ['tags as an object', { tags: { a: true } }, 'main.assistant.taskTags'],
    ['a priority given as a word', { priority: 'high' }, 'main.assistant.taskPriority'],
    ['a priority outside 1 to 4', { priority: 5 }, 'main.assistant.taskPriority'],
    ['a status it does not know', { status: 'completed' }, 'main.assistant.taskStatus'],
    ['notes given as a list', { notes: ['call first'] }, 'main.assistant.taskNotes'],
    ['a pin given as text', { pinned: 'true' }, 'main.assistant.taskFlag', { field: 'pinned' }],
    ['all day given as a number', { allDay: 1 }, 'main.assistant.taskFlag', { field: 'allDay' }],
  ])('refuses %s and keeps what the task had', async (_case, args, key, values?: Record<string, string>) => {
    const { deps } = setup();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-assistant-tasks-'));
    dirs.push(folder);
    const service = new TaskService({
      file: path.join(folder, 'tasks.json'),
      cloud: {
        signedIn: () => false,
        request: async () => Promise.reject(new Error('offline')),
        stream: () => ({ stop: () => undefined }),
        hostId: () => undefined,
      },
      projectName: () => undefined,
      timeZone: () => 'UTC',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
      now: () => NOW,
    });
    deps.tasks = service;
    const run = (op: string, more: Record<string, unknown> = {}) => handleAssistantOp(deps, { ...more, op });
    const { id } = (await run('a_task_save', {
      title: 'Water plants',
      due: local(11, 10),
      repeat: { unit: 'week', every: 2 },
      tags: ['home', 'garden'],
      priority: 1,
      status: 'doing',
      pinned: true,
      allDay: true,
      notes: 'Both balconies',
    })) as { id: string };
    const before = (await service.state()).tasks[0];
    await expect(run('a_task_save', { id, title: 'Water the plants', ...args })).rejects.toThrow(
      msg(key, values),
    );
    await expect(run('a_task_save', { title: 'Another', ...args })).rejects.toThrow(msg(key, values));
    expect((await service.state()).tasks).toEqual([before]);
    // null still clears either of them.
    await run('a_task_save', { id, repeat: null, tags: null });
    const cleared = (await service.state()).tasks[0];
    expect(cleared.repeat).toBeUndefined();
    expect(cleared.tags ?? []).toEqual([]);
    await service.stop();
  });

  function localTasks() {
    const { deps } = setup();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-assistant-tasks-'));
    dirs.push(folder);
    const service = new TaskService({
      file: path.join(folder, 'tasks.json'),
      cloud: {
        signedIn: () => false,
        request: async () => Promise.reject(new Error('offline')),
        stream: () => ({ stop: () => undefined }),
        hostId: () => undefined,
      },
      projectName: () => undefined,
      timeZone: () => 'UTC',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
      now: () => NOW,
    });
    deps.tasks = service;
    const run = (op: string, more: Record<string, unknown> = {}) => handleAssistantOp(deps, { ...more, op });
    return { service, run };
  }

  it('keeps a done task done when its status comes as null or empty, and its priority as it was', async () => {
    const { service, run } = localTasks();
    const { id } = (await run('a_task_save', { title: 'File the taxes', status: 'done', priority: 1 })) as {
      id: string;
    };
    await run('a_task_save', { id, title: 'File the taxes for 2025', status: null });
    await run('a_task_save', { id, notes: 'Sent by post', status: '' });
    expect((await service.state()).tasks[0]).toMatchObject({
      title: 'File the taxes for 2025',
      notes: 'Sent by post',
      status: 'done',
      priority: 1,
    });
    await service.stop();
  });

  it('reads a repeat count sent as text, and refuses one that is no number', async () => {
    const { service, run } = localTasks();
    const { id } = (await run('a_task_save', {
      title: 'Water plants',
      due: local(11, 10),
      repeat: { unit: 'week', every: '2' },
    })) as { id: string };
    expect((await service.state()).tasks[0]?.repeat).toMatchObject({ unit: 'week', every: 2 });
    await expect(run('a_task_save', { id, repeat: { unit: 'week', every: 'fortnightly' } })).rejects.toThrow(
      msg('main.assistant.taskRepeat'),
    );
    expect((await service.state()).tasks[0]?.repeat).toMatchObject({ unit: 'week', every: 2 });
    await service.stop();
  });
});

describe('a note saved with a field the tool does not take', () => {
  // Each would be passed over while the agent is told the note was saved as it asked.
  it.each([
    ['tags as one text', { tags: 'home, work' }, msg('main.assistant.noteTags')],
    ['tags holding a number', { tags: ['home', 2024] }, msg('main.assistant.noteTags')],
    ['pinned as text', { pinned: 'true' }, msg('main.assistant.taskFlag', { field: 'pinned' })],
    ['a body that is no text', { body: { text: 'milk' } }, msg('main.assistant.noteBody')],
    ['the id as a number', { id: 12345678 }, msg('main.assistant.noteId')],
  ])('refuses %s and leaves the note as it was', async (_name, fields, error) => {
    const { run, deps } = setup();
    await run('a_note_save', { title: 'Shopping', body: 'bread', tags: ['home'], pinned: true });
    const before = await deps.store.allNotes();
    await expect(run('a_note_save', { id: before[0]?.id, title: 'Shopping', ...fields })).rejects.toThrow(
      error,
    );
    expect(await deps.store.allNotes()).toEqual(before);
  });

  it('still takes absent and null fields as leaving the note as it was', async () => {
    const { run, deps } = setup();
    const saved = (await run('a_note_save', {
      title: 'Shopping',
      body: 'bread',
      tags: ['home'],
      pinned: true,
    })) as {
      id: string;
    };
    await run('a_note_save', { id: saved.id, title: 'Shopping', body: null, tags: null, pinned: null });
    expect(await deps.store.allNotes()).toEqual([
      expect.objectContaining({ body: 'bread', tags: ['home'], pinned: true }),
    ]);
  });

  it('finds notes by a tag written with the "#" a save takes off', async () => {
    const { run } = setup();
    await run('a_note_save', { title: 'Plan', tags: ['#work'] });
    expect(await run('a_notes', { tag: '#work' })).toEqual([expect.objectContaining({ tags: ['work'] })]);
    expect(await run('a_notes', { tag: 'WORK' })).toHaveLength(1);
  });
});
