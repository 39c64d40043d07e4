// Address-bar suggestions from the library: history and bookmark entries scored by how often
// and how lately they were visited, whether the typed text starts their address, and whether
// they are bookmarked.

import type { BrowserBookmark, HistoryEntry, PageSuggestion } from '../../../bridge/browser.js';

const DAY = 86_400_000;
const SCHEME_PREFIX = /^https?:\/\//i;

/** An address as people read it: no scheme, no "www.", no trailing slash. */
export function displayUrl(url: string): string {
  let text = url.replace(SCHEME_PREFIX, '');
  text = text.replace(/^www\./i, '');
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Whether an address may enter the library: http or https, at most 4096 characters. */
export function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && url.length <= 4096 && SCHEME_PREFIX.test(url);
}

const SIGNED_IN = /^https?:\/\/[^/?#]*@/i;

/**
 * An address without the user name and password typed into it: the library is a plain file and
 * its lists are shown, so a sign-in carried by an address is never kept there.
 */
export function withoutCredentials(url: string): string {
  if (!SIGNED_IN.test(url)) return url;
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

const wordsOf = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');

interface Scored {
  suggestion: PageSuggestion;
  score: number;
}

/** Up to `count` pages for what was typed, best first. */
export function scoreSuggestions(
  query: string,
  history: readonly HistoryEntry[],
  bookmarks: readonly BrowserBookmark[],
  count = 8,
  now = Date.now(),
): PageSuggestion[] {
  const words = wordsOf(query.trim());
  if (words.length === 0) return [];
  const prefix = displayUrl(query.trim().toLowerCase());
  const bookmarked = new Set(bookmarks.map((bookmark) => bookmark.url));
  const candidates = [
    ...history.map((entry) => ({
      url: entry.url,
      title: entry.title,
      visits: entry.visits,
      time: entry.lastVisit,
      bookmarked: bookmarked.has(entry.url),
    })),
    ...bookmarks.map((bookmark) => ({
      url: bookmark.url,
      title: bookmark.title,
      visits: 0,
      time: bookmark.addedAt,
      bookmarked: true,
    })),
  ];
  const results = new Map<string, Scored>();
  for (const candidate of candidates) {
    const address = displayUrl(candidate.url).toLowerCase();
    const title = candidate.title.toLowerCase();
    if (!words.every((word) => address.includes(word) || title.includes(word))) continue;
    const age = Math.max(0, (now - candidate.time) / DAY);
    let score = (Math.log2(1 + candidate.visits) * 10) / (1 + age / 7);
    if (address.startsWith(prefix)) {
      score += 60;
      if (!address.includes('/')) score += 30;
    } else if (address.split(/[./]/).some((piece) => piece.startsWith(words[0]))) {
      score += 15;
    }
    if (candidate.bookmarked) score += 25;
    const stored = results.get(candidate.url);
    if (stored === undefined || score > stored.score) {
      results.set(candidate.url, {
        score,
        suggestion: {
          url: candidate.url,
          title: candidate.title,
          bookmarked: candidate.bookmarked || (stored?.suggestion.bookmarked ?? false),
        },
      });
    }
  }
  // Map order is the order of first storing; the sort is stable, so equal scores keep it.
  return [...results.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, count)
    .map((result) => result.suggestion);
}
