// Patterns and cleaners the output watcher applies to raw pseudo-terminal output.
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';

/** A web link in output. Global: use it with matchAll or replace, never with test or exec. */
export const LINK_PATTERN = /https?:\/\/[^\s\]]+/gi;

/** The agent CLI asks the user to sign in. */
export const LOGIN_REQUIRED_PATTERN =
  /please (?:run|use) \/login|select login method|select authentication method|how would you like to authenticate|connect a provider|invalid api key|oauth token (?:has )?expired|not logged in|sign in with chatgpt|please log ?in/i;

/** The agent CLI says its account has run out of usage. */
export const LIMIT_NOTICE_PATTERN =
  /usage limit reached|hit your (?:usage )?limit|limit reached[^\r\n]{0,40}?resets?|limit will reset|out of (?:usage|credits)/i;

/** A line on which the agent CLI asks for permission. */
export const APPROVAL_PROMPT_PATTERN = new RegExp(
  [
    'allow (?:this )?(?:command|tool|edit|action|execution)',
    'do you want to (?:proceed|run|make this edit|create|allow|execute)',
    // Not Droid's mode label "Auto (Off) · all actions require approval".
    '(?<!actions )requires? (?:your )?(?:approval|permission)',
    // opencode's dialog heading.
    'permission required',
    'needs your permission',
    'approve (?:this|the)',
    // Cline's tool question.
    'approve tool call\\?',
    // Droid's dialog heading.
    'command to approve\\b',
    '\\[y/n\\]',
    '\\(y/n\\)',
    // Aider's questions while they wait, the default at the end ("Run shell command?
    // (Y)es/(N)o/(D)on't ask again [Yes]: "); with the answer after it, one already answered.
    '\\(y\\)es\\s*/\\s*\\(n\\)o[^\\r\\n]*\\]:(?=[ \\t]*(?:[\\r\\n]|$))',
    'yes, and don.t ask again',
    '[iİ]zin ver',
    '(?:run|execute)(?: this | the following )(?:command|tool)\\?',
    '\\bwants to\\s+(?:run|execute|edit|write to|delete|use)\\b[^\\r\\n]*\\?',
    'permission to (?:run|use|edit|write|execute)',
    'apply this change\\?',
    // Qwen Code asks in the language of LANG or QWEN_CODE_LANG: its shell, MCP, edit and other
    // tool questions in the words of its own locale files.
    'ausführung (?:erlauben von|des mcp-werkzeugs)',
    'diese änderung anwenden\\?',
    'möchten sie fortfahren\\?',
    'разрешить выполнение',
    'применить это изменение\\?',
    'вы хотите продолжить\\?',
    "autoriser l'exécution de",
    'appliquer cette modification\\s?\\?',
    'voulez-vous continuer\\s?\\?',
    'permitir a execução d[ae]',
    'aplicar esta alteração\\?',
    'você deseja prosseguir\\?',
    '允许执行',
    '允許執行',
    '是否应用此更改？',
    '是否應用此更改？',
    '是否继续？',
    '是否繼續？',
    'の実行を許可しますか\\?',
    'この変更を適用しますか\\?',
    '続行しますか\\?',
    "permetre l'execució de",
    'aplicar aquest canvi\\?',
    'voleu continuar\\?',
  ].join('|'),
  'iu',
);

const OPERATING_SYSTEM_COMMANDS = /\x1b\][\s\S]*?(?:\x07|\x1b\\)/g;
const CONTROL_SEQUENCES = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const WATCHER_CONTROL_SEQUENCES = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;
const TERMINAL_CODES =
  /\x1b\[[0-9;?<>=]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][\s\S]*?(?:\x07|\x1b\\)|\x1b[()][A-Z0-9]|\x1b[=>78]/g;
