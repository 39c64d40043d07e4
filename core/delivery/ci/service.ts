// Follows the CI runs of each project on GitHub Actions, GitLab CI and Jenkins: the per-project
// settings in cicd.json (tokens only as keychain ciphers in the store's secrets), one merged
// overview per fetch, notifications and automation hooks when a run finishes, and the
// failure report an agent receives to fix a broken run.

import { st } from '../../../catalogue/shared/translate.js';
import { fencedSection } from '../../../contracts/code-block.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import type { KeychainSecrets } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import { KeptFile } from '../../store/index.js';
import { parseGithubRemote } from '../../workspace/index.js';
import type { LogTail } from './log-tail.js';
import {
  type CiGithub,
  githubClient,
  gitlabClient,
  gitlabRequest,
  type HttpFetch,
  jenkinsClient,
  jenkinsRequest,
  type ProviderClient,
  type ServerAddress,
  serverAddress,
} from './providers.js';
import {
  CI_PROVIDER_LABEL,
  CI_PROVIDERS,
  type CiConfigInput,
  type CiConfigView,
  type CiFailure,
  type CiJob,
  type CiOverview,
  type CiProjectConfig,
  type CiProvider,
  type CiProviderState,
  type CiRun,
  type CiTarget,
  ciActive,
} from './types.js';

export const PUBLIC_GITLAB = 'https://gitlab.com';
const FIRST_POLL_MS = 15_000;
const ACTIVE_POLL_MS = 30_000;
const IDLE_POLL_MS = 120_000;
const TRIGGER_REFRESH_MS = 4_000;
const JOBS_MAX = 20;
const REPORT_JOBS = 3;
const REPORT_LINES = 150;
const REPORT_CHARS = 6_000;

export interface CicdServiceDeps {
  file: string;
  github: CiGithub & { account(): Promise<{ login: string } | undefined> };
  secrets: () => Promise<KeychainSecrets>;
  getSecret(key: string): string | undefined;
  setSecret(key: string, cipher: string | undefined): Promise<void>;
  projectPath(projectId: string): string | undefined;
  originUrl(folder: string): Promise<string>;
  notify(title: string, body: string): void;
  changed(projectId: string, overview: CiOverview): void;
  finished?(projectId: string, run: CiRun): void;
  watched?(projectId: string): boolean | Promise<boolean>;
  fetch?: HttpFetch;
  now?: () => Date;
  /** Delays of the poller; the real rhythm unless a test gives others. */
  delays?: { first: number; active: number; idle: number; trigger: number };
}

/** The base address and project path of a GitLab remote, web or SSH form. */
export function parseGitlabRemote(url: string): { baseUrl: string; project: string } | undefined {
  const trimmed = url.trim();
  const web = /^https?:\/\/(?:[^/@]+@)?([^/]+)\/(.+?)(?:\.git)?\/?$/.exec(trimmed);
  const ssh = web ? undefined : /^(?:ssh:\/\/)?git@([^:/]+)[:/](?:\d+\/)?(.+?)(?:\.git)?\/?$/.exec(trimmed);
  const match = web ?? ssh;
  if (!match?.[1] || !match[2] || !/gitlab/i.test(match[1])) return undefined;
  return { baseUrl: `https://${match[1].replace(/:\d+$/, '')}`, project: match[2] };
}

const LINE_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z ?/;

/**
 * A log without colour codes, carriage returns and leading timestamps, cut to its last lines;
 * `hiddenBefore` lines were already left out ahead of `log`.
 */
export function trimLog(log: string, limit = 400, hiddenBefore = 0): string {
  const plain = log.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '').replace(/\r/g, '');
  // A log ends its last line with a line feed; no empty line follows it.
  const body = plain.endsWith('\n') ? plain.slice(0, -1) : plain;
  let lines = body.split('\n').map((line) => line.replace(LINE_TIMESTAMP, ''));
  const hidden = Math.max(0, lines.length - limit) + hiddenBefore;
  if (hidden > 0) lines = [st('shared.cicd.linesHidden', { count: String(hidden) }), ...lines.slice(-limit)];
  return lines.join('\n').trimEnd();
}

