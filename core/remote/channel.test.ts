import { type IPty, spawn } from '@lydell/node-pty';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentTurn } from '../../contracts/remote-methods.js';
import { applyLanguage } from '../language/index.js';
import { type ChannelFrame, RemoteChannel } from './channel.js';
import type { TerminalChunk } from './channel-deps.js';
import { ClientMessageCache } from './message-cache.js';
import { channelFixture, record, summaryOf } from './testing/channel-fixture.js';

function setup(options: Parameters<typeof channelFixture>[0] = {}) {
  const fixture = channelFixture(options);
  const { deps, sent } = fixture;
  const log = vi.fn();
  const channel = new RemoteChannel(
    deps,
    (frame) => sent.push(frame),
    { userId: 'u' },
    { log, maxInFlight: 64 },
  );
  let nextId = 0;
  /** Sends one request and waits for its answer. */
  const call = async (method: string, params?: unknown) => {
    nextId += 1;
    const id = nextId;
    await channel.handle({ id, method, params });
    const answer = sent.find((frame) => frame.id === id);
    if (!answer) throw new Error(`no answer to ${method}`);
    return answer as { id: number; result?: unknown; error?: { code: string; message: string } };
  };
  return { ...fixture, channel, call, log };
}

const events = (frames: ChannelFrame[], name: string) => frames.filter((frame) => frame.event === name);
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(() => applyLanguage('en'));

describe('dispatch', () => {
  it.each([
    ['a name not in the list', 'x'.repeat(200), {}, 'UNKNOWN_METHOD', `Unknown action: ${'x'.repeat(60)}`],
    [
      'params failing the schema',
      'git.commit',
      { projectId: 'p1', message: 7 },
      'INVALID',
      'Invalid request.',
    ],
    [
      'blank text without attachments',
      'agents.send',
      { agentId: 'a1', text: '  ', clientMsgId: 'm' },
      'INVALID',
      undefined,
    ],
    [
      'a 5,000-byte terminal input',
      'terminal.input',
      { agentId: 'a1', data: 'é'.repeat(2500) },
      'INVALID',
      undefined,
    ],
    [
      'a git write while git writes are off',
      'git.commit',
      { projectId: 'p1', message: 'm' },
      'FORBIDDEN',
      undefined,
    ],
    ['a Docker write while Docker writes are off', 'docker.start', { id: 'web' }, 'FORBIDDEN', undefined],
    [
      'terminal input while it is off, even for an unknown agent',
      'terminal.input',
      { agentId: 'ghost', data: 'ls' },
      'FORBIDDEN',
      undefined,
    ],
    ['an unknown agent', 'agents.stop', { agentId: 'ghost' }, 'NOT_FOUND', 'Agent not found.'],
    ['an unknown project', 'projects.get', { projectId: 'nope' }, 'NOT_FOUND', 'Project not found.'],
    ['a missing service', 'git.status', { projectId: 'p1' }, 'UNSUPPORTED', undefined],
  ])('refuses %s', async (_case, method, params, code, message) => {
    const { call } = setup();
    const answer = await call(method, params);
    expect(answer.error?.code).toBe(code);
    if (message) expect(answer.error?.message).toBe(message);
  });

  it('answers hello with the capabilities of the moment', async () => {
    const h = setup({ settings: { gitWrite: true } });
    const first = (await h.call('hello')).result as { capabilities: string[] };
    expect(first).toMatchObject({ hostKind: 'device', name: 'desk', version: '1.0.0', protocol: 2 });
    expect(first.capabilities).toContain('git-write');
    expect(first.capabilities).not.toContain('terminal-input');
    h.settings.gitWrite = false;
    h.settings.kanban = false;
    const second = (await h.call('hello')).result as { capabilities: string[] };
    expect(second.capabilities).not.toContain('git-write');
    expect(second.capabilities).not.toContain('kanban');
    expect(second.capabilities).toHaveLength(22);
  });

  it('replaces an answer too large for a frame by INTERNAL', async () => {
    const h = setup();
    h.turns.set('a1', [
      { id: '0', role: 'assistant', text: 'x'.repeat(950_000), at: '2026-01-01T00:00:00.000Z' },
    ]);
    const answer = await h.call('agents.turns', { agentId: 'a1' });
    expect(answer.error).toEqual({
      code: 'INTERNAL',
      message: 'The answer is too large to send to the phone.',
    });
  });

  it('runs a request without an id but never answers it; ignores frames that are not requests', async () => {
    const h = setup();
    await h.channel.handle({ method: 'agents.stop', params: { agentId: 'a1' } });
    await h.channel.handle({ id: { nested: true }, method: 'agents.stop', params: { agentId: 'ghost' } });
    await h.channel.handle(['agents.stop']);
    await h.channel.handle({ id: 3, method: 42 });
    expect(h.sent).toEqual([]);
    expect(h.records.get('a1')?.live).toBe(false);
    await h.channel.handle({ id: 'text-id', method: 'agents.list' });
    expect(h.sent).toEqual([{ id: 'text-id', result: [expect.objectContaining({ id: 'a1' })] }]);
  });

  it('refuses what a flooding phone sends past the bound, logging it once', async () => {
    const h = setup();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.setDeliver(async () => {
      await gate;
      return { status: 'delivered', detail: '' };
    });
    const running = Array.from({ length: 64 }, (_, index) =>
      h.channel.handle({
        id: `flood-${index}`,
        method: 'agents.send',
        params: { agentId: 'a1', text: 'hi', clientMsgId: `m${index}` },
      }),
    );
    await settle();
    await h.channel.handle({ id: 'over-1', method: 'agents.list' });
    await h.channel.handle({ id: 'over-2', method: 'agents.list' });
    expect(
      h.sent.filter((frame) => (frame.error as { code?: string })?.code === 'BUSY').map((frame) => frame.id),
    ).toEqual(['over-1', 'over-2']);
    expect(h.log).toHaveBeenCalledTimes(1);
    release();
    await Promise.all(running);
    expect((await h.call('agents.list')).result).toHaveLength(1);
  });
});

