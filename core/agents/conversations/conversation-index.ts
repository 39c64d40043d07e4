// Every Claude Code and Codex conversation held in a project's folder or its worktrees, under
// any of the user's accounts: found on each search, parsed once per change of the file, kept
// in a cache bounded by weight, and answered as sorted summaries with excerpts.

import { createHash } from 'node:crypto';
import { type Stats, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { AccountRecord, ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { LruMap } from '../../sessions/index.js';
import { parseClaudeConversation, parseCodexConversation } from './parse.js';
import {
  CONVERSATION_CACHE_WEIGHT,
  type ConversationMessage,
  type ConversationRecord,
  type ConversationRole,
  conversationWeight,
  lowerTr,
  searchTerms,
  snippetAround,
} from './search-text.js';

export type ConversationProvider = 'claude' | 'codex';

export interface ConversationFileRef {
  path: string;
  provider: ConversationProvider;
  projectId: string;
  accountId: string;
}

export interface ConversationMatch {
  index: number;
  role: ConversationRole;
  at?: string;
  snippet: string;
}

export interface ConversationSummary {
  key: string;
  id: string;
  provider: ConversationProvider;
  accountId: string;
  projectId: string;
  projectName: string;
  title: string;
  cwd?: string;
  model?: string;
  startedAt?: string;
  updatedAt?: string;
  messageCount: number;
  promptCount: number;
  agent?: { id: string; name: string; color: string; kind: string };
}

export interface ConversationHit extends ConversationSummary {
  matches: ConversationMatch[];
  matchCount: number;
}

export interface ConversationDetail extends ConversationSummary {
  messages: ConversationMessage[];
}

export interface ConversationQuery {
  query: string;
  projectId?: string;
  provider?: ConversationProvider;
  role?: 'all' | ConversationRole;
  limit?: number;
}

export interface ConversationIndexDeps {
  store: {
    getProject(id: string): Pick<ProjectRecord, 'id' | 'name' | 'path'> | undefined;
    getProjects(): readonly Pick<ProjectRecord, 'id' | 'name' | 'path'>[];
    getAccounts(): readonly Pick<AccountRecord, 'id' | 'provider' | 'configDir'>[];
  };
  /** A project's linked worktree folders; a failure counts as none. */
  worktrees?(projectId: string): Promise<readonly string[]>;
  /** Every session record, the live copy where a session runs. */
  sessions(): readonly Pick<SessionRecord, 'id' | 'name' | 'color' | 'kind' | 'cliSessionId'>[];
  /** Where an account's Claude Code configuration lives. */
  claudeConfigDir(configDir: string | undefined): string;
  claudeProjectSlug(folder: string): string;
  listCodexRollouts(configDir: string | undefined): Promise<string[]>;
  readCodexSessionMeta(file: string): Promise<{ cwd: string } | undefined>;
  maxWeight?: number;
}

type ConversationHitPart = Pick<ConversationHit, 'matches' | 'matchCount'>;

/** What one search learns once and uses for every project. */
interface Pass {
  rollouts: Map<string, Promise<RolloutHead[]>>;
  examined: Map<string, Stats>;
}

interface RolloutHead {
  path: string;
  cwd?: string;
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  record: ConversationRecord;
}

const MAX_TERMS = 8;
const DEFAULT_LIMIT = 60;
const MAX_LIMIT = 200;
/** Files examined or read at the same time during one pass. */
const PARALLEL_READS = 32;

/** The stable key of a transcript file: the same path gives the same key in every run. */
export function conversationKey(file: string): string {
  return createHash('sha1').update(file).digest('hex').slice(0, 20);
}

/** Whether a folder (already in NFC form) is one of the roots or lies inside one. */
function inside(folder: string, roots: readonly string[]): boolean {
  return roots.some(
    (root) => folder === root || folder.startsWith(root.endsWith(path.sep) ? root : root + path.sep),
  );
}

function clampLimit(limit: number | undefined): number {
  const wanted = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, wanted));
}

export class ConversationIndex {
  private readonly deps: ConversationIndexDeps;
  private readonly cache: LruMap<string, CacheEntry>;
  private readonly known = new Map<string, ConversationFileRef>();
  private readonly keys = new Map<string, string>();
  private readonly heads = new Map<string, { id: string; cwd?: string }>();
  private readonly codexMeta = new Map<string, { mtimeMs: number; cwd?: string }>();

  constructor(deps: ConversationIndexDeps) {
    this.deps = deps;
    this.cache = new LruMap({
      max: Number.POSITIVE_INFINITY,
      maxWeight: deps.maxWeight ?? CONVERSATION_CACHE_WEIGHT,
      weigh: (entry) => conversationWeight(entry.record),
    });
  }

  /** How many parsed conversations the cache holds, and their weight. */
  get cached(): { count: number; weight: number } {
    return { count: this.cache.size, weight: this.cache.weight };
  }

  private keyOf(file: string): string {
    let key = this.keys.get(file);
    if (key === undefined) {
      key = conversationKey(file);
      this.keys.set(file, key);
    }
    return key;
  }

