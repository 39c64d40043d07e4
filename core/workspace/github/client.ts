// Acting on GitHub for the user without ever asking for a credential: the token the user
// already has (the GitHub CLI's, else git's credential store) is found, kept in memory for ten
// minutes, used for REST calls and handed to git pushes through a one-off credential helper.
import path from 'node:path';
import type { GithubAccount, PullRequestStatus, PullRequestSummary } from '../../../bridge/workspace.js';
import { msg } from '../../language/index.js';
import { CommandError, type CommandOptions, type CommandResult, runCommand } from './command.js';
import { GITHUB_HOST, GITHUB_NAME_PATTERN, parseGithubRemote } from './remote.js';

export const GITHUB_API_BASE = 'https://api.github.com';
/** Environment variable that points the client at another API address. */
export const GITHUB_API_ENV = 'QUORVANEL_GITHUB_API_BASE';
export const GITHUB_TOKEN_ENV = 'QUORVANEL_GITHUB_TOKEN';
const CACHE_MS = 600_000;
const JSON_TIMEOUT_MS = 20_000;
const TEXT_TIMEOUT_MS = 30_000;
const CREDENTIAL_TIMEOUT_MS = 15_000;
const PUSH_TIMEOUT_MS = 180_000;

/** Answers git's `get` with the token from this process's environment; `store` and `erase` get nothing. */
const CREDENTIAL_HELPER = `!f() { test "$1" = get && echo username=x-access-token && echo "password=$${GITHUB_TOKEN_ENV}"; }; f`;

export type { GithubAccount, PullRequestStatus, PullRequestSummary };

export interface BranchSummary {
  commits: string;
  stat: string;
  diff: string;
}

export interface PublishRequest {
  name: string;
  private: boolean;
  description?: string;
}

export interface PullRequestRequest {
  title: string;
  /** The branch the user was shown as the one to open it from; the folder must still be on it. */
  head?: string;
  body?: string;
  base?: string;
  draft?: boolean;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
}

export interface GithubClientDeps {
  findExecutable(name: string): Promise<string | undefined>;
  /** The REST address; the environment variable, else the public API. */
  apiBase?: string;
  /** Runs an outside program; `runCommand` when absent. */
  run?: (program: string, args: readonly string[], options: CommandOptions) => Promise<CommandResult>;
  now?: () => number;
}

/** Calls GitHub asked to hold back with one token, until a time; they fail as it answered. */
interface Held {
  token: string;
  /** The limit they count against, or every one for a secondary limit. */
  limit: string;
  until: number;
  error: GithubApiError;
}

/** Which of GitHub's rate limits a call counts against: search and GraphQL have their own. */
const limitOf = (route: string): string =>
  route.startsWith('/graphql') ? 'graphql' : route.startsWith('/search/') ? 'search' : 'core';

/**
 * The holds of the app's clients in this process, by API address: the app has several (the
 * pull-request card, the automations, the review, the merge queue), and GitHub counts their calls
 * against one token, so a hold one of them was asked for holds all of them back. A client given
 * an address of its own by its caller keeps its holds to itself.
 */
const appHolds = new Map<string, { held: Held[] }>();

interface Cached {
  token: string;
  account: GithubAccount;
  at: number;
}

const failWith = (key: string, values?: Record<string, string>) => new Error(msg(key, values));

/** A failed JSON call; `rateLimited` when GitHub took the token but holds the calls back for now. */
export class GithubApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly rateLimited: boolean,
  ) {
    super(message);
    this.name = 'GithubApiError';
  }
}

/** The longest a rate limit holds calls back: the window of GitHub's hourly limit. */
const HOLD_MAX_MS = 3_600_000;
/** How long to wait out a secondary limit that names no time, as GitHub asks. */
const HOLD_DEFAULT_MS = 60_000;

/** A used-up rate limit, or a secondary one GitHub asks to wait out: 403 or 429. */
function rateLimited(response: Response, message: string): boolean {
  if (response.status === 429) return true;
  if (response.status !== 403) return false;
  return (
    response.headers.get('x-ratelimit-remaining') === '0' ||
    response.headers.has('retry-after') ||
    /rate limit/i.test(message)
  );
}

/**
 * What the server said when it declined a pushed ref ("! [remote rejected] main -> main (protected
 * branch hook declined)"), with the lines its hooks printed; nothing for git's own refusal of a
 * push that is behind, which pulling first mends.
 */
