// Records of the in-app browser as the core and the windows share them: the state pushed on
// every change, tabs, downloads, page dialogs, console lines, the library's history and
// suggestions, the input the browser page sends and the screencast frames it draws.

export const BROWSER_HISTORY_DIRECTIONS = ['back', 'forward', 'reload', 'hard-reload', 'stop'] as const;
export type BrowserHistoryDirection = (typeof BROWSER_HISTORY_DIRECTIONS)[number];

/** One page target of the browser, the user's or an agent's. */
export interface BrowserTab {
  id: string;
  title: string;
  url: string;
  openedByAgent: boolean;
  /** Target id of the tab that opened this one. */
  openerId?: string;
  /** The page's icon as a data address. */
  favicon?: string;
}

export type BrowserDownloadState = 'inProgress' | 'completed' | 'canceled';

export interface BrowserDownload {
  guid: string;
  name: string;
  state: BrowserDownloadState;
  /** Bytes; 0 when the browser does not report them. */
  received: number;
  total: number;
  /** Final file path, once completed. */
  path?: string;
}

export type BrowserDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** A JavaScript dialog open in the viewed tab. */
export interface PageDialog {
  targetId: string;
  /** The protocol's dialog type ("alert", "confirm", "prompt", "beforeunload"). */
  type: string;
  message: string;
  defaultPrompt?: string;
  url?: string;
}

export interface BrowserBookmark {
  url: string;
  title: string;
  addedAt: number;
}

export interface BrowserState {
  running: boolean;
  /** "http://127.0.0.1:PORT" while the DevTools port is known. */
  endpoint?: string;
  tabs: BrowserTab[];
  /** Target id of the viewed tab. */
  viewing?: string;
  // The fields below up to `zoom` are present only while a tab is viewed.
  loading?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  crashed?: boolean;
  zoom?: number;
  dialog?: PageDialog;
  /** The newest five downloads, oldest first. */
  downloads: BrowserDownload[];
  bookmarked: boolean;
  bookmarks: BrowserBookmark[];
}

export interface ConsoleEntry {
  /** The browser's level name: "log", "info", "warning", "warn", "error", ... */
  level: string;
  text: string;
  /** ISO 8601 time the core received it. */
  at: string;
}

/** What lies under a point of the viewed page. */
export interface PointInfo {
  link?: string;
  image?: string;
  selection: string;
  editable: boolean;
  /** CSS cursor name, "default" when none. */
  cursor: string;
}

/** Modifier bits of input records: 1 Alt, 2 Ctrl, 4 Meta (Command), 8 Shift. */
export const BROWSER_MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export type BrowserMouseButton = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';

export interface BrowserMouseInput {
  kind: 'mouse';
  /** "mousePressed", "mouseReleased", "mouseMoved". */
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
  /** Page coordinates in CSS pixels. */
  x: number;
  y: number;
  button?: BrowserMouseButton;
  /** Bit set of the held buttons. */
  buttons?: number;
  clickCount?: number;
  modifiers?: number;
}

export interface BrowserWheelInput {
  kind: 'wheel';
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  modifiers?: number;
}

export interface BrowserTextInput {
  kind: 'text';
  text: string;
}

export interface BrowserKeyInput {
  kind: 'key';
  /** Key value, e.g. "a", "Enter". */
  key: string;
  /** Physical key, e.g. "KeyA". */
  code: string;
  keyCode?: number;
  text?: string;
  location?: number;
  autoRepeat?: boolean;
  modifiers?: number;
}

export type BrowserInput = BrowserMouseInput | BrowserWheelInput | BrowserTextInput | BrowserKeyInput;

/** One screencast frame on the frame channel, sent to the viewing window alone. */
export interface BrowserFrame {
  targetId: string;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

export interface HistoryEntry {
  url: string;
  title: string;
  visits: number;
  /** Milliseconds since the epoch. */
  lastVisit: number;
}

export interface SavedTab {
  url: string;
  title: string;
}

/** An address-bar suggestion from the history and the bookmarks. */
export interface PageSuggestion {
  url: string;
  title: string;
  bookmarked: boolean;
}

/** The address bar's answer: pages of the library and web-search completions. */
export interface BrowserSuggestions {
  pages: PageSuggestion[];
  searches: string[];
}

/** The start page and the history panel. */
export interface BrowserLibraryView {
  history: HistoryEntry[];
  topSites: HistoryEntry[];
}

/** A browser found on this machine, as the installed list shows it. */
export interface InstalledBrowser {
  path: string;
  name: string;
}

export interface BrowserStateEvent {
  type: 'browser-state';
  state: BrowserState;
}

export interface BrowserConsoleEvent {
  type: 'browser-console';
  entry: ConsoleEntry;
}

/** Push events of the in-app browser. */
export type BrowserEvent = BrowserStateEvent | BrowserConsoleEvent;
