// One tree-sitter parser per language, made on first use and kept for the run. A runtime or
// grammar that fails to load stays failed, so every later file of that language fails alike.
// Grammars load one at a time: as a grammar's load ends, the runtime checks the symbols asked for
// by every grammar loading, and one not there yet (another grammar's own) failed the load ("bad
// export type for 'tree_sitter_tsx_external_scanner_create'"), and with it every later file of
// its language.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Parser } from 'web-tree-sitter';
import type { ParsedLanguage } from './types.js';

const require = createRequire(import.meta.url);

const GRAMMARS: Record<ParsedLanguage, string> = {
  ts: 'typescript',
  tsx: 'tsx',
  js: 'javascript',
  python: 'python',
  go: 'go',
};

// The runtime is loaded with the first file parsed, not with the core.
let runtime: Promise<typeof import('web-tree-sitter') | undefined> | undefined;
const parsers = new Map<ParsedLanguage, Promise<Parser | undefined>>();
/** Settles once every grammar asked for so far has loaded or failed. */
let loads: Promise<unknown> = Promise.resolve();

function initRuntime(): Promise<typeof import('web-tree-sitter') | undefined> {
  runtime ??= import('web-tree-sitter')
    .then(async (treeSitter) => {
      await treeSitter.Parser.init();
      return treeSitter;
    })
    .catch(() => undefined);
  return runtime;
}

function grammarOf(lang: ParsedLanguage): string {
  return `tree-sitter-wasms/out/tree-sitter-${GRAMMARS[lang]}.wasm`;
}

async function loadParser(lang: ParsedLanguage): Promise<Parser | undefined> {
  const treeSitter = await initRuntime();
  if (!treeSitter) return undefined;
  try {
    const language = await treeSitter.Language.load(require.resolve(grammarOf(lang)));
    const parser = new treeSitter.Parser();
    parser.setLanguage(language);
    return parser;
  } catch {
    return undefined;
  }
}

/** The parser of a language, or nothing when its runtime or grammar cannot be loaded. */
export function parserFor(lang: ParsedLanguage): Promise<Parser | undefined> {
  let parser = parsers.get(lang);
  if (!parser) {
    // `loadParser` never fails: a chain of them goes on past a grammar that cannot be loaded.
    parser = loads.then(() => loadParser(lang));
    parsers.set(lang, parser);
    loads = parser;
  }
  return parser;
}

/** Compiled ahead of the threads that load them, and kept for as long as the process runs. */
const compiledAhead = new Map<string, Promise<unknown>>();

/**
 * Has the engine compile the runtime, and the grammars of `langs`, now, on its helper threads.
 * A thread of this process that loads one of them later gets its compiled code as it stands,
 * instead of every thread waiting on a compile it started itself once it met its first file.
 * Only for a process that parses on threads: what is compiled here is held until it ends.
 */
export function compileAhead(langs: Iterable<ParsedLanguage>): void {
  const files = [installed('web-tree-sitter/tree-sitter.wasm')];
  for (const lang of langs) files.push(installed(grammarOf(lang)));
  for (const file of files) {
    // One that cannot be found, read or compiled fails again where it is loaded, and counts there.
    if (file === undefined || compiledAhead.has(file)) continue;
    compiledAhead.set(
      file,
      readFile(file).then(
        (bytes) => WebAssembly.compile(bytes).catch(() => undefined),
        () => undefined,
      ),
    );
  }
}

function installed(request: string): string | undefined {
  try {
    return require.resolve(request);
  } catch {
    return undefined;
  }
}
