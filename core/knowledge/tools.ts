// The map tools agents call and the texts they answer: plain, short, paged English meant for an
// agent's context. Every answer is computed from the view in memory.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile } from './files.js';
import type { NamedCall } from './index-protocol.js';
import { mapOutline, notInMap, oneLine, PAGE_MAX_CHARS, type Page, pageLines } from './outline.js';
import { relatedFiles, relatedLines } from './related.js';
import { hasTestScript } from './test-script.js';
import type { IndexedSymbol, ProjectMapView, SymbolKind } from './types.js';
import { declarationsOf, nonTestImporters, testsFor } from './view.js';

export { mapOutline };

export const SUMMARY_MAX_CHARS = 2_200;
const SYMBOL_KINDS: readonly SymbolKind[] = [
  'function',
  'class',
  'method',
  'interface',
  'type',
  'enum',
  'const',
  'variable',
];

export const MAP_INSTRUCTIONS =
  'A local map of this project kept fresh by Quorvanel. Start a task with map_related instead of grep, use map_outline before reading a file, map_usages before changing code.';

export const MAP_GUIDE =
  'How to explore this project: start a task with map_related (the files it involves, with reasons) instead of grep; call map_outline before opening a file and read only the line ranges you need; call map_usages before changing a function or file. Grep and Read remain for exact text.';

export type MapToolName =
  'map_overview' | 'map_find' | 'map_outline' | 'map_usages' | 'map_api' | 'map_related';

interface SchemaProperty {
  type: 'string' | 'number' | 'array';
  description?: string;
  enum?: readonly string[];
  items?: { type: 'string' };
}

export interface MapToolSpec {
  name: MapToolName;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, SchemaProperty>; required?: string[] };
}

export const MAP_TOOLS: readonly MapToolSpec[] = [
  {
    name: 'map_overview',
    description:
      'Project (or folder) structure: modules, sizes, key exported symbols, entry points, test command.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Folder to zoom into' },
        depth: { type: 'number', description: '1-3' },
      },
    },
  },
  {
    name: 'map_find',
    description:
      'Find symbols (functions, classes, types…) or files by name; fuzzy. Returns kind, file:line and signature.',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string' },
        kind: { type: 'string', enum: SYMBOL_KINDS },
        limit: { type: 'number' },
        cursor: { type: 'string' },
      },
      required: ['query'],
    },
  },
  {
    name: 'map_outline',
    description:
      "A file's symbols with line ranges and signatures, its imports, importers and tests. Read only the lines you need afterwards.",
    inputSchema: {
      type: 'object',
      properties: { path: { type: 'string', description: 'Project-relative path' } },
      required: ['path'],
    },
  },
  {
    name: 'map_usages',
    description:
      'Who calls or imports a symbol or file (depth 2 = importers of importers), and the tests that cover it. Use before changing it.',
    inputSchema: {
      type: 'object',
      properties: {
        symbol: { type: 'string' },
        path: { type: 'string' },
        depth: { type: 'number' },
        cursor: { type: 'string' },
      },
    },
  },
  {
    name: 'map_api',
    description:
      'Real exported API of an installed package at the version in node_modules, from its type declarations. Check before calling library functions you are not sure of.',
    inputSchema: {
      type: 'object',
      properties: {
        package: { type: 'string', description: 'e.g. zod, @scope/pkg, react-dom/client' },
        symbol: { type: 'string', description: 'One export in detail' },
        from: { type: 'string', description: 'A file using it (monorepos)' },
        cursor: { type: 'string' },
      },
      required: ['package'],
    },
  },
  {
    name: 'map_related',
    description:
      'Files a task likely involves, ranked with reasons (name match, imports, files changed together in git, tests). Give a task in any language and/or files.',
    inputSchema: {
      type: 'object',
      properties: {
        task: { type: 'string' },
        paths: { type: 'array', items: { type: 'string' } },
        limit: { type: 'number' },
      },
    },
  },
];

export const MAP_TOOL_NAMES: ReadonlySet<string> = new Set(MAP_TOOLS.map((tool) => tool.name));

export interface MapMeta {
  entryPoints: string[];
  testCommand?: string;
}

