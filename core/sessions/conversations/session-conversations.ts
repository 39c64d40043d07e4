// Which conversation of its CLI a session opens (its stored one, a copy of another one, or a
// new one), whether a conversation to resume still exists, and how the id of a new
// conversation is found afterwards and stored, so that the next start can resume it.

import { randomUUID } from 'node:crypto';
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';
import {
  createOpencodeSession,
  firstNewHermesSession,
  hermesBannerSession,
  listHermesSessions,
  listOpencodeSessions,
} from '../cli-stores/index.js';
import {
  cliEntry,
  conversationExists,
  discoverConversation,
  HERMES_SESSION_PATTERN,
  isStandaloneCli,
  type LaunchSpec,
  newConversationId,
  newestFreeConversation,
  type StandaloneCliKind,
  UUID_PATTERN,
} from '../launch/index.js';
import {
  type HermesHolder,
  hermesChatProcesses,
  hermesSessionForPids,
  processTree,
  waitForExit,
} from '../process/index.js';
import { type ConversationPlan, type SessionStartDeps, SessionStarter } from '../start/index.js';
import type { SessionRuntime } from '../terminal/runtime.js';
import type { TimerHandle } from '../types.js';
import { type ConversationFiles, conversationFiles } from './conversation-files.js';

const CODEX_ATTEMPTS = 20;
const CODEX_ATTEMPT_MS = 1500;
const CODEX_FILES = 40;
const CODEX_EARLY_MS = 3000;
const DAY_MS = 86_400_000;
const HERMES_BANNER_BYTES = 65_536;
const HERMES_REMEMBER_MS = 3000;
const HERMES_REMEMBER_TRIES = 4;
const HERMES_FOLLOW_MS = 1500;
/**
 * CLIs whose "SessionStart" hook names the conversation they are in: a clear inside the CLI
 * starts a new one under a new id, and a resume picked there opens another.
 */
const NAMED_BY_SESSION_START: ReadonlySet<string> = new Set(['claude', 'qwen', 'gemini']);
const SWITCHING_STARTS: ReadonlySet<unknown> = new Set(['clear', 'resume']);

export interface SessionConversationDeps extends SessionStartDeps {
  /** Claude Code's and Codex's conversation files; those of this computer by default. */
  conversations?: ConversationFiles;
  /** Finds the processes holding a Hermes chat. */
  hermesProcesses?: (chatId: string) => Promise<HermesHolder[]>;
  /** The Hermes chat one of the processes holds now. */
  hermesChatOf?: (pids: ReadonlySet<number>) => Promise<string | undefined>;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === 'win32' || platform === 'darwin'
    ? left.toLowerCase() === right.toLowerCase()
    : left === right;
}

function withoutId(record: SessionRecord): SessionRecord {
  const next = { ...record };
  delete next.cliSessionId;
  return next;
}

const fresh = (name: string) => msg('main.session.freshConversation', { name });

export class SessionConversations extends SessionStarter {
  protected readonly conversations: ConversationFiles;
  private readonly hermesProcesses: (chatId: string) => Promise<HermesHolder[]>;
  private readonly hermesChatOf: (pids: ReadonlySet<number>) => Promise<string | undefined>;
  private readonly hermesFollow = new WeakMap<SessionRuntime, TimerHandle>();

  constructor(deps: SessionConversationDeps) {
    super(deps);
    this.conversations = deps.conversations ?? conversationFiles();
    this.hermesProcesses = deps.hermesProcesses ?? ((chatId) => hermesChatProcesses(chatId));
    this.hermesChatOf = deps.hermesChatOf ?? ((pids) => hermesSessionForPids(pids));
  }

  private configDir(record: SessionRecord): string | undefined {
    if (record.kind !== 'claude' && record.kind !== 'codex') return undefined;
    return this.store.accountFor(record.kind, record.accountId).configDir;
  }

  /** The CLI and the launch environment of a kind, or nothing when it is not installed. */
  private async launchOf(record: SessionRecord): Promise<LaunchSpec | undefined> {
    const adapter = this.adapters[record.kind];
    return adapter ? adapter.resolve({ name: record.name }).catch(() => undefined) : undefined;
  }