describe('messages to agents', () => {
  it('delivers a message resent with the same id once, and again after a failure', async () => {
    const h = setup();
    h.setDeliver(async () => ({ status: 'waiting', detail: '' }));
    const params = { agentId: 'a1', text: 'hello', clientMsgId: 'c-1' };
    const [first, second] = await Promise.all([h.call('agents.send', params), h.call('agents.send', params)]);
    expect(first.result).toEqual({ queued: true });
    expect(second.result).toEqual({ queued: true });
    expect(h.deliveries).toHaveLength(1);
    expect(h.notices).toEqual([{ kind: 'send', id: 'a1' }]);

    h.setDeliver(async () => ({ status: 'error', detail: 'pipe closed' }));
    const failed = await h.call('agents.send', { ...params, clientMsgId: 'c-2' });
    expect(failed.error).toEqual({ code: 'INTERNAL', message: 'pipe closed' });
    h.setDeliver(async () => ({ status: 'skipped', detail: 'agent busy' }));
    expect((await h.call('agents.send', { ...params, clientMsgId: 'c-2' })).error).toEqual({
      code: 'BUSY',
      message: 'agent busy',
    });
    expect(h.deliveries).toHaveLength(3);
  });

  it('cuts a long failure message before an emoji that straddles the cut, never through it', async () => {
    // Half of a surrogate pair alone is no character: a phone's JSON reader refuses the answer.
    const h = setup();
    h.setDeliver(async () => ({ status: 'error', detail: `${'a'.repeat(499)}\u{1f680}tail` }));
    const failed = await h.call('agents.send', { agentId: 'a1', text: 'hello', clientMsgId: 'c-3' });
    expect(failed.error).toEqual({ code: 'INTERNAL', message: 'a'.repeat(499) });
  });

  it('keeps at most 100 ids, dropping the oldest', async () => {
    const cache = new ClientMessageCache();
    const action = vi.fn(async () => 1);
    for (let index = 0; index <= 100; index += 1) await cache.run(`m${index}`, action);
    await cache.run('m100', action);
    await cache.run('m0', action);
    expect(action).toHaveBeenCalledTimes(102);
  });

  it('sends only files this phone uploaded for this agent', async () => {
    const h = setup();
    const own = await h.call('agents.send', {
      agentId: 'a1',
      text: '',
      clientMsgId: 'f-1',
      attachments: ['/uploads/a1/file.png'],
    });
    expect(own.result).toEqual({ queued: false });
    expect(h.deliveries).toEqual([['a1', '', ['/uploads/a1/file.png']]]);
    const other = await h.call('agents.send', {
      agentId: 'a1',
      text: 'look',
      clientMsgId: 'f-2',
      attachments: ['/etc/passwd'],
    });
    expect(other.error?.code).toBe('FORBIDDEN');
    expect(h.deliveries).toHaveLength(1);
  });

  it('a terminal agent takes messages only with terminal input on', async () => {
    const h = setup({ records: [record({ kind: 'terminal' })] });
    const params = { agentId: 'a1', text: 'ls', clientMsgId: 't-1' };
    expect((await h.call('agents.send', params)).error?.code).toBe('FORBIDDEN');
    h.settings.terminalInput = true;
    expect((await h.call('agents.send', params)).result).toEqual({ queued: false });
  });

  it('answers an approval only while it is the open one', async () => {
    const at = '2026-01-01T10:00:00.000Z';
    const h = setup({ records: [record({ approval: { prompt: 'Run rm?', at } })] });
    const stale = await h.call('agents.approve', {
      agentId: 'a1',
      approve: true,
      at: '2026-01-01T09:00:00.000Z',
    });
    expect(stale.error).toEqual({ code: 'STALE', message: 'This approval was already answered.' });
    expect((await h.call('agents.approve', { agentId: 'a1', approve: false, at })).result).toBeNull();
    expect((await h.call('flows.approve', { approvalId: 'gone', approve: true })).error?.code).toBe('STALE');
    expect((await h.call('flows.approve', { approvalId: 'flow-1', approve: true })).result).toBeNull();
    expect(h.notices.map((notice) => notice.kind)).toEqual(['deny', 'flow']);
  });
});

