// The brain panel over a stand-in bridge, for the browser tests: the brain channels answer
// from one brain record that the test may replace, every call is logged, and a channel
// can be told to fail.
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { BrainPanel } from '../BrainPanel.js';
import type { BrainChunk, BrainNote, BrainView, ProjectRules } from '../types.js';

type Listener = (event: unknown) => void;
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') ?? 'light');

const now = Date.now();
const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

const EMPTY: BrainView = {
  projectId: 'p1',
  stats: { docs: 0, adrs: 0, commits: 0, prs: 0, issues: 0, conversations: 0 },
  decisions: [],
  answers: [],
  contextPack: false,
  memory: true,
  notes: [],
};

const NOTES: BrainNote[] = [
  {
    id: 'n2',
    kind: 'session',
    at: ago(12),
    sessionId: 's1',
    agentName: 'Checkout agent',
    text: 'Moved the coupon rules into price.ts; the cart now asks the price service for totals.',
    open: ['Tax rounding for Swiss francs', 'Remove the old coupon endpoint'],
    trigger: 'compact',
  },
  {
    id: 'n3',
    kind: 'correction',
    at: ago(90),
    sessionId: 's2',
    agentName: 'Review agent',
    text: 'Prices are kept in cents, never as floating point.',
  },
  {
    id: 'n1',
    kind: 'session',
    at: ago(300),
    sessionId: 's1',
    agentName: 'Checkout agent',
    text: 'Started splitting the cart module.',
    open: ['An older thread that a newer note replaced'],
    trigger: 'turn',
  },
];

const BUILT: BrainView = {
  projectId: 'p1',
  builtAt: ago(125),
  stats: { docs: 4, adrs: 2, commits: 318, prs: 41, issues: 17, conversations: 9, sessions: 2, memories: 1 },
  decisions: [
    {
      id: 'd1',
      title: 'Sessions use signed JWT access tokens',
      why: 'Stateless checks at the edge; the gateway verifies tokens without a session store.',
      date: '2025-03-14',
      sources: ['a:docs/adr/0003-jwt.md#1', 'c:9f3c2a1b7e4d', 'p:212'],
      terms: ['jwt', 'gateway', 'auth'],
      files: ['src/auth/token.ts'],
      status: 'active',
    },
    {
      id: 'd2',
      title: 'Payments run through a queue',
      why: 'Card provider outages must not block checkout; the worker retries with backoff.',
      date: '2025-05-02',
      sources: ['d:docs/payments.md#2', 'i:88', 'k:conv-17'],
      terms: ['queue', 'payments', 'gateway'],
      files: ['src/payments/worker.ts'],
      status: 'stale',
      statusReason: 'None of the named files exists.',
    },
    {
      id: 'd3',
      title: 'Session cookies replaced by bearer tokens for the mobile API',
      why: 'The mobile clients cannot keep cookies across app restarts.',
      sources: ['c:1a2b3c4d5e6f'],
      terms: ['auth', 'mobile'],
      files: [],
      status: 'superseded',
      statusReason: 'Claude: the API now issues JWT access tokens (src/auth/token.ts).',
    },
    {
      id: 'd4',
      title: 'Prices are integers in cents',
      why: '',
      sources: ['n:n3'],
      terms: ['cents'],
      files: [],
      status: 'active',
    },
  ],
  answers: [
    {
      id: 'q1',
      question: 'Why do we use JWT?',
      answer: 'The gateway checks **signed tokens** without a session store (ADR 0003).',
      at: ago(30),
      sources: [
        { id: 'a:docs/adr/0003-jwt.md#1', kind: 'adr', ref: 'docs/adr/0003-jwt.md', title: 'ADR 0003: JWT' },
        {
          id: 'p:212',
          kind: 'pr',
          ref: '#212',
          title: 'Switch the gateway to JWT',
          url: 'https://example.test/shop/pull/212',
        },
      ],
    },
  ],
  pack: {
    text: '## Shop\n\n- Auth: signed JWT access tokens.\n- Payments: queued, retried.',
    builtAt: ago(125),
  },
  contextPack: true,
  memory: true,
  notes: NOTES,
};