const LANGUAGE_LABEL: Record<string, string> = {
  ts: 'TypeScript',
  tsx: 'TypeScript',
  js: 'JavaScript',
  python: 'Python',
  go: 'Go',
};

const finite = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function languageCounts(files: Iterable<{ lang: string | null }>): string {
  const counts = new Map<string, number>();
  for (const file of files) {
    const label = (file.lang && LANGUAGE_LABEL[file.lang]) || 'other';
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([label, count]) => `${label} ${count}`)
    .join(', ');
}

function moduleOf(file: string, depth: number): string {
  const folders = file.split('/').slice(0, -1);
  return folders.length === 0 ? '(root)' : folders.slice(0, depth).join('/');
}

function moduleLines(view: ProjectMapView, files: readonly string[], depth: number, max: number): string[] {
  const groups = new Map<string, string[]>();
  for (const file of files) {
    const module = moduleOf(file, depth);
    const list = groups.get(module);
    if (list) list.push(file);
    else groups.set(module, [file]);
  }
  return [...groups]
    .sort((a, b) => b[1].length - a[1].length || byText(a[0], b[0]))
    .slice(0, max)
    .map(([module, members]) => {
      const exported: { name: string; importers: number }[] = [];
      for (const file of members) {
        if (view.testFiles.has(file)) continue;
        const importers = view.importedBy.get(file)?.length ?? 0;
        for (const symbol of view.index.files.get(file)?.symbols ?? []) {
          if (symbol.exported && symbol.kind !== 'method') exported.push({ name: symbol.name, importers });
        }
      }
      exported.sort((a, b) => b.importers - a.importers || byText(a.name, b.name));
      const names = [...new Set(exported.map((entry) => entry.name))].slice(0, 4);
      const count = `- ${oneLine(module)} (${members.length} ${members.length === 1 ? 'file' : 'files'})`;
      return names.length > 0 ? `${count}: ${names.join(', ')}` : count;
    });
}

const TRUNCATED_NOTE = '; very large project, only source folders are indexed';

export function mapOverview(
  view: ProjectMapView,
  args: { path?: string; depth?: number },
  meta?: MapMeta,
): Page {
  const given = args.path;
  const folder = given?.replace(/^(?:\.\/)+/, '').replace(/\/+$/, '');
  // "." (or "./") is the project's root folder: the whole project.
  const prefix = folder === undefined || folder === '' || folder === '.' ? undefined : `${folder}/`;
  const files = [...view.index.files.keys()].filter(
    (file) => prefix === undefined || file.startsWith(prefix),
  );
  if (files.length === 0) return { text: `No indexed files under ${given ?? '.'}.` };
  const folders = prefix === undefined ? 0 : prefix.split('/').filter(Boolean).length;
  const depth = clamp(finite(args.depth) ? Math.trunc(args.depth) : 2, 1, 3) + folders;
  const records = files.map((file) => view.index.files.get(file)!);
  const lines = [
    `${prefix ?? 'Project'}: ${files.length} code files (${languageCounts(records)}${view.index.truncated ? TRUNCATED_NOTE : ''})`,
    'Modules:',
    ...moduleLines(view, files, depth, 30),
  ];
  if (prefix === undefined && meta) {
    if (meta.entryPoints.length > 0) lines.push(`Entry points: ${meta.entryPoints.map(oneLine).join(', ')}`);
    if (meta.testCommand) lines.push(`Tests: ${meta.testCommand}`);
  }
  return pageLines(lines, undefined, 200);
}

function fuzzyRank(name: string, query: string): number | undefined {
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.includes(query)) return 2;
  if (query.length < 3) return undefined;
  let at = 0;
  for (const char of name) if (char === query[at]) at++;
  return at === query.length ? 3 : undefined;
}

const shownName = (symbol: IndexedSymbol) =>
  symbol.parent ? `${symbol.parent}.${symbol.name}` : symbol.name;

