import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileProjects, projectType, type TypeClues } from './profile.js';

const none: TypeClues = {
  names: [],
  dependencies: new Set(),
  hasBin: false,
  python: '',
  cargo: '',
  hasGoMod: false,
  codeFiles: 3,
};

describe('projectType', () => {
  it.each([
    ['mobile', { names: ['App.xcodeproj'] }],
    ['mobile', { dependencies: new Set(['react-native', 'react']) }],
    ['desktop-app', { cargo: '[dependencies]\ntauri = "2"' }],
    ['data', { python: 'pandas==2\nflask' }],
    ['web-app', { dependencies: new Set(['vite', 'express']) }],
    ['backend', { hasGoMod: true }],
    ['cli-library', { names: ['setup.py'] }],
    ['docs', { codeFiles: 0 }],
    ['other', {}],
  ])('%s', (type, clues) => {
    expect(projectType({ ...none, ...clues })).toBe(type);
  });
});

describe('profileProjects', () => {
  let dir: string | undefined;
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('counts main languages without styles or skipped folders, and skips a missing project', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-profile-'));
    const write = (file: string) => {
      fs.mkdirSync(path.dirname(path.join(dir as string, file)), { recursive: true });
      fs.writeFileSync(path.join(dir as string, file), '');
    };
    for (const f of [
      'py/a.py',
      'py/b.css',
      'py/c.css',
      'py/node_modules/x.ts',
      'py/node_modules/y.ts',
      'py/.hidden/z.ts',
    ])
      write(f);
    for (const f of ['site/index.html', 'site/README.md']) write(f);
    const counts = await profileProjects([
      path.join(dir, 'py'),
      path.join(dir, 'site'),
      path.join(dir, 'gone'),
    ]);
    expect(counts).toEqual({ languages: { Python: 1, HTML: 1 }, projectTypes: { other: 2 } });
  });
});
