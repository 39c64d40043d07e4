// The main store: one JSON document in the user-data folder that every core service
// reads, and the owners of its lists write through. Each change is made in memory
// first, then the whole document is written (chained, so writes never overlap).

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { msg, msgEn, textIn } from '../language/index.js';
import { WriteChain, writeFileAtomic } from './atomic-file.js';
import { buildDocument, DEFAULT_ACCOUNT_NAME_KEYS, emptyStore } from './document.js';
import {
  belongsTo,
  deepFreeze,
  newestFirst,
  own,
  projectIdFor,
  repoIdFor,
  upsertById,
} from './record-utils.js';
import type {
  CronJobRecord,
  FlowRecord,
  GroupTeam,
  McpServerRecord,
  ReviewRecord,
  SshHostRecord,
} from './records.js';
import type { SessionRecord } from './session-record.js';
import { normalizeSettings } from './settings.js';
import type { AppSettings } from './settings-types.js';
import { readStoreFile } from './store-file.js';
import {
  type AccountProvider,
  type AccountRecord,
  ASSISTANT_PROJECT_ID,
  CHAT_PROJECT_ID,
  DEFAULT_ACCOUNT_IDS,
  type GroupRecord,
  type ProjectPatch,
  type ProjectRecord,
  type ProjectRepo,
  type RepoProjectView,
  type SnippetRecord,
  type StoreDocument,
} from './types.js';

export interface AppStoreOptions {
  /** The document file, quorvanel.json in the user-data folder. */
  filePath: string;
  userDataPath: string;
  /** The earlier installation's document, taken over when the document file is missing. */
  legacyFilePath?: string;
}

const REVIEWS_PER_PROJECT = 60;

function failWith(key: string): Error {
  return new Error(msg(key));
}

export class AppStore {
  private readonly filePath: string;
  private readonly userDataPath: string;
  private readonly legacyFilePath: string | undefined;
  private data: StoreDocument = emptyStore();
  private readonly writeQueue = new WriteChain();

  constructor(options: AppStoreOptions) {
    this.filePath = options.filePath;
    this.userDataPath = options.userDataPath;
    this.legacyFilePath = options.legacyFilePath;
  }

  // --- loading and writing ---------------------------------------------------------

  /** Reads the document (or the earlier installation's), normalises it and writes it back at once. */
  async load(): Promise<void> {
    const stored = await readStoreFile(this.filePath, this.legacyFilePath);
    const document = stored === undefined ? emptyStore() : buildDocument(stored);
    this.data = this.frozen(document);
    await this.persist();
  }

  /**
   * Writes the whole document as it is now. The text is taken at call time and writes
   * run in call order, so the file ends with the state of the last call.
   */
  persist(): Promise<void> {
    const text = JSON.stringify(this.data, null, 2);
    return this.writeQueue.run(() => writeFileAtomic(this.filePath, text));
  }

  private frozen(document: StoreDocument): StoreDocument {
    const lists = [
      document.projects,
      document.sessions,
      document.groups,
      document.accounts,
      document.flows,
      document.cronJobs,
      document.sshHosts,
      document.snippets,
      document.mcpServers,
      document.reviews,
    ];
    for (const list of lists) for (const record of list) deepFreeze(record);
    return document;
  }

  private change(patch: Partial<StoreDocument>): void {
    this.data = { ...this.data, ...patch };
  }

  // --- reading ---------------------------------------------------------------------

  getActiveProjectId(): string | undefined {
    return this.data.activeProjectId;
  }

  getProjects(): ProjectRecord[] {
    return newestFirst(this.data.projects, (project) => project.lastOpenedAt);
  }

  getProject(id: string): ProjectRecord | RepoProjectView | undefined {
    const split = id.indexOf('~');
    if (split < 0) return this.data.projects.find((project) => project.id === id);
    const project = this.data.projects.find((entry) => entry.id === id.slice(0, split));
    const repo = project?.repos?.find((entry) => entry.id === id.slice(split + 1));
    if (!project || !repo) return undefined;
    return { id, name: repo.name, path: repo.path, lastOpenedAt: project.lastOpenedAt };
  }

  getSessions(): SessionRecord[] {
    return newestFirst(this.data.sessions, (session) => session.startedAt);
  }

  getSession(id: string): SessionRecord | undefined {
    return this.data.sessions.find((session) => session.id === id);
  }

  getGroups(): GroupRecord[] {
    return [...this.data.groups];
  }

  getAccounts(): AccountRecord[] {
    return this.data.accounts.map((account) => this.localizeDefaultAccount(account));
  }

