import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { leavesFolder } from './inside-folder.js';

describe('leavesFolder', () => {
  it.each([
    ['posix', path.posix, '/p', '/p', true],
    ['posix', path.posix, '/p', '/p/..notes.ts', true],
    ['posix', path.posix, '/p', '/p/..env.bak', true],
    ['posix', path.posix, '/p', '/p/src/..hidden/a.ts', true],
    ['posix', path.posix, '/p', '/p/...', true],
    ['posix', path.posix, '/p', '/p/..', false],
    ['posix', path.posix, '/p', '/', false],
    ['posix', path.posix, '/p', '/other/file.ts', false],
    ['posix', path.posix, '/p', '/p..x/file.ts', false],
    ['posix', path.posix, '/p/sub', '/p/..sub/file.ts', false],
    ['win32', path.win32, 'C:\\p', 'C:\\p\\..notes.ts', true],
    ['win32', path.win32, 'C:\\p', 'c:\\P\\src\\a.ts', true],
    ['win32', path.win32, 'C:\\p', 'C:\\q\\a.ts', false],
    ['win32', path.win32, 'C:\\p', 'D:\\p\\a.ts', false],
  ] as const)('%s: %s holds %s → %s', (_, api, folder, target, inside) => {
    expect(leavesFolder(api.relative(folder, target), api)).toBe(!inside);
  });

  it.each([
    ['..', true],
    ['../a', true],
    ['..notes.ts', false],
    ['', false],
  ])('a relative path %j leaves its folder: %s', (relative, leaves) => {
    expect(leavesFolder(relative, path.posix)).toBe(leaves);
  });

  it('reads "../" as climbing out on Windows too', () => {
    expect(leavesFolder('../a', path.win32)).toBe(true);
    expect(leavesFolder('..\\a', path.win32)).toBe(true);
    expect(leavesFolder('..a', path.win32)).toBe(false);
  });
});
