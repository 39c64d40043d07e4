import { describe, expect, it } from 'vitest';
import { buildIndex } from './indexer.js';
import { mapOutline } from './outline.js';
import { project } from './testing/project.js';
import { buildMapView, declarationsOf, isTestFile, nonTestImporters, testsFor } from './view.js';

describe('test files', () => {
  it.each([
    ['src/button.test.tsx', true],
    ['src/button.spec.ts', true],
    ['src/button_test.mjs', true],
    ['src/button-spec.cts', true],
    ['src/button.Test.ts', false],
    ['src/latest.ts', false],
    ['test_api.py', true],
    ['api_test.py', true],
    ['db_test.go', true],
    ['src/__tests__/helpers.ts', true],
    ['tests/fixtures/data.ts', true],
    ['src/testing/helpers.ts', false],
    ['contest.py', false],
  ])('%s → %s', (file, expected) => {
    expect(isTestFile(file)).toBe(expected);
  });
});

async function viewOf(files: Record<string, string>) {
  return buildMapView(await buildIndex(project(files)));
}

describe('the map view', () => {
  it('links importers, and tests to the files they import or are named after', async () => {
    const view = await viewOf({
      'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/b.ts': 'export const b = 1;\n',
      'src/c.ts': "import { a } from './a';\nimport { b } from './b';\n",
      'src/a.test.ts': "import { a } from './a';\nimport { h } from './helpers.test';\n",
      'src/helpers.test.ts': 'export const h = 1;\n',
      'src/Button.tsx': 'export const Button = 1;\n',
      'src/__tests__/Button.test.tsx': 'it();\n',
      'api.py': 'def api(): pass\n',
      'tests/test_api.py': 'def test(): pass\n',
      'only.test.ts': "import './src/helpers.test';\n",
    });
    // Without git the index follows the folder's own order, so the lists are compared sorted.
    expect(Object.fromEntries([...view.importedBy].map(([file, list]) => [file, [...list].sort()]))).toEqual({
      'src/b.ts': ['src/a.ts', 'src/c.ts'],
      'src/a.ts': ['src/a.test.ts', 'src/c.ts'],
      'src/helpers.test.ts': ['only.test.ts', 'src/a.test.ts'],
    });
    expect(Object.fromEntries(view.testsOf)).toEqual({
      'src/a.ts': ['src/a.test.ts'],
      'src/Button.tsx': ['src/__tests__/Button.test.tsx'],
      'api.py': ['tests/test_api.py'],
    });
    expect([...view.testFiles].sort()).toEqual([
      'only.test.ts',
      'src/__tests__/Button.test.tsx',
      'src/a.test.ts',
      'src/helpers.test.ts',
      'tests/test_api.py',
    ]);
    expect(nonTestImporters(view, 'src/a.ts')).toEqual(['src/c.ts']);
    expect(testsFor(view, ['src/a.ts', 'src/Button.tsx', 'src/a.ts']).sort()).toEqual([
      'src/__tests__/Button.test.tsx',
      'src/a.test.ts',
    ]);
    expect(declarationsOf(view, 'b')).toEqual([
      { path: 'src/b.ts', symbol: expect.objectContaining({ kind: 'const' }) },
    ]);
  });
});

describe('outlines', () => {
  it('lists links, then symbols with line ranges, methods indented', async () => {
    const imports = Array.from({ length: 12 }, (_, i) => `import './m${i}';`).join('\n');
    const files: Record<string, string> = {
      'src/store.ts': [
        imports,
        '/** Keeps items. Also more. */',
        'export class Store {',
        '  get(id: string): string {',
        "    return '';",
        '  }',
        '}',
        'export async function load(path: string): Promise<void> {}',
        'export const LIMIT = 3;',
      ].join('\n'),
      'src/store.test.ts': "import { Store } from './store';\n",
      'src/user.ts': "import { Store } from './store';\n",
      'src/min.js': `var a=${'1+'.repeat(400)}1;`,
      'src/main.rs': 'fn main() {}\n',
      'src/empty.ts': '// nothing here\n',
    };
    for (let i = 0; i < 12; i++) files[`src/m${i}.ts`] = '';
    const view = await viewOf(files);
    expect(mapOutline(view, { path: './src/store.ts' }).text).toBe(
      [
        'src/store.ts — imported by 2 file(s); imports: src/m0.ts, src/m1.ts, src/m2.ts, src/m3.ts, src/m4.ts, src/m5.ts, src/m6.ts, src/m7.ts (+4 more); tests: src/store.test.ts',
        'L14–18 class Store — Keeps items.',
        '  L15–17 method get(id: string): string',
        'L19–19 function load(path: string): Promise<void>',
        'L20–20 const LIMIT',
      ].join('\n'),
    );
    expect(mapOutline(view, { path: 'src/min.js' }).text).toBe(
      'src/min.js — imported by 0 file(s); imports: none; tests: none\n[not parsed: minified file]',
    );
    expect(mapOutline(view, { path: 'src/main.rs' }).text.split('\n')[1]).toBe(
      '[file-level info only for this language]',
    );
    expect(mapOutline(view, { path: 'src/empty.ts' }).text.split('\n')[1]).toBe('(no top-level symbols)');
    expect(mapOutline(view, { path: 'README.md' }).text).toBe(
      'README.md is not in the project map (not a code file, ignored, or new).',
    );
  });
});
