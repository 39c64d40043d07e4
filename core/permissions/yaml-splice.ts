// Lists of a YAML rules file changed as splices of the file's text. The document is parsed only to
// find where each list and item stands; a list is then changed item by item (block lists line by
// line, flow lists inside their brackets), so the rest of the file keeps every byte. A layout
// these edits do not cover gives `undefined`, and the caller prints the document instead.

import type * as Yaml from 'yaml';
import type { Document, Node, Pair, YAMLMap, YAMLSeq } from 'yaml';
import { afterLineEnd, lineStart, listSteps, type Splice } from './splice.js';

type Range = [number, number, number];
type YamlApi = typeof Yaml;

const rangeOf = (node: unknown): Range | undefined => (node as { range?: Range } | null)?.range;

/** Just past the end of a node's lines (a block node's range already ends after its line end). */
function nodeEnd(body: string, node: Node): number | undefined {
  const range = rangeOf(node);
  if (!range) return undefined;
  const end = range[1];
  return end > 0 && body[end - 1] === '\n' ? end : afterLineEnd(body, end);
}

/** The text before an item of a block list on its line ("  - "), when it holds nothing else. */
function itemPrefix(body: string, node: Node): string | undefined {
  const range = rangeOf(node);
  if (!range) return undefined;
  const prefix = body.slice(lineStart(body, range[0]), range[0]);
  return /^[ \t]*-[ \t]+$/.test(prefix) ? prefix : undefined;
}

