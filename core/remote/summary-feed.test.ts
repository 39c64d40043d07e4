import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord, SessionStatus } from '../../bridge/records.js';
import { NotifyFrame, SummaryFrame } from '../../contracts/devices.js';
import { agentSummarySchema } from '../../contracts/remote-methods.js';
import {
  type AgentSummaryChange,
  AgentSummaryFeed,
  buildAgentSummary,
  type FlowApprovalEntry,
  type SummaryFeedEvent,
} from './summary-feed.js';
import { record as fixtureRecord } from './testing/channel-fixture.js';

const record = (fields: Partial<SessionRecord>): SessionRecord =>
  fixtureRecord({ startedAt: '2026-12-01T10:00:00.000Z', ...fields });

/** The session manager's listener side, driven by hand. */
class FakeSessions {
  readonly events = new Set<(event: SummaryFeedEvent) => void>();
  readonly approvals = new Set<(record: SessionRecord) => void>();
  readonly turns = new Set<(record: SessionRecord, ms: number) => void>();
  readonly statuses = new Set<(record: SessionRecord, previous: SessionStatus) => void>();
  private static add<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }
  onEvent = (listener: (event: SummaryFeedEvent) => void) => FakeSessions.add(this.events, listener);
  onApproval = (listener: (record: SessionRecord) => void) => FakeSessions.add(this.approvals, listener);
  onTurnDone = (listener: (record: SessionRecord, ms: number) => void) =>
    FakeSessions.add(this.turns, listener);
  onStatus = (listener: (record: SessionRecord, previous: SessionStatus) => void) =>
    FakeSessions.add(this.statuses, listener);
  emit(event: SummaryFeedEvent): void {
    for (const listener of this.events) listener(event);
  }
  listeners(): number {
    return this.events.size + this.approvals.size + this.turns.size + this.statuses.size;
  }
}

interface Setup {
  feed: AgentSummaryFeed;
  sessions: FakeSessions;
  records: SessionRecord[];
  frames: Record<string, unknown>[];
  changes: AgentSummaryChange[];
  replies: Map<string, string | Error>;
  flows: FlowApprovalEntry[];
  archived: Set<string>;
  /** How many times the feed read the records. */
  reads: { count: number };
}

function setup(records: SessionRecord[] = [record({})], link?: { online: boolean }): Setup {
  const sessions = new FakeSessions();
  const frames: Record<string, unknown>[] = [];
  const changes: AgentSummaryChange[] = [];
  const replies = new Map<string, string | Error>();
  const flows: FlowApprovalEntry[] = [];
  const archived = new Set<string>();
  const reads = { count: 0 };
  const feed = new AgentSummaryFeed({
    records: () => {
      reads.count += 1;
      return records;
    },
    groupName: (id) => (id === 'g1' ? '  Front   team ' : undefined),
    projectShown: (id) => !archived.has(id),
    flowApprovals: () => flows,
    lastReply: async (id) => {
      const reply = replies.get(id);
      if (reply instanceof Error) throw reply;
      return reply ?? '';
    },
    sessions,
    sendChannelZero: (frame) => {
      frames.push(frame);
      return true;
    },
    now: () => Date.now(),
    ...(link ? { online: () => link.online } : {}),
  });
  feed.onChange((change) => changes.push(change));
  return { feed, sessions, records, frames, changes, replies, flows, archived, reads };
}

const summaries = (frames: Record<string, unknown>[]) =>
  frames.filter((frame) => frame.method === 'agents.summary');
const notices = (frames: Record<string, unknown>[]) =>
  frames.filter((frame) => frame.method === 'notify').map((frame) => NotifyFrame.parse(frame).params);

