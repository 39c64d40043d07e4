// Describes the exported interface of a package installed in a project, as text for an agent: a
// one-line summary per export, paged, or one export in full. A missing package, missing
// declarations or a missing compiler are answered in text as well; only a failing compiler raises.
import fs from 'node:fs';
import path from 'node:path';
import {
  type AnyCompiler,
  type ClassicLoaded,
  type ClassicSymbol,
  type Compiler,
  type CompilerApi,
  type CompilerChecker,
  type CompilerFlags,
  type CompilerNode,
  type CompilerSymbol,
  loadCompiler,
} from './compiler.js';
import { LruMap } from './lru-map.js';
import { resolvePackage } from './package-resolve.js';
import { cutUnits, type PackageQuery } from './types.js';

const PAGE = 120;
const HEAD_LINES = 120;
const DESCRIPTION_CHARS = 6000;
const DOC_CHARS = 600;
const SIGNATURE_CHARS = 220;
const TYPE_CHARS = 200;
const MEMBER_CHARS = 240;
const CALL_SIGNATURES = 8;
const CONSTRUCT_SIGNATURES = 4;
const MEMBERS = 80;
const SIMILAR = 15;
const PROGRAMS = 6;

/** Cuts a longer text to n characters followed by an ellipsis. */
export const cut = (text: string, n: number): string => (text.length > n ? `${cutUnits(text, n)}…` : text);

const slash = (file: string): string => file.split(path.sep).join('/');

interface DeclarationNode {
  getText?: () => string;
  type?: { getText?: () => string };
  typeParameters?: readonly { getText?: () => string }[];
}

/** What the summaries need: the compiler's flag values, a checker over one program, and its syntax. */
export interface DescribeContext {
  compiler: CompilerFlags;
  checker: CompilerChecker;
  /** The syntax node of a declaration. */
  node: (declaration: CompilerNode) => unknown;
}

const declarationsOf = (symbol: CompilerSymbol): readonly CompilerNode[] => symbol.declarations ?? [];

const has = (symbol: CompilerSymbol, flag: number | undefined): boolean =>
  flag !== undefined && (symbol.flags & flag) !== 0;

function resolved(context: DescribeContext, symbol: CompilerSymbol): CompilerSymbol {
  return has(symbol, context.compiler.SymbolFlags.Alias) ? context.checker.getAliasedSymbol(symbol) : symbol;
}

function callSignatures(context: DescribeContext, symbol: CompilerSymbol): string[] {
  const type = context.checker.getTypeOfSymbol(symbol);
  return context.checker
    .getSignaturesOfType(type, context.compiler.SignatureKind.Call)
    .map((signature) => context.checker.signatureToString(signature));
}

function typeText(context: DescribeContext, symbol: CompilerSymbol): string {
  return context.checker.typeToString(context.checker.getTypeOfSymbol(symbol));
}

function aliasText(context: DescribeContext, symbol: CompilerSymbol): string {
  const declaration = declarationsOf(symbol)[0];
  try {
    const node = (declaration ? context.node(declaration) : undefined) as DeclarationNode | undefined;
    const source = node?.type?.getText?.();
    if (source !== undefined) {
      const parameters = (node?.typeParameters ?? []).map((parameter) => parameter.getText?.() ?? '');
      return `${parameters.length > 0 ? `<${parameters.join(', ')}>` : ''} = ${source}`;
    }
  } catch {
    // Without the declaration's source the checker's text of the type is shown.
  }
  return ` = ${context.checker.typeToString(context.checker.getDeclaredTypeOfSymbol(symbol))}`;
}

/** One line naming what an export is. */
export function symbolSummary(context: DescribeContext, exported: CompilerSymbol): string {
  const flags = context.compiler.SymbolFlags;
  const symbol = resolved(context, exported);
  const name = exported.name;
  const declared = declarationsOf(symbol).length > 0;
  if (has(symbol, flags.Function) && declared) {
    const signatures = callSignatures(context, symbol);
    const overloads = signatures.length > 1 ? ` (+${signatures.length - 1} overloads)` : '';
    return `function ${name}${cut(signatures[0] ?? '()', SIGNATURE_CHARS)}${overloads}`;
  }
  if (has(symbol, flags.Class)) return `class ${name}`;
  if (has(symbol, flags.Interface)) return `interface ${name}`;
  if (has(symbol, flags.TypeAlias))
    return cut(`type ${name}${aliasText(context, symbol)}`.replace(/\s+/g, ' '), TYPE_CHARS);
  if (has(symbol, flags.Enum)) return `enum ${name}`;
  if ((has(symbol, flags.Variable) || has(symbol, flags.Property)) && declared)
    return `const ${name}: ${cut(typeText(context, symbol), TYPE_CHARS)}`;
  if (has(symbol, flags.Module)) return `namespace ${name}`;
  return name;
}

