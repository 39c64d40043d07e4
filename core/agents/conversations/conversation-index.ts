// Every Claude Code and Codex conversation held in a project's folder or its worktrees, under
// any of the user's accounts: found on each search, parsed once per change of the file, kept
// for reading in a cache bounded by weight and for searching in a compact form bounded by bytes,
// and answered as sorted summaries with excerpts.

import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AccountRecord, ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { LruMap } from '../../sessions/index.js';
import { withRealPaths } from '../real-folders.js';
import { examineFile, FileExaminer, type FileFacts } from './file-examiner.js';
import { parseClaudeConversation, parseCodexConversation } from './parse.js';
import {
  type FormHit,
  formMatches,
  formQuery,
  matchForm,
  SEARCH_FORM_BYTES,
  type SearchForm,
  searchForm,
} from './search-form.js';
import {
  CONVERSATION_CACHE_WEIGHT,
  type ConversationMatch,
  type ConversationMessage,
  type ConversationRecord,
  type ConversationRole,
  conversationWeight,
  searchTerms,
} from './search-text.js';

export type ConversationProvider = 'claude' | 'codex';

export interface ConversationFileRef {
  path: string;
  provider: ConversationProvider;
  projectId: string;
  accountId: string;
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
  /** Bytes of search forms kept; `SEARCH_FORM_BYTES` by default. */
  maxFormBytes?: number;
  /** Threads that examine the transcripts of a search side by side; 4 by default. */
  examinerThreads?: number;
}

/** What a summary is made of; a parsed conversation and a search form both have it. */
type SummaryFields = Pick<
  SearchForm,
  'id' | 'title' | 'cwd' | 'model' | 'startedAt' | 'updatedAt' | 'messageCount' | 'promptCount'
>;

/** What one search learns once and uses for every project. */
interface Pass {
  rollouts: Map<string, Promise<Rollouts>>;
  /** The names in each Claude configuration's projects folder. */
  claudeFolders: Map<string, string[]>;
  examined: Map<string, FileFacts>;
  /** Each listed project's folders, in NFC form. */
  roots: Map<string, string[]>;
}

/** A Codex home's rollouts in listing order, and the positions of each working folder's ones. */
interface Rollouts {
  paths: string[];
  byFolder: Map<string, number[]>;
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  record: ConversationRecord;
}

const MAX_TERMS = 8;
const DEFAULT_LIMIT = 60;
const MAX_LIMIT = 200;
/** First lines of rollouts read at the same time during one pass. */
const PARALLEL_READS = 32;
/** Longest stretch a search parses files without letting the event loop run. */
const SLICE_MS = 10;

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

/** How deep inside its project a conversation was held: the length of the nearest project folder holding it. */
function nearness(entry: { ref: ConversationFileRef; form: Pick<SearchForm, 'cwd'> }, pass: Pass): number {
  const folder = entry.form.cwd?.normalize('NFC');
  if (folder === undefined) return 0;
  let best = 0;
  for (const root of pass.roots.get(entry.ref.projectId) ?? [])
    if (root.length > best && inside(folder, [root])) best = root.length;
  return best;
}

const newPass = (): Pass => ({
  rollouts: new Map(),
  claudeFolders: new Map(),
  examined: new Map(),
  roots: new Map(),
});

function clampLimit(limit: number | undefined): number {
  const wanted = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, wanted));
}

