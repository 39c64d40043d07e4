// Output of the running agents and the status their screens imply: the buffer and the
// output event of every chunk, links, login and limit notices, the silence, stall and busy
// checks, the one operation that changes a status, turn-done timing and the end of a process.

import { SESSION_WRITE_MAX } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';
import { SessionEvents, type SessionEventsDeps } from '../hub/index.js';
import { DescendantWatch } from '../process/descendants.js';
import {
  endMarkedProcesses,
  endSurvivors,
  killProcessTreeWindows,
  type ProcessSample,
  processStarts,
  processTree,
  readProcessTable,
  sendSignal,
} from '../process/process-tree.js';
import * as screenModule from '../screen/index.js';
import { serializeOnThread } from '../terminal/mirror-thread.js';
import type { OutputChunk } from '../terminal/output-buffer.js';
import type { SessionRuntime } from '../terminal/runtime.js';
import { readSavedScreen } from '../terminal/saved-screen.js';
import { agentScreenSize, DEFAULT_SCREEN_SIZE, screenSize } from '../terminal/screen-size.js';
import { type SessionStore, type SessionTimers, type TimerHandle, unrefTimers } from '../types.js';
import { GatheredOutput } from './gathered-output.js';

export const IDLE_SILENCE_MS = 1400;
export const TYPING_ECHO_MS = 300;
/** Output this soon after the terminal took another size is taken as the CLI drawing its screen again. */
export const RESIZE_REDRAW_MS = 1000;
export const STALL_CHECK_MS = 12_000;
export const BUSY_SCREEN_MS = 20_000;
export const TURN_DONE_HOOK_MS = 4000;
/** How soon the screen of a hook-driven agent is looked at after Ctrl-C or Escape while it works. */
export const INTERRUPT_CHECK_MS = 1000;
export const TURN_DONE_QUIET_MS = 20_000;
/** Quiet after which the drawn screen is read for links and a sign-in request. */
export const SCREEN_WATCH_MS = IDLE_SILENCE_MS;
/**
 * How soon a permission question drawn while the agent works is read from the screen: its
 * hooks may tell of it only seconds later, or never. Not put off by later output, which a
 * spinner beside the question never stops.
 */
export const APPROVAL_READ_MS = 60;
export const MODEL_LIMIT_GRACE_MS = 20_000;
/** How long output is gathered before its notices are looked for: about one frame. */
export const SCAN_INTERVAL_MS = 16;
const LINKS_KEPT = 20;
/** Lines above the screen read for links, for those that scrolled up before the output paused. */
const LINK_SCROLLBACK = 200;
const LINKS_REMEMBERED = 500;
const KILL_WAIT_MS = 500;
const ESC = '\x1b';
const CTRL_C = '\x03';
/** Cursor keys only, as a terminal sends them in either cursor mode. */
const NAVIGATION_KEYS = /^(?:\x1b(?:\[|O)[ABCD])+$/;
/**
 * What the terminal view reports by itself once a CLI asked for it: focus gained or lost, the
 * mouse in any of its encodings (SGR, urxvt, and X10 with its three raw bytes), and its answers
 * to the questions a CLI asks about it (device attributes, a status or the cursor's position, a
 * mode, the window's size, a colour, a setting).
 */
const TERMINAL_REPORTS = new RegExp(
  `^(?:${[
    /\x1b\[[IO]/,
    /\x1b\[<\d+;\d+;\d+[Mm]/,
    /\x1b\[\d+;\d+;\d+M/,
    /\x1b\[M[\x20-\xff]{3}/,
    /\x1b\[[?>]?[\d;]*c/,
    /\x1b\[\??\d+(?:;\d+)?[nR]/,
    /\x1b\[\??\d+;\d+\$y/,
    /\x1b\[\d+(?:;\d+)*t/,
    /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/,
    /\x1bP[^\x1b]*\x1b\\/,
  ]
    .map((form) => form.source)
    .join('|')})+$`,
);

const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/**
 * The keys of a write that lie outside a bracketed paste. A long paste reaches the core in
 * several writes: `pasting` says whether one began before this write and has not ended, and
 * `tail` holds the last characters of the paste so far, where its end mark may have begun: the
 * writes are cut at a fixed size, not between marks.
 */
export function keysOutsidePaste(
  data: string,
  pasting: boolean,
  tail = '',
): { keys: string; pasting: boolean; tail: string } {
  const text = pasting ? tail + data : data;
  let keys = '';
  let at = 0;
  let inside = pasting;
  while (at < text.length) {
    const mark = text.indexOf(inside ? PASTE_END : PASTE_START, at);
    if (mark < 0) {
      if (!inside) keys += text.slice(at);
      break;
    }
    if (!inside) keys += text.slice(at, mark);
    at = mark + (inside ? PASTE_END : PASTE_START).length;
    inside = !inside;
  }
  const kept = inside ? text.slice(Math.max(at, text.length - (PASTE_END.length - 1))) : '';
  return { keys, pasting: inside, tail: kept };
}

/** The screen-reading functions the status detection uses. */
export interface ScreenReader {
  renderScreen(raw: string, cols: number, rows: number, scrollback?: number): Promise<string[]>;
  hasVisibleText(chunk: string): boolean;
  showsBusyHint(lines: readonly string[]): boolean;
  approvalPrompt(text: string): string | undefined;
  waitsAtInput(text: string): boolean;
  readChoiceMenu(lines: readonly string[]): screenModule.ChoiceMenu | undefined;
  showsSignIn(lines: readonly string[]): boolean;
}

const defaultScreen: ScreenReader = {
  renderScreen: screenModule.renderScreen,
  hasVisibleText: screenModule.hasVisibleText,
  showsBusyHint: screenModule.showsBusyHint,
  approvalPrompt: screenModule.approvalPrompt,
  waitsAtInput: screenModule.waitsAtInput,
  readChoiceMenu: screenModule.readChoiceMenu,
  showsSignIn: screenModule.showsSignIn,
};

/** What the output since the screen was last read asks it to be read for. */
interface ScreenWatch {
  timer?: TimerHandle;
  links: boolean;
  signIn: boolean;
  /** A menu's cursor in the output of an agent whose status its hooks give. */
  menu: boolean;
  /** A permission question drawn while an agent works: read soon, once. */
  approvalTimer?: TimerHandle;
  /** The read it waits for was asked by a question's words in the output, not only by output over an answered one. */
  questionDrawn: boolean;
  /**
   * The permission question answered last, while its dialog may still stand: a CLI that asks
   * about several calls in turn draws the next question over it, rewriting only the words that
   * differ, so no question's words come in the output.
   */
  answered?: string;
  /** A read of the screen after keys pressed at a question or menu. */
  keyTimer?: TimerHandle;
  /** Links taken before: one that was pushed out of the record is not taken again. */
  known: Set<string>;
  /** Hyperlink targets: the screen shows their text, which may be a shorter link. */
  targets: string[];
}

/** Output gathered since its notices were last looked for. */
interface OutputScan {
  pending: string[];
  /** The end of the text looked at last. */
  before: string;
  timer?: TimerHandle;
}

/** What the session waits on: a permission question, or a menu with its choices. */
export interface ScreenAttention {
  prompt: string;
  choices?: string[];
}

// A menu's cursor or numbered choices in the last output; only then is the screen rendered. A
// dot is a cursor only in front of a numbered choice: CLIs also start their messages with one.
const MENU_HINT = /[❯›▶→>][ \t]*(?:\d{1,2}[.)][ \t]+)?\S|[●◉][ \t]*\d{1,2}[.)][ \t]+\S/u;
const MENU_MARK = /[❯›▶→>●◉]/u;
const showsMenuMark = (text: string) => MENU_MARK.test(text);
/** Whether the output draws a permission question now: one cut by the last look counts, one before it not. */
function drawsQuestion(output: GatheredOutput): boolean {
  const { APPROVAL_PROMPT_PATTERN: asks, limitText } = screenModule;
  return asks.test(limitText(output.before + output.text)) && !asks.test(limitText(output.before));
}
const LINK_START = /http/i;
/** Whether the text holds "http" in any case. */
const startsLink = (text: string) => LINK_START.test(text);
const showsHermesMark = (text: string) => text.includes('⚕') || text.includes('☤');

