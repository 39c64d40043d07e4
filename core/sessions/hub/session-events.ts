// The push hub front of the session manager, its typed listener registrations and the
// settable hook slots through which the composition root hands it other services.

import type { PushTarget, SessionEvent } from '../../events/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';
import type {
  CliConfigWriters,
  ContainerRuntime,
  FolderTrustMarks,
  HermesBook,
  HookAnswer,
  HookPayload,
  OrgPolicy,
  ProjectHookFiles,
} from '../types.js';

type Listener<A extends unknown[]> = (...args: A) => void;

class ListenerSet<A extends unknown[]> {
  private readonly list: Listener<A>[] = [];

  add(listener: Listener<A>): () => void {
    this.list.push(listener);
    return () => {
      const at = this.list.indexOf(listener);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  /** Calls every listener in order; a failure is reported (or rethrown without a reporter). */
  call(args: A, onError?: (error: unknown) => void): void {
    for (const listener of [...this.list]) {
      if (!onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        onError(error);
      }
    }
  }
}

/** Writes a Turkish line and the error to standard error. */
export function logToStderr(line: string, error: unknown): void {
  console.error(line, error);
}

export interface SessionEventsDeps {
  /** The hub's send to every subscribed window (and the hub's own listeners). */
  emit(event: SessionEvent): void;
  /** The hub's subscription of a window page. */
  subscribe?(target: PushTarget): void;
  /** Where failures the core goes on after are written; standard error by default. */
  log?(line: string, error: unknown): void;
}

/**
 * The event side of the manager. Every service pushes its events through `emit`, which sends
 * them to the windows and then to the in-core listeners.
 */
export class SessionEvents {
  protected readonly log: (line: string, error: unknown) => void;
  private readonly sendToWindows: (event: SessionEvent) => void;
  private readonly subscribeWindow: ((target: PushTarget) => void) | undefined;

  private readonly eventListeners = new ListenerSet<[SessionEvent]>();
  protected readonly statusListeners = new ListenerSet<[SessionRecord, SessionStatus]>();
  protected readonly turnListeners = new ListenerSet<[SessionRecord, number]>();
  protected readonly typedPromptListeners = new ListenerSet<[string, string]>();
  protected readonly limitListeners = new ListenerSet<[string]>();
  protected readonly modelLimitListeners = new ListenerSet<[string]>();
  protected readonly loginListeners = new ListenerSet<[string]>();
  protected readonly approvalListeners = new ListenerSet<[SessionRecord]>();
  protected readonly hookListeners = new ListenerSet<[SessionRecord, string, HookPayload]>();

  // Hook slots: empty until the composition root fills them; an empty slot is skipped.
  beforeMessage?: (sessionId: string, prompt: string) => Promise<unknown>;
  beforeTurn?: (record: SessionRecord, prompt: string) => Promise<unknown>;
  /**
   * Runs once a session is closed for good (never for a restart or a sleep), with its last record,
   * before the close returns: what a caller removes next (its worktree) is still there for it.
   */
  afterClose?: (record: SessionRecord) => Promise<unknown>;
  onLaunch?: (record: SessionRecord) => void;
  onUnexpectedExit?: (record: SessionRecord, exitCode: number, signal: number | undefined) => void;
  rtkDir?: () => string | undefined;
  classifyTask?: (prompt: string) => Promise<'simple' | 'normal' | 'hard' | undefined>;
  /** Fails with a translated reason when an account's sign-in is known to be broken. */
  accountGate?: (accountId: string) => Promise<unknown>;
  beforeTool?: (record: SessionRecord, payload: HookPayload) => Promise<HookAnswer | undefined>;
  afterTool?: (record: SessionRecord, payload: HookPayload) => Promise<HookAnswer | undefined>;
  midTurnMessages?: (sessionId: string) => readonly string[];
  hookUrl?: (sessionId: string) => string | undefined;
  /** The hook server's Unix socket, which the hook launcher posts to in place of the URL's port. */
  hookSocket?: () => string | undefined;
  windowsNotifyScript?: string;
  cliHookDir?: () => string | undefined;
  cliHookCommand?: () => string | undefined;
  projectHooks?: ProjectHookFiles;
  /** The trust marks of the quick-chat folder. */
  folderTrust?: FolderTrustMarks;
  /** The per-CLI hook, settings and MCP writers. */
  cliWriters?: CliConfigWriters;
  commitHooksDir?: () => string | undefined;
  cliAccountEnv?: (
    accountId: string,
    kind: string,
  ) => Promise<Record<string, string>> | Record<string, string>;
  opencodePlugin?: () => string | undefined;
  hermesBook?: HermesBook;
  boardCli?: (record: SessionRecord) => { bin: string; env: Record<string, string> } | undefined;
  containerRuntime?: () => Promise<ContainerRuntime>;
  /** The session's MCP configuration, written over the files of the account whose variables are given. */
  mcpProvider?: (record: SessionRecord, accountEnv?: Readonly<Record<string, string>>) => Promise<unknown>;
  orgPolicy?: () => OrgPolicy | undefined;
  remoteSpawner?: (
    hostId: string,
    line: string,
  ) => Promise<{ command: string; args: string[]; env: Record<string, string> }>;
  remoteExec?: (hostId: string, command: string) => Promise<unknown>;
  contextNote?: (record: SessionRecord) => Promise<string | undefined>;

  constructor(deps: SessionEventsDeps) {
    this.sendToWindows = deps.emit;
    this.subscribeWindow = deps.subscribe;
    this.log = deps.log ?? logToStderr;
  }

  /** Sends the event to every subscribed window, then to the in-core listeners; their failures are ignored. */
  emit(event: SessionEvent): void {
    this.sendToWindows(event);
    this.eventListeners.call([event], () => {});
  }

  /** Adds a window page to the receivers; it is dropped when the page is gone. */
  subscribe(target: PushTarget): void {
    this.subscribeWindow?.(target);
  }

  setBeforeMessage(hook: ((sessionId: string, prompt: string) => Promise<unknown>) | undefined): void {
    this.beforeMessage = hook;
  }

  onEvent(listener: (event: SessionEvent) => void): () => void {
    return this.eventListeners.add(listener);
  }

  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }

  onTurnDone(listener: (record: SessionRecord, turnMs: number) => void): () => void {
    return this.turnListeners.add(listener);
  }

  onTypedPrompt(listener: (sessionId: string, prompt: string) => void): () => void {
    return this.typedPromptListeners.add(listener);
  }

  onLimit(listener: (sessionId: string) => void): () => void {
    return this.limitListeners.add(listener);
  }

  onModelLimit(listener: (sessionId: string) => void): () => void {
    return this.modelLimitListeners.add(listener);
  }

  onLoginRequired(listener: (sessionId: string) => void): () => void {
    return this.loginListeners.add(listener);
  }

  onApproval(listener: (record: SessionRecord) => void): () => void {
    return this.approvalListeners.add(listener);
  }

  onHook(listener: (record: SessionRecord, event: string, payload: HookPayload) => void): () => void {
    return this.hookListeners.add(listener);
  }

  protected callStatusListeners(record: SessionRecord, previous: SessionStatus): void {
    this.statusListeners.call([record, previous], (error) =>
      this.log('Durum dinleyicisi hata verdi:', error),
    );
  }

  protected upsertEvent(record: SessionRecord): void {
    this.emit({ type: 'session-upsert', session: record });
  }
}
