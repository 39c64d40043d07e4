// Symbols and imports of small real projects, one per parsed language, read with the real
// grammars from files on disk, and of this repository's own sources.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildIndex } from './indexer.js';
import type { IndexedCall, IndexedFile, IndexedSymbol, ProjectIndex } from './types.js';

const FIXTURES = fileURLToPath(new URL('./testing/fixtures/', import.meta.url));
const REPO = fileURLToPath(new URL('../../', import.meta.url));

const copies: string[] = [];
afterAll(() => {
  for (const folder of copies) rmSync(folder, { recursive: true, force: true });
});

const built = new Map<string, Promise<ProjectIndex>>();

/** The index of a fixture project, copied out of the repository so that only its own files count. */
function fixture(name: string): Promise<ProjectIndex> {
  let index = built.get(name);
  if (!index) {
    const root = mkdtempSync(path.join(os.tmpdir(), `qv-fixture-${name}-`));
    copies.push(root);
    cpSync(path.join(FIXTURES, name), root, { recursive: true });
    index = buildIndex(root);
    built.set(name, index);
  }
  return index;
}

/** "export class Cart 9-23", "method Cart.add 16-18": what a reader of the map sees of a symbol. */
function brief(symbol: IndexedSymbol): string {
  const name = symbol.parent ? `${symbol.parent}.${symbol.name}` : symbol.name;
  return `${symbol.exported ? 'export ' : ''}${symbol.kind} ${name} ${symbol.line}-${symbol.endLine}`;
}

function record(index: ProjectIndex, file: string): IndexedFile {
  const found = index.files.get(file);
  if (!found) throw new Error(`${file} is not in the index`);
  return found;
}

interface Expected {
  symbols?: string[];
  imports?: string[];
  specs?: string[];
  calls?: IndexedCall[];
  lang?: string | null;
}

