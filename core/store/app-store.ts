// The main store: one JSON document in the user-data folder that every core service
// reads, and the owners of its lists write through. Each change is made in memory first
// and answered once the file holds it; changes made while a write is in flight go out
// together in the next one, and a change the disk refused is taken back out of memory.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { msg, msgEn, textIn } from '../language/index.js';
import { writeFileAtomic, writeOwnFileAtomic } from './atomic-file.js';
import { CoalescedDocument } from './coalesced-document.js';
import { DEFAULT_ACCOUNT_NAME_KEYS, emptyStore } from './document.js';
import { mergePatch, newestReviews } from './document-changes.js';
import { loadDocument } from './document-load.js';
import { DocumentText } from './document-text.js';
import { KeyedQueue } from './keyed-queue.js';
import { toldUser } from './notices.js';
import {
  belongsTo,
  isAccountFolder,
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
import { SessionIndex } from './session-index.js';
import type { SessionRecord } from './session-record.js';
import { normalizeSettings } from './settings.js';
import type { AppSettings } from './settings-types.js';
import { StoreSaveError } from './store-errors.js';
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
  /** Writes the document's bytes, given in pieces; the atomic write synced to the disk unless a test gives another. */
  writeContent?(filePath: string, pieces: readonly Uint8Array[]): Promise<void>;
}

function failWith(key: string): Error {
  return new Error(msg(key));
}

/**
 * What tells one folder from another on its disk, however it is reached (through a link, or
 * spelt in other letter case where the disk ignores case); nothing when it cannot be read, or
 * when the disk gives its folders no number of their own.
 */