export interface SessionOutputDeps extends SessionEventsDeps {
  store: SessionStore;
  screen?: Partial<ScreenReader>;
  /** The clock in milliseconds. */
  now?: () => number;
  timers?: SessionTimers;
  platform?: NodeJS.Platform;
  /** The process table used to find an agent's descendants before it is ended. */
  processTable?: () => Promise<ProcessSample[]>;
  /** How often a running agent's process tree is looked at; see `DescendantWatch`. */
  descendantWatchMs?: number;
}

export class SessionOutput extends SessionEvents {
  protected readonly store: SessionStore;
  protected readonly screen: ScreenReader;
  protected readonly now: () => number;
  protected readonly timers: SessionTimers;
  protected readonly platform: NodeJS.Platform;
  protected readonly processTable: () => Promise<ProcessSample[]>;
  private readonly descendantWatchMs: number | undefined;
  private readonly descendants = new WeakMap<SessionRuntime, DescendantWatch>();
  /** Session id to its runtime. */
  protected readonly runtimes = new Map<string, SessionRuntime>();
  /** Session id to the last valid size a window reported. */
  protected readonly sizes = new Map<string, { cols: number; rows: number }>();
  protected shuttingDown = false;
  /** Sessions the user closed: a start, restart or sleep still under way for one leaves nothing. */
  protected readonly closedSessions = new Set<string>();
  private readonly watches = new WeakMap<SessionRuntime, ScreenWatch>();
  private readonly scans = new WeakMap<SessionRuntime, OutputScan>();
  /** When the screen of a hook-driven session interrupted while it worked is looked at. */
  private readonly interruptDue = new WeakMap<SessionRuntime, number>();
  /** The end of a sleeping session being recorded: it has no process whose exit says it once. */
  private readonly dormantEnds = new WeakMap<SessionRuntime, Promise<void>>();
  /** When the silence a screen-driven session's idle timer waits for is over. */
  private readonly idleDue = new WeakMap<SessionRuntime, number>();
  /** How often the pending approval was set or cleared: a screen read before a change is stale after it. */
  private readonly approvalChanges = new WeakMap<SessionRuntime, number>();
  /**
   * The newest time stamp a question of the runtime was given. An answer names its question by
   * its stamp, so a later question never shares one, even when asked in the same millisecond.
   */
  private readonly approvalStamps = new WeakMap<SessionRuntime, number>();

  constructor(deps: SessionOutputDeps) {
    super(deps);
    this.store = deps.store;
    this.screen = { ...defaultScreen, ...deps.screen };
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? unrefTimers;
    this.platform = deps.platform ?? process.platform;
    this.processTable = deps.processTable ?? (() => readProcessTable(this.platform));
    this.descendantWatchMs = deps.descendantWatchMs;
  }

  /** Whether the look at an interrupted agent's screen is still to come: its output does not put it off. */
  private interruptPending(runtime: SessionRuntime): boolean {
    return (this.interruptDue.get(runtime) ?? 0) > this.now();
  }

  /** Keeps the processes below a started agent in view, for `endLeftovers`. */
  protected watchDescendants(runtime: SessionRuntime): void {
    if (runtime.dormant || runtime.process.pid <= 0) return;
    this.descendants.set(
      runtime,
      new DescendantWatch(runtime.process.pid, this.descendantWatchMs, this.platform),
    );
  }

  /** The runtime's record when a runtime exists, else the stored one. */
  getRecord(sessionId: string): SessionRecord | undefined {
    return this.runtimes.get(sessionId)?.record ?? this.store.getSession(sessionId);
  }

  protected isCurrent(runtime: SessionRuntime): boolean {
    return this.runtimes.get(runtime.record.id) === runtime;
  }

  protected isLive(runtime: SessionRuntime): boolean {
    return this.isCurrent(runtime) && runtime.record.live;
  }

  protected liveRuntime(sessionId: string): SessionRuntime | undefined {
    const runtime = this.runtimes.get(sessionId);
    return runtime?.record.live ? runtime : undefined;
  }

  /** Writes the record to the store; a failure is written to standard error. */
  protected persist(record: SessionRecord): Promise<void> {
    return this.store.upsertSession(record).catch((error: unknown) => {
      this.log('Oturum kaydedilemedi:', error);
    });
  }

  // --- readers -------------------------------------------------------------------------

  /** A window that shows the session fell behind its output (true) or caught up again (false). */
  holdForWindows(sessionId: string, held: boolean): void {
    this.runtimes.get(sessionId)?.holdForWindows(held);
  }

  readOutput(sessionId: string): OutputChunk[] {
    return this.runtimes.get(sessionId)?.output.list() ?? [];
  }

  /**
   * What a window shows first, as one chunk: the screen the output has drawn, at the window's
   * size, numbered as the last chunk it holds; for a session without a runtime its saved screen.
   */
  async readScreen(sessionId: string, size?: unknown): Promise<OutputChunk[]> {
    const asked = screenSize(size);
    const runtime = this.runtimes.get(sessionId);
    if (runtime) {
      const snapshot = await runtime.output.snapshot(asked);
      return snapshot ? [snapshot] : [];
    }
    const saved = readSavedScreen(await this.store.readSleepScreen(sessionId).catch(() => ''));
    if (saved.text === '') return [];
    const to = asked ?? this.sizes.get(sessionId) ?? saved.size;
    const data = await serializeOnThread(saved.text, saved.size, to);
    return [{ sessionId, sequence: 1, data }];
  }

