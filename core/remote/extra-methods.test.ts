import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssistantNote, MemoryFact } from '../../bridge/assistant.js';
import type { SessionRecord } from '../../bridge/records.js';
import type { Checkpoint } from '../../bridge/turns.js';
import type { AgentSummary, RemoteMethod } from '../../contracts/remote-methods.js';
import { REMOTE_PARAMS } from '../../contracts/remote-params.js';
import { applyLanguage } from '../language/index.js';
import { RemoteCallError, remoteError } from './errors.js';
import {
  type ExtraMethodContext,
  extraMethods,
  type RemoteAssistant,
  type RemoteExtraDeps,
} from './extra-methods.js';
import type { RemoteHandler } from './method-types.js';

beforeAll(() => applyLanguage('en'));

const record = (id: string, fields: Partial<SessionRecord> = {}): SessionRecord =>
  ({ id, name: `Agent ${id}`, kind: 'claude', projectId: 'p1', status: 'idle', ...fields }) as SessionRecord;

interface Fixture {
  ctx: ExtraMethodContext;
  done: ReturnType<typeof vi.fn>;
  send: ReturnType<typeof vi.fn>;
  undoTurn: ReturnType<typeof vi.fn>;
  call(method: RemoteMethod, params?: unknown): Promise<unknown>;
}