const CHUNKS: Record<string, BrainChunk> = {
  'c:9f3c2a1b7e4d': {
    id: 'c:9f3c2a1b7e4d',
    kind: 'commit',
    ref: '9f3c2a1b7e4d',
    title: 'Verify JWT at the gateway',
    text: 'Tokens are checked at the edge.\nAuthor: Ada\nFiles: src/auth/token.ts',
    date: '2025-03-15T10:00:00Z',
  },
  'p:212': {
    id: 'p:212',
    kind: 'pr',
    ref: '#212',
    title: 'Switch the gateway to JWT',
    text: 'Moves sessions to tokens. merged · ada',
    date: '2025-03-16T09:00:00Z',
    url: 'https://example.test/shop/pull/212',
  },
  'n:n3': {
    id: 'n:n3',
    kind: 'session',
    ref: 's2',
    title: 'Review agent · today',
    text: 'Prices are kept in cents, never as floating point.',
  },
};

const state: { brain: BrainView; rules: ProjectRules; fail: Record<string, string>; hold: Set<string> } = {
  brain: params.get('brain') === 'built' ? BUILT : EMPTY,
  rules:
    params.get('rules') === 'some'
      ? { rules: ['Keep prices in cents.', 'Never edit generated files.'], files: ['CLAUDE.md', 'AGENTS.md'] }
      : { rules: [], files: [] },
  // "fail=brainView:Project not found." makes a channel fail from the first call on.
  fail: Object.fromEntries(
    params
      .getAll('fail')
      .map((entry) => [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)]),
  ),
  hold: new Set(),
};
const held: (() => void)[] = [];

/** Answers a channel from the state, or fails as the test asked, or waits until released.
 *  A `read` answers what the state was when asked, as a read that was slow on its way back. */
function channel(name: string, answer: (...args: unknown[]) => unknown, read = false) {
  return async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const asked = read ? answer(...args) : undefined;
    if (state.hold.has(name)) await new Promise<void>((resolve) => held.push(resolve));
    const failure = state.fail[name];
    if (failure !== undefined) throw new Error(failure);
    return read ? asked : answer(...args);
  };
}

const replace = (next: Partial<BrainView>) => {
  state.brain = { ...state.brain, ...next };
  return state.brain;
};

const bridge = {
  language: 'en',
  platform: 'linux',
  isAvailable: () => true,
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  brainView: channel('brainView', () => state.brain),
  brainBuild: channel('brainBuild', () => replace({ builtAt: new Date().toISOString() })),
  brainAsk: channel('brainAsk', (_id, question) => {
    const answer = {
      id: `q${state.brain.answers.length + 1}`,
      question: String(question),
      answer: 'Because the provider is often slow.',
      at: new Date().toISOString(),
      sources: [],
    };
    replace({ answers: [answer, ...state.brain.answers] });
    return answer;
  }),
  brainCheckStale: channel('brainCheckStale', () => state.brain),
  brainVerifyDecision: channel('brainVerifyDecision', (_id, decisionId) =>
    replace({
      decisions: state.brain.decisions.map((decision) =>
        decision.id === decisionId
          ? { ...decision, status: 'active' as const, statusReason: 'Claude: still followed.' }
          : decision,
      ),
    }),
  ),
  brainBuildPack: channel('brainBuildPack', () =>
    replace({ pack: { text: '## Fresh pack', builtAt: new Date().toISOString() } }),
  ),
  brainSetContextPack: channel('brainSetContextPack', (_id, on) => replace({ contextPack: on === true })),
  brainSetMemory: channel('brainSetMemory', (_id, on) => replace({ memory: on === true })),
  brainRemoveNote: channel('brainRemoveNote', (_id, noteId) =>
    replace({ notes: state.brain.notes.filter((note) => note.id !== noteId) }),
  ),
  brainChunks: channel('brainChunks', (_id, ids) =>
    (Array.isArray(ids) ? ids : []).map((id) => CHUNKS[String(id)]).filter(Boolean),
  ),
  projectRules: channel('projectRules', () => state.rules, true),
  setProjectRules: channel('setProjectRules', (_id, rules) => {
    const list = (rules as string[]).filter((rule) => rule.trim() !== '');
    state.rules = { rules: list, files: list.length > 0 ? ['CLAUDE.md', 'AGENTS.md'] : [] };
    return { files: state.rules.files };
  }),
  openExternal: channel('openExternal', () => undefined),
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    state,
    built: BUILT,
    /** Replaces the core's record and pushes a change event, as a save does. */
    change: (next: Partial<BrainView>, projectId = 'p1') => {
      if (projectId === 'p1') replace(next);
      for (const listener of listeners) listener({ type: 'brain', projectId });
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    release: () => {
      for (const resolve of held.splice(0)) resolve();
    },
  },
});

await textsLoaded;
const container = document.getElementById('root');
const root = container ? createRoot(container) : undefined;
const show = (projectId: string) => root?.render(<BrainPanel projectId={projectId} />);
Object.assign((globalThis as unknown as { harness: object }).harness, { show });
show('p1');
