// Unified diffs as git prints them, turned into numbered lines, split-view rows and the lines a
// text selection covers. The parser never throws: text that is no diff gives no hunks.

export type DiffLineKind = 'add' | 'del' | 'context' | 'meta';

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  oldNumber?: number;
  newNumber?: number;
}

export interface DiffHunk {
  header: string;
  lines: DiffLine[];
}

export interface ParsedDiff {
  binary: boolean;
  hunks: DiffHunk[];
  additions: number;
  deletions: number;
}

export interface SplitRow {
  left?: DiffLine;
  right?: DiffLine;
}

export interface DiffSelection {
  text: string;
  startLine: number;
  endLine: number;
}

// The heading is a line of the file, which may hold a line or paragraph separator (U+2028,
// U+2029): it is read to the end whatever it holds.
const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@(.*)$/s;

export function parseUnifiedDiff(source: string): ParsedDiff {
  const result: ParsedDiff = { binary: false, hunks: [], additions: 0, deletions: 0 };
  let oldLine = 0;
  let newLine = 0;
  let hunk: DiffHunk | undefined;
  let start = 0;
  while (start <= source.length) {
    let end = source.indexOf('\n', start);
    if (end < 0) end = source.length;
    const line = source.slice(start, end);
    start = end + 1;

    if (line.startsWith('@@ -')) {
      const match = HUNK_HEADER.exec(line);
      if (match) {
        oldLine = Number(match[1]);
        newLine = Number(match[2]);
        hunk = { header: (match[3] ?? '').trim(), lines: [] };
        result.hunks.push(hunk);
        continue;
      }
    }
    if (!hunk) {
      if (line.startsWith('Binary files')) result.binary = true;
      continue;
    }
    const first = line[0];
    if (first === '+') {
      hunk.lines.push({ kind: 'add', text: line.slice(1), newNumber: newLine++ });
      result.additions++;
    } else if (first === '-') {
      hunk.lines.push({ kind: 'del', text: line.slice(1), oldNumber: oldLine++ });
      result.deletions++;
    } else if (first === '\\') {
      hunk.lines.push({ kind: 'meta', text: line.slice(1).trim() });
    } else if (first === ' ' || line === '') {
      // The piece after a final line feed is not a line of the diff; an empty line before it is
      // an unchanged blank line (git prints it so with diff.suppressBlankEmpty).
      if (line === '' && end === source.length && hunk.lines.length > 0) continue;
      hunk.lines.push({ kind: 'context', text: line.slice(1), oldNumber: oldLine++, newNumber: newLine++ });
    } else if (line.startsWith('diff --git') || line.startsWith('Submodule ')) {
      // A submodule shown as its log (diff.submodule=log) is a line naming it and its commit
      // subjects indented by two blanks, which would read as unchanged lines of the hunk before.
      hunk = undefined;
    }
  }
  return result;
}

const DIFF_MARK = /^(diff |@@ -|--- |\+\+\+ |Binary files |Submodule )/m;

/**
 * Whether a text with no hunks still reads as a diff (a rename, a mode change, a binary file, a
 * submodule shown as its log):
 * such a text has no changes to show, while any other non-blank text is no diff at all.
 */
export function looksLikeDiff(source: string): boolean {
  return source.trim() === '' || DIFF_MARK.test(source);
}

/** Pairs each run of deletions with the run of additions right after it. */
export function toSplitRows(lines: readonly DiffLine[]): SplitRow[] {
  const rows: SplitRow[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] as DiffLine;
    if (line.kind === 'context') {
      rows.push({ left: line, right: line });
      i++;
      continue;
    }
    if (line.kind === 'meta') {
      rows.push({ left: line });
      i++;
      continue;
    }
    const deleted: DiffLine[] = [];
    while (i < lines.length && lines[i]?.kind === 'del') deleted.push(lines[i++] as DiffLine);
    const added: DiffLine[] = [];
    while (i < lines.length && lines[i]?.kind === 'add') added.push(lines[i++] as DiffLine);
    for (let row = 0; row < Math.max(deleted.length, added.length); row++) {
      rows.push({ left: deleted[row], right: added[row] });
    }
  }
  return rows;
}

