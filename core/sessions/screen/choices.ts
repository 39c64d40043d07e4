// Reading a menu or dialog an agent CLI shows in place of its input prompt: a folder trust
// question, a sign-in method picker, any list of choices with a cursor on one of them, drawn as
// numbered lines, as lines under a cursor mark, as a column of framed cards, or side by side on
// one row that the left and right arrows move along.

import { cutUnits } from '../../../contracts/cut-units.js';

const CURSOR_DOWN = '\x1b[B';
const CURSOR_UP = '\x1b[A';
const CURSOR_RIGHT = '\x1b[C';
const CURSOR_LEFT = '\x1b[D';

const FRAME_BARS = /[│┃║]/g;
const RULE_LINE = /^[\s─━═┄┅┈┉╌╍╭╮╰╯┌┐└┘├┤┬┴┼╔╗╚╝]+$/u;
const NUMBERED = /^(\s*)(?:([❯›>▶●◉→*])\s*)?(\d{1,2})[.)]\s+(\S.*)$/u;
const MARKED = /^(\s*)([❯›>▶→])(\s+)(\S.*)$/u;
const INPUT_PROMPT = /^\s*[>❯›]\s*$/u;
const HEADING_END = /[?:.]\s*$/;
const SPINNER_GLYPHS = /^[\s\u2800-\u28ff◐◓◑◒✻✽✶✳✢·•*]+/u;
const CARD_TOP = /^\s*╭─+╮\s*$/u;
const CARD_BOTTOM = /^\s*╰─+╯\s*$/u;
const CARD_LINE = /^\s*│(.*)│\s*$/u;
const CARD_MARK = /\s(?:→|←|◀)\s*$/u;
const CARD_LEAD_MARK = /^\s*[❯›▶→]\s+/u;
// The icon some CLIs put in front of a card's title.
const CARD_ICON = /^[^\p{L}\p{N}"'([]\s+/u;
/** The hint of a row of choices: the left and right arrows select. */
const ROW_HINT = /⇆/u;
/** Choices on a row stand two spaces or more apart; the words of one choice one. */
const ROW_GAP = /\s{2,}/;
/** Key hints that may follow the choices on their row. */
const KEY_HINT = /^(?:ctrl\+|alt\+|shift\+|esc\b|enter\b|tab\b|⇆)/iu;
/** Rows under a row of choices that its hint may be broken onto at a narrow size. */
const ROW_HINT_LINES = 6;
const ROW_CHOICE_CHARS = 40;
/** The hint under a framed list of choices that only a highlight marks: the arrows move it. */
const LIST_HINT = /^\s*↑↓ navigate/u;
const LIST_MOST = 9;

/** Lines of the screen's end read for a menu. */
const MENU_LINES = 30;
/** Hint lines a menu may have under its last choice ("Enter to confirm · Esc to exit"). */
const HINT_LINES = 2;
/** Lines a choice's description may take under it, at a narrow size. */
const DESCRIPTION_LINES = 3;
/** Framed lines a dialog may show between its last choice and its bottom edge (notes, terms, a link). */
const FRAME_TAIL_LINES = 8;
/** Lines above the choices searched for the question they answer. */
const QUESTION_LINES = 14;
const QUESTION_CHARS = 300;
/**
 * Lines above an asking line that may hold the start of its question, broken there at a narrow
 * size ("Do you trust the files in this" over "folder?"): the asking line goes on a sentence
 * (it begins in lower case or with a path), and the line right above it ends none.
 */
const QUESTION_START_LINES = 2;
const GOES_ON = /^[\p{Ll}\d/~.`'"([]/u;
const SENTENCE_END = /[.?!:]$/u;
const CHOICE_CHARS = 120;

export interface ChoiceMenu {
  /** The question or heading above the choices. */
  question: string;
  /** The choices as the screen shows them, without their numbers. */
  choices: string[];
  /** The choice the cursor is on. */
  cursor: number;
  /** The choices stand side by side: the left and right arrows move between them. */
  across?: boolean;
}

interface Row {
  text: string;
  rule: boolean;
  /** A blank line stood above it. */
  gap: boolean;
  /** It stood inside a frame. */
  framed: boolean;
}

interface Option {
  at: number;
  text: string;
  marked: boolean;
}

const indentOf = (line: string): number => line.length - line.trimStart().length;

function screenRows(lines: readonly string[]): Row[] {
  const rows: Row[] = [];
  let gap = false;
  for (const line of lines) {
    const text = line.replace(FRAME_BARS, ' ').trimEnd();
    if (text.trim() === '') {
      gap = true;
      continue;
    }
    rows.push({ text, rule: RULE_LINE.test(text), gap, framed: text !== line.trimEnd() });
    gap = false;
  }
  return rows.slice(-MENU_LINES);
}

/**
 * Where the choices end: the last row before at most two hint rows, the lines of its
 * description (deeper than its number) not counted; never below an input prompt.
 */
function lastChoiceRow(rows: readonly Row[], isChoice: (text: string) => boolean): number {
  for (let back = 0; back <= HINT_LINES + DESCRIPTION_LINES && back < rows.length; back += 1) {
    const index = rows.length - 1 - back;
    const row = rows[index];
    if (!row.rule && INPUT_PROMPT.test(row.text)) return -1;
    if (!row.rule && isChoice(row.text)) {
      const column = row.text.search(/\d/);
      let after = index + 1;
      while (
        after < rows.length &&
        after - index <= DESCRIPTION_LINES &&
        !rows[after].gap &&
        describes(rows[after], column)
      )
        after += 1;
      // A frame's bottom edge under the choices is no hint line of its own.
      const hints = rows.slice(after).filter((below) => !below.rule).length;
      return hints <= HINT_LINES ? index : -1;
    }
  }
  return -1;
}

/**
 * Where the choices of a framed dialog end when more than hints stand under them: the last
 * numbered row above the frame's bottom edge, with only framed rows and no input prompt between.
 */
function lastFramedChoiceRow(rows: readonly Row[], isChoice: (text: string) => boolean): number {
  const bottom = rows.length - 1;
  if (bottom < 1 || !rows[bottom].rule) return -1;
  for (let index = bottom - 1; index >= Math.max(0, bottom - 1 - FRAME_TAIL_LINES); index -= 1) {
    const row = rows[index];
    if (!row.framed || INPUT_PROMPT.test(row.text)) return -1;
    if (!row.rule && isChoice(row.text)) return index;
  }
  return -1;
}

/** A description line under a choice: not a choice itself, indented deeper than the numbers. */
const describes = (row: Row, column: number): boolean =>
  !row.rule && !NUMBERED.test(row.text) && indentOf(row.text) > column;

function numberedOptions(rows: readonly Row[]): Option[] {
  const isChoice = (text: string) => NUMBERED.test(text);
  let end = lastChoiceRow(rows, isChoice);
  if (end < 0) end = lastFramedChoiceRow(rows, isChoice);
  if (end < 0) return [];
  const options: Option[] = [];
  // The deeper lines under each choice, and where the block starts.
  const under: string[][] = [];
  let deeper: string[] = [];
  let start = end;
  let column = Number.POSITIVE_INFINITY;
  for (let index = end; index >= 0; index -= 1) {
    const row = rows[index];
    if (row.rule) break;
    const found = NUMBERED.exec(row.text);
    if (found) {
      options.unshift({ at: Number(found[3]), text: found[4].trim(), marked: found[2] !== undefined });
      under.unshift(deeper);
      deeper = [];
      column = Math.min(column, row.text.indexOf(found[3]));
      start = index;
    } else if (indentOf(row.text) > column) {
      // a description under a choice
      deeper.unshift(row.text.trim());
    } else if (options.length > 0 && !row.gap && index > 0 && describes(rows[index - 1], column)) {
      // the rest of a description the CLI broke onto a line of its own at a narrow size
    } else {
      break;
    }
  }
  const numbers = options.map((option) => option.at);
  const counted = numbers.every((value, index) => value === index + 1);
  if (!counted) return [];
  // Choices that stand on lines of their own, no blank between them, have no descriptions: a
  // deeper line under one is the rest of its text, broken there at a narrow size.
  let after = end + 1;
  const last: string[] = [];
  while (
    after < rows.length &&
    after - end <= DESCRIPTION_LINES &&
    !rows[after].gap &&
    describes(rows[after], column)
  ) {
    last.push(rows[after].text.trim());
    after += 1;
  }
  under[under.length - 1] = [...(under.at(-1) ?? []), ...last];
  const packed = rows.slice(start + 1, after).every((row) => !row.gap);
  if (!packed) return options;
  return options.map((option, index) => ({ ...option, text: [option.text, ...under[index]].join(' ') }));
}

/**
 * Whether the rows after the choices close the frame the choices stand in: framed rows and
 * rules down to the frame's bottom edge, and no input prompt among them. A dialog may show
 * more than hints there (terms, a link).
 */
function closesFrame(rows: readonly Row[], mark: number, last: number): boolean {
  const after = rows.slice(last + 1);
  return (
    rows[mark].framed &&
    after.length > 0 &&
    after[after.length - 1].rule &&
    after.every((row) => (row.framed || row.rule) && !INPUT_PROMPT.test(row.text))
  );
}

function markedOptions(rows: readonly Row[]): { options: Option[]; first: number; dialog: boolean } {
  const none = { options: [], first: -1, dialog: false };
  const mark = rows.findLastIndex((row) => !row.rule && MARKED.test(row.text));
  if (mark < 0) return none;
  const found = MARKED.exec(rows[mark].text);
  if (!found) return none;
  const column = found[1].length + found[2].length + found[3].length;
  const isOption = (row: Row) => !row.rule && indentOf(row.text) === column;
  const deeper = (row: Row) => !row.rule && indentOf(row.text) > column;
  let first = mark;
  for (let index = mark - 1; index >= 0; index -= 1) {
    if (isOption(rows[index])) first = index;
    else if (!deeper(rows[index])) break;
  }
  let last = mark;
  for (let index = mark + 1; index < rows.length; index += 1) {
    if (isOption(rows[index])) last = index;
    else if (!deeper(rows[index])) break;
  }
  // Only hint rows may follow the choices, unless they close the dialog's frame.
  const dialog = closesFrame(rows, mark, last);
  if (rows.length - 1 - last > HINT_LINES && !dialog) return none;
  // Choices set apart by blank lines may each have description lines at their own indent:
  // then a choice is the first line after a blank.
  const inRange = rows.slice(first + 1, last + 1);
  const spaced = inRange.some((row) => isOption(row) && row.gap);
  const starts = (index: number) => index === first || rows[index].gap;
  if (spaced && !starts(mark)) return none;
  const options: Option[] = [];
  for (let index = first; index <= last; index += 1) {
    const row = rows[index];
    if (spaced && !starts(index)) continue;
    if (index === mark) options.push({ at: index, text: found[4].trim(), marked: true });
    else if (isOption(row)) options.push({ at: index, text: row.text.trim(), marked: false });
  }
  return { options, first, dialog };
}

/** True when a line above the choices, up to a rule, asks something or introduces them. */
function askedAbove(rows: readonly Row[], first: number): boolean {
  for (let index = first - 1; index >= Math.max(0, first - QUESTION_LINES); index -= 1) {
    const row = rows[index];
    if (row.rule) return false;
    if (row.text.includes('?') || /:\s*$/.test(row.text)) return true;
  }
  return false;
}

/**
 * Choices drawn as a column of framed cards, the first line of each its title and one marked
 * by an arrow at its end (or a cursor in front), with at most two hint lines under the last.
 */
function cardMenu(lines: readonly string[]): { options: Option[]; above: string[] } | undefined {
  const shown = lines.map((line) => line.trimEnd());
  let end = shown.length;
  while (end > 0 && shown[end - 1].trim() === '') end -= 1;
  let hints = 0;
  while (end > 0 && !CARD_BOTTOM.test(shown[end - 1]) && hints < HINT_LINES) {
    if (shown[end - 1].trim() !== '') hints += 1;
    end -= 1;
  }
  while (end > 0 && shown[end - 1].trim() === '') end -= 1;
  const options: Option[] = [];
  let index = end - 1;
  while (index >= 0 && CARD_BOTTOM.test(shown[index])) {
    let top = index - 1;
    while (top >= 0 && CARD_LINE.test(shown[top])) top -= 1;
    if (top < 0 || !CARD_TOP.test(shown[top]) || top === index - 1) break;
    const title = (CARD_LINE.exec(shown[top + 1])?.[1] ?? '').trimEnd();
    const marked = CARD_MARK.test(title) || CARD_LEAD_MARK.test(title);
    const text = title.replace(CARD_MARK, '').replace(CARD_LEAD_MARK, '').trim().replace(CARD_ICON, '');
    options.unshift({ at: top, text, marked });
    index = top - 1;
    while (index >= 0 && shown[index].trim() === '') index -= 1;
  }
  if (options.length < 2 || options.filter((option) => option.marked).length !== 1) return undefined;
  return { options, above: lines.slice(0, options[0].at) };
}

/**
 * Choices side by side on one row under a dialog's heading, with the hint that the left and
 * right arrows select on that row or broken onto the few rows under it. The highlight that
 * marks the selected one is not in the text: the dialog opens on its first choice.
 */
function rowMenu(rows: readonly Row[]): { choices: string[]; at: number } | undefined {
  const hint = rows.findLastIndex((row) => ROW_HINT.test(row.text));
  if (hint < 0 || rows.length - 1 - hint > ROW_HINT_LINES) return undefined;
  for (let index = hint; index >= Math.max(0, hint - ROW_HINT_LINES); index -= 1) {
    const row = rows[index];
    if (row.rule || INPUT_PROMPT.test(row.text)) return undefined;
    const parts = row.text.trim().split(ROW_GAP);
    const end = parts.findIndex((part) => KEY_HINT.test(part));
    const choices = end < 0 ? parts : parts.slice(0, end);
    if (index === hint && end <= 0) continue;
    if (choices.length < 2 || choices.some((choice) => choice.length > ROW_CHOICE_CHARS)) return undefined;
    return { choices, at: index };
  }
  return undefined;
}

/**
 * Choices framed in a box with the hint that the up and down arrows move between them right
 * under it, and no cursor mark in the text: the highlight marks the selected one, and the
 * dialog opens on its first. A line indented otherwise than the first choice is the rest of
 * the choice above it, broken at a narrow size.
 */
function unmarkedList(rows: readonly Row[]): ChoiceMenu | undefined {
  const hint = rows.findLastIndex((row) => LIST_HINT.test(row.text));
  if (hint < 1 || rows.length - 1 - hint >= HINT_LINES || !rows[hint - 1].rule) return undefined;
  let top = hint - 2;
  while (top >= 0 && rows[top].framed && !rows[top].rule) top -= 1;
  if (top < 0 || !rows[top].rule || hint - 2 - top < 2) return undefined;
  const boxed = rows.slice(top + 1, hint - 1);
  const column = indentOf(boxed[0].text);
  const choices: string[] = [];
  for (const row of boxed) {
    const text = row.text.trim();
    if (indentOf(row.text) === column) choices.push(text);
    else choices[choices.length - 1] = `${choices[choices.length - 1]} ${text}`;
  }
  if (choices.length < 2 || choices.length > LIST_MOST) return undefined;
  const cut = choices.map((choice) => cutUnits(choice, CHOICE_CHARS));
  const asked = questionAbove(rows, top) ?? cut.join(' / ');
  return { question: cutUnits(asked, QUESTION_CHARS), choices: cut, cursor: 0 };
}

/** A screen line without the spinner glyphs a redraw leaves in front of it. */
export function withoutSpinnerResidue(line: string): string {
  return line
    .replace(SPINNER_GLYPHS, '')
    .replace(/^\?\s+/, '')
    .trim();
}

/** The question above the choices: the nearest line that asks, else the paragraph right above. */
function questionAbove(rows: readonly Row[], before: number): string | undefined {
  const above: Row[] = [];
  for (let index = before - 1; index >= Math.max(0, before - QUESTION_LINES); index -= 1) {
    if (rows[index].rule) break;
    above.push(rows[index]);
  }
  const texts = above.map((row) => withoutSpinnerResidue(row.text));
  const at = texts.findIndex((text) => text.includes('?'));
  if (at >= 0) {
    const asking = texts[at].slice(0, texts[at].lastIndexOf('?') + 1);
    const start: string[] = [];
    let top = at;
    while (
      GOES_ON.test(texts[top]) &&
      !above[top].gap &&
      top + 1 < above.length &&
      start.length < QUESTION_START_LINES &&
      texts[top + 1] !== '' &&
      !SENTENCE_END.test(texts[top + 1])
    ) {
      top += 1;
      start.unshift(texts[top]);
    }
    return [...start, asking].join(' ');
  }
  const paragraph: string[] = [];
  for (const [index, row] of above.entries()) {
    if (texts[index] !== '') paragraph.unshift(texts[index]);
    if (row.gap) break;
  }
  return paragraph.length > 0 ? paragraph.join(' ') : undefined;
}

/**
 * The menu at the end of the screen, or nothing when the screen ends in anything else. A menu
 * is a numbered list with a cursor mark on one choice, or an unnumbered list with a cursor mark
 * under a heading that asks or ends in a colon; a list under which the CLI's input prompt sits
 * is not one.
 */
export function readChoiceMenu(lines: readonly string[]): ChoiceMenu | undefined {
  const rows = screenRows(lines);
  let options = numberedOptions(rows);
  let question: string | undefined;
  if (options.length >= 2 && options.some((option) => option.marked)) {
    const firstRow = rows.findLastIndex((row) => NUMBERED.exec(row.text)?.[3] === '1');
    question = questionAbove(rows, firstRow);
  } else {
    const cards = cardMenu(lines);
    const row = cards ? undefined : rowMenu(rows);
    if (cards) {
      options = cards.options;
      const above = screenRows(cards.above);
      question = questionAbove(above, above.length);
    } else if (row) {
      const choices = row.choices.map((choice) => cutUnits(choice, CHOICE_CHARS));
      const asked = questionAbove(rows, row.at) ?? choices.join(' / ');
      return { question: cutUnits(asked, QUESTION_CHARS), choices, cursor: 0, across: true };
    } else {
      const marked = markedOptions(rows);
      options = marked.options;
      const heading = marked.first > 0 ? rows[marked.first - 1] : undefined;
      if (options.length < 2) return unmarkedList(rows);
      if (!heading || heading.rule) return undefined;
      // A dialog's title above its choices asks without a question mark.
      const titled = marked.dialog && heading.framed;
      if (!HEADING_END.test(heading.text) && !titled && !askedAbove(rows, marked.first)) return undefined;
      question =
        HEADING_END.test(heading.text) || titled
          ? withoutSpinnerResidue(heading.text)
          : questionAbove(rows, marked.first);
    }
  }
  const choices = options.map((option) => cutUnits(option.text, CHOICE_CHARS));
  return {
    question: cutUnits(question ?? choices.join(' / '), QUESTION_CHARS),
    choices,
    cursor: Math.max(
      0,
      options.findIndex((option) => option.marked),
    ),
  };
}

/** The keys that move the menu's cursor to the choice and take it. */
export function choiceKeys(menu: ChoiceMenu, choice: number): string {
  const steps = choice - menu.cursor;
  const [forward, back] = menu.across ? [CURSOR_RIGHT, CURSOR_LEFT] : [CURSOR_DOWN, CURSOR_UP];
  const keys = steps > 0 ? forward.repeat(steps) : back.repeat(-steps);
  return `${keys}\r`;
}