  rawOutput(sessionId: string): { data: string; cols: number; rows: number } {
    const runtime = this.runtimes.get(sessionId);
    if (!runtime) return { data: '', ...DEFAULT_SCREEN_SIZE };
    // A sleeping session has no terminal; its screen keeps the size it was drawn at.
    const { cols, rows } = runtime.dormant ? runtime.output.size : runtime.process;
    return { data: runtime.output.text(), cols, rows };
  }

  /** The joined output as plain text, its last `limit` characters, trimmed; read from its newest part. */
  recentText(sessionId: string, limit = 4000): string {
    const output = this.runtimes.get(sessionId)?.output;
    return output ? screenModule.recentPlainText((bytes) => output.tail(bytes), limit) : '';
  }

  // --- output --------------------------------------------------------------------------

  /** Appends a text as the next chunk and sends it: no detection, no status change. */
  protected showNotice(runtime: SessionRuntime, text: string): void {
    const chunk = runtime.output.append(text);
    this.emit({ type: 'output', chunk });
  }

  /** `utf8` may hold the data's UTF-8 bytes, as the pseudo-terminal delivered them. */
  protected handleData(runtime: SessionRuntime, data: string, utf8?: Uint8Array): void {
    if (runtime.closing || runtime.quieted) return;
    const chunk = runtime.output.append(data, utf8);
    const paste = screenModule.bracketedPasteAfter(data);
    if (paste !== undefined) runtime.bracketedPaste = paste;
    runtime.tailText.append(data);
    this.queueScan(runtime, data);
    const record = runtime.record;
    const now = this.now();

    const visible = this.screen.hasVisibleText(data);
    if (visible) runtime.textAt = now;
    // A waiting CLI draws its whole screen again for a new size: that is no turn of its own.
    const echo =
      record.status !== 'working' &&
      (now - runtime.typedAt < TYPING_ECHO_MS || now - runtime.resizedAt < RESIZE_REDRAW_MS);
    const work = visible && !echo;
    // A CLI that asks to be signed in does no work: what it prints is notices and its sign-in.
    const signedOut = record.needsSignIn === true && record.status !== 'working';
    // A question on the screen waits for the user while the CLI's spinner above it still turns;
    // a key pressed at it takes the question away.
    const asking = record.approval !== undefined;
    if (!runtime.hookDriven && work && !signedOut && !asking && record.status !== 'working')
      void this.updateStatus(runtime, 'working');
    // The bytes go with the chunk, so the windows are sent them without encoding the text again.
    this.emit({ type: 'output', chunk, utf8 });
    if (!runtime.hookDriven && work) this.armIdleTimer(runtime);
    else if (runtime.hookDriven && runtime.record.status === 'working' && !this.interruptPending(runtime))
      this.armStallTimer(runtime);
  }

  /**
   * Notices (a usage limit, a sign-in request, a menu, links) are looked for in the output of
   * about a frame at once: the patterns cost more than the chunks, which come every few
   * kilobytes while an agent prints.
   */
  private queueScan(runtime: SessionRuntime, data: string): void {
    let scan = this.scans.get(runtime);
    if (!scan) {
      scan = { pending: [], before: '' };
      this.scans.set(runtime, scan);
    }
    scan.pending.push(data);
    scan.timer ??= this.timers.setTimeout(() => this.scanOutput(runtime), SCAN_INTERVAL_MS);
  }

  /** Looks for the notices in the output gathered since the last look, now. */
  protected scanOutput(runtime: SessionRuntime): void {
    const scan = this.scans.get(runtime);
    if (!scan) return;
    if (scan.timer !== undefined) this.timers.clearTimeout(scan.timer);
    scan.timer = undefined;
    if (scan.pending.length === 0) return;
    // Read with the end of the last look, a phrase or link cut between the two is found whole.
    const output = new GatheredOutput(scan.pending, scan.before);
    scan.pending = [];
    scan.before = output.end;
    const record = runtime.record;

    if (record.kind === 'hermes' && output.finds(showsHermesMark)) {
      const tokens = screenModule.hermesContextTokens(
        screenModule.withoutControlSequences(runtime.tail.slice(-3000)),
      );
      if (tokens !== undefined) void this.setContextTokens(record.id, tokens);
    }
    if (runtime.stopRequested || !this.isCurrent(runtime)) return;
    this.watchScreen(runtime, output);
    const provider = record.kind === 'claude' || record.kind === 'codex';
    if (provider && output.finds(screenModule.mayShowLimit)) {
      const { limitText, LIMIT_NOTICE_PATTERN: limit } = screenModule;
      const { text, before } = output;
      const seen = limit.test(limitText(text));
      if (seen || (limit.test(limitText(before + text)) && !limit.test(limitText(before)))) {
        this.limitListeners.call([record.id]);
      }
    }
  }

  private watchOf(runtime: SessionRuntime): ScreenWatch {
    let watch = this.watches.get(runtime);
    if (!watch) {
      watch = {
        links: false,
        signIn: false,
        menu: false,
        questionDrawn: false,
        known: new Set(),
        targets: [],
      };
      this.watches.set(runtime, watch);
    }
    return watch;
  }

  /** A sign-in request is looked for in the agents of this machine until one is seen. */
  private wantsSignIn(runtime: SessionRuntime): boolean {
    const record = runtime.record;
    return (
      record.kind !== 'terminal' && !record.remoteHostId && !record.needsSignIn && !runtime.stopRequested
    );
  }

  /**
   * Notes what the output asks the screen to be read for, and reads it once the output
   * pauses: a link can be cut by a chunk's end or wrapped by a frame, and a sign-in request can
   * be drawn word by word at cursor positions, so both are read from the drawn screen. A
   * hyperlink's target is taken from the output at once.
   */
  private watchScreen(runtime: SessionRuntime, output: GatheredOutput): void {
    const watch = this.watchOf(runtime);
    this.noteWatched(runtime, watch, output);
    const unasked =
      runtime.record.kind !== 'terminal' &&
      ((runtime.record.status === 'working' && !runtime.record.approval) || this.hookQuestion(runtime));
    const drawn = unasked && drawsQuestion(output);
    if (drawn) watch.questionDrawn = true;
    if (
      watch.approvalTimer === undefined &&
      unasked &&
      (drawn || (watch.answered !== undefined && output.finds(this.screen.hasVisibleText)))
    )
      watch.approvalTimer = this.timers.setTimeout(() => {
        watch.approvalTimer = undefined;
        const questionDrawn = watch.questionDrawn;
        watch.questionDrawn = false;
        void this.readDrawnApproval(runtime, watch, questionDrawn);
      }, APPROVAL_READ_MS);
    if (!watch.links && !watch.signIn && !watch.menu) return;
    // Read once the output pauses: what it asked for may still be drawn. A blinking picture
    // draws for ever and changes no text.
    if (watch.timer !== undefined && !output.finds(this.screen.hasVisibleText)) return;
    if (watch.timer !== undefined) this.timers.clearTimeout(watch.timer);
    watch.timer = this.timers.setTimeout(() => {
      watch.timer = undefined;
      void this.readWatchedScreen(runtime, watch);
    }, SCREEN_WATCH_MS);
  }