function fixture(
  options: {
    deps?: RemoteExtraDeps;
    records?: SessionRecord[];
    live?: string[];
    owned?: string[];
    terminalInput?: boolean;
    folders?: Record<string, string>;
    lastTurn?: string;
    projects?: string[];
  } = {},
): Fixture {
  const records = new Map((options.records ?? [record('a1'), record('a2')]).map((one) => [one.id, one]));
  const live = new Set(options.live ?? [...records.keys()]);
  const done = vi.fn();
  const send = vi.fn(async (_id: string, _text: string, _files?: string[]) => ({
    status: 'delivered' as const,
    detail: '',
  }));
  const undoTurn = vi.fn(async () => ({
    restoredTo: 'abc1234',
    safetyId: 'safe',
    files: [{ path: 'src/a.ts', status: 'M', additions: 1, deletions: 0 }],
  }));
  const agent = (id: string) => {
    const found = records.get(id);
    if (!found) throw remoteError('NOT_FOUND', 'remote.error.agentNotFound');
    return found;
  };
  const ctx: ExtraMethodContext = {
    deps: options.deps ?? {},
    guards: {
      agent,
      live: (id) => {
        const found = agent(id);
        if (!live.has(id)) throw remoteError('BUSY', 'remote.error.notRunning');
        return found;
      },
      project: (id) => {
        if (!(options.projects ?? ['p1']).includes(id))
          throw remoteError('NOT_FOUND', 'remote.error.projectNotFound');
      },
    },
    actions: {
      send,
      lastTurn: async () => (options.lastTurn ? { id: options.lastTurn } : undefined),
      undoTurn,
      agentFolder: (id) => (options.folders ?? { a1: '/work/a1' })[id],
    },
    terminalInput: () => options.terminalInput ?? false,
    uploads: { ownsAny: async (file) => (options.owned ?? []).includes(file) },
    summary: (one) => ({ id: one.id, name: one.name }) as AgentSummary,
    done,
  };
  const table = extraMethods(ctx);
  return {
    ctx,
    done,
    send,
    undoTurn,
    // Parameters go through the real schemas first, as the channel does, so defaults are filled.
    call: (method, params) => {
      const handler = table[method] as RemoteHandler<RemoteMethod> | undefined;
      if (!handler) throw new Error(`no handler for ${method}`);
      return handler(REMOTE_PARAMS[method].parse(params) as never);
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RemoteCallError);
  const { code, message } = error as RemoteCallError;
  return { code, message };
}

describe('extra methods without their services', () => {
  it.each([
    ['usage.get', undefined],
    ['accounts.list', undefined],
    ['history.search', {}],
    ['automations.list', undefined],
    ['reviews.get', { key: 'k' }],
    ['docker.list', undefined],
    ['assistant.state', undefined],
    ['checkpoints.list', { agentId: 'a1' }],
    ['docker.watchLogs', { id: 'web', enabled: true }],
  ] as const)('%s fails UNSUPPORTED', async (method, params) => {
    const { call } = fixture();
    expect(await failure(call(method, params))).toEqual({
      code: 'UNSUPPORTED',
      message: 'This computer does not support this action.',
    });
  });
});

describe('agents.switchAccount', () => {
  const accounts = () => [
    { id: 'claude-default', provider: 'claude' as const, name: 'Claude main' },
    { id: 'codex-default', provider: 'codex' as const, name: 'Codex main' },
    { id: 'codex-work', provider: 'codex' as const, name: 'Codex work' },
  ];

  it.each([
    ['a Codex agent to a Claude account', record('a1', { kind: 'codex' }), 'claude-default'],
    ['an account that does not exist', record('a1', { kind: 'codex' }), 'codex-gone'],
    ['a standalone agent', record('a1', { kind: 'gemini' }), 'codex-work'],
  ])('refuses %s with INVALID before moving anything', async (_case, agent, accountId) => {
    const switchAccount = vi.fn();
    const { call, done } = fixture({ records: [agent], deps: { accounts, switchAccount } });
    expect(await failure(call('agents.switchAccount', { agentId: 'a1', accountId }))).toEqual({
      code: 'INVALID',
      message: 'This account does not belong to the agent’s tool.',
    });
    expect(switchAccount).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('moves the agent and answers the moved record’s summary', async () => {
    const moved = record('a1', { kind: 'codex', name: 'Moved', accountId: 'codex-work' });
    const switchAccount = vi.fn(async () => moved);
    const { call, done } = fixture({
      records: [record('a1', { kind: 'codex' })],
      deps: { accounts, switchAccount },
    });
    expect(await call('agents.switchAccount', { agentId: 'a1', accountId: 'codex-work' })).toEqual({
      id: 'a1',
      name: 'Moved',
    });
    expect(switchAccount).toHaveBeenCalledWith('a1', 'codex-work');
    expect(done).toHaveBeenCalledWith('Codex work', moved);
  });
});

describe('agents.broadcast', () => {
  it('sends once per distinct agent, in the given order, and counts the reached ones', async () => {
    const { call, send, done } = fixture({ records: [record('a1'), record('a2')] });
    const answer = await call('agents.broadcast', { agentIds: ['a2', 'a1', 'a2'], text: 'hello' });
    expect(answer).toEqual({
      results: [
        { agentId: 'a2', queued: false },
        { agentId: 'a1', queued: false },
      ],
    });
    expect(send.mock.calls).toEqual([
      ['a2', 'hello', undefined],
      ['a1', 'hello', undefined],
    ]);
    expect(done).toHaveBeenCalledWith('message to 2 agents');
  });

  it('cuts an agent’s refusal before an emoji that straddles the cut, never through it', async () => {
    const { call, send } = fixture();
    send.mockResolvedValue({ status: 'skipped', detail: `${'a'.repeat(299)}\u{1f680}tail` });
    const answer = (await call('agents.broadcast', { agentIds: ['a1'], text: 'hi' })) as {
      results: { error?: { message: string } }[];
    };
    expect(answer.results[0]?.error?.message).toBe('a'.repeat(299));
  });

  it('answers one BUSY error per stopped agent and shows no notice', async () => {
    const { call, send, done } = fixture({ live: [] });
    const answer = (await call('agents.broadcast', { agentIds: ['a1', 'a2'], text: 'hi' })) as {
      results: { agentId: string; error?: { code: string } }[];
    };
    expect(answer.results.map((result) => [result.agentId, result.error?.code])).toEqual([
      ['a1', 'BUSY'],
      ['a2', 'BUSY'],
    ]);
    expect(send).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('reports each agent’s own failure and keeps going', async () => {
    const terminal = record('t1', { kind: 'terminal' });
    const { call, send, done } = fixture({ records: [record('a1'), record('a2'), record('a3'), terminal] });
    send.mockImplementation(async (id: string) => {
      if (id === 'a1') return { status: 'skipped', detail: 'The agent is busy.' };
      if (id === 'a2') throw new Error('x'.repeat(400));
      return { status: 'waiting', detail: '' };
    });
    const answer = await call('agents.broadcast', { agentIds: ['a1', 'a2', 't1', 'gone', 'a3'], text: 'go' });
    expect(answer).toEqual({
      results: [
        { agentId: 'a1', error: { code: 'BUSY', message: 'The agent is busy.' } },
        { agentId: 'a2', error: { code: 'INTERNAL', message: 'x'.repeat(300) } },
        {
          agentId: 't1',
          error: {
            code: 'FORBIDDEN',
            message: 'This computer does not allow typing into the terminal (Settings → Phone).',
          },
        },
        { agentId: 'gone', error: { code: 'NOT_FOUND', message: 'Agent not found.' } },
        { agentId: 'a3', queued: true },
      ],
    });
    expect(done).toHaveBeenCalledWith('message to 1 agents');
  });

  it('refuses the whole message when one attachment is not this phone’s upload', async () => {
    const { call, send } = fixture({ owned: ['/up/a1/1-a.png'] });
    expect(
      (
        await failure(
          call('agents.broadcast', {
            agentIds: ['a1'],
            text: '',
            attachments: ['/up/a1/1-a.png', '/etc/passwd'],
          }),
        )
      ).code,
    ).toBe('FORBIDDEN');
    expect(send).not.toHaveBeenCalled();
    await call('agents.broadcast', { agentIds: ['a1'], text: '', attachments: ['/up/a1/1-a.png'] });
    expect(send).toHaveBeenCalledWith('a1', '', ['/up/a1/1-a.png']);
  });
});

describe('checkpoints', () => {
  const checkpoint = (id: string, turn: number, fields: Partial<Checkpoint> = {}): Checkpoint => ({
    id,
    commit: `c${turn}`,
    turn,
    createdAt: `2026-01-01T10:0${turn}:00.000Z`,
    beforeUndo: false,
    ...fields,
  });
  const store = (list: Checkpoint[]) => ({ checkpoints: { list: vi.fn(async () => list) } });

  it('lists the newest first with the prompt cut and the snapshot mark only when set', async () => {
    const { call } = fixture({
      deps: store([
        checkpoint('k1', 1, { prompt: 'p'.repeat(400) }),
        checkpoint('k2', 2, { beforeUndo: true }),
      ]),
    });
    expect(await call('checkpoints.list', { agentId: 'a1' })).toEqual([
      { id: 'k2', turn: 2, createdAt: '2026-01-01T10:02:00.000Z', beforeUndo: true },
      { id: 'k1', turn: 1, prompt: 'p'.repeat(300), createdAt: '2026-01-01T10:01:00.000Z' },
    ]);
  });

  it('cuts a prompt before an emoji that straddles the cut, never through it', async () => {
    const { call } = fixture({
      deps: store([checkpoint('k1', 1, { prompt: `${'p'.repeat(299)}\u{1f680}` })]),
    });
    const [listed] = (await call('checkpoints.list', { agentId: 'a1' })) as { prompt?: string }[];
    expect(listed?.prompt).toBe('p'.repeat(299));
  });

  it.each([
    ['an agent without a local folder', { folders: {} }, {}, 'UNSUPPORTED'],
    ['no id while the agent has no turn to undo', {}, {}, 'NOT_FOUND'],
    [
      'an id the agent does not have',
      { deps: store([checkpoint('k1', 1)]) },
      { checkpointId: 'other' },
      'NOT_FOUND',
    ],
  ])('undo refuses %s', async (_case, options, params, code) => {
    const { call, undoTurn, done } = fixture(options);
    expect((await failure(call('checkpoints.undo', { agentId: 'a1', ...params }))).code).toBe(code);
    expect(undoTurn).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  it('undoes the last turn of a stopped agent and reports the restored files', async () => {
    const agent = record('a1');
    const { call, undoTurn, done } = fixture({ records: [agent], live: [], lastTurn: 'k3' });
    expect(await call('checkpoints.undo', { agentId: 'a1' })).toEqual({
      restoredTo: 'abc1234',
      files: [{ path: 'src/a.ts', status: 'M' }],
    });
    expect(undoTurn).toHaveBeenCalledWith('a1', 'k3');
    expect(done).toHaveBeenCalledWith('last turn undone', agent);
  });
});

describe('assistant notebook', () => {
  const note = (id: string, fields: Partial<AssistantNote> = {}): AssistantNote => ({
    id,
    title: `Note ${id}`,
    body: '',
    tags: [],
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  });
  const fact = (id: string): MemoryFact => ({
    id,
    text: id,
    source: 'user',
    createdAt: '2026-01-01T00:00:00.000Z',
  });

  function assistant(notes: AssistantNote[], memory: MemoryFact[] = []): RemoteAssistant {
    return {
      open: vi.fn(),
      agentId: () => undefined,
      notes: async () => notes,
      memory: async () => memory,
      saveNote: vi.fn(async (input) => note(input.id ?? 'new', { title: input.title ?? '' })),
      removeNote: vi.fn(async () => undefined),
      remember: vi.fn(),
      forget: vi.fn(async () => undefined),
    };
  }

  it('saving under an id no note has fails NOT_FOUND instead of creating one', async () => {
    const service = assistant([note('n1')]);
    const { call, done } = fixture({ deps: { assistant: service } });
    expect(await failure(call('notes.save', { id: 'n9', title: 'New' }))).toEqual({
      code: 'NOT_FOUND',
      message: 'Note not found.',
    });
    expect(service.saveNote).not.toHaveBeenCalled();
    await call('notes.save', { id: 'n1', title: '  Kept  ', projectId: null });
    expect(service.saveNote).toHaveBeenCalledWith({ id: 'n1', title: 'Kept', projectId: null });
    expect(done).toHaveBeenCalledWith('Kept');
  });

  it('saving into a project the phone is not offered fails before the notebook is touched', async () => {
    const service = assistant([]);
    const { call } = fixture({ deps: { assistant: service } });
    expect((await failure(call('notes.save', { title: 'T', projectId: 'p9' }))).code).toBe('NOT_FOUND');
    expect(service.saveNote).not.toHaveBeenCalled();
  });

  it.each([
    ['notes.remove', { id: 'n9' }, 'Note not found.'],
    ['notes.get', { id: 'n9' }, 'Note not found.'],
    ['memory.forget', { id: 'm9' }, 'Memory entry not found.'],
  ] as const)('%s of an unknown id fails NOT_FOUND', async (method, params, message) => {
    const service = assistant([note('n1')], [fact('m1')]);
    const { call } = fixture({ deps: { assistant: service } });
    expect(await failure(call(method, params))).toEqual({ code: 'NOT_FOUND', message });
    expect(service.removeNote).not.toHaveBeenCalled();
    expect(service.forget).not.toHaveBeenCalled();
  });

  it('the state lists pinned notes first, newest saves next, with long bodies cut', async () => {
    const notes = [
      note('old', { updatedAt: '2026-01-01T00:00:00.000Z', body: 'b'.repeat(2500) }),
      note('new', { updatedAt: '2026-02-01T00:00:00.000Z' }),
      note('pin', { updatedAt: '2025-01-01T00:00:00.000Z', pinned: true }),
    ];
    const memory = Array.from({ length: 205 }, (_, at) => fact(`m${at}`));
    const { call } = fixture({ deps: { assistant: assistant(notes, memory) } });
    const state = (await call('assistant.state')) as {
      agentId?: string;
      notes: (AssistantNote & { truncated?: true })[];
      memory: MemoryFact[];
    };
    expect(state.agentId).toBeUndefined();
    expect(state.notes.map((one) => [one.id, one.body.length, one.truncated])).toEqual([
      ['pin', 0, undefined],
      ['new', 0, undefined],
      ['old', 2000, true],
    ]);
    expect(state.memory.map((one) => one.id)).toEqual(Array.from({ length: 200 }, (_, at) => `m${at + 5}`));
  });

  it('cuts a long body before an emoji that straddles the cut, never through it', async () => {
    const body = `${'b'.repeat(1999)}\u{1f680}${'b'.repeat(600)}`;
    const { call } = fixture({ deps: { assistant: assistant([note('moji', { body })], []) } });
    const state = (await call('assistant.state')) as { notes: (AssistantNote & { truncated?: true })[] };
    expect(state.notes.map((one) => [one.body, one.truncated])).toEqual([['b'.repeat(1999), true]]);
  });
});

describe('passing work to the adapters', () => {
  it('checks the project of a listing but hands the CI listing on unchecked', async () => {
    const reviews = {
      list: vi.fn(async () => ({ items: [], reviews: [] })),
      getItem: vi.fn(),
      getReview: vi.fn(async () => ({ review: {}, findings: [] })),
      resolve: vi.fn(async () => ({ projectName: 'Shop' })),
      ci: vi.fn(async () => ({ projects: [] })),
      ciLog: vi.fn(),
    } as unknown as NonNullable<RemoteExtraDeps['reviews']>;
    const { call, done } = fixture({ deps: { reviews } });
    expect((await failure(call('reviews.list', { projectId: 'p9' }))).code).toBe('NOT_FOUND');
    await call('ci.list', { projectId: 'p9' });
    expect(reviews.ci).toHaveBeenCalledWith('p9');
    await call('reviews.get', { reviewId: 'r1' });
    expect(reviews.getReview).toHaveBeenCalledWith('r1');
    expect(await call('reviews.resolve', { key: 'k' })).toBeNull();
    expect(done).toHaveBeenCalledWith('Shop');
    // The item as the phone showed it goes along, so that other work is not approved.
    await call('reviews.resolve', { key: 'k', signature: '0123456789abcdef' });
    expect(vi.mocked(reviews.resolve).mock.calls).toEqual([
      ['k', undefined],
      ['k', '0123456789abcdef'],
    ]);
  });

  it('reports Docker actions with the action and the container', async () => {
    const docker = {
      list: vi.fn(),
      logs: vi.fn(),
      action: vi.fn(async () => 'abc'),
    } as unknown as NonNullable<RemoteExtraDeps['docker']>;
    const { call, done } = fixture({ deps: { docker } });
    expect(await call('docker.restart', { id: 'web-1' })).toBeNull();
    expect(docker.action).toHaveBeenCalledWith('web-1', 'restart');
    expect(done).toHaveBeenCalledWith('docker restart web-1');
  });

  it('forces a usage reading only when the phone sends refresh true', async () => {
    const usage = {
      get: vi.fn(async (_refresh: boolean) => ({ accounts: [], fetchedAt: '' })),
      accounts: vi.fn(),
      budget: vi.fn(),
    };
    const deps = { usage } as unknown as RemoteExtraDeps;
    const { call } = fixture({ deps });
    await call('usage.get');
    await call('usage.get', { refresh: true });
    expect(usage.get.mock.calls).toEqual([[false], [true]]);
  });
});
