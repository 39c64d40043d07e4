// The web search the address bar falls back to: the results page for typed words, and the
// suggestion endpoint that completes them. Both hosts live here and nowhere else.

import { cutUnits } from '../../../contracts/cut-units.js';

/** Results page of the default web search; the words go in its `q` parameter. */
export const SEARCH_PAGE = 'https://www.google.com/search';

/** Origin of the web-search suggestion endpoint (OpenSearch suggestions at `/complete/search`). */
export const SEARCH_SUGGEST_ORIGIN = 'https://suggestqueries.google.com';

export const SEARCH_SUGGESTION_LIMIT = 5;
const SUGGEST_TIMEOUT = 1500;
const QUERY_LIMIT = 200;
const SUGGESTION_LENGTH = 200;

const SCHEME_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The default web search for typed words. */
export function searchUrl(text: string): string {
  return `${SEARCH_PAGE}?q=${encodeURIComponent(text)}`;
}

/**
 * Completions of the typed words from the web-search suggestion endpoint; never fails. Nothing
 * is asked for an empty query or a typed address.
 */
export async function fetchSearchSuggestions(
  query: string,
  origin = SEARCH_SUGGEST_ORIGIN,
): Promise<string[]> {
  const text = query.trim();
  if (text === '' || SCHEME_ADDRESS.test(text)) return [];
  const url =
    `${origin}/complete/search?client=chrome&ie=utf-8&oe=utf-8&q=` +
    // Cut between whole characters: half of one cannot be percent-encoded.
    encodeURIComponent(cutUnits(text, QUERY_LIMIT));
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(SUGGEST_TIMEOUT) });
    if (!response.ok) {
      await response.body?.cancel();
      return [];
    }
    const body: unknown = JSON.parse(await response.text());
    if (!Array.isArray(body) || !Array.isArray(body[1])) return [];
    return (body[1] as unknown[])
      .filter((item): item is string => typeof item === 'string' && item.length <= SUGGESTION_LENGTH)
      .slice(0, SEARCH_SUGGESTION_LIMIT);
  } catch {
    return [];
  }
}