export function failureReport(run: CiRun, failures: readonly CiFailure[]): string {
  const head = [
    st('shared.cicd.failure.title', { provider: CI_PROVIDER_LABEL[run.provider], name: run.name }),
    st('shared.cicd.failure.heading', { title: run.title }),
    ...(run.branch ? [st('shared.cicd.failure.branch', { branch: run.branch })] : []),
    ...(run.sha ? [`Commit: ${run.sha.slice(0, 12)}`] : []),
    st('shared.cicd.failure.link', { url: run.url }),
    '',
    st('shared.cicd.failure.logs'),
    '',
  ];
  const sections =
    failures.length === 0
      ? st('shared.cicd.failure.noLogs')
      : failures.map((entry) => fencedSection(entry.job, lastUnits(entry.log, REPORT_CHARS))).join('\n\n');
  return `${head.join('\n')}\n${sections}`;
}

export const ciFixPrompt = (run: CiRun, failures: readonly CiFailure[]): string =>
  `${failureReport(run, failures)}\n\n${st('shared.cicd.fixPrompt')}`;

const fail = (key: string) => new Error(msg(key));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const stripSlashes = (value: string) => value.replace(/^\/+|\/+$/g, '');
const isWebAddress = (value: string) => /^https?:\/\//.test(value);

function readConfigs(content: unknown): Record<string, CiProjectConfig> | undefined {
  if (!isRecord(content)) return undefined;
  const configs: Record<string, CiProjectConfig> = {};
  for (const [id, raw] of Object.entries(content)) {
    if (!isRecord(raw)) continue;
    const github = isRecord(raw.github) ? raw.github : {};
    const gitlab = isRecord(raw.gitlab) ? raw.gitlab : {};
    const jenkins = isRecord(raw.jenkins) ? raw.jenkins : {};
    configs[id] = {
      github: {
        enabled: github.enabled === true,
        ...(typeof github.owner === 'string' ? { owner: github.owner } : {}),
        ...(typeof github.repo === 'string' ? { repo: github.repo } : {}),
      },
      gitlab: {
        enabled: gitlab.enabled === true,
        baseUrl: textOf(gitlab.baseUrl) || PUBLIC_GITLAB,
        project: textOf(gitlab.project),
      },
      jenkins: {
        enabled: jenkins.enabled === true,
        baseUrl: textOf(jenkins.baseUrl),
        user: textOf(jenkins.user),
        jobs: Array.isArray(jenkins.jobs)
          ? jenkins.jobs.filter((job) => typeof job === 'string').slice(0, JOBS_MAX)
          : [],
      },
      notify: raw.notify !== false,
    };
  }
  return configs;
}

export class CicdService {
  private readonly file: KeptFile<Record<string, CiProjectConfig>>;
  private configs: Record<string, CiProjectConfig> | undefined;
  private readonly cache = new Map<string, CiOverview>();
  private readonly seen = new Map<string, CiRun['status']>();
  /** The number of overviews asked of each project so far, and of the last one taken in. */
  private readonly asked = new Map<string, number>();
  private readonly taken = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly later = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;
  private readonly delays: NonNullable<CicdServiceDeps['delays']>;

  constructor(private readonly deps: CicdServiceDeps) {
    this.file = new KeptFile({ path: deps.file, read: readConfigs, empty: () => ({}) });
    this.delays = deps.delays ?? {
      first: FIRST_POLL_MS,
      active: ACTIVE_POLL_MS,
      idle: IDLE_POLL_MS,
      trigger: TRIGGER_REFRESH_MS,
    };
  }

  private async load(): Promise<Record<string, CiProjectConfig>> {
    this.configs ??= { ...(await this.file.load()) };
    return this.configs;
  }

