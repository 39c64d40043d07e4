import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PackageApiDescriber } from './describer.js';
import { resolvePackage } from './package-resolve.js';
import { installClassicCompiler, installCompiler, tempFolder, writeFiles } from './testing/fixtures.js';

const FIXPKG = `/** Adds two numbers. */
export declare function add(a: number, b: number): number;
export declare function add(a: string, b: string): string;
export declare class Box<T> {
  constructor(value: T);
  readonly value: T;
  map<U>(fn: (v: T) => U): Box<U>;
  label?: string;
}
export interface Options { verbose?: boolean; level: number }
export type Pair<A, B> = [A,
  B];
export declare enum Color { Red, Green }
export declare const version: string;
export declare namespace util { function x(): void; }
export declare const addOne: (n: number) => number;
declare const def: number;
export default def;
`;

const many = Array.from(
  { length: 300 },
  (_, n) => `export declare const item${String(n).padStart(3, '0')}: number;`,
);

let root: string;
let describer: PackageApiDescriber;
const folders: string[] = [];

beforeAll(() => {
  root = tempFolder('qv-describe-');
  folders.push(root);
  installCompiler(root);
  writeFiles(root, {
    'node_modules/fixpkg/package.json': '{"name":"fixpkg","version":"1.2.3","types":"index.d.ts"}',
    'node_modules/fixpkg/index.d.ts': FIXPKG,
    'node_modules/many/package.json': '{"name":"many","version":"3.0.0","typings":"lib/many.d.ts"}',
    'node_modules/many/lib/many.d.ts': `${many.join('\n')}\n`,
    'node_modules/@scope/pkg/package.json': JSON.stringify({
      name: '@scope/pkg',
      version: '0.1.0',
      exports: { '.': { types: './main.d.ts', default: './main.js' }, './sub': './sub.js' },
    }),
    'node_modules/@scope/pkg/main.d.ts': 'export declare function main(): void;\n',
    'node_modules/@scope/pkg/sub.d.ts': 'export declare const sub: 1;\n',
    'node_modules/untyped/package.json': '{"name":"untyped","version":"2.0.0","main":"index.js"}',
    'node_modules/typed-apart/package.json': '{"name":"typed-apart","version":"4.5.6","main":"index.js"}',
    'node_modules/@types/typed-apart/package.json': '{"name":"@types/typed-apart","version":"4.5.0"}',
    'node_modules/@types/typed-apart/index.d.ts': 'export declare function apart(): string;\n',
    'node_modules/@types/only-types/package.json': '{"name":"@types/only-types","version":"9.9.9"}',
    'node_modules/@types/only-types/index.d.ts': 'export declare const only: true;\n',
    'packages/app/node_modules/in-app/package.json': '{"name":"in-app","version":"1.0.0","types":"a.d.ts"}',
    'packages/app/node_modules/in-app/a.d.ts': 'export declare const app: 1;\n',
    'packages/app/src/main.ts': 'export {};\n',
    'packages/group/deep/node_modules/deeper/package.json':
      '{"name":"deeper","version":"1.0.0","types":"a.d.ts"}',
    'packages/group/deep/node_modules/deeper/a.d.ts': 'export declare const deep: 1;\n',
    'packages/group/deep/src/x.ts': 'export {};\n',
  });
  describer = new PackageApiDescriber(root);
});

