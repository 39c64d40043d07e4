// Small text helpers of endpoint discovery.
import { API_METHODS, type ApiMethod } from '../../../bridge/api-client.js';

/** Trimmed, one leading "/", no doubled "/", no trailing "/" except for the root. */
export function normalizeApiPath(text: string): string {
  let path = `/${text.trim().replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

/** The method a word names, or "ANY" for a word that is none of them. */
export function httpMethod(word: string): ApiMethod | 'ANY' {
  const upper = word.toUpperCase();
  return (API_METHODS as readonly string[]).includes(upper) ? (upper as ApiMethod) : 'ANY';
}

/** 1-based line of a position in a text. */
export function lineAt(text: string, position: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < position; i = text.indexOf('\n', i + 1)) line += 1;
  return line;
}