function serverRefusal(stderr: string): string | undefined {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const declined = lines.find((line) => /^!\s*\[remote rejected\]/.test(line));
  if (declined === undefined) return undefined;
  const said = lines.filter((line) => /^remote:/.test(line) && line.slice('remote:'.length).trim() !== '');
  return [...said, declined.replace(/^!\s*/, '')].join(' ');
}

/**
 * The current branch pushed as itself to the same name: given bare, a name git allows such as
 * "+main" would read as a forced push of another branch, "main", over the remote's.
 */
const branchRefspec = (branch: string): string => `refs/heads/${branch}:refs/heads/${branch}`;

type Json = Record<string, unknown>;
const asObject = (value: unknown): Json =>
  typeof value === 'object' && value !== null ? (value as Json) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function pullRequestOf(raw: Json): PullRequestSummary {
  const open = raw.state === 'open';
  return {
    number: Number(raw.number),
    title: str(raw.title),
    url: str(raw.html_url),
    state: raw.merged_at ? 'merged' : open && raw.draft === true ? 'draft' : open ? 'open' : 'closed',
    base: str(asObject(raw.base).ref),
  };
}

export class GithubClient {
  private cached: Cached | undefined;
  private readonly holds: { held: Held[] };
  private readonly apiBase: string;
  private readonly run: NonNullable<GithubClientDeps['run']>;

