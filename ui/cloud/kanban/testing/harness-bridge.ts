// A stand-in for the page bridge in the board page's browser tests: a small board service
// behind `cloudApi` that keeps lists and cards and applies moves the way the service does,
// the watch calls, and the push channel. Every call is recorded. The query string picks the
// account (`preset`), the role, whether the project starts linked (`linked`), how many
// members there are (`members`) and whether the cloud is offline.
type Listener = (event: unknown) => void;

interface Card {
  id: string;
  columnId: string;
  title: string;
  position: string;
  labelIds: string[];
  checklist: { total: number; done: number };
  commentCount: number;
  attachmentCount: number;
  assignees: { id: string; name: string }[];
  dueAt?: string | null;
  origin?: string;
  linkedCardId?: string;
}
interface Column {
  id: string;
  name: string;
  syncKey?: string | null;
}
interface Board {
  board: { id: string; name: string; kind: 'dev' | 'client'; projectId: string };
  columns: Column[];
  cards: Card[];
  labels: { id: string; name: string; color: string }[];
}

const params = new URLSearchParams(location.search);
const calls: unknown[][] = [];
const failing = new Set<string>();
const listeners = new Set<Listener>();
const USER = { id: 'u-ada', name: 'Ada Lovelace', email: 'ada@example.org' };
const role = params.get('role') ?? 'owner';
const ORG = { id: 'o-team', name: 'Analytical Engines', slug: 'ae', type: 'team', role };

let state: Record<string, unknown> = {
  signedIn: false,
  serverUrl: 'http://127.0.0.1:4100',
  serverFromEnv: false,
  orgs: [],
  offline: params.has('offline'),
  twoFactorPending: false,
};
const signIn = () => {
  state = { ...state, signedIn: true, user: { ...USER }, orgs: [ORG], activeOrgId: ORG.id };
};
if (params.get('preset') !== 'signed-out') signIn();

const card = (id: string, columnId: string, title: string, extra: Partial<Card> = {}): Card => ({
  id,
  columnId,
  title,
  position: id,
  labelIds: [],
  checklist: { total: 0, done: 0 },
  commentCount: 0,
  attachmentCount: 0,
  assignees: [],
  ...extra,
});
const ada = { id: 'u-ada', name: 'Ada Lovelace' };
const charles = { id: 'u-cb', name: 'Charles Babbage' };

const projects = [
  { id: 'cp-1', name: 'Engine', description: 'The analytical engine', organizationId: 'o-team' },
  { id: 'cp-2', name: 'Loom', organizationId: 'o-team' },
];
const boardLists: Record<string, Board['board'][]> = {
  'cp-1': [
    { id: 'b-dev', name: 'Development', kind: 'dev', projectId: 'cp-1' },
    { id: 'b-acme', name: 'Acme', kind: 'client', projectId: 'cp-1' },
    { id: 'b-globex', name: 'Globex', kind: 'client', projectId: 'cp-1' },
  ],
  'cp-2': [{ id: 'b-loom', name: 'Loom board', kind: 'dev', projectId: 'cp-2' }],
};
const boards: Record<string, Board> = {
  'b-dev': {
    board: boardLists['cp-1'][0],
    columns: [
      { id: 'c-todo', name: 'To do', syncKey: 'todo' },
      { id: 'c-doing', name: 'Doing', syncKey: 'in_progress' },
      { id: 'c-done', name: 'Done', syncKey: 'done' },
    ],
    cards: [
      card('k1', 'c-todo', 'Fix Login bug', {
        assignees: [ada],
        labelIds: ['l-red', 'l-gone'],
        commentCount: 2,
        dueAt: '2020-01-05T10:00:00.000Z',
      }),
      card('k2', 'c-todo', 'Write docs', {
        checklist: { total: 2, done: 2 },
        dueAt: '2020-01-05T10:00:00.000Z',
      }),
      card('k3', 'c-todo', 'Style the login page', { assignees: [charles], labelIds: ['l-gone'] }),
      card('k4', 'c-doing', 'Ship it', { attachmentCount: 1 }),
    ],
    labels: [{ id: 'l-red', name: 'Bug', color: 'red' }],
  },
  'b-acme': {
    board: boardLists['cp-1'][1],
    columns: [{ id: 'c-in', name: 'Inbox' }],
    cards: [card('x1', 'c-in', 'Client request', { linkedCardId: 'k4', origin: 'client' })],
    labels: [],
  },
  'b-globex': {
    board: boardLists['cp-1'][2],
    columns: [{ id: 'c-g', name: 'Requests' }],
    cards: [card('g1', 'c-g', 'Globex ask')],
    labels: [],
  },
  'b-loom': { board: boardLists['cp-2'][0], columns: [], cards: [], labels: [] },
};
// `cards=N` fills the development board with N more cards, spread over its three lists.
const extraCards = Number(params.get('cards') ?? '0');
const devCards = boards['b-dev']?.cards;
for (let n = 0; n < extraCards && devCards; n += 1) {
  const list = ['c-todo', 'c-doing', 'c-done'][n % 3] ?? 'c-todo';
  devCards.push(
    card(`m${n}`, list, `Card ${n + 1}`, n % 5 === 0 ? { labelIds: ['l-red'], commentCount: 1 } : {}),
  );
}
const memberCount = Number(params.get('members') ?? '3');
const NAMES = ['Ada Lovelace', 'Charles Babbage', 'Mary Somerville', 'John Herschel', 'Augustus De Morgan'];
const members = Array.from({ length: memberCount }, (_, i) => ({
  id: i === 0 ? 'u-ada' : `u-${i}`,
  name: NAMES[i] ?? `Member ${i + 1}`,
}));

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));
let next = 1;

