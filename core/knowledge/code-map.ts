// The code map: a project's modules (folders at a depth) with the imports between them, read by
// text patterns without an index, and per file how often agents edited it and how often a
// command of the same turn failed afterwards.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CodeMapEdge, CodeMapHotFile, CodeMapModule, CodeMapReport } from '../../bridge/project-map.js';
import { LANGUAGE_SCAN_SKIP } from '../telemetry/index.js';
import { readRegularFile } from './files.js';
import { type ResolutionContext, resolveImport } from './resolve.js';

export const CODE_MAP_MAX_FILES = 6_000;
const SCAN_MAX_BYTES = 409_600;
const HOT_FILES_MAX = 40;
export const CODE_MAP_ROOT_MODULE = '(kök)';

const SCANNED = /\.(?:ts|tsx|js|jsx|mjs|cjs|py|go)$/;

/** One event of an agent's turn, as the transcript readers give it. */
export interface CodeMapTurn {
  events: readonly { kind: string; path?: string; ok?: boolean }[];
}

/** The script, Python and Go files of a project, breadth first, relative and "/"-separated. */
export async function codeMapFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const queue = [''];
  while (queue.length > 0 && out.length < CODE_MAP_MAX_FILES) {
    const folder = queue.shift() as string;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(path.join(root, folder), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!LANGUAGE_SCAN_SKIP.has(entry.name) && !entry.name.startsWith('.')) queue.push(relative);
      } else if (entry.isFile() && SCANNED.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push(relative);
      }
    }
  }
  return out;
}

/** Import specifiers of a file by text patterns, in the order found. */
export function scanImports(text: string, file: string): string[] {
  const found: string[] = [];
  if (file.endsWith('.py')) {
    // The module is one run of dots and word characters: split two ways, as dots and the rest,
    // a line of blanks or dots after "from" cost the square of its length.
    for (const match of text.matchAll(/^[ \t]*from[ \t]+([\w.]+)[ \t]+import[ \t]+(.+)$/gm)) {
      const module = match[1] as string;
      if (/^\.+$/.test(module)) {
        const names = (match[2] as string).replace(/[()]/g, '').split(',');
        for (const raw of names) {
          const name = raw.trim().split(/\s/)[0] ?? '';
          if (name !== '' && name !== '*') found.push(module + name);
        }
      } else found.push(module);
    }
    for (const match of text.matchAll(/^[ \t]*import[ \t]+([\w.]+(?:[ \t]*,[ \t]*[\w.]+)*)/gm)) {
      for (const name of (match[1] as string).split(',')) found.push(name.trim());
    }
    return found;
  }
  if (file.endsWith('.go')) {
    const block = /\bimport\s*\(([\s\S]*?)\)/.exec(text);
    if (block)
      for (const match of (block[1] as string).matchAll(/"([^"]+)"/g)) found.push(match[1] as string);
    for (const match of text.matchAll(/^[ \t]*import[ \t]+(?:[\w.]+[ \t]+)?"([^"]+)"/gm))
      found.push(match[1] as string);
    return found;
  }
  // The clause before "from" begins and ends with a character other than a blank, and never runs
  // on past the next import or export: written loosely, with blanks on both sides of the clause,
  // the pattern went back and forth over every blank after the word, and a file of blank lines
  // behind an "export" held the core for hours.
  const pattern =
    /\b(?:import|export)\s+(?:[\w*{},](?:(?:(?!\b(?:import|export)\b)[\w*{}\s,])*?[\w*{},])?\s+from\s+)?['"]([^'"]+)['"]|\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of text.matchAll(pattern)) found.push((match[1] ?? match[2] ?? match[3]) as string);
  return found;
}

/**
 * A context of only the listed files and the Go module: no aliases, no workspace packages. A map
 * makes one for all its imports: a context copies the listing and its first Go import builds a
 * folder table over it, so one made per import costs the whole listing every time.
 */
export function plainResolutionContext(
  files: ReadonlySet<string>,
  goModule: string | undefined,
): ResolutionContext {
  return { files, goModule, aliases: [], packages: new Map(), order: [...files] };
}

/** One lookup in a plain context; many lookups share one context instead. */
export function resolveImportPlain(
  spec: string,
  from: string,
  files: ReadonlySet<string>,
  goModule: string | undefined,
): string | undefined {
  return resolveImport(spec, from, plainResolutionContext(files, goModule));
}

/** The module of a path: its first `depth` folders, never more than it has; the root's own name at the root. */
export function codeMapModule(file: string, depth: number): string {
  const folders = file.split('/').slice(0, -1);
  return folders.length === 0 ? CODE_MAP_ROOT_MODULE : folders.slice(0, depth).join('/');
}