  private noteWatched(runtime: SessionRuntime, watch: ScreenWatch, output: GatheredOutput): void {
    if (output.finds(startsLink)) {
      watch.links = true;
      const targets = screenModule.hyperlinkTargets(output.text);
      for (const target of targets) if (!watch.targets.includes(target)) watch.targets.push(target);
      this.addLinks(runtime, targets);
    }
    if (
      !watch.signIn &&
      this.wantsSignIn(runtime) &&
      output.finds(screenModule.mayMentionSignIn) &&
      screenModule.mentionsSignIn(output.before + output.text)
    )
      watch.signIn = true;
    // Hooks report turns, not the menus a CLI shows between them (a sign-in picker after its
    // session started): those are read from the screen here.
    if (
      !watch.menu &&
      runtime.hookDriven &&
      runtime.record.kind !== 'terminal' &&
      output.finds(showsMenuMark) &&
      MENU_HINT.test(screenModule.stripTerminalCodes(output.before + output.text))
    )
      watch.menu = true;
  }

  private async readWatchedScreen(runtime: SessionRuntime, watch: ScreenWatch): Promise<void> {
    if (!this.isLive(runtime) || runtime.closing) return;
    const { links, signIn, menu } = watch;
    watch.links = false;
    watch.signIn = false;
    watch.menu = false;
    const { rows } = runtime.process;
    const lines = await this.drawnLines(runtime, links ? LINK_SCROLLBACK : rows);
    if (!this.isLive(runtime)) return;
    if (links) {
      const shorter = (url: string) =>
        watch.targets.some((target) => target !== url && target.startsWith(url));
      this.addLinks(
        runtime,
        screenModule.screenLinks(lines).filter((url) => !shorter(url)),
      );
    }
    if (signIn && this.wantsSignIn(runtime) && this.screen.showsSignIn(lines.slice(-2 * rows))) {
      await this.markSignIn(runtime);
      const record = runtime.record;
      const provider = record.kind === 'claude' || record.kind === 'codex';
      if (provider && record.accountId && !runtime.loginReported) {
        runtime.loginReported = true;
        this.loginListeners.call([record.id]);
      }
    }
    // A sign-in screen is mostly a picker of methods, drawn before the hooks took over; a menu
    // may stand where a prompt sent to the CLI was a command of its own that no hook tells of,
    // its "esc to cancel" no sign of work.
    const visible = lines.slice(-rows);
    if (
      (menu || (signIn && runtime.record.needsSignIn)) &&
      (runtime.hookDriven || runtime.record.needsSignIn) &&
      (!runtime.record.approval || this.drawnMenu(runtime)) &&
      !this.answeredBefore(runtime, visible)
    ) {
      const attention = this.screenAttention(lines.slice(-2 * rows));
      // A permission question drawn while the agent works is the hooks' and the drawn
      // question's to tell, as soon as it is drawn.
      const asks =
        runtime.record.status === 'working' && this.screen.approvalPrompt(visible.join('\n')) !== undefined;
      if (attention?.choices && !asks) {
        this.showAttention(runtime, attention);
        await this.updateStatus(runtime, 'needs-input');
      }
    }
  }

  /**
   * A permission question on the screen of an agent that works is pending as soon as it is
   * drawn: the status is waiting for the user, whatever its hooks say later. Only the visible
   * screen counts: a question answered before may still stand in the scrollback. Read for
   * output over an answered question alone, the screen asks anew only with another question.
   */
  private async readDrawnApproval(
    runtime: SessionRuntime,
    watch: ScreenWatch,
    questionDrawn: boolean,
  ): Promise<void> {
    const noticed = runtime.record.approval;
    const waiting = () =>
      this.isLive(runtime) &&
      !runtime.closing &&
      ((runtime.record.status === 'working' && !runtime.record.approval) ||
        (this.hookQuestion(runtime) && runtime.record.approval === noticed));
    if (!waiting()) return;
    const changes = this.approvalChanges.get(runtime);
    const tall = await this.menuScreen(runtime);
    const screen = tall.slice(-runtime.process.rows);
    // A question asked and answered while the screen was read is not the one to offer again.
    if (!waiting() || this.approvalChanges.get(runtime) !== changes) return;
    const prompt = this.screen.approvalPrompt(screen.join('\n'));
    // Its dialog closed, the answered question no longer stands where the next could be drawn.
    if (prompt === undefined) watch.answered = undefined;
    if (prompt === undefined || this.answeredBefore(runtime, screen)) return;
    if (!questionDrawn && prompt === watch.answered) return;
    watch.answered = undefined;
    const drawn = this.withChoices(prompt, tall);
    // A question the hooks told of first keeps their words and gains the choices drawn with it.
    if (noticed) {
      if (drawn.choices) this.setApproval(runtime, noticed.prompt, undefined, true, drawn.choices);
      return;
    }
    this.showAttention(runtime, drawn);
    await this.updateStatus(runtime, 'needs-input');
  }

  /** A menu read off the screen is pending: the next one the screen shows takes its place. */
  private drawnMenu(runtime: SessionRuntime): boolean {
    const pending = runtime.record.approval;
    return pending?.choices !== undefined && !pending.source && !runtime.approvalFromHook;
  }

  /** A permission question taken from a hook's notice, without the choices the CLI draws with it. */
  private hookQuestion(runtime: SessionRuntime): boolean {
    const pending = runtime.record.approval;
    return runtime.approvalFromHook && pending !== undefined && !pending.choices && !pending.source;
  }

  /**
   * Notes the visible screen at which the user answered the pending question: the same screen
   * does not ask again, and a question drawn over it is read as soon as it is drawn.
   */
  protected noteAnswered(runtime: SessionRuntime, screen: readonly string[]): void {
    runtime.answeredScreen = screen.join('\n');
    this.watchOf(runtime).answered = this.screen.approvalPrompt(runtime.answeredScreen);
  }

  /** Whether the screen still shows the question the user answered last, unchanged. */
  protected answeredBefore(runtime: SessionRuntime, screen: readonly string[]): boolean {
    return runtime.answeredScreen !== undefined && runtime.answeredScreen === screen.join('\n');
  }

