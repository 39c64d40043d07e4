import { describe, expect, it } from 'vitest';
import { languageOf, parseSource } from './symbols.js';
import type { Extraction } from './types.js';

async function parse(file: string, text: string): Promise<Extraction> {
  const result = await parseSource(file, text);
  if (!result) throw new Error(`no extraction of ${file}`);
  return result;
}

function brief(result: Extraction) {
  return result.symbols.map((s) => [
    s.kind,
    s.parent ? `${s.parent}.${s.name}` : s.name,
    s.exported,
    s.line,
    s.endLine,
  ]);
}

describe('script files', () => {
  const source = [
    '/** Adds two numbers. Never fails. */', // 1
    'export function add(a: number, b: number): number {', // 2
    '  function inner() { return helper(a); }', // 3
    '  const local = 1;', // 4
    '  return inner() + local;', // 5
    '}', // 6
    'export const twice = (n: number) => { return n * 2; };', // 7
    '/** Gap above. */', // 8
    '', // 9
    'let counter = 0;', // 10
    '// plain comment', // 11
    'var legacy = function () {};', // 12
    'const api = { get() { return fetchIt(); } };', // 13
    'export class Store<T> extends Base {', // 14
    '  /** Reads one item. */', // 15
    '  read(id: string): T { return this.items.get(id); }', // 16
    '}', // 17
    'export interface Shape { w: number }', // 18
    'type Id = string;', // 19
    'enum Mode { A, B }', // 20
    'const { x, y } = pick();', // 21
  ].join('\n');

  it('records declarations with kinds, exports, line ranges, parents and signatures', async () => {
    const result = await parse('src/a.ts', source);
    expect(brief(result)).toEqual([
      ['function', 'add', true, 2, 6],
      ['function', 'inner', false, 3, 3],
      ['function', 'twice', true, 7, 7],
      ['variable', 'counter', false, 10, 10],
      ['function', 'legacy', false, 12, 12],
      ['const', 'api', false, 13, 13],
      ['method', 'get', false, 13, 13],
      ['class', 'Store', true, 14, 17],
      ['method', 'Store.read', false, 16, 16],
      ['interface', 'Shape', true, 18, 18],
      ['type', 'Id', false, 19, 19],
      ['enum', 'Mode', false, 20, 20],
    ]);
    const byName = new Map(result.symbols.map((s) => [s.name, s]));
    expect(byName.get('add')?.signature).toBe('export function add(a: number, b: number): number');
    expect(byName.get('twice')?.signature).toBe('export const twice = (n: number) => { return n * 2; };');
    expect(byName.get('Store')?.signature).toBe('export class Store<T> extends Base');
  });

  it('keeps the first doc sentence of a "/**" comment right above, and no other comment', async () => {
    const docs = Object.fromEntries((await parse('a.ts', source)).symbols.map((s) => [s.name, s.doc]));
    expect(docs).toMatchObject({ add: 'Adds two numbers.', read: 'Reads one item.' });
    expect(docs.counter).toBeUndefined();
    expect(docs.legacy).toBeUndefined();
  });

  it('records calls with their enclosing name', async () => {
    const calls = (await parse('a.ts', source)).calls;
    expect(calls).toContainEqual({ name: 'helper', line: 3, from: 'inner' });
    expect(calls).toContainEqual({ name: 'fetchIt', line: 13, from: 'get' });
    expect(calls).toContainEqual({ name: 'get', line: 16, from: 'read' });
    expect(calls).toContainEqual({ name: 'pick', line: 21 });
  });

  it.each([
    [
      'b.tsx',
      'export function Button({ label }: Props) {\n  return label;\n}',
      'export function Button({ label }: Props)',
    ],
    [
      'b.ts',
      'function merge(a = {}, b: { x: 1 } = { x: 1 }): object { return a; }',
      'function merge(a = {}, b: { x: 1 } = { x: 1 }): object',
    ],
    [
      'b.ts',
      'export class Store<T extends { id: string }> {\n}',
      'export class Store<T extends { id: string }>',
    ],
    ['b.js', 'class A {\n  run({ fast }) {\n  }\n}', 'run({ fast })'],
    ['b.ts', 'export function on(cb: () => void) {}', 'export function on(cb: () => void)'],
    ['b.ts', 'export function wide({\n  a,\n}: P) {}', 'export function wide({'],
    [
      'b.go',
      'package b\nfunc Print(args ...interface{}) (map[string]interface{}, error) {\n}',
      'func Print(args ...interface{}) (map[string]interface{}, error)',
    ],
    ['b.py', 'def short(self): pass', 'def short(self)'],
    [
      'b.go',
      'package b\ntype Handler func(data map[string]interface{}) error',
      'Handler func(data map[string]interface{}) error',
    ],
    [
      'b.go',
      'package b\ntype Set[T interface{ ~int }] struct {\n\titems []T\n}',
      'Set[T interface{ ~int }] struct',
    ],
    ['b.go', 'package b\ntype Reader interface { Read() error }', 'Reader interface'],
  ])('cuts the signature in %s where the body begins: %j', async (file, text, signature) => {
    expect((await parse(file, text)).symbols.at(-1)?.signature).toBe(signature);
  });

  it('reads the signature and doc of a decorated class or method past its decorators', async () => {
    const result = await parse(
      'src/widget.ts',
      [
        '/** The widget. */', // 1
        '@Component({', // 2
        "  selector: 'x',", // 3
        '})', // 4
        'export class Widget {', // 5
        '  /** Finds one. */', // 6
        "  @Get(':id')", // 7
        '  @Auth() findOne(id: string) {', // 8
        '    return id;', // 9
        '  }', // 10
        '}', // 11
        '/** Serves it. */', // 12
        '@Injectable() class Service {', // 13
        '}', // 14
        '@Injectable()', // 15
        '// plain comment', // 16
        'class Bare {}', // 17
        '/** Written after export. */', // 18
        "export @Component({ selector: ')@' })", // 19
        'class Late {}', // 20
        "export default @Dec(')') class Last {}", // 21
      ].join('\n'),
    );
    const byName = new Map(result.symbols.map((s) => [s.name, s]));
    expect(byName.get('Widget')).toMatchObject({
      signature: 'export class Widget',
      doc: 'The widget.',
      line: 5,
    });
    expect(byName.get('findOne')).toMatchObject({ signature: 'findOne(id: string)', doc: 'Finds one.' });
    expect(byName.get('Service')).toMatchObject({ signature: 'class Service', doc: 'Serves it.' });
    expect(byName.get('Bare')?.signature).toBe('class Bare');
    expect(byName.get('Bare')?.doc).toBeUndefined();
    expect(byName.get('Late')).toMatchObject({
      signature: 'export class Late',
      doc: 'Written after export.',
    });
    expect(byName.get('Last')?.signature).toBe('export default class Last');
  });

  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["import type { T } from '@/types';", ['@/types']],
    ['export { b } from \'./b\';\nexport * from "./c";', ['./b', './c']],
    ["const m = require('./m');\nconst n = require(name);", ['./m']],
    ["const lazy = import('./lazy');\nconst t = import(`./$" + '{x}`);', ['./lazy']],
    ["import './a';\nimport './a';", ['./a', './a']],
    ["import fs = require('./fs');", ['./fs']],
  ])('import specifiers of %j', async (text, specs) => {
    expect((await parse('x.tsx', text)).importSpecs).toEqual(specs);
  });

  it('does not count a require of a variable as a call', async () => {
    expect((await parse('x.js', 'const n = require(name);')).calls).toEqual([]);
  });
});