function fail(name: string): void {
  if (failing.has(name)) throw new Error(`The cloud service refused ${name}.`);
}

function move(board: Board, id: string, body: Record<string, unknown>): void {
  const moved = board.cards.find((c) => c.id === id);
  if (!moved) throw new Error('Card not found.');
  const rest = board.cards.filter((c) => c.id !== id);
  const placed = { ...moved, columnId: String(body.columnId) };
  let at: number;
  if (typeof body.beforeCardId === 'string') at = rest.findIndex((c) => c.id === body.beforeCardId) + 1;
  else if (typeof body.afterCardId === 'string') at = rest.findIndex((c) => c.id === body.afterCardId);
  else {
    const last = rest.map((c) => c.columnId).lastIndexOf(placed.columnId);
    at = last < 0 ? rest.length : last + 1;
  }
  rest.splice(at, 0, placed);
  board.cards = rest;
}

function boardOfColumn(columnId: string): Board {
  const board = Object.values(boards).find((b) => b.columns.some((c) => c.id === columnId));
  if (!board) throw new Error('List not found.');
  return board;
}

function api(method: string, path: string, body: Record<string, unknown> = {}): unknown {
  let m = /^\/api\/orgs\/([^/]+)\/projects$/.exec(path);
  if (m && method === 'GET') {
    fail('projects');
    return { projects: copy(projects) };
  }
  if (m && method === 'POST') {
    const project = { id: `cp-new-${next++}`, name: String(body.name), organizationId: m[1] };
    projects.push(project);
    boardLists[project.id] = [
      { id: `b-${project.id}`, name: 'Development', kind: 'dev', projectId: project.id },
    ];
    boards[`b-${project.id}`] = { board: boardLists[project.id][0], columns: [], cards: [], labels: [] };
    return { project };
  }
  m = /^\/api\/projects\/([^/]+)\/boards$/.exec(path);
  if (m && method === 'GET') {
    fail('boards');
    return { boards: copy(boardLists[decodeURIComponent(m[1])] ?? []) };
  }
  m = /^\/api\/orgs\/([^/]+)\/assignable-members$/.exec(path);
  if (m) {
    fail('members');
    return { members };
  }
  m = /^\/api\/boards\/([^/]+)$/.exec(path);
  if (m && method === 'GET') {
    const id = decodeURIComponent(m[1]);
    fail(`board:${id}`);
    const board = boards[id];
    if (!board) throw new Error('Board not found.');
    return copy(board);
  }
  m = /^\/api\/boards\/([^/]+)\/cards$/.exec(path);
  if (m && method === 'POST') {
    fail('newCard');
    const board = boards[decodeURIComponent(m[1])];
    board.cards.push(card(`k-new-${next++}`, String(body.columnId), String(body.title)));
    return {};
  }
  m = /^\/api\/boards\/([^/]+)\/columns$/.exec(path);
  if (m && method === 'POST') {
    fail('newList');
    const board = boards[decodeURIComponent(m[1])];
    const at = board.columns.findIndex((c) => c.id === body.afterColumnId);
    board.columns.splice(at + 1, 0, { id: `c-new-${next++}`, name: String(body.name) });
    return {};
  }
  m = /^\/api\/columns\/([^/]+)$/.exec(path);
  if (m && method === 'PATCH') {
    fail('column');
    const id = decodeURIComponent(m[1]);
    const board = boardOfColumn(id);
    if (typeof body.name === 'string')
      board.columns = board.columns.map((c) => (c.id === id ? { ...c, name: String(body.name) } : c));
    if ('afterColumnId' in body) {
      const moved = board.columns.find((c) => c.id === id) as Column;
      const rest = board.columns.filter((c) => c.id !== id);
      rest.splice(
        body.afterColumnId === null ? 0 : rest.findIndex((c) => c.id === body.afterColumnId) + 1,
        0,
        moved,
      );
      board.columns = rest;
    }
    return {};
  }
  m = /^\/api\/cards\/([^/]+)\/move$/.exec(path);
  if (m && method === 'POST') {
    fail('move');
    const id = decodeURIComponent(m[1]);
    const board = Object.values(boards).find((b) => b.cards.some((c) => c.id === id)) as Board;
    move(board, id, body);
    return {};
  }
  throw new Error("This server address isn't allowed.");
}

