// The manager's live state of one session: its process, output buffer, timers and the flags
// of the status detection. Owned by the session manager only.

import type { SessionRecord } from '../../store/index.js';
import type { TimerHandle } from '../types.js';
import { OutputBuffer } from './output-buffer.js';
import type { PtyProcess } from './pty.js';
import type { ScreenSize } from './screen-size.js';
import { TailText } from './tail-text.js';

/** Characters of the last output a runtime keeps in its `tail`. */
export const TAIL_CHARS = 6000;

export interface SessionRuntime {
  process: PtyProcess;
  record: SessionRecord;
  dormant: boolean;
  output: OutputBuffer;
  /**
   * Holds the program's output back while a window that shows it has fallen behind, or lets it
   * flow again; the screen's own hold is kept apart, and the program waits while either holds.
   */
  holdForWindows(held: boolean): void;
  closing: boolean;
  stopRequested: boolean;
  restarting: boolean;
  quieted: boolean;
  bracketedPaste: boolean;
  exitHandled: Promise<void>;
  resolveExitHandled: () => void;
  /** The process exit event arrived (the exit may still be being written). */
  exited: boolean;
  launchedAt: number;
  busyAt: number;
  typedAt: number;
  /** When the terminal last took another size: the CLI draws its screen again for it. */
  resizedAt: number;
  textAt: number;
  typed: boolean;
  /**
   * A line of the user's own lies at the CLI's prompt: keys typed there while nothing was asked,
   * with no Enter since. Keys that answered a question or cancelled start none.
   */
  unsentLine: boolean;
  /** A bracketed paste from the terminal view is under way: it began in a write and has not ended yet. */
  pasting: boolean;
  /** The last characters of that paste, where its end mark may have begun. */
  pasteTail: string;
  /** The last output, up to `TAIL_CHARS` characters; set to '' once what it asked is answered. */
  tail: string;
  /** Where the output is added to the tail: joined only when `tail` is read. */
  readonly tailText: TailText;
  hookDriven: boolean;
  reportsTurns: boolean;
  turnStartedAt?: number;
  turnEnded: boolean;
  loginReported: boolean;
  routedTurns: number;
  briefing?: string;
  /** The role that goes with a first message, kept for a conversation cleared inside the CLI. */
  role?: string;
  idleTimer?: TimerHandle;
  stallTimer?: TimerHandle;
  turnTimer?: TimerHandle;
  renameTimer?: TimerHandle;
  modelLimitTimer?: TimerHandle;
  hermesSyncTimer?: TimerHandle;
  discovering: boolean;
  hermesBanner: string;
  screenSeen?: { text: string; since: number };
  lastPrompt?: string;
  prompts: number;
  /** The pending approval was set from a hook's notice rather than read off the screen. */
  approvalFromHook: boolean;
  /**
   * The visible screen as it stood when the user answered the question on it: the same screen
   * read again later is not asked again.
   */
  answeredScreen?: string;
  /**
   * The user answered the question about the tool call under way: the CLI's notice of it,
   * which can come seconds later, asks nothing any more.
   */
  answeredToolCall?: boolean;
  /** Settles the approval the application's own bridges are waiting for (true: allowed). */
  appDecision?: (allowed: boolean) => void;
  /** The opencode plugin's pending permission decision, shared by its overlapping waits. */
  pluginDecision?: PluginDecisionWait;
}

/** A permission decision the plugin waits for: allowed, refused, or settled elsewhere. */
export interface PluginDecisionWait {
  promise: Promise<boolean | undefined>;
  settle(decision: boolean | undefined): void;
  settled: boolean;
  /** Plugin calls waiting right now; a decision made between two calls is kept for the next. */
  waiters: number;
}

export function newRuntime(
  process: PtyProcess,
  record: SessionRecord,
  options: {
    launchedAt: number;
    resume: boolean;
    briefing?: string;
    role?: string;
    /** The size the screen is drawn at when it is not the process's (a sleeping session's saved one). */
    size?: ScreenSize;
  },
): SessionRuntime {
  let resolveExitHandled = () => {};
  const exitHandled = new Promise<void>((resolve) => {
    resolveExitHandled = resolve;
  });
  const tailText = new TailText(TAIL_CHARS);
  const hold = holdWhileAny(process);
  return {
    process,
    record,
    dormant: false,
    holdForWindows: (held) => hold('windows', held),
    output: new OutputBuffer(
      record.id,
      undefined,
      options.size ?? { cols: process.cols, rows: process.rows },
      // Held back at the pseudo-terminal: the program waits as it would for a slow terminal.
      (held) => hold('screen', held),
    ),
    closing: false,
    stopRequested: false,
    restarting: false,
    quieted: false,
    bracketedPaste: false,
    exitHandled,
    resolveExitHandled,
    exited: false,
    launchedAt: options.launchedAt,
    busyAt: 0,
    typedAt: 0,
    resizedAt: 0,
    textAt: 0,
    typed: false,
    unsentLine: false,
    pasting: false,
    pasteTail: '',
    get tail() {
      return tailText.read();
    },
    set tail(text: string) {
      tailText.reset(text);
    },
    tailText,
    hookDriven: false,
    reportsTurns: false,
    turnEnded: false,
    loginReported: false,
    routedTurns: options.resume ? 1 : 0,
    briefing: options.briefing,
    role: options.role,
    discovering: false,
    hermesBanner: '',
    prompts: 0,
    approvalFromHook: false,
  };
}

/**
 * The pseudo-terminal's reads are paused while any of the reasons holds them, and go on once none
 * does: the screen and the windows each let go only of their own hold.
 */
export function holdWhileAny(
  process: Pick<PtyProcess, 'pause' | 'resume'>,
): (reason: 'screen' | 'windows', held: boolean) => void {
  const holding = new Set<string>();
  return (reason, held) => {
    const before = holding.size > 0;
    if (held) holding.add(reason);
    else holding.delete(reason);
    const now = holding.size > 0;
    if (now === before) return;
    if (now) process.pause?.();
    else process.resume?.();
  };
}