  protected override async planConversation(
    record: SessionRecord,
    resume: boolean,
    forkFrom?: string,
  ): Promise<ConversationPlan> {
    const folder = this.workFolder(record);
    const files = this.conversations;
    if (record.kind === 'claude') {
      const config = this.configDir(record);
      if (forkFrom) {
        const id = randomUUID();
        return { record: { ...record, cliSessionId: id }, launch: { forkFrom, sessionId: id } };
      }
      let id = record.cliSessionId;
      if (!id && resume) id = await files.findClaudeSessionByTitle(config, folder, record.resumeKey);
      const kept = id !== undefined && (await files.hasClaudeTranscript(config, folder, id));
      if (resume && id && kept)
        return { record: { ...record, cliSessionId: id }, launch: { resumeTarget: id } };
      // Only an id no file holds yet (a conversation that never got a turn) is given again: Claude
      // Code refuses a new conversation under the id of a file it cannot read back, and ends.
      const unused =
        id !== undefined &&
        !kept &&
        (await lstat(path.join(files.claudeProjectDir(config, folder), `${id}.jsonl`)).then(
          () => false,
          () => true,
        ));
      const next = id && unused ? id : randomUUID();
      return {
        record: { ...record, cliSessionId: next },
        launch: { sessionId: next },
        ...(resume && id ? { notice: fresh('Claude') } : {}),
      };
    }
    if (record.kind === 'codex') {
      if (forkFrom) return { record: withoutId(record), launch: { forkFrom } };
      if (!resume) return { record, launch: {} };
      const config = this.configDir(record);
      const id = record.cliSessionId ?? (await files.codexThreadId(config, record.resumeKey));
      if (id && (await files.hasCodexRollout(config, id))) {
        return { record: { ...record, cliSessionId: id }, launch: { resumeTarget: id } };
      }
      return { record: withoutId(record), launch: { resume: false }, notice: fresh('Codex') };
    }
    if (isStandaloneCli(record.kind)) return this.planCliAgent(record.kind, record, resume, folder);
    if (record.kind === 'opencode') return this.planOpencode(record, resume, folder, forkFrom);
    if (record.kind === 'hermes') return this.planHermes(record, resume, folder);
    return { record, launch: {} };
  }

  private async planCliAgent(
    kind: StandaloneCliKind,
    record: SessionRecord,
    resume: boolean,
    folder: string,
  ): Promise<ConversationPlan> {
    const entry = cliEntry(kind);
    let id =
      record.cliSessionId && entry.idPattern.test(record.cliSessionId) ? record.cliSessionId : undefined;
    const needsCli =
      entry.session.type !== 'latest' || entry.exists !== undefined || entry.newest !== undefined;
    const launch = needsCli ? await this.launchOf(record) : undefined;
    let found = true;
    if (resume && id && entry.exists && launch) {
      found = await conversationExists(kind, launch.command, launch.env, folder, id);
    }
    if (resume && !id && launch) {
      // The CLI's own "latest of the folder" may be the conversation of another session there.
      const taken = this.takenIds(record.id);
      const newest = await newestFreeConversation(kind, launch.command, launch.env, folder, taken);
      if (newest === 'others')
        return { record: withoutId(record), launch: { resume: false }, notice: fresh(entry.label) };
      id = newest;
    }
    if (entry.session.type === 'assign') {
      if (resume && id && found)
        return { record: { ...record, cliSessionId: id }, launch: { resumeTarget: id } };
      const next = entry.session.newId();
      return {
        record: { ...record, cliSessionId: next },
        launch: { resumeTarget: next, resume: false },
        ...(resume && id ? { notice: fresh(entry.label) } : {}),
      };
    }
    let notice: string | undefined;
    if (!found) {
      id = undefined;
      notice = fresh(entry.label);
    }
    if (entry.session.type === 'create' && !id && (!resume || notice) && launch) {
      id = await newConversationId(kind, launch.command, launch.env, folder);
    }
    const next = id ? { ...record, cliSessionId: id } : withoutId(record);
    if (id)
      return { record: next, launch: { resumeTarget: id, ...(notice ? { resume: false } : {}) }, notice };
    return { record: next, launch: notice ? { resume: false } : {}, notice };
  }

  private async planOpencode(
    record: SessionRecord,
    resume: boolean,
    folder: string,
    forkFrom: string | undefined,
  ): Promise<ConversationPlan> {
    const launch = await this.launchOf(record);
    if (!launch) return { record, launch: {} };
    if (forkFrom) {
      const id = await createOpencodeSession(launch.command, launch.env, folder, forkFrom);
      return { record: { ...record, cliSessionId: id }, launch: { resumeTarget: id } };
    }
    let notice: string | undefined;
    const stored = record.cliSessionId;
    if (resume && stored) {
      const listed = await listOpencodeSessions(launch.command, launch.env, folder).catch(() => undefined);
      if (!listed || listed.includes(stored)) return { record, launch: { resumeTarget: stored } };
      notice = msg('main.session.freshOpencode');
    }
    const id = await createOpencodeSession(launch.command, launch.env, folder).catch(() => undefined);
    // Without a conversation of its own the session starts afresh: the CLI's "continue" opens the
    // latest of its project, which in a git repository may be another folder's (a worktree's, the
    // main folder's) or another session's.
    return {
      record: id ? { ...record, cliSessionId: id } : withoutId(record),
      launch: id ? { resumeTarget: id } : { resume: false },
      notice,
    };
  }

