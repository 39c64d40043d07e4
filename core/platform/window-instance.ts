// One application window: an app-mode browser window showing our page,
// driven over the browser's pipe. Getters answer from the state last read
// from the browser; the host refreshes the bounds about once a second, and the
// page reports its focus itself.

import type { CdpConnection, CdpParams, CdpSession } from './cdp.js';
import type { AppWindow, Bounds, PageConnection, WindowEvent, WindowOptions } from './types.js';
import { appPageUrl, isOwnNavigation, parseColour } from './window-page.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Detail of the `page-gone` event. */
export interface PageGone {
  reason: string;
  exitCode: number;
}

/** What a window needs from its host. */
export interface WindowContext {
  cdp: CdpConnection;
  headless: boolean;
  connection(windowId: string): PageConnection | undefined;
  /** Resolves once the window's page has made a bridge connection numbered above `since`. */
  waitForConnection(windowId: string, since: number, timeoutMs: number): Promise<boolean>;
  connectionCount(windowId: string): number;
  destroyed(window: HostedWindow): void;
  /** The page told of its focus, size or visibility: the user works with the window now. */
  active(): void;
  log(message: string, error?: unknown): void;
}

interface WindowBoundsResult {
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
}

const LOAD_TIMEOUT_MS = 60_000;

/** The page function through which every document of a window reports its focus and its size. */
export const FOCUS_BINDING = '__quorvanelFocus';

/** The page function the core calls once the binding is in, to hear the document's state now. */
const FOCUS_RESEND = '__quorvanelFocusResend';

/** What the document reports when the window's size or visibility may have changed. */
const BOUNDS_REPORT = 'bounds';

/**
 * Runs in every document of the window before its own scripts: whenever the window gains or
 * loses the input focus, tells the core through the binding, so the core never has to ask. The
 * binding is put into each document once it has loaded; the core then asks for the state once.
 * The state is read a moment after each event, once the browser has moved the focus. Every
 * report comes through the one binding, in the order the document made them. A resize and a
 * change of visibility (the window minimised or restored) are told too, at most every 100 ms,
 * so that the core reads the window's bounds and state at once rather than at its next poll.
 */
const FOCUS_REPORTER = `(() => {
  let last;
  let boundsTimer;
  const binding = () => globalThis[${JSON.stringify(FOCUS_BINDING)}];
  const send = (again) => setTimeout(() => {
    const report = binding();
    const now = document.hasFocus();
    if (typeof report !== 'function' || (now === last && !again)) return;
    last = now;
    report(now ? '1' : '0');
  }, 0);
  const bounds = () => {
    if (boundsTimer !== undefined) return;
    boundsTimer = setTimeout(() => {
      boundsTimer = undefined;
      const report = binding();
      if (typeof report === 'function') report(${JSON.stringify(BOUNDS_REPORT)});
    }, 100);
  };
  Object.defineProperty(globalThis, ${JSON.stringify(FOCUS_RESEND)}, { value: () => send(true) });
  addEventListener('focus', () => send(false), true);
  addEventListener('blur', () => send(false), true);
  addEventListener('resize', bounds);
  document.addEventListener('visibilitychange', () => {
    send(false);
    bounds();
  });
})()`;
const CONNECT_TIMEOUT_MS = 15_000;

/** CSS variables through which the page's own title strip learns its colours. */
export const TITLE_STRIP_VARIABLE = '--window-strip-colour';
export const TITLE_BUTTON_VARIABLE = '--window-button-colour';
export const TITLE_BUTTON_X_VARIABLE = '--window-button-x';
export const TITLE_BUTTON_Y_VARIABLE = '--window-button-y';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function noticePage(title: string, text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0e1218;color:#e3e8ef;font:15px/1.5 system-ui,sans-serif"><p role="alert" style="max-width:36em;padding:24px">${escapeHtml(text)}</p></body></html>`;
}