/** An export in full: its summary, documentation, signatures and members. */
export function describeSymbol(context: DescribeContext, exported: CompilerSymbol): string {
  const { checker, compiler } = context;
  const flags = compiler.SymbolFlags;
  const symbol = resolved(context, exported);
  const name = exported.name;
  const declared = declarationsOf(symbol).length > 0;
  const lines = [symbolSummary(context, exported)];
  const doc = checker.getDocumentationCommentOfSymbol(symbol).trim();
  if (doc) lines.push(cut(doc, DOC_CHARS));
  if (has(symbol, flags.Function) && declared) {
    for (const signature of callSignatures(context, symbol).slice(0, CALL_SIGNATURES))
      lines.push(`  ${name}${signature}`);
  }
  if (has(symbol, flags.TypeAlias))
    lines.push(
      `  = ${checker.typeToString(checker.getDeclaredTypeOfSymbol(symbol), undefined, compiler.TypeFormatFlags.NoTruncation)}`,
    );
  if (has(symbol, flags.Class) || has(symbol, flags.Interface)) {
    if (has(symbol, flags.Class) && declared) {
      const constructs = checker.getSignaturesOfType(
        checker.getTypeOfSymbol(symbol),
        compiler.SignatureKind.Construct,
      );
      for (const signature of constructs.slice(0, CONSTRUCT_SIGNATURES))
        lines.push(`  new ${name}${checker.signatureToString(signature).replace(/^new /, '')}`);
    }
    const members = checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(symbol));
    for (const member of members.filter((item) => declarationsOf(item).length > 0).slice(0, MEMBERS)) {
      const optional = has(member, flags.Optional) ? '?' : '';
      const signatures = has(member, flags.Method) ? callSignatures(context, member) : [];
      if (signatures.length > 0)
        lines.push(`  ${member.name}${optional}${cut(signatures[0] as string, MEMBER_CHARS)}`);
      else lines.push(`  ${member.name}${optional}: ${cut(typeText(context, member), MEMBER_CHARS)}`);
    }
  }
  if ((has(symbol, flags.Variable) || has(symbol, flags.Property)) && declared) {
    const signatures = callSignatures(context, symbol);
    if (signatures.length > 0)
      for (const signature of signatures.slice(0, CALL_SIGNATURES)) lines.push(`  ${name}${signature}`);
    else {
      const properties = checker.getPropertiesOfType(checker.getTypeOfSymbol(symbol));
      for (const property of properties.filter((item) => declarationsOf(item).length > 0).slice(0, MEMBERS))
        lines.push(`  .${property.name}: ${cut(typeText(context, property), MEMBER_CHARS)}`);
    }
  }
  return cut(lines.join('\n'), DESCRIPTION_CHARS);
}

interface RememberedProgram {
  mtimeMs: number;
  context: DescribeContext;
  dispose: () => void;
}

