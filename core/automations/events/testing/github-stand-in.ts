// A stand-in of the GitHub API on loopback for the automation event sources: Actions runs and
// their jobs, comments on code and conversation comments, pull requests, issues with their
// events, collaborator permissions and the issue query of the GraphQL endpoint. Answers follow
// the documented shapes; the test changes `data` between polls and reads `requests`.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

type Json = Record<string, unknown>;

export interface StandInData {
  runs: Json[];
  jobs: Record<string, Json[]>;
  logs: Record<string, string>;
  codeComments: Json[];
  issueComments: Json[];
  pulls: Record<number, Json>;
  issues: Json[];
  events: Record<number, Json[]>;
  permissions: Record<string, string>;
  /** The GraphQL view of an issue: title, body, lastEditedAt, authorAssociation. */
  issueTexts: Record<number, Json>;
  /** Paths answered with 502, as while GitHub is having trouble. */
  down?: string[];
}

export interface GithubStandIn {
  base: string;
  repo: string;
  token: string;
  data: StandInData;
  requests: { method: string; url: string; body: unknown }[];
  close(): Promise<void>;
}

const emptyData = (): StandInData => ({
  runs: [],
  jobs: {},
  logs: {},
  codeComments: [],
  issueComments: [],
  pulls: {},
  issues: [],
  events: {},
  permissions: {},
  issueTexts: {},
});