  private persist(): Promise<void> {
    return this.file.save({ ...(this.configs ?? {}) });
  }

  private async remote(projectId: string) {
    const folder = this.deps.projectPath(projectId);
    const url = folder ? await this.deps.originUrl(folder).catch(() => '') : '';
    return {
      github: url ? parseGithubRemote(url) : undefined,
      gitlab: url ? parseGitlabRemote(url) : undefined,
    };
  }

  async config(projectId: string): Promise<CiProjectConfig> {
    const configs = await this.load();
    const stored = configs[projectId];
    if (stored) return stored;
    const remote = await this.remote(projectId);
    const made: CiProjectConfig = {
      github: remote.github
        ? { enabled: true, owner: remote.github.owner, repo: remote.github.repo }
        : { enabled: false },
      gitlab: {
        enabled: false,
        baseUrl: remote.gitlab?.baseUrl ?? PUBLIC_GITLAB,
        project: remote.gitlab?.project ?? '',
      },
      jenkins: { enabled: false, baseUrl: '', user: '', jobs: [] },
      notify: true,
    };
    configs[projectId] = made;
    await this.persist();
    return made;
  }

  async getConfig(projectId: string): Promise<CiConfigView> {
    const config = await this.config(projectId);
    const remote = await this.remote(projectId);
    const github: CiConfigView['github'] = {
      enabled: config.github.enabled,
      ...(config.github.owner !== undefined ? { owner: config.github.owner } : {}),
      ...(config.github.repo !== undefined ? { repo: config.github.repo } : {}),
      ...(remote.github ? { detected: `${remote.github.owner}/${remote.github.repo}` } : {}),
    };
    if (config.github.enabled) {
      try {
        const account = await this.deps.github.account();
        if (account) github.account = account.login;
        else github.error = msg('main.cicd.noGithubLogin');
      } catch (error) {
        github.error = error instanceof Error ? error.message : String(error);
      }
    }
    return {
      github,
      gitlab: {
        ...config.gitlab,
        baseUrl: serverAddress(config.gitlab.baseUrl).shown,
        hasToken: this.deps.getSecret(secretKey('gitlab', projectId)) !== undefined,
        ...(remote.gitlab ? { detected: `${remote.gitlab.baseUrl}/${remote.gitlab.project}` } : {}),
      },
      jenkins: {
        ...config.jenkins,
        baseUrl: serverAddress(config.jenkins.baseUrl).shown,
        jobs: [...config.jenkins.jobs],
        hasToken: this.deps.getSecret(secretKey('jenkins', projectId)) !== undefined,
      },
      notify: config.notify,
    };
  }