/** A scalar's text in the style of the item it replaces. */
function scalarText(y: YamlApi, text: string, type: unknown, flow: boolean): string {
  if (type === 'QUOTE_DOUBLE') return JSON.stringify(text);
  if (type === 'QUOTE_SINGLE') return `'${text.replaceAll("'", "''")}'`;
  const printed = y.stringify(text, { lineWidth: 0 }).replace(/\n$/, '');
  if (printed.includes('\n')) return JSON.stringify(text);
  if (flow && !/^["']/.test(printed) && /[,[\]{}]/.test(printed)) return JSON.stringify(text);
  return printed;
}

export interface ListEdit {
  /** What each item is compared by; items with equal keys are kept as they stand. */
  key: (value: unknown) => string;
  /** The new items. */
  items: readonly unknown[];
}

/** Indents every line of a printed block by `indent` ("- a\n  b: 1\n" under "    "). */
const indentLines = (text: string, indent: string, eol: string) =>
  text
    .replace(/\n$/, '')
    .split('\n')
    .map((line) => indent + line)
    .join(eol) + eol;

/** The splices that turn the sequence `seq` into the new items. */
export function spliceSeq(
  y: YamlApi,
  body: string,
  seq: YAMLSeq,
  edit: ListEdit,
  eol: string,
): Splice[] | undefined {
  const oldKeys = seq.items.map((item) => edit.key(y.isNode(item) ? item.toJSON() : item));
  const newKeys = edit.items.map((item) => edit.key(item));
  const steps = listSteps(oldKeys, newKeys);
  if (steps.every((step) => step.kind === 'keep')) return [];
  const scalarOf = (value: unknown, like: unknown, flow: boolean) =>
    typeof value === 'string'
      ? scalarText(y, value, y.isScalar(like) ? like.type : undefined, flow)
      : undefined;
  const seqRange = rangeOf(seq);
  if (!seqRange) return undefined;

  if (seq.flow) {
    const source = body.slice(seqRange[0], seqRange[1]);
    if (source.includes('\n') || source.includes('#') || !source.startsWith('[')) return undefined;
    const olds = seq.items.map((item) => rangeOf(item));
    if (olds.some((range) => !range)) return undefined;
    const ranges = olds as Range[];
    const texts: string[] = [];
    for (const step of steps) {
      if (step.kind === 'remove') continue;
      if (step.kind === 'keep') {
        const range = ranges[step.old] as Range;
        texts.push(body.slice(range[0], range[1]));
      } else {
        const like = step.kind === 'replace' ? seq.items[step.old] : seq.items.at(-1);
        const text = scalarOf(edit.items[step.next], like, true);
        if (text === undefined) return undefined;
        texts.push(text);
      }
    }
    if (texts.length === 0) return [{ start: seqRange[0], end: seqRange[1], text: '[]' }];
    // The list keeps its own spacing inside the brackets and between its items.
    const first = ranges[0];
    const last = ranges.at(-1);
    const second = ranges[1];
    const open = first ? body.slice(seqRange[0] + 1, first[0]) : '';
    const close = last ? body.slice(last[1], seqRange[1] - 1) : '';
    const separator = first && second ? body.slice(first[1], second[0]) : ', ';
    return [{ start: seqRange[0], end: seqRange[1], text: `[${open}${texts.join(separator)}${close}]` }];
  }

  const splices: Splice[] = [];
  const line = (value: unknown, like: unknown, prefix: string): string | undefined => {
    if (y.isScalar(like) || (like === undefined && typeof value === 'string')) {
      const text = scalarOf(value, like, false);
      return text === undefined ? undefined : `${prefix}${text}${eol}`;
    }
    const indent = prefix.replace(/-[ \t]+$/, '');
    return indentLines(y.stringify([value], { lineWidth: 0 }), indent, eol);
  };
  const reference = seq.items[0] as Node | undefined;
  const defaultPrefix = reference ? itemPrefix(body, reference) : undefined;
  if (defaultPrefix === undefined) return undefined;
  for (const step of steps) {
    if (step.kind === 'keep') continue;
    if (step.kind === 'remove' || step.kind === 'replace') {
      const item = seq.items[step.old] as Node;
      const range = rangeOf(item);
      const prefix = itemPrefix(body, item);
      const end = nodeEnd(body, item);
      if (!range || prefix === undefined || end === undefined) return undefined;
      if (step.kind === 'remove') {
        splices.push({ start: lineStart(body, range[0]), end, text: '' });
        continue;
      }
      const value = edit.items[step.next];
      // A block scalar's text runs over the lines below it, up to and with its last line end,
      // so it is replaced with its lines.
      const block = y.isScalar(item) && (item.type === 'BLOCK_FOLDED' || item.type === 'BLOCK_LITERAL');
      if (y.isScalar(item) && typeof value === 'string' && !block) {
        // A changed scalar keeps its line, its comment and its quoting.
        splices.push({ start: range[0], end: range[1], text: scalarOf(value, item, false) as string });
        continue;
      }
      const text = line(value, item, prefix);
      if (text === undefined) return undefined;
      splices.push({ start: lineStart(body, range[0]), end, text });
      continue;
    }
    const before = step.after >= 0 ? (seq.items[step.after] as Node) : undefined;
    const like = (before ?? reference) as Node;
    const at = before ? nodeEnd(body, before) : lineStart(body, (rangeOf(reference) as Range)[0]);
    if (at === undefined) return undefined;
    const prefix = itemPrefix(body, like) ?? defaultPrefix;
    let text = line(edit.items[step.next], y.isScalar(like) ? like : undefined, prefix);
    if (text === undefined) return undefined;
    if (at === body.length && !body.endsWith('\n')) text = eol + text.slice(0, -eol.length);
    splices.push({ start: at, end: at, text });
  }
  if (edit.items.length === 0) {
    // An emptied block list becomes "[]" after its key, instead of a key with nothing.
    const first = seq.items[0] as Node;
    const lastItem = seq.items.at(-1) as Node;
    const end = nodeEnd(body, lastItem);
    const start = lineStart(body, (rangeOf(first) as Range)[0]);
    if (end === undefined) return undefined;
    // Comment and blank lines between the key and its first item stay where they are; a colon
    // in one of them is not the key's.
    let head = start;
    while (head > 0) {
      const above = lineStart(body, head - 1);
      if (!/^[ \t]*(?:#[^\n]*)?\r?\n$/.test(body.slice(above, head))) break;
      head = above;
    }
    const keyLine = /:([ \t]*(?:#[^\n]*)?)\r?\n$/.exec(body.slice(0, head));
    if (!keyLine) return undefined;
    const colon = head - keyLine[0].length + 1;
    return [
      { start: colon, end: head, text: ` []${keyLine[1] ?? ''}${eol}` },
      { start, end, text: '' },
    ];
  }
  return splices;
}

/** A block list printed under a key at the given indentation, or "[]" for none. */
function newList(y: YamlApi, key: string, items: readonly unknown[], indent: string, eol: string): string {
  const name = scalarText(y, key, undefined, false);
  if (items.length === 0) return `${indent}${name}: []${eol}`;
  return `${indent}${name}:${eol}${indentLines(y.stringify(items, { lineWidth: 0 }), `${indent}  `, eol)}`;
}

/**
 * The splices that set each key of the block mapping at `path` (empty: the document's top mapping)
 * to its new items: an existing list is edited in place, a missing key is added after the
 * mapping's last entry, and missing mappings on the path are added at the end of the file.
 */
export function spliceLists(
  y: YamlApi,
  body: string,
  document: Document,
  path: readonly string[],
  lists: readonly (readonly [string, ListEdit])[],
  eol: string,
): Splice[] | undefined {
  const contents = document.contents;
  let owner: unknown = contents;
  let depth = 0;
  for (; contents !== null && contents !== undefined && depth < path.length; depth += 1) {
    if (!y.isMap(owner) || owner.flow) return undefined;
    const next = owner.get(path[depth], true);
    if (next === undefined) break;
    owner = next;
  }
  if (depth < path.length || contents === null || contents === undefined) {
    // Missing mappings are added at the end of the file; only under the top mapping, whose
    // entries start their lines.
    if (depth > 0 || (contents !== null && contents !== undefined && (!y.isMap(contents) || contents.flow)))
      return undefined;
    const missing = path.slice(depth);
    let text = '';
    missing.forEach((name, level) => {
      text += `${'  '.repeat(level)}${scalarText(y, name, undefined, false)}:${eol}`;
    });
    for (const [key, edit] of lists) text += newList(y, key, edit.items, '  '.repeat(missing.length), eol);
    // A document closed by a "..." line ends there: what follows it would start another.
    const marker = /^\.\.\.(?:[ \t]|\r?$)/m.exec(body);
    const at = marker ? marker.index : body.length;
    const gap = at === 0 || body[at - 1] === '\n' ? '' : eol;
    return [{ start: at, end: at, text: gap + text }];
  }
  if (!y.isMap(owner) || owner.flow) return undefined;
  const map = owner as YAMLMap;
  const splices: Splice[] = [];
  for (const [key, edit] of lists) {
    const found = spliceKey(y, body, map, key, edit, eol);
    if (!found) return undefined;
    splices.push(...found);
  }
  return splices;
}

function spliceKey(
  y: YamlApi,
  body: string,
  map: YAMLMap,
  key: string,
  edit: ListEdit,
  eol: string,
): Splice[] | undefined {
  const pair = map.items.find((item: Pair) => y.isScalar(item.key) && item.key.value === key);
  if (pair) {
    const value = pair.value;
    if (y.isSeq(value)) return spliceSeq(y, body, value, edit, eol);
    const range = rangeOf(value);
    if (y.isScalar(value) && value.value === null && range) {
      if (edit.items.length === 0) return [];
      const texts = edit.items.map((item) =>
        typeof item === 'string' ? scalarText(y, item, undefined, true) : undefined,
      );
      if (texts.some((text) => text === undefined)) return undefined;
      // An empty value may stand right before the key's comment, which needs a space before it.
      const lead = range[0] === range[1] && !/[ \t]/.test(body[range[0] - 1] ?? '') ? ' ' : '';
      const trail = body[range[1]] === '#' ? ' ' : '';
      return [{ start: range[0], end: range[1], text: `${lead}[${texts.join(', ')}]${trail}` }];
    }
    return undefined;
  }
  const first = map.items[0];
  const last = map.items.at(-1);
  const keyRange = rangeOf(first?.key);
  if (!first || !last || !keyRange) return undefined;
  const indent = body.slice(lineStart(body, keyRange[0]), keyRange[0]);
  if (!/^[ \t]*$/.test(indent)) return undefined;
  const tail = (y.isNode(last.value) ? last.value : last.key) as Node;
  const at = nodeEnd(body, tail);
  if (at === undefined) return undefined;
  const gap = at === body.length && !body.endsWith('\n') ? eol : '';
  return [{ start: at, end: at, text: gap + newList(y, key, edit.items, indent, eol) }];
}
