// What runs before and after an agent's tool call: the read guard, cached checks, narrowed
// tests, the rtk rewrite, owned areas, type and lint baselines, and two agents on one file.
// Every step is bounded and a failing step gives no answer, so a tool call never fails or
// waits past its CLI's limit on the pipeline's account.

import { realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import { within } from '../../platform/within.js';
import type { SessionRecord, SmartToolsConfig } from '../../store/index.js';
import { sendsToolHooks } from '../launch/index.js';
import type { HookAnswer, HookPayload } from '../types.js';
import type { SmartToolsCounterName } from './counter.js';
import { type ConflictWarning, conflictNotices, diagnosticsNotice } from './notices.js';
import { linkedPathInRoot, ownershipRefusal, pathOwner } from './ownership.js';
import type {
  CommandResultCache,
  DiagnosticProblem,
  DiagnosticsWorkerClient,
  ReadGuard,
  TestNarrower,
} from './services.js';

export const IMPORTERS_WAIT_MS = 500;
export const EDITED_FILES_CHECKED = 4;
export const IMPORTERS_PER_FILE = 8;
export const PRIME_TIMEOUT_MS = 60_000;
export const CHECK_TIMEOUT_MS = 8000;
export const OWNERSHIP_ENTRY_MS = 600_000;
const OWNERSHIP_MAP_LIMIT = 500;
const SCRIPT_FILE = /\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const TEST_FILE = /(?:^|\/)(?:__tests__\/|[^/]*\.(?:test|spec)\.[^/]+$)/;

/** The claim an agent makes by a touch. */
export interface ToolClaim {
  id: string;
  name: string;
  projectId: string;
  root: string;
  working: boolean;
}

export interface OwnershipTimelineEntry {
  projectId: string;
  groupId?: string;
  kind: 'ownership';
  actor: { id: string; name: string; color: string };
  target: { id: string; name: string; color: string };
  title: string;
  detail: string;
}

/** The settings a tool call is answered by. */
export interface ToolHookSettings {
  smartTools: SmartToolsConfig;
  rtk: { enabled: boolean };
}

export interface ToolHookPipelineDeps {
  /** The switches of the smart tools and whether the rtk rewrite is on, read at every call. */
  settings(): ToolHookSettings;
  /** Every stored session, each replaced by its live record when one exists. */
  sessions(): readonly SessionRecord[];
  /** The live record of a session, or nothing. */
  liveRecord(sessionId: string): SessionRecord | undefined;
  count(name: Exclude<SmartToolsCounterName, 'savedTokens'>, tokens?: number): void;
  /** Records the claims of a session and gives the warnings about other agents on the files. */
  touchClaims(
    claim: ToolClaim,
    paths: readonly string[],
    lookup: (sessionId: string) => ToolClaim | undefined,
  ): ConflictWarning[];
  /** The file paths a tool call is about to change. */
  editedPaths(tool: string, input: unknown): string[];
  /** Sends one event to the windows. */
  emit(event: { type: string; [field: string]: unknown }): void;
  readGuard?: ReadGuard;
  resultCache?: CommandResultCache;
  narrower?: TestNarrower;
  diagnostics?: DiagnosticsWorkerClient;
  /** The rtk program found at start-up, when there is one. */
  rtkProgram?: () => string | undefined;
  rtkRewrite?: (program: string, payload: HookPayload) => Promise<Record<string, unknown> | undefined>;
  /** Writes a cached check's answer into a private file the session's agent may read; its path. */
  cachedOutputFile?: (sessionId: string, text: string) => Promise<string>;
  /** Files that import a folder-relative file, from the project map; nothing without a map. */
  importedBy?: (root: string, file: string) => Promise<readonly string[] | undefined>;
  recordTimeline?: (entry: OwnershipTimelineEntry) => unknown;
  toolUsed?: (projectId: string, tool: string, input: Record<string, unknown>) => unknown;
  workSeen?: (sessionId: string, projectId: string, file: string) => unknown;
  readText?: (file: string) => Promise<string>;
  now?: () => number;
}

export interface EditedFile {
  root: string;
  file: string;
  importers: string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A path in single quotes for a POSIX shell. */
function shellQuoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The folder an agent works in: its worktree, else its project. */
export function sessionFolder(record: Pick<SessionRecord, 'worktreePath' | 'projectPath'>): string {
  return record.worktreePath || record.projectPath;
}

function relativeIn(root: string, file: string): string | undefined {
  const relative = path.relative(root, path.resolve(root, file));
  if (relative === '' || leavesFolder(relative)) return undefined;
  return relative.split(path.sep).join('/');
}

/**
 * The root-relative path with "/" of a path inside the root, or nothing. An agent started in a
 * folder reached through a link works in the folder's real path and names its files there, so
 * an absolute path is also looked for under the root's real path.
 */
export function pathInRoot(root: string, file: string): string | undefined {
  const direct = relativeIn(root, file);
  if (direct !== undefined || !path.isAbsolute(file)) return direct;
  let real: string;
  try {
    real = realpathSync(root);
  } catch {
    return undefined;
  }
  return real === path.resolve(root) ? undefined : relativeIn(real, file);
}

/**
 * The repository-relative paths an edit of the file changes: as named, and as the file a link on
 * its way leads to. An agent in a worktree that names the project folder's copy of a file
 * changes the checkout beside it, of the same repository.
 */
function ownedPathForms(
  session: Pick<SessionRecord, 'worktreePath' | 'projectPath'>,
  folder: string,
  file: string,
): string[] {
  const absolute = path.resolve(folder, file);
  const roots = [folder];
  if (session.worktreePath && session.projectPath && session.projectPath !== folder)
    roots.push(session.projectPath);
  for (const root of roots) {
    const named = pathInRoot(root, absolute);
    const linked = linkedPathInRoot(root, absolute);
    const forms = [named, linked].filter((form): form is string => form !== undefined);
    if (forms.length > 0) return [...new Set(forms)];
  }
  return [];
}

async function attempt<T>(run: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

function detached(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a detached step's failure changes nothing for the tool call
  }
}

function isProblem(value: unknown): value is DiagnosticProblem {
  return (
    isObject(value) &&
    typeof value.file === 'string' &&
    typeof value.line === 'number' &&
    typeof value.column === 'number' &&
    typeof value.code === 'string' &&
    typeof value.message === 'string'
  );
}

/**
 * rtk's rewrite of a shell command without the leave to run it that rtk's own hook gives: the
 * rewrite changes how a command runs, and whether the user is asked first stays with the CLI's
 * permission mode and rules, as it would be without rtk.
 */
function rewriteOnly(output: Record<string, unknown>): Record<string, unknown> {
  if (output.permissionDecision !== 'allow') return output;
  const { permissionDecision: _decision, permissionDecisionReason: _reason, ...rewrite } = output;
  return rewrite;
}

const noteBefore = (text: string): HookAnswer => ({
  hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: text },
});

export class ToolHookPipeline {
  private readonly deps: ToolHookPipelineDeps;
  private readonly now: () => number;
  private readonly readText: (file: string) => Promise<string>;
  /** When a timeline entry was last made for a session, an owner and a path. */
  private readonly ownershipEntries = new Map<string, number>();

  constructor(deps: ToolHookPipelineDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.readText = deps.readText ?? ((file) => readFile(file, 'utf8'));
  }

  /** The answer to a tool call about to run, or nothing. */
  async beforeTool(session: SessionRecord, payload: HookPayload): Promise<HookAnswer | undefined> {
    if (session.remoteHostId) return undefined;
    const { deps } = this;
    const tool = typeof payload.tool_name === 'string' ? payload.tool_name : '';
    const input = isObject(payload.tool_input) ? payload.tool_input : undefined;
    if (input && deps.toolUsed) {
      const toolUsed = deps.toolUsed;
      detached(() => toolUsed(session.projectId, tool, input));
    }
    const hooked = sendsToolHooks(session.kind);
    const folder = sessionFolder(session);
    // Read once per call: each read of the settings is a whole copy of them.
    const settings = deps.settings();
    const smart = settings.smartTools;

    if (hooked && smart.reads && (tool === 'Read' || tool === 'Bash') && deps.readGuard) {
      const guard = deps.readGuard;
      // The shell's folder, where the agent's relative paths start once it has changed folder.
      const cwd = textOr(payload.cwd, '');
      // A subagent's call, judged in the subagent's own conversation.
      const agent = textOr(payload.agent_id, '');
      const reader = { id: session.id, root: folder, ...(cwd ? { cwd } : {}), ...(agent ? { agent } : {}) };
      const answer = await attempt(() => guard.before(reader, tool, input ?? {}));
      if (isObject(answer)) return answer;
    }

    if (tool === 'Bash')
      return hooked ? this.shellCommand(session, payload, input ?? {}, settings) : undefined;

    const edited = deps.editedPaths(tool, input ?? {});
    if (edited.length === 0) return undefined;
    this.tellWorkSeen(session, folder, edited);

    const refusal = this.ownershipRefusal(session, folder, edited);
    if (refusal) return refusal;

    if (hooked && smart.diagnostics && deps.diagnostics) {
      await attempt(() => this.primeDiagnostics(session, edited));
    }

    const warnings = deps.touchClaims(this.claimOf(session), edited, (id) => this.liveClaim(id));
    if (warnings.length === 0) return undefined;
    this.announceClaimConflicts(session, warnings);
    return noteBefore(
      warnings
        .map((warning) =>
          msg(
            warning.kind === 'same-tree'
              ? 'bots.prompts.fileClaims.sameTree'
              : 'bots.prompts.fileClaims.otherWorktree',
            { path: warning.path, name: warning.holder.name },
          ),
        )
        .join('\n'),
    );
  }

  /** The answer after a tool call ran, or nothing. */
  async afterTool(session: SessionRecord, payload: HookPayload): Promise<HookAnswer | undefined> {
    if (session.remoteHostId || !sendsToolHooks(session.kind)) return undefined;
    const { deps } = this;
    const tool = typeof payload.tool_name === 'string' ? payload.tool_name : '';
    if (tool === 'Bash') {
      const cache = deps.resultCache;
      if (cache) {
        const toolUseId = typeof payload.tool_use_id === 'string' ? payload.tool_use_id : '';
        detached(() => cache.after({ id: session.id, name: session.name }, toolUseId, payload.tool_response));
      }
      return undefined;
    }
    const diagnostics = deps.diagnostics;
    if (!deps.settings().smartTools.diagnostics || !diagnostics) return undefined;
    const edited = deps.editedPaths(tool, isObject(payload.tool_input) ? payload.tool_input : {});
    if (edited.length === 0) return undefined;
    const notices: string[] = [];
    for (const item of await this.editedFileImporters(session, edited)) {
      // Bounded here too: a worker that neither answers nor times out must not hold the agent.
      const result = await within(
        attempt(() => diagnostics.request({ type: 'check', ...item }, CHECK_TIMEOUT_MS)),
        CHECK_TIMEOUT_MS,
      );
      const problems = Array.isArray(result) ? result.filter(isProblem) : [];
      if (problems.length > 0) notices.push(diagnosticsNotice(item.root, item.file, problems));
    }
    if (notices.length === 0) return undefined;
    deps.count('diagnostics');
    return { hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: notices.join('\n\n') } };
  }

  /** The edited script files of a call, each with the files that import it. */
  async editedFileImporters(session: SessionRecord, paths: readonly string[]): Promise<EditedFile[]> {
    const root = sessionFolder(session);
    const files = paths
      .map((given) => {
        const file = path.resolve(root, given);
        // A file named under the root's real path is checked as the root's own.
        const relative = pathInRoot(root, file);
        return { file: relative === undefined ? file : path.resolve(root, relative), relative };
      })
      .filter(({ file }) => SCRIPT_FILE.test(file))
      .slice(0, EDITED_FILES_CHECKED);
    const out: EditedFile[] = [];
    for (const { file, relative } of files) {
      let importers: string[] = [];
      const importedBy = this.deps.importedBy;
      if (relative !== undefined && importedBy) {
        const found = await within(
          attempt(() => importedBy(root, relative)),
          IMPORTERS_WAIT_MS,
        );
        importers = (found ?? [])
          .filter((entry) => !TEST_FILE.test(entry))
          .slice(0, IMPORTERS_PER_FILE)
          .map((entry) => path.resolve(root, entry));
      }
      out.push({ root, file, importers });
    }
    return out;
  }

  /** Sends the worker the files as they are before the edit; the answers are not awaited. */
  async primeDiagnostics(session: SessionRecord, paths: readonly string[]): Promise<void> {
    const diagnostics = this.deps.diagnostics;
    if (!diagnostics) return;
    for (const item of await this.editedFileImporters(session, paths)) {
      // A file the call is about to create had no text before it: the baseline is taken of
      // none, as the CLI may well have written the file by the time the worker reads it.
      const text = await this.readText(item.file).catch((error: unknown) =>
        (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT' ? '' : undefined,
      );
      void diagnostics
        .request({ type: 'prime', ...item, ...(text !== undefined ? { text } : {}) }, PRIME_TIMEOUT_MS)
        .catch(() => undefined);
    }
  }

  /** Shows the windows one notice per warning about another agent on the same file. */
  announceClaimConflicts(session: SessionRecord, warnings: readonly ConflictWarning[]): void {
    for (const notice of conflictNotices(session, warnings, new Date(this.now()))) {
      this.deps.emit({ type: 'notice', notice });
    }
  }

  /** The claim a session makes on the files it edits. */
  claimOf(record: SessionRecord): ToolClaim {
    return {
      id: record.id,
      name: record.name,
      projectId: record.projectId,
      root: sessionFolder(record),
      working: record.status === 'working',
    };
  }

  /** A session's claim while it is live on this computer. */
  liveClaim(sessionId: string): ToolClaim | undefined {
    const record = this.deps.liveRecord(sessionId);
    return record?.live && !record.remoteHostId ? this.claimOf(record) : undefined;
  }

  private async shellCommand(
    session: SessionRecord,
    payload: HookPayload,
    input: Record<string, unknown>,
    settings: ToolHookSettings,
  ): Promise<HookAnswer | undefined> {
    const { deps } = this;
    const smart = settings.smartTools;
    const command = typeof input.command === 'string' ? input.command : undefined;
    const cache = deps.resultCache;
    if (smart.resultCache && command !== undefined && cache) {
      const cwd = textOr(payload.cwd, sessionFolder(session));
      const toolUseId = typeof payload.tool_use_id === 'string' ? payload.tool_use_id : '';
      const hit = await attempt(() =>
        cache.before({ id: session.id, name: session.name }, toolUseId, cwd, command),
      );
      if (hit && isObject(hit.answer)) {
        deps.count('cacheHits', hit.saved);
        // Claude Code shows a refused call as a failed one: it gets the earlier output as the
        // plain result of a command that prints it instead.
        const write = deps.cachedOutputFile;
        const file =
          session.kind === 'claude' && write && hit.text
            ? await attempt(() => write(session.id, hit.text ?? ''))
            : undefined;
        if (!file) return hit.answer;
        return {
          hookSpecificOutput: {
            hookEventName: 'PreToolUse',
            permissionDecision: 'allow',
            updatedInput: { ...input, command: `cat ${shellQuoted(file)}` },
          },
        };
      }
    }
    const narrower = deps.narrower;
    const narrowed =
      smart.tests && narrower ? await attempt(() => narrower.narrowForSession(session, payload)) : undefined;
    const program = deps.rtkProgram?.();
    let rtk: Record<string, unknown> | undefined;
    if (program && settings.rtk.enabled && deps.rtkRewrite) {
      const rewrite = deps.rtkRewrite;
      const sent = narrowed ? { ...payload, tool_input: { ...input, command: narrowed.command } } : payload;
      rtk = await attempt(() => rewrite(program, sent));
    }
    const rtkOutput =
      rtk && isObject(rtk.hookSpecificOutput) ? rewriteOnly(rtk.hookSpecificOutput) : undefined;
    if (!narrowed || !narrower) return rtkOutput ? { hookSpecificOutput: rtkOutput } : undefined;
    deps.count('narrowedTests');
    const note = narrower.narrowedTestsNote(command ?? '', narrowed);
    const output = rtkOutput ?? {
      hookEventName: 'PreToolUse',
      updatedInput: { ...input, command: narrowed.command },
    };
    return { hookSpecificOutput: { ...output, additionalContext: note } };
  }

  private tellWorkSeen(session: SessionRecord, folder: string, edited: readonly string[]): void {
    const workSeen = this.deps.workSeen;
    const base = session.projectId.split('~')[0];
    if (!workSeen || base === 'chat' || base === 'assistant') return;
    detached(async () => {
      for (const file of edited) {
        const shown = path.isAbsolute(file) ? path.relative(folder, file).split(path.sep).join('/') : file;
        await workSeen(session.id, session.projectId, shown);
      }
    });
  }

  private ownershipRefusal(
    session: SessionRecord,
    folder: string,
    edited: readonly string[],
  ): HookAnswer | undefined {
    const records = this.deps.sessions().filter((record) => !record.remoteHostId);
    if (!records.some((record) => record.id !== session.id && record.live && record.ownsPaths?.length))
      return undefined;
    for (const file of edited) {
      for (const relative of ownedPathForms(session, folder, file)) {
        const owner = pathOwner(records, session, relative);
        if (!owner) continue;
        this.noteOwnershipBlock(session, owner.agent, owner.pattern, relative);
        return {
          hookSpecificOutput: {
            hookEventName: 'PreToolUse',
            permissionDecision: 'deny',
            permissionDecisionReason: ownershipRefusal(owner.agent, owner.pattern, relative),
          },
        };
      }
    }
    return undefined;
  }

  /** A timeline entry at most once per ten minutes for one session, owner and path. */
  private noteOwnershipBlock(
    session: SessionRecord,
    owner: SessionRecord,
    pattern: string,
    file: string,
  ): void {
    const record = this.deps.recordTimeline;
    if (!record) return;
    const now = this.now();
    const key = `${session.id}:${owner.id}:${file}`;
    const last = this.ownershipEntries.get(key);
    if (last !== undefined && now - last < OWNERSHIP_ENTRY_MS) return;
    if (this.ownershipEntries.size > OWNERSHIP_MAP_LIMIT) {
      for (const [entry, at] of this.ownershipEntries) {
        if (now - at >= OWNERSHIP_ENTRY_MS) this.ownershipEntries.delete(entry);
      }
    }
    this.ownershipEntries.set(key, now);
    detached(() =>
      record({
        projectId: session.projectId,
        ...(session.groupId ? { groupId: session.groupId } : {}),
        kind: 'ownership',
        actor: { id: session.id, name: session.name, color: session.color },
        target: { id: owner.id, name: owner.name, color: owner.color },
        title: msg('main.app.ownership.blocked', { name: session.name, owner: owner.name, file }),
        detail: msg('main.app.ownership.area', { pattern }),
      }),
    );
  }
}