export function mapFind(
  view: ProjectMapView,
  args: { query?: string; kind?: string; limit?: number; cursor?: string },
): Page {
  const query = (args.query ?? '').trim();
  if (query === '') return { text: 'Give a symbol or file name to find.' };
  const lower = query.toLowerCase();
  const kind = args.kind;
  const found: { rank: number; exported: boolean; name: number; line: string }[] = [];
  for (const [file, record] of view.index.files) {
    for (const symbol of record.symbols) {
      if (kind !== undefined && symbol.kind !== kind) continue;
      const rank = fuzzyRank(symbol.name.toLowerCase(), lower);
      if (rank === undefined) continue;
      found.push({
        rank,
        exported: symbol.exported,
        name: symbol.name.length,
        line: `${symbol.kind} ${shownName(symbol)} — ${file}:${symbol.line} — ${symbol.signature}`,
      });
    }
  }
  found.sort(
    (a, b) =>
      a.rank - b.rank || Number(b.exported) - Number(a.exported) || a.name - b.name || byText(a.line, b.line),
  );
  const lines = found.map((entry) => entry.line);
  if (kind === undefined) {
    const paths = [...view.index.files.keys()].sort(byText);
    for (const file of paths) {
      const name = file.slice(file.lastIndexOf('/') + 1);
      const dot = name.lastIndexOf('.');
      const bare = (dot > 0 ? name.slice(0, dot) : name).toLowerCase();
      if (bare.includes(lower)) lines.push(`file ${file}`);
    }
  }
  if (lines.length === 0) return { text: `No symbol or file matches "${query}".` };
  const limit = clamp(finite(args.limit) ? Math.trunc(args.limit) : 25, 1, 50);
  return pageLines(lines, args.cursor, limit);
}

/**
 * map_usages. `calls` gives where a name is called; the call lists are held by the index
 * thread, so the caller fetches them.
 */
