// The project's own TypeScript compiler, found in its installed packages and driven through its
// programming interface. A native compiler runs as its own process behind that interface; a
// classic one is loaded into the worker thread itself.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The parts of a compiler diagnostic that are read. */
export interface CompilerDiagnostic {
  code: number;
  category: number;
  text: string;
  startPosition?: { line: number; character: number };
  messageChain?: readonly CompilerMessageChain[];
}

export interface CompilerMessageChain {
  text: string;
  messageChain?: readonly CompilerMessageChain[];
}

export interface CompilerSymbol {
  readonly name: string;
  readonly flags: number;
  readonly declarations?: readonly CompilerNode[];
  readonly valueDeclaration?: CompilerNode;
}

export interface CompilerNode {
  readonly kind?: number;
  resolve?: (project: unknown) => unknown;
}

export type CompilerType = object;
export type CompilerSignature = object;

export interface CompilerChecker {
  getSymbolOfSourceFile(file: string): CompilerSymbol | undefined;
  getExportsOfModule(symbol: CompilerSymbol): readonly CompilerSymbol[];
  getAliasedSymbol(symbol: CompilerSymbol): CompilerSymbol;
  getTypeOfSymbol(symbol: CompilerSymbol): CompilerType;
  getDeclaredTypeOfSymbol(symbol: CompilerSymbol): CompilerType;
  getSignaturesOfType(type: CompilerType, kind: number): readonly CompilerSignature[];
  getPropertiesOfType(type: CompilerType): readonly CompilerSymbol[];
  signatureToString(signature: CompilerSignature, enclosing?: unknown, flags?: number): string;
  typeToString(type: CompilerType, enclosing?: unknown, flags?: number): string;
  getDocumentationCommentOfSymbol(symbol: CompilerSymbol): string;
}

export interface CompilerProgram {
  getRootFileNames(): readonly string[];
  getSyntacticDiagnostics(file: string): readonly CompilerDiagnostic[];
  getSemanticDiagnostics(file: string): readonly CompilerDiagnostic[];
}

export interface CompilerProject {
  readonly configFileName: string | undefined;
  readonly program: CompilerProgram;
  readonly checker: CompilerChecker;
  readonly parsedCommandLine?: { projectReferences?: readonly { path: string }[] };
}

export interface SnapshotChanges {
  openProjects?: string[];
  closeProjects?: string[];
  openFiles?: string[];
  closeFiles?: string[];
  ensurePrograms?: boolean;
  fileNotifications?: { changed?: string[]; created?: string[]; deleted?: string[]; invalidateAll?: boolean };
  fileSystem?: { kind: 'layer'; files: Record<string, string> };
  createPrograms?: { rootFiles: string[]; compilerOptions: Record<string, unknown> }[];
}

export interface CompilerSnapshot {
  getConfiguredProject(configFileName: string): CompilerProject | undefined;
  getDefaultProjectForFile(file: string): CompilerProject | undefined;
  getProjects(): readonly CompilerProject[];
  update(changes: SnapshotChanges): CompilerSnapshot;
  dispose(): void;
}

export interface CompilerApi {
  createSnapshot(changes?: SnapshotChanges): CompilerSnapshot;
  close(): void;
}

/** The flag values the describer reads; both kinds of compiler name them alike. */
export interface CompilerFlags {
  readonly SymbolFlags: Record<string, number>;
  readonly SignatureKind: { Call: number; Construct: number };
  readonly TypeFormatFlags: Record<string, number>;
}

/** A native compiler package. */
export interface Compiler extends CompilerFlags {
  readonly flavor: 'native';
  /** The package folder; compilers are told apart by it. */
  readonly dir: string;
  readonly version: string;
  readonly ScriptTarget: Record<string, number>;
  readonly ModuleKind: Record<string, number>;
  readonly ModuleResolutionKind: Record<string, number>;
  createApi(cwd: string): CompilerApi;
  flatten(diagnostic: CompilerDiagnostic): string;
}

interface CompilerModule {
  API: new (options: { cwd: string }) => CompilerApi;
  SymbolFlags: Record<string, number>;
  SignatureKind: { Call: number; Construct: number };
  TypeFormatFlags: Record<string, number>;
  ScriptTarget: Record<string, number>;
  ModuleKind: Record<string, number>;
  ModuleResolutionKind: Record<string, number>;
}

/** A classic compiler package, loaded into this thread. */
export interface ClassicLoaded {
  readonly flavor: 'classic';
  readonly dir: string;
  readonly ts: ClassicCompiler;
}

export type AnyCompiler = Compiler | ClassicLoaded;

const loaded = new Map<string, Promise<AnyCompiler | undefined>>();

function resolveFrom(dir: string, request: string): string | undefined {
  try {
    return createRequire(path.join(dir, 'noop.js')).resolve(request);
  } catch {
    return undefined;
  }
}

/** The compiler a module in this folder would use; nothing when none is installed or it cannot load. */
export function loadCompiler(dir: string): Promise<AnyCompiler | undefined> {
  const native = resolveFrom(dir, 'typescript/sync');
  const entry = native ?? resolveFrom(dir, 'typescript');
  if (!entry) return Promise.resolve(undefined);
  let compiler = loaded.get(entry);
  if (!compiler) {
    compiler = native ? importCompiler(native) : requireClassic(entry);
    loaded.set(entry, compiler);
  }
  return compiler;
}

