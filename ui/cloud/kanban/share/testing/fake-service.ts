// A stand-in for the cloud service's board, sharing and webhook endpoints, as the core's
// `cloudApi` would reach them: the windows' allow-list is checked first, refusals come back
// as errors carrying the service's message only, and every call is recorded.
import { webhookCreateSchema, webhookUpdateSchema } from '../../../../../contracts/webhooks.js';

export type Json = Record<string, unknown>;

export const SERVER = 'http://127.0.0.1:4100';
const NOT_ALLOWED = "This server address isn't allowed.";
/** What the bridge transport puts before a core failure; the windows strip it. */
const TRANSPORT = "Error invoking remote method 'quorvanel:cloud-api': Error: ";

const ID = '[A-Za-z0-9_-]+';
const QUERY = '(\\?[A-Za-z0-9_=&%.-]*)?';
const ALLOWED = [
  new RegExp(`^/api/(projects|boards|cards|webhooks)(/${ID})+${QUERY}$`),
  new RegExp(`^/api/orgs/${ID}/(projects|webhooks|runners)${QUERY}$`),
  new RegExp(`^/api/boards/${ID}/invites/([A-Za-z0-9_.-]|%2B|%27)+%40[A-Za-z0-9_.-]+$`),
];

/** The windows' allow-list, as far as these endpoints need it. */
export function pathAllowed(method: string, path: string): boolean {
  if (!['GET', 'POST', 'PATCH', 'PUT', 'DELETE'].includes(method)) return false;
  if (path.includes('..') || path.includes('//')) return false;
  return ALLOWED.some((pattern) => pattern.test(path));
}

export const refuse = (message: string): never => {
  throw new Error(`${TRANSPORT}${message}`);
};

const params = new URLSearchParams(location.search);
export const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

// Boards

interface Board extends Json {
  id: string;
  name: string;
  kind: 'dev' | 'client';
  projectId: string;
}

const boards: Board[] = [
  { id: 'b-dev', name: 'Shop dev', kind: 'dev', projectId: 'p-1', shareMode: 'off', shareToken: null },
  {
    id: 'b-acme',
    name: 'Acme support',
    kind: 'client',
    projectId: 'p-1',
    shareMode: 'off',
    shareToken: null,
    guestPermissions: { createCards: true },
  },
  {
    id: 'b-pub',
    name: 'Globex',
    kind: 'client',
    projectId: 'p-1',
    shareMode: 'public',
    shareToken: 'tok-globex',
    shareUrl: `${SERVER}/b/tok-globex`,
  },
  {
    id: 'b-stale',
    name: 'Initech',
    kind: 'client',
    projectId: 'p-1',
    shareMode: 'invited',
    shareUrl: `${SERVER}/b/withdrawn`,
  },
  { id: 'b-old', name: 'Umbrella', kind: 'client', projectId: 'p-1', archivedAt: day(3) },
  { id: 'b-docs', name: 'Docs dev', kind: 'dev', projectId: 'p-2' },
];
let rotations = 0;

const guests: Record<string, { guests: Json[]; invites: Json[] }> = {
  'b-acme': {
    guests: [{ userId: 'u-grace', name: 'Grace Hopper', email: 'grace@acme.test', createdAt: day(2) }],
    invites: [
      { email: 'bob+ops@acme.test', createdAt: day(1) },
      { email: "o'neil@acme.test", createdAt: day(1) },
      // Made elsewhere: the address check of an invitation sent from here takes no "!".
      { email: 'ops!desk@acme.test', createdAt: day(1) },
    ],
  },
};

export function boardRecord(id: string): Board | undefined {
  return boards.find((board) => board.id === id);
}

function share(board: Board): Json {
  return {
    shareMode: board.shareMode ?? 'off',
    shareToken: board.shareToken ?? null,
    shareUrl: board.shareToken ? board.shareUrl : null,
    guestPermissions: board.guestPermissions ?? {},
  };
}

