// A stand-in of Vercel's REST API on loopback, for the tests: the endpoints this app calls,
// answered from a state the test sets, with every request recorded. A test can make the next
// answers of a path fail (a status and a body) to show how failures read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  body: unknown;
}

export interface StandInProject {
  id: string;
  name: string;
  framework?: string;
  link?: { org?: string; repo?: string; type?: string; repoId?: number };
  targets?: { production?: { id: string; alias?: string[] } };
}

export interface VercelStandInState {
  token: string;
  user: string;
  teams: { id: string; name: string }[];
  projects: StandInProject[];
  /** Deployment list entries as Vercel sends them, newest first. */
  deployments: Record<string, unknown>[];
  domains: string[];
  /** Build events by deployment id. */
  events: Record<string, unknown>;
}

export interface VercelStandIn {
  base: string;
  state: VercelStandInState;
  requests: RecordedRequest[];
  /** The next answers whose path starts with `prefix` are this status and raw body. */
  failNext(prefix: string, status: number, body: string, times?: number): void;
  /**
   * The next answer whose path starts with `prefix` is made at once but sent only when the
   * returned function is called, as a slow network would deliver it.
   */
  holdNext(prefix: string): () => void;
  close(): Promise<void>;
}

const PAGE = 20;

export async function startVercelStandIn(initial: Partial<VercelStandInState> = {}): Promise<VercelStandIn> {
  const state: VercelStandInState = {
    token: 'tok-secret-123',
    user: 'ada',
    teams: [],
    projects: [],
    deployments: [],
    domains: [],
    events: {},
    ...initial,
  };
  const requests: RecordedRequest[] = [];
  const failures: { prefix: string; status: number; body: string; times: number }[] = [];
  const holds: { prefix: string; gate: Promise<void> }[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const text = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        authorization: request.headers.authorization,
        body: text ? (JSON.parse(text) as unknown) : undefined,
      };
      requests.push(recorded);
      const hold = holds.find((item) => url.pathname.startsWith(item.prefix));
      if (hold) holds.splice(holds.indexOf(hold), 1);
      const send = (status: number, body: unknown) => {
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        const write = () => response.writeHead(status, { 'content-type': 'application/json' }).end(text);
        if (hold) void hold.gate.then(write);
        else write();
      };
      const failure = failures.find((item) => url.pathname.startsWith(item.prefix));
      if (failure) {
        failure.times -= 1;
        if (failure.times <= 0) failures.splice(failures.indexOf(failure), 1);
        send(failure.status, failure.body);
        return;
      }
      if (recorded.authorization !== `Bearer ${state.token}`) {
        send(403, { error: { code: 'forbidden', message: 'Not authorized' } });
        return;
      }
      send(...route(state, recorded));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    state,
    requests,
    failNext: (prefix, status, body, times = 1) => failures.push({ prefix, status, body, times }),
    holdNext: (prefix) => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ prefix, gate });
      return () => release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One page of a list kept newest first, as Vercel pages its teams and projects: at most `limit`
 * entries (20 unless given, 100 at most), from the first whose time is before `until` on. Each
 * entry's time is its place in the list counted back from a fixed moment; `pagination.next` is
 * the time of the page's last entry while more follow, else null.
 */
function page<T>(list: readonly T[], query: Record<string, string>, key: string): Record<string, unknown> {
  const time = (at: number) => 1_700_000_000_000 - at * 1_000;
  const limit = Math.min(100, Number(query.limit ?? PAGE));
  const until = query.until ? Number(query.until) : Number.POSITIVE_INFINITY;
  const first = list.findIndex((_, at) => time(at) < until);
  const start = first < 0 ? list.length : first;
  const entries = list.slice(start, start + limit);
  const more = start + limit < list.length;
  return {
    [key]: entries,
    pagination: { count: entries.length, next: more ? time(start + limit - 1) : null, prev: null },
  };
}

function route(state: VercelStandInState, request: RecordedRequest): [number, unknown] {
  const { method, path, query } = request;
  const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  const notFound: [number, unknown] = [404, { error: { code: 'not_found', message: 'Not found' } }];
  if (method === 'GET' && path === '/v2/user') return [200, { user: { username: state.user } }];
  if (method === 'GET' && path === '/v2/teams') return [200, page(state.teams, query, 'teams')];
  if (method === 'GET' && path === '/v9/projects') return [200, page(state.projects, query, 'projects')];
  if (method === 'GET' && parts[0] === 'v9' && parts[1] === 'projects' && parts.length === 3) {
    const project = state.projects.find((item) => item.id === parts[2]);
    return project ? [200, project] : notFound;
  }
  if (method === 'GET' && parts[0] === 'v9' && parts[1] === 'projects' && parts[3] === 'domains')
    return [
      200,
      { domains: state.domains.map((name) => ({ name })), pagination: { count: state.domains.length } },
    ];
  if (method === 'GET' && path === '/v6/deployments') {
    // Vercel pages by time: `until` is the creation time the next page starts before.
    const limit = Number(query.limit ?? PAGE);
    const until = query.until ? Number(query.until) : Number.POSITIVE_INFINITY;
    const mine = state.deployments.filter(
      (item) =>
        (query.projectId === undefined || item.projectId === query.projectId) &&
        Number(item.createdAt ?? item.created) < until,
    );
    const page = mine.slice(0, limit);
    const last = page.at(-1);
    return [
      200,
      {
        deployments: page,
        pagination: {
          count: page.length,
          next: mine.length > limit && last ? (last.createdAt ?? last.created) : null,
        },
      },
    ];
  }
  if (method === 'GET' && parts[0] === 'v3' && parts[1] === 'deployments' && parts[3] === 'events') {
    const events = state.events[parts[2]];
    return events === undefined ? notFound : [200, events];
  }
  if (method === 'POST' && path === '/v13/deployments') return [200, { id: 'dpl_new', readyState: 'QUEUED' }];
  if (method === 'POST' && parts[0] === 'v10' && parts[3] === 'promote') return [201, ''];
  if (method === 'PATCH' && parts[0] === 'v12' && parts[3] === 'cancel') {
    const deployment = state.deployments.find((item) => item.uid === parts[2]);
    if (!deployment) return notFound;
    deployment.readyState = 'CANCELED';
    return [200, { uid: parts[2], readyState: 'CANCELED' }];
  }
  return notFound;
}