/** Per file the turns that edited it, and of those the turns where a command failed after an edit. */
export function editCounts(
  turns: readonly CodeMapTurn[],
  root: string | readonly string[],
): Map<string, { touches: number; breaks: number }> {
  // The longest first: a worktree kept inside the project folder names its files under both.
  const prefixes = (typeof root === 'string' ? [root] : root)
    .map((folder) => `${folder.replace(/\\/g, '/').replace(/\/+$/, '')}/`)
    .sort((a, b) => b.length - a.length);
  const counts = new Map<string, { touches: number; breaks: number }>();
  for (const turn of turns) {
    const edited = new Set<string>();
    let broke = false;
    for (const event of turn.events) {
      if (event.kind === 'edit' && event.path) {
        let file = event.path.replace(/\\/g, '/');
        const prefix = prefixes.find((start) => file.startsWith(start));
        if (prefix) file = file.slice(prefix.length);
        edited.add(file);
      } else if (event.kind === 'command' && event.ok === false && edited.size > 0) broke = true;
    }
    for (const file of edited) {
      const count = counts.get(file) ?? { touches: 0, breaks: 0 };
      counts.set(file, { touches: count.touches + 1, breaks: count.breaks + (broke ? 1 : 0) });
    }
  }
  return counts;
}

async function goModuleOf(root: string): Promise<string | undefined> {
  const text = await readRegularFile(path.join(root, 'go.mod'));
  return text === undefined ? undefined : /^module\s+(\S+)/m.exec(text)?.[1];
}

/** An absolute path once its separators are "/": from the root, or from a Windows drive. */
const ABSOLUTE = /^(?:\/|[A-Za-z]:\/)/;

const collator = new Intl.Collator();
/**
 * Joins the two ends of an import in one key. A path never holds a NUL; a line feed, which git
 * keeps in the names of a cloned project's folders, cut such a path in two.
 */
const PAIR = '\0';

/**
 * The code map of the project at `root`. `worktrees` are the other folders of the project's
 * agents: a file they edited there is the project's file of the same relative path.
 */
export async function buildCodeMap(
  root: string,
  depth: number,
  turns: readonly CodeMapTurn[],
  worktrees: readonly string[] = [],
): Promise<CodeMapReport> {
  const files = await codeMapFiles(root);
  const listed = new Set(files);
  const context = plainResolutionContext(listed, await goModuleOf(root));
  const pairs = new Map<string, number>();
  for (const file of files) {
    const full = path.join(root, file);
    let text: string;
    try {
      const info = await stat(full);
      if (info.size === 0 || info.size > SCAN_MAX_BYTES) continue;
      text = await readFile(full, 'utf8');
    } catch {
      continue;
    }
    for (const spec of scanImports(text, file)) {
      const target = resolveImport(spec, file, context);
      if (target === undefined || target === file) continue;
      const key = `${file}${PAIR}${target}`;
      pairs.set(key, (pairs.get(key) ?? 0) + 1);
    }
  }
  // An agent in a project reached through a link names its files under the real folder.
  const real = await realpath(root).catch(() => root);
  const counts = editCounts(turns, [...new Set([root, real, ...worktrees])]);
  const modules = new Map<string, CodeMapModule>();
  for (const file of files) {
    const id = codeMapModule(file, depth);
    const module = modules.get(id) ?? { id, files: 0, touches: 0, breaks: 0 };
    const count = counts.get(file);
    modules.set(id, {
      id,
      files: module.files + 1,
      touches: module.touches + (count?.touches ?? 0),
      breaks: module.breaks + (count?.breaks ?? 0),
    });
  }
  const edges = new Map<string, CodeMapEdge>();
  for (const [key, weight] of pairs) {
    const [from, to] = key.split(PAIR) as [string, string];
    const a = codeMapModule(from, depth);
    const b = codeMapModule(to, depth);
    if (a === b) continue;
    const edge = edges.get(`${a}${PAIR}${b}`);
    edges.set(`${a}${PAIR}${b}`, { from: a, to: b, weight: (edge?.weight ?? 0) + weight });
  }
  // A file outside every folder of the project keeps its absolute path, which on Windows begins
  // with a drive: it is no file of this project's to list.
  const hotFiles: CodeMapHotFile[] = [...counts]
    .filter(([file]) => listed.has(file) || !ABSOLUTE.test(file))
    .map(([file, count]) => ({ path: file, touches: count.touches, breaks: count.breaks }))
    .sort((a, b) => b.touches - a.touches || b.breaks - a.breaks)
    .slice(0, HOT_FILES_MAX);
  return {
    depth,
    files: files.length,
    modules: [...modules.values()].sort((a, b) => collator.compare(a.id, b.id)),
    edges: [...edges.values()],
    hotFiles,
    turnsAnalyzed: turns.length,
  };
}

/** A requested depth: 2 when it is no number or 0, else held between 1 and 4. */
export function codeMapDepth(value: unknown): number {
  const depth = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.trunc(value) : 2;
  return Math.min(4, Math.max(1, depth));
}
