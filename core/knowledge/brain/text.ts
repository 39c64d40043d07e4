// The brain's text tools: search tokens that fold Turkish and English alike, Markdown pieces,
// which repository files are documentation, which commits explain a choice, a BM25 ranking
// that also finds longer words by their start, and the tolerant reading of a JSON answer.
// All are pure and keep no state, so rankings of several projects can run side by side.

import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';

export type BrainKind = 'doc' | 'adr' | 'commit' | 'pr' | 'issue' | 'conversation' | 'session' | 'memory';

export interface Rankable {
  title: string;
  text: string;
}

export type Ranked<T> = T & { score: number };

export interface ChunkPiece {
  title: string;
  text: string;
}

/** The label of each source kind in the texts given to agents; some follow the language. */
export const BRAIN_KIND_LABELS: Readonly<Record<BrainKind, string>> = {
  get doc() {
    return st('shared.brain.kind.doc');
  },
  adr: 'ADR',
  commit: 'Commit',
  pr: 'PR',
  issue: 'Issue',
  get conversation() {
    return st('shared.brain.kind.conversation');
  },
  get session() {
    return st('shared.brain.kind.session');
  },
  get memory() {
    return st('shared.brain.kind.memory');
  },
};

export const BRAIN_STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'with',
  'this',
  'that',
  'from',
  'are',
  'was',
  'neden',
  'nicin',
  'niye',
  'bir',
  've',
  'ile',
  'icin',
  'bu',
  'su',
  'mi',
  'mu',
  'ne',
  'nasil',
  'kullaniyoruz',
  'kullandik',
  'why',
  'how',
  'what',
  'did',
  'does',
  'use',
  'using',
  'we',
  'biz',
  'da',
  'de',
  'ki',
  'gibi',
  'olan',
  'var',
  'yok',
]);

/** Lower-cases by Turkish rules: İ is i and I is dotless ı. */
export function turkishLower(text: string): string {
  return text.replace(/İ/g, 'i').replace(/I/g, 'ı').toLowerCase();
}

/**
 * The keys under which two texts that differ only in case meet: the Turkish lower-casing, where
 * "IŞIK" is "ışık", and the plain one, where "API" is "api" (by Turkish rules alone it is "apı").
 */
export function caseKeys(text: string): string[] {
  const turkish = turkishLower(text);
  const plain = text.toLowerCase();
  return turkish === plain ? [turkish] : [turkish, plain];
}

/** Whether two texts differ at most in case, by Turkish or by plain rules. */
export function sameButCase(first: string, second: string): boolean {
  const keys = caseKeys(second);
  return caseKeys(first).some((key) => keys.includes(key));
}

// Lower-casing by Turkish rules only differs for I and İ, and both end as i once marks are dropped
// and dotless ı is folded, so the plain lower-casing gives the same tokens. Plain ASCII text, the
// common case, skips the decomposition.
const NON_ASCII = /[^\x00-\x7f]/;
const TOKEN = /[a-z0-9_]+/g;

export function brainTokens(text: string): string[] {
  let folded = text.toLowerCase();
  if (NON_ASCII.test(folded))
    folded = folded
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/ı/g, 'i');
  const tokens: string[] = [];
  for (const piece of folded.match(TOKEN) ?? []) {
    if (piece.length > 1 && !BRAIN_STOP_WORDS.has(piece)) tokens.push(piece);
  }
  return tokens;
}

// A document written on Windows ends its lines with a carriage return, which "." does not take.
const HEADING = /^#{1,3}\s+([^\n]+)$/;

export function markdownChunks(document: string, title: string, size = 1500): ChunkPiece[] {
  const pieces: ChunkPiece[] = [];
  let current = title;
  let buffer = '';
  const flush = () => {
    const text = buffer.trim();
    // A piece never ends inside a character: the next one starts where this one stopped.
    for (let at = 0; at < text.length; ) {
      const piece = cutUnits(text.slice(at, at + size + 1), size) || text.slice(at, at + size);
      pieces.push({ title: current, text: piece });
      at += piece.length;
    }
    buffer = '';
  };
  for (const line of document.split('\n')) {
    const heading = HEADING.exec(line);
    if (heading && heading[1]!.trim() !== '') {
      flush();
      current = `${title} › ${heading[1]!.trim()}`;
    } else {
      buffer += `${line}\n`;
    }
  }
  flush();
  return pieces.filter((piece) => piece.text.length > 30);
}