describe('new agents', () => {
  it.each([
    [{ prompt: 'Add dark mode\nand more' }, 'Add dark mode (phone)'],
    [{ prompt: '   ' }, 'Claude Code (phone)'],
    [{ name: '  Mine  ', prompt: 'x' }, 'Mine'],
    [{ prompt: 'y'.repeat(100) }, `${'y'.repeat(40)} (phone)`],
  ])('names an agent made with %j as %s', async (fields, name) => {
    const h = setup();
    const answer = await h.call('agents.create', { projectId: 'p1', kind: 'claude', ...fields });
    expect(answer.result).toMatchObject({ id: 'new', name });
    expect(h.notices).toEqual([{ kind: 'create', id: 'new' }]);
  });

  it('checks the kind, its account and effort, and a worktree needs git writes', async () => {
    const h = setup();
    const codes = async (params: Record<string, unknown>) =>
      (await h.call('agents.create', { projectId: 'p1', kind: 'claude', ...params })).error;
    expect((await codes({ kind: 'nope' }))?.code).toBe('INVALID');
    expect(await codes({ kind: 'codex' })).toEqual({
      code: 'UNSUPPORTED',
      message: 'Codex is not installed here.',
    });
    expect((await codes({ kind: 'terminal' }))?.code).toBe('FORBIDDEN');
    expect((await codes({ accountId: 'other' }))?.code).toBe('INVALID');
    expect((await codes({ effort: 'low' }))?.code).toBe('INVALID');
    expect((await codes({ worktree: { branch: 'feature' } }))?.code).toBe('FORBIDDEN');
    h.settings.gitWrite = true;
    expect(
      await codes({ worktree: { branch: 'feature' }, accountId: 'acc', effort: 'high', role: '  ' }),
    ).toBeUndefined();
    expect(h.created.at(-1)).toEqual({
      projectId: 'p1',
      kind: 'claude',
      name: 'Claude Code (phone)',
      color: '#2aabee',
      accountId: 'acc',
      effort: 'high',
      worktreePath: '/work/web-feature',
      worktreeBranch: 'feature',
    });
  });

  it('assigns a cloud task to a running agent or a new one', async () => {
    const h = setup();
    const toAgent = await h.call('tasks.assign', {
      id: 't1',
      title: 'Fix login',
      text: 'Details',
      agentId: 'a1',
    });
    expect(toAgent.result).toEqual({ agentId: 'a1', agentName: 'Builder' });
    expect(h.deliveries).toEqual([['a1', 'Details', []]]);
    const made = await h.call('tasks.assign', {
      id: 't2',
      title: 'T'.repeat(60),
      text: 'Do',
      create: { projectId: 'p1', kind: 'claude' },
    });
    expect(made.result).toEqual({ agentId: 'new', agentName: 'T'.repeat(48) });
    expect(h.created.at(-1)).toMatchObject({ color: '#d9a441', name: 'T'.repeat(48) });
    expect(h.notices.map((notice) => notice.kind)).toEqual(['task', 'create', 'task']);
    expect(h.notices[0]).toEqual({ kind: 'task', subject: 'Fix login' });
  });
});

