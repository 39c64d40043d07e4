import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { msg } from '../../language/index.js';
import { commit, ownDiffProgram, repo, scratch, sh, write } from '../review/testing.js';
import { GITHUB_API_ENV, GithubClient } from './client.js';
import { type CommandOptions, runCommand } from './command.js';
import { normalizeRepoUrl, parseGithubRemote } from './index.js';

const TOKEN = 'ghp_secretTokenValue123';

interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Answers as GitHub's REST API does, for the few routes the client uses. */
class StandIn {
  hits: Hit[] = [];
  tokens = new Set([TOKEN]);
  routes = new Map<string, (hit: Hit) => [number, unknown]>();
  /** Sent with every answer besides its type. */
  headers: Record<string, string> = {};
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const hit = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      };
      this.hits.push(hit);
      const bearer = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      let [status, body]: [number, unknown] = [404, { message: 'Not Found' }];
      if (!this.tokens.has(bearer)) [status, body] = [401, { message: 'Bad credentials' }];
      else {
        const route = this.routes.get(`${hit.method} ${hit.url.split('?')[0]}`);
        if (route) [status, body] = route(hit);
      }
      // A moved repository is answered, as GitHub does, with a redirect to the address in its body.
      const moved = status >= 300 && status < 400 ? { Location: String(asRecord(body).url) } : {};
      response.writeHead(status, {
        ...this.headers,
        ...moved,
        'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json',
      });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const asRecord = (value: unknown) =>
  (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;

let api: StandIn;
let tools: string;
let dir: string;
let base: string;
let spawned: { program: string; args: readonly string[]; options: CommandOptions }[];

beforeEach(async () => {
  api = new StandIn();
  base = await api.start();
  api.routes.set('GET /user', () => [
    200,
    { login: 'octo', name: 'Octo Cat', avatar_url: 'https://a/x.png' },
  ]);
  tools = scratch('qv-gh-tools-');
  dir = repo(scratch('qv-gh-repo-'));
  spawned = [];
});

afterEach(async () => {
  await api.stop();
  fs.rmSync(tools, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A gh program that prints the given token; no gh at all when the token is undefined. */
/** `app`: the address as the app's own clients take it, from the environment. */
function client(
  options: { gh?: string; gitToken?: string; now?: () => number; app?: boolean } = {},
): GithubClient {
  if (options.gh !== undefined) {
    fs.writeFileSync(path.join(tools, 'gh'), `#!/bin/sh\necho '${options.gh}'\n`, { mode: 0o755 });
  }
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  return new GithubClient({
    ...(options.app ? {} : { apiBase: base }),
    now: options.now,
    findExecutable: async (name) => {
      if (name === 'gh') return options.gh !== undefined ? path.join(tools, 'gh') : undefined;
      return name === 'git' ? realGit : undefined;
    },
    run: async (program, args, runOptions) => {
      spawned.push({ program, args, options: runOptions });
      // git's credential store stands in as a fixed answer; every other git call is real.
      if (args[0] === 'credential' && args[1] === 'fill') {
        if (!options.gitToken) throw new Error('no credential');
        return {
          stdout: `protocol=https\nhost=github.com\nusername=u\npassword=${options.gitToken}\n`,
          stderr: '',
        };
      }
      return runCommand(program, args, runOptions);
    },
  });
}

describe('finding the account', () => {
  it('prefers the GitHub CLI, falls back to the git credential when its token is refused', async () => {
    expect(await client({ gh: TOKEN, gitToken: 'other' }).account()).toEqual({
      login: 'octo',
      name: 'Octo Cat',
      avatarUrl: 'https://a/x.png',
      source: 'gh',
    });
    api.hits = [];
    expect((await client({ gh: 'stale', gitToken: TOKEN }).account())?.source).toBe('git');
    expect(api.hits.map((hit) => hit.headers.authorization)).toEqual(['Bearer stale', `Bearer ${TOKEN}`]);
    const hit = api.hits[1];
    expect([hit.headers.accept, hit.headers['user-agent'], hit.headers['x-github-api-version']]).toEqual([
      'application/vnd.github+json',
      'Quorvanel',
      '2022-11-28',
    ]);
    await expect(client({ gh: 'stale' }).auth()).rejects.toThrow(msg('main.github.noLogin'));
  });

  it.each([
    ['used up', 403, { 'x-ratelimit-remaining': '0' }, 'API rate limit exceeded for user ID 1.'],
    ['asked to slow down', 429, { 'retry-after': '60' }, 'You have exceeded a secondary rate limit.'],
  ])(
    'tells a token whose rate limit is %s as such, not as no sign-in',
    async (_what, status, headers, text) => {
      api.routes.set('GET /user', () => [status, { message: text }]);
      api.headers = headers;
      const github = client({ gh: TOKEN, gitToken: 'other' });
      await expect(github.auth()).rejects.toThrow(`GitHub ${status}: ${text}`);
      // The token was taken; another account's credential is not tried in its place.
      expect(api.hits.map((hit) => hit.headers.authorization)).toEqual([`Bearer ${TOKEN}`]);
      expect(await github.account()).toBeUndefined();
      sh(dir, 'remote', 'add', 'origin', 'git@github.com:octo/proj.git');
      const state = await github.prStatus(dir);
      expect(state.account).toBeUndefined();
      expect(state.error).toBe(`GitHub ${status}: ${text}`);
    },
  );

  it('keeps the account ten minutes, asks again when forced or after a 401', async () => {
    let now = 1_000;
    const github = client({ gh: TOKEN, now: () => now });
    await github.account();
    now += 9 * 60_000;
    await github.account();
    expect(api.hits).toHaveLength(1);
    await github.account(true);
    expect(api.hits).toHaveLength(2);
    api.tokens.clear();
    await expect(github.request('/repos/o/r')).rejects.toThrow('GitHub 401: Bad credentials');
    api.tokens.add(TOKEN);
    await github.account();
    expect(api.hits.at(-1)?.url).toBe('/user');
  });

  it("never has git ask for the user's password in a desktop dialog when no credential is kept", async () => {
    const asked = path.join(tools, 'asked');
    const dialog = path.join(tools, 'askpass');
    fs.writeFileSync(dialog, `#!/bin/sh\necho "$1" >> '${asked}'\necho ${TOKEN}\n`, { mode: 0o755 });
    const names = ['SSH_ASKPASS', 'GIT_ASKPASS', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM'] as const;
    const saved = names.map((name) => [name, process.env[name]] as const);
    delete process.env.GIT_ASKPASS;
    Object.assign(process.env, {
      SSH_ASKPASS: dialog,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
    });
    try {
      const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
      const github = new GithubClient({
        apiBase: base,
        findExecutable: async (name) => (name === 'git' ? realGit : undefined),
      });
      expect(await github.account()).toBeUndefined();
      expect(fs.existsSync(asked)).toBe(false);
      expect(api.hits).toEqual([]);
    } finally {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('REST calls', () => {
  it.each([
    [
      {
        message: 'Repository creation failed.',
        errors: [{ message: 'name already exists on this account' }],
      },
      msg('main.github.repoExists'),
    ],
    [
      { message: 'Validation Failed', errors: [{ message: 'A pull request already exists for o:b.' }] },
      msg('main.github.prExists'),
    ],
    [
      { message: 'Validation Failed', errors: [{ message: 'No commits between main and b' }] },
      msg('main.github.noCommitsBetween'),
    ],
    [
      { message: 'Validation Failed', errors: [{ message: 'other' }, {}] },
      'GitHub 422: Validation Failed: other',
    ],
  ])('a 422 answer %# becomes its message', async (answer, expected) => {
    api.routes.set('POST /user/repos', () => [422, answer]);
    await expect(client({ gh: TOKEN }).request('/user/repos', { method: 'POST', body: {} })).rejects.toThrow(
      expected,
    );
  });

  it.each([
    [
      'a used-up limit until its reset',
      403,
      (at: number) => ({
        date: new Date(at).toUTCString(),
        'x-ratelimit-remaining': '0',
        'x-ratelimit-reset': String(at / 1000 + 120),
      }),
      120,
      true,
    ],
    ['a secondary limit for the time it asks', 429, () => ({ 'retry-after': '30' }), 30, false],
  ])(
    'sends nothing while GitHub holds the token back: %s',
    async (_what, status, headers, seconds, others) => {
      let now = Date.UTC(2027, 0, 4, 12);
      const github = client({ gh: TOKEN, now: () => now });
      await github.account();
      let limited = true;
      api.routes.set('GET /repos/o/r', () =>
        limited ? [status, { message: 'API rate limit exceeded' }] : [200, {}],
      );
      api.headers = headers(now);
      const sent = () => api.hits.filter((hit) => hit.url.startsWith('/repos/')).length;
      const failure = `GitHub ${status}: API rate limit exceeded`;
      await expect(github.request('/repos/o/r')).rejects.toThrow(failure);
      now += (seconds - 1) * 1000;
      await expect(github.request('/repos/o/r')).rejects.toThrow(failure);
      await expect(github.requestText('/repos/o/r/actions/jobs/1/logs')).rejects.toThrow(failure);
      expect(sent()).toBe(1);
      // GraphQL counts against a limit of its own, which a used-up REST limit leaves open.
      api.routes.set('POST /graphql', () => [200, { data: {} }]);
      const query = github.request('/graphql', { method: 'POST', body: { query: '{ viewer { login } }' } });
      if (others) expect(await query).toEqual({ data: {} });
      else await expect(query).rejects.toThrow(failure);
      expect(api.hits.filter((hit) => hit.url === '/graphql')).toHaveLength(others ? 1 : 0);
      limited = false;
      api.headers = {};
      now += 2000;
      expect(await github.request('/repos/o/r')).toEqual({});
      expect(sent()).toBe(2);
    },
  );

  it.each([
    ['two hours behind', -7_200_000],
    ['two hours ahead', 7_200_000],
  ])('waits out a used-up limit for the time GitHub gives on a clock %s', async (_what, off) => {
    const server = Date.UTC(2027, 0, 4, 12);
    let now = server + off;
    const github = client({ gh: TOKEN, now: () => now });
    await github.account();
    let limited = true;
    api.routes.set('GET /repos/o/r', () =>
      limited ? [403, { message: 'API rate limit exceeded' }] : [200, {}],
    );
    api.headers = {
      date: new Date(server).toUTCString(),
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': String(server / 1000 + 120),
    };
    const sent = () => api.hits.filter((hit) => hit.url.startsWith('/repos/')).length;
    await expect(github.request('/repos/o/r')).rejects.toThrow('GitHub 403');
    now += 60_000;
    await expect(github.request('/repos/o/r')).rejects.toThrow('GitHub 403');
    expect(sent()).toBe(1);
    limited = false;
    api.headers = {};
    now += 61_000;
    expect(await github.request('/repos/o/r')).toEqual({});
    expect(sent()).toBe(2);
  });

  it('holds back the calls of every client of the app with the token GitHub held back', async () => {
    let now = Date.UTC(2027, 0, 4, 12);
    const clock = () => now;
    const saved = process.env[GITHUB_API_ENV];
    process.env[GITHUB_API_ENV] = base;
    onTestFinished(() => {
      if (saved === undefined) delete process.env[GITHUB_API_ENV];
      else process.env[GITHUB_API_ENV] = saved;
    });
    // The pull-request card, the issue automation and the review each have a client of their own.
    const [card, automation, review] = [
      client({ gh: TOKEN, now: clock, app: true }),
      client({ now: clock, app: true }),
      client({ now: clock, app: true }),
    ];
    // A client given an address by its caller keeps its holds to itself.
    const own = client({ gh: TOKEN, now: clock });
    await card.account();
    let limited = true;
    api.routes.set('GET /repos/o/r', () =>
      limited ? [429, { message: 'API rate limit exceeded' }] : [200, {}],
    );
    api.headers = { 'retry-after': '30' };
    const sent = () => api.hits.filter((hit) => hit.url.startsWith('/repos/')).length;
    await expect(card.request('/repos/o/r')).rejects.toThrow('GitHub 429');
    for (const other of [automation, review]) {
      await expect(other.api('/repos/o/r', {}, TOKEN)).rejects.toThrow('GitHub 429');
    }
    expect(sent()).toBe(1);
    await expect(own.request('/repos/o/r')).rejects.toThrow('GitHub 429');
    expect(sent()).toBe(2);
    // Another token is not this one's limit.
    api.tokens.add('ghp_another');
    limited = false;
    expect(await review.api('/repos/o/r', {}, 'ghp_another')).toEqual({});
    now += 31_000;
    expect(await automation.api('/repos/o/r', {}, TOKEN)).toEqual({});
    expect(sent()).toBe(4);
  });

  it('waits out a rate limit a log read was told of, for the other calls too', async () => {
    let now = Date.UTC(2027, 0, 4, 12);
    const github = client({ gh: TOKEN, now: () => now });
    await github.account();
    api.routes.set('GET /logs/1', () => [429, 'slow down']);
    api.routes.set('GET /repos/o/r', () => [200, {}]);
    api.headers = { 'retry-after': '30' };
    await expect(github.requestText('/logs/1')).rejects.toThrow('GitHub 429');
    await expect(github.requestText('/logs/1')).rejects.toThrow('GitHub 429');
    await expect(github.request('/repos/o/r')).rejects.toThrow('GitHub 429');
    expect(api.hits.filter((hit) => hit.url !== '/user')).toHaveLength(1);
    now += 31_000;
    api.headers = {};
    expect(await github.request('/repos/o/r')).toEqual({});
  });

  it('reads a log as text and names a gone one', async () => {
    api.routes.set('GET /logs/1', () => [200, 'line one\n']);
    const github = client({ gh: TOKEN });
    expect(await github.requestText('/logs/1')).toBe('line one\n');
    await expect(github.requestText('/logs/2')).rejects.toThrow(msg('main.github.logGone'));
    expect(api.hits.at(-1)?.headers['x-github-api-version']).toBeUndefined();
  });
});

describe('state of a folder', () => {
  it.each([
    [{ merged_at: '2026-01-01', state: 'closed' }, 'merged'],
    [{ state: 'open', draft: true }, 'draft'],
    [{ state: 'open' }, 'open'],
    [{ state: 'closed' }, 'closed'],
  ])('a pull request %o reads as %s', async (fields, state) => {
    sh(dir, 'remote', 'add', 'origin', 'git@github.com:octo/proj.git');
    sh(dir, 'checkout', '-q', '-b', 'feature/x');
    api.routes.set('GET /repos/octo/proj', () => [
      200,
      { default_branch: 'main', html_url: 'https://github.com/octo/proj', private: true },
    ]);
    api.routes.set('GET /repos/octo/proj/pulls', () => [
      200,
      [{ number: 7, title: 'T', html_url: 'u', base: { ref: 'main' }, ...fields }],
    ]);
    const status = await client({ gh: TOKEN }).prStatus(dir);
    expect(status).toMatchObject({
      branch: 'feature/x',
      hasCommits: true,
      defaultBranch: 'main',
      isPrivate: true,
      pushed: false,
    });
    expect(status.pullRequest).toEqual({ number: 7, title: 'T', url: 'u', state, base: 'main' });
    expect(api.hits.at(-1)?.url).toBe('/repos/octo/proj/pulls?state=all&per_page=5&head=octo%3Afeature%2Fx');
  });

  it("finds the branch's pull request of a repository moved to another owner since it was cloned", async () => {
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/proj.git');
    sh(dir, 'checkout', '-q', '-b', 'feature');
    const query = (hit: { url: string }) => hit.url.slice(hit.url.indexOf('?'));
    api.routes.set('GET /repos/octo/proj', () => [
      301,
      { message: 'Moved Permanently', url: '/repositories/9' },
    ]);
    api.routes.set('GET /repos/octo/proj/pulls', (hit) => [
      301,
      { url: `/repositories/9/pulls${query(hit)}` },
    ]);
    api.routes.set('GET /repositories/9', () => [
      200,
      { default_branch: 'main', html_url: 'https://github.com/acme/proj', owner: { login: 'acme' } },
    ]);
    // GitHub filters by the owner of the head's repository, which is the new one.
    api.routes.set('GET /repositories/9/pulls', (hit) => [
      200,
      new URL(hit.url, base).searchParams.get('head') === 'acme:feature'
        ? [{ number: 12, title: 'Moved', html_url: 'u', state: 'open', base: { ref: 'main' } }]
        : [],
    ]);
    const status = await client({ gh: TOKEN }).prStatus(dir);
    expect(status.error).toBeUndefined();
    expect(status.pullRequest).toMatchObject({ number: 12, state: 'open' });
  });

  it('asks nothing about a non-GitHub origin, a detached HEAD has no branch, API failures land in error', async () => {
    sh(dir, 'remote', 'add', 'origin', 'https://gitlab.com/octo/proj.git');
    const gitlab = await client({ gh: TOKEN }).prStatus(dir);
    expect(gitlab).toMatchObject({ hasOrigin: true, branch: 'main', folder: path.basename(dir) });
    expect(gitlab.github).toBeUndefined();
    expect(api.hits.map((hit) => hit.url)).toEqual(['/user']);
    sh(dir, 'remote', 'set-url', 'origin', 'https://github.com/octo/proj');
    sh(dir, 'checkout', '-q', '--detach');
    const detached = await client({ gh: TOKEN }).prStatus(dir);
    expect(detached.branch).toBeUndefined();
    expect(detached.error).toBe('GitHub 404: Not Found');
  });
});

describe('publish, pull requests and pushes', () => {
  it('publishes to the created repository with a push whose token stays out of arguments, config and output', async () => {
    const bare = scratch('qv-gh-bare-');
    sh(bare, 'init', '-q', '--bare');
    api.routes.set('POST /user/repos', () => [
      201,
      { clone_url: bare, html_url: 'https://github.com/octo/new' },
    ]);
    const written: string[] = [];
    const out = process.stdout.write.bind(process.stdout);
    const err = process.stderr.write.bind(process.stderr);
    process.stdout.write = ((chunk: string) =>
      written.push(String(chunk)) > -1) as typeof process.stdout.write;
    process.stderr.write = ((chunk: string) =>
      written.push(String(chunk)) > -1) as typeof process.stderr.write;
    let result: { url: string };
    try {
      result = await client({ gh: TOKEN }).publish(dir, { name: 'new', private: true, description: '  d  ' });
    } finally {
      process.stdout.write = out;
      process.stderr.write = err;
    }
    expect(result.url).toBe('https://github.com/octo/new');
    expect(JSON.parse(api.hits.at(-1)?.body ?? '')).toEqual({
      name: 'new',
      private: true,
      description: 'd',
      auto_init: false,
    });
    expect(sh(bare, 'rev-parse', 'main')).toBe(sh(dir, 'rev-parse', 'HEAD'));
    const push = spawned.find((call) => call.args.includes('push'));
    expect(push?.args.slice(0, 4)).toEqual([
      '-c',
      'credential.helper=',
      '-c',
      expect.stringMatching(/^credential\.https:\/\/github\.com\.helper=!/),
    ]);
    expect(push?.args.slice(4)).toEqual(['push', '-u', 'origin', 'refs/heads/main:refs/heads/main']);
    expect(push?.options.env).toEqual({ QUORVANEL_GITHUB_TOKEN: TOKEN });
    for (const call of spawned) expect(call.args.join(' ')).not.toContain(TOKEN);
    expect(fs.readFileSync(path.join(dir, '.git', 'config'), 'utf8')).not.toContain(TOKEN);
    expect(sh(dir, 'log', '--all', '--format=%H %s %b')).not.toContain(TOKEN);
    expect(written.join('')).not.toContain(TOKEN);
    // The helper hands the token to git from the environment, and only when asked to get it.
    const helper = push?.args[3].split('helper=')[1] ?? '';
    const fill = (action: string) =>
      execFileSync(
        'git',
        [
          '-c',
          'credential.helper=',
          '-c',
          `credential.https://github.com.helper=${helper}`,
          'credential',
          action,
        ],
        {
          cwd: dir,
          input: 'protocol=https\nhost=github.com\n\n',
          env: { ...process.env, QUORVANEL_GITHUB_TOKEN: TOKEN, GIT_TERMINAL_PROMPT: '0' },
          encoding: 'utf8',
        },
      );
    expect(fill('fill')).toContain(`username=x-access-token\npassword=${TOKEN}\n`);
    await expect(client({ gh: TOKEN }).publish(dir, { name: 'again', private: false })).rejects.toThrow(
      msg('main.github.hasOrigin'),
    );
    fs.rmSync(bare, { recursive: true, force: true });
  });

  it.each([
    ['a name with a blank', 'my repo', 'main.github.repoNameFormat'],
    ['a name of 101 characters', 'a'.repeat(101), 'main.github.repoNameFormat'],
  ])('publish refuses %s', async (_name, name, key) => {
    await expect(client({ gh: TOKEN }).publish(dir, { name, private: false })).rejects.toThrow(msg(key));
  });

  it('opens a pull request after pushing the branch, and needs a base other than the branch', async () => {
    const bare = scratch('qv-gh-bare-');
    sh(bare, 'init', '-q', '--bare');
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/proj.git');
    // Pushes go to the bare repository on disk; the address git reports stays GitHub's.
    sh(dir, 'config', `url.${bare}.pushInsteadOf`, 'https://github.com/octo/proj.git');
    sh(dir, 'checkout', '-q', '-b', 'feat');
    write(dir, 'b.txt', 'b\n');
    commit(dir, 'feat work');
    // The repository lookup fails: no default branch is known.
    const github = client({ gh: TOKEN });
    await expect(github.createPullRequest(dir, { title: 't' })).rejects.toThrow(
      msg('main.github.pickBase', { branch: 'feat', example: 'main' }),
    );
    api.routes.set('GET /repos/octo/proj', () => [
      200,
      { default_branch: 'main', html_url: 'h', private: false },
    ]);
    api.routes.set('GET /repos/octo/proj/pulls', () => [200, []]);
    api.routes.set('POST /repos/octo/proj/pulls', (hit) => [
      201,
      { number: 3, title: JSON.parse(hit.body).title, html_url: 'pr', draft: true },
    ]);
    await expect(github.createPullRequest(dir, { title: '  ' })).rejects.toThrow(
      msg('main.github.titleEmpty'),
    );
    const pr = await github.createPullRequest(dir, { title: ' Add b ', body: '', draft: true });
    expect(pr).toEqual({ number: 3, title: 'Add b', url: 'pr', state: 'draft', base: 'main' });
    expect(JSON.parse(api.hits.at(-1)?.body ?? '')).toEqual({
      title: 'Add b',
      head: 'feat',
      base: 'main',
      draft: true,
    });
    expect(sh(bare, 'rev-parse', 'feat')).toBe(sh(dir, 'rev-parse', 'HEAD'));
    await expect(github.pushRef(dir, '--mirror')).rejects.toThrow(msg('main.github.invalidTarget'));
    fs.rmSync(bare, { recursive: true, force: true });
  });

  it('pushes nothing and opens no pull request when the folder left the branch the dialog showed', async () => {
    const bare = scratch('qv-gh-bare-');
    onTestFinished(() => fs.rmSync(bare, { recursive: true, force: true }));
    sh(bare, 'init', '-q', '--bare');
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/proj.git');
    sh(dir, 'config', `url.${bare}.pushInsteadOf`, 'https://github.com/octo/proj.git');
    sh(dir, 'checkout', '-q', '-b', 'feat');
    write(dir, 'b.txt', 'b\n');
    commit(dir, 'feat work');
    api.routes.set('GET /repos/octo/proj', () => [200, { default_branch: 'main', html_url: 'h' }]);
    api.routes.set('GET /repos/octo/proj/pulls', () => [200, []]);
    api.routes.set('POST /repos/octo/proj/pulls', () => [201, { number: 5, title: 't', html_url: 'pr' }]);
    // An agent in the folder moved on to a branch of its own after the dialog was opened.
    sh(dir, 'checkout', '-q', '-b', 'agent-fix');
    const github = client({ gh: TOKEN });
    await expect(github.createPullRequest(dir, { title: 't', head: 'feat' })).rejects.toThrow(
      msg('main.github.branchMoved', { head: 'feat', branch: 'agent-fix' }),
    );
    expect(api.hits.filter((hit) => hit.method === 'POST')).toEqual([]);
    expect(sh(bare, 'branch', '--list')).toBe('');
    const pr = await github.createPullRequest(dir, { title: 't', head: 'agent-fix' });
    expect(pr.number).toBe(5);
    expect(JSON.parse(api.hits.at(-1)?.body ?? '').head).toBe('agent-fix');
  });

  it("opens a pull request into the branch a base chosen as origin's remote-tracking name stands for", async () => {
    const bare = scratch('qv-gh-bare-');
    onTestFinished(() => fs.rmSync(bare, { recursive: true, force: true }));
    sh(bare, 'init', '-q', '--bare');
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/proj.git');
    sh(dir, 'config', `url.${bare}.pushInsteadOf`, 'https://github.com/octo/proj.git');
    // develop is known here only as origin has it; no local branch of that name.
    sh(dir, 'update-ref', 'refs/remotes/origin/develop', 'HEAD');
    sh(dir, 'checkout', '-q', '-b', 'feat');
    write(dir, 'b.txt', 'b\n');
    commit(dir, 'feat work');
    sh(dir, 'update-ref', 'refs/remotes/origin/feat', 'HEAD');
    api.routes.set('GET /repos/octo/proj', () => [200, { default_branch: 'main', html_url: 'h' }]);
    api.routes.set('GET /repos/octo/proj/pulls', () => [200, []]);
    api.routes.set('POST /repos/octo/proj/pulls', (hit) => [
      201,
      { number: 4, title: 't', html_url: 'pr', base: { ref: JSON.parse(hit.body).base } },
    ]);
    const github = client({ gh: TOKEN });
    const pr = await github.createPullRequest(dir, { title: 't', base: 'origin/develop' });
    expect(pr.base).toBe('develop');
    expect(JSON.parse(api.hits.at(-1)?.body ?? '').base).toBe('develop');
    // The branch's own remote-tracking name is the branch itself.
    await expect(github.createPullRequest(dir, { title: 't', base: 'origin/feat' })).rejects.toThrow(
      msg('main.github.pickBase', { branch: 'feat', example: 'main' }),
    );
  });

  it('pushes no branch whose name reads as an option, for a pull request or a new repository', async () => {
    const bare = scratch('qv-gh-bare-');
    sh(bare, 'init', '-q', '--bare');
    sh(dir, 'push', '-q', bare, 'main', 'main:keep');
    // git's own commands refuse such a name; its plumbing makes one all the same.
    sh(dir, 'update-ref', 'refs/heads/--mirror', 'HEAD');
    sh(dir, 'symbolic-ref', 'HEAD', 'refs/heads/--mirror');
    api.routes.set('POST /user/repos', () => [201, { clone_url: bare, html_url: 'h' }]);
    const github = client({ gh: TOKEN });
    await expect(github.publish(dir, { name: 'new', private: true })).rejects.toThrow(
      msg('main.github.invalidTarget'),
    );
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/proj.git');
    sh(dir, 'config', `url.${bare}.pushInsteadOf`, 'https://github.com/octo/proj.git');
    api.routes.set('GET /repos/octo/proj', () => [200, { default_branch: 'main', html_url: 'h' }]);
    api.routes.set('GET /repos/octo/proj/pulls', () => [200, []]);
    api.routes.set('POST /repos/octo/proj/pulls', () => [201, { number: 1, html_url: 'pr' }]);
    await expect(github.createPullRequest(dir, { title: 't' })).rejects.toThrow(
      msg('main.github.invalidTarget'),
    );
    expect(api.hits.filter((hit) => hit.method === 'POST')).toEqual([]);
    expect(spawned.filter((call) => call.args.includes('push'))).toEqual([]);
    expect(sh(bare, 'branch', '--format=%(refname:short)')).toBe('keep\nmain');
    fs.rmSync(bare, { recursive: true, force: true });
  });

  it('pushes a branch whose name begins with "+" as itself, not as a forced push of another', async () => {
    const bare = scratch('qv-gh-bare-');
    sh(bare, 'init', '-q', '--bare');
    sh(dir, 'branch', 'feature');
    sh(dir, 'push', '-q', bare, 'main', 'feature');
    // A teammate's work on the remote feature branch, which the local one has not seen.
    const other = scratch('qv-gh-other-');
    sh(other, 'clone', '-q', '-b', 'feature', bare, '.');
    write(other, 'theirs.txt', 'theirs\n');
    commit(other, 'theirs');
    sh(other, 'push', '-q', 'origin', 'feature');
    const theirs = sh(bare, 'rev-parse', 'feature');
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/proj.git');
    sh(dir, 'config', `url.${bare}.pushInsteadOf`, 'https://github.com/octo/proj.git');
    sh(dir, 'checkout', '-q', '-b', '+feature');
    write(dir, 'ours.txt', 'ours\n');
    commit(dir, 'ours');
    api.routes.set('GET /repos/octo/proj', () => [200, { default_branch: 'main', html_url: 'h' }]);
    api.routes.set('GET /repos/octo/proj/pulls', () => [200, []]);
    api.routes.set('POST /repos/octo/proj/pulls', () => [201, { number: 1, html_url: 'pr' }]);
    await client({ gh: TOKEN }).createPullRequest(dir, { title: 't' });
    expect(sh(bare, 'rev-parse', 'feature')).toBe(theirs);
    expect(sh(bare, 'rev-parse', 'refs/heads/+feature')).toBe(sh(dir, 'rev-parse', 'HEAD'));
    expect(sh(dir, 'rev-parse', '--abbrev-ref', '+feature@{u}')).toBe('origin/+feature');
    expect(JSON.parse(api.hits.at(-1)?.body ?? '').head).toBe('+feature');
    fs.rmSync(bare, { recursive: true, force: true });
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('pushes a branch that shares its name with a tag, and names it as the branch', async () => {
    const bare = scratch('qv-gh-bare-');
    sh(bare, 'init', '-q', '--bare');
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/proj.git');
    sh(dir, 'config', `url.${bare}.pushInsteadOf`, 'https://github.com/octo/proj.git');
    sh(dir, 'checkout', '-q', '-b', 'feature');
    write(dir, 'ours.txt', 'ours\n');
    commit(dir, 'ours');
    sh(dir, 'tag', 'feature');
    api.routes.set('GET /repos/octo/proj', () => [200, { default_branch: 'main', html_url: 'h' }]);
    api.routes.set('GET /repos/octo/proj/pulls', () => [200, []]);
    api.routes.set('POST /repos/octo/proj/pulls', () => [201, { number: 1, html_url: 'pr' }]);
    const github = client({ gh: TOKEN });
    expect((await github.prStatus(dir)).branch).toBe('feature');
    await github.createPullRequest(dir, { title: 't' });
    expect(sh(bare, 'rev-parse', 'refs/heads/feature')).toBe(sh(dir, 'rev-parse', 'HEAD'));
    expect(JSON.parse(api.hits.at(-1)?.body ?? '').head).toBe('feature');
    fs.rmSync(bare, { recursive: true, force: true });
  });

  it('names a rejected push, and gives what the server said when it declined one', async () => {
    const bare = scratch('qv-gh-bare-');
    sh(bare, 'init', '-q', '--bare');
    sh(dir, 'remote', 'add', 'origin', bare);
    sh(dir, 'push', '-q', 'origin', 'main');
    const other = scratch('qv-gh-other-');
    sh(other, 'clone', '-q', '-b', 'main', bare, '.');
    write(other, 'c.txt', 'c\n');
    commit(other, 'theirs');
    sh(other, 'push', '-q', 'origin', 'main');
    write(dir, 'd.txt', 'd\n');
    commit(dir, 'ours');
    await expect(client({ gh: TOKEN }).pushRef(dir, 'main')).rejects.toThrow(msg('main.github.pushRejected'));
    // Up to date, the push is declined by the server's hook: pulling would change nothing.
    sh(dir, 'pull', '-q', '--no-rebase', '--no-edit', 'origin', 'main');
    const hook = path.join(bare, 'hooks', 'pre-receive');
    fs.writeFileSync(
      hook,
      '#!/bin/sh\necho "error: GH006: Protected branch update failed for refs/heads/main." >&2\nexit 1\n',
    );
    fs.chmodSync(hook, 0o755);
    const declined = await client({ gh: TOKEN })
      .pushRef(dir, 'main')
      .then(
        () => '',
        (error: Error) => error.message,
      );
    expect(declined).toContain('GH006: Protected branch update failed for refs/heads/main.');
    expect(declined).toContain('[remote rejected] main -> main (pre-receive hook declined)');
    expect(declined).not.toBe(msg('main.github.pushRejected'));
    fs.rmSync(bare, { recursive: true, force: true });
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('sums a branch against the base as it left it', async () => {
    sh(dir, 'checkout', '-q', '-b', 'feat');
    write(dir, 'b.txt', 'b\n');
    commit(dir, 'feat work');
    sh(dir, 'checkout', '-q', 'main');
    write(dir, 'late.txt', 'late\n');
    commit(dir, 'late on main');
    sh(dir, 'checkout', '-q', 'feat');
    const summary = await client().branchSummary(dir, 'main');
    expect(summary.commits).toBe('- feat work\n\n');
    expect(summary.diff).toContain('b.txt');
    expect(summary.diff).not.toContain('late.txt');
    await expect(client().branchSummary(dir, '-x')).rejects.toThrow(msg('main.github.invalidTarget'));
  });

  it('sums a branch whose diff is larger than a program may print by its first part', async () => {
    sh(dir, 'checkout', '-q', '-b', 'feat');
    write(dir, 'data.txt', 'a line of generated data\n'.repeat(400_000));
    commit(dir, 'generated data');
    const summary = await client().branchSummary(dir, 'main');
    expect(summary.stat).toContain('data.txt');
    expect(summary.diff).toMatch(/^diff --git a\/data.txt/);
    expect(summary.diff).toHaveLength(40_000);
  });

  it('sums a branch as a patch though the user has git run a diff program of their own or colour always', async () => {
    ownDiffProgram(dir);
    sh(dir, 'config', 'color.ui', 'always');
    sh(dir, 'checkout', '-q', '-b', 'feat');
    write(dir, 'b.txt', 'b\n');
    commit(dir, 'feat work');
    const summary = await client().branchSummary(dir, 'main');
    expect(summary.diff).toContain('+++ b/b.txt\n@@ -0,0 +1 @@\n+b');
    expect(summary.diff).not.toContain('OWN DIFF PROGRAM');
    expect(summary.diff + summary.stat).not.toContain('\x1b[');
  });
});

describe('running a program', () => {
  /** Whether the process is still there; one that ended but is not yet reaped counts as gone. */
  const running = (pid: number) => {
    try {
      return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  };

  it.each([
    ['runs past its time', 'wait', 400],
    ['prints more than is kept', 'yes', 30_000],
  ])('ends what the program started when it %s', async (_what, tail, timeout) => {
    const marker = path.join(tools, 'child.pid');
    const script = `sleep 30 & echo $! > '${marker}'; ${tail}`;
    await expect(runCommand('/bin/sh', ['-c', script], { timeout })).rejects.toThrow();
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    try {
      for (let waited = 0; running(pid) && waited < 100; waited += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(running(pid)).toBe(false);
    } finally {
      // Our own sleep, by the number it wrote itself, should it have been left behind.
      if (running(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep')) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });
});

describe('addresses', () => {
  it.each([
    ['https://user@github.com/octo/proj.git/', { owner: 'octo', repo: 'proj' }],
    ['git@github.com:octo/proj.git', { owner: 'octo', repo: 'proj' }],
    ['ssh://git@github.com/octo/proj', { owner: 'octo', repo: 'proj' }],
    ['http://github.com/octo/proj', undefined],
    ['https://GITHUB.com/octo/proj', undefined],
    ['https://github.com:443/octo/proj', undefined],
  ])('%s', (address, expected) => {
    expect(parseGithubRemote(address)).toEqual(expected);
  });

  it.each([
    ['https://GitHub.com/Octo/Proj.git', 'github.com/octo/proj'],
    ['git@github.com:octo/proj.git', 'github.com/octo/proj'],
    ['ssh://git@github.com:22/octo/proj', 'github.com/octo/proj'],
    ['https://intranet/octo/proj', null],
    ['https://github.com/octo', null],
    ['https://github.com/octo/../proj', null],
    ['file:///srv/octo/proj', null],
    ['github.com/octo /proj', null],
  ])('normalises %s', (address, expected) => {
    expect(normalizeRepoUrl(address)).toBe(expected);
  });
});