function boardsApi(method: string, path: string, body: Json): unknown {
  let match = /^\/api\/projects\/([^/?]+)\/boards(\?archived=1)?$/.exec(path);
  if (match && method === 'GET') {
    const archived = match[2] !== undefined;
    if (archived && failing.has('archived')) refuse('The archived boards could not be read.');
    return {
      boards: boards.filter((b) => b.projectId === match?.[1] && Boolean(b.archivedAt) === archived),
    };
  }
  if (match && method === 'POST') {
    if (failing.has('create')) refuse('This project has reached its board limit.');
    const board: Board = {
      id: `b-${boards.length + 1}`,
      name: String(body.name),
      kind: 'client',
      projectId: match[1],
    };
    boards.push(board);
    return { board };
  }
  match = /^\/api\/boards\/([^/?]+)(\?permanent=1)?$/.exec(path);
  if (match) {
    const board = boardRecord(match[1]) ?? refuse('Board not found.');
    if (method === 'GET') return { board, columns: columnsOf(board.id), cards: [], labels: [] };
    if (method === 'PATCH') {
      if (failing.has('rename')) refuse('You may not rename this board.');
      board.name = String(body.name);
      return {};
    }
    if (method === 'DELETE') {
      if (match[2]) boards.splice(boards.indexOf(board), 1);
      else board.archivedAt = new Date().toISOString();
      return {};
    }
  }
  match = /^\/api\/boards\/([^/]+)\/(share|unarchive|guests)$/.exec(path);
  if (match) {
    const board = boardRecord(match[1]) ?? refuse('Board not found.');
    if (match[2] === 'unarchive' && method === 'POST') {
      board.archivedAt = null;
      return {};
    }
    if (match[2] === 'share' && method === 'POST') {
      if (failing.has('share')) refuse('Sharing is switched off for this organization.');
      if (typeof body.mode === 'string') {
        board.shareMode = body.mode;
        if (body.mode !== 'off' && !board.shareToken) {
          board.shareToken = `tok-${board.id}`;
          board.shareUrl = `${SERVER}/b/tok-${board.id}`;
        }
      }
      if (body.rotate === true) {
        rotations += 1;
        board.shareToken = `tok-${board.id}-r${rotations}`;
        board.shareUrl = `${SERVER}/b/${board.shareToken}`;
      }
      if (typeof body.guestPermissions === 'object' && body.guestPermissions) {
        board.guestPermissions = { ...(board.guestPermissions as Json), ...(body.guestPermissions as Json) };
      }
      return share(board);
    }
    guests[board.id] ??= { guests: [], invites: [] };
    const list = guests[board.id];
    if (match[2] === 'guests' && method === 'GET') {
      if (failing.has('guests')) refuse('The guests could not be read.');
      return list;
    }
    if (match[2] === 'guests' && method === 'POST') {
      const email = String(body.email);
      if (email === 'ada@org.test') return { status: 'member' };
      list.invites = [...list.invites, { email, createdAt: new Date().toISOString() }];
      board.shareMode = board.shareMode === 'off' || !board.shareMode ? 'invited' : board.shareMode;
      return { status: 'invited' };
    }
  }
  match = /^\/api\/boards\/([^/]+)\/(guests|invites)\/([^/]+)$/.exec(path);
  if (match && method === 'DELETE') {
    const list = guests[match[1]] ?? { guests: [], invites: [] };
    const key = decodeURIComponent(match[3]);
    if (match[2] === 'guests') list.guests = list.guests.filter((g) => g.userId !== key);
    else list.invites = list.invites.filter((i) => i.email !== key);
    return {};
  }
  match = /^\/api\/cards\/([^/]+)\/transfer$/.exec(path);
  if (match && method === 'POST') {
    if (failing.has('transfer')) refuse('This card was already transferred.');
    return {};
  }
  return undefined;
}

// Webhooks

const columns: Record<string, Json[]> = {
  'b-dev': [
    { id: 'c-todo', name: 'To do' },
    { id: 'c-doing', name: 'In progress' },
  ],
  'b-acme': [{ id: 'c-inbox', name: 'Inbox' }],
};
const columnsOf = (board: string) => columns[board] ?? [];

const projects = [
  { id: 'p-1', name: 'Shop' },
  { id: 'p-2', name: 'Docs' },
];
const runners = [
  { id: 'r-1', name: 'build-box', online: true },
  { id: 'r-2', name: 'old-box', online: false },
];

// The first webhook may be made for a board since archived, or for a runner since removed.
const hookBoard = params.get('hookBoard') ?? 'b-dev';
const hookRunner = params.get('hookRunner');
let webhooks: Json[] =
  params.get('hooks') === 'none'
    ? []
    : [
        {
          id: 'w-1',
          name: 'Sentry prod',
          enabled: true,
          actions: {
            card: { enabled: true, boardId: hookBoard, columnId: 'c-doing', labelIds: ['l-bug'] },
            task: hookRunner
              ? {
                  enabled: true,
                  kind: 'claude',
                  fromCard: true,
                  target: { type: 'runner', runnerId: hookRunner },
                }
              : { enabled: true, kind: 'cursor', fromCard: true },
          },
          template: {
            title: 'Sentry: {{body.title}}',
            filter: { path: 'body.level', in: ['error', 'fatal'] },
          },
          signing: { kind: 'hmac-sha256', header: 'x-signature' },
          createdAt: day(10),
          lastDeliveryAt: day(1),
        },
        {
          id: 'w-2',
          name: 'Forms',
          enabled: false,
          actions: { card: { enabled: false }, task: { enabled: false, kind: 'claude' } },
          template: { title: '{{body.title}}' },
          signing: null,
          createdAt: day(20),
        },
      ];