describe('buildAgentSummary', () => {
  const flow: FlowApprovalEntry = {
    id: 'fa1',
    label: 'Ship it?',
    preview: 'all\n tests   green',
    at: '2026-12-01T12:00:00.000Z',
    originSessionId: 'a1',
  };

  it.each([
    ['an empty name is the id', { name: '  ', id: 'x'.repeat(100) }, {}, { name: 'x'.repeat(80) }],
    [
      'a long name is cut with an ellipsis',
      { name: `a\n\n${'b'.repeat(90)}` },
      {},
      { name: `a ${'b'.repeat(77)}…` },
    ],
    ['an empty project name is a dash', { projectName: ' ' }, {}, { projectName: '-' }],
    [
      'group, branch and activity in one line',
      { groupId: 'g1', worktreeBranch: ' feat/x ', activity: 'Editing\tfiles' },
      { groupName: '  Front   team ' },
      { groupName: 'Front team', branch: 'feat/x', activity: 'Editing files' },
    ],
    [
      'a CLI approval',
      { approval: { prompt: 'Run\nnpm test?', at: '2026-12-01T11:00:00.000Z' } },
      {},
      {
        approval: { kind: 'cli', id: 'a1', prompt: 'Run npm test?', at: '2026-12-01T11:00:00.000Z' },
        updatedAt: '2026-12-01T11:00:00.000Z',
      },
    ],
    [
      'a flow approval when the agent has none of its own',
      {},
      { flowApproval: flow },
      { approval: { kind: 'flow', id: 'fa1', prompt: 'Ship it?: all tests green', at: flow.at } },
    ],
    [
      'the CLI approval before the flow one',
      { approval: { prompt: 'Allow?', at: '2026-12-01T11:00:00.000Z' } },
      { flowApproval: flow },
      { approval: { kind: 'cli', id: 'a1', prompt: 'Allow?', at: '2026-12-01T11:00:00.000Z' } },
    ],
    [
      'the end time before the start',
      { endedAt: '2026-12-02T00:00:00.000Z' },
      {},
      { updatedAt: '2026-12-02T00:00:00.000Z' },
    ],
    [
      'the last change seen before every other time',
      { endedAt: '2026-12-02T00:00:00.000Z' },
      { touchedAt: '2026-12-03T00:00:00.000Z', preview: ' done\n\nall ' },
      { updatedAt: '2026-12-03T00:00:00.000Z', preview: 'done all' },
    ],
  ])('%s', (_name, fields, extra, expected) => {
    const summary = buildAgentSummary(record(fields), extra);
    expect(summary).toMatchObject(expected);
    expect(agentSummarySchema.safeParse(summary).success).toBe(true);
  });

  it('leaves empty optional fields out', () => {
    const summary = buildAgentSummary(record({}));
    expect(summary).toEqual({
      id: 'a1',
      name: 'Builder',
      kind: 'claude',
      projectId: 'p1',
      projectName: 'Web',
      status: 'idle',
      live: true,
      preview: '',
      updatedAt: '2026-12-01T10:00:00.000Z',
    });
  });
});