async function folderIdentity(folder: string): Promise<string | undefined> {
  try {
    const { dev, ino } = await stat(folder, { bigint: true });
    return ino === 0n ? undefined : `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

/** Whether the two paths lead to the same folder: the same resolved path, or the same folder on disk. */
async function sameFolder(path: string, identity: string | undefined, other: string): Promise<boolean> {
  if (resolve(other) === path) return true;
  return identity !== undefined && (await folderIdentity(other)) === identity;
}

export class AppStore {
  private readonly filePath: string;
  private readonly userDataPath: string;
  private readonly legacyFilePath: string | undefined;
  private readonly document: CoalescedDocument<StoreDocument>;
  /** What the user is told once about records mended at load. */
  private loadNoticeText: string | undefined;
  private readonly sessionIndex = new SessionIndex();
  /**
   * The last save or removal of each saved screen, by its file. They run in call order, so a
   * removal never runs ahead of a save still being written, and an older screen never lands
   * over a newer one.
   */
  private readonly screenTurns = new KeyedQueue();

  constructor(options: AppStoreOptions) {
    this.filePath = options.filePath;
    this.userDataPath = options.userDataPath;
    this.legacyFilePath = options.legacyFilePath;
    const writeContent =
      options.writeContent ??
      ((path: string, pieces: readonly Uint8Array[]) => writeOwnFileAtomic(path, pieces, { durable: true }));
    const text = new DocumentText();
    this.document = new CoalescedDocument(emptyStore(), {
      write: (document) => writeContent(this.filePath, text.pieces(document)),
      failure: (error) => new StoreSaveError(error),
    });
  }

  private get data(): StoreDocument {
    return this.document.current;
  }

  // --- loading and writing ---------------------------------------------------------

  /**
   * Reads the document (or the earlier installation's), checks and normalises it and
   * writes it back at once. A file whose records had to be dropped or repaired is copied
   * aside first; so is one that does not parse. Errors of reading or writing reach the caller.
   */
  async load(): Promise<void> {
    const { document, notice } = await loadDocument(this.filePath, this.legacyFilePath);
    this.loadNoticeText = notice;
    this.document.reset(document);
    await this.persist();
  }

  /**
   * What the load had to mend, for the windows of this run to tell. It stays until the next
   * start: a page that reloads, or a later window that asks first, would otherwise lose it.
   */
  get loadNotice(): string | undefined {
    const texts = [this.loadNoticeText, ...toldUser()].filter((text) => text !== undefined);
    return texts.length === 0 ? undefined : texts.join(' ');
  }

  /** Writes the whole document as it is now; resolves once the file holds it. */
  persist(): Promise<void> {
    return this.document.apply((document) => document);
  }

  /** Resolves once every change made so far has been written or refused; writes nothing itself. */
  settled(): Promise<void> {
    return this.document.settled();
  }

  /**
   * Applies a change to the document in memory now and resolves when the file holds it.
   * The change is built again on the written document when an earlier write fails, so it
   * reads only the document it is given.
   */
  private commit(build: (document: StoreDocument) => Partial<StoreDocument>): Promise<void> {
    return this.document.apply((document) => ({ ...document, ...build(document) }));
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
    return this.sessionIndex.newestFirst(this.data.sessions);
  }

  getSession(id: string): SessionRecord | undefined {
    return this.data.sessions.find(id);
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

  /** Replaces the saved screen whole, flushed to the disk; a refused write rejects with the reason. */
  async saveSleepScreen(id: string, text: string): Promise<void> {
    const path = this.sleepScreenPath(id);
    await this.screenTurns.run(path, () =>
      writeFileAtomic(path, text, { durable: true }).catch((error: unknown) => {
        throw new StoreSaveError(error);
      }),
    );
  }

  async dropSleepScreen(id: string): Promise<void> {
    const path = this.sleepScreenPath(id);
    await this.screenTurns.run(path, () => rm(path, { force: true }).catch(() => undefined));
  }

  accountsRoot(provider: AccountProvider): string {
    return join(this.userDataPath, `${provider}-accounts`);
  }

  /** Only a direct child of one of the account roots may ever be deleted. */
  isManagedConfigDir(folder: string): boolean {
    const parents = [this.userDataPath];
    if (this.legacyFilePath !== undefined) parents.push(dirname(this.legacyFilePath));
    return isAccountFolder(parents, folder);
  }

  // --- projects --------------------------------------------------------------------

  async addProject(folder: string): Promise<ProjectRecord> {
    const path = resolve(folder);
    const byPath = projectIdFor(path);
    // A folder that is already a project, under this path or another way to it, opens that
    // project: its agents, repositories and links stay with it, and the folder is never listed
    // twice. One known by another path keeps that path, which its id comes from.
    const known = this.data.projects.some((project) => project.id === byPath);
    const found = known ? byPath : await this.projectInFolder(path);
    // Read after the look at the disk, for what changed meanwhile.
    const previous =
      this.data.projects.find((project) => project.id === found) ??
      this.data.projects.find((project) => project.id === byPath);
    const id = previous?.id ?? byPath;
    const kept = id === byPath ? path : (previous?.path ?? path);
    // Added again, an archived project is a work project once more: it becomes the active one,
    // which an archived project never is, and it must be listed where the user can open it.
    const { archivedAt: _archived, ...fields } = previous ?? ({} as Partial<ProjectRecord>);
    const record = own<ProjectRecord>({
      ...fields,
      id,
      name: basename(kept),
      path: kept,
      lastOpenedAt: new Date().toISOString(),
    });
    await this.commit((d) => ({ projects: upsertById(d.projects, record), activeProjectId: id }));
    return record;
  }

  /**
   * The id of the work project whose folder is this one (a resolved path), reached by this path
   * or another: the project `addProject` would open for it.
   */
  async projectInFolder(path: string): Promise<string | undefined> {
    const identity = await folderIdentity(path);
    if (identity === undefined) return undefined;
    const projects = this.data.projects.filter((project) => !project.chat);
    const matches = await Promise.all(projects.map((project) => sameFolder(path, identity, project.path)));
    return projects.find((_project, index) => matches[index])?.id;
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
    await this.commit((d) => ({ projects: [...d.projects.filter((project) => project.id !== id), record] }));
    return record;
  }

  private requireProject(id: string, allowChat = true): ProjectRecord {
    const project = this.data.projects.find((entry) => entry.id === id);
    if (!project || (!allowChat && project.chat)) throw failWith('main.common.projectNotFound');
    return project;
  }

  private async replaceProject(record: ProjectRecord): Promise<ProjectRecord> {
    const owned = own(record);
    await this.commit((d) => ({ projects: upsertById(d.projects, owned) }));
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
    const owned = own<ProjectRecord>({ ...rest, archivedAt: new Date().toISOString() });
    await this.commit((d) => ({
      projects: upsertById(d.projects, owned),
      activeProjectId: d.activeProjectId === id ? undefined : d.activeProjectId,
    }));
    return owned;
  }

  async setActiveProject(id: string): Promise<void> {
    if (!this.getProject(id)) throw failWith('main.common.projectNotFound');
    await this.commit(() => ({ activeProjectId: id }));
  }

  async removeProject(id: string): Promise<void> {
    this.requireProject(id, false);
    let removedSessions = new Set<string>();
    await this.commit((data) => {
      removedSessions = new Set(
        data.sessions
          .toArray()
          .filter((session) => belongsTo(session.projectId, id))
          .map((session) => session.id),
      );
      return {
        projects: data.projects.filter((project) => project.id !== id),
        sessions: data.sessions.filter((session) => !removedSessions.has(session.id)),
        groups: data.groups.filter((group) => !belongsTo(group.projectId, id)),
        flows: data.flows.filter((flow) => !belongsTo(flow.projectId, id)),
        reviews: data.reviews.filter((review) => !belongsTo(review.projectId, id)),
        cronJobs: data.cronJobs.filter(
          (job) => !belongsTo(job.projectId, id) && !removedSessions.has(job.sessionId),
        ),
        activeProjectId: data.activeProjectId === id ? undefined : data.activeProjectId,
      };
    });
    // The saved screens of the removed sessions go with them, as when one session is removed.
    await Promise.all([...removedSessions].map((session) => this.dropSleepScreen(session)));
  }

  async addProjectRepo(projectId: string, folder: string): Promise<ProjectRecord> {
    const path = resolve(folder);
    const inProject = async (project: ProjectRecord) => {
      const identity = await folderIdentity(path);
      const folders = [project.path, ...(project.repos ?? []).map((repo) => repo.path)];
      return (await Promise.all(folders.map((other) => sameFolder(path, identity, other)))).includes(true);
    };
    if (await inProject(this.requireProject(projectId))) throw failWith('main.store.folderInProject');
    // Read again after the look at the disk: a change made meanwhile is kept, not written over.
    const project = this.requireProject(projectId);
    const repos = project.repos ?? [];
    if (path === project.path || repos.some((repo) => repo.path === path)) {
      throw failWith('main.store.folderInProject');
    }
    // An id that records of a repository removed earlier still name stays theirs: given again,
    // their agents, reviews and groups would show under a folder they never worked in.
    const taken = [...repos.map((entry) => entry.id), ...this.repoIdsNamed(projectId)];
    const repo: ProjectRepo = { id: repoIdFor(path, taken), name: basename(path), path };
    return this.replaceProject({ ...project, repos: [...repos, repo] });
  }

  /** The repository ids that stored records of the project name ("<id>~<repo>"). */
  private repoIdsNamed(projectId: string): string[] {
    const prefix = `${projectId}~`;
    const { sessions, groups, flows, cronJobs, reviews } = this.data;
    const named = new Set<string>();
    for (const record of [...sessions.toArray(), ...groups, ...flows, ...cronJobs, ...reviews]) {
      const id: unknown = record.projectId;
      if (typeof id === 'string' && id.startsWith(prefix)) named.add(id.slice(prefix.length));
    }
    return [...named];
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
    await this.commit((d) => ({ groups: [...d.groups, group] }));
    return group;
  }

  private async replaceGroup(
    id: string,
    build: (group: GroupRecord) => GroupRecord,
  ): Promise<GroupRecord | undefined> {
    const group = this.data.groups.find((entry) => entry.id === id);
    if (!group) return undefined;
    const next = own(build(group));
    await this.commit((d) => ({ groups: upsertById(d.groups, next) }));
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
    await this.commit((d) => ({ groups: d.groups.filter((group) => group.id !== id) }));
  }

  // --- accounts --------------------------------------------------------------------

  async addAccount(provider: AccountProvider, name: string): Promise<AccountRecord> {
    const id = randomUUID();
    const configDir = join(this.accountsRoot(provider), id);
    await mkdir(configDir, { recursive: true, mode: 0o700 });
    const account = own<AccountRecord>({ id, provider, name: name.trim(), configDir, isDefault: false });
    await this.commit((d) => ({ accounts: [...d.accounts, account] }));
    return account;
  }

  async removeAccount(id: string): Promise<void> {
    const account = this.data.accounts.find((entry) => entry.id === id);
    if (!account) throw failWith('main.common.accountNotFound');
    if (account.isDefault) throw failWith('main.store.defaultAccountDelete');
    const fallback = DEFAULT_ACCOUNT_IDS[account.provider];
    await this.commit((d) => ({
      accounts: d.accounts.filter((entry) => entry.id !== id),
      sessions: d.sessions.map((session) =>
        session.accountId === id ? own({ ...session, accountId: fallback }) : session,
      ),
    }));
    if (account.configDir !== undefined && this.isManagedConfigDir(account.configDir)) {
      await rm(account.configDir, { recursive: true, force: true });
    }
  }

  // --- sessions --------------------------------------------------------------------

  async upsertSession(record: SessionRecord): Promise<void> {
    const owned = own(record);
    await this.commit((d) => ({ sessions: d.sessions.upsert(owned) }));
  }

  async removeSession(id: string): Promise<void> {
    const withoutSession = (flow: FlowRecord): FlowRecord => {
      const nodes = Array.isArray(flow.nodes) ? flow.nodes : [];
      const gone = new Set(nodes.filter((node) => node.sessionId === id).map((node) => node.id));
      if (gone.size === 0) return flow;
      const edges = Array.isArray(flow.edges) ? flow.edges : [];
      return own({
        ...flow,
        nodes: nodes.filter((node) => !gone.has(node.id)),
        edges: edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target)),
      });
    };
    await this.commit((d) => ({
      sessions: d.sessions.filter((session) => session.id !== id),
      cronJobs: d.cronJobs.filter((job) => job.sessionId !== id),
      flows: d.flows.map(withoutSession),
    }));
    // A removal the disk refused leaves the session in place, and its saved screen with it.
    await this.dropSleepScreen(id);
  }

  // --- other lists -----------------------------------------------------------------

  async saveFlow(flow: FlowRecord): Promise<FlowRecord> {
    await this.commit((d) => ({ flows: upsertById(d.flows, own(flow)) }));
    return flow;
  }

  async deleteFlow(id: string): Promise<void> {
    await this.commit((d) => ({ flows: d.flows.filter((flow) => flow.id !== id) }));
  }

  async saveCronJob(job: CronJobRecord): Promise<CronJobRecord> {
    await this.commit((d) => ({ cronJobs: upsertById(d.cronJobs, own(job)) }));
    return job;
  }

  async deleteCronJob(id: string): Promise<void> {
    await this.commit((d) => ({ cronJobs: d.cronJobs.filter((job) => job.id !== id) }));
  }

  async saveSshHost(host: SshHostRecord): Promise<SshHostRecord> {
    await this.commit((d) => ({ sshHosts: upsertById(d.sshHosts, own(host)) }));
    return host;
  }

  async deleteSshHost(id: string): Promise<void> {
    await this.commit((d) => ({
      sshHosts: d.sshHosts
        .filter((host) => host.id !== id)
        .map((host) => {
          if (host.jumpHostId !== id) return host;
          const { jumpHostId: _dropped, ...rest } = host;
          return own(rest);
        }),
    }));
  }

  async saveSnippet(snippet: SnippetRecord): Promise<SnippetRecord> {
    await this.commit((d) => ({ snippets: upsertById(d.snippets, own(snippet)) }));
    return snippet;
  }

  async deleteSnippet(id: string): Promise<void> {
    await this.commit((d) => ({ snippets: d.snippets.filter((snippet) => snippet.id !== id) }));
  }

  /** Replaces both lists at once (the vault's synchronisation). */
  async replaceSsh(hosts: readonly SshHostRecord[], snippets: readonly SnippetRecord[]): Promise<void> {
    const owned = { sshHosts: hosts.map(own), snippets: snippets.map(own) };
    await this.commit(() => owned);
  }

  async saveMcpServer(server: McpServerRecord): Promise<McpServerRecord> {
    await this.commit((d) => ({ mcpServers: upsertById(d.mcpServers, own(server)) }));
    return server;
  }

  async deleteMcpServer(id: string): Promise<void> {
    const without = (ids: string[] | undefined): string[] | undefined => ids?.filter((entry) => entry !== id);
    const unlink = (session: SessionRecord): SessionRecord => {
      if (!session.mcpServerIds?.includes(id) && !session.mcpExcluded?.includes(id)) return session;
      const next: SessionRecord = { ...session };
      if (session.mcpServerIds) next.mcpServerIds = without(session.mcpServerIds);
      if (session.mcpExcluded) next.mcpExcluded = without(session.mcpExcluded);
      return own(next);
    };
    await this.commit((d) => ({
      mcpServers: d.mcpServers.filter((server) => server.id !== id),
      sessions: d.sessions.map(unlink),
    }));
  }

  /** Saves a review and keeps only the newest reviews of each project the store knows. */
  async saveReview(review: ReviewRecord): Promise<ReviewRecord> {
    const owned = own(review);
    await this.commit((d) => ({ reviews: newestReviews(d, upsertById(d.reviews, owned)) }));
    return review;
  }

  async deleteReview(id: string): Promise<void> {
    await this.commit((d) => ({ reviews: d.reviews.filter((review) => review.id !== id) }));
  }

  // --- values ----------------------------------------------------------------------

  async setSeenVersion(version: string): Promise<void> {
    await this.commit(() => ({ seenVersion: version }));
  }

  /**
   * Lays the named fields of the patch over the current tree (objects field by field, lists
   * and plain values whole) and normalises the result, so two windows that each change their
   * own fields never undo one another.
   */
  async saveSettings(patch: unknown): Promise<AppSettings> {
    await this.commit((d) => ({ settings: normalizeSettings(mergePatch(d.settings, patch)) }));
    return this.getSettings();
  }

  /** Stores a cipher made by the caller; an empty or missing cipher removes the key. */
  async setSecret(key: string, cipher: string | undefined): Promise<void> {
    await this.commit((d) => {
      const secrets = { ...d.secrets };
      if (cipher) secrets[key] = cipher;
      else delete secrets[key];
      return { secrets };
    });
  }
}
