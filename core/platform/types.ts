// The contracts between the pieces of the shell layer: the page server and its
// WebSocket transport, the browser that hosts the windows, and the app object.
// The rest of the core programs against these types only.

/** Who sent a message: the window whose page socket it came over. */
export interface Sender {
  /** Id of the window (the `win` query value of its page). */
  readonly windowId: string;
  /** True when the page was served by this application (always true over the bridge). */
  readonly ownPage: boolean;
}

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: Sender, ...args: unknown[]) => void;

/** Core side of the channels: one handler per request channel, one listener per one-way channel. */
export interface IpcRegistry {
  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, listener: MessageListener): void;
  /** Values the page reads synchronously at load (the `getLanguage` channel). */
  handleSync(channel: string, handler: (sender: Sender) => unknown): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

/** The live connection of one window's page, made when its first frame binds the socket. */
export interface PageConnection {
  readonly windowId: string;
  /**
   * Sends a core-to-window message on a channel. Most channels carry one payload value;
   * "quorvanel:phone-assign-request" carries the request id and the card as two values.
   */
  send(channel: string, ...args: unknown[]): void;
  readonly closed: boolean;
  /** Who the page's messages come as (the same object for each), once its socket is bound. */
  readonly sender?: Sender;
  /** Bytes sent to the page and not read by it yet; absent where that is not known. */
  readonly buffered?: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Position; absent lets the platform place the window. */
  x?: number;
  y?: number;
  /** False opens the window without showing it (hidden test mode). */
  show?: boolean;
  /** Page query values (view, session). */
  query?: Record<string, string>;
  titleBar?: { stripColour: string; buttonColour: string; buttonPosition: { x: number; y: number } };
}

/**
 * `page-replaced`: a new document took the window's page (a reload, the page loaded again after
 * it died, a notice in its place); the old page and all it held are gone. Not told when the page
 * only reconnects its bridge or moves within its own document.
 */
export type WindowEvent =
  'close' | 'closed' | 'resize' | 'move' | 'page-gone' | 'page-replaced' | 'page-loaded';

/** One application window: an app-mode browser window showing our page. */
export interface AppWindow {
  readonly id: string;
  /** Loads (or reloads) the application page with the query; resolves once the page has loaded. */
  loadPage(query?: Record<string, string>): Promise<void>;
  /** Loads the application page again with the query it last had (after its page process died). */
  reload(): Promise<void>;
  /** Replaces the page with a plain notice (when the application page cannot be shown). */
  showNotice(text: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  close(): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  /** Whether the window's page has the input focus; absent where the shell cannot tell. */
  isFocused?(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setTitle(title: string): void;
  setBackgroundColor(colour: string): void;
  setTitleBarColours(strip: string, buttons: string): void;
  /** Core-to-window message; dropped while the page is not connected. */
  send(channel: string, payload?: unknown): void;
  /** Core-to-window message of several values (a card assignment: request id and request). */
  sendValues?(channel: string, ...values: unknown[]): void;
  /** Window commands of the application menu; absent where the shell cannot carry them out. */
  minimize?(): void;
  toggleMaximized?(): void;
  toggleFullScreen?(): void;
  /** Opens the page's developer tools, or closes them when they are open. */
  toggleDevTools?(): void;
  on(event: WindowEvent, listener: (detail?: unknown) => void): () => void;
}

export interface DisplayArea {
  workArea: Bounds;
}