const CASES: [string, string, Expected][] = [
  // TypeScript: ".js" written for ".ts", index files, a wildcard alias and a plain one, a
  // workspace package with and without a subpath, a dynamic import, a re-export, ES module and
  // CommonJS TypeScript files, and an alias whose target is the base folder itself.
  [
    'ts',
    'src/main.ts',
    {
      specs: [
        './cart/index.js',
        '@config',
        '@acme/shared',
        '@acme/shared/format',
        '@app/types',
        'node:fs',
        './util',
        './view.js',
        './worker.mjs',
        './legacy.cjs',
      ],
      imports: [
        'src/cart/index.ts',
        'config/index.ts',
        'packages/shared/src/index.ts',
        'packages/shared/src/format.ts',
        'src/types.ts',
        'src/util.ts',
        'src/view.tsx',
        'src/worker.mts',
        'src/legacy.cts',
      ],
      symbols: ['function start 10-18'],
      calls: [
        { name: 'add', line: 12, from: 'start' },
        { name: 'start', line: 20 },
      ],
    },
  ],
  [
    'ts',
    'src/cart/index.ts',
    {
      imports: ['src/types.ts', 'src/util.ts'],
      symbols: [
        'export class Priced 4-6',
        'export class Cart 9-23',
        'method Cart.constructor 12-14',
        'method Cart.add 16-18',
        'method Cart.total 20-22',
      ],
    },
  ],
  [
    'ts',
    'src/types.ts',
    { symbols: ['export interface Item 1-4', 'export type ItemId 6-6', 'export enum Status 8-11'] },
  ],
  [
    'ts',
    'src/util.ts',
    { symbols: ['export function sum 1-1', 'export function ids 3-6', 'variable calls 8-8'] },
  ],
  [
    'ts',
    'src/worker.mts',
    { imports: ['src/util.ts', 'src/types.ts'], symbols: ['export function handle 4-6'] },
  ],
  ['ts', 'src/legacy.cts', { imports: ['src/util.ts'], symbols: ['const util 1-1'] }],
  [
    'ts',
    'packages/shared/src/index.ts',
    { imports: ['packages/shared/src/format.ts', 'packages/shared/src/money.ts'] },
  ],
  [
    'ts',
    'src/view.tsx',
    {
      lang: 'tsx',
      imports: ['src/cart/index.ts', 'src/types.ts'],
      symbols: ['export function render 4-6', 'export function Summary 8-10'],
      calls: [{ name: 'total', line: 9, from: 'Summary' }],
    },
  ],
  ['ts', 'src/native.rs', { lang: null, symbols: [], specs: [] }],
  // JavaScript: require with and without a destructured name, a folder's index.js, files named
  // with their own extension, ES module default exports, and imports that name no file.
  [
    'js',
    'bin/cli.js',
    {
      specs: ['../lib', 'node:path'],
      imports: ['lib/index.js'],
      symbols: ['const path 3-3', 'const name 4-4'],
    },
  ],
  [
    'js',
    'lib/index.js',
    {
      imports: ['lib/parse.cjs', 'lib/helpers/index.js'],
      symbols: ['const helpers 2-2', 'function run 4-6'],
      calls: [{ name: 'walk', line: 5, from: 'run' }],
    },
  ],
  [
    'js',
    'lib/helpers/index.js',
    { specs: ['fs'], imports: [], symbols: ['const fs 1-1', 'function walk 3-5'] },
  ],
  [
    'js',
    'web/app.mjs',
    {
      imports: ['web/widget.jsx', 'web/helper.mjs'],
      symbols: ['export class App 5-9', 'method App.start 6-8'],
      calls: [{ name: 'mount', line: 7, from: 'start' }],
    },
  ],
  ['js', 'web/widget.jsx', { symbols: ['export function Widget 1-3', 'export function mount 5-7'] }],
  ['js', 'web/helper.mjs', { specs: [], symbols: ['export function helper 1-1'] }],
  // Python: relative imports of one and two dots (with and without a module), dotted and
  // aliased absolute imports, modules found under src/, classes, nested classes and privates.
  [
    'python',
    'app/api/views.py',
    {
      specs: [
        'os',
        'json',
        'app.models',
        '..models',
        '.',
        '..',
        '.serializers',
        'app.services.mail',
        'utils',
      ],
      imports: [
        'app/models.py',
        'app/api/__init__.py',
        'app/__init__.py',
        'app/api/serializers.py',
        'app/services/mail.py',
        'src/utils/__init__.py',
      ],
      symbols: ['export function show 11-14'],
      calls: [{ name: 'dumps', line: 14, from: 'show' }],
    },
  ],
  [
    'python',
    'app/models.py',
    {
      specs: ['dataclasses'],
      symbols: [
        'export class User 6-16',
        'export method User.greet 11-12',
        'class Meta 14-16',
        'method Meta.label 15-16',
        'function _slug 19-20',
        'export function load_user 23-24',
      ],
    },
  ],
  [
    'python',
    'tests/test_models.py',
    { imports: ['app/models.py'], symbols: ['export function test_greet 4-5'] },
  ],
  // Go: the module's packages by their first non-test file, the bare module as the package at the
  // root, the standard library left out, blank, dot and raw-string imports, generic receivers and
  // grouped types.
  [
    'go',
    'cmd/shop/main.go',
    {
      specs: [
        'fmt',
        'embed',
        'strings',
        'example.com/shop',
        'example.com/shop/internal/db',
        'example.com/shop/internal/store',
      ],
      imports: ['shop.go', 'internal/db/db.go', 'internal/store/store.go'],
      symbols: ['function main 13-17'],
      calls: [
        { name: 'Push', line: 15, from: 'main' },
        { name: 'ToUpper', line: 16, from: 'main' },
      ],
    },
  ],
  [
    'go',
    'internal/store/store.go',
    {
      specs: ['errors'],
      symbols: [
        'export variable ErrEmpty 6-6',
        'export const MaxItems 9-9',
        'const minItems 10-10',
        'export class List 13-22',
        'export interface Sizer 13-22',
        'export type ID 13-22',
        'export function New 25-27',
        'export method List.Push 30-32',
        'export method List.Len 34-34',
        'export type Pairs 37-37',
        'export method Pairs.Size 39-39',
        'export method Pairs.Put 41-41',
      ],
    },
  ],
  ['go', 'internal/store/store_test.go', { specs: ['testing'], symbols: ['export function TestPush 5-7'] }],
];

