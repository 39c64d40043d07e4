// The texts the rule suggester reads and writes: whether a prompt reads as a correction, when two
// rules say the same, and the section of learned rules inside an agent instruction file.

import { lowerForms } from '../../bridge/letter-case.js';
import { cutUnits, lastUnits } from '../../contracts/cut-units.js';

export const INSTRUCTION_FILES = [
  'AGENTS.md',
  'CLAUDE.md',
  'GEMINI.md',
  'QWEN.md',
  '.cursorrules',
  '.github/copilot-instructions.md',
  '.clinerules',
  '.goosehints',
  '.windsurfrules',
  'CONVENTIONS.md',
  'CRUSH.md',
] as const;

/** The own instruction file of an agent kind; kinds without one read AGENTS.md. */
export const KIND_INSTRUCTION_FILE: Readonly<Record<string, string>> = {
  claude: 'CLAUDE.md',
  gemini: 'GEMINI.md',
  antigravity: 'GEMINI.md',
  qwen: 'QWEN.md',
};

/** Opens the section of learned rules; the same line in every interface language. */
export const LEARNED_HEADING = '## Quorvanel ile öğrenilenler';
export const POINTER_LINE = '@AGENTS.md';

const lower = (text: string) => text.toLocaleLowerCase('tr');

/** Every run of whitespace made one space, trimmed, at most 300 characters. */
export function cleanRule(text: string): string {
  return cutUnits(text.replace(/\s+/g, ' ').trim(), 300);
}

