// The three CI providers: the requests behind every run action and the mapping of their
// answers into the common run, job and target records.

import { msg } from '../../language/index.js';
import { fetchKeepingCredentials, type HttpFetch } from '../../platform/index.js';
import { withoutAddressPasswords } from '../../system/index.js';
import { type LogTail, readLogTail } from './log-tail.js';
import type { CiJob, CiProjectConfig, CiRun, CiStatus, CiTarget } from './types.js';
import { ciActive } from './types.js';

export const CI_PAGE_SIZE = 25;
const REQUEST_TIMEOUT_MS = 20_000;
const GITLAB_DETAILS = 8;
/** Jobs of a run come 100 to a page; a wide matrix fills several. */
const JOBS_PAGE = 100;
const JOB_PAGES = 10;

type Json = Record<string, unknown>;
const obj = (value: unknown): Json => (typeof value === 'object' && value !== null ? (value as Json) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const idText = (value: unknown): string => (typeof value === 'number' ? String(value) : String(value ?? ''));
const fail = (key: string, values?: Record<string, string>) => new Error(msg(key, values));

/** An ISO time with milliseconds from a provider's text or epoch milliseconds; nothing when absent. */
export function ciTime(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = new Date(typeof value === 'number' ? value : String(value));
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function between(start?: string, end?: string): number | undefined {
  if (!start || !end) return undefined;
  return Math.max(0, Date.parse(end) - Date.parse(start));
}

/** Sets only the fields that have a value, so records carry no `undefined` entries. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export function githubCiStatus(status: unknown, conclusion: unknown): CiStatus {
  if (typeof status === 'string' && status !== 'completed')
    return status === 'in_progress' ? 'running' : 'queued';
  switch (conclusion) {
    case 'success':
    case 'neutral':
      return 'success';
    case 'failure':
    case 'timed_out':
    case 'startup_failure':
      return 'failed';
    case 'cancelled':
      return 'cancelled';
    case 'skipped':
      return 'skipped';
    case 'action_required':
      return 'manual';
    default:
      return 'unknown';
  }
}

const GITLAB_STATUS: Readonly<Record<string, CiStatus>> = {
  created: 'queued',
  waiting_for_resource: 'queued',
  preparing: 'queued',
  pending: 'queued',
  scheduled: 'queued',
  running: 'running',
  success: 'success',
  failed: 'failed',
  canceled: 'cancelled',
  canceling: 'cancelled',
  skipped: 'skipped',
  manual: 'manual',
};
export const gitlabCiStatus = (status: unknown): CiStatus =>
  (typeof status === 'string' && Object.hasOwn(GITLAB_STATUS, status) && GITLAB_STATUS[status]) || 'unknown';

export function jenkinsBuildStatus(building: unknown, result: unknown): CiStatus {
  if (building === true) return 'running';
  if (result === null || result === undefined) return 'queued';
  const known: Record<string, CiStatus> = {
    SUCCESS: 'success',
    FAILURE: 'failed',
    UNSTABLE: 'failed',
    ABORTED: 'cancelled',
    NOT_BUILT: 'skipped',
  };
  return (typeof result === 'string' && Object.hasOwn(known, result) && known[result]) || 'unknown';
}

const STAGE_STATUS: Readonly<Record<string, CiStatus>> = {
  SUCCESS: 'success',
  FAILED: 'failed',
  UNSTABLE: 'failed',
  ABORTED: 'cancelled',
  IN_PROGRESS: 'running',
  PAUSED_PENDING_INPUT: 'running',
  NOT_EXECUTED: 'skipped',
};
export const jenkinsStageStatus = (status: unknown): CiStatus =>
  (typeof status === 'string' && Object.hasOwn(STAGE_STATUS, status) && STAGE_STATUS[status]) || 'unknown';

export function isForkRun(run: Json): boolean {
  const head = text(obj(run.head_repository).full_name)?.toLowerCase();
  const base = text(obj(run.repository).full_name)?.toLowerCase();
  if (String(run.event ?? '').startsWith('pull_request') && (!head || !base)) return true;
  return head !== undefined && base !== undefined && head !== base;
}

export function githubRun(raw: Json): CiRun {
  const status = githubCiStatus(raw.status, raw.conclusion);
  const createdAt = ciTime(raw.created_at) ?? '';
  const startedAt = ciTime(raw.run_started_at) ?? ciTime(raw.created_at);
  const finishedAt = ciActive(status) ? undefined : ciTime(raw.updated_at);
  return defined<CiRun>({
    provider: 'github',
    id: idText(raw.id),
    name: text(raw.name) ?? 'Workflow',
    title: text(raw.display_title) ?? text(raw.name) ?? '',
    number: num(raw.run_number),
    branch: text(raw.head_branch),
    sha: text(raw.head_sha),
    event: text(raw.event),
    actor: text(obj(raw.actor).login),
    fromFork: isForkRun(raw),
    status,
    url: text(raw.html_url) ?? '',
    createdAt,
    startedAt,
    finishedAt,
    durationMs: between(startedAt, finishedAt),
  });
}

export function githubJob(raw: Json): CiJob {
  const startedAt = ciTime(raw.started_at);
  const finishedAt = ciTime(raw.completed_at);
  return defined<CiJob>({
    id: idText(raw.id),
    name: text(raw.name) ?? '',
    status: githubCiStatus(raw.status, raw.conclusion),
    startedAt,
    finishedAt,
    durationMs: between(startedAt, finishedAt),
    url: text(raw.html_url),
    steps: list(raw.steps).map((entry) => {
      const step = obj(entry);
      return { name: text(step.name) ?? '', status: githubCiStatus(step.status, step.conclusion) };
    }),
  });
}

export function gitlabRun(raw: Json, detail: Json, commitTitle: string | undefined): CiRun {
  const duration = num(detail.duration);
  return defined<CiRun>({
    provider: 'gitlab',
    id: idText(raw.id),
    name: text(raw.name) ?? 'Pipeline',
    title: commitTitle ?? `${String(raw.ref ?? '')} · #${String(raw.iid ?? '')}`,
    number: num(raw.iid),
    branch: text(raw.ref),
    sha: text(raw.sha),
    event: text(raw.source),
    actor: text(obj(detail.user).username),
    status: gitlabCiStatus(raw.status),
    url: text(raw.web_url) ?? '',
    createdAt: ciTime(raw.created_at) ?? '',
    startedAt: ciTime(detail.started_at),
    finishedAt: ciTime(detail.finished_at),
    durationMs: duration === undefined ? undefined : duration * 1000,
  });
}

export function gitlabJob(raw: Json): CiJob {
  const duration = num(raw.duration);
  return defined<CiJob>({
    id: idText(raw.id),
    name: text(raw.name) ?? '',
    stage: text(raw.stage),
    status: gitlabCiStatus(raw.status),
    startedAt: ciTime(raw.started_at),
    finishedAt: ciTime(raw.finished_at),
    durationMs: duration === undefined ? undefined : Math.round(duration * 1000),
    url: text(raw.web_url),
  });
}

/** "job/a/job/b" for the job name "a/b", every part encoded. */
export function jenkinsJobPath(job: string): string {
  return job
    .split('/')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => `job/${encodeURIComponent(part)}`)
    .join('/');
}

/** The job and build number of a Jenkins run id "{job}#{number}". */
export function jenkinsRun(runId: string): { job: string; number: number } {
  const at = runId.lastIndexOf('#');
  const job = at > 0 ? runId.slice(0, at) : '';
  const digits = at >= 0 ? runId.slice(at + 1) : '';
  if (job === '' || !/^\d+$/.test(digits)) throw fail('main.cicd.invalidJenkinsBuild');
  return { job, number: Number(digits) };
}

function jenkinsCauses(build: Json): Json[] {
  return list(build.actions).flatMap((action) => list(obj(action).causes).map(obj));
}

export function jenkinsBuildRun(job: string, build: Json): CiRun {
  const number = num(build.number) ?? 0;
  const building = build.building === true;
  const duration = num(build.duration) ?? 0;
  const timestamp = num(build.timestamp);
  const cause = jenkinsCauses(build)[0] ?? {};
  const revision = list(build.actions)
    .map((action) => obj(obj(action).lastBuiltRevision))
    .find((entry) => Object.keys(entry).length > 0);
  const rawBranch = revision ? text(obj(list(revision.branch)[0]).name) : undefined;
  const display = text(build.displayName);
  const createdAt = ciTime(timestamp) ?? '';
  const done = !building && duration !== 0 && timestamp !== undefined;
  return defined<CiRun>({
    provider: 'jenkins',
    id: `${job}#${number}`,
    name: job,
    title:
      display !== undefined && display !== `#${number}`
        ? display
        : (text(cause.shortDescription) ?? `#${number}`),
    number,
    branch: rawBranch?.replace(/^refs\/remotes\/origin\//, '').replace(/^origin\//, ''),
    sha: revision ? text(revision.SHA1) : undefined,
    actor: text(cause.userName),
    status: jenkinsBuildStatus(build.building, build.result),
    url: text(build.url) ?? '',
    createdAt,
    startedAt: createdAt || undefined,
    finishedAt: done ? ciTime((timestamp as number) + duration) : undefined,
    durationMs: !building && duration !== 0 ? duration : undefined,
  });
}

const jenkinsQuery = (params: readonly [string, string][]): string =>
  params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');

const keptParams = (params: Readonly<Record<string, string>>): [string, string][] =>
  Object.entries(params).filter(([key]) => key.trim() !== '');

// ---- request frames ----

export type { HttpFetch };

export interface FrameOptions {
  method?: string;
  body?: unknown;
  /** The answer is a log: only its end is read, as a `LogTail`. */
  log?: boolean;
}

/**
 * Sends one request to a server at an address the user typed. The fetch refuses an address with
 * a user and password in it and names the address whole in its error, which the panel shows: the
 * password is taken out of the message first.
 */
async function sendRequest(fetchFn: HttpFetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchKeepingCredentials(fetchFn, url, init);
  } catch (error) {
    const message = error instanceof Error ? withoutAddressPasswords(error.message) : undefined;
    // A new error without the old as its cause, which would carry the address along.
    if (error instanceof Error && message !== error.message) throw new Error(message);
    throw error;
  }
}

// The user part of an address such as https://user:secret@ci.example.com. It runs to the last "@"
// before the host, as the platform's URL parser reads it, so a password may hold "@" as typed.
const USER_PART = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#\\]*)@/i;

const unescaped = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** A server address taken apart from the user name and password typed into it. */
export interface ServerAddress {
  /** The address without its user part: where requests go. */
  bare: string;
  /** The address with its password taken out and the user name kept: what is stored and shown. */
  shown: string;
  user: string;
  password: string | undefined;
}

export function serverAddress(address: string): ServerAddress {
  const match = USER_PART.exec(address);
  if (!match) return { bare: address, shown: address, user: '', password: undefined };
  const [whole, scheme = '', info = ''] = match;
  const colon = info.indexOf(':');
  const user = colon < 0 ? info : info.slice(0, colon);
  const password = colon < 0 ? '' : info.slice(colon + 1);
  const bare = `${scheme}${address.slice(whole.length)}`;
  return {
    bare,
    shown: user === '' ? bare : `${scheme}${user}@${address.slice(whole.length)}`,
    user: unescaped(user),
    password: password === '' ? undefined : unescaped(password),
  };
}

const basic = (user: string, password: string): string =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/** The secrets a request to a server carries: the provider's token and the address's password. */
export interface ServerKeys {
  token: string | undefined;
  /** The sealed password of the address; one still written in an older stored address serves too. */
  password?: string | undefined;
}

/** One request to a project resource of a GitLab server. */
export async function gitlabRequest(
  fetchFn: HttpFetch,
  settings: CiProjectConfig['gitlab'],
  keys: ServerKeys,
  route: string,
  options: FrameOptions = {},
): Promise<unknown> {
  const { token } = keys;
  if (!token) throw fail('main.cicd.gitlabNoToken');
  const server = serverAddress(settings.baseUrl);
  const password = keys.password ?? server.password;
  const url = `${server.bare}/api/v4/projects/${encodeURIComponent(settings.project)}${route}`;
  const headers: Record<string, string> = { 'PRIVATE-TOKEN': token };
  // The user and password of the address sign in at the server, as any client of such an address does.
  if (password !== undefined) headers.Authorization = basic(server.user, password);
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await sendRequest(fetchFn, url, {
    method: options.method ?? 'GET',
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) {
    let detail = '';
    try {
      const body = obj(JSON.parse(await response.text()));
      const message = body.message;
      if (typeof message === 'string') detail = message;
      else if (message !== undefined && message !== null && message !== '') detail = JSON.stringify(message);
      else if (typeof body.error === 'string') detail = body.error;
    } catch {
      // A body that is no JSON carries no detail.
    }
    if (response.status === 401) throw fail('main.cicd.gitlab401');
    if (response.status === 403) throw fail('main.cicd.gitlab403');
    if (response.status === 404) throw fail('main.cicd.gitlab404');
    throw new Error(`GitLab ${response.status}: ${detail || response.statusText}`);
  }
  if (options.log) return readLogTail(response.body);
  return parseJson(await response.text(), 'GitLab');
}

/** One request below the project's Jenkins address; POSTs answer nothing. */
export async function jenkinsRequest(
  fetchFn: HttpFetch,
  settings: CiProjectConfig['jenkins'],
  keys: ServerKeys,
  route: string,
  options: FrameOptions = {},
): Promise<unknown> {
  const { token } = keys;
  const server = serverAddress(settings.baseUrl);
  const password = keys.password ?? server.password;
  const url = `${server.bare}/${route.replace(/^\/+/, '')}`;
  if (server.bare === '' || !url.startsWith(`${server.bare}/`)) throw fail('main.cicd.jenkinsUrlMismatch');
  const headers: Record<string, string> = {};
  if (settings.user && token) headers.Authorization = basic(settings.user, token);
  else if (password !== undefined) headers.Authorization = basic(server.user, password);
  const method = options.method ?? 'GET';
  const response = await sendRequest(fetchFn, url, {
    method,
    headers,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 401 || response.status === 403) throw fail('main.cicd.jenkins401');
    if (response.status === 404) throw fail('main.cicd.jenkins404');
    throw new Error(`Jenkins ${response.status}: ${response.statusText}`);
  }
  if (method !== 'GET') {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (options.log) return readLogTail(response.body);
  return parseJson(await response.text(), 'Jenkins');
}

/** A success answer that is not the JSON it should be fails with a clear message, not a parser's. */
function parseJson(body: string, provider: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw fail('main.cicd.badAnswer', { provider });
  }
}

// ---- the operations of each provider ----

export interface CiGithub {
  request(route: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
  requestBody<T>(route: string, read: (response: Response) => Promise<T>): Promise<T>;
}

type Request = (route: string, options?: FrameOptions) => Promise<unknown>;

export interface ProviderClient {
  runs(): Promise<CiRun[]>;
  jobs(runId: string): Promise<CiJob[]>;
  log(runId: string, jobId: string): Promise<LogTail>;
  rerun(runId: string, failedOnly: boolean): Promise<void>;
  cancel(runId: string): Promise<void>;
  targets(): Promise<CiTarget[]>;
  trigger(targetId: string, branch: string, params: Readonly<Record<string, string>>): Promise<void>;
}

const enc = encodeURIComponent;
const pageQuery = (page: number): string => (page > 1 ? `&page=${page}` : '');

export function githubClient(github: CiGithub, settings: CiProjectConfig['github']): ProviderClient {
  const slug = `/repos/${enc(settings.owner ?? '')}/${enc(settings.repo ?? '')}/actions`;
  return {
    async runs() {
      const answer = await github.request(`${slug}/runs?per_page=${CI_PAGE_SIZE}`).catch((error: unknown) => {
        throw error instanceof SyntaxError ? fail('main.cicd.badAnswer', { provider: 'GitHub' }) : error;
      });
      return list(obj(answer).workflow_runs).map((raw) => githubRun(obj(raw)));
    },
    async jobs(runId) {
      const jobs: unknown[] = [];
      for (let page = 1; page <= JOB_PAGES; page += 1) {
        const route = `${slug}/runs/${enc(runId)}/jobs?per_page=${JOBS_PAGE}${pageQuery(page)}`;
        // A later page that cannot be read (a 502, the rate limit) ends the list: the jobs of the
        // pages before it, and the logs of their failed ones, are still given.
        const read =
          page === 1 ? await github.request(route) : await github.request(route).catch(() => undefined);
        if (read === undefined) break;
        const answer = obj(read);
        const got = list(answer.jobs);
        jobs.push(...got);
        const total = num(answer.total_count);
        if (got.length < JOBS_PAGE || (total !== undefined && jobs.length >= total)) break;
      }
      return jobs.map((raw) => githubJob(obj(raw)));
    },
    log: (_runId, jobId) =>
      github.requestBody(`${slug}/jobs/${enc(jobId)}/logs`, (response) => readLogTail(response.body)),
    async rerun(runId, failedOnly) {
      await github.request(`${slug}/runs/${enc(runId)}/${failedOnly ? 'rerun-failed-jobs' : 'rerun'}`, {
        method: 'POST',
      });
    },
    async cancel(runId) {
      await github.request(`${slug}/runs/${enc(runId)}/cancel`, { method: 'POST' });
    },
    async targets() {
      if (!settings.enabled || !settings.owner) return [];
      const answer = obj(await github.request(`${slug}/workflows?per_page=100`));
      return list(answer.workflows)
        .map(obj)
        .filter((flow) => flow.state === 'active' && String(flow.path ?? '').startsWith('.github/workflows/'))
        .map((flow) => ({
          provider: 'github',
          id: idText(flow.id),
          name: String(flow.name ?? ''),
          hint: String(flow.path),
        }));
    },
    async trigger(targetId, branch, params) {
      const ref = branch.trim();
      if (ref === '') throw fail('main.cicd.branchRequired');
      const inputs = Object.fromEntries(keptParams(params));
      try {
        await github.request(`${slug}/workflows/${enc(targetId)}/dispatches`, {
          method: 'POST',
          body: Object.keys(inputs).length > 0 ? { ref, inputs } : { ref },
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const lower = message.toLowerCase();
        if (lower.includes('workflow_dispatch')) throw fail('main.cicd.noDispatch');
        if (lower.includes('no ref found')) throw fail('main.cicd.branchMissing', { branch: ref });
        throw error;
      }
    },
  };
}

export function gitlabClient(request: Request, settings: CiProjectConfig['gitlab']): ProviderClient {
  return {
    async runs() {
      const pipelines = list(await request(`/pipelines?per_page=${CI_PAGE_SIZE}`)).map(obj);
      const head = pipelines.slice(0, GITLAB_DETAILS);
      const details = await Promise.all(
        head.map((pipeline) =>
          request(`/pipelines/${enc(idText(pipeline.id))}`).then(obj, () => ({}) as Json),
        ),
      );
      const shas = [
        ...new Set(head.map((pipeline) => text(pipeline.sha)).filter((sha) => sha !== undefined)),
      ];
      const titles = new Map<string, string>();
      await Promise.all(
        shas.map(async (sha) => {
          const title = text(obj(await request(`/repository/commits/${enc(sha)}`).catch(() => ({}))).title);
          if (title) titles.set(sha, title);
        }),
      );
      return pipelines.map((pipeline, index) =>
        gitlabRun(pipeline, details[index] ?? {}, titles.get(String(pipeline.sha ?? ''))),
      );
    },
    async jobs(runId) {
      const jobs: unknown[] = [];
      for (let page = 1; page <= JOB_PAGES; page += 1) {
        const route = `/pipelines/${enc(runId)}/jobs?per_page=${JOBS_PAGE}${pageQuery(page)}`;
        // A later page that cannot be read ends the list: the jobs of the pages before it, and
        // the logs of their failed ones, are still given.
        const read = page === 1 ? await request(route) : await request(route).catch(() => undefined);
        if (read === undefined) break;
        const got = list(read);
        jobs.push(...got);
        if (got.length < JOBS_PAGE) break;
      }
      return jobs.map((raw) => gitlabJob(obj(raw))).reverse();
    },
    log: async (_runId, jobId) => (await request(`/jobs/${enc(jobId)}/trace`, { log: true })) as LogTail,
    async rerun(runId, failedOnly) {
      if (failedOnly) {
        await request(`/pipelines/${enc(runId)}/retry`, { method: 'POST' });
        return;
      }
      const pipeline = obj(await request(`/pipelines/${enc(runId)}`));
      await request('/pipeline', { method: 'POST', body: { ref: pipeline.ref } });
    },
    async cancel(runId) {
      await request(`/pipelines/${enc(runId)}/cancel`, { method: 'POST' });
    },
    async targets() {
      if (!settings.enabled) return [];
      return [
        { provider: 'gitlab', id: 'pipeline', name: msg('main.cicd.newPipeline'), hint: settings.project },
      ];
    },
    async trigger(_targetId, branch, params) {
      const ref = branch.trim();
      if (ref === '') throw fail('main.cicd.branchRequired');
      const variables = keptParams(params).map(([key, value]) => ({ key, value }));
      await request('/pipeline', { method: 'POST', body: { ref, variables } });
    },
  };
}

const JENKINS_TREE =
  'builds[number,url,result,building,timestamp,duration,displayName,actions[causes[shortDescription,userName],lastBuiltRevision[SHA1,branch[name]]]]';

export function jenkinsClient(request: Request, settings: CiProjectConfig['jenkins']): ProviderClient {
  const base = (runId: string) => {
    const { job, number } = jenkinsRun(runId);
    return { job, path: `${jenkinsJobPath(job)}/${number}` };
  };
  const start = async (job: string, params: [string, string][]) => {
    const jobPath = jenkinsJobPath(job);
    await request(
      params.length > 0 ? `${jobPath}/buildWithParameters?${jenkinsQuery(params)}` : `${jobPath}/build`,
      {
        method: 'POST',
      },
    );
  };
  return {
    async runs() {
      const perJob = await Promise.all(
        settings.jobs.map(async (job) => {
          const answer = obj(
            await request(`${jenkinsJobPath(job)}/api/json?tree=${JENKINS_TREE}{0,${CI_PAGE_SIZE}}`),
          );
          return list(answer.builds).map((build) => jenkinsBuildRun(job, obj(build)));
        }),
      );
      return perJob.flat();
    },
    async jobs(runId) {
      const { job, path } = base(runId);
      const stages = await request(`${path}/wfapi/describe`).then(
        (answer) => list(obj(answer).stages).map(obj),
        () => [] as Json[],
      );
      if (stages.length > 0)
        return stages.map((stage) => {
          const duration = num(stage.durationMillis);
          return defined<CiJob>({
            id: idText(stage.id),
            name: text(stage.name) ?? '',
            status: jenkinsStageStatus(stage.status),
            startedAt: ciTime(num(stage.startTimeMillis)),
            durationMs: duration ? duration : undefined,
          });
        });
      const build = obj(await request(`${path}/api/json?tree=result,building,timestamp,duration,url`));
      const duration = num(build.duration);
      return [
        defined<CiJob>({
          id: 'build',
          name: job,
          status: jenkinsBuildStatus(build.building, build.result),
          startedAt: ciTime(num(build.timestamp)),
          durationMs: duration ? duration : undefined,
          url: text(build.url),
        }),
      ];
    },
    log: async (runId) => (await request(`${base(runId).path}/consoleText`, { log: true })) as LogTail,
    async rerun(runId) {
      const { job, path } = base(runId);
      const answer = await request(`${path}/api/json?tree=actions[parameters[name,value]]`).catch(() => ({}));
      const params = list(obj(answer).actions)
        .flatMap((action) => list(obj(action).parameters).map(obj))
        .map((param): [string, string] => [
          String(param.name ?? ''),
          param.value === undefined || param.value === null ? '' : String(param.value),
        ]);
      await start(job, params);
    },
    async cancel(runId) {
      await request(`${base(runId).path}/stop`, { method: 'POST' });
    },
    async targets() {
      if (!settings.enabled) return [];
      return settings.jobs.map((job) => ({ provider: 'jenkins', id: job, name: job }));
    },
    async trigger(targetId, branch, params) {
      if (!settings.jobs.includes(targetId)) throw fail('main.cicd.jobNotWatched');
      const ref = branch.trim();
      await start(targetId, [
        ...(ref !== '' ? [['BRANCH', ref] as [string, string]] : []),
        ...keptParams(params),
      ]);
    },
  };
}