  getAccount(id: string): AccountRecord | undefined {
    const account = this.data.accounts.find((entry) => entry.id === id);
    return account && this.localizeDefaultAccount(account);
  }

  /** The account with that id when its provider matches, else the provider's default account. */
  accountFor(provider: AccountProvider, id: string | undefined): AccountRecord {
    const account = this.data.accounts.find((entry) => entry.id === id && entry.provider === provider);
    if (account) return this.localizeDefaultAccount(account);
    const fallback = this.data.accounts.find((entry) => entry.id === DEFAULT_ACCOUNT_IDS[provider]);
    return fallback
      ? this.localizeDefaultAccount(fallback)
      : {
          id: DEFAULT_ACCOUNT_IDS[provider],
          provider,
          name: msg(DEFAULT_ACCOUNT_NAME_KEYS[provider]),
          isDefault: true,
        };
  }

  /** A default account still named by its built-in text is shown in the current language. */
  private localizeDefaultAccount(account: AccountRecord): AccountRecord {
    if (!account.isDefault) return account;
    const key = DEFAULT_ACCOUNT_NAME_KEYS[account.provider];
    if (key === undefined || ![textIn('tr', key), msgEn(key)].includes(account.name)) return account;
    return { ...account, name: msg(key) };
  }

  getFlows(projectId?: string): FlowRecord[] {
    return this.data.flows.filter((flow) => projectId === undefined || flow.projectId === projectId);
  }

  getCronJobs(projectId?: string): CronJobRecord[] {
    return this.data.cronJobs.filter((job) => projectId === undefined || job.projectId === projectId);
  }

  getSshHosts(): SshHostRecord[] {
    return [...this.data.sshHosts];
  }

  getSshHost(id: string): SshHostRecord | undefined {
    return this.data.sshHosts.find((host) => host.id === id);
  }

  getSnippets(): SnippetRecord[] {
    return [...this.data.snippets];
  }

  getSeenVersion(): string | undefined {
    return this.data.seenVersion;
  }

  getSettings(): AppSettings {
    return structuredClone(this.data.settings);
  }

  getSecret(key: string): string | undefined {
    return Object.hasOwn(this.data.secrets, key) ? this.data.secrets[key] : undefined;
  }

  getReviews(projectId: string): ReviewRecord[] {
    return newestFirst(
      this.data.reviews.filter((review) => review.projectId === projectId),
      (review) => review.createdAt,
    );
  }

  getReview(id: string): ReviewRecord | undefined {
    return this.data.reviews.find((review) => review.id === id);
  }

  getMcpServers(): McpServerRecord[] {
    return structuredClone(this.data.mcpServers);
  }

  getMcpServer(id: string): McpServerRecord | undefined {
    const server = this.data.mcpServers.find((entry) => entry.id === id);
    return server && structuredClone(server);
  }

  createId(): string {
    return randomUUID();
  }

  // --- saved screens and account folders ------------------------------------------

  sleepScreenPath(id: string): string {
    return join(this.userDataPath, 'sleeping', `${id.replace(/[^A-Za-z0-9_-]/g, '_')}.log`);
  }

  async readSleepScreen(id: string): Promise<string> {
    try {
      return await readFile(this.sleepScreenPath(id), 'utf8');
    } catch {
      return '';
    }
  }

  async saveSleepScreen(id: string, text: string): Promise<void> {
    await mkdir(join(this.userDataPath, 'sleeping'), { recursive: true, mode: 0o700 });
    await writeFile(this.sleepScreenPath(id), text, { mode: 0o600 });
  }

  async dropSleepScreen(id: string): Promise<void> {
    await rm(this.sleepScreenPath(id), { force: true }).catch(() => undefined);
  }

  accountsRoot(provider: AccountProvider): string {
    return join(this.userDataPath, `${provider}-accounts`);
  }

  /** Only a direct child of one of the account roots may ever be deleted. */
  isManagedConfigDir(folder: string): boolean {
    const parents = [this.userDataPath];
    if (this.legacyFilePath !== undefined) parents.push(dirname(this.legacyFilePath));
    const target = resolve(folder);
    return parents.some((parent) =>
      ['claude-accounts', 'codex-accounts'].some((name) => {
        const path = relative(join(parent, name), target);
        return (
          path !== '' &&
          !path.startsWith('..') &&
          !isAbsolute(path) &&
          !path.includes(sep) &&
          !path.includes('/')
        );
      }),
    );
  }

  // --- projects --------------------------------------------------------------------