// Moves right or to a column: some CLIs put these between words in place of spaces.
const CURSOR_JUMP = /\x1b\[\d*[CG]/g;

/** Output without control sequences, the way the output watcher tests chunks for login and limit phrases. */
export function withoutControlSequences(text: string): string {
  return text.replace(WATCHER_CONTROL_SEQUENCES, '');
}

/** Output prepared for the limit check: a cursor jump counts as a space between words. */
export function limitText(text: string): string {
  return text.replace(CURSOR_JUMP, ' ').replace(CONTROL_SEQUENCES, '');
}

/**
 * Whether a chunk of output may be drawing a sign-in request: read once with cursor jumps as
 * spaces and once with every control sequence read as a space. Only a hint: the drawn screen
 * decides (`showsSignIn`).
 */
export function mentionsSignIn(chunk: string): boolean {
  const text = chunk.replace(OPERATING_SYSTEM_COMMANDS, '');
  return (
    LOGIN_REQUIRED_PATTERN.test(limitText(text)) ||
    LOGIN_REQUIRED_PATTERN.test(text.replace(CONTROL_SEQUENCES, ' ').replace(/[ \t]+/g, ' '))
  );
}

// Escapes between two letters: a word drawn in two colours is one word once its codes are gone.
// A command ends at its first BEL or ST, as the cleaners end it; a body that could run past one
// would let a row of commands split into escapes in exponentially many ways.
const ESCAPE_GAP =
  '(?:\\x1b(?:\\[[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]|\\](?:[^\\x07\\x1b]|\\x1b(?!\\\\))*(?:\\x07|\\x1b\\\\)))*';

function wordsAmongEscapes(words: readonly string[]): RegExp {
  return new RegExp(words.map((word) => Array.from(word).join(ESCAPE_GAP)).join('|'), 'i');
}

// Each usage-limit phrase holds one of these words, each sign-in phrase one of the others. One
// search of the raw output for them costs a fraction of cleaning it, and text without any of
// them holds no such phrase, however its codes are read.
const LIMIT_WORDS = wordsAmongEscapes(['limit', 'usage', 'credits']);
const SIGN_IN_WORDS = wordsAmongEscapes(['log', 'auth', 'invalid', 'sign', 'provider']);

/** False when raw output cannot hold a usage-limit phrase; true when it may. */
export function mayShowLimit(text: string): boolean {
  return LIMIT_WORDS.test(text);
}

/** False when raw output cannot hold a sign-in phrase; true when it may. */
export function mayMentionSignIn(text: string): boolean {
  return SIGN_IN_WORDS.test(text);
}

/** Whether the drawn screen asks the user to sign in. */
export function showsSignIn(lines: readonly string[]): boolean {
  return lines.some((line) => LOGIN_REQUIRED_PATTERN.test(line.replace(/[│┃║\s]+/g, ' ')));
}

/** Output without control sequences, operating-system commands, character-set designations and keypad modes. */
export function stripTerminalCodes(text: string): string {
  return text.replace(TERMINAL_CODES, '');
}

/** The last limit characters of output as plain text: no operating-system commands, control sequences or CR. */
export function plainRecentText(data: string, limit = 4000): string {
  return lastUnits(plainText(data), limit).trim();
}

/** Output without operating-system commands, control sequences or CR. */
export function plainText(data: string): string {
  return data.replace(OPERATING_SYSTEM_COMMANDS, '').replace(CONTROL_SEQUENCES, '').replaceAll('\r', '');
}

/** A buffer's newest output: whole chunks holding at least so many bytes, and whether that is all of it. */
export type OutputTail = (bytes: number) => { text: string; whole: boolean };

/**
 * `plainRecentText` of the whole output, read from its newest part only: the tail is read
 * longer until what it gives surely is the end of the whole output's plain text.
 */
export function recentPlainText(tail: OutputTail, limit = 4000): string {
  for (let bytes = limit * 4 + 4096; ; bytes *= 4) {
    const { text, whole } = tail(bytes);
    if (whole) return plainRecentText(text, limit);
    const plain = plainTextAfterCut(text);
    if (plain.length >= limit) return lastUnits(plain, limit).trim();
  }
}

/**
 * The plain text of output cut off a longer one, from the first place where it reads as the
 * whole does: a command or sequence begun before the cut may end after it. What it gives is the
 * end of the whole's `plainText`.
 */
export function plainTextAfterCut(text: string): string {
  // A command begun before the cut ends at the first BEL or ST after it, the ST perhaps cut in
  // two; with none in the text, no command runs over the cut.
  const end = /\x07|\x1b\\/.exec(text);
  const settled = text.slice(end ? end.index + end[0].length : text.startsWith('\\') ? 1 : 0);
  const left = settled.replace(OPERATING_SYSTEM_COMMANDS, '');
  // A sequence begun before, perhaps by an ESC just before the cut, ends or breaks at the first
  // character that is not one of its parameters; an ESC there may start the next one.
  let at = left.startsWith('[') ? 1 : 0;
  while (at < left.length) {
    const code = left.charCodeAt(at);
    if (code < 0x20 || code > 0x3f) break;
    at += 1;
  }
  if (at < left.length) {
    const code = left.charCodeAt(at);
    if (code >= 0x40 && code <= 0x7e) at += 1;
  }
  return left.slice(at).replace(CONTROL_SEQUENCES, '').replaceAll('\r', '');
}

// What a busy line's redraws leave behind once their cursor moves are gone: spinner frames,
// and the busy line itself with its interrupt hint.
const SPINNER_FRAMES = /[\u2800-\u28ff◐◓◑◒]+/gu;
const BUSY_RESIDUE = /\bto\s+interrupt\b|^[\s✻✽✶✳✢·•*]+$/iu;

const APPROVAL_LINES = 14;
const APPROVAL_CONTEXT_LINES = 2;
const APPROVAL_MAX_CHARS = 300;
// An input prompt with nothing typed in it: the agent waits for its next message, so a question
// drawn above it is one it quoted in a reply, not one it asks.
const EMPTY_INPUT_PROMPT = /^[>❯]$/u;
// The same prompt in its box, right under the box's top edge, showing what was typed or the
// box's placeholder ("Ask Codex to do anything", "Type your message or @path/to/file"). A
// numbered choice under a rule is a menu's, not the prompt.
// Corners and blanks only before its first rule character, so a long rule is read in one pass.
const INPUT_BOX_EDGE = /^[\s╭╮┌┐]*[─━═▄▀][\s─━═▄▀╭╮┌┐]*$/u;
const BOXED_INPUT_PROMPT = /^[>❯›](?:\s|$)(?!\s*\d{1,2}[.)]\s)/u;
// The bottom edge of an input box drawn as a bar down its left side ("┃", ending in "╹▀▀▀"),
// which holds what is typed and the agent and model: a question above it ended a reply.
const BARRED_INPUT_BOTTOM = /^╹▀+$/u;
// A question a narrow terminal broke in the middle ("Do you want to make this edit to" over the
// file's name) goes on for at most this many lines, up to the one ending in its question mark
// (or the answers it names, "[y/n]"); a choice under it begins no part of it.
const QUESTION_WRAP_LINES = 2;
const QUESTION_END = /[?\])]$/u;
const CHOICE_LINE = /^(?:[>❯›]\s*)?(?:\d{1,2}[.)]|\[[^\]]{1,3}\])\s/u;

