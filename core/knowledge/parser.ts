// One tree-sitter parser per language, made on first use and kept for the run. A runtime or
// grammar that fails to load stays failed, so every later file of that language fails alike.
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

function initRuntime(): Promise<typeof import('web-tree-sitter') | undefined> {
  runtime ??= import('web-tree-sitter')
    .then(async (treeSitter) => {
      await treeSitter.Parser.init();
      return treeSitter;
    })
    .catch(() => undefined);
  return runtime;
}

async function loadParser(lang: ParsedLanguage): Promise<Parser | undefined> {
  const treeSitter = await initRuntime();
  if (!treeSitter) return undefined;
  try {
    const file = require.resolve(`tree-sitter-wasms/out/tree-sitter-${GRAMMARS[lang]}.wasm`);
    const language = await treeSitter.Language.load(file);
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
    parser = loadParser(lang);
    parsers.set(lang, parser);
  }
  return parser;
}