  async addProject(folder: string): Promise<ProjectRecord> {
    const path = resolve(folder);
    const id = projectIdFor(path);
    const previous = this.data.projects.find((project) => project.id === id);
    // A folder that is already a project keeps its repositories, archive mark and links.
    const record = own<ProjectRecord>({
      ...previous,
      id,
      name: basename(path),
      path,
      lastOpenedAt: new Date().toISOString(),
    });
    this.change({ projects: upsertById(this.data.projects, record), activeProjectId: id });
    await this.persist();
    return record;
  }

  /** The chat project in this folder, under the name given (in the app's language). */
  ensureChatProject(folder: string, name = 'Sohbet'): Promise<ProjectRecord> {
    return this.ensureBuiltInProject(CHAT_PROJECT_ID, name, folder);
  }

  ensureAssistantProject(folder: string): Promise<ProjectRecord> {
    return this.ensureBuiltInProject(ASSISTANT_PROJECT_ID, 'Asistan', folder);
  }

  private async ensureBuiltInProject(id: string, name: string, folder: string): Promise<ProjectRecord> {
    const existing = this.data.projects.find((project) => project.id === id);
    if (existing && existing.path === folder && existing.chat && existing.name === name) return existing;
    const record = own<ProjectRecord>({
      id,
      name,
      path: folder,
      lastOpenedAt: existing?.lastOpenedAt ?? new Date().toISOString(),
      chat: true,
    });
    this.change({ projects: [...this.data.projects.filter((project) => project.id !== id), record] });
    await this.persist();
    return record;
  }

  private requireProject(id: string, allowChat = true): ProjectRecord {
    const project = this.data.projects.find((entry) => entry.id === id);
    if (!project || (!allowChat && project.chat)) throw failWith('main.common.projectNotFound');
    return project;
  }

  private async replaceProject(
    record: ProjectRecord,
    extra: Partial<StoreDocument> = {},
  ): Promise<ProjectRecord> {
    const owned = own(record);
    this.change({ projects: upsertById(this.data.projects, owned), ...extra });
    await this.persist();
    return owned;
  }

  async updateProject(id: string, patch: ProjectPatch): Promise<ProjectRecord> {
    const project = this.requireProject(id);
    const next: Record<string, unknown> = { ...project, ...patch, id };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    return this.replaceProject(next as unknown as ProjectRecord);
  }

  async setProjectArchived(id: string, archived: boolean): Promise<ProjectRecord> {
    const project = this.requireProject(id, false);
    const { archivedAt: _dropped, ...rest } = project;
    if (!archived) return this.replaceProject(rest);
    const clearActive = this.data.activeProjectId === id ? { activeProjectId: undefined } : {};
    return this.replaceProject({ ...rest, archivedAt: new Date().toISOString() }, clearActive);
  }

  async setActiveProject(id: string): Promise<void> {
    if (!this.getProject(id)) throw failWith('main.common.projectNotFound');
    this.change({ activeProjectId: id });
    await this.persist();
  }

  async removeProject(id: string): Promise<void> {
    this.requireProject(id, false);
    const { data } = this;
    const removedSessions = new Set(
      data.sessions.filter((session) => belongsTo(session.projectId, id)).map((session) => session.id),
    );
    this.change({
      projects: data.projects.filter((project) => project.id !== id),
      sessions: data.sessions.filter((session) => !removedSessions.has(session.id)),
      groups: data.groups.filter((group) => !belongsTo(group.projectId, id)),
      flows: data.flows.filter((flow) => !belongsTo(flow.projectId, id)),
      reviews: data.reviews.filter((review) => !belongsTo(review.projectId, id)),
      cronJobs: data.cronJobs.filter(
        (job) => !belongsTo(job.projectId, id) && !removedSessions.has(job.sessionId),
      ),
      activeProjectId: data.activeProjectId === id ? undefined : data.activeProjectId,
    });
    await this.persist();
  }

  async addProjectRepo(projectId: string, folder: string): Promise<ProjectRecord> {
    const project = this.requireProject(projectId);
    const path = resolve(folder);
    const repos = project.repos ?? [];
    if (path === project.path || repos.some((repo) => repo.path === path)) {
      throw failWith('main.store.folderInProject');
    }
    const repo: ProjectRepo = { id: repoIdFor(path, repos), name: basename(path), path };
    return this.replaceProject({ ...project, repos: [...repos, repo] });
  }