  async saveConfig(projectId: string, input: CiConfigInput): Promise<CiConfigView> {
    const current = await this.config(projectId);
    const next: CiProjectConfig = { ...current };
    const tokens: [CiProvider, string][] = [];
    const passwords: AddressPassword[] = [];
    if (isRecord(input.github)) {
      const owner = textOf(input.github.owner).trim();
      const repo = textOf(input.github.repo).trim();
      const enabled = input.github.enabled === true;
      if (enabled && (owner === '' || repo === '')) throw fail('main.cicd.githubRepoRequired');
      next.github = { enabled, owner, repo };
    }
    if (isRecord(input.gitlab)) {
      const enabled = input.gitlab.enabled === true;
      const baseUrl = (textOf(input.gitlab.baseUrl) || PUBLIC_GITLAB).trim().replace(/\/+$/, '');
      const project = stripSlashes(textOf(input.gitlab.project).trim());
      if (enabled && !isWebAddress(baseUrl)) throw fail('main.cicd.gitlabUrl');
      if (enabled && project === '') throw fail('main.cicd.gitlabProjectRequired');
      const address = this.addressPassword(projectId, 'gitlab', current.gitlab.baseUrl, baseUrl, passwords);
      next.gitlab = { enabled, baseUrl: address, project };
      if (typeof input.gitlab.token === 'string') tokens.push(['gitlab', input.gitlab.token.trim()]);
    }
    if (isRecord(input.jenkins)) {
      const enabled = input.jenkins.enabled === true;
      const baseUrl = textOf(input.jenkins.baseUrl).trim().replace(/\/+$/, '');
      const given = Array.isArray(input.jenkins.jobs) ? input.jenkins.jobs : [];
      const jobs = given
        .map((job) => stripSlashes(textOf(job).trim()))
        .filter((job) => job !== '')
        .slice(0, JOBS_MAX);
      if (enabled && !isWebAddress(baseUrl)) throw fail('main.cicd.jenkinsUrl');
      if (enabled && jobs.length === 0) throw fail('main.cicd.jenkinsJobsRequired');
      next.jenkins = {
        enabled,
        baseUrl: this.addressPassword(projectId, 'jenkins', current.jenkins.baseUrl, baseUrl, passwords),
        user: textOf(input.jenkins.user).trim(),
        jobs,
      };
      if (typeof input.jenkins.token === 'string') tokens.push(['jenkins', input.jenkins.token.trim()]);
    }
    if (typeof input.notify === 'boolean') next.notify = input.notify;
    // Every token is sealed before anything is stored, so a refused token leaves the settings as they were.
    const sealed: [CiProvider, string | undefined][] = [];
    for (const [provider, token] of tokens) {
      if (token === '') {
        sealed.push([provider, undefined]);
        continue;
      }
      const secrets = await this.deps.secrets();
      if (!secrets.available()) throw fail('main.cicd.noKeychain');
      sealed.push([provider, secrets.encrypt(token)]);
    }
    const sealedPasswords: [CiProvider, string | undefined][] = [];
    for (const entry of passwords) {
      if (entry.password === undefined) {
        sealedPasswords.push([entry.provider, undefined]);
        continue;
      }
      const secrets = entry.older
        ? await this.deps.secrets().catch(() => undefined)
        : await this.deps.secrets();
      if (!secrets?.available()) {
        if (!entry.older) throw fail('main.cicd.noKeychain');
        // Without a keychain a password found in the stored address stays where it was.
        next[entry.provider].baseUrl = entry.older;
        continue;
      }
      sealedPasswords.push([entry.provider, secrets.encrypt(entry.password)]);
    }
    for (const [provider, cipher] of sealed)
      await this.deps.setSecret(secretKey(provider, projectId), cipher);
    for (const [provider, cipher] of sealedPasswords)
      await this.deps.setSecret(addressSecretKey(provider, projectId), cipher);
    const configs = await this.load();
    configs[projectId] = next;
    await this.persist();
    this.cache.delete(projectId);
    return this.getConfig(projectId);
  }

  /**
   * The address to store for a server, and what becomes of its sealed password. A password typed
   * into the address is taken out of it to be sealed. An address of the same server and user keeps
   * the password it had, one still written in the stored address moving into the seal; any other
   * address signs in with none, so no password reaches a server it was not given for.
   */
  private addressPassword(
    projectId: string,
    provider: 'gitlab' | 'jenkins',
    stored: string,
    given: string,
    passwords: AddressPassword[],
  ): string {
    const typed = serverAddress(given);
    if (typed.password !== undefined) {
      passwords.push({ provider, password: typed.password });
      return typed.shown;
    }
    const before = serverAddress(stored);
    if (!sameServer(before, typed)) {
      if (this.deps.getSecret(addressSecretKey(provider, projectId)) !== undefined)
        passwords.push({ provider, password: undefined });
      return given;
    }
    if (before.password !== undefined) {
      // Kept only should no keychain take the password: the stored user part before the new address.
      const older = stored.slice(0, stored.length - afterUserPart(stored).length) + afterUserPart(given);
      passwords.push({ provider, password: before.password, older });
    }
    return given;
  }

  private async token(provider: CiProvider, projectId: string): Promise<string | undefined> {
    return this.unseal(secretKey(provider, projectId));
  }

