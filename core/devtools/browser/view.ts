// The viewed tab of the in-app browser: its screencast and the pacing of frame
// acknowledgements, its loading and history flags, page dialogs, file choosers and console
// lines, and the input and page queries the browser page sends to a tab.

import type {
  BrowserInput,
  BrowserState,
  ConsoleEntry,
  PageDialog,
  PointInfo,
  SavedTab,
} from '../../../bridge/browser.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import type { CdpConnection, CdpParams } from './cdp.js';
import {
  CLEAR_SELECTION_SCRIPT,
  findScript,
  inputCommands,
  pointInfoScript,
  selectionScript,
} from './input.js';

const CONSOLE_KEPT = 300;
const ACK_TIMEOUT = 1000;
const ACK_GAP = 60;
const PAGE_SCRIPT_TIMEOUT = 3000;
const PROMPT_LIMIT = 10_000;
/**
 * The longest console line kept, in characters. A page may log strings of megabytes (a response
 * body, a serialised state) on every change: kept whole, three hundred of them held gigabytes in
 * the core and went to every window.
 */
const CONSOLE_TEXT_LIMIT = 10_000;

export interface ViewedTab {
  targetId: string;
  sessionId: string;
  width: number;
  height: number;
  scale: number;
}

interface PageFlags {
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

const NO_FLAGS: PageFlags = { loading: false, canGoBack: false, canGoForward: false };

export type ViewEvent =
  | { type: 'browser-console'; entry: ConsoleEntry }
  | { type: 'browser-frame'; frame: { targetId: string; data: string; width: number; height: number } };

/** What the view needs of the controller that owns it. */
export interface ViewHost {
  start(): Promise<void>;
  /** The open connection; fails when the browser is not running. */
  connection(): CdpConnection;
  /** The open connection, if any. */
  current(): CdpConnection | undefined;
  session(targetId: string): Promise<string>;
  zoomOf(targetId: string): number;
  isCrashed(targetId: string): boolean;
  markCrashed(targetId: string): void;
  /** Takes out a restored tab's saved page, not loaded yet. */
  takePendingPage(targetId: string): SavedTab | undefined;
  pushState(): void;
  emit(event: ViewEvent): void;
  chooseFiles?: (multiple: boolean) => Promise<string[]>;
  platform: NodeJS.Platform;
}

const ignore = (): undefined => undefined;

/** A view given up because a view of another tab was asked after it. */
class GaveWay extends Error {}
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The device metrics and screencast of a page area at a window scale and a tab zoom. */
export function viewMetrics(
  width: number,
  height: number,
  scale: number,
  zoom: number,
): { device: CdpParams; screencast: CdpParams } {
  const s = Number.isFinite(scale) ? Math.min(2, Math.max(1, scale)) : 1;
  const w = Math.round(width / zoom);
  const h = Math.round(height / zoom);
  return {
    device: {
      width: w,
      height: h,
      deviceScaleFactor: Math.min(4, s * zoom),
      mobile: false,
      screenWidth: Math.max(1280, w),
      screenHeight: Math.max(800, h),
    },
    screencast: {
      format: 'jpeg',
      quality: s > 1 ? 70 : 78,
      maxWidth: Math.round(width * s),
      maxHeight: Math.round(height * s),
      everyNthFrame: 1,
    },
  };
}

/** The dialog a "Page.javascriptDialogOpening" event announces, for a tab. */
function dialogOf(targetId: string, params: CdpParams): PageDialog {
  const dialog: PageDialog = {
    targetId,
    type: typeof params.type === 'string' ? params.type : 'alert',
    message: str(params.message),
  };
  if (typeof params.defaultPrompt === 'string') dialog.defaultPrompt = params.defaultPrompt;
  if (typeof params.url === 'string') dialog.url = params.url;
  return dialog;
}

/** A console line's text, cut between whole characters to the limit, with a mark where it was cut. */
function lineText(text: string): string {
  return text.length <= CONSOLE_TEXT_LIMIT ? text : `${cutUnits(text, CONSOLE_TEXT_LIMIT)}…`;
}

/** A console line of a console call or a log entry; nothing for other events. */
export function consoleLine(method: string, params: CdpParams): { level: string; text: string } | undefined {
  if (method === 'Runtime.consoleAPICalled') {
    const args = Array.isArray(params.args) ? (params.args as Array<Record<string, unknown>>) : [];
    const text = args
      .map((arg) => (arg.value !== undefined ? String(arg.value) : str(arg.description)))
      .join(' ');
    return { level: typeof params.type === 'string' ? params.type : 'log', text: lineText(text) };
  }
  if (method === 'Log.entryAdded') {
    const entry = (params.entry ?? {}) as Record<string, unknown>;
    return { level: typeof entry.level === 'string' ? entry.level : 'info', text: lineText(str(entry.text)) };
  }
  return undefined;
}

export class TabView {
  private viewing: ViewedTab | undefined;
  private page: PageFlags = NO_FLAGS;
  private dialog: PageDialog | undefined;
  /**
   * Dialogs still open by page session, the viewed tab's and those of tabs viewed before: a
   * page waits for its answer whichever tab shows, and until it has one the tab takes no
   * further request of the view, so the question must come back with the tab.
   */
  private openDialogs = new Map<string, PageDialog>();
  /** A view that could not be completed while its page waited for a dialog's answer. */
  private stalled: ViewedTab | undefined;
  private consoleLog: ConsoleEntry[] = [];
  private unacked: Array<{ frame: number; sessionId: string }> = [];
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
  private lastAck = 0;
  private viewQueue: Promise<unknown> = Promise.resolve();
  /** The tab of the view asked last. */
  private wanted: string | undefined;
  private readonly wantChanged = new Set<() => void>();

