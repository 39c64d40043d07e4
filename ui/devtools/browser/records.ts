// The browser records the page reads, as the core publishes them.
export type {
  BrowserBookmark as Bookmark,
  BrowserDownload,
  BrowserEvent,
  BrowserHistoryDirection,
  BrowserLibraryView as BrowserLibraryAnswer,
  BrowserState,
  BrowserSuggestions,
  BrowserTab,
  ConsoleEntry,
  HistoryEntry,
  InstalledBrowser,
  PageDialog,
  PageSuggestion,
  PointInfo,
} from '../../../bridge/browser.js';