/** The AI's answer as a rule, or nothing when it holds none or more than one line. */
export function cleanRuleAnswer(answer: string): string | undefined {
  const opened = answer.trim().replace(/^["'`\-*•\s]+/u, '');
  // Walked back by hand: a trailing-class pattern retries from every blank of a long answer.
  let end = opened.length;
  while (end > 0 && /["'`\s]/u.test(opened.charAt(end - 1))) end -= 1;
  const text = opened.slice(0, end);
  if (text === '' || /^none\b/i.test(text) || text.includes('\n') || text.length > 240) return undefined;
  return text;
}

const TURKISH_PHRASES = [
  'hayır',
  'yanlış',
  'hatalı',
  'olmamış',
  'olmadı',
  'öyle değil',
  'böyle değil',
  'bunu değil',
  'onu değil',
  'demedim',
  'söylemiştim',
  'dedim ya',
  'bir daha',
  'asla',
  'her zaman',
  'hep ',
  'hiçbir zaman',
  'kullanma',
  'yapma',
  'etme',
  'ekleme',
  'silme',
  'dokunma',
];
const ENGLISH_WORDS = [
  'wrong',
  "that's not",
  'that is not',
  'not like that',
  'i told you',
  'i said',
  "don't",
  'do not',
  'never',
  'always',
  'instead of',
  'stop using',
  'you should have',
  "shouldn't",
  'should not',
];
// A credential is taken to hold a digit, so that words after a header's name ("Authorization:
// use the middleware") stay as written.
/** Header values that carry a credential, kept with their name and scheme. */
const SECRET_HEADER =
  /\b((?:proxy-)?authorization|x-api-key|api-key|x-auth-token|private-token|x-access-token|cookie)(\s*[:=]\s*)((?:bearer|basic|token|bot|digest)\s+)?(?=[^\s'"`]*\d)[^\s'"`]{6,}/gi;
const BEARER = /\b(bearer\s+)(?=[A-Za-z0-9._~+/=-]*\d)[A-Za-z0-9._~+/=-]{8,}/gi;
/**
 * A variable of a credential set on a command line or in an env file
 * (DATABASE_PASSWORD=…, AWS_SECRET_ACCESS_KEY=…), kept with its name; a short value
 * (MAX_TOKENS=4096) is a setting, not a secret. A quoted value runs to its closing quote (or
 * the line's end): a passphrase holds blanks, and no word of it is left after the mark.
 */
const SECRET_VARIABLE =
  /\b([A-Z0-9_]*(?:SECRET|PASSWORD|PASSWD|TOKEN|API_?KEY|ACCESS_?KEY|PRIVATE_?KEY)[A-Z0-9_]*=)(?:(["'])(?:(?!\2)[^\n]){6,}(\2?)|[^\s'"`]{6,})/g;
/**
 * A command's option that takes a credential (--password=…, --token …, --api-key …). After
 * "=" any value is one; after a blank only a word with a digit, so that "--token instead of
 * --key" stays as written.
 */
const OPTION_NAME = '--(?:[a-z0-9]+-)*(?:password|passwd|token|secret|api-?key|apikey|access-key)';
const QUOTED_VALUE = String.raw`(["'])(?:(?!\2)[^\n])+(\2?)`;
const SECRET_OPTION_SET = new RegExp(
  String.raw`((?:^|\s)${OPTION_NAME}=)(?:${QUOTED_VALUE}|[^\s'"\`]+)`,
  'gi',
);
const SECRET_OPTION_NEXT = new RegExp(
  String.raw`((?:^|\s)${OPTION_NAME}\s+)(?:${QUOTED_VALUE}|(?=[^\s'"\`]*\d)[^\s'"\`-][^\s'"\`]{5,})`,
  'gi',
);
/** A user and password given to curl (-u user:password, --user user:password); "-u 1000:1000" is a user id. */
const USER_PASSWORD = /((?:^|\s)(?:-u|--user)(?:\s+|=)["']?[^\s:'"`]+:)(?![0-9]+(?![^\s'"`]))[^\s'"`]+/g;
/** A query parameter of a link that carries a credential (?access_token=…, &api_key=…). */
const QUERY_SECRET =
  /([?&;](?:[A-Za-z0-9_-]*(?:token|password|passwd|secret|api[_-]?key|apikey))=)[^&#\s"'<>`]+/gi;
/**
 * A cookie header (as a browser copies a request for curl): every name=value pair of it, not
 * only the first.
 */
const COOKIE_PAIRS = /\b(cookie\s*:\s*)[^\s=;'"`]+=[^\s;'"`]*(?:;\s*[^\s=;'"`]+=[^\s;'"`]*)*;?/gi;
/** The cookies given to curl (-b 'name=value; …', --cookie name=value); "-b feature" names a branch. */
const COOKIE_OPTION =
  /((?:^|\s)(?:-b|--cookie)(?:\s+|=))(?:(["'])(?=(?:(?!\2)[^\n])*=)(?:(?!\2)[^\n])+(\2?)|(?=[^\s'"`]*=)[^\s'"`]+)/g;
/**
 * A password in a link (https://user:password@host, or redis://:password@host without a user
 * name). A password may hold "@" as typed: it runs to the last "@" before the host, so no part
 * of it is left after the mark.
 */
const LINK_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@'"`]*:)[^\s/'"`]+@/gi;
const TOKEN_SHAPES = [
  /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{16,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{16,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{16,}/g,
  /\bglpat-[A-Za-z0-9_-]{16,}/g,
  /\bxox[abprs]-[A-Za-z0-9-]{8,}/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g,
];
export const SECRET_MARK = '<secret>';

/** The mark in place of a value, kept with its name and with the quotes it stood in. */
const quotedMark = (_all: string, name: string, open?: string, close?: string) =>
  `${name}${open ?? ''}${SECRET_MARK}${close ?? ''}`;

/**
 * The text with the credentials a developer pastes along with a command (a token in a curl
 * header, a key, a password in a link) replaced by a mark. A correction is sent to the AI,
 * kept in the suggestions file and shown in the inbox, and its rule may be written into
 * instruction files the project commits.
 */
export function hideSecrets(text: string): string {
  let out = text
    .replace(COOKIE_PAIRS, (_all, name: string) => `${name}${SECRET_MARK}`)
    .replace(COOKIE_OPTION, quotedMark)
    .replace(
      SECRET_HEADER,
      (_all, name: string, sep: string, scheme?: string) => `${name}${sep}${scheme ?? ''}${SECRET_MARK}`,
    )
    .replace(BEARER, (_all, scheme: string) => `${scheme}${SECRET_MARK}`)
    .replace(SECRET_VARIABLE, quotedMark)
    .replace(SECRET_OPTION_SET, quotedMark)
    .replace(SECRET_OPTION_NEXT, quotedMark)
    .replace(USER_PASSWORD, (_all, start: string) => `${start}${SECRET_MARK}`)
    .replace(QUERY_SECRET, (_all, start: string) => `${start}${SECRET_MARK}`)
    .replace(LINK_PASSWORD, (_all, start: string) => `${start}${SECRET_MARK}@`);
  for (const shape of TOKEN_SHAPES) out = out.replace(shape, SECRET_MARK);
  return out;
}

/** How far past a cut a text is looked through for credentials, at first. */
const HIDE_MARGIN = 2_000;

/**
 * The first `size` units of a text with its credentials hidden. They are hidden before the cut:
 * a token that stands where the text is cut would leave its head behind, too short to be known
 * for one. Only a stretch past the cut is looked through, and more of it when the marks of the
 * tokens in it shortened it so far that the word the stretch ends inside would be kept.
 */
export function hiddenHead(text: string, size: number): string {
  for (let look = size + HIDE_MARGIN; ; look *= 2) {
    const hidden = hideSecrets(cutUnits(text, look));
    if (look >= text.length || /\s/u.test(hidden.slice(size))) return cutUnits(hidden, size);
  }
}

/** The last `size` units of a text with its credentials hidden, as `hiddenHead` keeps the first. */
export function hiddenTail(text: string, size: number): string {
  for (let look = size + HIDE_MARGIN; ; look *= 2) {
    const hidden = hideSecrets(lastUnits(text, look));
    if (look >= text.length || /\s/u.test(hidden.slice(0, Math.max(0, hidden.length - size))))
      return lastUnits(hidden, size);
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const TURKISH_START = new RegExp(`(?:^|[\\s,.!])(?:${TURKISH_PHRASES.map(escapeRegExp).join('|')})`, 'u');
const ENGLISH_NO = /(?:^|\s)no[,.!]/u;
const ENGLISH_WORD = new RegExp(
  `(?<![A-Za-z0-9_])(?:${ENGLISH_WORDS.map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`,
  'u',
);

/**
 * Whether a prompt typed to an agent reads as a correction of its work. The Turkish phrases are
 * matched in Turkish lower case, the English ones in plain lower case, where a capital I stays an i
 * ("I told you", "Instead of").
 */
export function isCorrection(text: string): boolean {
  const head = lower(text).slice(0, 1500);
  if (head.trim().length < 12) return false;
  const english = text.toLowerCase().slice(0, 1500);
  return TURKISH_START.test(head) || ENGLISH_NO.test(english) || ENGLISH_WORD.test(english);
}

/** The words of a text in lower case, by Turkish rules and then by the common ones. */
function words(text: string): Set<string>[] {
  return lowerForms(text).map(
    (lower) => new Set(lower.split(/[^\p{L}\p{N}]+/u).filter((word) => word.length > 2)),
  );
}

const sharesMost = (own: Set<string>, other: Set<string>) => {
  if (own.size === 0 || other.size === 0) return false;
  let common = 0;
  for (const word of other) if (own.has(word)) common += 1;
  return common / (own.size + other.size - common) >= 0.7;
};

/**
 * Whether a rule says what some line of the text says: 70 % of their joint words shared, in
 * lower case by either rule, so "Install" and "install" are one word as "İzin" and "izin" are.
 */
export function similarRule(rule: string, text: string): boolean {
  const own = words(rule);
  return text.split(/\r?\n/).some((line) => {
    const other = words(line);
    return own.some((form, index) => sharesMost(form, other[index] ?? new Set()));
  });
}

interface Section {
  start: number;
  end: number;
}

function findSection(text: string, from = 0): Section | undefined {
  const start = text.indexOf(LEARNED_HEADING, from);
  if (start < 0) return undefined;
  const next = /\n#{1,2} /.exec(text.slice(start + LEARNED_HEADING.length));
  return { start, end: next ? start + LEARNED_HEADING.length + next.index : text.length };
}

/**
 * Every learned section of a text, in order. A file holds two when a merge kept the section
 * each branch added, and the agents read the rules of both.
 */
function findSections(text: string): Section[] {
  const sections: Section[] = [];
  for (let section = findSection(text); section; section = findSection(text, section.end)) {
    sections.push(section);
  }
  return sections;
}

/** The rule a line of the learned section holds, or nothing. */
function ruleOf(line: string): string | undefined {
  // A file checked out with CRLF line ends holds its rules all the same.
  const match = /^\s*[-*]\s+(.+)$/.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
  return match?.[1]?.trim() || undefined;
}

/**
 * A section's lines read as rules and the lines that hold none. A rule wrapped onto indented
 * lines below it (as a Markdown formatter wraps a long item) goes on there: those lines are
 * part of its text, not a paragraph of their own.
 */
function sectionLines(section: string): { rules: string[]; other: string[] } {
  const rules: string[] = [];
  const other: string[] = [];
  let open = false;
  for (const raw of section.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const rule = ruleOf(line);
    if (rule) {
      rules.push(rule);
      open = true;
    } else if (open && /^\s+\S/.test(line)) {
      rules[rules.length - 1] = `${rules[rules.length - 1]} ${line.trim()}`;
    } else {
      other.push(raw);
      open = false;
    }
  }
  return { rules, other };
}

/** The rules of a text's learned sections, in order. */
export function learnedRules(text: string): string[] {
  return findSections(text).flatMap((section) => sectionLines(text.slice(section.start, section.end)).rules);
}

/**
 * The lines of the learned section below its heading that hold no rule (a paragraph or a
 * smaller heading written under the rules), without the blank lines around them.
 */
function ownLines(section: string): string {
  const kept = sectionLines(section.slice(section.indexOf('\n') + 1 || section.length)).other;
  const blank = (line: string | undefined) => line !== undefined && line.trim() === '';
  while (blank(kept[0])) kept.shift();
  while (blank(kept[kept.length - 1])) kept.pop();
  return kept.join('\n');
}

/**
 * The text with its learned section holding exactly these rules (none removes the section).
 * What else was written in the section stays, below the rules. A file whose lines all end in
 * CRLF (checked out so on Windows) keeps that line end on every line, the new ones included.
 */
export function writeLearnedSection(text: string, rules: readonly string[]): string {
  if (!/\r\n/.test(text) || /(^|[^\r])\n/.test(text)) return withLearnedSection(text, rules);
  return withLearnedSection(text.replace(/\r\n/g, '\n'), rules).replace(/\n/g, '\r\n');
}

/** The text with every learned section after the first left as what else was written in it. */
function withOneSection(text: string): string {
  let out = text;
  for (const section of findSections(text).slice(1).reverse()) {
    const before = out.slice(0, section.start).trimEnd();
    const after = out.slice(section.end);
    const own = ownLines(out.slice(section.start, section.end));
    out = `${before}${own ? `\n\n${own}` : ''}${after ? `\n${after}` : ''}`;
  }
  return out;
}

function withLearnedSection(text: string, rules: readonly string[]): string {
  const base = withOneSection(text.trimEnd());
  const lines = rules.map((rule) => `- ${rule.trim()}`).join('\n');
  const section = findSection(base);
  if (!section) {
    if (rules.length === 0) return text;
    return `${base}${base ? '\n\n' : ''}${LEARNED_HEADING}\n\n${lines}\n`;
  }
  const before = base.slice(0, section.start);
  const after = base.slice(section.end);
  const own = ownLines(base.slice(section.start, section.end));
  let joined: string;
  if (rules.length > 0) {
    joined = `${before}${LEARNED_HEADING}\n\n${lines}\n${own ? `\n${own}\n` : ''}${after}`;
  } else {
    const kept = [before.trimEnd(), own].filter((part) => part !== '').join('\n\n');
    joined = `${kept}${after ? `\n${after}` : ''}`;
  }
  return `${joined.trimEnd()}\n`;
}

/** Whether a file imports AGENTS.md by a line of its own. */
export function hasPointerLine(text: string): boolean {
  return text.split(/\r?\n/).some((line) => line.trim() === POINTER_LINE);
}