async function requireClassic(entry: string): Promise<ClassicLoaded | undefined> {
  try {
    const ts = createRequire(entry)(entry) as Partial<ClassicCompiler>;
    if (typeof ts.createLanguageService !== 'function') return undefined;
    return { flavor: 'classic', dir: packageDir(entry), ts: ts as ClassicCompiler };
  } catch {
    return undefined;
  }
}

async function importCompiler(entry: string): Promise<Compiler | undefined> {
  try {
    const module = (await import(pathToFileURL(entry).href)) as CompilerModule;
    if (typeof module.API !== 'function') return undefined;
    const dir = packageDir(entry);
    const version = createRequire(entry)('typescript/package.json') as { version?: unknown };
    return {
      flavor: 'native',
      dir,
      version: typeof version.version === 'string' ? version.version : '?',
      SymbolFlags: module.SymbolFlags,
      SignatureKind: module.SignatureKind,
      TypeFormatFlags: module.TypeFormatFlags,
      ScriptTarget: module.ScriptTarget,
      ModuleKind: module.ModuleKind,
      ModuleResolutionKind: module.ModuleResolutionKind,
      createApi: (cwd) => new module.API({ cwd }),
      flatten: (diagnostic) => flattenMessage(diagnostic),
    };
  } catch {
    return undefined;
  }
}

function packageDir(entry: string): string {
  let dir = path.dirname(entry);
  while (path.basename(dir) !== 'typescript' && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/** The message and its chained details, one space between the parts. */
export function flattenMessage(diagnostic: CompilerDiagnostic): string {
  const parts = [diagnostic.text];
  const walk = (chain: readonly CompilerMessageChain[] | undefined): void => {
    for (const link of chain ?? []) {
      parts.push(link.text);
      walk(link.messageChain);
    }
  };
  walk(diagnostic.messageChain);
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
}

// The parts of a classic compiler's interface that are used.

export interface ClassicMessageChain {
  messageText: string;
  next?: readonly ClassicMessageChain[];
}

export interface ClassicDiagnostic {
  code: number;
  category: number;
  messageText: string | ClassicMessageChain;
  start?: number;
  file?: { getLineAndCharacterOfPosition(position: number): { line: number; character: number } };
}

export interface ClassicService {
  getSyntacticDiagnostics(file: string): readonly ClassicDiagnostic[];
  getSemanticDiagnostics(file: string): readonly ClassicDiagnostic[];
  dispose(): void;
}

export interface ClassicSys {
  readFile(file: string, encoding?: string): string | undefined;
  fileExists(file: string): boolean;
  readDirectory(...args: never[]): string[];
  directoryExists(dir: string): boolean;
  getDirectories(dir: string): string[];
}

export interface ClassicHost {
  getScriptFileNames(): string[];
  getScriptVersion(file: string): string;
  getScriptSnapshot(file: string): unknown;
  getCurrentDirectory(): string;
  getCompilationSettings(): object;
  getDefaultLibFileName(options: object): string;
  getProjectReferences(): readonly { path: string }[] | undefined;
  fileExists(file: string): boolean;
  readFile(file: string, encoding?: string): string | undefined;
  readDirectory: ClassicSys['readDirectory'];
  directoryExists(dir: string): boolean;
  getDirectories(dir: string): string[];
}

export interface ClassicSymbol extends CompilerSymbol {
  getDocumentationComment(checker: unknown): readonly { text: string }[];
}

export interface ClassicChecker {
  getSymbolAtLocation(node: unknown): ClassicSymbol | undefined;
  getExportsOfModule(symbol: ClassicSymbol): readonly ClassicSymbol[];
  getAliasedSymbol(symbol: ClassicSymbol): ClassicSymbol;
  getTypeOfSymbolAtLocation(symbol: ClassicSymbol, node: unknown): CompilerType;
  getDeclaredTypeOfSymbol(symbol: ClassicSymbol): CompilerType;
  getSignaturesOfType(type: CompilerType, kind: number): readonly CompilerSignature[];
  getPropertiesOfType(type: CompilerType): readonly ClassicSymbol[];
  signatureToString(signature: CompilerSignature, enclosing?: unknown, flags?: number): string;
  typeToString(type: CompilerType, enclosing?: unknown, flags?: number): string;
}

export interface ClassicProgram {
  getSourceFile(file: string): unknown;
  getTypeChecker(): ClassicChecker;
}

export interface ClassicCompiler extends CompilerFlags {
  readonly version: string;
  readonly sys: ClassicSys;
  readonly DiagnosticCategory: { Error: number };
  readonly ScriptTarget: Record<string, number>;
  readonly ModuleKind: Record<string, number>;
  readonly ModuleResolutionKind: Record<string, number>;
  readonly ScriptSnapshot: { fromString(text: string): unknown };
  readConfigFile(file: string, readFile: (file: string) => string | undefined): { config?: unknown };
  parseJsonConfigFileContent(
    json: unknown,
    host: ClassicSys,
    basePath: string,
    existingOptions: undefined,
    configFileName: string,
  ): { fileNames: string[]; options: object; projectReferences?: readonly { path: string }[] };
  createDocumentRegistry(): unknown;
  createLanguageService(host: ClassicHost, registry: unknown): ClassicService;
  getDefaultLibFilePath(options: object): string;
  resolveProjectReferencePath(reference: { path: string }): string;
  createProgram(rootNames: string[], options: object): ClassicProgram;
}