describe('projects and statistics', () => {
  it('lists the offered projects without the project service, and cuts a detail to fit', async () => {
    const h = setup();
    expect((await h.call('projects.list')).result).toEqual([{ id: 'p1', name: 'Web' }]);
    expect((await h.call('projects.get', { projectId: 'p1' })).error?.code).toBe('UNSUPPORTED');
    expect((await h.call('stats.get', {})).error?.code).toBe('UNSUPPORTED');
    const agents = Array.from({ length: 40 }, (_, index) => ({ id: `a${index}`, note: 'x'.repeat(30_000) }));
    h.deps.projects = {
      list: async () => [{ id: 'p1' }],
      get: async (id) => (id === 'p1' ? { project: { id }, agents } : undefined),
    };
    const channel = new RemoteChannel(h.deps, (frame) => h.sent.push(frame));
    await channel.handle({ id: 'g', method: 'projects.get', params: { projectId: 'p1' } });
    const detail = h.sent.find((frame) => frame.id === 'g')?.result as {
      project: unknown;
      agents: unknown[];
    };
    expect(detail.project).toEqual({ id: 'p1' });
    expect(detail.agents.length).toBeGreaterThan(0);
    expect(detail.agents.length).toBeLessThan(40);
    expect(JSON.stringify(detail.agents).length).toBeLessThanOrEqual(909_312);
  });
});