export async function startGithubStandIn(
  repo = 'octo/notes',
  token = 'stand-in-token',
): Promise<GithubStandIn> {
  const data = emptyData();
  const requests: GithubStandIn['requests'] = [];
  const slug = `/repos/${repo}`;
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const method = request.method ?? 'GET';
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      requests.push({ method, url: `${url.pathname}${url.search}`, body });
      const answer = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (request.headers.authorization !== `Bearer ${token}`)
        return answer(401, { message: 'Bad credentials' });
      const route = url.pathname;
      if (data.down?.includes(route)) return answer(502, { message: 'Server Error' });
      const query = url.searchParams;
      const since = Date.parse(query.get('since') ?? '');
      const updatedSince = (list: Json[]) =>
        Number.isNaN(since)
          ? list
          : list.filter((entry) => Date.parse(String(entry.updated_at ?? entry.created_at)) >= since);
      // The id in a route under the repository, e.g. "12" of "pulls/12".
      const id = (pattern: string): string | undefined =>
        new RegExp(`^/repos/[^/]+/[^/]+/${pattern}$`).exec(route)?.[1];
      const jobsOf = id('actions/runs/([^/]+)/jobs');
      const logOf = id('actions/jobs/([^/]+)/logs');
      const pullOf = id('pulls/([0-9]+)');
      const eventsOf = id('issues/([0-9]+)/events');
      const permissionOf = id('collaborators/([^/]+)/permission');
      const commentOn = id('issues/([0-9]+)/comments');
      if (route === '/user') return answer(200, { login: 'octo', avatar_url: '' });
      if (route === `${slug}/actions/runs`)
        return answer(200, { total_count: data.runs.length, workflow_runs: data.runs });
      // A page of 30 unless asked for another size, as GitHub lists them.
      const page = (list: Json[]) => {
        const per = Number(query.get('per_page') ?? 30);
        const at = Number(query.get('page') ?? 1);
        return list.slice((at - 1) * per, at * per);
      };
      if (jobsOf !== undefined) return answer(200, { jobs: page(data.jobs[jobsOf] ?? []) });
      if (logOf !== undefined) {
        const log = data.logs[logOf];
        if (log === undefined) return answer(404, { message: 'Not Found' });
        response.writeHead(200, { 'content-type': 'text/plain' });
        return response.end(log);
      }
      // Oldest first, a page at a time, as asked with sort=created&direction=asc.
      const comments = (list: Json[]) =>
        page(
          [...updatedSince(list)].sort(
            (a, b) => Date.parse(String(a.created_at)) - Date.parse(String(b.created_at)),
          ),
        );
      if (route === `${slug}/pulls/comments`) return answer(200, comments(data.codeComments));
      if (route === `${slug}/issues/comments`) return answer(200, comments(data.issueComments));
      if (pullOf !== undefined) {
        const pull = data.pulls[Number(pullOf)];
        return pull ? answer(200, pull) : answer(404, { message: 'Not Found' });
      }
      if (route === `${slug}/issues`) {
        const label = query.get('labels') ?? '';
        const listed = data.issues.filter(
          (issue) =>
            issue.state === 'open' &&
            Array.isArray(issue.labels) &&
            issue.labels.some((entry) => (entry as Json).name === label),
        );
        return answer(200, listed);
      }
      if (eventsOf !== undefined) {
        return answer(200, page(data.events[Number(eventsOf)] ?? []));
      }
      if (permissionOf !== undefined) {
        const permission = data.permissions[decodeURIComponent(permissionOf)];
        return permission ? answer(200, { permission }) : answer(404, { message: 'Not Found' });
      }
      if (method === 'POST' && route === '/graphql') {
        const variables = ((body as Json | undefined)?.variables ?? {}) as Json;
        const issue = data.issueTexts[Number(variables.number)] ?? null;
        return answer(200, { data: { repository: { issue } } });
      }
      if (method === 'POST' && commentOn !== undefined) return answer(201, { id: requests.length });
      return answer(404, { message: 'Not Found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    repo,
    token,
    data,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Record builders in GitHub's shapes, with only the fields the sources read. */
export const gh = {
  comment(fields: {
    id: number;
    pr: number;
    at: string;
    body?: string;
    login?: string;
    association?: string;
    bot?: boolean;
    path?: string;
    line?: number;
    repo?: string;
    onIssue?: boolean;
  }): Json {
    const repo = fields.repo ?? 'octo/notes';
    const base: Json = {
      id: fields.id,
      body: fields.body ?? `comment ${fields.id}`,
      created_at: fields.at,
      updated_at: fields.at,
      author_association: fields.association ?? 'MEMBER',
      user: { login: fields.login ?? 'mira', type: fields.bot ? 'Bot' : 'User' },
    };
    if (fields.path !== undefined)
      return {
        ...base,
        path: fields.path,
        ...(fields.line !== undefined ? { line: fields.line } : {}),
        pull_request_url: `https://api.github.com/repos/${repo}/pulls/${fields.pr}`,
        html_url: `https://github.com/${repo}/pull/${fields.pr}#discussion_r${fields.id}`,
      };
    const page = fields.onIssue ? 'issues' : 'pull';
    return {
      ...base,
      issue_url: `https://api.github.com/repos/${repo}/issues/${fields.pr}`,
      html_url: `https://github.com/${repo}/${page}/${fields.pr}#issuecomment-${fields.id}`,
    };
  },
  pull(
    number: number,
    fields: {
      title?: string;
      head?: string;
      headRepo?: string | null;
      baseRepo?: string;
      state?: string;
    } = {},
  ): Json {
    const headRepo = fields.headRepo === undefined ? 'octo/notes' : fields.headRepo;
    return {
      number,
      title: fields.title ?? `Change ${number}`,
      state: fields.state ?? 'open',
      html_url: `https://github.com/octo/notes/pull/${number}`,
      head: {
        ref: fields.head ?? `feature-${number}`,
        repo: headRepo === null ? null : { full_name: headRepo },
      },
      base: { ref: 'main', repo: { full_name: fields.baseRepo ?? 'octo/notes' } },
    };
  },
  issue(number: number, label: string, fields: { title?: string; pullRequest?: boolean } = {}): Json {
    return {
      number,
      title: fields.title ?? `Issue ${number}`,
      state: 'open',
      html_url: `https://github.com/octo/notes/issues/${number}`,
      labels: [{ name: label }],
      ...(fields.pullRequest ? { pull_request: { url: 'x' } } : {}),
    };
  },
  labeled(label: string, at: string, login = 'mira', type = 'User'): Json {
    return { event: 'labeled', created_at: at, label: { name: label }, actor: { login, type } };
  },
  run(
    id: number,
    fields: {
      status: string;
      conclusion?: string;
      branch?: string;
      headRepo?: string;
      event?: string;
      at?: string;
    },
  ): Json {
    return {
      id,
      ...(fields.at !== undefined ? { created_at: fields.at } : {}),
      name: 'CI',
      display_title: `Commit ${id}`,
      head_branch: fields.branch ?? 'main',
      head_sha: 'abcdef0123456789',
      event: fields.event ?? 'push',
      status: fields.status,
      conclusion: fields.conclusion ?? null,
      html_url: `https://github.com/octo/notes/actions/runs/${id}`,
      repository: { full_name: 'octo/notes' },
      head_repository: { full_name: fields.headRepo ?? 'octo/notes' },
    };
  },
};