/**
 * What the last lines of the output end in: the permission question with up to two lines before
 * it joined by " · ", the input prompt (a question above it was quoted in a reply), or neither.
 */
function lastAsked(text: string): { prompt?: string; atInput: boolean } {
  const drawn = stripTerminalCodes(text).split(/\r\n|\n|\r/);
  const rows = drawn
    .map((line, at) => {
      // Frames, and the dashed rules a dialog sets around its command, are no text of it.
      const shown = line
        .replace(/[│┃╭╮╰╯─━▌╌]+/g, ' ')
        .replace(SPINNER_FRAMES, ' ')
        .trim();
      const boxed = at > 0 && INPUT_BOX_EDGE.test(drawn[at - 1]) && BOXED_INPUT_PROMPT.test(shown);
      return { shown, prompt: boxed || EMPTY_INPUT_PROMPT.test(shown) || BARRED_INPUT_BOTTOM.test(shown) };
    })
    .filter(({ shown }) => shown !== '' && !BUSY_RESIDUE.test(shown))
    .slice(-APPROVAL_LINES);
  const lines = rows.map(({ shown }) => shown);
  for (let found = lines.length - 1; found >= 0; found -= 1) {
    if (rows[found].prompt) return { atInput: true };
    if (APPROVAL_PROMPT_PATTERN.test(lines[found])) {
      const index = questionOverChoice(rows, found);
      const asking = wholeQuestion(rows, index);
      const whole = [...lines.slice(Math.max(0, index - APPROVAL_CONTEXT_LINES), index), asking].join(' · ');
      // The line that asks stays whole: what does not fit (a long command on a wide terminal) is
      // cut from the front of the lines before it, and the cut is marked.
      const prompt =
        whole.length <= APPROVAL_MAX_CHARS || asking.length >= APPROVAL_MAX_CHARS
          ? cutUnits(whole, APPROVAL_MAX_CHARS)
          : `…${lastUnits(whole, APPROVAL_MAX_CHARS - 1)}`;
      return { prompt, atInput: false };
    }
  }
  return { atInput: false };
}

/**
 * The line that asks, given the last line that reads as asking. A choice that offers to ask no
 * more ("2. Yes, and don't ask again for …") reads so too: when the line right above the choices
 * asks ("Do you want to proceed?"), that is the question, under the command it asks about.
 */