  private addLinks(runtime: SessionRuntime, found: readonly string[]): void {
    const watch = this.watchOf(runtime);
    const links = [...runtime.record.links];
    let added = false;
    for (const url of found) {
      if (watch.known.has(url) || links.some((link) => link.url === url)) continue;
      if (watch.known.size >= LINKS_REMEMBERED) watch.known.clear();
      watch.known.add(url);
      links.push({ url, label: screenModule.linkHost(url) ?? msg('main.session.link') });
      added = true;
    }
    if (!added) return;
    runtime.record = { ...runtime.record, links: links.slice(-LINKS_KEPT) };
    void this.persist(runtime.record);
    this.upsertEvent(runtime.record);
  }

  // --- timers --------------------------------------------------------------------------

  protected stopTimer(runtime: SessionRuntime, name: TimerName): void {
    const handle = runtime[name];
    if (handle !== undefined) this.timers.clearTimeout(handle);
    runtime[name] = undefined;
  }

  private startTimer(runtime: SessionRuntime, name: TimerName, ms: number, fire: () => void): void {
    this.stopTimer(runtime, name);
    runtime[name] = this.timers.setTimeout(() => {
      runtime[name] = undefined;
      fire();
    }, ms);
  }

  /**
   * An agent signed in on its own screen (a picker, a browser sign-in it started) no longer
   * shows the request once it waits again: the mark goes, and what waited for it is let go.
   */
  private async recheckSignIn(runtime: SessionRuntime): Promise<void> {
    const { rows } = runtime.process;
    const lines = await this.drawnLines(runtime, rows);
    if (!this.isLive(runtime) || !runtime.record.needsSignIn || runtime.record.status !== 'needs-input')
      return;
    if (lines.length === 0 || this.screen.showsSignIn(lines.slice(-2 * rows))) return;
    const { needsSignIn: _signedIn, ...signedIn } = runtime.record;
    runtime.record = signedIn;
    void this.persist(runtime.record);
    this.upsertEvent(runtime.record);
  }

  /**
   * Shows that the CLI asked to be signed in; kept until the process ends or its screen no
   * longer asks when it waits again. An agent at its
   * sign-in screen waits for the user, whatever its hooks last said.
   */
  protected async markSignIn(runtime: SessionRuntime): Promise<void> {
    if (runtime.record.needsSignIn) return;
    runtime.record = { ...runtime.record, needsSignIn: true };
    if (runtime.record.status === 'working') {
      await this.updateStatus(runtime, 'needs-input');
      return;
    }
    void this.persist(runtime.record);
    this.upsertEvent(runtime.record);
  }

  /**
   * The silence timer of a screen-driven session: quiet output means the agent waits. Armed
   * again by every chunk, it is not set again each time: it notes when the silence is over, and
   * once it fires early it waits for the rest.
   */
  protected armIdleTimer(runtime: SessionRuntime): void {
    this.idleDue.set(runtime, this.now() + IDLE_SILENCE_MS);
    if (runtime.idleTimer === undefined) this.waitForSilence(runtime, IDLE_SILENCE_MS);
  }

  private waitForSilence(runtime: SessionRuntime, ms: number): void {
    this.startTimer(runtime, 'idleTimer', ms, () => {
      const left = (this.idleDue.get(runtime) ?? 0) - this.now();
      if (left > 0) this.waitForSilence(runtime, left);
      else void this.settleQuiet(runtime);
    });
  }

  private async settleQuiet(runtime: SessionRuntime): Promise<void> {
    if (!this.isLive(runtime) || runtime.dormant) return;
    const terminal = runtime.record.kind === 'terminal';
    if (!terminal && !runtime.hookDriven) {
      const textAt = runtime.textAt;
      const changes = this.approvalChanges.get(runtime);
      const attention = await this.quietAttention(runtime);
      // Output that came in while the screen was read starts the silence over. A question
      // answered meanwhile may still stand on the screen read before the CLI drew over it: who
      // answered it set the status.
      if (
        !this.isLive(runtime) ||
        runtime.textAt !== textAt ||
        runtime.idleTimer !== undefined ||
        this.approvalChanges.get(runtime) !== changes
      )
        return;
      this.showAttention(runtime, attention);
    }
    // Still waiting after a sign-in on the CLI's own screen: its mark may go.
    if (runtime.record.needsSignIn && runtime.record.status === 'needs-input')
      void this.recheckSignIn(runtime);
    await this.updateStatus(runtime, terminal ? 'idle' : 'needs-input');
  }

  /**
   * The question in the last output while the screen still asks one, else a menu on the screen
   * when the output hints at one.
   */
  private async quietAttention(runtime: SessionRuntime): Promise<ScreenAttention | undefined> {
    const prompt = this.screen.approvalPrompt(runtime.tail);
    // A dialog drawn in true colour takes thousands of bytes: its cursor mark can be far up the tail.
    const hinted = MENU_HINT.test(screenModule.stripTerminalCodes(runtime.tail));
    if (prompt === undefined && !hinted) return undefined;
    const screen = await this.menuScreen(runtime);
    if (prompt !== undefined && this.asksOnScreen(screen)) return this.withChoices(prompt, screen);
    return hinted ? this.screenAttention(screen) : undefined;
  }

  /**
   * Whether the drawn screen asks a permission question. A CLI that draws by moving its cursor
   * writes no line breaks: only the drawn screen shows its input box under a question that
   * ended a finished reply. A dialog without that box still asks, though its question stands
   * too far up for the screen's last lines (a long command shown under it).
   */
  protected asksOnScreen(screen: readonly string[]): boolean {
    const drawn = screen.join('\n');
    return (
      this.screen.approvalPrompt(drawn) !== undefined ||
      (!this.screen.waitsAtInput(drawn) &&
        screen.some((line) => screenModule.APPROVAL_PROMPT_PATTERN.test(line)))
    );
  }

  /** What the rendered screen waits on: a permission question first, else a menu. */
  protected screenAttention(screen: readonly string[]): ScreenAttention | undefined {
    const prompt = this.screen.approvalPrompt(screen.join('\n'));
    if (prompt !== undefined) return this.withChoices(prompt, screen);
    const menu = this.screen.readChoiceMenu(screen);
    return menu ? { prompt: menu.question, choices: menu.choices } : undefined;
  }

  /** A permission question with the choices of the menu it is asked with, when the screen ends in one. */
  private withChoices(prompt: string, screen: readonly string[]): ScreenAttention {
    const menu = this.screen.readChoiceMenu(screen);
    return menu ? { prompt, choices: menu.choices } : { prompt };
  }

  protected showAttention(runtime: SessionRuntime, attention: ScreenAttention | undefined): void {
    this.setApproval(runtime, attention?.prompt, undefined, false, attention?.choices);
  }

  protected armStallTimer(runtime: SessionRuntime): void {
    this.startTimer(runtime, 'stallTimer', STALL_CHECK_MS, () => void this.checkStall(runtime));
  }

