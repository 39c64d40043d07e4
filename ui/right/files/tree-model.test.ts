import { describe, expect, it } from 'vitest';
import { absolutePath, glyphKind, nameSelection, targetFolder, within } from './tree-model.js';

describe('file tree paths', () => {
  it.each([
    ['C:\\work\\app\\', 'src/a.c', 'C:\\work\\app\\src\\a.c'],
    ['/home/u/app', 'src/a.c', '/home/u/app/src/a.c'],
    ['/home/u/app/', '', '/home/u/app/'],
    ['/', 'a.c', '/a.c'],
    ['', 'src/a.c', 'src/a.c'],
  ])('the absolute path of %s and %s is %s', (root, relative, expected) => {
    expect(absolutePath(root, relative)).toBe(expected);
  });

  it.each([
    ['src/app', 'src', true],
    ['srcs/app', 'src', false],
    ['src', 'src', true],
  ])('%s within %s is %s', (path, folder, expected) => {
    expect(within(path, folder)).toBe(expected);
  });

  it('a new entry goes into the selected folder, or beside a selected file, even one no longer listed', () => {
    const folders = new Map([
      [
        '',
        [
          { name: 'src', path: 'src', type: 'directory' as const, depth: 0 },
          { name: 'a.md', path: 'a.md', type: 'file' as const, depth: 0 },
        ],
      ],
    ]);
    expect(
      [undefined, 'src', 'a.md', 'gone/b.md'].map((selected) => targetFolder(folders, undefined, selected)),
    ).toEqual(['', 'src', '', 'gone']);
  });
});

describe('file names', () => {
  it.each([
    ['readme.md', 'text'],
    ['App.TSX', 'code'],
    ['yarn.lock', 'data'],
    ['logo.svg', 'image'],
    ['Makefile', 'plain'],
    ['json', 'data'],
    ['constructor', 'plain'],
  ])('%s shows the %s icon', (name, kind) => {
    expect(glyphKind(name)).toBe(kind);
  });

  it.each([
    ['readme.md', false, [0, 6]],
    ['.env', false, [0, 4]],
    ['a.tar.gz', false, [0, 5]],
    ['lib.v2', true, [0, 6]],
  ])('renaming %s selects %j first', (name, folder, range) => {
    expect(nameSelection(name, folder as boolean)).toEqual(range);
  });
});