  constructor(private readonly deps: GithubClientDeps) {
    this.apiBase = (deps.apiBase ?? process.env[GITHUB_API_ENV] ?? GITHUB_API_BASE).replace(/\/+$/, '');
    this.run = deps.run ?? runCommand;
    let holds = deps.apiBase === undefined ? appHolds.get(this.apiBase) : undefined;
    if (holds === undefined) {
      holds = { held: [] };
      if (deps.apiBase === undefined) appHolds.set(this.apiBase, holds);
    }
    this.holds = holds;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  async account(force = false): Promise<GithubAccount | undefined> {
    try {
      return (await this.auth(force)).account;
    } catch {
      return undefined;
    }
  }

  async auth(force = false): Promise<Cached> {
    if (!force && this.cached && this.now() - this.cached.at < CACHE_MS) return this.cached;
    this.cached = undefined;
    const sources: [GithubAccount['source'], () => Promise<string>][] = [
      ['gh', () => this.ghToken()],
      ['git', () => this.gitToken()],
    ];
    for (const [source, find] of sources) {
      const token = await find().catch(() => '');
      if (!token) continue;
      try {
        const user = asObject(await this.api('/user', {}, token));
        const account: GithubAccount = { login: str(user.login), avatarUrl: str(user.avatar_url), source };
        if (typeof user.name === 'string' && user.name !== '') account.name = user.name;
        this.cached = { token, account, at: this.now() };
        return this.cached;
      } catch (error) {
        // A token held back by the rate limit is a working one: no sign-in is missing, and
        // another source's token may be another account's.
        if (error instanceof GithubApiError && error.rateLimited) throw error;
        // The next source may hold a token that works.
      }
    }
    throw failWith('main.github.noLogin');
  }

  private async ghToken(): Promise<string> {
    const gh = await this.deps.findExecutable('gh');
    if (!gh) return '';
    const { stdout } = await this.run(gh, ['auth', 'token', '--hostname', GITHUB_HOST], {});
    return stdout.trim();
  }

  private async gitToken(): Promise<string> {
    const git = await this.deps.findExecutable('git');
    if (!git) return '';
    const { stdout } = await this.run(git, ['credential', 'fill'], {
      timeout: CREDENTIAL_TIMEOUT_MS,
      input: `protocol=https\nhost=${GITHUB_HOST}\n\n`,
    });
    const line = stdout.split('\n').find((entry) => entry.startsWith('password='));
    return line ? line.slice('password='.length).trim() : '';
  }

  async api(route: string, options: ApiOptions = {}, token?: string): Promise<unknown> {
    const used = token ?? (await this.auth()).token;
    this.holdBack(used, route);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${used}`,
      Accept: 'application/vnd.github+json',
      'User-Agent': 'Quorvanel',
      'X-GitHub-Api-Version': '2022-11-28',
    };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(this.apiBase + route, {
      method: options.method ?? 'GET',
      headers,
      body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
      signal: AbortSignal.timeout(JSON_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) {
      let parsed: Json = {};
      try {
        parsed = asObject(JSON.parse(text));
      } catch {
        // An answer that is no JSON carries no message.
      }
      const errors = Array.isArray(parsed.errors) ? parsed.errors : [];
      const joined = [str(parsed.message), ...errors.map((entry) => str(asObject(entry).message))]
        .filter((part) => part !== '')
        .join(': ');
      if (response.status === 401) this.cached = undefined;
      const lower = joined.toLowerCase();
      if (response.status === 422 && lower.includes('name already exists'))
        throw failWith('main.github.repoExists');
      if (response.status === 422 && lower.includes('pull request already exists'))
        throw failWith('main.github.prExists');
      if (response.status === 422 && lower.includes('no commits between'))
        throw failWith('main.github.noCommitsBetween');
      const error = new GithubApiError(
        `GitHub ${response.status}: ${joined || response.statusText}`,
        response.status,
        rateLimited(response, joined),
      );
      if (error.rateLimited) this.hold(used, route, response, error);
      throw error;
    }
    return text === '' ? undefined : JSON.parse(text);
  }

  /**
   * Keeps the token's calls from GitHub until the time it gave: its `retry-after` seconds, else
   * the reset of a used-up limit, else a minute. Calls made meanwhile count against the account
   * and, GitHub warns, may get it banned. The reset is a time on GitHub's clock, so it is measured
   * from the time its answer gives: a clock here that is off would hold calls back for an hour,
   * or not at all.
   */
  private hold(token: string, route: string, response: Response, error: GithubApiError): void {
    const now = this.now();
    const after = Number(response.headers.get('retry-after'));
    const reset = Number(response.headers.get('x-ratelimit-reset'));
    const answered = Date.parse(response.headers.get('date') ?? '');
    // A used-up limit holds back the calls counted against it; a secondary limit every call.
    const usedUp = response.headers.get('x-ratelimit-remaining') === '0';
    let wait = HOLD_DEFAULT_MS;
    if (response.headers.has('retry-after') && Number.isFinite(after)) wait = after * 1000;
    else if (usedUp && reset > 0) wait = reset * 1000 - (Number.isFinite(answered) ? answered : now);
    const limit = usedUp ? limitOf(route) : '*';
    this.held = this.held.filter((entry) => entry.token !== token || entry.limit !== limit);
    this.held.push({ token, limit, until: now + Math.min(HOLD_MAX_MS, Math.max(0, wait)), error });
  }

  private get held(): Held[] {
    return this.holds.held;
  }

  private set held(held: Held[]) {
    this.holds.held = held;
  }

  /** Fails as GitHub last answered while it holds the token's calls of this kind back. */
  private holdBack(token: string, route: string): void {
    const now = this.now();
    this.held = this.held.filter((entry) => now < entry.until);
    const limit = limitOf(route);
    const held = this.held.find(
      (entry) => entry.token === token && (entry.limit === '*' || entry.limit === limit),
    );
    if (held) throw held.error;
  }

  request(route: string, options: ApiOptions = {}): Promise<unknown> {
    return this.api(route, options);
  }

  requestText(route: string): Promise<string> {
    return this.requestBody(route, (response) => response.text());
  }

  /** A plain answer, such as a job's log, read by `read` so a long one need not be held whole. */
  async requestBody<T>(route: string, read: (response: Response) => Promise<T>): Promise<T> {
    const { token } = await this.auth();
    this.holdBack(token, route);
    const response = await fetch(this.apiBase + route, {
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/vnd.github+json',
        'User-Agent': 'Quorvanel',
      },
      signal: AbortSignal.timeout(TEXT_TIMEOUT_MS),
    });
    if (response.status === 404 || response.status === 410) throw failWith('main.github.logGone');
    if (!response.ok) {
      const said = await response.text().catch(() => '');
      const error = new GithubApiError(
        `GitHub ${response.status}: ${response.statusText}`,
        response.status,
        rateLimited(response, said),
      );
      // A limit a log read was told of is the token's, as for any other call.
      if (error.rateLimited) this.hold(token, route, response, error);
      throw error;
    }
    return read(response);
  }

  async git(folder: string, args: readonly string[], firstBytes?: number): Promise<string> {
    const git = await this.deps.findExecutable('git');
    if (!git) throw failWith('main.github.gitMissing');
    return (await this.run(git, args, { cwd: folder, ...(firstBytes ? { firstBytes } : {}) })).stdout;
  }

  private quiet(folder: string, args: readonly string[]): Promise<string> {
    return this.git(folder, args).then(
      (out) => out.trim(),
      () => '',
    );
  }

  async prStatus(folder: string): Promise<PullRequestStatus> {
    // The full name of the branch, which a tag of the same name leaves as it is: shortened, it
    // would read "heads/<name>", a branch no push or pull request finds. Detached, it is "HEAD".
    const head = await this.quiet(folder, ['rev-parse', '--symbolic-full-name', 'HEAD']);
    const branch = head.startsWith('refs/heads/') ? head.slice('refs/heads/'.length) : undefined;
    const hasCommits = (await this.quiet(folder, ['rev-parse', '--verify', '-q', 'HEAD'])) !== '';
    const origin = await this.quiet(folder, ['remote', 'get-url', 'origin']);
    const github = origin ? parseGithubRemote(origin) : undefined;
    // A held-back token leaves no account to show, but says why rather than looking signed out.
    let held: string | undefined;
    const account = await this.auth().then(
      (cached) => cached.account,
      (error: unknown) => {
        if (error instanceof GithubApiError && error.rateLimited) held = error.message;
        return undefined;
      },
    );
    const top = (await this.quiet(folder, ['rev-parse', '--show-toplevel'])) || folder;
    const status: PullRequestStatus = {
      folder: path.basename(top),
      ...(branch ? { branch } : {}),
      hasCommits,
      hasOrigin: origin !== '',
      ...(github ? { github } : {}),
      ...(account ? { account } : {}),
    };
    if (!github || !account) return held === undefined ? status : { ...status, error: held };
    try {
      const slug = `/repos/${github.owner}/${github.repo}`;
      const repo = asObject(await this.request(slug));
      const defaultBranch = str(repo.default_branch);
      let pullRequest: PullRequestSummary | undefined;
      if (branch && branch !== defaultBranch) {
        // The owner GitHub names now: a repository moved to another owner since it was cloned
        // still answers at its old address, but lists its pull requests by the new owner's name.
        const owner = str(asObject(repo.owner).login) || github.owner;
        const head = encodeURIComponent(`${owner}:${branch}`);
        const list = await this.request(`${slug}/pulls?state=all&per_page=5&head=${head}`);
        const first = Array.isArray(list) ? list[0] : undefined;
        if (first) pullRequest = pullRequestOf(asObject(first));
      }
      const upstream = await this.quiet(folder, [
        'rev-parse',
        '--abbrev-ref',
        '--symbolic-full-name',
        '@{u}',
      ]);
      const result: PullRequestStatus = {
        ...status,
        defaultBranch,
        repoUrl: str(repo.html_url),
        isPrivate: repo.private === true,
        pushed: upstream !== '',
      };
      if (upstream) {
        const count = Number(await this.quiet(folder, ['rev-list', '--count', `${upstream}..HEAD`]));
        result.unpushed = Number.isFinite(count) ? count : 0;
      }
      if (pullRequest) result.pullRequest = pullRequest;
      return result;
    } catch (error) {
      return { ...status, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async publish(folder: string, request: PublishRequest): Promise<{ url: string }> {
    const name = request.name.trim();
    if (!GITHUB_NAME_PATTERN.test(name)) throw failWith('main.github.repoNameFormat');
    const status = await this.prStatus(folder);
    if (status.hasOrigin) throw failWith('main.github.hasOrigin');
    if (!status.hasCommits) throw failWith('main.github.needsCommit');
    if (!status.branch) throw failWith('main.github.detachedPublish');
    // git makes no such branch, but its plumbing does: pushed by name, "--mirror" would be an
    // option of the push, made with the user's token.
    if (status.branch.startsWith('-')) throw failWith('main.github.invalidTarget');
    const { token } = await this.auth();
    const description = request.description?.trim();
    const created = asObject(
      await this.request('/user/repos', {
        method: 'POST',
        body: { name, private: request.private, ...(description ? { description } : {}), auto_init: false },
      }),
    );
    await this.git(folder, ['remote', 'add', 'origin', str(created.clone_url)]);
    await this.push(folder, token, ['push', '-u', 'origin', branchRefspec(status.branch)]);
    return { url: str(created.html_url) };
  }

  async createPullRequest(folder: string, request: PullRequestRequest): Promise<PullRequestSummary> {
    const status = await this.prStatus(folder);
    if (!status.github) throw failWith('main.github.originNotGithub');
    if (!status.branch) throw failWith('main.github.detachedPr');
    if (status.branch.startsWith('-')) throw failWith('main.github.invalidTarget');
    if (request.head !== undefined && request.head !== status.branch) {
      throw failWith('main.github.branchMoved', { head: request.head, branch: status.branch });
    }
    const base = await this.baseBranch(folder, request.base?.trim() || status.defaultBranch);
    if (!base || base === status.branch) {
      throw failWith('main.github.pickBase', {
        branch: status.branch,
        example: status.defaultBranch ?? 'main',
      });
    }
    const title = request.title.trim();
    if (title === '') throw failWith('main.github.titleEmpty');
    const { token } = await this.auth();
    await this.push(folder, token, ['push', '-u', 'origin', branchRefspec(status.branch)]);
    const body = request.body?.trim();
    const created = asObject(
      await this.request(`/repos/${status.github.owner}/${status.github.repo}/pulls`, {
        method: 'POST',
        body: { title, ...(body ? { body } : {}), head: status.branch, base, draft: request.draft === true },
      }),
    );
    return {
      number: Number(created.number),
      title: str(created.title),
      url: str(created.html_url),
      state: created.draft === true ? 'draft' : 'open',
      base,
    };
  }

  /**
   * The branch on GitHub a chosen base names: the branches offered include origin's remote-tracking
   * names ("origin/develop"), which GitHub knows by the branch's own name. A local branch of that
   * very name is taken as it is.
   */
  private async baseBranch(folder: string, base: string | undefined): Promise<string | undefined> {
    if (!base?.startsWith('origin/')) return base;
    const ref = (name: string) => this.quiet(folder, ['rev-parse', '--verify', '-q', name]);
    if ((await ref(`refs/heads/${base}`)) !== '') return base;
    return (await ref(`refs/remotes/${base}`)) !== '' ? base.slice('origin/'.length) : base;
  }

  async branchSummary(folder: string, base: string): Promise<BranchSummary> {
    if (base.startsWith('-')) throw failWith('main.github.invalidTarget');
    const remote = await this.quiet(folder, ['rev-parse', '--verify', '-q', `origin/${base}`]);
    const point = remote ? `origin/${base}` : base;
    // Only the start of each is kept, so only that much is read: a branch that adds a large
    // generated file would otherwise print more than a program may and leave the summary empty.
    // Four bytes at most make one character.
    const read = (args: string[], max: number) =>
      this.git(folder, args, max * 4).then(
        (out) => out.slice(0, max),
        () => '',
      );
    const [commits, stat, diff] = await Promise.all([
      read(['log', '--format=- %s%n%b', `${point}..HEAD`], 8000),
      read(['diff', '--stat', '--no-color', `${point}...HEAD`], 6000),
      // A patch, not what a diff program the user has git run for them (diff.external) prints.
      read(['diff', '--no-ext-diff', '--no-color', `${point}...HEAD`], 40_000),
    ]);
    return { commits, stat, diff };
  }

  async pushRef(folder: string, ref: string): Promise<void> {
    if (ref.startsWith('-')) throw failWith('main.github.invalidTarget');
    const { token } = await this.auth();
    await this.push(folder, token, ['push', 'origin', ref]);
  }

  /** git with the token in this one child's environment and a helper that reads it from there. */
  async push(folder: string, token: string, args: readonly string[]): Promise<void> {
    const git = await this.deps.findExecutable('git');
    if (!git) throw failWith('main.github.gitMissing');
    const overrides = [
      '-c',
      'credential.helper=',
      '-c',
      `credential.https://${GITHUB_HOST}.helper=${CREDENTIAL_HELPER}`,
    ];
    try {
      await this.run(git, [...overrides, ...args], {
        cwd: folder,
        timeout: PUSH_TIMEOUT_MS,
        env: { [GITHUB_TOKEN_ENV]: token },
      });
    } catch (error) {
      const full = error instanceof CommandError ? error.stderr : '';
      const message = error instanceof Error ? error.message : String(error);
      // The server itself declined the ref (a protected branch, a hook, a rule): pulling changes
      // nothing, so what it said is the answer.
      const refusal = serverRefusal(full);
      if (refusal !== undefined) throw failWith('main.github.pushFailed', { message: refusal });
      if (/rejected|non-fast-forward/i.test(full)) throw failWith('main.github.pushRejected');
      if (/permission|403/i.test(full)) throw failWith('main.github.pushForbidden');
      throw failWith('main.github.pushFailed', { message });
    }
  }
}