  async removeProjectRepo(projectId: string, repoId: string): Promise<ProjectRecord> {
    const project = this.requireProject(projectId);
    const repos = project.repos ?? [];
    if (!repos.some((repo) => repo.id === repoId)) return project;
    const { repos: _dropped, ...rest } = project;
    const remaining = repos.filter((repo) => repo.id !== repoId);
    return this.replaceProject(remaining.length > 0 ? { ...rest, repos: remaining } : rest);
  }

  // --- groups ----------------------------------------------------------------------

  async createGroup(projectId: string, name: string): Promise<GroupRecord> {
    const group = own<GroupRecord>({
      id: randomUUID(),
      projectId,
      name: name.trim(),
      createdAt: new Date().toISOString(),
    });
    this.change({ groups: [...this.data.groups, group] });
    await this.persist();
    return group;
  }

  private async replaceGroup(
    id: string,
    build: (group: GroupRecord) => GroupRecord,
  ): Promise<GroupRecord | undefined> {
    const group = this.data.groups.find((entry) => entry.id === id);
    if (!group) return undefined;
    const next = own(build(group));
    this.change({ groups: upsertById(this.data.groups, next) });
    await this.persist();
    return { ...next };
  }

  renameGroup(id: string, name: string): Promise<GroupRecord | undefined> {
    const trimmed = name.trim();
    if (trimmed === '') return Promise.resolve(undefined);
    return this.replaceGroup(id, (group) => ({ ...group, name: trimmed.slice(0, 80) }));
  }

  setGroupTeam(id: string, team: GroupTeam | undefined): Promise<GroupRecord | undefined> {
    return this.replaceGroup(id, ({ team: _dropped, ...group }) => (team ? { ...group, team } : group));
  }

  setGroupMcp(id: string, ids: readonly string[]): Promise<GroupRecord | undefined> {
    return this.replaceGroup(id, ({ mcpServerIds: _dropped, ...group }) =>
      ids.length > 0 ? { ...group, mcpServerIds: [...ids] } : group,
    );
  }

  async deleteGroup(id: string): Promise<void> {
    this.change({ groups: this.data.groups.filter((group) => group.id !== id) });
    await this.persist();
  }

  // --- accounts --------------------------------------------------------------------

  async addAccount(provider: AccountProvider, name: string): Promise<AccountRecord> {
    const id = randomUUID();
    const configDir = join(this.accountsRoot(provider), id);
    await mkdir(configDir, { recursive: true, mode: 0o700 });
    const account = own<AccountRecord>({ id, provider, name: name.trim(), configDir, isDefault: false });
    this.change({ accounts: [...this.data.accounts, account] });
    await this.persist();
    return account;
  }

  async removeAccount(id: string): Promise<void> {
    const account = this.data.accounts.find((entry) => entry.id === id);
    if (!account) throw failWith('main.common.accountNotFound');
    if (account.isDefault) throw failWith('main.store.defaultAccountDelete');
    const fallback = DEFAULT_ACCOUNT_IDS[account.provider];
    this.change({
      accounts: this.data.accounts.filter((entry) => entry.id !== id),
      sessions: this.data.sessions.map((session) =>
        session.accountId === id ? own({ ...session, accountId: fallback }) : session,
      ),
    });
    await this.persist();
    if (account.configDir !== undefined && this.isManagedConfigDir(account.configDir)) {
      await rm(account.configDir, { recursive: true, force: true });
    }
  }

  // --- sessions --------------------------------------------------------------------

  async upsertSession(record: SessionRecord): Promise<void> {
    this.change({ sessions: upsertById(this.data.sessions, own(record)) });
    await this.persist();
  }

