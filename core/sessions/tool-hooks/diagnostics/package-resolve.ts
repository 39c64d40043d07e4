// Finding a package installed in a project, and the declaration file that describes it.
import fs from 'node:fs';
import path from 'node:path';
import { leavesFolder } from './types.js';

/** A package found in the project's installed packages. */
export interface ResolvedPackage {
  /** The package name, with "/{subpath}" when one was asked for. */
  name: string;
  version: string;
  /** The package folder, or the type package's folder when only that is installed. */
  dir: string;
  /** The declaration entry file, or nothing when neither package ships declarations. */
  types?: string;
}

const SUB_FOLDERS = 60;
const PART = /^[a-zA-Z0-9~-][a-zA-Z0-9._~-]*$/;
const SUBPATH = /^[a-zA-Z0-9_./-]+$/;
const DECLARATION = /\.d\.[mc]?ts$/;

const inside = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child);
  return !leavesFolder(relative);
};

function readJson(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

const isDir = (dir: string): boolean => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** A declaration path named by one entry of an exports map. */
function candidateOf(entry: unknown): string | undefined {
  if (typeof entry === 'string') return DECLARATION.test(entry) ? entry : undefined;
  if (Array.isArray(entry)) {
    for (const item of entry) {
      const found = candidateOf(item);
      if (found) return found;
    }
    return undefined;
  }
  if (entry && typeof entry === 'object') {
    const record = entry as Record<string, unknown>;
    if (typeof record.types === 'string') return record.types;
    for (const condition of ['import', 'require', 'node', 'default']) {
      const found = candidateOf(record[condition]);
      if (found) return found;
    }
  }
  return undefined;
}

/** The declaration entry of a package (or of one of its subpaths), when it has one. */
export function findTypesEntry(dir: string, subpath?: string): string | undefined {
  const manifest = readJson(path.join(dir, 'package.json'));
  const candidates: (string | undefined)[] = [];
  const exportsField = manifest.exports;
  const isMap =
    exportsField !== null &&
    typeof exportsField === 'object' &&
    !Array.isArray(exportsField) &&
    Object.keys(exportsField).some((key) => key.startsWith('.'));
  if (isMap)
    candidates.push(candidateOf((exportsField as Record<string, unknown>)[subpath ? `./${subpath}` : '.']));
  else if (!subpath && exportsField !== undefined) candidates.push(candidateOf(exportsField));
  if (subpath) candidates.push(`${subpath}.d.ts`, `${subpath}/index.d.ts`);
  else {
    candidates.push(
      typeof manifest.types === 'string' ? manifest.types : undefined,
      typeof manifest.typings === 'string' ? manifest.typings : undefined,
      'index.d.ts',
    );
  }
  // A package linked in as a whole is read where it lives, but a file of it that is a link
  // leading out of it is not its own: the declarations' text goes to the agent.
  const real = realPath(dir);
  if (real === undefined) return undefined;
  for (const candidate of candidates) {
    if (!candidate) continue;
    const file = path.resolve(dir, candidate);
    if (!inside(dir, file) || file === dir || !isFile(file)) continue;
    const target = realPath(file);
    if (target !== undefined && inside(real, target)) return file;
  }
  return undefined;
}

function realPath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

function subFolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== 'node_modules')
      .slice(0, SUB_FOLDERS)
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

/** Folders whose node_modules are searched: upward from where the package is used, then two levels down. */
function searchFolders(root: string, from?: string): string[] {
  const starts: string[] = [];
  if (from) {
    const given = path.resolve(root, from);
    if (inside(root, given)) starts.push(isDir(given) ? given : path.dirname(given));
  }
  starts.push(root);
  const folders: string[] = [];
  const add = (dir: string): void => {
    if (!folders.includes(dir)) folders.push(dir);
  };
  for (const start of starts) {
    for (let dir = start; inside(root, dir); dir = path.dirname(dir)) {
      add(dir);
      if (dir === root || path.dirname(dir) === dir) break;
    }
  }
  add(root);
  for (const child of subFolders(root)) {
    add(child);
    for (const grandchild of subFolders(child)) add(grandchild);
  }
  return folders;
}

/** Splits a specifier into its package name and subpath; nothing when it is not a valid one. */
export function parseSpecifier(specifier: string): { name: string; subpath?: string } | undefined {
  const parts = specifier.trim().split('/');
  const scoped = parts[0]?.startsWith('@') ?? false;
  const nameParts = parts.slice(0, scoped ? 2 : 1);
  const rest = parts.slice(scoped ? 2 : 1).join('/');
  if (scoped) {
    if (
      nameParts.length < 2 ||
      !PART.test((nameParts[0] as string).slice(1)) ||
      !PART.test(nameParts[1] as string)
    )
      return undefined;
  } else if (!PART.test(nameParts[0] ?? '')) return undefined;
  if (rest !== '' && (!SUBPATH.test(rest) || rest.split('/').includes('..'))) return undefined;
  return { name: nameParts.join('/'), ...(rest === '' ? {} : { subpath: rest }) };
}

export function resolvePackage(root: string, specifier: string, from?: string): ResolvedPackage | undefined {
  const parsed = parseSpecifier(specifier);
  if (!parsed) return undefined;
  const base = path.resolve(root);
  const folders = searchFolders(base, from);
  const typesName = parsed.name.replace(/^@/, '').replace('/', '__');
  const firstWith = (relative: string): string | undefined =>
    folders
      .map((dir) => path.join(dir, 'node_modules', relative))
      .find((dir) => isFile(path.join(dir, 'package.json')));
  const own = firstWith(parsed.name);
  const ownTypes = own ? findTypesEntry(own, parsed.subpath) : undefined;
  const typesDir = ownTypes ? undefined : firstWith(path.join('@types', typesName));
  if (!own && !typesDir) return undefined;
  const dir = (own ?? typesDir) as string;
  const version = readJson(path.join(dir, 'package.json')).version;
  const types = ownTypes ?? (typesDir ? findTypesEntry(typesDir, parsed.subpath) : undefined);
  return {
    name: parsed.subpath ? `${parsed.name}/${parsed.subpath}` : parsed.name,
    version: typeof version === 'string' ? version : '?',
    dir,
    ...(types ? { types } : {}),
  };
}
