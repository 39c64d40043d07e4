// Follows each project's Vercel deployments with the user's access token: the link of a
// project to a Vercel project, its deployments and domains, build logs, the actions on a
// deployment, notifications of builds that finish, and the prompt that hands a failed build to
// an agent. The token is one for all projects and is kept only sealed by the keychain; it
// never leaves this service.

import { msg } from '../../language/index.js';
import { KeptFile } from '../../store/index.js';
import { parseGithubRemote } from '../../workspace/index.js';
import {
  fieldsOf,
  listOf,
  mapDeployment,
  projectChoice,
  projectInfo,
  readProjectRecord,
  textOf,
  trimBuildLog,
  type VercelProjectRecord,
  vercelFixPrompt,
} from './mapping.js';
import {
  type VercelConfigChanges,
  type VercelConfigView,
  type VercelDeployment,
  type VercelLink,
  type VercelOverview,
  type VercelProjectChoice,
  type VercelState,
  type VercelTeam,
  vercelActive,
} from './types.js';

export const VERCEL_TOKEN_SECRET = 'vercel:token';
export const VERCEL_PUBLIC_API = 'https://api.vercel.com';

const REQUEST_TIMEOUT_MS = 20_000;
const FIRST_POLL_MS = 20_000;
const BUSY_POLL_MS = 20_000;
const QUIET_POLL_MS = 90_000;
const FOLLOW_UP_MS = 2_500;
/** Pages of one list read at most: 5,000 projects at 100 a page. */
const MAX_PAGES = 50;

/** The keychain's sealing of texts. */
export interface VercelSecrets {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(cipher: string): string;
}

export interface VercelServiceDeps {
  /** `vercel.json` in the user-data folder. */
  file: string;
  secrets: VercelSecrets | (() => Promise<VercelSecrets>);
  getSecret(key: string): string | undefined;
  /** Setting no value deletes the key. */
  setSecret(key: string, value: string | undefined): Promise<void>;
  projectPath(projectId: string): string | undefined;
  /** The folder's "origin" address; empty when git is missing or fails. */
  originUrl(folder: string): Promise<string>;
  notify(title: string, body: string): void;
  changed(overview: VercelOverview): void;
  /** Base address of the API; the public one when not given. */
  apiBase?: string;
  /** How long one request may take; 20 seconds unless a test gives another. */
  requestTimeoutMs?: number;
  /** Delay of the overview that follows a redeploy or a branch deployment. */
  followUpMs?: number;
}

interface RequestOptions {
  method?: string;
  teamId?: string;
  body?: unknown;
}

type LinkMap = Record<string, VercelLink>;

function readLinks(content: unknown): LinkMap | undefined {
  const fields = fieldsOf(content);
  if (fields !== content) return undefined;
  const links: LinkMap = {};
  for (const [projectId, value] of Object.entries(fields)) {
    const entry = fieldsOf(value);
    links[projectId] = {
      ...(textOf(entry.teamId) ? { teamId: entry.teamId as string } : {}),
      ...(textOf(entry.vercelProjectId) ? { vercelProjectId: entry.vercelProjectId as string } : {}),
      ...(typeof entry.notify === 'boolean' ? { notify: entry.notify } : {}),
    };
  }
  return links;
}

export class VercelService {
  private readonly store: KeptFile<LinkMap>;
  private links: LinkMap | undefined;
  private readonly cache = new Map<string, VercelOverview>();
  private readonly raw = new Map<string, VercelProjectRecord>();
  private readonly seen = new Map<string, VercelState>();
  /** The number of overviews asked of each project so far, and of the last one taken in. */
  private readonly asked = new Map<string, number>();
  private readonly taken = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Overviews asked for after a redeploy or a branch deployment, not yet fetched. */
  private readonly followUps = new Set<ReturnType<typeof setTimeout>>();
  private running = false;
  private stopped = false;
  private readonly base: string;