  constructor(private readonly host: ViewHost) {}

  /** The viewed tab, if any. */
  get viewed(): ViewedTab | undefined {
    return this.viewing;
  }

  /** The view's part of the state record. */
  stateFields(): Partial<BrowserState> {
    const viewing = this.viewing;
    const fields: Partial<BrowserState> = {};
    if (viewing) {
      fields.viewing = viewing.targetId;
      fields.loading = this.page.loading;
      fields.canGoBack = this.page.canGoBack;
      fields.canGoForward = this.page.canGoForward;
      fields.crashed = this.host.isCrashed(viewing.targetId);
      fields.zoom = this.host.zoomOf(viewing.targetId);
    }
    if (this.dialog) fields.dialog = this.dialog;
    return fields;
  }

  /** Streams a tab's screencast at this page area; requests run one after another. */
  view(targetId: string, width: number, height: number, scale = 1): Promise<void> {
    this.wanted = targetId;
    for (const changed of [...this.wantChanged]) changed();
    return this.queue(targetId, width, height, scale);
  }

  private queue(targetId: string, width: number, height: number, scale: number): Promise<void> {
    // A view whose turn comes once the user has asked for another tab (the zoom or the answered
    // question of the tab viewed before) would take the view back to its tab, with no picture.
    const run = this.viewQueue.then(() =>
      this.wanted === targetId ? this.viewNow(targetId, width, height, scale) : undefined,
    );
    this.viewQueue = run.catch(ignore);
    return run;
  }

  /** Views the viewed tab again at the same size, applying new metrics. */
  async again(targetId: string): Promise<boolean> {
    const viewing = this.viewing;
    if (viewing?.targetId !== targetId) return false;
    await this.queue(targetId, viewing.width, viewing.height, viewing.scale);
    return true;
  }

  /**
   * Settles with a `GaveWay` once a view of another tab is asked, or once the tab's page asks a
   * question. A page that answers nothing (a script that never lets go of it, or a question that
   * waits for its answer) would otherwise hold this view, and every view asked after it, until
   * the time limit, though the user has gone on to another tab or is being asked.
   */
  private givingWay(targetId: string): { promise: Promise<never>; readonly gone: boolean; dispose(): void } {
    let gone = false;
    let give: (error: Error) => void = ignore;
    const promise = new Promise<never>((_resolve, reject) => {
      give = reject;
    });
    promise.catch(ignore);
    const changed = () => {
      if (gone || (this.wanted === targetId && this.dialog?.targetId !== targetId)) return;
      gone = true;
      give(new GaveWay());
    };
    this.wantChanged.add(changed);
    changed();
    return {
      promise,
      get gone() {
        return gone;
      },
      dispose: () => this.wantChanged.delete(changed),
    };
  }