let answerMs = 0;
// Card moves held back, each applied only when let go, in the order the test chooses.
let holdMoves = false;
const heldMoves: (() => void)[] = [];
let holdLoads = false;
const heldLoads: (() => void)[] = [];

function answer<T>(work: () => T): Promise<T> {
  const run = () => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  if (answerMs === 0) return run();
  return new Promise<void>((resolve) => setTimeout(resolve, answerMs)).then(run);
}

const push = (event: unknown) => {
  for (const listener of listeners) listener(copy(event));
};

const bridge = {
  language: params.get('lang') === 'tr' ? 'tr' : 'en',
  platform: 'linux',
  isAvailable: () => true,
  cloudState: () => Promise.resolve(copy(state)),
  cloudApi: (method: string, path: string, ...rest: unknown[]) => {
    calls.push(['cloudApi', method, path, ...rest]);
    const work = () => answer(() => api(method, path, (rest[0] ?? {}) as Record<string, unknown>));
    if (holdMoves && method === 'POST' && path.endsWith('/move'))
      return new Promise((resolve) => heldMoves.push(() => resolve(work())));
    if (holdLoads && method === 'GET' && /^\/api\/boards\/[^/]+$/.test(path)) {
      // The board as it stands when asked, answered when let go.
      const answered = work();
      answered.catch(() => undefined);
      return new Promise((resolve) => heldLoads.push(() => resolve(answered)));
    }
    return work();
  },
  kanbanWatch: (boardId: string) => {
    calls.push(['kanbanWatch', boardId]);
    return Promise.resolve();
  },
  kanbanUnwatch: (boardId: string) => {
    calls.push(['kanbanUnwatch', boardId]);
    return Promise.resolve();
  },
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  onMenuAction: () => () => undefined,
};

export const harnessControls = {
  calls,
  /** Sends one push event, as the core does. */
  push,
  /** Sends `count` board events for one board, each right after the other. */
  burst: (boardId: string, event: string, count: number) => {
    for (let i = 0; i < count; i += 1) push({ type: 'kanban-changed', boardId, event });
  },
  fail: (name: string, on = true) => (on ? failing.add(name) : failing.delete(name)),
  /** Every service answer comes `ms` later, as from a distant service. */
  slow: (ms: number) => {
    answerMs = ms;
  },
  /** Card moves wait until `releaseMoves`, as on a service that has not got to them yet. */
  holdMoves: (on = true) => {
    holdMoves = on;
  },
  /** Applies the held moves, last sent first when `reversed`, as a service may take them. */
  releaseMoves: (reversed = false) => {
    const moves = heldMoves.splice(0);
    for (const apply of reversed ? moves.reverse() : moves) apply();
  },
  /** Board loads answer only at `releaseLoads`, each with the board as it was when asked. */
  holdLoads: (on = true) => {
    holdLoads = on;
  },
  releaseLoads: (reversed = false) => {
    const loads = heldLoads.splice(0);
    for (const answer of reversed ? loads.reverse() : loads) answer();
  },
  /** Changes a card on the service side, as a teammate would. */
  patchCard: (boardId: string, cardId: string, fields: Partial<Card>) => {
    const board = boards[boardId];
    board.cards = board.cards.map((c) => (c.id === cardId ? { ...c, ...fields } : c));
  },
  addCard: (boardId: string, columnId: string, title: string) => {
    boards[boardId].cards.push(card(`k-new-${next++}`, columnId, title));
  },
  removeBoard: (projectId: string, boardId: string) => {
    boardLists[projectId] = boardLists[projectId].filter((b) => b.id !== boardId);
  },
  cloud: (fields: Record<string, unknown>) => {
    state = { ...state, ...fields };
    push({ type: 'cloud-state', state });
  },
  signIn: () => {
    signIn();
    push({ type: 'cloud-state', state });
  },
  signOut: () => {
    state = { ...state, signedIn: false, user: undefined, orgs: [], activeOrgId: undefined };
    push({ type: 'cloud-state', state });
  },
};

Object.assign(globalThis, { quorvanel: bridge, harness: harnessControls });
