// One tree-sitter parser per language, made on first use and kept for the run. A runtime or
// grammar that fails to load stays failed, so every later file of that language fails alike.
import { createRequire } from 'node:module';
import { Language, Parser } from 'web-tree-sitter';
import type { ParsedLanguage } from './types.js';

const require = createRequire(import.meta.url);

const GRAMMARS: Record<ParsedLanguage, string> = {
  ts: 'typescript',
  tsx: 'tsx',
  js: 'javascript',
  python: 'python',
  go: 'go',
};

let runtime: Promise<boolean> | undefined;
const parsers = new Map<ParsedLanguage, Promise<Parser | undefined>>();

function initRuntime(): Promise<boolean> {
  runtime ??= Parser.init().then(
    () => true,
    () => false,
  );
  return runtime;
}

async function loadParser(lang: ParsedLanguage): Promise<Parser | undefined> {
  if (!(await initRuntime())) return undefined;
  try {
    const file = require.resolve(`tree-sitter-wasms/out/tree-sitter-${GRAMMARS[lang]}.wasm`);
    const language = await Language.load(file);
    const parser = new Parser();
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