  async unview(): Promise<void> {
    const viewing = this.viewing;
    if (!viewing) return;
    const cdp = this.host.current();
    if (cdp) {
      // The tab's answers are not waited for: a page held by its dialog takes these only once it
      // is answered, and one on its way to a slow server only once the server's first bytes have
      // come, and the next view would wait as long. They still reach the tab in the order sent.
      void cdp.send('Page.stopScreencast', {}, viewing.sessionId).catch(ignore);
      void cdp.send('Emulation.clearDeviceMetricsOverride', {}, viewing.sessionId).catch(ignore);
      if (this.host.chooseFiles) {
        void cdp
          .send('Page.setInterceptFileChooserDialog', { enabled: false }, viewing.sessionId)
          .catch(ignore);
      }
    }
    if (this.viewing === viewing) {
      this.viewing = undefined;
      this.dialog = undefined;
    }
    this.host.pushState();
  }

  /** The viewed tab's target is gone. */
  targetGone(targetId: string): void {
    for (const [sessionId, dialog] of this.openDialogs)
      if (dialog.targetId === targetId) this.openDialogs.delete(sessionId);
    if (this.viewing?.targetId !== targetId) return;
    this.viewing = undefined;
    this.dialog = undefined;
  }

  /** The browser is gone: no view, no frames waiting. Console lines stay. */
  reset(): void {
    if (this.ackTimer !== undefined) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.unacked = [];
    this.viewing = undefined;
    this.dialog = undefined;
    this.openDialogs = new Map();
    this.stalled = undefined;
    this.page = NO_FLAGS;
  }

  /** Acknowledges the frames received so far, at most one batch every 60 ms. */
  frameShown(): void {
    if (this.ackTimer !== undefined) {
      clearTimeout(this.ackTimer);
      this.ackTimer = undefined;
    }
    const since = Date.now() - this.lastAck;
    if (since < ACK_GAP && this.unacked.length > 0) {
      this.ackTimer = setTimeout(() => this.frameShown(), ACK_GAP - since);
      return;
    }
    this.lastAck = Date.now();
    const frames = this.unacked;
    this.unacked = [];
    const cdp = this.host.current();
    if (!cdp) return;
    for (const { frame, sessionId } of frames) {
      cdp.send('Page.screencastFrameAck', { sessionId: frame }, sessionId).catch(ignore);
    }
  }

  async input(targetId: string, input: BrowserInput): Promise<void> {
    const sessionId = await this.host.session(targetId);
    const cdp = this.host.connection();
    for (const command of inputCommands(input, this.host.platform)) {
      await cdp.send(command.method, command.params, sessionId);
    }
  }

  async inspect(targetId: string, x: number, y: number): Promise<PointInfo> {
    const script = pointInfoScript(Math.round(x), Math.round(y));
    const value = await this.evaluate(targetId, script, {}, PAGE_SCRIPT_TIMEOUT);
    const info = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    const point: PointInfo = {
      selection: str(info.selection),
      editable: info.editable === true,
      cursor: typeof info.cursor === 'string' ? info.cursor : 'default',
    };
    if (typeof info.link === 'string') point.link = info.link;
    if (typeof info.image === 'string') point.image = info.image;
    return point;
  }

  async selection(targetId: string, cut: boolean): Promise<string> {
    return str(await this.evaluate(targetId, selectionScript(cut), { userGesture: true }));
  }

  async find(targetId: string, text: string, backwards: boolean): Promise<boolean> {
    if (text === '') {
      await this.evaluate(targetId, CLEAR_SELECTION_SCRIPT);
      return false;
    }
    return (await this.evaluate(targetId, findScript(text, backwards))) === true;
  }

  /**
   * Answers the dialog of the tab that asked it, or the viewed tab's when no tab is named. The box
   * the user answered may have been drawn before another tab with a question of its own came into
   * view: the answer still goes to the page that asked it.
   */
  async answerDialog(accept: boolean, promptText?: string, targetId?: string): Promise<void> {
    const viewing = this.viewing;
    const cdp = this.host.current();
    if (!cdp) return;
    let sessionId: string | undefined;
    if (viewing && this.dialog && (targetId === undefined || targetId === viewing.targetId)) {
      sessionId = viewing.sessionId;
      this.dialog = undefined;
    } else if (targetId !== undefined) {
      for (const [session, dialog] of this.openDialogs) if (dialog.targetId === targetId) sessionId = session;
    }
    if (sessionId === undefined) return;
    this.openDialogs.delete(sessionId);
    this.host.pushState();
    const params: CdpParams = { accept };
    // Cut between whole characters: half of an emoji is no text the page can be given.
    if (promptText !== undefined) params.promptText = cutUnits(promptText, PROMPT_LIMIT);
    try {
      await cdp.send('Page.handleJavaScriptDialog', params, sessionId);
    } finally {
      // The question is gone either way (a page may close it as the answer comes).
      if (viewing && sessionId === viewing.sessionId) await this.resume(viewing);
    }
  }

