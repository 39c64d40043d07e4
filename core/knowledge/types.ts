// Records of the project map. Every path inside an index is relative to the indexed folder,
// "/"-separated, without a leading "./".

export type SymbolKind =
  'function' | 'class' | 'method' | 'interface' | 'type' | 'enum' | 'const' | 'variable';

export type ParsedLanguage = 'ts' | 'tsx' | 'js' | 'python' | 'go';

export type SkipReason = 'large' | 'generated' | 'binary' | 'minified' | 'parse-error';

export interface IndexedSymbol {
  name: string;
  kind: SymbolKind;
  line: number;
  endLine: number;
  signature: string;
  exported: boolean;
  doc?: string;
  parent?: string;
}

export interface IndexedCall {
  name: string;
  line: number;
  from?: string;
}

export interface IndexedFile {
  path: string;
  lang: ParsedLanguage | null;
  size: number;
  mtimeMs: number;
  /** SHA-1 of the bytes; "" when the file was never read. */
  hash: string;
  symbols: IndexedSymbol[];
  importSpecs: string[];
  imports: string[];
  calls: IndexedCall[];
  skipped?: SkipReason;
}

export interface CoChangeLink {
  path: string;
  count: number;
  ratio: number;
}

export interface ProjectIndex {
  version: 1;
  parserVersion: number;
  root: string;
  files: Map<string, IndexedFile>;
  cochange: Map<string, CoChangeLink[]>;
  truncated: boolean;
  builtAt: string;
}

/** A record as the core holds it: the call lists stay with the index thread and the cache file. */
export type MapFile = Omit<IndexedFile, 'calls'>;

/** The index as the core holds it. */
export type MapIndex = Omit<ProjectIndex, 'files'> & { files: Map<string, MapFile> };

export interface ProjectMapView {
  index: MapIndex;
  importedBy: Map<string, string[]>;
  testsOf: Map<string, string[]>;
  testFiles: Set<string>;
}

export interface Extraction {
  symbols: IndexedSymbol[];
  importSpecs: string[];
  calls: IndexedCall[];
}

export const INDEX_VERSION = 1;
export const PARSER_VERSION = 1;
