// The in-app browser's memory: history, bookmarks, the user's open tabs (reopened at the next
// launch) and the tabs the user closed lately, kept in one file written whole. A burst of
// changes costs one write a second; stopping the browser writes what is pending at once.

import type { BrowserBookmark, HistoryEntry, PageSuggestion, SavedTab } from '../../../bridge/browser.js';
import { KeptFile, keptEntries } from '../../store/index.js';
import { displayUrl, isWebUrl, scoreSuggestions, withoutCredentials } from './suggestions.js';

export const HISTORY_LIMIT = 5000;
export const CLOSED_TABS_LIMIT = 25;
const TABS_LIMIT = 50;
const SAVE_DELAY = 1000;

export interface LibraryDocument {
  history: HistoryEntry[];
  bookmarks: BrowserBookmark[];
  tabs: SavedTab[];
  closed: SavedTab[];
}

const emptyDocument = (): LibraryDocument => ({ history: [], bookmarks: [], tabs: [], closed: [] });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * The entries of a stored list that carry an address; nothing when the value is no list. The
 * entries left out, or a whole value that is no list, are counted to `dropped`.
 */
function listOf<T>(
  value: unknown,
  dropped: (count: number) => void,
  make: (entry: Record<string, unknown> & { url: string }) => T,
): T[] {
  return keptEntries(
    value,
    (entry): entry is Record<string, unknown> & { url: string } =>
      isRecord(entry) && typeof entry.url === 'string',
    dropped,
  ).map(make);
}

/**
 * The document a file holds; nothing when it is not one (the file is then kept aside). Entries
 * it cannot take are left out and counted to `dropped`, so the file keeps a copy of them aside.
 */
export function readLibrary(content: unknown, dropped: (count: number) => void): LibraryDocument | undefined {
  if (!isRecord(content)) return undefined;
  return {
    history: listOf(content.history, dropped, (entry) => ({
      url: entry.url,
      title: text(entry.title),
      visits: Math.max(1, count(entry.visits, 1)),
      lastVisit: count(entry.lastVisit, 0),
    })),
    bookmarks: listOf(content.bookmarks, dropped, (entry) => ({
      url: entry.url,
      title: text(entry.title),
      addedAt: count(entry.addedAt, 0),
    })),
    tabs: listOf(content.tabs, dropped, (entry) => ({ url: entry.url, title: text(entry.title) })),
    closed: listOf(content.closed, dropped, (entry) => ({ url: entry.url, title: text(entry.title) })),
  };
}

/** The site of an address for the top sites: its host without "www.". */
function siteOf(url: string): string {
  const match = /^https?:\/\/([^/]*)/i.exec(url);
  if (!match) return url;
  return match[1].startsWith('www.') ? match[1].slice(4) : match[1];
}

export interface BrowserLibraryOptions {
  /** Told, in the user's language, when a damaged file was kept aside; the windows unless given. */
  notice?(text: string): void;
}

export class BrowserLibrary {
  private doc = emptyDocument();
  private loading: Promise<void> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly file: KeptFile<LibraryDocument>;

  constructor(
    readonly path: string,
    options: BrowserLibraryOptions = {},
  ) {
    this.file = new KeptFile<LibraryDocument>({
      path,
      read: readLibrary,
      empty: emptyDocument,
      text: (value) => JSON.stringify(value),
      notice: options.notice,
    });
  }

  /** Reads the file once; later calls share the first read. Never fails. */
  load(): Promise<void> {
    this.loading ??= this.file.load().then(
      (doc) => {
        this.doc = doc;
      },
      () => undefined,
    );
    return this.loading;
  }

  /** Records that a tab showed an address: a navigation counts a visit, a new title only moves it up. */
  visit(address: string, title: string, navigated: boolean, time = Date.now()): void {
    if (!isWebUrl(address)) return;
    const url = withoutCredentials(address);
    const stored = this.doc.history.find((entry) => entry.url === url);
    if (stored && !navigated && (title === '' || title === stored.title)) return;
    const entry: HistoryEntry = {
      url,
      title: title || stored?.title || '',
      visits: (stored?.visits ?? 0) + (navigated || !stored ? 1 : 0),
      lastVisit: navigated || !stored ? time : stored.lastVisit,
    };
    const rest = this.doc.history.filter((item) => item.url !== url);
    this.replace({ history: [entry, ...rest].slice(0, HISTORY_LIMIT) });
  }

