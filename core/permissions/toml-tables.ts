// Where each `[[name]]` table of a TOML file stands, so that a list of tables can be changed by
// splicing: a table runs from its header line to the comments just above the next header, its
// trailing blank lines included; comments above a header belong to that header's table.

import { listSteps, type Splice } from './splice.js';

export interface TableSpan {
  start: number;
  header: number;
  /** Just past its last line that is not blank. */
  contentEnd: number;
  end: number;
}

const HEADER = /^[ \t]*\[\[?[ \t]*([A-Za-z0-9_."' -]+?)[ \t]*\]\]?[ \t]*(#.*)?$/;
const BLANK = /^[ \t]*\r?$/;
const COMMENT = /^[ \t]*#/;

/** The spans of the `[[name]]` tables, or `undefined` when the file holds a layout this can't follow. */
export function tableSpans(body: string, name: string): TableSpan[] | undefined {
  // A header inside a multi-line string would look like a table.
  if (body.includes('"""') || body.includes("'''")) return undefined;
  const lines: { at: number; text: string }[] = [];
  for (let at = 0; at < body.length; ) {
    const end = body.indexOf('\n', at);
    const stop = end < 0 ? body.length : end + 1;
    lines.push({ at, text: body.slice(at, end < 0 ? body.length : end) });
    at = stop;
  }
  const headers: { line: number; own: boolean }[] = [];
  lines.forEach((line, index) => {
    const match = HEADER.exec(line.text.replace(/\r$/, ''));
    if (!match) return;
    const array = /^[ \t]*\[\[/.test(line.text);
    headers.push({ line: index, own: array && match[1] === name });
  });
  // Where the block that leads to a header starts: the comment lines right above it.
  const leadStart = (line: number) => {
    let first = line;
    while (first > 0 && COMMENT.test(lines[first - 1]?.text ?? '')) first -= 1;
    return first;
  };
  const spans: TableSpan[] = [];
  headers.forEach((header, index) => {
    if (!header.own) return;
    const next = headers[index + 1];
    const lastLine = next ? leadStart(next.line) : lines.length;
    let content = lastLine;
    while (content > header.line + 1 && BLANK.test(lines[content - 1]?.text ?? '')) content -= 1;
    if (!next) {
      while (content > header.line + 1 && COMMENT.test(lines[content - 1]?.text ?? '')) content -= 1;
      while (content > header.line + 1 && BLANK.test(lines[content - 1]?.text ?? '')) content -= 1;
    }
    const startLine = leadStart(header.line);
    const at = (line: number) => lines[line]?.at ?? body.length;
    spans.push({
      start: at(startLine),
      header: at(header.line),
      contentEnd: at(content),
      end: next ? at(lastLine) : at(content),
    });
  });
  return spans;
}

/**
 * The splices that turn the tables at `spans` (compared by `oldKeys`) into the new ones (`newKeys`,
 * printed by `print` with its line end); `undefined` when they can't be placed.
 */
export function spliceTables(
  body: string,
  spans: readonly TableSpan[],
  oldKeys: readonly string[],
  newKeys: readonly string[],
  print: (index: number) => string,
  eol: string,
): Splice[] {
  const splices: Splice[] = [];
  const steps = listSteps(oldKeys, newKeys);
  const removed = new Set(steps.flatMap((step) => (step.kind === 'remove' ? [step.old] : [])));
  // Whether the tables from this one to the last all go, the last ending the file.
  const goesToEnd = (index: number) =>
    spans.at(-1)?.end === body.length && spans.every((_span, at) => at < index || removed.has(at));
  for (const step of steps) {
    if (step.kind === 'keep') continue;
    if (step.kind === 'replace') {
      const span = spans[step.old] as TableSpan;
      splices.push({ start: span.header, end: span.contentEnd, text: print(step.next) });
    } else if (step.kind === 'remove') {
      const span = spans[step.old] as TableSpan;
      // The first of the tables that go at the end of the file takes the blank lines before it
      // along, so the file does not end blank.
      const before = spans[step.old - 1];
      const start =
        goesToEnd(step.old) && !removed.has(step.old - 1) && before && before.end === span.start
          ? before.contentEnd
          : span.start;
      splices.push({ start, end: span.end, text: '' });
    } else {
      const after = spans[step.after];
      const first = spans[0];
      if (after) {
        const open = after.contentEnd === body.length && !body.endsWith('\n');
        splices.push({
          start: after.contentEnd,
          end: after.contentEnd,
          text: `${open ? eol : ''}${eol}${print(step.next)}`,
        });
      } else if (first) {
        splices.push({ start: first.start, end: first.start, text: `${print(step.next)}${eol}` });
      } else {
        const gap = body.length === 0 ? '' : body.endsWith('\n') ? eol : eol + eol;
        splices.push({ start: body.length, end: body.length, text: gap + print(step.next) });
      }
    }
  }
  return splices;
}