describe('Python files', () => {
  it('records classes, methods, exports, docstrings and imports', async () => {
    const result = await parse(
      'app/api/views.py',
      [
        'from . import helpers', // 1
        'from ..models import User', // 2
        'import os.path, json as j', // 3
        'def _private():', // 4
        '    pass', // 5
        'class View:', // 6
        '    """Serves pages. Second sentence."""', // 7
        '    def get(self):', // 8
        '        return render(self.page)', // 9
        '    class Meta:', // 10
        '        def inner(self):', // 11
        '            pass', // 12
      ].join('\n'),
    );
    expect(result.importSpecs).toEqual(['.', '..models', 'os.path', 'json']);
    expect(brief(result)).toEqual([
      ['function', '_private', false, 4, 5],
      ['class', 'View', true, 6, 12],
      ['method', 'View.get', true, 8, 9],
      ['class', 'Meta', false, 10, 12],
      ['method', 'Meta.inner', false, 11, 12],
    ]);
    expect(result.symbols[1]?.doc).toBe('Serves pages.');
    expect(result.symbols[1]?.signature).toBe('class View');
    expect(result.calls).toContainEqual({ name: 'render', line: 9, from: 'get' });
  });
});

describe('Go files', () => {
  it('records methods of generic pointer receivers, grouped types and constant groups', async () => {
    const result = await parse(
      'internal/db/db.go',
      [
        'package db', // 1
        'import (', // 2
        '  "fmt"', // 3
        '  "example.com/m/internal/util"', // 4
        ')', // 5
        '// Stack holds items.', // 6
        '// It grows.', // 7
        'type (', // 8
        '  Stack[T any] struct { items []T }', // 9
        '  Reader interface { Read() }', // 10
        ')', // 11
        'const (', // 12
        '  A = 1', // 13
        '  b = 2', // 14
        ')', // 15
        'func (s *Stack[T]) Push(v T) { fmt.Println(v) }', // 16
        'func helper() {}', // 17
      ].join('\n'),
    );
    expect(result.importSpecs).toEqual(['fmt', 'example.com/m/internal/util']);
    expect(brief(result)).toEqual([
      ['class', 'Stack', true, 8, 11],
      ['interface', 'Reader', true, 8, 11],
      ['const', 'A', true, 13, 13],
      ['const', 'b', false, 14, 14],
      ['method', 'Stack.Push', true, 16, 16],
      ['function', 'helper', false, 17, 17],
    ]);
    expect(result.symbols[0]?.doc).toBe('Stack holds items.');
    expect(result.calls).toEqual([{ name: 'Println', line: 16, from: 'Push' }]);
  });
});

