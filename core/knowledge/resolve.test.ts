import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildResolutionContext, parseJsonc, resolveImport } from './resolve.js';
import { project } from './testing/project.js';

const FILES = [
  'src/a.ts',
  'src/util.ts',
  'src/lib/index.ts',
  'src/app/x.ts',
  'libs/core/index.ts',
  'src/components/x.tsx',
  'packages/ui/src/index.ts',
  'packages/ui/index.ts',
  'packages/ui/src/button.tsx',
  'packages/ui/button.tsx',
  'packages/kit/index.ts',
  'app/api/views.py',
  'app/models.py',
  'app/api.py',
  'src/utils/__init__.py',
  'internal/db/db_test.go',
  'internal/db/db.go',
  'internal/db/more.go',
  'cmd/main.go',
];

function folder(withAliases: boolean): string {
  return project({
    'tsconfig.json': withAliases
      ? `{
  // comments and trailing commas are fine
  "compilerOptions": {
    "paths": { "app/*": ["src/app/*"], "app/core": ["libs/core/index.ts",], },
  },
}`
      : '{}',
    'tsconfig.build.json':
      '{ "compilerOptions": { "paths": { "app/core": ["elsewhere/core.ts"], "lib/*": ["src/lib/*"] } } }',
    'package.json': JSON.stringify({ workspaces: ['packages/*'] }),
    'pnpm-workspace.yaml': 'packages:\n  - "tools/kit" # not this one\n',
    'packages/ui/package.json': JSON.stringify({ name: 'ui-kit' }),
    'packages/kit/package.json': '{ "name": "kit", }',
    'go.mod': 'module example.com/m\n\ngo 1.22\n',
  });
}

describe('resolving a specifier', () => {
  const withAliases = buildResolutionContext(folder(true), FILES);
  const plain = buildResolutionContext(folder(false), FILES);

  it.each([
    ['./util.js', 'src/a.ts', 'src/util.ts'],
    ['./lib', 'src/a.ts', 'src/lib/index.ts'],
    ['../x', 'src/a.ts', undefined],
    ['../../x', 'src/a.ts', undefined],
    ['app/x', 'src/a.ts', 'src/app/x.ts'],
    ['@/components/x', 'src/a.ts', undefined],
    ['ui-kit', 'src/a.ts', 'packages/ui/src/index.ts'],
    ['ui-kit/button', 'src/a.ts', 'packages/ui/src/button.tsx'],
    ['kit', 'src/a.ts', 'packages/kit/index.ts'],
    ['react', 'src/a.ts', undefined],
    ['..models', 'app/api/views.py', 'app/models.py'],
    ['.', 'app/api/views.py', 'app/api.py'],
    ['utils', 'app/api/views.py', 'src/utils/__init__.py'],
    ['os', 'app/api/views.py', undefined],
    ['example.com/m/internal/db', 'cmd/main.go', 'internal/db/db.go'],
    ['example.com/m', 'cmd/main.go', undefined],
    ['fmt', 'cmd/main.go', undefined],
  ])('%s from %s gives %s (with aliases)', (spec, from, expected) => {
    expect(resolveImport(spec, from, withAliases)).toBe(expected);
  });

  it('uses the "@/" and "~/" shortcuts only when no alias is defined', () => {
    const noAliases = buildResolutionContext(project({}), FILES);
    expect(resolveImport('@/components/x', 'src/a.ts', noAliases)).toBe('src/components/x.tsx');
    expect(resolveImport('~/util', 'src/a.ts', noAliases)).toBe('src/util.ts');
    // The root's tsconfig.build.json defines an alias, so even the plain fixture has one.
    expect(resolveImport('@/components/x', 'src/a.ts', plain)).toBeUndefined();
  });

  it('lets the first tsconfig file in the listing win a prefix, and orders longer prefixes first', () => {
    const root = folder(true);
    const first = readdirSync(root).find((name) => name.startsWith('tsconfig'));
    const context = buildResolutionContext(root, FILES);
    expect(context.aliases.map((alias) => alias.prefix)).toEqual(['app/core', 'lib/', 'app/']);
    expect(context.aliases[0]?.targets).toEqual([
      first === 'tsconfig.json' ? 'libs/core/index.ts' : 'elsewhere/core.ts',
    ]);
    expect(context.aliases[2]?.targets).toEqual(['src/app/']);
  });

  it.each([
    ['./', 'src/x/a.ts', 'src/x/index.ts'],
    ['../', 'src/x/a.ts', 'src/index.ts'],
    ['./d/', 'src/b.ts', 'src/d/index.tsx'],
    ['..', 'src/b.ts', 'index.ts'],
    ['../', 'src/b.ts', 'index.ts'],
    ['.', 'main.ts', 'index.ts'],
    ['./', 'main.ts', 'index.ts'],
    // A folder named so is the folder, not a file of its name beside it.
    ['..', 'src/x/a.ts', 'src/index.ts'],
    ['.', 'src/b.ts', 'src/index.ts'],
    ['./x/..', 'src/b.ts', 'src/index.ts'],
    ['./d', 'src/b.ts', 'src/d.ts'],
    ['./e/', 'src/b.ts', undefined],
    ['...', 'main.ts', undefined],
  ])(
    'finds the index file of a folder written with a trailing "/" or climbed to the root: %s from %s',
    (spec, from, expected) => {
      const files = [
        'index.ts',
        'main.ts',
        'src.ts',
        'src/index.ts',
        'src/x/index.ts',
        'src/x/a.ts',
        'src/b.ts',
        'src/d.ts',
        'src/d/index.tsx',
        'src/e.ts',
      ];
      const context = buildResolutionContext(project({}), files);
      expect(resolveImport(spec, from, context)).toBe(expected);
    },
  );

  it("links a Go import of the module's own path to the package at the root", () => {
    const root = project({ 'go.mod': 'module example.com/lib\n' });
    const context = buildResolutionContext(root, ['lib_test.go', 'lib.go', 'cmd/tool/main.go']);
    expect(resolveImport('example.com/lib', 'cmd/tool/main.go', context)).toBe('lib.go');
    expect(resolveImport('example.com/library', 'cmd/tool/main.go', context)).toBeUndefined();
  });

  it('falls back to the package folder when it has no src entry', () => {
    const files = FILES.filter((file) => !file.startsWith('packages/ui/src/'));
    const context = buildResolutionContext(folder(true), files);
    expect(resolveImport('ui-kit', 'src/a.ts', context)).toBe('packages/ui/index.ts');
    expect(resolveImport('ui-kit/button', 'src/a.ts', context)).toBe('packages/ui/button.tsx');
  });
});

describe('JSON with comments', () => {
  it.each([
    ['{ "a": "x // not a comment", /* gone */ "b": [1, 2,], }', { a: 'x // not a comment', b: [1, 2] }],
    ['{ "a": "quote \\" // kept" // gone\n}', { a: 'quote " // kept' }],
  ])('%s', (text, value) => {
    expect(parseJsonc(text)).toEqual(value);
  });
});