export async function mapUsages(
  view: ProjectMapView,
  args: { symbol?: string; path?: string; depth?: number; cursor?: string },
  calls: (name: string) => Promise<readonly NamedCall[]>,
): Promise<Page> {
  if (args.symbol !== undefined) {
    const symbol = args.symbol;
    const declarations = declarationsOf(view, symbol);
    if (declarations.length === 0)
      return { text: `No symbol named "${symbol}" in the project map. Try map_find.` };
    const lines = declarations.map(
      ({ path: file, symbol: declared }) =>
        `${declared.kind} ${shownName(declared)} — ${file}:${declared.line}`,
    );
    const declaring = new Set(declarations.map((entry) => entry.path));
    const sites = (await calls(symbol)).map((call) => {
      const imports = view.index.files.get(call.path)?.imports ?? [];
      const resolved = declaring.has(call.path) || imports.some((target) => declaring.has(target));
      const where = call.from ? ` in ${call.from}` : '';
      return { resolved, line: `  ${call.path}:${call.line}${where} (${resolved ? 'resolved' : 'likely'})` };
    });
    sites.sort((a, b) => Number(b.resolved) - Number(a.resolved) || byText(a.line, b.line));
    if (sites.length === 0) lines.push('No calls found (it may be used by reference).');
    else lines.push('Called from:', ...sites.map((site) => site.line));
    const importers = new Set<string>();
    for (const file of declaring)
      for (const importer of nonTestImporters(view, file)) importers.add(importer);
    if (importers.size > 0) lines.push(`Imported by: ${[...importers].join(', ')}`);
    const tests = testsFor(view, [...declaring, ...importers]);
    if (tests.length > 0) lines.push(`Tests: ${tests.join(', ')}`);
    return pageLines(lines, args.cursor, 200);
  }
  if (args.path !== undefined) {
    const file = args.path.replace(/^\.\//, '');
    if (!view.index.files.has(file)) return { text: notInMap(file) };
    const depth = clamp(finite(args.depth) ? Math.trunc(args.depth) : 1, 1, 2);
    const direct = nonTestImporters(view, file);
    const listed = new Set<string>([file, ...direct]);
    const lines =
      direct.length === 0
        ? [`Nothing in the project imports ${file}.`]
        : [`${file} is imported by:`, ...direct.map((importer) => `  ${importer}`)];
    if (depth === 2) {
      for (const importer of direct) {
        for (const far of nonTestImporters(view, importer)) {
          if (listed.has(far)) continue;
          listed.add(far);
          lines.push(`  ${far} (via ${importer})`);
        }
      }
    }
    const tests = testsFor(view, listed);
    lines.push(tests.length > 0 ? `Tests: ${tests.join(', ')}` : 'Tests: none found');
    return pageLines(lines, args.cursor, 200);
  }
  return { text: 'Give a symbol name or a file path.' };
}

export function mapRelated(
  view: ProjectMapView,
  args: { task?: string; paths?: readonly string[]; limit?: number },
): Page {
  const entries = relatedFiles(view, args);
  if (entries.length === 0) {
    const asked = (args.task ?? '').trim() !== '' || (args.paths?.length ?? 0) > 0;
    return {
      text: asked
        ? 'No files match; try map_find with a symbol name.'
        : 'Give a task description or file paths.',
    };
  }
  return pageLines(relatedLines(entries), undefined, entries.length);
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

async function packageJson(root: string): Promise<Record<string, unknown> | undefined> {
  try {
    const text = await readRegularFile(path.join(root, 'package.json'));
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const COMMON_ENTRIES = [
  'src/index.ts',
  'src/main.ts',
  'src/main/index.ts',
  'src/index.js',
  'index.js',
  'main.go',
  'main.py',
  'app.py',
  'manage.py',
  '__main__.py',
];

export async function detectEntryPoints(root: string, view: ProjectMapView): Promise<MapMeta> {
  const entryPoints: string[] = [];
  const add = (candidate: unknown) => {
    if (typeof candidate !== 'string') return;
    const file = candidate.replace(/^\.\//, '');
    if (view.index.files.has(file) && !entryPoints.includes(file)) entryPoints.push(file);
  };
  let testCommand: string | undefined;
  const pkg = await packageJson(root);
  if (pkg) {
    add(pkg.main);
    add(pkg.module);
    if (typeof pkg.bin === 'string') add(pkg.bin);
    else if (pkg.bin && typeof pkg.bin === 'object') for (const value of Object.values(pkg.bin)) add(value);
    if (hasTestScript(pkg)) {
      const has = (name: string) => exists(path.join(root, name));
      if (await has('pnpm-lock.yaml')) testCommand = 'pnpm test';
      else if (await has('yarn.lock')) testCommand = 'yarn test';
      else if ((await has('bun.lockb')) || (await has('bun.lock'))) testCommand = 'bun test';
      else testCommand = 'npm test';
    }
  }
  for (const file of COMMON_ENTRIES) add(file);
  for (const file of view.index.files.keys()) if (/^cmd\/[^/]+\/main\.go$/.test(file)) add(file);
  if (testCommand === undefined) {
    if (await exists(path.join(root, 'go.mod'))) testCommand = 'go test ./...';
    else if (
      [...view.index.files.keys()].some((file) => /(?:^|\/)(?:test_[^/]+|[^/]+_test)\.py$/.test(file))
    ) {
      testCommand = 'pytest';
    }
  }
  const meta: MapMeta = { entryPoints: entryPoints.slice(0, 6) };
  if (testCommand !== undefined) meta.testCommand = testCommand;
  return meta;
}

/** The short map a new agent session is given. */
export function mapSummary(view: ProjectMapView, meta: MapMeta | undefined): string {
  const files = [...view.index.files.values()];
  const first = `Project map from Quorvanel: ${files.length} code files (${languageCounts(files)})${view.index.truncated ? TRUNCATED_NOTE : ''}.`;
  const closing: string[] = [];
  if (meta && meta.entryPoints.length > 0)
    closing.push(`Entry points: ${meta.entryPoints.map(oneLine).join(', ')}`);
  if (meta?.testCommand) closing.push(`Tests: ${meta.testCommand}`);
  closing.push(MAP_GUIDE);
  let room = SUMMARY_MAX_CHARS - first.length - closing.join('\n').length - 20;
  const modules: string[] = [];
  for (const line of moduleLines(view, [...view.index.files.keys()], 2, 12)) {
    if (line.length + 1 > room) break;
    modules.push(line);
    room -= line.length + 1;
  }
  return [first, 'Main modules:', ...modules, ...closing].join('\n');
}

export { PAGE_MAX_CHARS };
