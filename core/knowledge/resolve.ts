// Import specifiers turned into links between indexed files: relative paths, tsconfig path
// aliases, workspace packages, the "@/" and "~/" shortcuts, Python modules and Go packages.
// Resolution only looks paths up in the set of indexed paths; it never touches the disk
// beyond the few configuration files read when the context is built.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from './files.js';
import type { IndexedFile, ProjectIndex } from './types.js';

export interface PathAlias {
  prefix: string;
  wildcard: boolean;
  targets: string[];
}

export interface ResolutionContext {
  files: ReadonlySet<string>;
  goModule?: string;
  aliases: PathAlias[];
  packages: Map<string, string>;
  /** Folder to its first non-test Go file, made on first need. */
  goFolders?: Map<string, string>;
  order: readonly string[];
}

/** JSON with comments and trailing commas. */
export function parseJsonc(text: string): unknown {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    if (char === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else {
      out += char;
      i++;
    }
  }
  return JSON.parse(out.replace(/,(?=\s*[}\]])/g, ''));
}

export function readJsonc(file: string): Record<string, unknown> | undefined {
  try {
    const text = readRegularFileSync(file);
    if (text === undefined) return undefined;
    const value = parseJsonc(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Folds "." and ".." segments; a path that climbs out of its start keeps a leading "..". */
function normalise(file: string): string {
  return path.posix.normalize(file).replace(/^\.\//, '');
}

function goModuleOf(root: string): string | undefined {
  for (const line of (readRegularFileSync(path.join(root, 'go.mod')) ?? '').split(/\r?\n/)) {
    const found = /^module\s+(\S+)/.exec(line);
    if (found) return found[1];
  }
  return undefined;
}

function aliasesOf(root: string): PathAlias[] {
  let names: string[];
  try {
    names = readdirSync(root).filter((name) => /^tsconfig(?:\..+)?\.json$/.test(name));
  } catch {
    return [];
  }
  const aliases: PathAlias[] = [];
  for (const name of names) {
    const options = readJsonc(path.join(root, name))?.compilerOptions;
    if (options === null || typeof options !== 'object') continue;
    const { paths, baseUrl } = options as Record<string, unknown>;
    if (paths === null || typeof paths !== 'object' || Array.isArray(paths)) continue;
    const base = typeof baseUrl === 'string' ? baseUrl : '.';
    for (const [key, value] of Object.entries(paths as Record<string, unknown>)) {
      if (!Array.isArray(value)) continue;
      const wildcard = key.endsWith('*');
      const prefix = wildcard ? key.slice(0, -1) : key;
      if (aliases.some((alias) => alias.prefix === prefix)) continue;
      const targets = value
        .filter((item): item is string => typeof item === 'string')
        .map((item) => aliasTarget(base, item.endsWith('*') ? item.slice(0, -1) : item));
      aliases.push({ prefix, wildcard, targets });
    }
  }
  // A stable sort keeps equal lengths in their order.
  return aliases.sort((a, b) => b.prefix.length - a.prefix.length);
}

/**
 * A target joined to its base. A target that names a folder ("*" alone, "./src/*") stays a
 * folder with its "/", so the rest of the specifier goes inside it, not onto its name.
 */
function aliasTarget(base: string, target: string): string {
  const joined = normalise(path.posix.join(base, target));
  if (target !== '' && !target.endsWith('/')) return joined;
  if (joined === '.' || joined === '') return '';
  return joined.endsWith('/') ? joined : `${joined}/`;
}

function workspacePatterns(root: string): string[] {
  const patterns: string[] = [];
  const workspaces = readJsonc(path.join(root, 'package.json'))?.workspaces;
  const list = Array.isArray(workspaces)
    ? workspaces
    : workspaces !== null && typeof workspaces === 'object'
      ? (workspaces as Record<string, unknown>).packages
      : undefined;
  if (Array.isArray(list)) for (const item of list) if (typeof item === 'string') patterns.push(item);
  for (const line of (readRegularFileSync(path.join(root, 'pnpm-workspace.yaml')) ?? '').split(/\r?\n/)) {
    const found = /^\s*-\s+(?:"([^"]*)"|'([^']*)'|([^\s'"#][^#]*?))\s*$/.exec(line);
    const item = found?.[1] ?? found?.[2] ?? found?.[3];
    if (item !== undefined && !item.includes('#')) patterns.push(item);
  }
  return patterns;
}

function packagesOf(root: string): Map<string, string> {
  const folders: string[] = [];
  for (const raw of workspacePatterns(root)) {
    if (raw.startsWith('!')) continue;
    const pattern = raw.replace(/\/+$/, '');
    const star = /\/\*\*?$/.exec(pattern);
    if (star) {
      const parent = pattern.slice(0, star.index);
      try {
        for (const entry of readdirSync(path.join(root, parent), { withFileTypes: true })) {
          if (entry.isDirectory()) folders.push(normalise(path.posix.join(parent, entry.name)));
        }
      } catch {
        // a folder that cannot be listed adds nothing
      }
    } else if (!pattern.includes('*')) {
      folders.push(normalise(pattern));
    }
  }
  const packages = new Map<string, string>();
  for (const folder of folders) {
    const name = readJsonc(path.join(root, folder, 'package.json'))?.name;
    if (typeof name === 'string') {
      packages.delete(name);
      packages.set(name, folder);
    }
  }
  return packages;
}

export function buildResolutionContext(root: string, files: Iterable<string>): ResolutionContext {
  const order = [...files];
  return {
    files: new Set(order),
    goModule: goModuleOf(root),
    aliases: aliasesOf(root),
    packages: packagesOf(root),
    order,
  };
}

const SCRIPT_SUFFIXES = [
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '/index.ts',
  '/index.tsx',
  '/index.js',
  '/index.jsx',
];

const ROOT_INDEXES = ['index.ts', 'index.tsx', 'index.js', 'index.jsx'];

function resolveFile(written: string, context: ResolutionContext): string | undefined {
  // A path written with a trailing "/" names a folder only, as Node and TypeScript read it: its
  // index file, never a file of the folder's name beside it ("./dir/" is not "./dir.ts"). A path
  // folded to "." (written "..", or "./" at the root) names the root, whose index file has no
  // folder in front of it.
  const candidate = written.replace(/\/+$/, '');
  if (candidate === '' || candidate === '.') return ROOT_INDEXES.find((file) => context.files.has(file));
  if (candidate !== written)
    return ROOT_INDEXES.map((file) => `${candidate}/${file}`).find((file) => context.files.has(file));
  if (context.files.has(candidate)) return candidate;
  const base = candidate.replace(/\.(?:js|mjs|cjs|jsx)$/, '');
  if (context.files.has(base)) return base;
  for (const suffix of SCRIPT_SUFFIXES) if (context.files.has(base + suffix)) return base + suffix;
  // TypeScript's own module files are written with the extension they are built to.
  const typed = candidate.endsWith('.mjs') ? `${base}.mts` : candidate.endsWith('.cjs') ? `${base}.cts` : '';
  if (typed !== '' && context.files.has(typed)) return typed;
  return undefined;
}

function goRepresentative(folder: string, context: ResolutionContext): string | undefined {
  if (!context.goFolders) {
    const table = new Map<string, string>();
    for (const file of context.order) {
      if (!file.endsWith('.go') || file.endsWith('_test.go')) continue;
      const dir = path.posix.dirname(file);
      if (!table.has(dir)) table.set(dir, file);
    }
    context.goFolders = table;
  }
  return context.goFolders.get(folder);
}

function resolvePythonImport(spec: string, from: string, context: ResolutionContext): string | undefined {
  const dots = /^\.*/.exec(spec)?.[0].length ?? 0;
  const rest = spec.slice(dots);
  const folder = path.posix.dirname(from);
  const has = (file: string) => (context.files.has(file) ? file : undefined);
  const parts = rest.split('.').join('/');
  if (dots > 0) {
    // One dot is the importing file's own package, each further dot the package above.
    let base = folder === '.' ? [] : folder.split('/');
    base = base.slice(0, Math.max(0, base.length - (dots - 1)));
    const module = (rest === '' ? base : [...base, parts]).join('/');
    if (module === '') return has('__init__.py');
    return has(`${module}.py`) ?? has(`${module}/__init__.py`);
  }
  for (const prefix of ['', 'src/', 'app/']) {
    const found = has(`${prefix}${parts}.py`) ?? has(`${prefix}${parts}/__init__.py`);
    if (found) return found;
  }
  return undefined;
}

/** The indexed file a specifier written in `from` names, or nothing for an outside package. */
export function resolveImport(spec: string, from: string, context: ResolutionContext): string | undefined {
  if (from.endsWith('.py')) return resolvePythonImport(spec, from, context);
  if (from.endsWith('.go')) {
    const module = context.goModule;
    // The module's own path is the package at the root.
    if (module && spec === module) return goRepresentative('.', context);
    if (!module || !spec.startsWith(`${module}/`)) return undefined;
    return goRepresentative(spec.slice(module.length + 1), context);
  }
  if (spec.startsWith('.') || spec.startsWith('/')) {
    const joined = normalise(path.posix.join(path.posix.dirname(from), spec));
    if (joined.startsWith('../') || joined === '..') return undefined;
    // A last segment "." or ".." names a folder, as a trailing "/" does.
    return resolveFile(/(?:^|\/)\.\.?$/.test(spec) ? `${joined}/` : joined, context);
  }
  for (const alias of context.aliases) {
    const applies = alias.wildcard ? spec.startsWith(alias.prefix) : spec === alias.prefix;
    if (!applies) continue;
    const rest = alias.wildcard ? spec.slice(alias.prefix.length) : '';
    for (const target of alias.targets) {
      const found = resolveFile(normalise(target + rest), context);
      if (found) return found;
    }
  }
  for (const [name, folder] of context.packages) {
    if (spec !== name && !spec.startsWith(`${name}/`)) continue;
    const rest = spec.slice(name.length + 1);
    const candidates = rest
      ? [`${folder}/src/${rest}`, `${folder}/${rest}`]
      : [`${folder}/src/index`, `${folder}/index`];
    for (const candidate of candidates) {
      const found = resolveFile(normalise(candidate), context);
      if (found) return found;
    }
  }
  if (context.aliases.length === 0 && (spec.startsWith('@/') || spec.startsWith('~/'))) {
    return resolveFile(`src/${spec.slice(2)}`, context);
  }
  return undefined;
}

/** The record of `file` with its imports resolved. */
export function withImports(record: IndexedFile, file: string, context: ResolutionContext): IndexedFile {
  const imports: string[] = [];
  for (const spec of record.importSpecs) {
    const found = resolveImport(spec, file, context);
    if (found !== undefined && found !== file && !imports.includes(found)) imports.push(found);
  }
  return { ...record, imports };
}

/** Sets the resolved imports of the given files (all of them by default). */
export function resolveAllImports(
  index: ProjectIndex,
  only?: Iterable<string>,
  context?: ResolutionContext,
): void {
  const ctx = context ?? buildResolutionContext(index.root, index.files.keys());
  for (const file of only ?? index.files.keys()) {
    const record = index.files.get(file);
    if (record) index.files.set(file, withImports(record, file, ctx));
  }
}