  async removeSession(id: string): Promise<void> {
    const flows = this.data.flows.map((flow) => {
      const nodes = Array.isArray(flow.nodes) ? flow.nodes : [];
      const gone = new Set(nodes.filter((node) => node.sessionId === id).map((node) => node.id));
      if (gone.size === 0) return flow;
      const edges = Array.isArray(flow.edges) ? flow.edges : [];
      return own({
        ...flow,
        nodes: nodes.filter((node) => !gone.has(node.id)),
        edges: edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target)),
      });
    });
    this.change({
      sessions: this.data.sessions.filter((session) => session.id !== id),
      cronJobs: this.data.cronJobs.filter((job) => job.sessionId !== id),
      flows,
    });
    await Promise.all([this.dropSleepScreen(id), this.persist()]);
  }

  // --- other lists -----------------------------------------------------------------

  async saveFlow(flow: FlowRecord): Promise<FlowRecord> {
    this.change({ flows: upsertById(this.data.flows, own(flow)) });
    await this.persist();
    return flow;
  }

  async deleteFlow(id: string): Promise<void> {
    this.change({ flows: this.data.flows.filter((flow) => flow.id !== id) });
    await this.persist();
  }

  async saveCronJob(job: CronJobRecord): Promise<CronJobRecord> {
    this.change({ cronJobs: upsertById(this.data.cronJobs, own(job)) });
    await this.persist();
    return job;
  }

  async deleteCronJob(id: string): Promise<void> {
    this.change({ cronJobs: this.data.cronJobs.filter((job) => job.id !== id) });
    await this.persist();
  }

  async saveSshHost(host: SshHostRecord): Promise<SshHostRecord> {
    this.change({ sshHosts: upsertById(this.data.sshHosts, own(host)) });
    await this.persist();
    return host;
  }

  async deleteSshHost(id: string): Promise<void> {
    const sshHosts = this.data.sshHosts
      .filter((host) => host.id !== id)
      .map((host) => {
        if (host.jumpHostId !== id) return host;
        const { jumpHostId: _dropped, ...rest } = host;
        return own(rest);
      });
    this.change({ sshHosts });
    await this.persist();
  }

  async saveSnippet(snippet: SnippetRecord): Promise<SnippetRecord> {
    this.change({ snippets: upsertById(this.data.snippets, own(snippet)) });
    await this.persist();
    return snippet;
  }

  async deleteSnippet(id: string): Promise<void> {
    this.change({ snippets: this.data.snippets.filter((snippet) => snippet.id !== id) });
    await this.persist();
  }

  /** Replaces both lists at once (the vault's synchronisation). */
  async replaceSsh(hosts: readonly SshHostRecord[], snippets: readonly SnippetRecord[]): Promise<void> {
    this.change({ sshHosts: hosts.map(own), snippets: snippets.map(own) });
    await this.persist();
  }

  async saveMcpServer(server: McpServerRecord): Promise<McpServerRecord> {
    this.change({ mcpServers: upsertById(this.data.mcpServers, own(server)) });
    await this.persist();
    return server;
  }

  async deleteMcpServer(id: string): Promise<void> {
    const without = (ids: string[] | undefined): string[] | undefined => ids?.filter((entry) => entry !== id);
    const sessions = this.data.sessions.map((session) => {
      if (!session.mcpServerIds?.includes(id) && !session.mcpExcluded?.includes(id)) return session;
      const next: SessionRecord = { ...session };
      if (session.mcpServerIds) next.mcpServerIds = without(session.mcpServerIds);
      if (session.mcpExcluded) next.mcpExcluded = without(session.mcpExcluded);
      return own(next);
    });
    this.change({ mcpServers: this.data.mcpServers.filter((server) => server.id !== id), sessions });
    await this.persist();
  }

  /** Saves a review and keeps only the newest reviews of each project the store knows. */
  async saveReview(review: ReviewRecord): Promise<ReviewRecord> {
    const all = upsertById(this.data.reviews, own(review));
    const kept = new Set<ReviewRecord>();
    const byProject = new Map<string, ReviewRecord[]>();
    for (const entry of all) {
      if (typeof entry.projectId !== 'string' || !this.getProject(entry.projectId)) continue;
      const list = byProject.get(entry.projectId) ?? [];
      list.push(entry);
      byProject.set(entry.projectId, list);
    }
    for (const list of byProject.values()) {
      for (const entry of newestFirst(list, (item) => item.createdAt).slice(0, REVIEWS_PER_PROJECT)) {
        kept.add(entry);
      }
    }
    this.change({ reviews: all.filter((entry) => kept.has(entry)) });
    await this.persist();
    return review;
  }

  async deleteReview(id: string): Promise<void> {
    this.change({ reviews: this.data.reviews.filter((review) => review.id !== id) });
    await this.persist();
  }

  // --- values ----------------------------------------------------------------------

  async setSeenVersion(version: string): Promise<void> {
    this.change({ seenVersion: version });
    await this.persist();
  }

  async saveSettings(tree: unknown): Promise<AppSettings> {
    this.change({ settings: normalizeSettings(tree) });
    await this.persist();
    return this.getSettings();
  }

  /** Stores a cipher made by the caller; an empty or missing cipher removes the key. */
  async setSecret(key: string, cipher: string | undefined): Promise<void> {
    const secrets = { ...this.data.secrets };
    if (cipher) secrets[key] = cipher;
    else delete secrets[key];
    this.change({ secrets });
    await this.persist();
  }
}
