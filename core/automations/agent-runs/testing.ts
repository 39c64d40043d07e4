// Test fixtures of automation agent runs: a project repository whose origin is on GitHub while
// its pushes go to a bare repository beside it, a stand-in of the GitHub REST routes landing
// uses, and a pool that admits every run.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { AutomationEvent, AutomationRun } from '../../../bridge/automation-rules.js';
import { GithubClient, runCommand } from '../../workspace/index.js';
import type { AgentRunPool, RunGit } from './types.js';

const ENV = {
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@x',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@x',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_TERMINAL_PROMPT: '0',
  // The origin's address is on GitHub, which the tests never reach: its fetches fail at once on a
  // closed port of this machine, not after the seconds a name lookup can take.
  GIT_CONFIG_COUNT: '1',
  GIT_CONFIG_KEY_0: 'http.proxy',
  GIT_CONFIG_VALUE_0: 'http://127.0.0.1:1',
};

export function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...ENV } }).trim();
}

export const testGit: RunGit = (folder, args) =>
  new Promise<string>((resolve, reject) => {
    execFile('git', [...args], { cwd: folder, env: { ...process.env, ...ENV } }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
  });

/** A repository on main with its origin's branches fetched, and a feature branch on the origin. */
export function originRepo(folder: string): { bare: string } {
  const bare = `${folder}.git`;
  fs.mkdirSync(folder, { recursive: true });
  sh(folder, 'init', '-q', '-b', 'main');
  sh(folder, 'config', 'commit.gpgsign', 'false');
  fs.writeFileSync(path.join(folder, 'a.txt'), 'one\n');
  sh(folder, 'add', '-A');
  sh(folder, 'commit', '-q', '-m', 'first');
  sh(path.dirname(folder), 'init', '-q', '--bare', bare);
  const origin = 'https://github.com/o/app.git';
  sh(folder, 'remote', 'add', 'origin', origin);
  sh(folder, 'config', `url.${bare}.pushInsteadOf`, origin);
  sh(folder, 'push', '-q', bare, 'main', 'main:feature');
  sh(folder, 'fetch', '-q', bare, '+refs/heads/*:refs/remotes/origin/*');
  sh(folder, 'symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main');
  return { bare };
}

export function worktreeMaker(folder: string) {
  return async (_projectId: string, branch: string, startPoint: string) => {
    const target = path.join(`${folder}.worktrees`, branch.replace(/\//g, '-'));
    sh(folder, 'worktree', 'add', '-q', '-b', branch, target, startPoint);
    return target;
  };
}

export function event(patch: Partial<AutomationEvent> = {}): AutomationEvent {
  return { key: 'k', kind: 'manual', title: 'Tidy the readme', body: '', ...patch };
}

export function automationRun(patch: Partial<AutomationRun> = {}): AutomationRun {
  return {
    id: 'ab12cd34-0000-4000-8000-000000000000',
    ruleId: '',
    projectId: 'p1',
    name: 'Fixer',
    event: event(),
    status: 'queued',
    land: 'pr',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...patch,
  };
}

/** Admits every run and remembers what it was told. */
export class OpenPool implements AgentRunPool {
  calls: string[] = [];
  request(key: string) {
    this.calls.push(`request ${key}`);
    return true;
  }
  started(key: string, sessionId: string) {
    this.calls.push(`started ${key} ${sessionId}`);
  }
  finished(key: string) {
    this.calls.push(`finished ${key}`);
  }
  adopt(key: string, _source: 'automation', _label: string, sessionId: string) {
    this.calls.push(`adopt ${key} ${sessionId}`);
  }
}

const TOKEN = 'ghp_standInToken';

export interface Hit {
  method: string;
  url: string;
  body: Record<string, unknown>;
}

/** The GitHub REST routes landing uses, as the API documents them. */
export class GithubStandIn {
  hits: Hit[] = [];
  private next = 7;
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      const hit: Hit = {
        method: request.method ?? '',
        url: request.url ?? '',
        body: text ? JSON.parse(text) : {},
      };
      this.hits.push(hit);
      const [status, answer] = this.answer(hit, request.headers.authorization ?? '');
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(answer));
    });
  });

  private answer(hit: Hit, auth: string): [number, unknown] {
    if (auth !== `Bearer ${TOKEN}`) return [401, { message: 'Bad credentials' }];
    const route = `${hit.method} ${hit.url.split('?')[0]}`;
    if (route === 'GET /user') return [200, { login: 'octo', avatar_url: '' }];
    if (route === 'GET /repos/o/app')
      return [200, { default_branch: 'main', html_url: 'https://github.com/o/app', private: true }];
    if (route === 'GET /repos/o/app/pulls') return [200, []];
    if (route === 'POST /repos/o/app/pulls') {
      const number = this.next++;
      return [201, { number, title: hit.body.title, html_url: `https://github.com/o/app/pull/${number}` }];
    }
    if (/^POST \/repos\/o\/app\/issues\/\d+\/comments$/.test(route)) return [201, { id: 1 }];
    return [404, { message: 'Not Found' }];
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  posted(pattern: RegExp): Hit[] {
    return this.hits.filter((hit) => hit.method === 'POST' && pattern.test(hit.url));
  }
}

/** The GitHub client with the stand-in's token and address. */
export function githubClient(apiBase: string): GithubClient {
  return new GithubClient({
    findExecutable: async (name) => (name === 'gh' ? '/stand-in/gh' : name),
    run: (program, args, options) =>
      program === '/stand-in/gh'
        ? Promise.resolve({ stdout: `${TOKEN}\n`, stderr: '' })
        : runCommand(program, args, { ...options, env: { ...ENV, ...options.env } }),
    apiBase,
  });
}