  clearTimers(runtime: SessionRuntime): void {
    for (const name of TIMER_NAMES) this.stopTimer(runtime, name);
    const scan = this.scans.get(runtime);
    if (scan?.timer !== undefined) this.timers.clearTimeout(scan.timer);
    this.scans.delete(runtime);
    const watch = this.watches.get(runtime);
    if (watch?.timer !== undefined) this.timers.clearTimeout(watch.timer);
    if (watch?.approvalTimer !== undefined) this.timers.clearTimeout(watch.approvalTimer);
    if (watch?.keyTimer !== undefined) this.timers.clearTimeout(watch.keyTimer);
    if (watch) {
      watch.timer = undefined;
      watch.approvalTimer = undefined;
      watch.keyTimer = undefined;
    }
  }

  /**
   * The lines of the screen the output has drawn, with `scrollback` lines above it. Read from
   * the runtime's screen mirror, which followed every resize: the raw output drawn again at
   * today's size would put what was drawn at an earlier size in the wrong places.
   */
  protected async drawnLines(runtime: SessionRuntime, scrollback: number): Promise<string[]> {
    const { cols, rows } = runtime.process;
    const drawn = await runtime.output.snapshot({ cols, rows });
    if (!drawn) return [];
    return this.screen.renderScreen(drawn.data, cols, rows, scrollback);
  }

  /** The visible screen of a runtime: without scrollback, the last `rows` lines. */
  protected async visibleScreen(runtime: SessionRuntime): Promise<string[]> {
    const lines = await this.drawnLines(runtime, 0);
    return lines.slice(-runtime.process.rows);
  }

  /**
   * The visible screen with up to a screenful of lines above it, where a menu or dialog taller
   * than the terminal starts: its question and first choices have scrolled off the top.
   */
  protected async menuScreen(runtime: SessionRuntime): Promise<string[]> {
    const { rows } = runtime.process;
    const lines = await this.drawnLines(runtime, rows);
    return lines.slice(-2 * rows);
  }

  private async checkStall(runtime: SessionRuntime): Promise<void> {
    const ready = () =>
      this.isLive(runtime) &&
      runtime.record.status === 'working' &&
      !runtime.record.approval &&
      runtime.hookDriven;
    if (!ready()) return;
    const tall = await this.menuScreen(runtime);
    const screen = tall.slice(-runtime.process.rows);
    if (!this.isLive(runtime) || runtime.record.status !== 'working') return;
    // A question's own "esc to cancel" is no sign of work.
    const asked =
      this.screen.approvalPrompt(screen.join('\n')) !== undefined && !this.answeredBefore(runtime, screen);
    if (!asked && this.screen.showsBusyHint(screen)) {
      this.armStallTimer(runtime);
      return;
    }
    const attention = this.answeredBefore(runtime, screen) ? undefined : this.screenAttention(tall);
    if (attention) this.showAttention(runtime, attention);
    else runtime.turnEnded = true;
    await this.updateStatus(runtime, 'needs-input');
  }

  /** True while the agent is still busy: a pending approval, a busy hint, or a changing screen. */
  async verifyBusy(sessionId: string): Promise<boolean> {
    const runtime = this.liveRuntime(sessionId);
    if (!runtime || (runtime.record.status !== 'working' && !runtime.record.approval)) return false;
    if (runtime.record.approval?.source) return true;
    const tall = await this.menuScreen(runtime);
    const screen = tall.slice(-runtime.process.rows);
    if (!this.isLive(runtime)) return false;
    if (this.screen.showsBusyHint(screen)) return true;
    const text = screen.join('\n');
    const now = this.now();
    if (runtime.screenSeen?.text !== text) runtime.screenSeen = { text, since: now };
    if (now - runtime.textAt < BUSY_SCREEN_MS && now - runtime.screenSeen.since < BUSY_SCREEN_MS) return true;
    const pending = runtime.record.approval;
    if (pending) {
      // Still asking, though its choices may have been drawn only after the question was read,
      // or its question stands far up a tall dialog: a message typed now would be its answer.
      if (this.screenAttention(tall) || this.asksOnScreen(screen)) return true;
      this.setApproval(runtime, undefined);
    }
    if (runtime.record.status === 'working') {
      if (runtime.hookDriven) runtime.turnEnded = true;
      await this.updateStatus(runtime, 'needs-input');
    }
    return false;
  }

  // --- status --------------------------------------------------------------------------

  /**
   * Sets or clears the pending approval; one asked by our own agent bridges is kept. `fromHook`
   * marks a question taken from a hook's notice, whose text the screen does not repeat.
   */
  protected setApproval(
    runtime: SessionRuntime,
    prompt: string | undefined,
    source?: 'ssh' | 'plugin',
    fromHook = false,
    choices?: readonly string[],
  ): void {
    const pending = runtime.record.approval;
    if (pending?.source === 'ssh' && source !== 'ssh') return;
    const sameChoices = (pending?.choices ?? []).join('\n') === (choices ?? []).join('\n');
    if (pending?.prompt === prompt && sameChoices) return;
    runtime.approvalFromHook = prompt !== undefined && fromHook;
    this.approvalChanges.set(runtime, (this.approvalChanges.get(runtime) ?? 0) + 1);
    const next = { ...runtime.record };
    // The tool call's input, where the hooks gave it: a question read off the screen has it too.
    const detail =
      prompt !== undefined && (fromHook || runtime.hookDriven) ? this.approvalDetail(runtime) : undefined;
    if (prompt === undefined) delete next.approval;
    else
      next.approval = {
        prompt,
        // The same question with the choices drawn with it is still the question the user saw.
        at: pending?.prompt === prompt ? pending.at : this.newApprovalStamp(runtime, pending?.at),
        ...(source ? { source } : {}),
        ...(choices && choices.length > 0 ? { choices: [...choices] } : {}),
        ...(choices && choices.length > 0 && screenModule.APPROVAL_PROMPT_PATTERN.test(prompt)
          ? { permission: true }
          : {}),
        ...(detail ? { detail } : {}),
      };
    runtime.record = next;
    void this.persist(next);
    this.upsertEvent(next);
    if (prompt !== undefined) this.approvalListeners.call([next]);
  }

  /** The time stamp of a new question: later than that of any question the runtime had before. */
  private newApprovalStamp(runtime: SessionRuntime, pendingAt: string | undefined): string {
    const last = Math.max(this.approvalStamps.get(runtime) ?? 0, Date.parse(pendingAt ?? '') || 0);
    const at = Math.max(this.now(), last + 1);
    this.approvalStamps.set(runtime, at);
    return new Date(at).toISOString();
  }

  /** What a permission question taken from a hook's notice is for; filled in by the approvals. */
  protected approvalDetail(_runtime: SessionRuntime): string | undefined {
    return undefined;
  }