/** What a row stands for when a selection covers it: its sign and text, and its line number. */
export interface RowLine {
  text: string;
  number: number;
}

const PLAIN_SIGN: Record<DiffLineKind, string> = { add: '+', del: '-', context: ' ', meta: ' ' };

export function unifiedRowLine(line: DiffLine): RowLine | undefined {
  if (line.kind === 'meta') return undefined;
  return { text: PLAIN_SIGN[line.kind] + line.text, number: line.newNumber ?? line.oldNumber ?? 0 };
}

export function splitRowLine(row: SplitRow): RowLine | undefined {
  const { left, right } = row;
  if (right && right.kind !== 'meta') {
    return { text: (right.kind === 'add' ? '+' : ' ') + right.text, number: right.newNumber ?? 0 };
  }
  if (left && left.kind !== 'meta') {
    return { text: (left.kind === 'del' ? '-' : ' ') + left.text, number: left.oldNumber ?? 0 };
  }
  return undefined;
}

/** The first old and new line numbers a hunk's heading row shows (0 when the hunk has none). */
export function hunkStart(hunk: DiffHunk): { old: number; new: number } {
  const old = hunk.lines.find((line) => line.oldNumber !== undefined)?.oldNumber ?? 0;
  const added = hunk.lines.find((line) => line.newNumber !== undefined)?.newNumber ?? 0;
  return { old, new: added };
}

/** Row attributes that carry a row's line for `selectedRows`. */
export const LINE_TEXT = 'data-line-text';
export const LINE_NUMBER = 'data-line-number';
/** On a row that stands in for a hunk not drawn yet: the last line number of its lines. */
export const LAST_NUMBER = 'data-line-last';

/**
 * What the rows of a hunk not drawn yet, from row `from` on, stand for: their lines, so a
 * selection over them loses nothing.
 */
export function hunkRowLines(
  hunk: DiffHunk,
  mode: 'unified' | 'split',
  from = 0,
): { text: string; first: number; last: number } {
  const lines = (
    mode === 'split'
      ? toSplitRows(hunk.lines).slice(from).map(splitRowLine)
      : hunk.lines.slice(from).map(unifiedRowLine)
  ).filter((line): line is RowLine => line !== undefined);
  const numbers = lines.map((line) => line.number).filter((number) => number > 0);
  return {
    text: lines.map((line) => line.text).join('\n'),
    first: numbers[0] ?? 0,
    last: numbers[numbers.length - 1] ?? 0,
  };
}

/** The rows of `container` that the window's text selection touches, or none. */
export function selectedRows(container: Element): DiffSelection | undefined {
  const selection = container.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  if (selection.toString().trim() === '') return undefined;
  const ranges: Range[] = [];
  for (let i = 0; i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i));
  const texts: string[] = [];
  const numbers: number[] = [];
  for (const row of container.querySelectorAll(`[${LINE_TEXT}]`)) {
    if (!ranges.some((range) => range.intersectsNode(row))) continue;
    texts.push(row.getAttribute(LINE_TEXT) ?? '');
    const number = Number(row.getAttribute(LINE_NUMBER));
    if (number > 0) numbers.push(number);
    const last = Number(row.getAttribute(LAST_NUMBER));
    if (last > 0) numbers.push(last);
  }
  if (texts.length === 0) return undefined;
  return { text: texts.join('\n'), startLine: numbers[0] ?? 0, endLine: numbers[numbers.length - 1] ?? 0 };
}

/** The five blocks of a change counter: "add", "del" or "none" each. */
export function statBlocks(additions: number, deletions: number): ('add' | 'del' | 'none')[] {
  const total = additions + deletions;
  if (total === 0) return ['none', 'none', 'none', 'none', 'none'];
  const added = Math.floor((additions / total) * 5 + 0.5);
  return [0, 1, 2, 3, 4].map((i) => (i < added ? 'add' : 'del'));
}
