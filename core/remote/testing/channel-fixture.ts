// Channel dependencies for tests: fakes of the services a phone channel reaches, with the
// hooks a test uses to push session events, finished turns and summary changes.

import type { SessionRecord } from '../../../bridge/records.js';
import type { AgentSummary, AgentTurn } from '../../../contracts/remote-methods.js';
import { type RemoteActionDeps, RemoteActions } from '../actions.js';
import { remoteCapabilities } from '../capabilities.js';
import type { ChannelFrame } from '../channel.js';
import type {
  ChannelSessionEvent,
  NoticeKind,
  RemoteChannelDeps,
  SummaryChange,
  TerminalChunk,
  UploadSession,
} from '../channel-deps.js';
import { ClientMessageCache } from '../message-cache.js';

export function record(fields: Partial<SessionRecord>): SessionRecord {
  return {
    id: 'a1',
    projectId: 'p1',
    projectName: 'Web',
    projectPath: '/work/web',
    kind: 'claude',
    name: 'Builder',
    color: '#fff',
    resumeKey: 'k',
    shouldResume: false,
    links: [],
    status: 'idle',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

export const summaryOf = (source: SessionRecord): AgentSummary => ({
  id: source.id,
  name: source.name,
  kind: source.kind,
  projectId: source.projectId,
  projectName: source.projectName,
  status: source.status,
  live: source.live,
  preview: '',
  updatedAt: source.startedAt,
});

export type Delivery = { status: 'delivered' | 'waiting' | 'skipped' | 'error'; detail: string };

/** Channel dependencies over fakes of everything a channel reaches; each test changes what it needs. */
export function channelFixture(
  options: { records?: SessionRecord[]; settings?: Partial<Record<string, boolean>> } = {},
) {
  const records = new Map((options.records ?? [record({})]).map((entry) => [entry.id, entry]));
  const settings = {
    terminalInput: false,
    gitWrite: false,
    dockerWrite: false,
    kanban: true,
    ...options.settings,
  };
  const sent: ChannelFrame[] = [];
  const notices: { kind: NoticeKind; id?: string; subject?: string }[] = [];
  const eventListeners = new Set<(event: ChannelSessionEvent) => void>();
  const turnListeners = new Set<(done: SessionRecord) => void>();
  const summaryListeners = new Set<(change: SummaryChange) => void>();
  const chunks = new Map<string, TerminalChunk[]>();
  const written: [string, string][] = [];
  const turns = new Map<string, AgentTurn[]>();
  let deliver: (id: string, text: string, attachments?: string[]) => Promise<Delivery> = async () => ({
    status: 'delivered',
    detail: '',
  });
  const deliveries: unknown[][] = [];
  const created: unknown[] = [];
  const upload: UploadSession & { closed: number } = {
    closed: 0,
    begin: async () => ({ uploadId: 'u1' }),
    chunk: async () => undefined,
    end: async () => ({ path: '/uploads/a1/file.png' }),
    owns: (agentId, path) => agentId === 'a1' && path === '/uploads/a1/file.png',
    ownsAny: (path) => path === '/uploads/a1/file.png',
    close() {
      this.closed += 1;
    },
  };
  const actionDeps: RemoteActionDeps = {
    store: {
      getProjects: () => [{ id: 'p1', name: 'Web', path: '/work/web' } as never],
      getSession: (id) => records.get(id),
      getSettings: () => ({ autoApprove: { editsInProject: false, allow: [] } }),
      saveSettings: async () => undefined,
    },
    sessions: {
      create: async (request) => {
        created.push(request);
        const made = record({ id: 'new', name: request.name, kind: request.kind });
        records.set(made.id, made);
        return made;
      },
      respondApproval: async () => undefined,
      write: (id, data) => written.push([id, data]),
      stop: async (id) => {
        const found = records.get(id);
        if (found) records.set(id, { ...found, live: false });
      },
      resume: async () => undefined,
    },
    dispatcher: {
      deliver: (id, text, _busy, _done, attachments) => {
        deliveries.push([id, text, attachments]);
        return deliver(id, text, attachments);
      },
    },
    flows: { resolveApproval: async () => undefined },
    git: async () => '',
    firstMessageDelayMs: 60_000,
  };
  const deps: RemoteChannelDeps = {
    actions: new RemoteActions(actionDeps),
    record: (id) => records.get(id),
    summaries: {
      get: (id) => {
        const found = records.get(id);
        return found ? summaryOf(found) : undefined;
      },
      list: () => [...records.values()].map(summaryOf),
      onChange: (listener) => {
        summaryListeners.add(listener);
        return () => summaryListeners.delete(listener);
      },
    },
    turns: {
      read: async (source) => ({ turns: turns.get(source.id) ?? [], hasMore: false }),
      latest: async (source, count) => (turns.get(source.id) ?? []).slice(-count),
    },
    terminal: {
      output: (id) => chunks.get(id) ?? [],
      size: () => ({ cols: 100, rows: 30 }),
      write: (id, data) => written.push([id, data]),
    },
    sessions: {
      onEvent: (listener) => {
        eventListeners.add(listener);
        return () => eventListeners.delete(listener);
      },
      onTurnDone: (listener) => {
        turnListeners.add(listener);
        return () => turnListeners.delete(listener);
      },
    },
    flowApprovalExists: (id) => id === 'flow-1',
    sent: new ClientMessageCache(),
    hello: () => ({ name: 'desk', version: '1.0.0' }),
    capabilities: () => remoteCapabilities(settings),
    terminalInput: () => settings.terminalInput,
    gitWrite: () => settings.gitWrite,
    dockerWrite: () => settings.dockerWrite,
    assignCard: async () => ({ agentId: 'a1' }),
    kinds: async () => [
      {
        kind: 'claude',
        label: 'Claude Code',
        available: true,
        efforts: ['high'],
        accounts: [{ id: 'acc', label: 'Me' }],
      },
      { kind: 'codex', label: 'Codex', available: false, note: 'Codex is not installed here.' },
      { kind: 'terminal', label: 'Terminal', available: true },
    ],
    createWorktree: async (_project, branch) => ({ path: `/work/web-${branch}`, newBranch: true }),
    uploads: { session: () => upload },
    taskAssigned: async () => undefined,
    notice: (kind, source, subject) =>
      notices.push({ kind, ...(source ? { id: source.id } : {}), ...(subject ? { subject } : {}) }),
  };
  return {
    deps,
    sent,
    notices,
    records,
    chunks,
    written,
    turns,
    deliveries,
    created,
    upload,
    settings,
    setDeliver: (next: typeof deliver) => {
      deliver = next;
    },
    emitEvent: (event: ChannelSessionEvent) => {
      for (const listener of eventListeners) listener(event);
    },
    turnDone: (done: SessionRecord) => {
      for (const listener of turnListeners) listener(done);
    },
    summaryChange: (change: SummaryChange) => {
      for (const listener of summaryListeners) listener(change);
    },
    listenerCount: () => eventListeners.size + turnListeners.size + summaryListeners.size,
  };
}