  /** The only way the status of a live session changes. */
  protected async updateStatus(runtime: SessionRuntime, status: SessionStatus): Promise<void> {
    if (!this.isLive(runtime) || runtime.record.status === status) return;
    const previous = runtime.record.status;
    runtime.record = { ...runtime.record, status };
    runtime.busyAt = this.now();
    if (status === 'working') {
      this.stopTimer(runtime, 'turnTimer');
      runtime.turnStartedAt ??= this.now();
      runtime.turnEnded = false;
      if (runtime.hookDriven) this.armStallTimer(runtime);
    } else {
      this.stopTimer(runtime, 'stallTimer');
      if (previous === 'working') this.scheduleTurnDone(runtime);
    }
    const record = runtime.record;
    if (status === 'needs-input' && record.needsSignIn) void this.recheckSignIn(runtime);
    this.callStatusListeners(record, previous);
    // The store holds it at once; the windows hear of it before the file is written.
    const written = this.persist(record);
    this.upsertEvent(record);
    await written;
  }

  protected scheduleTurnDone(runtime: SessionRuntime): void {
    if (runtime.turnStartedAt === undefined || runtime.record.kind === 'terminal') return;
    const reported = runtime.hookDriven || runtime.reportsTurns;
    if (reported && !runtime.turnEnded) return;
    this.startTimer(runtime, 'turnTimer', reported ? TURN_DONE_HOOK_MS : TURN_DONE_QUIET_MS, () => {
      const started = runtime.turnStartedAt;
      const record = runtime.record;
      // Reaching a sign-in screen is no finished turn.
      if (
        !this.isLive(runtime) ||
        record.status === 'working' ||
        record.approval ||
        record.needsSignIn ||
        started === undefined
      )
        return;
      runtime.turnStartedAt = undefined;
      runtime.turnEnded = false;
      this.turnListeners.call([record, this.now() - started], (error) =>
        this.log('Tur dinleyicisi hata verdi:', error),
      );
    });
  }

  /**
   * Whether an agent whose status its screen gives may still be in the turn it began: its output
   * paused, but not for as long as the pause that ends a turn. Its hooks, or the end of a turn it
   * reported, settle it at once.
   */
  turnMayGoOn(sessionId: string): boolean {
    const runtime = this.liveRuntime(sessionId);
    if (!runtime || runtime.dormant || runtime.hookDriven || runtime.turnEnded) return false;
    return runtime.turnStartedAt !== undefined && this.now() - runtime.busyAt < TURN_DONE_QUIET_MS;
  }

  /** Only for a session with a runtime and a changed value: writes it and announces it. */
  async setContextTokens(sessionId: string, tokens: number): Promise<void> {
    const runtime = this.runtimes.get(sessionId);
    if (!runtime || runtime.record.contextTokens === tokens) return;
    runtime.record = { ...runtime.record, contextTokens: tokens };
    await this.persist(runtime.record);
    this.upsertEvent(runtime.record);
  }

  // --- input ---------------------------------------------------------------------------

  /** When the user last pressed a key in the session's terminal that no Enter has sent yet. */
  unsentKeysAt(sessionId: string): number | undefined {
    const runtime = this.liveRuntime(sessionId);
    return runtime?.unsentLine && !runtime.dormant ? runtime.typedAt : undefined;
  }

  /** Raw keystrokes of a window's terminal view. */
  write(sessionId: string, data: unknown): void {
    if (typeof data !== 'string' || data.length > SESSION_WRITE_MAX) return;
    const runtime = this.liveRuntime(sessionId);
    if (!runtime || runtime.dormant) return;
    runtime.busyAt = this.now();
    try {
      runtime.process.write(data);
    } catch {
      // a process that is going away
    }
    // A click into the pane, the mouse over it or the view's reply to a CLI's query about the
    // terminal answers no question and types nothing; a CLI that redraws on it is echoing, as it
    // does for a key.
    if (TERMINAL_REPORTS.test(data)) {
      runtime.typedAt = this.now();
      return;
    }
    const blank = data.trim() === '';
    const pending = runtime.record.approval;
    // Arrows move a menu's cursor: the menu is read again once they took effect, and they
    // answer nothing. Enter takes the choice under the cursor; Escape and Ctrl-C refuse or
    // cancel, after which the CLI waits for the user.
    const moves = NAVIGATION_KEYS.test(data);
    const cancels = data === ESC || data === CTRL_C;
    let answered = false;
    if (pending && (!blank || data === '\r')) {
      if (!moves) {
        runtime.tail = '';
        runtime.answeredToolCall = true;
      }
      this.setApproval(runtime, undefined, pending.source);
      answered = !moves && !cancels;
    }
    if (!pending?.source && (moves || cancels || pending)) this.rereadAfterKeys(runtime);
    // Interrupted, a CLI whose hooks tell of its turns may end the turn without a word of them:
    // its screen tells soon.
    if (cancels && !pending && runtime.hookDriven && runtime.record.status === 'working') {
      this.interruptDue.set(runtime, this.now() + INTERRUPT_CHECK_MS);
      this.startTimer(runtime, 'stallTimer', INTERRUPT_CHECK_MS, () => void this.checkStall(runtime));
    }
    let submitted = false;
    // The line breaks of a bracketed paste are text the CLI takes into its input, not Enter.
    const { keys, pasting, tail } = keysOutsidePaste(data, runtime.pasting, runtime.pasteTail);
    runtime.pasting = pasting;
    runtime.pasteTail = tail;
    if (/[\r\n]/.test(keys)) {
      submitted = !blank || runtime.typed;
      runtime.typed = false;
      runtime.unsentLine = false;
    } else {
      runtime.typedAt = this.now();
      if (!blank) runtime.typed = true;
      if (!blank && !pending && !cancels) runtime.unsentLine = true;
    }
    if ((submitted || answered) && runtime.record.status !== 'working')
      void this.updateStatus(runtime, 'working');
  }

  /**
   * Reads the screen again once keys pressed at a question or menu have had their effect: a
   * menu they moved through or left standing is pending (again), one they closed is gone.
   */
  private rereadAfterKeys(runtime: SessionRuntime): void {
    const watch = this.watchOf(runtime);
    if (watch.keyTimer !== undefined) this.timers.clearTimeout(watch.keyTimer);
    watch.keyTimer = this.timers.setTimeout(() => {
      watch.keyTimer = undefined;
      void this.readAfterKeys(runtime);
    }, TYPING_ECHO_MS);
  }

