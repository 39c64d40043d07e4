// The project's own TypeScript compiler, found in its installed packages and driven through the
// compiler's programming interface. The compiler runs as its own process behind that interface;
// one such process serves every project of the same compiler package.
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
  readonly declarations: readonly CompilerNode[];
  readonly valueDeclaration: CompilerNode | undefined;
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

/** The loaded compiler package. */
export interface Compiler {
  /** The package folder; compilers are told apart by it. */
  readonly dir: string;
  readonly version: string;
  readonly SymbolFlags: Record<string, number>;
  readonly SignatureKind: { Call: number; Construct: number };
  readonly TypeFormatFlags: Record<string, number>;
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

const loaded = new Map<string, Promise<Compiler | undefined>>();

/** Where `typescript` resolves from a module in this folder, or nothing when it is not installed. */
export function compilerEntry(dir: string): string | undefined {
  try {
    return createRequire(path.join(dir, 'noop.js')).resolve('typescript/sync');
  } catch {
    return undefined;
  }
}

/** The compiler a module in this folder would use; nothing when none is installed or it cannot load. */
export function loadCompiler(dir: string): Promise<Compiler | undefined> {
  const entry = compilerEntry(dir);
  if (!entry) return Promise.resolve(undefined);
  let compiler = loaded.get(entry);
  if (!compiler) {
    compiler = importCompiler(entry);
    loaded.set(entry, compiler);
  }
  return compiler;
}

async function importCompiler(entry: string): Promise<Compiler | undefined> {
  try {
    const module = (await import(pathToFileURL(entry).href)) as CompilerModule;
    if (typeof module.API !== 'function') return undefined;
    const dir = packageDir(entry);
    const version = createRequire(entry)('typescript/package.json') as { version?: unknown };
    return {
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