  async files(projectId: string): Promise<ConversationFileRef[]> {
    return this.listFiles(projectId, { rollouts: new Map(), examined: new Map() });
  }

  /** The project's transcript files; the Codex rollouts of an account are looked at once per pass. */
  private async listFiles(projectId: string, pass: Pass): Promise<ConversationFileRef[]> {
    const project = this.deps.store.getProject(projectId);
    if (!project) return [];
    const worktrees = await (this.deps.worktrees?.(projectId) ?? Promise.resolve([])).catch(() => []);
    const roots = [...new Set([project.path, ...worktrees])];
    const out: ConversationFileRef[] = [];
    for (const account of this.deps.store.getAccounts()) {
      if (account.provider === 'claude') await this.claudeFiles(account, project, roots, out);
      else if (account.provider === 'codex') {
        let heads = pass.rollouts.get(account.id);
        if (!heads) {
          heads = this.rolloutHeads(account.configDir, pass.examined);
          pass.rollouts.set(account.id, heads);
        }
        const outer = roots.map((root) => root.normalize('NFC'));
        for (const head of await heads)
          if (head.cwd !== undefined && inside(head.cwd, outer))
            out.push({ path: head.path, provider: 'codex', projectId: project.id, accountId: account.id });
      }
    }
    for (const ref of out) this.known.set(this.keyOf(ref.path), ref);
    return out;
  }

  private async claudeFiles(
    account: Pick<AccountRecord, 'id' | 'configDir'>,
    project: Pick<ProjectRecord, 'id' | 'path'>,
    roots: readonly string[],
    out: ConversationFileRef[],
  ): Promise<void> {
    const projects = path.join(this.deps.claudeConfigDir(account.configDir), 'projects');
    const slugs = new Set(roots.map((root) => this.deps.claudeProjectSlug(root)));
    const worktreePrefix = `${this.deps.claudeProjectSlug(project.path)}--claude-worktrees-`;
    const folders = await readdir(projects).catch(() => [] as string[]);
    for (const folder of folders) {
      if (!slugs.has(folder) && !folder.startsWith(worktreePrefix)) continue;
      const names = await readdir(path.join(projects, folder)).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith('.jsonl')) continue;
        out.push({
          path: path.join(projects, folder, name),
          provider: 'claude',
          projectId: project.id,
          accountId: account.id,
        });
      }
    }
  }

  /** Every rollout of a Codex home with its working folder; a first line is read again only after a change. */
  private async rolloutHeads(
    configDir: string | undefined,
    examined: Map<string, Stats>,
  ): Promise<RolloutHead[]> {
    const rollouts = await this.deps.listCodexRollouts(configDir).catch(() => [] as string[]);
    const heads = await mapLimited(rollouts, async (file): Promise<RolloutHead | undefined> => {
      const info = examine(file);
      if (!info) return undefined;
      examined.set(file, info);
      let meta = this.codexMeta.get(file);
      if (!meta || meta.mtimeMs !== info.mtimeMs) {
        const head = await this.deps.readCodexSessionMeta(file).catch(() => undefined);
        meta = { mtimeMs: info.mtimeMs, ...(head ? { cwd: head.cwd.normalize('NFC') } : {}) };
        this.codexMeta.set(file, meta);
      }
      return { path: file, ...(meta.cwd !== undefined ? { cwd: meta.cwd } : {}) };
    });
    return heads.filter((head) => head !== undefined);
  }

  /** The conversation of a file; a file examined moments ago in the same pass is not examined again. */
  async parse(
    ref: Pick<ConversationFileRef, 'path' | 'provider'>,
    examined?: Stats,
  ): Promise<ConversationRecord | undefined> {
    const info = examined ?? examine(ref.path);
    if (!info?.isFile()) return undefined;
    const cached = this.cache.get(ref.path);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.record;
    let record: ConversationRecord;
    try {
      record =
        ref.provider === 'claude'
          ? await parseClaudeConversation(ref.path, path.basename(ref.path, '.jsonl'))
          : await parseCodexConversation(ref.path);
    } catch {
      return undefined;
    }
    if (record.updatedAt === undefined) record = { ...record, updatedAt: info.mtime.toISOString() };
    this.cache.set(ref.path, { mtimeMs: info.mtimeMs, size: info.size, record });
    this.heads.set(ref.path, { id: record.id, ...(record.cwd !== undefined ? { cwd: record.cwd } : {}) });
    return record;
  }

  /**
   * The conversations of many files, in list order. The ones the cache holds unchanged are
   * answered first and only then the others are parsed: a search that touches more than the
   * cache holds would otherwise push out each entry just before it is needed again.
   */
  private async parseAll(
    refs: readonly ConversationFileRef[],
    examined: Map<string, Stats>,
  ): Promise<(ConversationRecord | undefined)[]> {
    const out = new Array<ConversationRecord | undefined>(refs.length);
    const missing: number[] = [];
    refs.forEach((ref, at) => {
      const info = examined.get(ref.path) ?? examine(ref.path);
      if (info) examined.set(ref.path, info);
      const cached = info?.isFile() ? this.cache.peek(ref.path) : undefined;
      if (cached && info && cached.mtimeMs === info.mtimeMs && cached.size === info.size) {
        this.cache.get(ref.path);
        out[at] = cached.record;
      } else if (info?.isFile()) missing.push(at);
    });
    const parsed = await mapLimited(missing, (at) => {
      const ref = refs[at] as ConversationFileRef;
      return this.parse(ref, examined.get(ref.path));
    });
    missing.forEach((at, position) => {
      out[at] = parsed[position];
    });
    return out;
  }

  async search(query: ConversationQuery): Promise<ConversationHit[]> {
    const terms = searchTerms(query.query).slice(0, MAX_TERMS);
    const limit = clampLimit(query.limit);
    const role = query.role === undefined || query.role === 'all' ? undefined : query.role;
    const projects =
      query.projectId !== undefined
        ? [this.deps.store.getProject(query.projectId)].filter((project) => project !== undefined)
        : this.deps.store.getProjects();
    const sessions = this.deps.sessions();
    const found: { ref: ConversationFileRef; record: ConversationRecord; hit: ConversationHitPart }[] = [];
    const pass: Pass = { rollouts: new Map(), examined: new Map() };
    const refs: ConversationFileRef[] = [];
    for (const project of projects)
      for (const ref of await this.listFiles(project.id, pass))
        if (query.provider === undefined || ref.provider === query.provider) refs.push(ref);
    const records = await this.parseAll(refs, pass.examined);
    refs.forEach((ref, at) => {
      const record = records[at];
      if (!record || record.messages.length === 0) return;
      const hit = terms.length === 0 ? { matches: [], matchCount: 0 } : matchRecord(record, terms, role);
      if (hit) found.push({ ref, record, hit });
    });
    // A stable sort keeps the discovery order among equal times.
    found.sort((a, b) => compareNewest(a.record.updatedAt, b.record.updatedAt));
    return found
      .slice(0, limit)
      .map(({ ref, record, hit }) => ({ ...this.summary(ref, record, sessions), ...hit }));
  }

  async get(key: string): Promise<ConversationDetail> {
    const ref = this.known.get(key);
    if (!ref) throw new Error(msg('main.conversation.notFound'));
    const record = await this.parse(ref);
    if (!record) throw new Error(msg('main.conversation.unreadable'));
    return { ...this.summary(ref, record, this.deps.sessions()), messages: record.messages };
  }

  ref(key: string): (ConversationFileRef & { id: string; cwd?: string }) | undefined {
    const ref = this.known.get(key);
    const head = ref ? this.heads.get(ref.path) : undefined;
    return ref && head ? { ...ref, ...head } : undefined;
  }

  private summary(
    ref: ConversationFileRef,
    record: ConversationRecord,
    sessions: ReturnType<ConversationIndexDeps['sessions']>,
  ): ConversationSummary {
    const session = sessions.find((item) => item.cliSessionId === record.id);
    return {
      key: this.keyOf(ref.path),
      id: record.id,
      provider: ref.provider,
      accountId: ref.accountId,
      projectId: ref.projectId,
      projectName: this.deps.store.getProject(ref.projectId)?.name ?? '',
      title: record.title,
      ...(record.cwd !== undefined ? { cwd: record.cwd } : {}),
      ...(record.model !== undefined ? { model: record.model } : {}),
      ...(record.startedAt !== undefined ? { startedAt: record.startedAt } : {}),
      ...(record.updatedAt !== undefined ? { updatedAt: record.updatedAt } : {}),
      messageCount: record.messages.length,
      promptCount: record.messages.filter((message) => message.role === 'user').length,
      ...(session
        ? { agent: { id: session.id, name: session.name, color: session.color, kind: session.kind } }
        : {}),
    };
  }
}

