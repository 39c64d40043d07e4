// One file's outline as agents read it: its links, then its symbols with line ranges.
import type { ProjectMapView } from './types.js';
import { testsFor } from './view.js';

export const PAGE_MAX_CHARS = 4_000;
const OUTLINE_MAX_LINES = 400;
const OUTLINE_IMPORTS_SHOWN = 8;

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A name as it is written on one line of an agent's text. Git keeps line breaks and other control
 * characters in the names of a cloned project's folders and files; written as they are, the rest
 * of such a name stood on a line of its own in what the map tools answer, where it read as the
 * app's own words.
 */
export function oneLine(text: string): string {
  return text.replace(
    CONTROL,
    (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export interface Page {
  text: string;
  cursor?: string;
}

/**
 * One page of lines from the cursor on; only the first page carries the header. Each line is
 * written on one line: the paths, signatures and reasons in them come from the project's files.
 */
export function pageLines(
  lines: readonly string[],
  cursor: string | undefined,
  maxLines: number,
  header?: string[],
): Page {
  const parsed = Number.parseInt(cursor ?? '', 10);
  const start = Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
  const head = start === 0 && header ? header.map(oneLine) : [];
  const page = [...head];
  let size = head.join('\n').length;
  let next = start;
  while (next < lines.length && next - start < maxLines) {
    const line = oneLine(lines[next] as string);
    if (next > start && size + line.length + 1 > PAGE_MAX_CHARS) break;
    page.push(line);
    size += line.length + 1;
    next++;
  }
  if (next >= lines.length) return { text: page.join('\n') };
  page.push(`… ${lines.length - next} more: call again with cursor "${next}"`);
  return { text: page.join('\n'), cursor: String(next) };
}

export function notInMap(file: string): string {
  return `${oneLine(file)} is not in the project map (not a code file, ignored, or new).`;
}

/** The outline of one file of the view. */
export function mapOutline(view: ProjectMapView, args: { path: string }): Page {
  const file = args.path.replace(/^\.\//, '');
  const record = view.index.files.get(file);
  if (!record) return { text: notInMap(file) };
  const importers = view.importedBy.get(file)?.length ?? 0;
  const shown = record.imports.slice(0, OUTLINE_IMPORTS_SHOWN).join(', ');
  const more = record.imports.length - OUTLINE_IMPORTS_SHOWN;
  const imports = record.imports.length === 0 ? 'none' : more > 0 ? `${shown} (+${more} more)` : shown;
  const tests = testsFor(view, [file]);
  const header = oneLine(
    `${file} — imported by ${importers} file(s); imports: ${imports}; tests: ${tests.length > 0 ? tests.join(', ') : 'none'}`,
  );
  if (record.skipped) return { text: `${header}\n[not parsed: ${record.skipped} file]` };
  if (record.lang === null) return { text: `${header}\n[file-level info only for this language]` };
  const symbols = [...record.symbols].sort((a, b) => a.line - b.line);
  if (symbols.length === 0) return { text: `${header}\n(no top-level symbols)` };
  const lines = symbols.map((symbol) => {
    let shownSignature = symbol.name;
    if (symbol.kind === 'function' || symbol.kind === 'method') {
      const at = symbol.signature.indexOf(symbol.name);
      if (at >= 0) shownSignature = symbol.signature.slice(at);
    }
    const indent = symbol.kind === 'method' ? '  ' : '';
    const doc = symbol.doc ? ` — ${symbol.doc}` : '';
    return `${indent}L${symbol.line}–${symbol.endLine} ${symbol.kind} ${shownSignature}${doc}`;
  });
  return pageLines(lines, undefined, OUTLINE_MAX_LINES, [header]);
}