/** Describes the packages installed under one project root. */
export class PackageApiDescriber {
  readonly root: string;
  readonly #programs = new LruMap<string, RememberedProgram>({
    max: PROGRAMS,
    onEvict: (_file, program) => closeProgram(program),
  });

  /** One compiler process per compiler package, shared by the programs made with it. */
  readonly #apis = new Map<string, CompilerApi>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async describe(query: PackageQuery): Promise<string> {
    const found = resolvePackage(this.root, query.package, query.from);
    if (!found)
      return `Package "${query.package}" is not installed in this project (no node_modules/${query.package}). Check the name, or pass "from" with a file in the workspace that uses it.`;
    const folder = slash(path.relative(this.root, found.dir));
    if (!found.types)
      return `${found.name}@${found.version} (${folder}) ships no type declarations and has no @types package; read its README or source in ${folder}.`;
    const header = `${found.name}@${found.version} — types: ${slash(path.relative(this.root, found.types))}`;
    const compiler = (await loadCompiler(this.root)) ?? (await loadCompiler(found.dir));
    if (!compiler) {
      const head = fs.readFileSync(found.types, 'utf8').split('\n').slice(0, HEAD_LINES).join('\n');
      return `${header}\n[TypeScript is not installed in this project; the declarations start like this]\n${head}`;
    }
    const { context } = this.#program(compiler, found.types);
    const module = context.checker.getSymbolOfSourceFile(found.types);
    if (!module) return `${header}\n[the declarations do not export a module]`;
    const all = context.checker.getExportsOfModule(module);
    const exports = query.symbol === 'default' ? all : all.filter((symbol) => symbol.name !== 'default');
    if (query.symbol !== undefined && query.symbol !== '') {
      const wanted = query.symbol;
      const match = exports.find((symbol) => symbol.name === wanted);
      if (match) return `${header}\n${describeSymbol(context, match)}`;
      const similar = exports
        .map((symbol) => symbol.name)
        .filter((name) => name.toLowerCase().includes(wanted.toLowerCase()))
        .slice(0, SIMILAR);
      const offer = similar.length > 0 ? ` Similar exports: ${similar.join(', ')}.` : '';
      return `${header}\n${found.name} does not export "${wanted}".${offer}`;
    }
    const summaries = exports.map((symbol) => symbolSummary(context, symbol)).sort();
    const asked = Number(query.cursor);
    const start = Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : 0;
    const page = summaries.slice(start, start + PAGE);
    const rest = summaries.length - start - PAGE;
    const more = rest > 0 ? `\n[${rest} more; cursor: "${start + PAGE}"]` : '';
    return `${header} — ${summaries.length} exports (pass "symbol" for one in detail)\n${page.join('\n')}${more}`;
  }

  dispose(): void {
    this.#programs.clear();
    for (const api of this.#apis.values()) {
      try {
        api.close();
      } catch {
        // The compiler process is gone already.
      }
    }
    this.#apis.clear();
  }

  /** The compiled program of a declaration file, reused while the file keeps its modification time. */
  #program(compiler: AnyCompiler, file: string): RememberedProgram {
    const mtimeMs = fs.statSync(file).mtimeMs;
    const remembered = this.#programs.peek(file);
    if (remembered && remembered.mtimeMs === mtimeMs) return remembered;
    if (remembered) this.#programs.delete(file);
    const program =
      compiler.flavor === 'native'
        ? this.#nativeProgram(compiler, file, mtimeMs)
        : classicProgram(compiler, file, mtimeMs);
    this.#programs.set(file, program);
    return program;
  }

  #nativeProgram(compiler: Compiler, file: string, mtimeMs: number): RememberedProgram {
    let api = this.#apis.get(compiler.dir);
    if (!api) {
      api = compiler.createApi(this.root);
      this.#apis.set(compiler.dir, api);
    }
    const snapshot = api.createSnapshot({
      createPrograms: [{ rootFiles: [file], compilerOptions: declarationOptions(compiler) }],
    });
    const project = snapshot.getProjects()[0];
    if (!project) {
      snapshot.dispose();
      throw new Error(`No program could be made of ${file}`);
    }
    return {
      mtimeMs,
      context: { compiler, checker: project.checker, node: (declaration) => declaration.resolve?.(project) },
      dispose: () => snapshot.dispose(),
    };
  }
}

/** Options for a program of one declaration file: no output, no library checks, no type packages. */
function declarationOptions(
  compiler: Pick<Compiler, 'ScriptTarget' | 'ModuleKind' | 'ModuleResolutionKind'>,
) {
  return {
    noEmit: true,
    skipLibCheck: true,
    types: [],
    target: compiler.ScriptTarget.ESNext ?? compiler.ScriptTarget.Latest,
    module: compiler.ModuleKind.ESNext,
    moduleResolution: compiler.ModuleResolutionKind.Bundler ?? compiler.ModuleResolutionKind.Node10,
    allowJs: false,
  };
}

function classicProgram(compiler: ClassicLoaded, file: string, mtimeMs: number): RememberedProgram {
  const { ts } = compiler;
  const program = ts.createProgram([file], declarationOptions(ts));
  const checker = program.getTypeChecker();
  const classic = (symbol: CompilerSymbol): ClassicSymbol => symbol as ClassicSymbol;
  const adapted: CompilerChecker = {
    getSymbolOfSourceFile: (name) => {
      const source = program.getSourceFile(name);
      return source ? checker.getSymbolAtLocation(source) : undefined;
    },
    getExportsOfModule: (symbol) => checker.getExportsOfModule(classic(symbol)),
    getAliasedSymbol: (symbol) => checker.getAliasedSymbol(classic(symbol)),
    getTypeOfSymbol: (symbol) =>
      checker.getTypeOfSymbolAtLocation(
        classic(symbol),
        symbol.valueDeclaration ?? declarationsOf(symbol)[0],
      ),
    getDeclaredTypeOfSymbol: (symbol) => checker.getDeclaredTypeOfSymbol(classic(symbol)),
    getSignaturesOfType: (type, kind) => checker.getSignaturesOfType(type, kind),
    getPropertiesOfType: (type) => checker.getPropertiesOfType(type),
    signatureToString: (signature, enclosing, flags) =>
      checker.signatureToString(signature, enclosing, flags),
    typeToString: (type, enclosing, flags) => checker.typeToString(type, enclosing, flags),
    getDocumentationCommentOfSymbol: (symbol) =>
      classic(symbol)
        .getDocumentationComment(checker)
        .map((part) => part.text)
        .join(''),
  };
  return {
    mtimeMs,
    context: { compiler: ts, checker: adapted, node: (declaration) => declaration },
    dispose: () => {},
  };
}

function closeProgram(program: RememberedProgram): void {
  try {
    program.dispose();
  } catch {
    // The compiler process is gone already.
  }
}