function matchRecord(
  record: ConversationRecord,
  terms: readonly string[],
  role: ConversationRole | undefined,
): ConversationHitPart | undefined {
  const matches: ConversationMatch[] = [];
  let matchCount = 0;
  record.messages.forEach((message, index) => {
    if (role !== undefined && message.role !== role) return;
    const lower = record.lower[index] ?? '';
    if (!terms.every((term) => lower.includes(term))) return;
    matchCount += 1;
    if (matches.length < 3)
      matches.push({
        index,
        role: message.role,
        ...(message.at !== undefined ? { at: message.at } : {}),
        snippet: snippetAround(message.text, lower, terms),
      });
  });
  if (matchCount > 0) return { matches, matchCount };
  const title = lowerTr(record.title);
  return terms.every((term) => title.includes(term)) ? { matches, matchCount } : undefined;
}

/**
 * The file's size and times, or nothing. Taken synchronously: a search examines every
 * transcript, and a pass over thousands of files through the thread pool costs several times
 * what the plain calls cost, while each call takes microseconds.
 */
function examine(file: string): Stats | undefined {
  try {
    return statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The answers of a function over a list, in list order, with a bounded number running at once. */
async function mapLimited<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      out[at] = await run(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_READS, items.length) }, worker));
  return out;
}

function compareNewest(a: string | undefined, b: string | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  return a < b ? 1 : -1;
}