const deliveries: Record<string, Json[]> = {
  'w-1': [
    {
      id: 'd-1',
      status: 'ok',
      summary: 'Card opened',
      at: day(1),
      httpStatus: 201,
      cardId: 'k-9',
      taskId: 't-3',
    },
    { id: 'd-2', status: 'ignored', summary: 'Filter did not match', at: day(2) },
    { id: 'd-3', status: 'failed', error: 'Signature mismatch', at: day(3), httpStatus: 401 },
  ],
};
let issued = 0;

function issue(signed: boolean): Json {
  issued += 1;
  return {
    url: `${SERVER}/hooks/h${issued}x`,
    ...(signed ? { signingSecret: `whsec_${issued}_s3cr3t` } : {}),
  };
}

function firstIssue(result: { success: boolean; error?: { issues: { message: string }[] } }): void {
  if (!result.success) refuse(result.error?.issues[0]?.message ?? 'Invalid body.');
}

function webhooksApi(method: string, path: string, body: Json): unknown {
  let match = /^\/api\/orgs\/([^/]+)\/(projects|webhooks|runners)$/.exec(path);
  if (match?.[2] === 'projects') return { projects };
  if (match?.[2] === 'runners') {
    if (failing.has('runners')) refuse('Runners are not available.');
    return { runners };
  }
  if (match?.[2] === 'webhooks' && method === 'GET') {
    if (failing.has('list')) refuse('The webhooks could not be read.');
    return { webhooks };
  }
  if (match?.[2] === 'webhooks' && method === 'POST') {
    firstIssue(webhookCreateSchema.safeParse(body));
    const webhook = {
      ...body,
      id: `w-${webhooks.length + 10}`,
      enabled: true,
      createdAt: new Date().toISOString(),
    };
    webhooks = [...webhooks, webhook];
    return { webhook, ...issue(Boolean(body.signing)) };
  }
  match = /^\/api\/webhooks\/([^/]+)(\/rotate|\/deliveries\?limit=30|\/deliveries\/([^/]+)\/replay)?$/.exec(
    path,
  );
  if (!match) return undefined;
  const id = match[1];
  const index = webhooks.findIndex((hook) => hook.id === id);
  if (index < 0) refuse('Webhook not found.');
  if (!match[2] && method === 'PATCH') {
    if (failing.has('toggle') && Object.keys(body).join() === 'enabled')
      refuse('You may not change this webhook.');
    firstIssue(webhookUpdateSchema.safeParse(body));
    const webhook = { ...webhooks[index], ...body };
    webhooks = webhooks.map((hook, i) => (i === index ? webhook : hook));
    return { webhook };
  }
  if (!match[2] && method === 'DELETE') {
    if (failing.has('delete')) refuse('You may not delete this webhook.');
    webhooks = webhooks.filter((hook) => hook.id !== id);
    return {};
  }
  if (match[2] === '/rotate' && method === 'POST') return issue(Boolean(webhooks[index].signing));
  if (match[2]?.startsWith('/deliveries?') && method === 'GET') {
    if (failing.has('deliveries')) refuse('The deliveries could not be read.');
    return { deliveries: deliveries[id] ?? [] };
  }
  if (match[3] && method === 'POST') {
    if (failing.has('replay')) refuse('This delivery can no longer be replayed.');
    deliveries[id] = [
      { id: `d-r${match[3]}`, status: 'ok', summary: 'Replayed', at: new Date().toISOString() },
      ...(deliveries[id] ?? []),
    ];
    return {};
  }
  return undefined;
}

/** One `cloudApi` call as the core answers it. */
export function cloudApi(method: string, path: string, body: Json): unknown {
  if (!pathAllowed(method, path)) refuse(NOT_ALLOWED);
  const answer = boardsApi(method, path, body) ?? webhooksApi(method, path, body);
  return answer === undefined ? refuse(NOT_ALLOWED) : answer;
}

export function addDelivery(webhookId: string, delivery: Json): void {
  deliveries[webhookId] = [delivery, ...(deliveries[webhookId] ?? [])];
}