  constructor(private readonly deps: VercelServiceDeps) {
    this.base = (deps.apiBase || VERCEL_PUBLIC_API).replace(/\/+$/, '');
    this.store = new KeptFile<LinkMap>({ path: deps.file, read: readLinks, empty: () => ({}) });
  }

  start(projectIds: () => readonly string[]): void {
    this.stop();
    this.stopped = false;
    this.running = true;
    const run = async () => {
      this.timer = undefined;
      let busy = false;
      try {
        const links = await this.load();
        if (this.deps.getSecret(VERCEL_TOKEN_SECRET) !== undefined) {
          for (const projectId of projectIds()) {
            if (!this.running) return;
            const entry = links[projectId];
            if (!entry?.vercelProjectId || entry.notify === false) continue;
            const overview = await this.overview(projectId);
            busy ||= overview.deployments.some((deployment) => vercelActive(deployment.state));
          }
        }
      } catch {
        // A failed round waits for the next.
      }
      if (this.running) this.timer = setTimeout(run, busy ? BUSY_POLL_MS : QUIET_POLL_MS);
    };
    this.timer = setTimeout(run, FIRST_POLL_MS);
  }

  stop(): void {
    this.running = false;
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const timer of this.followUps) clearTimeout(timer);
    this.followUps.clear();
  }

  async getConfig(projectId: string): Promise<VercelConfigView> {
    const entry = await this.entry(projectId);
    const detectedRepo = await this.repo(projectId);
    const hasToken = await this.token().then(
      () => true,
      () => false,
    );
    const view: VercelConfigView = {
      hasToken,
      teams: [],
      ...(entry.teamId ? { teamId: entry.teamId } : {}),
      ...(entry.vercelProjectId ? { vercelProjectId: entry.vercelProjectId } : {}),
      notify: entry.notify !== false,
      ...(detectedRepo ? { detectedRepo } : {}),
    };
    if (!view.hasToken) return view;
    const [account, teams] = await Promise.allSettled([
      this.api('/v2/user'),
      this.allPages('/v2/teams', 'teams'),
    ]);
    if (account.status === 'fulfilled') {
      const name = textOf(fieldsOf(fieldsOf(account.value).user).username);
      if (name) view.account = name;
    } else view.error = messageOf(account.reason);
    if (teams.status === 'fulfilled') {
      view.teams = teams.value.flatMap((value): VercelTeam[] => {
        const team = fieldsOf(value);
        const id = textOf(team.id);
        return id ? [{ id, name: textOf(team.name) ?? id }] : [];
      });
    }
    return view;
  }

  async saveConfig(projectId: string, changes: VercelConfigChanges): Promise<VercelConfigView> {
    const links = await this.load();
    if ('token' in changes) {
      const token = typeof changes.token === 'string' ? changes.token.trim() : '';
      if (token === '') await this.deps.setSecret(VERCEL_TOKEN_SECRET, undefined);
      else {
        const secrets = await this.secrets();
        if (!secrets.available()) throw new Error(msg('main.vercel.noKeychain'));
        await this.deps.setSecret(VERCEL_TOKEN_SECRET, secrets.encrypt(token));
      }
    }
    const old = links[projectId] ?? {};
    const textChange = (key: 'teamId' | 'vercelProjectId'): string | undefined => {
      if (!(key in changes)) return old[key];
      const value = changes[key];
      return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
    };
    const teamId = textChange('teamId');
    const vercelProjectId = textChange('vercelProjectId');
    const notify = typeof changes.notify === 'boolean' ? changes.notify : old.notify;
    // A record replaced whole; another scope or project needs its record fetched anew.
    links[projectId] = {
      ...(teamId ? { teamId } : {}),
      ...(vercelProjectId ? { vercelProjectId } : {}),
      ...(notify !== undefined ? { notify } : {}),
    };
    if (teamId !== old.teamId || vercelProjectId !== old.vercelProjectId) this.raw.delete(projectId);
    await this.persist();
    this.cache.delete(projectId);
    return this.getConfig(projectId);
  }

  async projects(projectId: string): Promise<VercelProjectChoice[]> {
    const entry = await this.entry(projectId);
    return (await this.projectList(entry.teamId)).map(projectChoice);
  }

  async overview(projectId: string): Promise<VercelOverview> {
    const asked = (this.asked.get(projectId) ?? 0) + 1;
    this.asked.set(projectId, asked);
    const record: VercelOverview = { projectId, deployments: [], fetchedAt: new Date().toISOString() };
    try {
      const found = await this.project(projectId);
      if (!found) {
        if (this.deps.getSecret(VERCEL_TOKEN_SECRET) !== undefined)
          record.error = msg('main.vercel.noLinkedProject');
      } else {
        const { entry, project } = found;
        const id = encodeURIComponent(project.id);
        const [deployments, domains] = await Promise.all([
          this.api(`/v6/deployments?projectId=${id}&limit=25`, { teamId: entry.teamId }),
          this.api(`/v9/projects/${id}/domains`, { teamId: entry.teamId }).catch(() => undefined),
        ]);
        const names = listOf(fieldsOf(domains).domains)
          .map((domain) => textOf(fieldsOf(domain).name))
          .filter((name): name is string => name !== undefined);
        const info = projectInfo(project, names);
        record.deployments = listOf(fieldsOf(deployments).deployments)
          .map((value) => mapDeployment(value, project.productionId))
          .filter((deployment): deployment is VercelDeployment => deployment !== undefined)
          .slice(0, 25);
        record.project = info;
      }
    } catch (error) {
      record.deployments = [];
      delete record.project;
      record.error = messageOf(error);
    }
    // Overviews of a project overlap; one asked before the last one taken in may tell of builds
    // as they stood earlier. Taken in, it would bring a finished build back to building, to be
    // announced a second time, so the newer overview stands.
    if (asked < (this.taken.get(projectId) ?? 0)) return this.cache.get(projectId) ?? record;
    this.taken.set(projectId, asked);
    await this.publish(record);
    return record;
  }

  async log(projectId: string, deploymentId: string): Promise<string> {
    const entry = await this.entry(projectId);
    const events = await this.api(
      `/v3/deployments/${encodeURIComponent(deploymentId)}/events?builds=1&limit=-1`,
      { teamId: entry.teamId },
    );
    return trimBuildLog(events);
  }

  async redeploy(projectId: string, deploymentId: string, production: boolean): Promise<void> {
    const { entry, project } = await this.linked(projectId);
    await this.api('/v13/deployments?forceNew=1', {
      method: 'POST',
      teamId: entry.teamId,
      body: { name: project.name, deploymentId, ...(production ? { target: 'production' } : {}) },
    });
    this.followUp(projectId);
  }

  async promote(projectId: string, deploymentId: string): Promise<void> {
    const { entry, project } = await this.linked(projectId);
    await this.api(
      `/v10/projects/${encodeURIComponent(project.id)}/promote/${encodeURIComponent(deploymentId)}`,
      { method: 'POST', teamId: entry.teamId },
    );
    await this.overview(projectId);
  }

  async cancel(projectId: string, deploymentId: string): Promise<void> {
    const { entry } = await this.linked(projectId);
    await this.api(`/v12/deployments/${encodeURIComponent(deploymentId)}/cancel`, {
      method: 'PATCH',
      teamId: entry.teamId,
    });
    await this.overview(projectId);
  }

  async deployBranch(projectId: string, branch: string, production: boolean): Promise<void> {
    const { entry, project } = await this.linked(projectId);
    if (!project.linkType || project.repoId === undefined) throw new Error(msg('main.vercel.noGitLink'));
    const ref = branch.trim();
    if (ref === '') throw new Error(msg('main.vercel.branchRequired'));
    await this.api('/v13/deployments', {
      method: 'POST',
      teamId: entry.teamId,
      body: {
        name: project.name,
        project: project.id,
        ...(production ? { target: 'production' } : {}),
        gitSource: { type: project.linkType, ref, repoId: project.repoId },
      },
    });
    this.followUp(projectId);
  }

  /** The newest ready address of each branch, from the last overview only. */
  previewUrls(projectId: string): Record<string, string> {
    // A map, not an object: a branch may be named "constructor" or "__proto__".
    const urls = new Map<string, string>();
    for (const deployment of this.cache.get(projectId)?.deployments ?? []) {
      if (!deployment.branch || deployment.state !== 'ready' || urls.has(deployment.branch)) continue;
      urls.set(deployment.branch, `https://${deployment.url}`);
    }
    return Object.fromEntries(urls);
  }

  async fixPrompt(projectId: string, deploymentId: string): Promise<string> {
    const overview = this.cache.get(projectId) ?? (await this.overview(projectId));
    const deployment = overview.deployments.find((item) => item.id === deploymentId);
    if (!deployment) throw new Error(msg('main.vercel.deploymentNotFound'));
    const log = await this.log(projectId, deploymentId).catch(() => '');
    return vercelFixPrompt(overview.project?.name ?? '', deployment, log);
  }

  // ---- inside ----

  private async secrets(): Promise<VercelSecrets> {
    const given = this.deps.secrets;
    return typeof given === 'function' ? given() : given;
  }

  private async token(): Promise<string> {
    const cipher = this.deps.getSecret(VERCEL_TOKEN_SECRET);
    if (cipher === undefined) throw new Error(msg('main.vercel.noToken'));
    try {
      return (await this.secrets()).decrypt(cipher);
    } catch {
      throw new Error(msg('main.vercel.noToken'));
    }
  }

  private async api(path: string, options: RequestOptions = {}): Promise<unknown> {
    const token = await this.token();
    const url = new URL(this.base + path);
    if (options.teamId) url.searchParams.set('teamId', options.teamId);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      signal: AbortSignal.timeout(this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
    }).catch((error: unknown) => {
      // A token the header cannot carry (a control character pasted with it) comes back inside
      // the client's message, which the windows show.
      const reason = messageOf(error).split(token).join('•••');
      throw new Error(msg('main.vercel.unreachable', { reason }));
    });
    const text = await response.text();
    if (!response.ok) {
      const error = fieldsOf(fieldsOf(parseOrNothing(text)).error);
      if (response.status === 401 || (response.status === 403 && error.code === 'forbidden'))
        throw new Error(msg('main.vercel.badToken'));
      if (response.status === 404) throw new Error(msg('main.vercel.notFound'));
      const message = textOf(error.message) ?? (response.statusText || String(response.status));
      throw new Error(`Vercel ${response.status}: ${message}`);
    }
    if (text.trim() === '') return undefined;
    const value = parseOrNothing(text);
    if (value === undefined) throw new Error(msg('main.vercel.badAnswer'));
    return value;
  }

  private async load(): Promise<LinkMap> {
    this.links ??= { ...(await this.store.load()) };
    return this.links;
  }

  private persist(): Promise<void> {
    return this.store.save({ ...(this.links ?? {}) });
  }

  private async entry(projectId: string): Promise<VercelLink> {
    return (await this.load())[projectId] ?? {};
  }

  private async repo(projectId: string): Promise<string | undefined> {
    const folder = this.deps.projectPath(projectId);
    if (!folder) return undefined;
    const origin = await this.deps.originUrl(folder).catch(() => '');
    const remote = origin ? parseGithubRemote(origin) : undefined;
    return remote ? `${remote.owner}/${remote.repo}` : undefined;
  }

  /**
   * Every entry of a list Vercel gives page by page: each page names in `pagination.next` the
   * time the next one starts before, sent back as `until`. A page that names none, or one already
   * asked for, is the last.
   */
  private async allPages(path: string, key: string, teamId?: string): Promise<unknown[]> {
    const entries: unknown[] = [];
    const asked = new Set<string>();
    let until: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const query =
        until === undefined ? '' : `${path.includes('?') ? '&' : '?'}until=${encodeURIComponent(until)}`;
      const answer = fieldsOf(await this.api(path + query, { teamId }));
      const found = listOf(answer[key]);
      entries.push(...found);
      const next = fieldsOf(answer.pagination).next;
      if (found.length === 0 || (typeof next !== 'number' && typeof next !== 'string')) break;
      until = String(next);
      if (until === '' || asked.has(until)) break;
      asked.add(until);
    }
    return entries;
  }

  private async projectList(teamId: string | undefined): Promise<VercelProjectRecord[]> {
    return (await this.allPages('/v9/projects?limit=100', 'projects', teamId))
      .map(readProjectRecord)
      .filter((record): record is VercelProjectRecord => record !== undefined);
  }

  /** The linked Vercel project, found from the git remote and pinned when not chosen. */
  private async project(
    projectId: string,
  ): Promise<{ entry: VercelLink; project: VercelProjectRecord } | undefined> {
    const links = await this.load();
    const looked = links[projectId];
    let entry = looked ?? {};
    if (!entry.vercelProjectId) {
      const repo = await this.repo(projectId);
      if (!repo) return undefined;
      const wanted = repo.toLowerCase();
      const match = (await this.projectList(entry.teamId)).find(
        (record) => record.org && record.repo && `${record.org}/${record.repo}`.toLowerCase() === wanted,
      );
      // Settings saved while the list was on its way stand: the project the user chose there
      // is not overwritten by the one found for the settings as they were before.
      if (links[projectId] !== looked) return this.project(projectId);
      if (!match) return undefined;
      entry = { ...(links[projectId] ?? {}), vercelProjectId: match.id };
      links[projectId] = entry;
      await this.persist();
    }
    const answer = await this.api(`/v9/projects/${encodeURIComponent(entry.vercelProjectId ?? '')}`, {
      teamId: entry.teamId,
    });
    const project = readProjectRecord(answer);
    if (!project) throw new Error(msg('main.vercel.badAnswer'));
    // Settings saved while the record was on its way may link another project or team; the
    // record then tells of the one linked before, and the actions must not take it up.
    const now = links[projectId] ?? {};
    if (now.vercelProjectId === entry.vercelProjectId && now.teamId === entry.teamId)
      this.raw.set(projectId, project);
    return { entry, project };
  }

  private async linked(projectId: string): Promise<{ entry: VercelLink; project: VercelProjectRecord }> {
    const remembered = this.raw.get(projectId);
    const found = remembered
      ? { entry: await this.entry(projectId), project: remembered }
      : await this.project(projectId);
    if (!found) throw new Error(msg('main.vercel.noProject'));
    return found;
  }

  private followUp(projectId: string): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.followUps.delete(timer);
      void this.overview(projectId);
    }, this.deps.followUpMs ?? FOLLOW_UP_MS);
    timer.unref?.();
    this.followUps.add(timer);
  }

  private async publish(record: VercelOverview): Promise<void> {
    const entry = await this.entry(record.projectId);
    const name = record.project?.name ?? '';
    for (const deployment of record.deployments) {
      const before = this.seen.get(deployment.id);
      this.seen.set(deployment.id, deployment.state);
      if (
        entry.notify === false ||
        before === undefined ||
        !vercelActive(before) ||
        vercelActive(deployment.state)
      )
        continue;
      const label =
        msg(deployment.target === 'production' ? 'main.vercel.production' : 'main.vercel.preview') +
        (deployment.branch ? ` · ${deployment.branch}` : '');
      if (deployment.state === 'error') {
        this.deps.notify(
          msg('main.vercel.notify.failed', { name }),
          `${label} — ${deployment.message ?? deployment.url}`,
        );
      } else if (deployment.state === 'ready') {
        const title =
          deployment.target === 'production' ? 'main.vercel.notify.live' : 'main.vercel.notify.previewReady';
        this.deps.notify(msg(title, { name }), `${label} — https://${deployment.url}`);
      }
    }
    this.cache.set(record.projectId, record);
    this.deps.changed(record);
  }
}

function parseOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
