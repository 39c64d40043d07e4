// Test fixtures of merging, checks, landing and cancelling: scratch repositories with real
// git and worktrees, and an in-memory list of runs.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TeamRun, TeamRunLogLevel, TeamRunPart, TeamRunRepo } from '../../../bridge/teams.js';
import { GithubClient, runCommand } from '../../workspace/index.js';
import type { GitRunner, TeamRunBook } from './merging.js';

const IDENTITY = {
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@x',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@x',
};
const quiet = { GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_TERMINAL_PROMPT: '0' };

export function scratch(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...quiet, ...IDENTITY },
  }).trim();
}

/** git as the runner gets it; with `identity` false, no committer is known. */
export function gitRunner(identity = true): GitRunner & { calls: string[][] } {
  const calls: string[][] = [];
  const env: NodeJS.ProcessEnv = identity
    ? { ...process.env, ...quiet, ...IDENTITY }
    : { ...process.env, ...quiet };
  if (!identity) for (const key of Object.keys(IDENTITY)) delete env[key];
  const run = (folder: string, args: readonly string[]) => {
    calls.push([...args]);
    return new Promise<string>((resolve, reject) => {
      execFile('git', [...args], { cwd: folder, env }, (error, stdout, stderr) => {
        if (error) reject(new Error(stderr.trim() || error.message));
        else resolve(stdout);
      });
    });
  };
  return Object.assign(run, { calls });
}

export function write(dir: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

export function commitAll(dir: string, message: string): string {
  sh(dir, 'add', '-A');
  sh(dir, 'commit', '-q', '-m', message);
  return sh(dir, 'rev-parse', 'HEAD');
}

/** A repository on main with a.txt, and a folder beside it for worktrees. */
export function project(root: string, name = 'app'): { folder: string; trees: string } {
  const folder = path.join(root, name);
  fs.mkdirSync(folder);
  sh(folder, 'init', '-q', '-b', 'main');
  sh(folder, 'config', 'commit.gpgsign', 'false');
  write(folder, 'a.txt', 'one\ntwo\nthree\n');
  commitAll(folder, 'first');
  const trees = path.join(root, `${name}-trees`);
  fs.mkdirSync(trees);
  return { folder, trees };
}

export function worktree(main: string, folder: string, branch: string, base: string): string {
  sh(main, 'worktree', 'add', '-q', '-b', branch, folder, base);
  return folder;
}

export function part(id: string, patch: Partial<TeamRunPart> = {}): TeamRunPart {
  return {
    id,
    title: `Part ${id}`,
    prompt: id,
    criteria: [],
    files: [],
    dependsOn: [],
    status: 'waiting',
    ...patch,
  };
}

export function repoEntry(patch: Partial<TeamRunRepo> = {}): TeamRunRepo {
  return { id: '', name: 'app', checkRounds: 0, ...patch };
}

export function teamRun(patch: Partial<TeamRun> = {}): TeamRun {
  return {
    id: 'ab12cd34-0000-4000-8000-000000000000',
    projectId: 'proj',
    title: 'Login',
    request: 'Build the login page with its form and checks',
    status: 'running',
    kind: 'claude',
    parallel: 3,
    checkRounds: 0,
    parts: [],
    repos: [repoEntry()],
    log: [],
    createdAt: '2025-03-01T09:00:00.000Z',
    ...patch,
  };
}

/** The runner's list of runs kept in memory, with every save counted. */
export class MemoryBook implements TeamRunBook {
  saves = 0;
  constructor(public runs: TeamRun[]) {}
  get(runId: string) {
    return this.runs.find((run) => run.id === runId);
  }
  update(runId: string, change: (run: TeamRun) => TeamRun) {
    const run = this.get(runId);
    if (!run) return undefined;
    const next = change(run);
    this.runs = this.runs.map((entry) => (entry.id === runId ? next : entry));
    return next;
  }
  log(runId: string, text: string, level: TeamRunLogLevel = 'info') {
    this.update(runId, (run) => ({
      ...run,
      log: [...run.log, { at: new Date().toISOString(), text, level }],
    }));
  }
  async save() {
    this.saves += 1;
  }
  drop(runId: string) {
    this.runs = this.runs.filter((run) => run.id !== runId);
  }
  texts(runId: string): string[] {
    return (this.get(runId)?.log ?? []).map((entry) => `${entry.level}: ${entry.text}`);
  }
}

export const INTEGRATION_BRANCH = 'ekip/login-ab12';
const TOKEN = 'ghp_standInToken';

interface Hit {
  method: string;
  url: string;
  body: Record<string, unknown>;
}

/** The few GitHub REST routes pull requests need, as the API documents them. */
export class GithubStandIn {
  hits: Hit[] = [];
  private next = 1;
  private server = http.createServer((request, response) => {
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
    let match = /^GET \/repos\/o\/(\w+)$/.exec(route);
    if (match)
      return [200, { default_branch: 'main', html_url: `https://github.com/o/${match[1]}`, private: true }];
    if (/^GET \/repos\/o\/\w+\/pulls$/.test(route)) return [200, []];
    match = /^POST \/repos\/o\/(\w+)\/pulls$/.exec(route);
    if (match) {
      const number = this.next++;
      return [
        201,
        { number, title: hit.body.title, html_url: `https://github.com/o/${match[1]}/pull/${number}` },
      ];
    }
    if (/^PATCH \/repos\/o\/\w+\/pulls\/\d+$/.test(route)) return [200, {}];
    return [404, { message: 'Not Found' }];
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The body each pull request of a repository ended with. */
  lastBodies(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const hit of this.hits) {
      const match = /^\/repos\/o\/(\w+)\/pulls(\/\d+)?$/.exec(hit.url);
      if (match && (hit.method === 'POST' || hit.method === 'PATCH')) out[match[1]] = String(hit.body.body);
    }
    return out;
  }
}

/** The GitHub client with the stand-in's token and address. */
export function githubClient(apiBase: string): GithubClient {
  return new GithubClient({
    findExecutable: async (name) => (name === 'gh' ? '/stand-in/gh' : name),
    run: (program, args, options) =>
      program === '/stand-in/gh'
        ? Promise.resolve({ stdout: `${TOKEN}\n`, stderr: '' })
        : runCommand(program, args, options),
    apiBase,
  });
}

/**
 * A repository whose origin is on GitHub while its pushes go to a bare repository beside it,
 * with an integration worktree holding `commits` new commits.
 */
export function repository(root: string, name: string, commits: number, github = true) {
  const { folder, trees } = project(root, name);
  const bare = path.join(root, `${name}.git`);
  sh(root, 'init', '-q', '--bare', bare);
  const origin = github ? `https://github.com/o/${name}.git` : bare;
  sh(folder, 'remote', 'add', 'origin', origin);
  sh(folder, 'config', `url.${bare}.pushInsteadOf`, origin);
  sh(folder, 'push', '-q', bare, 'main');
  const integration = worktree(folder, path.join(trees, 'int'), INTEGRATION_BRANCH, 'main');
  for (let index = 0; index < commits; index += 1) {
    write(integration, `${name}-${index}.txt`, `${index}`);
    commitAll(integration, `ekip: Part ${name} (${name})`);
  }
  return { folder, trees, bare, integration, base: sh(folder, 'rev-parse', 'main') };
}