describe('small real projects', () => {
  it.each(CASES)('%s: %s', async (name, file, expected) => {
    const index = await fixture(name);
    const found = record(index, file);
    expect(found.skipped).toBeUndefined();
    if (expected.lang !== undefined) expect(found.lang).toBe(expected.lang);
    if (expected.specs) expect(found.importSpecs).toEqual(expected.specs);
    if (expected.imports) expect(found.imports).toEqual(expected.imports);
    if (expected.symbols) expect(found.symbols.map(brief)).toEqual(expected.symbols);
    for (const call of expected.calls ?? []) expect(found.calls).toContainEqual(call);
  });

  it('keeps signatures and first doc sentences in every language', async () => {
    const symbol = async (name: string, file: string, symbolName: string) =>
      record(await fixture(name), file).symbols.find((s) => s.name === symbolName);
    expect(await symbol('ts', 'src/cart/index.ts', 'Cart')).toMatchObject({
      signature: 'export class Cart extends Priced',
      doc: 'A shopping cart.',
    });
    expect(await symbol('ts', 'src/view.tsx', 'Summary')).toMatchObject({
      signature: 'export const Summary = ({ cart }: { cart: Cart }) => {',
    });
    expect(await symbol('python', 'app/models.py', 'User')).toMatchObject({
      signature: 'class User',
      doc: 'A customer of the shop.',
    });
    expect(await symbol('go', 'internal/store/store.go', 'New')).toMatchObject({
      signature: 'func New[T any]() *List[T]',
      doc: 'New makes an empty list.',
    });
    expect(await symbol('go', 'internal/store/store.go', 'Pairs')).toMatchObject({
      doc: 'Pairs maps keys to values.',
    });
  });
});

describe("this repository's own sources", () => {
  it('parses every file and finds known symbols and import edges', { timeout: 180_000 }, async () => {
    const index = await buildIndex(REPO);
    expect(index.truncated).toBe(false);
    const unparsed = [...index.files.values()]
      .filter((file) => file.skipped === 'parse-error')
      .map((f) => f.path);
    expect(unparsed).toEqual([]);

    const indexer = record(index, 'core/knowledge/indexer.ts');
    expect(indexer.symbols.map(brief)).toContainEqual(
      expect.stringMatching(/^export function indexFile \d+-\d+$/),
    );
    expect(indexer.imports).toEqual(
      expect.arrayContaining(['core/knowledge/files.ts', 'core/knowledge/symbols.ts']),
    );
    // The area's entry re-exports its files.
    expect(record(index, 'core/knowledge/index.ts').imports).toContain('core/knowledge/service.ts');
    expect(record(index, 'core/knowledge/service.ts').symbols).toContainEqual(
      expect.objectContaining({ kind: 'class', name: 'ProjectMapService', exported: true }),
    );
    const canvas = record(index, 'ui/knowledge/map/ProjectMapCanvas.tsx');
    expect(canvas.lang).toBe('tsx');
    expect(canvas.imports).toEqual(
      expect.arrayContaining(['ui/knowledge/map/engine.ts', 'ui/knowledge/map/model.ts']),
    );
    expect(record(index, 'ui/knowledge/map/engine.ts').symbols).toContainEqual(
      expect.objectContaining({ kind: 'class', name: 'MapEngine', exported: true }),
    );
    // Folders the index leaves out never show up, however many files they hold.
    expect(
      [...index.files.keys()].some((file) => file.startsWith('node_modules/') || file.startsWith('dist/')),
    ).toBe(false);
  });
});
