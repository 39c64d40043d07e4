import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCodeMap, codeMapDepth, codeMapModule, editCounts, scanImports } from './code-map.js';
import { project, writeFiles } from './testing/project.js';

describe('the light import scan', () => {
  it.each([
    [
      'a.ts',
      "import x from './x';\nimport { y, z } from \"../y\";\nexport * from './w';\nconst r = require('./r');\nawait import('./d');\nimport './side';\n",
      ['./x', '../y', './w', './r', './d', './side'],
    ],
    [
      'b.ts',
      "import a\nimport { reimport, exports } from './e';\nexport {\n  a,\n  b,\n}\n  from\n  './f';\n",
      ['./e', './f'],
    ],
    // Made for a matcher that goes back and forth: read in one pass, it holds nothing up.
    ['blank.ts', `export${'\n'.repeat(20_000)}x;\nimport y from './y';\n`, ['./y']],
    ['words.ts', `${'import a, b, c\n'.repeat(25_000)}import z from './z';\n`, ['./z']],
    [
      'pkg/m.py',
      'from . import a, b as c\nfrom ..models import User\nimport os, app.core\n',
      ['.a', '.b', '..models', 'os', 'app.core'],
    ],
    ['pkg/n.py', `from${' '.repeat(200_000)}x\nfrom ${'.'.repeat(200_000)} x\nfrom .m import a\n`, ['.m']],
    [
      'main.go',
      'import (\n  "fmt"\n  db "example.com/x/internal/db"\n)\n',
      ['fmt', 'example.com/x/internal/db'],
    ],
  ])('%s', (file, text, specs) => {
    expect(scanImports(text, file)).toEqual(specs);
  });

  it.each([
    ['src/a/b.ts', 1, 'src'],
    ['src/a/b.ts', 3, 'src/a'],
    ['src/c.ts', 3, 'src'],
    ['main.ts', 2, '(kök)'],
  ])('%s at depth %i is in %s', (file, depth, module) => {
    expect(codeMapModule(file, depth)).toBe(module);
  });

  it.each([
    [9, 4],
    [0, 2],
    ['3', 2],
    [-5, 1],
  ])('a depth of %j is served as %i', (asked, depth) => {
    expect(codeMapDepth(asked)).toBe(depth);
  });
});

describe('edit counts', () => {
  it('counts a touch per turn and a break only for a failure after the turn first edit', () => {
    const root = '/p';
    const counts = editCounts(
      [
        {
          events: [
            { kind: 'command', ok: false },
            { kind: 'edit', path: '/p/a.ts' },
            { kind: 'command', ok: false },
            { kind: 'edit', path: 'b.ts' },
            { kind: 'edit', path: '/p/a.ts' },
          ],
        },
        {
          events: [
            { kind: 'command', ok: false },
            { kind: 'edit', path: '/p/a.ts' },
          ],
        },
      ],
      root,
    );
    expect(Object.fromEntries(counts)).toEqual({
      'a.ts': { touches: 2, breaks: 1 },
      'b.ts': { touches: 1, breaks: 1 },
    });
  });
});

describe('the code map', () => {
  it('joins modules, counts imports between them and ranks the hot files', async () => {
    const root = project({
      'src/ui/view.ts':
        "import { a } from '../core/a';\nimport { b } from '../core/a';\nimport { c } from './c';\n",
      'src/ui/c.ts': 'export const c = 1;\n',
      'src/core/a.ts': 'export const a = 1;\n',
      'main.ts': "import './src/ui/view';\n",
      'node_modules/x/index.js': "require('../../main');\n",
      'types.d.ts': 'declare const x: 1;\n',
    });
    const map = await buildCodeMap(root, 2, [
      { events: [{ kind: 'edit', path: path.join(root, 'src/core/a.ts') }] },
    ]);
    expect(map.files).toBe(4);
    expect(map.modules).toEqual([
      { id: '(kök)', files: 1, touches: 0, breaks: 0 },
      { id: 'src/core', files: 1, touches: 1, breaks: 0 },
      { id: 'src/ui', files: 2, touches: 0, breaks: 0 },
    ]);
    expect(map.edges).toEqual(
      expect.arrayContaining([
        { from: 'src/ui', to: 'src/core', weight: 2 },
        { from: '(kök)', to: 'src/ui', weight: 1 },
      ]),
    );
    expect(map.edges).toHaveLength(2);
    expect(map.hotFiles).toEqual([{ path: 'src/core/a.ts', touches: 1, breaks: 0 }]);
    expect(map.turnsAnalyzed).toBe(1);
  });

  it('lists no file outside the project among the hot files, on a drive of its own either', async () => {
    const root = project({ 'src/a.ts': 'export const a = 1;\n' });
    const map = await buildCodeMap(root, 2, [
      {
        events: [
          { kind: 'edit', path: path.join(root, 'src/a.ts') },
          { kind: 'edit', path: 'notes.md' },
          { kind: 'edit', path: '/home/ada/elsewhere/b.ts' },
          { kind: 'edit', path: 'D:\\other\\c.ts' },
        ],
      },
    ]);
    expect(map.hotFiles.map((file) => file.path)).toEqual(['src/a.ts', 'notes.md']);
  });

  it("resolves Go packages among the files of its own build, not an earlier build's", async () => {
    const root = project({
      'go.mod': 'module example.com/m\n',
      'cmd/main.go': 'import (\n  "example.com/m/internal/db"\n  "example.com/m/internal/api"\n)\n',
      'internal/db/db_test.go': 'import "example.com/m/internal/api"\n',
      'internal/db/db.go': 'package db\n',
    });
    const before = await buildCodeMap(root, 2, []);
    expect(before.edges).toEqual([{ from: 'cmd', to: 'internal/db', weight: 1 }]);
    writeFiles(root, { 'internal/api/api.go': 'package api\n' });
    const after = await buildCodeMap(root, 2, []);
    expect(after.edges).toEqual(
      expect.arrayContaining([
        { from: 'cmd', to: 'internal/db', weight: 1 },
        { from: 'cmd', to: 'internal/api', weight: 1 },
        { from: 'internal/db', to: 'internal/api', weight: 1 },
      ]),
    );
    expect(after.edges).toHaveLength(3);
  });

  it('draws the imports of a folder whose name holds a line break between the modules they join', async () => {
    const root = project({
      'app\nold/view.ts': "import { a } from '../core/a';\n",
      'core/a.ts': 'export const a = 1;\n',
    });
    const map = await buildCodeMap(root, 1, []);
    expect(map.modules.map((module) => module.id)).toEqual(['app\nold', 'core']);
    expect(map.edges).toEqual([{ from: 'app\nold', to: 'core', weight: 1 }]);
  });
});