  private async unseal(key: string): Promise<string | undefined> {
    const cipher = this.deps.getSecret(key);
    if (cipher === undefined) return undefined;
    try {
      return (await this.deps.secrets()).decrypt(cipher);
    } catch {
      return undefined;
    }
  }

  private async client(
    projectId: string,
    provider: CiProvider,
    config: CiProjectConfig,
  ): Promise<ProviderClient> {
    const fetchFn = this.deps.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
    if (provider === 'github') return githubClient(this.deps.github, config.github);
    const keys = {
      token: await this.token(provider, projectId),
      password: await this.unseal(addressSecretKey(provider, projectId)),
    };
    if (provider === 'gitlab')
      return gitlabClient(
        (route, options) => gitlabRequest(fetchFn, config.gitlab, keys, route, options),
        config.gitlab,
      );
    return jenkinsClient(
      (route, options) => jenkinsRequest(fetchFn, config.jenkins, keys, route, options),
      config.jenkins,
    );
  }

  async overview(projectId: string): Promise<CiOverview> {
    const asked = (this.asked.get(projectId) ?? 0) + 1;
    this.asked.set(projectId, asked);
    const config = await this.config(projectId);
    const providers = CI_PROVIDERS.filter((provider) =>
      provider === 'github'
        ? config.github.enabled && !!config.github.owner && !!config.github.repo
        : provider === 'gitlab'
          ? config.gitlab.enabled
          : config.jenkins.enabled && config.jenkins.baseUrl !== '',
    );
    const answers = await Promise.all(
      providers.map(async (provider): Promise<[CiProviderState, CiRun[]]> => {
        const label = CI_PROVIDER_LABEL[provider];
        try {
          const runs = await (await this.client(projectId, provider, config)).runs();
          return [{ provider, label, connected: true }, runs];
        } catch (error) {
          return [
            {
              provider,
              label,
              connected: false,
              error: error instanceof Error ? error.message : String(error),
            },
            [],
          ];
        }
      }),
    );
    const runs = answers.flatMap(([, list]) => list);
    runs.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    const overview: CiOverview = {
      projectId,
      providers: answers.map(([state]) => state),
      runs,
      fetchedAt: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    // Overviews of a project overlap; one asked before the last one taken in may tell of runs
    // as they stood earlier. Taken in, it would bring a finished run back to running, to be
    // reported finished a second time, so the newer overview stands.
    if (asked < (this.taken.get(projectId) ?? 0)) return this.cache.get(projectId) ?? overview;
    this.taken.set(projectId, asked);
    this.observe(projectId, config, overview);
    this.cache.set(projectId, overview);
    this.deps.changed(projectId, overview);
    return overview;
  }

  private observe(projectId: string, config: CiProjectConfig, overview: CiOverview): void {
    const previous = this.cache.get(projectId);
    for (const run of overview.runs) {
      const key = `${projectId}:${run.provider}:${run.id}`;
      const earlier = this.seen.get(key);
      this.seen.set(key, run.status);
      if (previous && earlier === undefined && run.status === 'failed' && startedSince(previous, run)) {
        // Started and failed between two overviews: the automations hear of it all the same.
        this.tellFinished(projectId, run);
        continue;
      }
      if (!previous || earlier === undefined || !ciActive(earlier) || ciActive(run.status)) continue;
      this.tellFinished(projectId, run);
      if (!config.notify) continue;
      const where = run.branch ? ` · ${run.branch}` : '';
      if (run.status === 'failed') {
        this.deps.notify(
          msg('main.cicd.notify.broken', { name: run.name }),
          `${run.title}${where} (${CI_PROVIDER_LABEL[run.provider]})`,
        );
      } else if (run.status === 'success') {
        const before = previous.runs.find(
          (other) =>
            other.provider === run.provider &&
            other.name === run.name &&
            (other.branch ?? '') === (run.branch ?? '') &&
            other.id !== run.id &&
            !ciActive(other.status),
        );
        if (before?.status === 'failed')
          this.deps.notify(
            msg('main.cicd.notify.fixed', { name: run.name }),
            `${msg('main.cicd.notify.fixedDetail', { title: run.title })}${where}`,
          );
      }
    }
  }

  private tellFinished(projectId: string, run: CiRun): void {
    if (!this.deps.finished) return;
    try {
      this.deps.finished(projectId, run);
    } catch {
      // An automation that fails to hear of a run never stops the overview.
    }
  }

  private async act<T>(
    projectId: string,
    provider: CiProvider,
    work: (client: ProviderClient) => Promise<T>,
  ): Promise<T> {
    const config = await this.config(projectId);
    return work(await this.client(projectId, provider, config));
  }

  jobs(projectId: string, provider: CiProvider, runId: string): Promise<CiJob[]> {
    return this.act(projectId, provider, (client) => client.jobs(runId));
  }

  private tail(projectId: string, provider: CiProvider, runId: string, jobId: string): Promise<LogTail> {
    return this.act(projectId, provider, (client) => client.log(runId, jobId));
  }

  async log(projectId: string, provider: CiProvider, runId: string, jobId: string): Promise<string> {
    const tail = await this.tail(projectId, provider, runId, jobId);
    return trimLog(tail.text, undefined, tail.hidden);
  }

  async rerun(projectId: string, provider: CiProvider, runId: string, failedOnly: boolean): Promise<void> {
    await this.act(projectId, provider, (client) => client.rerun(runId, failedOnly));
    await this.overview(projectId).catch(() => undefined);
  }

  async cancel(projectId: string, provider: CiProvider, runId: string): Promise<void> {
    await this.act(projectId, provider, (client) => client.cancel(runId));
    await this.overview(projectId).catch(() => undefined);
  }

  /**
   * What can be started by hand. A provider that could not say leaves out only its own; when
   * nothing is left to offer, its failure is the answer, so a token that may not read the
   * workflows does not pass for a repository without any to start.
   */
  async targets(projectId: string): Promise<CiTarget[]> {
    const config = await this.config(projectId);
    const answers = await Promise.allSettled(
      CI_PROVIDERS.map(async (provider) => (await this.client(projectId, provider, config)).targets()),
    );
    const targets = answers.flatMap((answer) => (answer.status === 'fulfilled' ? answer.value : []));
    const failed = answers.find((answer) => answer.status === 'rejected');
    if (targets.length === 0 && failed) throw failed.reason;
    return targets;
  }

  async trigger(
    projectId: string,
    target: { provider: CiProvider; id: string },
    branch: string,
    params: Readonly<Record<string, string>>,
  ): Promise<void> {
    await this.act(projectId, target.provider, (client) => client.trigger(target.id, branch, params));
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.later.delete(timer);
      void this.overview(projectId).catch(() => undefined);
    }, this.delays.trigger);
    this.later.add(timer);
  }

  async failures(
    projectId: string,
    provider: CiProvider,
    runId: string,
  ): Promise<{ run: CiRun; failures: CiFailure[] }> {
    const overview = this.cache.get(projectId) ?? (await this.overview(projectId));
    const run = overview.runs.find((entry) => entry.provider === provider && entry.id === runId);
    if (!run) throw fail('main.cicd.runNotFound');
    const jobs = await this.jobs(projectId, provider, runId).catch(() => [] as CiJob[]);
    // Cut once from the whole tail, so the count of hidden lines stays that of the real log.
    const logOf = (jobId: string) =>
      this.tail(projectId, provider, runId, jobId).then(
        (tail) => trimLog(tail.text, REPORT_LINES, tail.hidden),
        () => '',
      );
    let failures: CiFailure[];
    if (provider === 'jenkins') {
      failures = [{ job: run.name, log: await logOf('build') }];
    } else {
      const failed = jobs.filter((job) => job.status === 'failed').slice(0, REPORT_JOBS);
      const last = jobs.at(-1);
      const taken = failed.length > 0 ? failed : last ? [last] : [];
      failures = await Promise.all(
        taken.map(async (job) => {
          const step = job.steps?.find((entry) => entry.status === 'failed');
          return { job: step ? `${job.name} → ${step.name}` : job.name, log: await logOf(job.id) };
        }),
      );
    }
    return { run, failures };
  }

  async failureText(projectId: string, provider: CiProvider, runId: string): Promise<string> {
    const { run, failures } = await this.failures(projectId, provider, runId);
    return failureReport(run, failures);
  }

  async fixPrompt(projectId: string, provider: CiProvider, runId: string): Promise<string> {
    const { run, failures } = await this.failures(projectId, provider, runId);
    return ciFixPrompt(run, failures);
  }

  cachedRuns(projectId: string): CiRun[] {
    return [...(this.cache.get(projectId)?.runs ?? [])];
  }

  start(projects: () => readonly string[]): void {
    this.stopped = false;
    this.schedule(projects, this.delays.first);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const timer of this.later) clearTimeout(timer);
    this.later.clear();
  }

  private schedule(projects: () => readonly string[], delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.poll(projects).then((active) =>
        this.schedule(projects, active ? this.delays.active : this.delays.idle),
      );
    }, delay);
    this.timer.unref?.();
  }

  /** One pass over the projects that want notifications or whose automations watch CI; whether a run is active. */
  async poll(projects: () => readonly string[]): Promise<boolean> {
    let active = false;
    try {
      const configs = await this.load();
      for (const projectId of projects()) {
        if (this.stopped) break;
        try {
          const stored = configs[projectId];
          const watched = (await this.deps.watched?.(projectId)) === true;
          if (!(stored?.notify || watched)) continue;
          const config = await this.config(projectId);
          if (!config.github.enabled && !config.gitlab.enabled && !config.jenkins.enabled) continue;
          const overview = await this.overview(projectId);
          if (overview.runs.some((run) => ciActive(run.status))) active = true;
        } catch {
          // One broken project never stops the others.
        }
      }
    } catch {
      // An unreadable settings file leaves this pass empty.
    }
    return active;
  }

  /** Waits for the settings writes already asked for. */
  flush(): Promise<void> {
    return this.file.flush();
  }
}