  /** History entries holding every word of the filter in their address or title, newest first. */
  history(filter = '', limit = 300): HistoryEntry[] {
    const words = filter
      .toLowerCase()
      .split(/\s+/)
      .filter((word) => word !== '');
    return this.doc.history
      .filter((entry) => {
        const url = entry.url.toLowerCase();
        const title = entry.title.toLowerCase();
        return words.every((word) => url.includes(word) || title.includes(word));
      })
      .slice(0, limit);
  }

  /** The most visited pages, one per site. */
  topSites(limit = 8): HistoryEntry[] {
    const sorted = [...this.doc.history].sort((a, b) => b.visits - a.visits || b.lastVisit - a.lastVisit);
    const seen = new Set<string>();
    const result: HistoryEntry[] = [];
    for (const entry of sorted) {
      const site = siteOf(entry.url);
      if (seen.has(site)) continue;
      seen.add(site);
      result.push(entry);
      if (result.length >= limit) break;
    }
    return result;
  }

  /** Removes an address from the history; without one, clears the whole history. */
  forget(url?: string): void {
    this.replace({ history: url ? this.doc.history.filter((entry) => entry.url !== url) : [] });
  }

  suggest(query: string, limit = 8): PageSuggestion[] {
    return scoreSuggestions(query, this.doc.history, this.doc.bookmarks, limit);
  }

  bookmarks(): BrowserBookmark[] {
    return [...this.doc.bookmarks];
  }

  isBookmarked(address: string): boolean {
    const url = withoutCredentials(address);
    return this.doc.bookmarks.some((bookmark) => bookmark.url === url);
  }

  /** Adds or removes a bookmark; true when the address is bookmarked afterwards. */
  toggleBookmark(address: string, title: string, now = Date.now()): boolean {
    const url = withoutCredentials(address);
    if (this.isBookmarked(url)) {
      this.replace({ bookmarks: this.doc.bookmarks.filter((bookmark) => bookmark.url !== url) });
      return false;
    }
    if (!isWebUrl(url)) return false;
    this.replace({
      bookmarks: [...this.doc.bookmarks, { url, title: title || displayUrl(url), addedAt: now }],
    });
    return true;
  }

  /** Stores the user's open tabs (web addresses only, at most 50). */
  setTabs(tabs: readonly SavedTab[]): void {
    const kept = tabs
      .filter((tab) => isWebUrl(tab.url))
      .slice(0, TABS_LIMIT)
      .map((tab) => ({ url: withoutCredentials(tab.url), title: tab.title }));
    if (JSON.stringify(kept) === JSON.stringify(this.doc.tabs)) return;
    this.replace({ tabs: kept });
  }

  tabs(): SavedTab[] {
    return [...this.doc.tabs];
  }

  /** Records a tab the user closed, newest first. */
  closed(url: string, title: string): void {
    if (!isWebUrl(url)) return;
    this.replace({
      closed: [{ url: withoutCredentials(url), title }, ...this.doc.closed].slice(0, CLOSED_TABS_LIMIT),
    });
  }

  /** Takes out the newest closed tab. */
  reopen(): SavedTab | undefined {
    const [newest, ...rest] = this.doc.closed;
    if (!newest) return undefined;
    this.replace({ closed: rest });
    return newest;
  }

  /** Writes a scheduled save now; resolves once every write so far has ended. Never fails. */
  flush(): Promise<void> {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.write();
    }
    return this.lastWrite;
  }

  private replace(change: Partial<LibraryDocument>): void {
    this.doc = { ...this.doc, ...change };
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = undefined;
      this.write();
    }, SAVE_DELAY);
  }

  private write(): void {
    // A refused write keeps the document in memory; the next change tries again.
    this.lastWrite = this.file.save(this.doc).catch(() => undefined);
  }
}