/** The window went away (closed by the user, or its browser ended) before its page had loaded. */
export class WindowClosedError extends Error {
  constructor() {
    super('The window was closed while its page loaded.');
    this.name = 'WindowClosedError';
  }
}

export class HostedWindow implements AppWindow {
  readonly initialUrl: string;
  private targetId: string | undefined;
  private session: CdpSession | undefined;
  private browserWindowId: number | undefined;
  private bounds: Bounds;
  private state: WindowState = 'normal';
  private visible: boolean;
  private focused = false;
  private devToolsTarget: string | undefined;
  private destroyedFlag = false;
  private closeRequested = false;
  private closing: Promise<void> | undefined;
  private readonly closedWaiters: Array<() => void> = [];
  private readonly listeners = new Map<WindowEvent, Set<(detail?: unknown) => void>>();
  private title: string;
  private strip: string | undefined;
  private buttons: string | undefined;
  private initialLoadTaken = false;
  private query: Record<string, string> | undefined;
  private loadCount = 0;
  private readonly loadedLoaders: string[] = [];
  private readonly loadWaiters: Array<{ loaderId?: string; resolve: () => void }> = [];
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    readonly id: string,
    private readonly options: WindowOptions,
    private readonly context: WindowContext,
  ) {
    this.initialUrl = appPageUrl(id, options.query);
    this.query = options.query;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    };
    this.visible = options.show !== false;
    this.title = options.title;
    this.strip = options.titleBar?.stripColour;
    this.buttons = options.titleBar?.buttonColour;
  }

  /** The target id in the browser, once the window exists. */
  get target(): string | undefined {
    return this.targetId;
  }

  /** Takes over the attached target (paused before its first navigation), sets it up and lets it run. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    const { cdp } = this.context;
    this.targetId = targetId;
    const session = cdp.session(sessionId);
    this.session = session;
    this.unsubscribe.push(
      session.on('Fetch.requestPaused', (params) => this.guardNavigation(params)),
      session.on('Page.lifecycleEvent', (params) => this.lifecycle(params)),
      session.on('Page.loadEventFired', () => this.emit('page-loaded')),
      // Told as a new document commits, before any of its scripts run: whatever the new page
      // asks for comes after it.
      session.on('Page.frameNavigated', (params) => {
        const frame = params.frame as { id?: string; parentId?: string } | undefined;
        if (frame?.id === this.targetId && frame?.parentId === undefined) this.emit('page-replaced');
      }),
      session.on('Page.domContentEventFired', () => {
        // A document that goes away meanwhile (or a browser that closes) gets its looks no more.
        this.applyPageLooks().catch(() => {});
        void this.watchFocus();
      }),
      session.on('Runtime.bindingCalled', (params) => {
        if (params.name !== FOCUS_BINDING) return;
        if (params.payload === BOUNDS_REPORT) void this.refresh(true).catch(() => {});
        else this.focused = params.payload === '1';
        this.context.active();
      }),
    );
    // Sent together rather than one answer after another: the page is paused until all are in.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_REPORTER, runImmediately: true }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      this.applyBackground(this.options.backgroundColor),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
    const found = await cdp.send<{ windowId: number } & WindowBoundsResult>('Browser.getWindowForTarget', {
      targetId,
    });
    this.browserWindowId = found.windowId;
    // Size flags are ignored on a re-launch, so the wanted bounds are always set here.
    const wanted: CdpParams = { width: this.bounds.width, height: this.bounds.height };
    if (this.options.x !== undefined) wanted.left = this.options.x;
    if (this.options.y !== undefined) wanted.top = this.options.y;
    this.takeBounds(found.bounds);
    await cdp.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: wanted });
    if (!this.visible && !this.context.headless) {
      await cdp.send('Browser.setWindowBounds', {
        windowId: found.windowId,
        bounds: { windowState: 'minimized' },
      });
    }
    await this.refresh(false);
    // The first load may have finished before the lifecycle events were on.
    const ready = await this.evaluate<boolean>(
      `document.readyState === 'complete' && location.href === ${JSON.stringify(this.initialUrl)}`,
    ).catch(() => false);
    if (ready && this.loadCount === 0) this.markLoaded(undefined);
    await this.watchFocus();
  }

  async loadPage(query?: Record<string, string>): Promise<void> {
    const session = this.requireSession();
    this.query = query ?? this.options.query;
    const url = appPageUrl(this.id, this.query);
    const first = !this.initialLoadTaken;
    this.initialLoadTaken = true;
    if (first && url === this.initialUrl) {
      await this.waitLoaded(undefined, 0);
      return;
    }
    const since = this.context.connectionCount(this.id);
    const result = await session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (result.errorText) throw new Error(result.errorText);
    await this.waitLoaded(result.loaderId, since);
  }

  /** Fails when the page does not come back far enough to open its bridge connection. */
  async reload(): Promise<void> {
    this.initialLoadTaken = true;
    const since = this.context.connectionCount(this.id);
    await this.loadPage(this.query);
    if (this.context.connectionCount(this.id) <= since) throw new Error('The window page did not come back.');
  }

  /** A page of its own, written into the window; it needs nothing from the page server. */
  showNotice(text: string): Promise<void> {
    return this.guard(async () => {
      const html = noticePage(this.title, text);
      await this.requireSession().send('Page.navigate', {
        url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
      });
    });
  }

  show(): Promise<void> {
    this.visible = true;
    return this.guard(async () => {
      // Read now: the state last seen may be a poll round old.
      await this.refresh(false);
      if (this.state === 'minimized') await this.setState('normal');
      await this.activate();
    });
  }

  focus(): Promise<void> {
    return this.guard(() => this.activate());
  }

  restore(): Promise<void> {
    return this.guard(async () => {
      await this.refresh(false);
      if (this.state !== 'normal') await this.setState('normal');
    });
  }

  close(): Promise<void> {
    if (this.destroyedFlag) return Promise.resolve();
    if (!this.closing) {
      this.closeRequested = true;
      this.emit('close');
      this.closing = new Promise<void>((resolve) => this.closedWaiters.push(resolve));
      if (this.targetId) {
        this.context.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.destroy());
      } else {
        this.destroy();
      }
    }
    return this.closing;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isVisible(): boolean {
    return !this.destroyedFlag && this.visible && this.state !== 'minimized';
  }

  /** Whether the window's page has the input focus, as the page last reported it. */
  isFocused(): boolean {
    return !this.destroyedFlag && this.focused;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.guard(async () => {
      const next = { ...this.bounds, ...bounds };
      next.width = Math.max(Math.round(next.width), this.options.minWidth);
      next.height = Math.max(Math.round(next.height), this.options.minHeight);
      if (this.state !== 'normal') await this.setState('normal');
      await this.context.cdp.send('Browser.setWindowBounds', {
        windowId: this.requireWindowId(),
        bounds: { left: Math.round(next.x), top: Math.round(next.y), width: next.width, height: next.height },
      });
      await this.refresh(true);
    });
  }

  /** Keeps the title and writes it into the page, now and after every load. */
  setTitle(title: string): Promise<void> {
    this.title = title;
    return this.guard(() => this.applyPageLooks());
  }

  setBackgroundColor(colour: string): Promise<void> {
    return this.guard(() => this.applyBackground(colour));
  }

  /**
   * The page draws its own title strip; the colours reach it as CSS variables
   * on the root element (`--window-strip-colour`, `--window-button-colour`),
   * set again after every load.
   */
  setTitleBarColours(strip: string, buttons: string): Promise<void> {
    this.strip = strip;
    this.buttons = buttons;
    return this.guard(() => this.applyPageLooks());
  }

  minimize(): Promise<void> {
    return this.guard(() => this.setState('minimized'));
  }

  toggleMaximized(): Promise<void> {
    return this.guard(() => this.switchState('maximized'));
  }

  toggleFullScreen(): Promise<void> {
    return this.guard(() => this.switchState('fullscreen'));
  }

  /** The browser opens the page's developer tools as a target of their own; a second call closes it. */
  toggleDevTools(): Promise<void> {
    return this.guard(async () => {
      const open = this.devToolsTarget;
      this.devToolsTarget = undefined;
      if (open) {
        const closed = await this.context.cdp.send('Target.closeTarget', { targetId: open }).then(
          () => true,
          () => false,
        );
        if (closed) return;
      }
      if (!this.targetId) return;
      const result = await this.context.cdp.send<{ targetId: string }>('Target.openDevTools', {
        targetId: this.targetId,
      });
      this.devToolsTarget = result.targetId;
    });
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyedFlag) return;
    const connection = this.context.connection(this.id);
    if (connection && !connection.closed) connection.send(channel, payload);
  }

  sendValues(channel: string, ...values: unknown[]): void {
    if (this.destroyedFlag) return;
    const connection = this.context.connection(this.id);
    if (connection && !connection.closed) connection.send(channel, ...values);
  }

  /** Bytes sent to the window's page and not read by it yet. */
  buffered(): number {
    if (this.destroyedFlag) return 0;
    return this.context.connection(this.id)?.buffered ?? 0;
  }

  on(event: WindowEvent, listener: (detail?: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs an expression in the page and gives its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.requireSession().send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'The page expression failed.');
    }
    return result.result.value as T;
  }

  /** The page session, for host operations such as file path look-ups. */
  pageSession(): CdpSession | undefined {
    return this.destroyedFlag ? undefined : this.session;
  }

  /**
   * Reads bounds and state from the browser; with `emit`, reports moves and resizes. True when
   * either changed since the last read.
   */
  async refresh(emit: boolean): Promise<boolean> {
    if (this.destroyedFlag || this.browserWindowId === undefined) return false;
    const result = await this.context.cdp.send<WindowBoundsResult>('Browser.getWindowBounds', {
      windowId: this.browserWindowId,
    });
    const before = this.bounds;
    const state = this.state;
    this.takeBounds(result.bounds);
    const moved = before.x !== this.bounds.x || before.y !== this.bounds.y;
    const resized = before.width !== this.bounds.width || before.height !== this.bounds.height;
    if (emit) {
      if (moved) this.emit('move');
      if (resized) this.emit('resize');
    }
    return moved || resized || state !== this.state;
  }

  /** The target has gone: the user closed the window, or we did. */
  destroy(): void {
    if (this.destroyedFlag) return;
    if (!this.closeRequested) {
      this.closeRequested = true;
      this.emit('close');
    }
    this.destroyedFlag = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
    this.emit('closed');
    for (const resolve of this.closedWaiters.splice(0)) resolve();
    this.context.destroyed(this);
  }

  pageGone(detail: PageGone): void {
    if (!this.destroyedFlag) this.emit('page-gone', detail);
  }

  private emit(event: WindowEvent, detail?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(detail);
      } catch (error) {
        // The other listeners still run; the error reaches the process's uncaught-error capture.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private takeBounds(bounds: WindowBoundsResult['bounds']): void {
    if (bounds.windowState) this.state = bounds.windowState;
    // A minimised, maximised or full-screen window keeps the bounds it had as a normal window.
    if (this.state !== 'normal') return;
    this.bounds = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
  }

  /** Into the state, or back to normal when the window is in it already. */
  private async switchState(state: WindowState): Promise<void> {
    await this.refresh(false);
    if (this.state === state) return this.setState('normal');
    // The browser moves between two non-normal states only through the normal one.
    if (this.state !== 'normal') await this.setState('normal');
    await this.setState(state);
  }

  private async setState(state: WindowState): Promise<void> {
    await this.context.cdp.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: state },
    });
    await this.refresh(true);
  }

  private async activate(): Promise<void> {
    if (this.targetId) await this.context.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }

  private async applyBackground(colour: string): Promise<void> {
    const rgba = parseColour(colour);
    if (!rgba || !this.session) return;
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  /**
   * Puts the focus binding into the loaded document (a binding reaches only the documents that
   * exist when it is added) and has the document report the focus state it has now.
   */
  private async watchFocus(): Promise<void> {
    const session = this.session;
    if (!session || this.destroyedFlag) return;
    try {
      await session.send('Runtime.addBinding', { name: FOCUS_BINDING });
      await this.evaluate(`globalThis.${FOCUS_RESEND}?.()`);
    } catch {
      // The document went away meanwhile; the next one is watched when it loads.
    }
  }

  private async applyPageLooks(): Promise<void> {
    if (!this.session || this.destroyedFlag) return;
    const values: Array<[string, string]> = [];
    if (this.strip) values.push([TITLE_STRIP_VARIABLE, this.strip]);
    if (this.buttons) values.push([TITLE_BUTTON_VARIABLE, this.buttons]);
    const position = this.options.titleBar?.buttonPosition;
    if (position) {
      values.push([TITLE_BUTTON_X_VARIABLE, `${position.x}px`], [TITLE_BUTTON_Y_VARIABLE, `${position.y}px`]);
    }
    await this.evaluate(`(() => {
      document.title = ${JSON.stringify(this.title)};
      const root = document.documentElement;
      if (root) for (const [name, value] of ${JSON.stringify(values)}) root.style.setProperty(name, value);
    })()`);
  }

  private guardNavigation(params: CdpParams): void {
    const session = this.session;
    if (!session) return;
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url ?? '';
    if (params.frameId !== this.targetId || isOwnNavigation(this.id, url)) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    // A 204 answer ends a navigation without replacing the document: the page stays where it is.
    session
      .send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => {});
  }

  private lifecycle(params: CdpParams): void {
    if (params.name !== 'load' || params.frameId !== this.targetId) return;
    this.markLoaded(params.loaderId as string | undefined);
  }

  private markLoaded(loaderId: string | undefined): void {
    this.loadCount++;
    if (loaderId) {
      this.loadedLoaders.push(loaderId);
      if (this.loadedLoaders.length > 16) this.loadedLoaders.shift();
    }
    for (let index = this.loadWaiters.length - 1; index >= 0; index--) {
      const waiter = this.loadWaiters[index];
      if (waiter.loaderId === undefined || waiter.loaderId === loaderId) {
        this.loadWaiters.splice(index, 1);
        waiter.resolve();
      }
    }
  }

  private async waitLoaded(loaderId: string | undefined, since: number): Promise<void> {
    const done = loaderId === undefined ? this.loadCount > 0 : this.loadedLoaders.includes(loaderId);
    if (!done) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => this.loadWaiters.push({ loaderId, resolve })),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('The window page did not load.')), LOAD_TIMEOUT_MS);
        }),
      ]).finally(() => clearTimeout(timer));
    }
    if (this.destroyedFlag) throw new WindowClosedError();
    // The title and strip colours are in place once the load has completed.
    await this.guard(() => this.applyPageLooks());
    const connected = await this.context.waitForConnection(this.id, since, CONNECT_TIMEOUT_MS);
    if (!connected) this.context.log(`The page of window ${this.id} loaded without a bridge connection`);
  }

  private requireSession(): CdpSession {
    if (this.destroyedFlag || !this.session) throw new Error('The window is closed.');
    return this.session;
  }

  private requireWindowId(): number {
    if (this.destroyedFlag || this.browserWindowId === undefined) throw new Error('The window is closed.');
    return this.browserWindowId;
  }

  /** Operations of the window interface do not fail: a window closed meanwhile just ignores them. */
  private async guard(operation: () => Promise<void>): Promise<void> {
    if (this.destroyedFlag) return;
    try {
      await operation();
    } catch (error) {
      if (!this.destroyedFlag) this.context.log(`Window ${this.id} operation failed`, error);
    }
  }
}