  private async planHermes(
    record: SessionRecord,
    resume: boolean,
    folder: string,
  ): Promise<ConversationPlan> {
    const id = record.cliSessionId;
    if (!resume || !id) return { record: withoutId(record), launch: {} };
    const launch = await this.launchOf(record);
    const listed = launch
      ? await listHermesSessions(launch.command, launch.env, folder).catch(() => undefined)
      : undefined;
    if (!listed || listed.includes(id)) {
      await this.freeHermesChat(id);
      return { record, launch: { resumeTarget: id } };
    }
    return { record: withoutId(record), launch: {}, notice: msg('main.session.freshHermes') };
  }

  /** Sessions on SSH hosts: their files are out of reach, so the plan trusts the stored id. */
  protected override async planRemoteConversation(
    record: SessionRecord,
    resume: boolean,
  ): Promise<ConversationPlan> {
    if (record.kind === 'claude') {
      const id = record.cliSessionId ?? randomUUID();
      const launch = resume && record.cliSessionId ? { resumeTarget: id } : { sessionId: id };
      return { record: { ...record, cliSessionId: id }, launch };
    }
    if (record.kind === 'codex' && resume) return { record, launch: { resumeTarget: '--last' } };
    return { record, launch: {} };
  }

  // --- conversation ids of new conversations ----------------------------------------------

  /** Ids other stored sessions already hold. */
  private takenIds(except: string): Set<string> {
    return this.othersHeld(except, 'cliSessionId');
  }

  /** The resume keys of the other stored sessions. */
  private otherResumeKeys(except: string): Set<string> {
    return this.othersHeld(except, 'resumeKey');
  }

  /** What the stored sessions other than `except` hold in one field, as they stand now. */
  private othersHeld(except: string, field: 'cliSessionId' | 'resumeKey'): Set<string> {
    const held = new Set<string>();
    for (const record of this.store.getSessions()) {
      const current = this.getRecord(record.id) ?? record;
      const value = current[field];
      if (current.id !== except && value) held.add(value);
    }
    return held;
  }