describe('AgentSummaryFeed', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-05T08:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('gathers changes: one flush per 250 ms window and one summary per 2 s', async () => {
    const s = setup();
    s.feed.start();
    await vi.advanceTimersByTimeAsync(0);
    s.frames.length = 0;
    for (let i = 0; i < 10; i++) {
      s.records[0] = record({ status: i % 2 ? 'working' : 'idle' });
      s.sessions.emit({ type: 'session-upsert', session: s.records[0] });
      await vi.advanceTimersByTimeAsync(150);
    }
    // Changes at 0, 150, …, 1350 ms fall in five 250 ms windows; the summary waits for 2 s.
    expect(s.changes).toHaveLength(5);
    expect(summaries(s.frames)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(summaries(s.frames)).toHaveLength(1);
    const sent = SummaryFrame.parse(s.frames[0]);
    expect(sent.params.agents[0]).toMatchObject({ id: 'a1', status: 'working' });
    expect(sent.params.agents[0]?.updatedAt).toBe('2026-12-05T08:00:01.350Z');
    expect(s.changes).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(summaries(s.frames)).toHaveLength(1);
    s.feed.stop();
  });

  it('reports a removed session at once and pushes the shorter list', async () => {
    const s = setup([record({}), record({ id: 'a2' })]);
    s.feed.start();
    s.sessions.emit({ type: 'session-upsert', session: s.records[1] });
    s.records.splice(1, 1);
    s.sessions.emit({ type: 'session-remove', sessionId: 'a2' });
    expect(s.changes).toEqual([{ removed: 'a2' }]);
    await vi.advanceTimersByTimeAsync(250);
    expect(s.changes).toEqual([{ removed: 'a2' }]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(SummaryFrame.parse(summaries(s.frames).at(-1)).params.agents.map((agent) => agent.id)).toEqual([
      'a1',
    ]);
    s.feed.stop();
  });

  it('sends notices for approvals, finished turns and new errors of shown agents', async () => {
    const terminal = record({ id: 't1', kind: 'terminal', name: '' });
    const hidden = record({ id: 'h1', projectId: 'p-old' });
    const s = setup([record({ name: '  Builder\none ' }), terminal, hidden]);
    s.archived.add('p-old');
    s.replies.set('t1', '  $ ls\nREADME.md  ');
    s.feed.start();
    const [agent] = s.records as [SessionRecord];
    for (const listener of s.sessions.approvals) listener(agent);
    for (const listener of s.sessions.turns) listener(agent, 1000);
    for (const listener of s.sessions.turns) listener(terminal, 1000);
    for (const listener of s.sessions.statuses) listener({ ...agent, status: 'error' }, 'working');
    for (const listener of s.sessions.statuses) listener({ ...agent, status: 'error' }, 'error');
    for (const listener of s.sessions.approvals) listener(hidden);
    for (const listener of s.sessions.statuses) listener({ ...hidden, status: 'error' }, 'idle');
    expect(notices(s.frames)).toEqual(
      ['approval', 'turn-done', 'error'].map((kind) => ({
        kind,
        agentId: 'a1',
        agentName: 'Builder one',
        projectName: 'Web',
      })),
    );
    await vi.advanceTimersByTimeAsync(250);
    // The terminal's turn sent no notice but did refresh what phones see of it.
    expect(s.feed.get('t1')?.preview).toBe('$ ls README.md');
    expect(s.feed.get('h1')).toBeUndefined();
    expect(s.feed.list().map((entry) => entry.id)).not.toContain('h1');
    s.feed.stop();
  });

  it('builds no frame while the link is closed, and sends the whole list once it opens', async () => {
    const link = { online: false };
    const agents = [record({}), record({ id: 'a2' })];
    const s = setup(agents, link);
    s.feed.start();
    await vi.advanceTimersByTimeAsync(0);
    s.reads.count = 0;
    for (const listener of s.sessions.approvals) listener(agents[0] as SessionRecord);
    s.sessions.emit({ type: 'session-upsert', session: agents[1] });
    s.feed.pushNow();
    await vi.advanceTimersByTimeAsync(5_000);
    // The open phone channel still hears of the change.
    expect(s.changes).toHaveLength(1);
    expect(s.frames).toEqual([]);
    // Read once, for the change the channel heard; nothing else was built.
    expect(s.reads.count).toBe(1);

    link.online = true;
    s.feed.pushNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(SummaryFrame.parse(summaries(s.frames).at(-1)).params.agents.map((agent) => agent.id)).toEqual([
      'a2',
      'a1',
    ]);
    s.feed.stop();
  });

  it('turns a pending flow step into a notice and shows the CLI approval first', async () => {
    const s = setup([record({ approval: { prompt: 'Allow Bash?', at: '2026-12-05T07:00:00.000Z' } })]);
    s.flows.push({
      id: 'fa1',
      label: 'Deploy',
      preview: 'ok',
      at: '2026-12-05T07:30:00.000Z',
      originSessionId: 'a1',
    });
    s.feed.start();
    s.sessions.emit({
      type: 'flow-run',
      event: { status: 'pending', approvalId: 'fa1', sourceSessionId: 'a1' },
    });
    s.sessions.emit({
      type: 'flow-run',
      event: { status: 'done', approvalId: 'fa1', sourceSessionId: 'a1' },
    });
    s.sessions.emit({ type: 'flow-run', event: { status: 'pending', sourceSessionId: 'a1' } });
    expect(notices(s.frames).map((notice) => notice.kind)).toEqual(['approval']);
    await vi.advanceTimersByTimeAsync(250);
    expect(s.changes).toHaveLength(1);
    const change = s.changes[0] as { agent: { approval?: { kind: string } } };
    expect(change.agent.approval?.kind).toBe('cli');
    s.records[0] = record({});
    expect(s.feed.get('a1')?.approval).toMatchObject({ kind: 'flow', id: 'fa1', prompt: 'Deploy: ok' });
    s.feed.stop();
  });

  it('lists live agents first, newest first, and leaves invalid summaries out of the frame only', () => {
    const s = setup([
      record({ id: 'old', live: false, endedAt: '2026-12-04T00:00:00.000Z' }),
      record({ id: 'new', live: false, endedAt: '2026-12-04T09:00:00.000Z' }),
      record({ id: 'live', startedAt: '2026-11-01T00:00:00.000Z' }),
      record({ id: 'dock', dock: true }),
      record({ id: 'gone', archivedAt: '2026-12-01T00:00:00.000Z' }),
      record({ id: 'bad', live: false, startedAt: 'yesterday' }),
    ]);
    expect(s.feed.list().map((entry) => entry.id)).toEqual(['live', 'bad', 'new', 'old']);
    s.feed.pushNow();
    expect(SummaryFrame.parse(s.frames[0]).params.agents.map((agent) => agent.id)).toEqual([
      'live',
      'new',
      'old',
    ]);
  });

  it('holds the list to 100 agents', () => {
    const many = Array.from({ length: 130 }, (_, i) => record({ id: `a${i}`, live: i % 2 === 0 }));
    const s = setup(many);
    expect(s.feed.list()).toHaveLength(100);
    expect(
      s.feed
        .list()
        .slice(0, 65)
        .every((entry) => entry.live),
    ).toBe(true);
    s.feed.pushNow();
    expect(SummaryFrame.parse(s.frames[0]).params.agents).toHaveLength(100);
  });

  it('keeps whole characters of a reply cut at its first 1,000 units', async () => {
    // The padding folds away, so the kept start is short enough to show as it is.
    const s = setup();
    s.replies.set('a1', `Done${' '.repeat(995)}\u{1F600} more`);
    s.feed.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.feed.get('a1')?.preview).toBe('Done');
    s.feed.stop();
  });

  it('reads waiting agents at start, pushes every 5 minutes and goes quiet when stopped', async () => {
    const agents = Array.from({ length: 25 }, (_, i) => record({ id: `w${i}` }));
    agents.push(record({ id: 'busy', status: 'working' }), record({ id: 'sh', kind: 'terminal' }));
    const s = setup(agents);
    const asked: string[] = [];
    for (const agent of agents) s.replies.set(agent.id, `reply of ${agent.id}`);
    s.replies.set('w1', new Error('transcript gone'));
    const read = s.replies.get.bind(s.replies);
    s.replies.get = (id: string) => {
      asked.push(id);
      return read(id);
    };
    s.feed.start();
    s.feed.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(Array.from({ length: 20 }, (_, i) => `w${i}`));
    expect(s.feed.get('w0')?.preview).toBe('reply of w0');
    expect(s.feed.get('w1')?.preview).toBe('');
    expect(s.feed.get('w20')?.preview).toBe('');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(summaries(s.frames)).toHaveLength(1);

    // A failed read leaves the preview the agent had.
    s.replies.set('w0', new Error('locked'));
    for (const listener of s.sessions.turns) listener(agents[0] as SessionRecord, 10);
    await vi.advanceTimersByTimeAsync(250);
    expect(s.feed.get('w0')?.preview).toBe('reply of w0');

    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(summaries(s.frames).length).toBeGreaterThanOrEqual(3);
    s.feed.stop();
    expect(s.sessions.listeners()).toBe(0);
    const sent = s.frames.length;
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(s.frames).toHaveLength(sent);
    expect(vi.getTimerCount()).toBe(0);
  });
});