describe('git from the phone', () => {
  it('writes only with git writes on, and reports each write with the project and operation', async () => {
    const h = setup({ settings: { gitWrite: true } });
    const calls: unknown[][] = [];
    const git = new Proxy(
      {},
      {
        get:
          (_target, name) =>
          async (...args: unknown[]) => {
            calls.push([name, ...args]);
            return name === 'commit' ? { hash: 'abc1234' } : { ok: true };
          },
      },
    );
    h.deps.git = git as NonNullable<typeof h.deps.git>;
    // The channel reads `git` when it is built, so a new one is made over the changed deps.
    const channel = new RemoteChannel(h.deps, (frame) => h.sent.push(frame));
    const ask = async (id: string, method: string, params: unknown) => {
      await channel.handle({ id, method, params });
      return h.sent.find((frame) => frame.id === id);
    };
    expect(await ask('c', 'git.commit', { projectId: 'p1', message: 'Fix' })).toEqual({
      id: 'c',
      result: { hash: 'abc1234' },
    });
    await ask('s', 'git.checkout', { projectId: 'p1', branch: 'feature' });
    await ask('l', 'git.log', { projectId: 'p1' });
    expect(calls).toEqual([
      ['commit', 'p1', 'Fix', false],
      ['checkout', 'p1', 'feature', false],
      ['log', 'p1', 50, undefined],
    ]);
    expect(h.notices).toEqual([
      { kind: 'git', subject: 'Web · git commit' },
      { kind: 'git', subject: 'Web · git switch feature' },
    ]);
    expect((await ask('x', 'git.status', { projectId: 'other' }))?.error).toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

describe('streams while the phone watches', () => {
  it('sends agent changes only while watching; a removal ends the terminal stream', async () => {
    const h = setup();
    const agent = summaryOf(record({}));
    h.summaryChange({ agent });
    expect(h.sent).toEqual([]);
    await h.call('agents.watch', { enabled: true });
    await h.call('terminal.attach', { agentId: 'a1' });
    h.summaryChange({ agent });
    h.summaryChange({ removed: 'a1' });
    h.emitEvent({ type: 'output', chunk: { sessionId: 'a1', sequence: 1, data: 'late' } });
    expect(events(h.sent, 'agent.update')).toEqual([{ event: 'agent.update', data: { agent } }]);
    expect(events(h.sent, 'agent.removed')).toEqual([{ event: 'agent.removed', data: { agentId: 'a1' } }]);
    expect(events(h.sent, 'terminal.output')).toEqual([]);
  });

  it('pushes only the newest turn first, then the turns after the last one sent', async () => {
    const h = setup();
    const turn = (id: string): AgentTurn => ({
      id,
      role: 'assistant',
      text: id,
      at: '2026-01-01T00:00:00.000Z',
    });
    const agent = record({});
    h.turns.set('a1', [turn('0'), turn('1')]);
    h.turnDone(agent);
    await settle();
    expect(events(h.sent, 'turn.added')).toEqual([]);
    await h.call('agents.watch', { enabled: true });
    h.turnDone(agent);
    await settle();
    h.turnDone(agent);
    await settle();
    h.turns.set('a1', [turn('0'), turn('1'), turn('2'), turn('3')]);
    h.turnDone(agent);
    await settle();
    h.turns.set('a1', [turn('6'), turn('7')]);
    h.turnDone(agent);
    await settle();
    const ids = events(h.sent, 'turn.added').map((frame) => (frame.data as { turn: AgentTurn }).turn.id);
    expect(ids).toEqual(['1', '2', '3', '6', '7']);
  });

  it('pushes the turns of a new conversation whose ids repeat those of the one before', async () => {
    const h = setup();
    const turn = (id: string, role: AgentTurn['role'], text: string): AgentTurn => ({
      id,
      role,
      text,
      at: '2026-01-01T00:00:00.000Z',
    });
    h.records.set('a1', record({ cliSessionId: 'first' }));
    h.turns.set('a1', [turn('0', 'user', 'hi'), turn('1', 'assistant', 'hello')]);
    await h.call('agents.watch', { enabled: true });
    h.turnDone(record({ cliSessionId: 'first' }));
    await settle();
    // The conversation is cleared: the new transcript numbers its messages from 0 again.
    h.records.set('a1', record({ cliSessionId: 'second' }));
    h.turns.set('a1', [turn('0', 'user', 'fix it'), turn('1', 'assistant', 'fixed')]);
    h.turnDone(record({ cliSessionId: 'second' }));
    await settle();
    const texts = events(h.sent, 'turn.added').map((frame) => (frame.data as { turn: AgentTurn }).turn.text);
    expect(texts).toEqual(['hello', 'fix it', 'fixed']);
  });

  it('close ends the sessions and the listeners, and failures while closing are ignored', async () => {
    const h = setup();
    h.upload.close = () => {
      throw new Error('disk gone');
    };
    expect(h.listenerCount()).toBe(3);
    h.channel.close();
    expect(h.listenerCount()).toBe(0);
  });
});

describe('terminal over a real pseudo-terminal', () => {
  let pty: IPty | undefined;
  afterEach(() => {
    pty?.kill();
    pty = undefined;
  });

  it('attaches with a snapshot, streams new output after it and types only while allowed', async () => {
    const h = setup();
    const chunks: TerminalChunk[] = [];
    pty = spawn('/bin/cat', [], { cols: 80, rows: 24, env: { ...process.env, TERM: 'dumb' } });
    pty.onData((data) => {
      const chunk = { sequence: chunks.length + 1, data };
      chunks.push(chunk);
      h.emitEvent({ type: 'output', chunk: { sessionId: 'a1', ...chunk } });
    });
    const live = pty;
    h.chunks.set('a1', chunks);
    h.deps.terminal.write = (_id, data) => live.write(data);
    live.write('before\r');
    await vi.waitFor(() => expect(chunks.map((chunk) => chunk.data).join('')).toContain('before'));
    const attached = (await h.call('terminal.attach', { agentId: 'a1' })).result as {
      snapshot: string;
      seq: number;
    };
    expect(attached.snapshot).toContain('before');
    expect(attached.seq).toBe(chunks.length);

    expect((await h.call('terminal.input', { agentId: 'a1', data: 'typed\r' })).error?.code).toBe(
      'FORBIDDEN',
    );
    h.settings.terminalInput = true;
    expect((await h.call('terminal.input', { agentId: 'a1', data: 'typed\r' })).result).toBeNull();
    await h.call('terminal.input', { agentId: 'a1', data: 'again\r' });
    await vi.waitFor(() => {
      const streamed = events(h.sent, 'terminal.output').map(
        (frame) => frame.data as { seq: number; data: string },
      );
      expect(streamed.map((piece) => piece.data).join('')).toContain('again');
      expect(streamed[0].seq).toBe(attached.seq + 1);
    });
    // Typing is reported once a minute, not per key.
    expect(h.notices.filter((notice) => notice.kind === 'terminalInput')).toHaveLength(1);

    await h.call('terminal.detach', { agentId: 'a1' });
    const before = events(h.sent, 'terminal.output').length;
    live.write('after\r');
    await vi.waitFor(() => expect(chunks.map((chunk) => chunk.data).join('')).toContain('after'));
    expect(events(h.sent, 'terminal.output')).toHaveLength(before);
  });

  it('a stopped agent attaches to an empty snapshot at 100 × 30', async () => {
    const h = setup({ records: [record({ live: false })] });
    expect((await h.call('terminal.attach', { agentId: 'a1' })).result).toEqual({
      snapshot: '',
      cols: 100,
      rows: 30,
      seq: 0,
    });
    h.settings.terminalInput = true;
    expect((await h.call('terminal.input', { agentId: 'a1', data: 'x' })).error).toEqual({
      code: 'BUSY',
      message: 'The agent is not running; resume it first.',
    });
  });
});