function questionOverChoice(rows: readonly { shown: string; prompt: boolean }[], found: number): number {
  if (!CHOICE_LINE.test(rows[found].shown)) return found;
  let above = found - 1;
  while (above >= 0 && CHOICE_LINE.test(rows[above].shown)) above -= 1;
  const row = rows[above];
  return row && !row.prompt && APPROVAL_PROMPT_PATTERN.test(row.shown) ? above : found;
}

/** The asking line, with the rest of its question when the terminal broke it onto the lines below. */
function wholeQuestion(rows: readonly { shown: string; prompt: boolean }[], index: number): string {
  const asking = rows[index].shown;
  if (QUESTION_END.test(asking)) return asking;
  for (let next = index + 1; next < rows.length && next - index <= QUESTION_WRAP_LINES; next += 1) {
    const row = rows[next];
    if (row.prompt || CHOICE_LINE.test(row.shown)) break;
    if (QUESTION_END.test(row.shown)) {
      return [asking, ...rows.slice(index + 1, next + 1).map(({ shown }) => shown)].join(' ');
    }
  }
  return asking;
}

/**
 * The permission question at the end of the output, with up to two lines before it joined by " · ",
 * or nothing when the last lines ask nothing.
 */
export function approvalPrompt(text: string): string | undefined {
  return lastAsked(text).prompt;
}

/**
 * Whether the last lines of the output end at the CLI's input prompt, under any question: the
 * CLI waits for its next message.
 */
export function waitsAtInput(text: string): boolean {
  return lastAsked(text).atInput;
}

const HYPERLINK = /\x1b\]8;[^;\x07\x1b]*;([^\x07\x1b]*)(?:\x07|\x1b\\)/g;
const CONTROL_CHARACTER = /[\x00-\x1f\x7f-\x9f]/;
const LINK_END_MARKS = `),.;:'"`;

/** A link as found in text: cut at the first control character, without trailing punctuation. */
export function cleanLink(found: string): string {
  const link = found.split(CONTROL_CHARACTER)[0];
  // Counted back by hand: a pattern would read a long run of dots inside the link from each one.
  let end = link.length;
  while (end > 0 && LINK_END_MARKS.includes(link.charAt(end - 1))) end -= 1;
  return link.slice(0, end);
}

/** The targets of the terminal hyperlinks a chunk opens, web links only. */
export function hyperlinkTargets(chunk: string): string[] {
  if (!chunk.includes('\x1b]8;')) return [];
  const links: string[] = [];
  for (const found of chunk.matchAll(HYPERLINK)) {
    const url = cleanLink(found[1]);
    if (/^https?:\/\/\S/i.test(url) && !links.includes(url)) links.push(url);
  }
  return links;
}

/**
 * The links in a chunk of output in the order they come, hyperlink targets among them; the
 * rest of the chunk is read without its control sequences. A link cut by the chunk's end is
 * cut here too: the drawn screen (`screenLinks`) is where whole links are read.
 */
export function findLinks(chunk: string): string[] {
  const text = chunk
    .replace(HYPERLINK, (_whole, url: string) => ` ${url} `)
    .replace(OPERATING_SYSTEM_COMMANDS, ' ')
    .replace(CONTROL_SEQUENCES, '');
  const links: string[] = [];
  for (const found of text.matchAll(LINK_PATTERN)) {
    const url = cleanLink(found[0]);
    if (/^https?:\/\/\S/i.test(url) && !links.includes(url)) links.push(url);
  }
  return links;
}

/** The label of a link: its host name, or nothing when it does not parse. */
export function linkHost(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

export { bracketedPasteAfter } from '../../../contracts/terminal-modes.js';

const HERMES_CONTEXT = /[⚕☤][^·│\r\n]*[·│]\s*(?:ctx\s+)?([\d.]+)\s*([kmb])?\s*\/\s*[\d.]+\s*[kmb]?/giu;
const UNIT: Record<string, number> = { k: 1_000, m: 1_000_000, b: 1_000_000_000 };

/** The context tokens in use from the last status line of a Hermes chat ("⚕ model · 12.5K/200K"). */
export function hermesContextTokens(text: string): number | undefined {
  let last: RegExpMatchArray | undefined;
  for (const found of text.matchAll(HERMES_CONTEXT)) last = found;
  if (!last) return undefined;
  const value = Number.parseFloat(last[1]);
  if (!Number.isFinite(value)) return undefined;
  return Math.round(value * (last[2] ? UNIT[last[2].toLowerCase()] : 1));
}