  private async readAfterKeys(runtime: SessionRuntime): Promise<void> {
    const pending = runtime.record.approval;
    const open = () =>
      this.isLive(runtime) &&
      !runtime.closing &&
      runtime.record.kind !== 'terminal' &&
      runtime.record.status !== 'working' &&
      runtime.record.approval === pending &&
      !pending?.source &&
      !(pending && runtime.approvalFromHook);
    if (!open()) return;
    const tall = await this.menuScreen(runtime);
    if (!open()) return;
    const screen = tall.slice(-runtime.process.rows);
    const attention = this.answeredBefore(runtime, screen) ? undefined : this.screenAttention(tall);
    if (attention) this.showAttention(runtime, attention);
    else if (pending) this.setApproval(runtime, undefined);
  }

  /**
   * Remembers a valid size for the session and resizes its live terminal; an agent's terminal
   * is never made smaller than the CLIs need to draw their questions whole.
   */
  resize(sessionId: string, cols: unknown, rows: unknown): void {
    const valid = (value: unknown): value is number =>
      typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 999;
    if (valid(cols) && valid(rows)) this.sizes.set(sessionId, { cols, rows });
    const runtime = this.liveRuntime(sessionId);
    if (!runtime) return;
    const size = agentScreenSize(runtime.record.kind, {
      cols: valid(cols) ? cols : 100,
      rows: valid(rows) ? rows : 30,
    });
    if (size.cols !== runtime.process.cols || size.rows !== runtime.process.rows)
      runtime.resizedAt = this.now();
    try {
      runtime.process.resize(size.cols, size.rows);
    } catch {
      // a terminal that already closed
    }
    runtime.output.resize(size);
  }

  // --- end of a process ------------------------------------------------------------------

  /** Ends the runtime's process and everything it started; resolves once it is gone. */
  protected async terminateRuntime(runtime: SessionRuntime): Promise<void> {
    if (!runtime.record.live) return;
    if (runtime.dormant) {
      // A second stop while the first still records the end waits for that one end.
      let ending = this.dormantEnds.get(runtime);
      if (!ending) {
        ending = this.handleExit(runtime, 0).finally(() => {
          this.dormantEnds.delete(runtime);
          runtime.resolveExitHandled();
        });
        this.dormantEnds.set(runtime, ending);
      }
      await ending;
      return;
    }
    const pid = runtime.process.pid;
    let descendants: number[] = [];
    let seen: Map<number, string | undefined> | undefined;
    if (this.platform === 'win32') {
      await killProcessTreeWindows(pid);
    } else if (!runtime.exited) {
      const tree = processTree(await this.processTable(), pid);
      tree.delete(pid);
      // Taken with their start times now: a descendant that ends at the hang-up may have its
      // pid given to another program of the user's before the survivors are signalled.
      descendants = [...tree];
      seen = processStarts(descendants);
    }
    this.signal(runtime, 'SIGHUP');
    if (!(await this.exitWithin(runtime, KILL_WAIT_MS))) {
      this.signal(runtime, 'SIGKILL');
      await this.exitWithin(runtime, KILL_WAIT_MS);
    }
    await endSurvivors(descendants, undefined, seen);
    await this.endLeftovers(runtime);
  }

  /** Ends what the session started that outlived it, also what left its process tree. */
  protected async endLeftovers(runtime: SessionRuntime): Promise<void> {
    const watch = this.descendants.get(runtime);
    this.descendants.delete(runtime);
    if (watch) await endSurvivors(await watch.survivors());
    const mark = runtime.process.mark;
    if (mark) await endMarkedProcesses(mark, { platform: this.platform });
  }

  private signal(runtime: SessionRuntime, signal: NodeJS.Signals): void {
    if (runtime.exited) return;
    const pid = runtime.process.pid;
    // The pseudo-terminal's child leads its own process group: signal the whole group.
    if (this.platform !== 'win32' && pid > 0) sendSignal(-pid, signal);
    try {
      runtime.process.kill(this.platform === 'win32' ? undefined : signal);
    } catch {
      // already gone
    }
  }

  private exitWithin(runtime: SessionRuntime, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(false), ms);
      void runtime.exitHandled.then(() => {
        this.timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Takes back what the session placed in the user's folders; the starter fills this in. */
  protected async releaseFolderFiles(_sessionId: string): Promise<void> {}

  /** Records the end of a process: the status it ended in, the saved screen, the event. */
  protected async handleExit(runtime: SessionRuntime, exitCode: number): Promise<void> {
    // The last output's notices count: a usage limit is often the last thing printed.
    this.scanOutput(runtime);
    this.clearTimers(runtime);
    const { kind } = runtime.record;
    // A runtime replaced by a newer live one leaves the files to the one that replaced it.
    const successor = this.runtimes.get(runtime.record.id);
    if (successor === runtime || !successor?.record.live || successor.dormant) {
      await this.releaseFolderFiles(runtime.record.id);
    }
    const previous = runtime.record.status;
    const requested = runtime.stopRequested;
    const status: SessionStatus = requested ? 'idle' : exitCode === 0 ? 'completed' : 'error';
    const { needsSignIn: _signIn, ...ended } = runtime.record;
    const next: SessionRecord = {
      ...ended,
      live: false,
      status,
      shouldResume: this.shuttingDown ? runtime.record.shouldResume : false,
      exitCode,
      endedAt: new Date(this.now()).toISOString(),
    };
    if (!requested && exitCode !== 0)
      next.errorMessage = msg('main.session.exited', { code: String(exitCode) });
    else delete next.errorMessage;
    runtime.record = next;
    if (runtime.closing || runtime.restarting) return;
    if (!requested && kind !== 'terminal') {
      const notice = msg('main.session.endedNotice', { code: String(exitCode) });
      this.showNotice(runtime, `\r\n${ESC}[38;5;245m${notice}${ESC}[0m\r\n`);
      const screen = await runtime.output.saved();
      // Closed while its screen was read: the session and its saved screen are gone, and stay so.
      if (runtime.closing) return;
      await this.store.saveSleepScreen(next.id, screen).catch(() => {});
    }
    if (runtime.closing) return;
    // A change made while the screen was saved (a rename, an archive) went to the runtime's
    // record: that record, ended as above, is the one written.
    const latest = runtime.record.live ? next : runtime.record;
    // Started again meanwhile (a click on resume, a scheduled job): the new agent owns the stored
    // record and what the windows show, and the pool, the jobs and the supervisor do not hear of
    // this end once it runs: a job that has just sent it a prompt would take it as ended.
    const after = this.runtimes.get(latest.id);
    if (after !== undefined && after !== runtime && after.record.live) return;
    this.callStatusListeners(latest, previous);
    await this.store.upsertSession(latest);
    // Closed meanwhile: its removal came after this write, and the windows have been told of it.
    if (runtime.closing) return;
    this.upsertEvent(runtime.record);
  }
}

const TIMER_NAMES = [
  'turnTimer',
  'idleTimer',
  'renameTimer',
  'modelLimitTimer',
  'stallTimer',
  'hermesSyncTimer',
] as const;
type TimerName = (typeof TIMER_NAMES)[number];