  /** A view held back while its page waited for an answer starts its picture now. */
  private async resume(viewing: ViewedTab): Promise<void> {
    if (this.stalled !== viewing || this.viewing !== viewing) return;
    this.stalled = undefined;
    await this.again(viewing.targetId);
  }

  logs(): ConsoleEntry[] {
    return [...this.consoleLog];
  }

  /** An event of some page session; handled only when it is the viewed tab's. */
  handle(method: string, params: CdpParams, sessionId: string | undefined): void {
    // A tab viewed before keeps telling about its dialogs while another one shows.
    if (sessionId !== undefined && sessionId !== this.viewing?.sessionId) {
      if (method === 'Page.javascriptDialogOpening')
        this.openDialogs.set(sessionId, dialogOf(this.openDialogs.get(sessionId)?.targetId ?? '', params));
      else if (method === 'Page.javascriptDialogClosed') this.openDialogs.delete(sessionId);
    }
    const viewing = this.viewing;
    if (!viewing || sessionId !== viewing.sessionId) return;
    const line = consoleLine(method, params);
    if (line) {
      const entry: ConsoleEntry = { ...line, at: new Date().toISOString() };
      this.consoleLog = [...this.consoleLog, entry].slice(-CONSOLE_KEPT);
      this.host.emit({ type: 'browser-console', entry });
      return;
    }
    switch (method) {
      case 'Page.screencastFrame':
        this.frame(viewing, params);
        return;
      case 'Page.frameStartedLoading':
      case 'Page.frameStoppedLoading': {
        if (params.frameId !== viewing.targetId) return;
        const loading = method === 'Page.frameStartedLoading';
        if (this.page.loading !== loading) {
          this.page = { ...this.page, loading };
          this.host.pushState();
        }
        if (!loading) void this.updateHistoryFlags();
        return;
      }
      case 'Page.navigatedWithinDocument':
        void this.updateHistoryFlags();
        return;
      case 'Page.frameNavigated':
        if (!(params.frame as { parentId?: unknown } | undefined)?.parentId) void this.updateHistoryFlags();
        return;
      case 'Inspector.targetCrashed':
        this.host.markCrashed(viewing.targetId);
        // A page that crashed waits for no answer: its reload must not wait for one either.
        this.openDialogs.delete(viewing.sessionId);
        this.dialog = undefined;
        this.host.pushState();
        void this.resume(viewing).catch(ignore);
        return;
      case 'Page.javascriptDialogOpening': {
        const dialog = dialogOf(viewing.targetId, params);
        this.dialog = dialog;
        this.openDialogs.set(viewing.sessionId, dialog);
        this.host.pushState();
        for (const changed of [...this.wantChanged]) changed();
        return;
      }
      case 'Page.javascriptDialogClosed':
        this.openDialogs.delete(viewing.sessionId);
        if (this.dialog) {
          this.dialog = undefined;
          this.host.pushState();
        }
        // Closed by the page itself or by a navigation: the picture goes on without an answer.
        void this.resume(viewing).catch(ignore);
        return;
      case 'Page.fileChooserOpened':
        void this.chooseFiles(viewing, params);
        return;
    }
  }

  private frame(viewing: ViewedTab, params: CdpParams): void {
    this.unacked.push({ frame: num(params.sessionId), sessionId: viewing.sessionId });
    this.ackTimer ??= setTimeout(() => this.frameShown(), ACK_TIMEOUT);
    const metadata = (params.metadata ?? {}) as Record<string, unknown>;
    this.host.emit({
      type: 'browser-frame',
      frame: {
        targetId: viewing.targetId,
        data: str(params.data),
        width: num(metadata.deviceWidth),
        height: num(metadata.deviceHeight),
      },
    });
  }

  private async chooseFiles(viewing: ViewedTab, params: CdpParams): Promise<void> {
    const choose = this.host.chooseFiles;
    if (!choose) return;
    const files = await choose(params.mode === 'selectMultiple').catch(() => []);
    if (files.length === 0 || typeof params.backendNodeId !== 'number') return;
    await this.host
      .current()
      ?.send('DOM.setFileInputFiles', { files, backendNodeId: params.backendNodeId }, viewing.sessionId)
      .catch(ignore);
  }