const SKIPPED_FOLDER = /(^|\/)(node_modules|vendor|dist|build|\.next|out|coverage)\//;
const DOC_EXTENSION = /\.(md|mdx|markdown|rst|txt|adoc)$/i;
const ADR_FOLDER = /(^|\/)(adr|adrs|decisions|architecture\/decisions|doc\/adr|docs\/adr|docs\/decisions)\//i;
const NUMBERED_FILE = /^\d{3,4}-.+\.md$/i;
const DOC_NAME = /^(README|ARCHITECTURE|DESIGN|CONTRIBUTING|CLAUDE|AGENTS|CHANGELOG|SECURITY|DECISIONS)/i;
const DOC_FOLDER = /(^|\/)(docs|doc|wiki|documentation|rfc|rfcs)\//i;

export function docKind(filePath: string): 'adr' | 'doc' | undefined {
  const normal = filePath.replace(/\\/g, '/');
  if (SKIPPED_FOLDER.test(normal) || !DOC_EXTENSION.test(normal)) return undefined;
  const name = normal.slice(normal.lastIndexOf('/') + 1);
  if (ADR_FOLDER.test(normal) || (NUMBERED_FILE.test(name) && /adr|decision/i.test(normal))) return 'adr';
  if (DOC_NAME.test(name) || DOC_FOLDER.test(normal)) return 'doc';
  return undefined;
}

// Letters of the Turkish alphabet count as word letters, so a cue inside a longer word is no cue.
const WORD = 'A-Za-z0-9_çğıöşüÇĞİÖŞÜ';
const CUES = [
  'because',
  'instead of',
  'switch to',
  'switched to',
  'migrate to',
  'migrated to',
  '(?:replace|replaces|replaced) [^\\n]* with',
  'adopt',
  'deprecate',
  'çünkü',
  'yerine',
  'geçtik',
  'geçiş',
  'taşıdık',
  'kaldırdık',
  'karar',
];
const CUE = new RegExp(`(?<![${WORD}])(?:${CUES.join('|')})(?![${WORD}])`, 'iu');

export function commitExplainsChoice(subject: string, text: string): boolean {
  return text.trim().length > 80 || CUE.test(`${subject}\n${text}`);
}

const K1 = 1.4;
const B = 0.4;

export function rankBm25<T extends Rankable>(items: readonly T[], query: string, limit = 12): Ranked<T>[] {
  const terms = [...new Set(brainTokens(query))];
  if (terms.length === 0 || items.length === 0) return [];
  const counted = items.map((item) => {
    const title = brainTokens(item.title);
    const counts = new Map<string, number>();
    for (const token of title) counts.set(token, (counts.get(token) ?? 0) + 2);
    const text = brainTokens(item.text);
    for (const token of text) counts.set(token, (counts.get(token) ?? 0) + 1);
    return { length: title.length * 2 + text.length, counts };
  });
  const average = counted.reduce((sum, each) => sum + each.length, 0) / Math.max(1, items.length);
  // The term frequency of every term in every item, with longer tokens found by their start.
  const frequencies = counted.map(({ counts }) =>
    terms.map((term) => {
      let f = counts.get(term) ?? 0;
      if (term.length >= 4) {
        for (const [token, count] of counts) if (token !== term && token.startsWith(term)) f += 0.6 * count;
      }
      return f;
    }),
  );
  const idf = terms.map((_, at) => {
    let df = 0;
    for (const row of frequencies) if (row[at]! > 0) df += 1;
    return Math.log(1 + (items.length - df + 0.5) / (df + 0.5));
  });
  const scored: { index: number; score: number }[] = [];
  counted.forEach(({ length }, index) => {
    let score = 0;
    frequencies[index]!.forEach((f, at) => {
      if (f === 0) return;
      score += (idf[at]! * f * (K1 + 1)) / (f + K1 * (1 - B + (B * length) / average));
    });
    if (score > 0) scored.push({ index, score });
  });
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, limit).map(({ index, score }) => ({ ...items[index]!, score }));
}

export function parseJsonOr<T>(text: string, fallback: T): unknown {
  const start = text.search(/[[{]/);
  if (start < 0) return fallback;
  const end = Math.max(text.lastIndexOf(']'), text.lastIndexOf('}'));
  if (end <= start) return fallback;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return fallback;
  }
}