afterAll(() => {
  describer.dispose();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('package API describer', () => {
  it('lists one sorted summary per export, without default', async () => {
    expect(await describer.describe({ package: 'fixpkg' })).toBe(
      [
        'fixpkg@1.2.3 — types: node_modules/fixpkg/index.d.ts — 8 exports (pass "symbol" for one in detail)',
        'class Box',
        'const addOne: (n: number) => number',
        'const version: string',
        'enum Color',
        'function add(a: number, b: number): number (+1 overloads)',
        'interface Options',
        'namespace util',
        'type Pair<A, B> = [A, B]',
      ].join('\n'),
    );
  });

  it('describes one export in full, and offers similar names for one it lacks', async () => {
    const box = await describer.describe({ package: 'fixpkg', symbol: 'Box' });
    expect(box.split('\n')).toEqual([
      'fixpkg@1.2.3 — types: node_modules/fixpkg/index.d.ts',
      'class Box',
      '  new Box<T>(value: T): Box<T>',
      '  value: T',
      '  map<U>(fn: (v: T) => U): Box<U>',
      '  label?: string | undefined',
    ]);
    const add = await describer.describe({ package: 'fixpkg', symbol: 'add' });
    expect(add.split('\n').slice(1)).toEqual([
      'function add(a: number, b: number): number (+1 overloads)',
      'Adds two numbers.',
      '  add(a: number, b: number): number',
      '  add(a: string, b: string): string',
    ]);
    expect(await describer.describe({ package: 'fixpkg', symbol: 'ADD' })).toBe(
      'fixpkg@1.2.3 — types: node_modules/fixpkg/index.d.ts\nfixpkg does not export "ADD". Similar exports: add, addOne.',
    );
    expect(await describer.describe({ package: 'fixpkg', symbol: 'default' })).toContain(
      '\nconst default: number',
    );
  });

  it.each([
    [0, 120, 'item119', '[180 more; cursor: "120"]'],
    [240, 60, 'item299', undefined],
  ])('pages 300 exports from cursor %s', async (cursor, count, last, more) => {
    const lines = (await describer.describe({ package: 'many', cursor })).split('\n');
    expect(lines[0]).toBe(
      'many@3.0.0 — types: node_modules/many/lib/many.d.ts — 300 exports (pass "symbol" for one in detail)',
    );
    const entries = lines.slice(1).filter((line) => line.startsWith('const '));
    expect(entries).toHaveLength(count);
    expect(entries.at(-1)).toBe(`const ${last}: number`);
    expect(lines.at(-1)).toBe(more ?? `const ${last}: number`);
  });

  it('answers in text for a missing package and for one without declarations', async () => {
    expect(await describer.describe({ package: 'nowhere' })).toBe(
      'Package "nowhere" is not installed in this project (no node_modules/nowhere). Check the name, or pass "from" with a file in the workspace that uses it.',
    );
    expect(await describer.describe({ package: 'untyped' })).toBe(
      'untyped@2.0.0 (node_modules/untyped) ships no type declarations and has no @types package; read its README or source in node_modules/untyped.',
    );
  });

  it('shows the first lines of the declarations when no compiler is installed', async () => {
    const bare = tempFolder('qv-describe-bare-');
    folders.push(bare);
    writeFiles(bare, {
      'node_modules/fixpkg/package.json': '{"name":"fixpkg","version":"1.2.3","types":"index.d.ts"}',
      'node_modules/fixpkg/index.d.ts': FIXPKG,
    });
    const text = await new PackageApiDescriber(bare).describe({ package: 'fixpkg' });
    expect(text.split('\n').slice(0, 3)).toEqual([
      'fixpkg@1.2.3 — types: node_modules/fixpkg/index.d.ts',
      '[TypeScript is not installed in this project; the declarations start like this]',
      '/** Adds two numbers. */',
    ]);
  });
  it('reads no declarations that a link takes out of their package', async () => {
    const bare = tempFolder('qv-describe-link-');
    const outside = tempFolder('qv-describe-outside-');
    folders.push(bare, outside);
    writeFiles(outside, {
      'secret.env': 'TOKEN=do-not-show\n',
      'linked/index.d.ts': 'export declare const linked: 1;\n',
    });
    writeFiles(bare, {
      'node_modules/leaky/package.json': '{"name":"leaky","version":"1.0.0","types":"index.d.ts"}',
      'node_modules/linked/package.json': '{"name":"linked","version":"2.0.0","types":"index.d.ts"}',
    });
    fs.symlinkSync(path.join(outside, 'secret.env'), path.join(bare, 'node_modules/leaky/index.d.ts'));
    // A whole package linked in from elsewhere (a linked workspace) is read where it lives.
    fs.symlinkSync(
      path.join(outside, 'linked/index.d.ts'),
      path.join(bare, 'node_modules/linked/index.d.ts'),
    );
    fs.renameSync(
      path.join(bare, 'node_modules/linked/package.json'),
      path.join(outside, 'linked/package.json'),
    );
    fs.rmSync(path.join(bare, 'node_modules/linked'), { recursive: true });
    fs.symlinkSync(path.join(outside, 'linked'), path.join(bare, 'node_modules/linked'));
    const describe = new PackageApiDescriber(bare);
    const leaky = await describe.describe({ package: 'leaky' });
    expect(leaky).not.toContain('do-not-show');
    expect(leaky).toBe(
      'leaky@1.0.0 (node_modules/leaky) ships no type declarations and has no @types package; read its README or source in node_modules/leaky.',
    );
    expect(await describe.describe({ package: 'linked' })).toContain('export declare const linked: 1;');
  });
});

describe('package API describer with a classic compiler', () => {
  it('gives the same summaries and descriptions', async () => {
    const classic = tempFolder('qv-describe-classic-');
    folders.push(classic);
    installClassicCompiler(classic);
    writeFiles(classic, {
      'node_modules/fixpkg/package.json': '{"name":"fixpkg","version":"1.2.3","types":"index.d.ts"}',
      'node_modules/fixpkg/index.d.ts': FIXPKG,
    });
    const other = new PackageApiDescriber(classic);
    try {
      expect(await other.describe({ package: 'fixpkg' })).toBe(
        await describer.describe({ package: 'fixpkg' }),
      );
      expect(await other.describe({ package: 'fixpkg', symbol: 'Box' })).toBe(
        await describer.describe({ package: 'fixpkg', symbol: 'Box' }),
      );
      expect(await other.describe({ package: 'fixpkg', symbol: 'add' })).toContain('\nAdds two numbers.\n');
    } finally {
      other.dispose();
    }
  });
});

describe('finding an installed package', () => {
  const rel = (file?: string) => (file ? path.relative(root, file).split(path.sep).join('/') : undefined);

  it.each([
    [
      '@scope/pkg',
      undefined,
      '@scope/pkg',
      '0.1.0',
      'node_modules/@scope/pkg',
      'node_modules/@scope/pkg/main.d.ts',
    ],
    [
      '@scope/pkg/sub',
      undefined,
      '@scope/pkg/sub',
      '0.1.0',
      'node_modules/@scope/pkg',
      'node_modules/@scope/pkg/sub.d.ts',
    ],
    [
      'typed-apart',
      undefined,
      'typed-apart',
      '4.5.6',
      'node_modules/typed-apart',
      'node_modules/@types/typed-apart/index.d.ts',
    ],
    [
      'only-types',
      undefined,
      'only-types',
      '9.9.9',
      'node_modules/@types/only-types',
      'node_modules/@types/only-types/index.d.ts',
    ],
    [
      'in-app',
      undefined,
      'in-app',
      '1.0.0',
      'packages/app/node_modules/in-app',
      'packages/app/node_modules/in-app/a.d.ts',
    ],
    [
      'deeper',
      'packages/group/deep/src/x.ts',
      'deeper',
      '1.0.0',
      'packages/group/deep/node_modules/deeper',
      'packages/group/deep/node_modules/deeper/a.d.ts',
    ],
  ])('%s (from %s)', (specifier, from, name, version, dir, types) => {
    const found = resolvePackage(root, specifier, from);
    expect({
      name: found?.name,
      version: found?.version,
      dir: rel(found?.dir),
      types: rel(found?.types),
    }).toEqual({
      name,
      version,
      dir,
      types,
    });
  });

  it.each([['@scope/pkg/../pkg'], ['deeper'], ['Bad Name'], ['@scope'], ['fixpkg/x y']])(
    'does not find %s',
    (specifier) => {
      expect(resolvePackage(root, specifier)).toBeUndefined();
    },
  );
});