describe('languages', () => {
  it.each([
    ['a.TSX', 'tsx'],
    ['a.mts', 'ts'],
    ['a.cjs', 'js'],
    ['a.py', 'python'],
    ['a.go', 'go'],
    ['a.rs', undefined],
    ['folder.ts/readme', undefined],
  ])('%s is %s', (file, lang) => {
    expect(languageOf(file)).toBe(lang);
  });

  it('gives nothing for a file without a parsed language', async () => {
    expect(await parseSource('a.rs', 'fn main() {}')).toBeUndefined();
  });
});

describe('long texts', () => {
  /** Half a surrogate pair without its other half. */
  const HALF_PAIR = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  it('cuts a signature and a doc sentence between characters, never inside one', async () => {
    // Each emoji is two UTF-16 units; the first one straddles the place of each cut.
    const emoji = '😀'.repeat(40);
    const source = [
      `/** ${'d'.repeat(198)}${emoji} */`,
      `export const greeting = '${'s'.repeat(133)}${emoji}';`,
    ].join('\n');
    const [symbol] = (await parse('a.ts', source)).symbols;
    expect(symbol?.signature).not.toMatch(HALF_PAIR);
    expect(symbol?.signature.endsWith('…')).toBe(true);
    expect(symbol?.signature.length).toBeLessThanOrEqual(160);
    expect(symbol?.doc).not.toMatch(HALF_PAIR);
    expect(symbol?.doc?.length).toBeLessThanOrEqual(200);
  });
});