  private async viewNow(targetId: string, width: number, height: number, scale: number): Promise<void> {
    await this.host.start();
    if (this.viewing && this.viewing.targetId !== targetId) await this.unview();
    const sessionId = await this.host.session(targetId);
    const cdp = this.host.connection();
    if (this.viewing?.targetId === targetId) {
      if (!this.dialog) await cdp.send('Page.stopScreencast', {}, this.viewing.sessionId).catch(ignore);
    } else {
      this.consoleLog = [];
      this.page = NO_FLAGS;
      const waiting = this.openDialogs.get(sessionId);
      this.dialog = waiting ? { ...waiting, targetId } : undefined;
      // A question asked while the tab was out of view is known by its tab from now on.
      if (this.dialog) this.openDialogs.set(sessionId, this.dialog);
    }
    const viewing: ViewedTab = { targetId, sessionId, width, height, scale };
    this.viewing = viewing;
    if (this.stalled?.targetId === targetId) this.stalled = undefined;
    // The page answers nothing more until its dialog is answered, and every view asked after
    // this one would wait as long: the question shows, and the picture starts with the answer.
    if (this.dialog) {
      this.stalled = viewing;
      this.host.pushState();
      return;
    }
    try {
      await this.startView(viewing);
    } catch (error) {
      if (this.viewing === viewing && this.dialog) this.stalled = viewing;
      throw error;
    }
  }

  private async startView(viewing: ViewedTab): Promise<void> {
    const givingWay = this.givingWay(viewing.targetId);
    try {
      await this.startScreencast(viewing, givingWay);
    } catch (error) {
      // A view the user has gone on from ends quietly; the next one unviews its tab. One whose
      // page asks meanwhile shows the question, and its picture starts with the answer.
      if (!(error instanceof GaveWay)) throw error;
      if (this.viewing === viewing && this.dialog) this.stalled = viewing;
    } finally {
      givingWay.dispose();
    }
  }

  private async startScreencast(
    { targetId, sessionId, width, height, scale }: ViewedTab,
    givingWay: { promise: Promise<never>; readonly gone: boolean },
  ): Promise<void> {
    const connection = this.host.connection();
    const cdp = {
      send: (method: string, params: CdpParams = {}, session?: string): Promise<CdpParams> =>
        givingWay.gone
          ? Promise.reject(new GaveWay())
          : Promise.race([connection.send(method, params, session), givingWay.promise]),
    };
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Runtime.enable', {}, sessionId);
    await cdp.send('Log.enable', {}, sessionId).catch(ignore);
    await cdp.send('Inspector.enable', {}, sessionId).catch(ignore);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId).catch(ignore);
    await cdp.send('Target.activateTarget', { targetId }).catch(ignore);
    if (this.host.chooseFiles) {
      await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId).catch(ignore);
    }
    const metrics = viewMetrics(width, height, scale, this.host.zoomOf(targetId));
    await cdp.send('Emulation.setDeviceMetricsOverride', metrics.device, sessionId);
    await cdp.send('Page.startScreencast', metrics.screencast, sessionId);
    const pending = this.host.takePendingPage(targetId);
    // A reopened tab loads now. Its answer is not waited for: the browser gives it once the
    // server's first bytes have come, and a slow server would hold the view of every other tab
    // until then. Its loading shows in the page flags meanwhile.
    if (pending) void connection.send('Page.navigate', { url: pending.url }, sessionId).catch(ignore);
    this.host.pushState();
    void this.updateHistoryFlags();
  }

  private async updateHistoryFlags(): Promise<void> {
    const viewing = this.viewing;
    const cdp = this.host.current();
    if (!viewing || !cdp) return;
    const navigation = await cdp
      .send('Page.getNavigationHistory', {}, viewing.sessionId)
      .catch(() => undefined);
    if (!navigation || this.viewing !== viewing) return;
    const index = num(navigation.currentIndex);
    const count = Array.isArray(navigation.entries) ? navigation.entries.length : 0;
    const canGoBack = index > 0;
    const canGoForward = index < count - 1;
    if (canGoBack === this.page.canGoBack && canGoForward === this.page.canGoForward) return;
    this.page = { ...this.page, canGoBack, canGoForward };
    this.host.pushState();
  }

  private async evaluate(
    targetId: string,
    expression: string,
    extra: CdpParams = {},
    timeout?: number,
  ): Promise<unknown> {
    const sessionId = await this.host.session(targetId);
    const answer = await this.host
      .connection()
      .send('Runtime.evaluate', { expression, returnByValue: true, ...extra }, sessionId, timeout);
    return (answer.result as { value?: unknown } | undefined)?.value;
  }
}