export class ConversationIndex {
  private readonly deps: ConversationIndexDeps;
  private readonly cache: LruMap<string, CacheEntry>;
  private readonly forms: LruMap<string, SearchForm>;
  private readonly examiner: FileExaminer;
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
    this.forms = new LruMap({
      max: Number.POSITIVE_INFINITY,
      maxWeight: deps.maxFormBytes ?? SEARCH_FORM_BYTES,
      weigh: (form) => form.bytes,
    });
    this.examiner = new FileExaminer(
      deps.examinerThreads !== undefined ? { threads: deps.examinerThreads } : {},
    );
  }

  /** Ends the threads that examine transcripts; a later search starts them again. */
  close(): Promise<void> {
    return this.examiner.close();
  }

  /** How many parsed conversations the cache holds, and their weight. */
  get cached(): { count: number; weight: number } {
    return { count: this.cache.size, weight: this.cache.weight };
  }

  /** How many search forms are kept, and their bytes. */
  get searchForms(): { count: number; bytes: number } {
    return { count: this.forms.size, bytes: this.forms.weight };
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
    return this.listFiles(projectId, newPass());
  }

  /** The project's transcript files; the Codex rollouts of an account are looked at once per pass. */
  private async listFiles(projectId: string, pass: Pass): Promise<ConversationFileRef[]> {
    const project = this.deps.store.getProject(projectId);
    if (!project) return [];
    const worktrees = await (this.deps.worktrees?.(projectId) ?? Promise.resolve([])).catch(() => []);
    const roots = await withRealPaths([project.path, ...worktrees]);
    const outer = roots.map((root) => root.normalize('NFC'));
    const own = { id: project.id, paths: await withRealPaths([project.path]) };
    pass.roots.set(project.id, outer);
    const out: ConversationFileRef[] = [];
    for (const account of this.deps.store.getAccounts()) {
      if (account.provider === 'claude') this.claudeFiles(account, own, roots, pass, out);
      else if (account.provider === 'codex') {
        let rollouts = pass.rollouts.get(account.id);
        if (!rollouts) {
          rollouts = this.rollouts(account.configDir, pass.examined);
          pass.rollouts.set(account.id, rollouts);
        }
        const { paths, byFolder } = await rollouts;
        const positions: number[] = [];
        for (const [folder, list] of byFolder)
          if (inside(folder, outer)) for (const at of list) positions.push(at);
        positions.sort((a, b) => a - b);
        for (const at of positions)
          out.push({
            path: paths[at] as string,
            provider: 'codex',
            projectId: project.id,
            accountId: account.id,
          });
      }
    }
    // A transcript already read as held in another folder of the same transcript folder name keeps
    // the project it belongs to.
    for (const ref of out)
      if (!this.heldElsewhere(ref, this.heads.get(ref.path)?.cwd, outer))
        this.known.set(this.keyOf(ref.path), ref);
    return out;
  }

  private claudeFiles(
    account: Pick<AccountRecord, 'id' | 'configDir'>,
    project: { id: string; paths: readonly string[] },
    roots: readonly string[],
    pass: Pass,
    out: ConversationFileRef[],
  ): void {
    const projects = path.join(this.deps.claudeConfigDir(account.configDir), 'projects');
    const slugs = new Set(roots.map((root) => this.deps.claudeProjectSlug(root)));
    const worktreePrefixes = project.paths.map(
      (folder) => `${this.deps.claudeProjectSlug(folder)}--claude-worktrees-`,
    );
    let folders = pass.claudeFolders.get(projects);
    if (!folders) {
      folders = names(projects);
      pass.claudeFolders.set(projects, folders);
    }
    for (const folder of folders) {
      if (!slugs.has(folder) && !worktreePrefixes.some((prefix) => folder.startsWith(prefix))) continue;
      const within = path.join(projects, folder);
      for (const name of names(within)) {
        if (!name.endsWith('.jsonl')) continue;
        out.push({
          // A plain name from the listing: joining needs no normalising.
          path: `${within}${path.sep}${name}`,
          provider: 'claude',
          projectId: project.id,
          accountId: account.id,
        });
      }
    }
  }

  /** Every rollout of a Codex home with its working folder; a first line is read again only after a change. */
  private async rollouts(configDir: string | undefined, examined: Map<string, FileFacts>): Promise<Rollouts> {
    const rollouts = await this.deps.listCodexRollouts(configDir).catch(() => [] as string[]);
    const changed: { file: string; mtimeMs: number }[] = [];
    const facts = await this.examiner.examine(rollouts);
    rollouts.forEach((file, at) => {
      const info = facts[at];
      if (!info) return;
      examined.set(file, info);
      if (this.codexMeta.get(file)?.mtimeMs !== info.mtimeMs) changed.push({ file, mtimeMs: info.mtimeMs });
    });
    await mapLimited(changed, async ({ file, mtimeMs }) => {
      const head = await this.deps.readCodexSessionMeta(file).catch(() => undefined);
      this.codexMeta.set(file, { mtimeMs, ...(head ? { cwd: head.cwd.normalize('NFC') } : {}) });
    });
    const byFolder = new Map<string, number[]>();
    rollouts.forEach((file, at) => {
      const cwd = examined.has(file) ? this.codexMeta.get(file)?.cwd : undefined;
      if (cwd === undefined) return;
      const list = byFolder.get(cwd);
      if (list) list.push(at);
      else byFolder.set(cwd, [at]);
    });
    return { paths: rollouts, byFolder };
  }

  /** The conversation of a file; a file examined moments ago in the same pass is not examined again. */
  async parse(
    ref: Pick<ConversationFileRef, 'path' | 'provider'>,
    examined?: FileFacts,
  ): Promise<ConversationRecord | undefined> {
    const info = examined ?? examineFile(ref.path);
    if (!info) return undefined;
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
    if (record.updatedAt === undefined)
      record = { ...record, updatedAt: new Date(Math.round(info.mtimeMs)).toISOString() };
    this.cache.set(ref.path, { mtimeMs: info.mtimeMs, size: info.size, record });
    this.heads.set(ref.path, { id: record.id, ...(record.cwd !== undefined ? { cwd: record.cwd } : {}) });
    return record;
  }

  /**
   * The search forms of many files, in list order. The ones kept unchanged are answered first
   * and only then the others are parsed: a search that touches more than the forms' bound would
   * otherwise push out each form just before it is needed again. Parsing runs in slices that
   * let the event loop go on between them.
   */
  private async formsOf(
    refs: readonly ConversationFileRef[],
    examined: Map<string, FileFacts>,
  ): Promise<(SearchForm | undefined)[]> {
    const out = new Array<SearchForm | undefined>(refs.length);
    const missing: number[] = [];
    const unexamined = refs.filter((ref) => !examined.has(ref.path)).map((ref) => ref.path);
    const facts = await this.examiner.examine(unexamined);
    unexamined.forEach((file, at) => {
      const info = facts[at];
      if (info) examined.set(file, info);
    });
    refs.forEach((ref, at) => {
      const info = examined.get(ref.path);
      if (!info) return;
      const form = this.forms.peek(ref.path);
      if (form && form.mtimeMs === info.mtimeMs && form.size === info.size) {
        this.forms.get(ref.path);
        out[at] = form;
      } else missing.push(at);
    });
    let slice = performance.now();
    for (const at of missing) {
      const ref = refs[at] as ConversationFileRef;
      const info = examined.get(ref.path) as FileFacts;
      const record = await this.parse(ref, info);
      if (record) {
        const form = searchForm(record, info);
        this.forms.set(ref.path, form);
        out[at] = form;
      }
      if (performance.now() - slice > SLICE_MS) {
        await nextTurn();
        slice = performance.now();
      }
    }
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
    const found: { ref: ConversationFileRef; form: SearchForm; hit: FormHit }[] = [];
    const pass = newPass();
    const refs: ConversationFileRef[] = [];
    const lists = await Promise.all(projects.map((project) => this.listFiles(project.id, pass)));
    for (const list of lists)
      for (const ref of list)
        if (query.provider === undefined || ref.provider === query.provider) refs.push(ref);
    const forms = await this.formsOf(refs, pass.examined);
    const prepared = formQuery(terms, role);
    const noTerms: FormHit = { matchCount: 0, matched: [] };
    // A conversation of a project inside another is listed for both: it belongs to the project
    // whose folder holding it is the nearer, found or not, so that a search which does not find
    // it leaves an answer still shown opening where it was held.
    const owner = new Map<string, { ref: ConversationFileRef; form: SearchForm }>();
    refs.forEach((ref, at) => {
      const form = forms[at];
      if (!form || form.messageCount === 0) return;
      if (this.heldElsewhere(ref, form.cwd, pass.roots.get(ref.projectId) ?? [])) {
        // Read for the first time in this pass: the listing took it for this project.
        const key = this.keyOf(ref.path);
        if (this.known.get(key) === ref) this.known.delete(key);
        return;
      }
      const earlier = owner.get(ref.path);
      if (!earlier || nearness({ ref, form }, pass) > nearness(earlier, pass))
        owner.set(ref.path, { ref, form });
      const hit = terms.length === 0 ? noTerms : matchForm(form, prepared);
      if (hit) found.push({ ref, form, hit });
    });
    // Answered once, under the project it belongs to.
    const answered = found.filter((entry) => owner.get(entry.ref.path)?.ref === entry.ref);
    // A file listed for two projects sharing a transcript folder name is read as the one it belongs to.
    for (const { ref } of owner.values()) this.known.set(this.keyOf(ref.path), ref);
    // A stable sort keeps the discovery order among equal times.
    answered.sort((a, b) => compareNewest(a.form.updatedAt, b.form.updatedAt));
    const sessions = this.deps.sessions();
    // Excerpts are cut only for the results answered: most hits of a broad query fall past the limit.
    return answered.slice(0, limit).map(({ ref, form, hit }) => ({
      ...this.summary(ref, form, sessions),
      matches: formMatches(form, hit, terms),
      matchCount: hit.matchCount,
    }));
  }

  /**
   * Whether a Claude transcript was held in another folder that gives the same transcript folder
   * name (the name keeps only ASCII letters and digits): its folder names this very transcript
   * folder, yet lies outside the project.
   */
  private heldElsewhere(
    ref: ConversationFileRef,
    cwd: string | undefined,
    roots: readonly string[],
  ): boolean {
    if (ref.provider !== 'claude' || cwd === undefined) return false;
    const folder = cwd.normalize('NFC');
    if (inside(folder, roots)) return false;
    return this.deps.claudeProjectSlug(folder) === path.basename(path.dirname(ref.path));
  }

  async get(key: string): Promise<ConversationDetail> {
    const ref = this.known.get(key);
    if (!ref) throw new Error(msg('main.conversation.notFound'));
    const record = await this.parse(ref);
    if (!record) throw new Error(msg('main.conversation.unreadable'));
    const fields: SummaryFields = {
      ...record,
      messageCount: record.messages.length,
      promptCount: record.messages.filter((message) => message.role === 'user').length,
    };
    return { ...this.summary(ref, fields, this.deps.sessions()), messages: record.messages };
  }

  ref(key: string): (ConversationFileRef & { id: string; cwd?: string }) | undefined {
    const ref = this.known.get(key);
    const head = ref ? this.heads.get(ref.path) : undefined;
    return ref && head ? { ...ref, ...head } : undefined;
  }

  private summary(
    ref: ConversationFileRef,
    record: SummaryFields,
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
      messageCount: record.messageCount,
      promptCount: record.promptCount,
      ...(session
        ? { agent: { id: session.id, name: session.name, color: session.color, kind: session.kind } }
        : {}),
    };
  }
}

/**
 * The names in a folder, none when it cannot be read. Listed synchronously: a transcript folder
 * is listed in well under a millisecond, several times less than through the thread pool.
 */
function names(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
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