  /** Looks for the thread a new Codex session created; one search at a time per runtime. */
  protected override async discoverCodexThread(runtime: SessionRuntime): Promise<void> {
    if (runtime.discovering || runtime.record.remoteHostId) return;
    runtime.discovering = true;
    try {
      const config = this.configDir(runtime.record);
      // A session brought back at start-up keeps the time it was first started: only what its
      // agent running now made can be its thread.
      const startedAt = Date.parse(runtime.record.startedAt);
      const began = Number.isFinite(startedAt) ? Math.max(startedAt, runtime.launchedAt) : runtime.launchedAt;
      for (let attempt = 0; attempt < CODEX_ATTEMPTS; attempt += 1) {
        if (!this.isLive(runtime) || runtime.record.cliSessionId) return;
        // Codex records the real path of the folder it runs in: a project reached through a
        // link is named by the link's target.
        const folder = this.workFolder(runtime.record);
        const folders = [folder, await realpath(folder).catch(() => folder)];
        const taken = this.takenIds(runtime.record.id);
        const files = (await this.conversations.listCodexRollouts(config, began - DAY_MS)).slice(
          0,
          CODEX_FILES,
        );
        // Another session started in the folder at the same time makes its thread there too: the
        // name the session's rename gave its thread tells them apart, whichever came last.
        const names = await this.conversations
          .codexThreadNames(config)
          .catch(() => new Map<string, string>());
        const others = this.otherResumeKeys(runtime.record.id);
        let found: string | undefined;
        for (const file of files) {
          const created = await stat(file).catch(() => undefined);
          if (!created || created.birthtimeMs < began - CODEX_EARLY_MS) continue;
          const meta = await this.conversations.readCodexSessionMeta(file);
          if (!meta || taken.has(meta.id) || !folders.some((form) => samePath(meta.cwd, form, this.platform)))
            continue;
          // A subagent's thread, newer than the one that spawned it, is no session's own.
          if (meta.threadSource === 'subagent') continue;
          const name = names.get(meta.id);
          if (name === runtime.record.resumeKey) {
            found = meta.id;
            break;
          }
          if (name === undefined || !others.has(name)) found ??= meta.id;
        }
        if (found) {
          await this.claimSession(runtime, found);
          return;
        }
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, CODEX_ATTEMPT_MS));
      }
    } finally {
      runtime.discovering = false;
    }
  }

  /** Launch-table CLIs and Hermes: the conversation a session created, looked up after its first turn. */
  private async discoverCliSession(runtime: SessionRuntime): Promise<void> {
    const record = runtime.record;
    if (runtime.discovering || record.remoteHostId || record.cliSessionId) return;
    const kind = record.kind;
    if (kind !== 'hermes' && !(isStandaloneCli(kind) && cliEntry(kind).discover)) return;
    runtime.discovering = true;
    try {
      const launch = await this.launchOf(record);
      if (!launch) return;
      const folder = this.workFolder(record);
      const taken = this.takenIds(record.id);
      // One brought back at start-up keeps the time it was first started: only what its agent
      // running now made can be its conversation.
      const first = Date.parse(record.startedAt);
      const startedAt = Number.isFinite(first) ? Math.max(first, runtime.launchedAt) : runtime.launchedAt;
      let id: string | undefined;
      if (kind === 'hermes') {
        const ids = await listHermesSessions(launch.command, launch.env, folder, folder);
        id = firstNewHermesSession(ids, startedAt, taken);
      } else if (isStandaloneCli(kind)) {
        id = await discoverConversation(kind, launch.command, launch.env, folder, startedAt, taken);
      }
      if (id) await this.claimSession(runtime, id);
    } catch {
      // nothing found this time; the next turn looks again
    } finally {
      runtime.discovering = false;
    }
  }

  /**
   * Stores a found conversation id, unless another session already holds it. A conversation
   * cleared inside the CLI starts without the role a first message gave the one before it.
   */
  protected async claimSession(runtime: SessionRuntime, id: string, cleared = false): Promise<void> {
    if (
      !this.isLive(runtime) ||
      runtime.record.cliSessionId === id ||
      this.takenIds(runtime.record.id).has(id)
    )
      return;
    runtime.hermesBanner = '';
    const next = { ...runtime.record, cliSessionId: id };
    // A conversation switched inside the CLI: the size of the one left is not the new one's, and
    // would have a clear offered a fresh start or compacted before its first prompt.
    if (runtime.record.cliSessionId !== undefined) delete next.contextTokens;
    if (cleared && runtime.role) {
      runtime.briefing = runtime.role;
      delete next.briefed;
    }
    runtime.record = next;
    const written = this.persist(runtime.record);
    this.upsertEvent(runtime.record);
    await written;
    if (runtime.record.kind === 'hermes') this.rememberHermes(runtime);
  }

  /**
   * Follows a conversation switched inside the CLI (a clear, or a resume picked there), so that
   * the agent's next start, after a sleep, a restart or a quit, goes on in the one it is in now.
   */
  protected followSessionStart(runtime: SessionRuntime, payload: Readonly<Record<string, unknown>>): void {
    const id = payload.session_id;
    if (
      !NAMED_BY_SESSION_START.has(runtime.record.kind) ||
      !SWITCHING_STARTS.has(payload.source) ||
      typeof id !== 'string' ||
      !UUID_PATTERN.test(id)
    )
      return;
    void this.claimSession(runtime, id, payload.source === 'clear');
  }

  /**
   * Follows a new thread begun inside Codex (its "/new"), named by its notice of a finished
   * turn. Codex's side threads (titles, subagents) report their turns too: only a thread the
   * user began in the interactive CLI, in the session's folder, counts.
   */
  protected async followCodexThread(
    runtime: SessionRuntime,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const record = runtime.record;
    const id = payload['thread-id'];
    if (
      record.kind !== 'codex' ||
      record.remoteHostId ||
      !record.cliSessionId ||
      typeof id !== 'string' ||
      !UUID_PATTERN.test(id) ||
      id === record.cliSessionId
    )
      return;
    const config = this.configDir(record);
    const since = /^[0-9a-f]{8}-[0-9a-f]{4}-7/i.test(id)
      ? Number.parseInt(id.replace(/-/g, '').slice(0, 12), 16) - DAY_MS
      : undefined;
    const file = (await this.conversations.listCodexRollouts(config, since)).find((name) =>
      name.endsWith(`-${id}.jsonl`),
    );
    const meta = file ? await this.conversations.readCodexSessionMeta(file) : undefined;
    if (!meta || meta.id !== id || meta.source !== 'cli' || (meta.threadSource ?? 'user') !== 'user') return;
    const folder = this.workFolder(runtime.record);
    const folders = [folder, await realpath(folder).catch(() => folder)];
    if (!folders.some((form) => samePath(meta.cwd, form, this.platform))) return;
    await this.claimSession(runtime, id);
  }

  protected override onInstalled(runtime: SessionRuntime): void {
    if (runtime.record.kind === 'hermes' && runtime.record.cliSessionId) this.rememberHermes(runtime);
  }

  protected override handleData(runtime: SessionRuntime, data: string, utf8?: Uint8Array): void {
    super.handleData(runtime, data, utf8);
    const record = runtime.record;
    if (record.kind !== 'hermes' || record.cliSessionId || record.remoteHostId || runtime.closing) return;
    runtime.hermesBanner = (runtime.hermesBanner + data).slice(-HERMES_BANNER_BYTES);
    const id = hermesBannerSession(runtime.hermesBanner);
    if (id) void this.claimSession(runtime, id);
  }

  protected override async updateStatus(runtime: SessionRuntime, status: SessionStatus): Promise<void> {
    const previous = runtime.record.status;
    const changes = this.isLive(runtime) && previous !== status;
    const written = super.updateStatus(runtime, status);
    if (changes && status !== 'working') this.syncHermesChat(runtime);
    await written;
    if (
      previous === 'working' &&
      status === 'needs-input' &&
      !runtime.record.cliSessionId &&
      this.isLive(runtime)
    )
      void this.discoverCliSession(runtime);
  }

  // --- Hermes chat processes --------------------------------------------------------------

  /** Notes which processes hold a Hermes session's chat, a few seconds after it started. */
  protected rememberHermes(runtime: SessionRuntime, tries = HERMES_REMEMBER_TRIES): void {
    const book = this.hermesBook;
    const chatId = runtime.record.cliSessionId;
    if (!book || !chatId || runtime.record.remoteHostId || runtime.record.container || tries <= 0) return;
    this.timers.setTimeout(() => {
      if (!this.isLive(runtime) || runtime.dormant) return;
      void this.hermesProcesses(chatId).then(
        (holders) => {
          if (holders.length === 0) return this.rememberHermes(runtime, tries - 1);
          // A book the disk refused costs only the ending of these processes at the next resume.
          return book.remember(chatId, holders).catch((error: unknown) => {
            this.log('Hermes chat holders could not be saved:', error);
          });
        },
        () => undefined,
      );
    }, HERMES_REMEMBER_MS);
  }

  /**
   * Follows a chat switched inside Hermes: once the agent has been out of work for a moment,
   * the chat its process tree holds now becomes the session's conversation.
   */
  protected syncHermesChat(runtime: SessionRuntime): void {
    const record = runtime.record;
    if (record.kind !== 'hermes' || record.remoteHostId || record.container || runtime.dormant) return;
    const waiting = this.hermesFollow.get(runtime);
    if (waiting !== undefined) this.timers.clearTimeout(waiting);
    this.hermesFollow.set(
      runtime,
      this.timers.setTimeout(() => {
        this.hermesFollow.delete(runtime);
        void this.followHermesChat(runtime).catch(() => undefined);
      }, HERMES_FOLLOW_MS),
    );
  }

  private async followHermesChat(runtime: SessionRuntime): Promise<void> {
    if (!this.isLive(runtime) || runtime.dormant) return;
    const tree = processTree(await this.processTable(), runtime.process.pid);
    const id = await this.hermesChatOf(tree);
    if (!id || !HERMES_SESSION_PATTERN.test(id) || id === runtime.record.cliSessionId) return;
    if (!this.isLive(runtime) || runtime.dormant) return;
    runtime.hermesBanner = '';
    runtime.record = { ...runtime.record, cliSessionId: id };
    const written = this.persist(runtime.record);
    this.upsertEvent(runtime.record);
    await written;
    this.rememberHermes(runtime);
  }

  /** Ends the application's leftover processes of a chat before it is resumed. */
  private async freeHermesChat(chatId: string): Promise<void> {
    try {
      const holders = await this.hermesProcesses(chatId);
      if (holders.length === 0) return;
      const ours = this.hermesBook?.ours(chatId, holders) ?? [];
      for (const holder of ours) {
        try {
          process.kill(holder.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      const limit = ours.length > 0 ? 5000 : 3000;
      await waitForExit(
        holders.map((holder) => holder.pid),
        limit,
      );
    } catch {
      // a chat that cannot be freed is resumed as it is
    }
  }
}