/**
 * Whether a run the previous overview did not hold was created after it: the provider answered
 * then, and the run is newer than every run it listed. An older run that only now shows (newer
 * ones were deleted) is not.
 */
function startedSince(previous: CiOverview, run: CiRun): boolean {
  if (!previous.providers.some((state) => state.provider === run.provider && state.connected)) return false;
  const created = Date.parse(run.createdAt);
  if (Number.isNaN(created)) return false;
  return previous.runs.every(
    (other) => other.provider !== run.provider || Date.parse(other.createdAt) < created,
  );
}

export const secretKey = (provider: CiProvider, projectId: string): string => `cicd:${provider}:${projectId}`;

/** The sealed password of a server address, apart from the tokens so no project id can reach it. */
export const addressSecretKey = (provider: CiProvider, projectId: string): string =>
  `cicd-address:${provider}:${projectId}`;

/** The address after its scheme and user part: host, port and path. */
const afterUserPart = (address: string): string =>
  address.replace(/^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#\\]*@)?/i, '');

/** A password to seal for a server address, none to drop it; `older` still holds one found in the stored address. */
interface AddressPassword {
  provider: 'gitlab' | 'jenkins';
  password: string | undefined;
  older?: string;
}

/** Whether two addresses name the same server and user, so a password given for one serves the other. */
function sameServer(a: ServerAddress, b: ServerAddress): boolean {
  if (a.user !== b.user) return false;
  try {
    return new URL(a.bare).origin === new URL(b.bare).origin;
  } catch {
    return a.bare === b.bare;
  }
}
