// One copy of each repeated text of an index. Records taken in from messages or from the cache
// file hold a copy of every text each: a large project's index had 17,000 copies of "const",
// and each of its paths as often as files import it. Symbols are made whole in one go, all of
// one of four shapes, so none keeps its later properties in a second block.
import type { MapLinks } from './index-protocol.js';
import type { IndexedSymbol, MapFile } from './types.js';

/** Gives the first copy of each text it was given while it is kept. */
export type OneCopy = <T extends string>(text: T) => T;

export function oneCopy(): OneCopy {
  const known = new Map<string, string>();
  return <T extends string>(text: T): T => {
    const first = known.get(text);
    if (first !== undefined) return first as T;
    known.set(text, text);
    return text;
  };
}

function sharedSymbol(symbol: IndexedSymbol, one: OneCopy): IndexedSymbol {
  const name = one(symbol.name);
  const kind = one(symbol.kind);
  const { line, endLine, signature, exported, doc } = symbol;
  const parent = symbol.parent === undefined ? undefined : one(symbol.parent);
  if (doc !== undefined && parent !== undefined)
    return { name, kind, line, endLine, signature, exported, doc, parent };
  if (doc !== undefined) return { name, kind, line, endLine, signature, exported, doc };
  if (parent !== undefined) return { name, kind, line, endLine, signature, exported, parent };
  return { name, kind, line, endLine, signature, exported };
}

/** The record with the shared copies of its names, paths, kinds and language. */
export function sharedRecord<T extends MapFile>(file: T, one: OneCopy): T {
  return {
    ...file,
    path: one(file.path),
    lang: file.lang === null ? null : one(file.lang),
    symbols: file.symbols.map((symbol) => sharedSymbol(symbol, one)),
    importSpecs: file.importSpecs.map(one),
    imports: file.imports.map(one),
  };
}

/** The links with the shared copies of their paths. */
export function sharedLinks(links: MapLinks, one: OneCopy): MapLinks {
  const lists = (pairs: [string, string[]][]): [string, string[]][] =>
    pairs.map(([file, paths]) => [one(file), paths.map(one)]);
  return {
    importedBy: lists(links.importedBy),
    testsOf: lists(links.testsOf),
    testFiles: links.testFiles.map(one),
  };
}
