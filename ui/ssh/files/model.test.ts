import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../../bridge/ssh.js';
import { dragFolder, remoteListing, sortEntries, validName, visibleEntries } from './model.js';

const file = (name: string, size = 0, modifiedAt?: string): FileEntry => ({
  name,
  path: `/d/${name}`,
  type: 'file',
  size,
  ...(modifiedAt ? { modifiedAt } : {}),
});
const folder = (name: string): FileEntry => ({ name, path: `/d/${name}`, type: 'directory', size: 4096 });

describe('sorting and visibility', () => {
  const entries = [
    file('file10', 5),
    file('File2', 5),
    folder('zeta'),
    file('big', 9),
    folder('alpha'),
    file('a', 1, 'junk'),
  ];
  it.each([
    [{ key: 'name', dir: 1 }, ['alpha', 'zeta', 'a', 'big', 'File2', 'file10']],
    [{ key: 'name', dir: -1 }, ['zeta', 'alpha', 'file10', 'File2', 'big', 'a']],
    [{ key: 'size', dir: -1 }, ['zeta', 'alpha', 'big', 'file10', 'File2', 'a']],
    [{ key: 'modified', dir: 1 }, ['alpha', 'zeta', 'a', 'big', 'File2', 'file10']],
  ] as const)('%j', (sort, order) => {
    expect(sortEntries(entries, sort).map((entry) => entry.name)).toEqual(order);
  });

  it('hides dot names except the focus, and filters without regard to case', () => {
    const listing = {
      path: '/d',
      entries: [file('.env'), file('.git'), file('Notes.md')],
      focus: '/d/.env',
      home: '/',
      separator: '/' as const,
    };
    const shown = (filter: string) =>
      visibleEntries(listing, { showHidden: false, filter, sort: { key: 'name', dir: 1 } }).map(
        (entry) => entry.name,
      );
    expect(shown('')).toEqual(['.env', 'Notes.md']);
    expect(shown('  NOTES ')).toEqual(['Notes.md']);
  });

  it('knows the drag-out folder only as a whole segment', () => {
    expect(dragFolder('/tmp/quorvanel-drag/drag-abc123/a.txt')).toBe(true);
    expect(dragFolder('C:\\Temp\\quorvanel-drag\\drag-x\\a')).toBe(true);
    expect(dragFolder('/tmp/quorvanel-drag-not/a.txt')).toBe(false);
  });
});

describe('remote listing of a typed path', () => {
  const server: Record<string, FileEntry[]> = {
    '/': [folder('d')],
    '/d': [file('.'), file('..'), file('report.txt', 3), folder('sub'), folder('backup')],
    // some servers answer the listing of a file with the file itself
    '/d/report.txt': [{ ...file('report.txt', 3), path: '/d/report.txt/report.txt' }],
    // a folder whose only entry is a file of the folder's name answers just as such a file does
    '/d/backup': [{ ...file('backup', 7), path: '/d/backup/backup' }],
  };
  const list = async (path: string) => {
    const found = server[path];
    if (!found) throw new Error(`no such folder ${path}`);
    return found;
  };

  it.each([
    ['/d/report.txt', '/d', '/d/report.txt'],
    ['report.txt', '/d', '/d/report.txt'],
    ["'sftp://box/d/sub/../report.txt'", '/d', '/d/report.txt'],
  ])('%s lists the folder with the file chosen', async (typed, folderPath, focus) => {
    const listing = await remoteListing(list, typed, '/d', '/d');
    expect(listing).toMatchObject({ path: folderPath, focus, home: '/d', separator: '/' });
    expect(listing.entries.map((entry) => entry.name)).toEqual(['backup', 'sub', 'report.txt']);
  });

  it('lists a folder that holds only a file of its own name', async () => {
    const listing = await remoteListing(list, '/d/backup', '/d', '/d');
    expect(listing).toMatchObject({ path: '/d/backup', home: '/d', separator: '/' });
    expect(listing.focus).toBeUndefined();
    expect(listing.entries.map((entry) => entry.path)).toEqual(['/d/backup/backup']);
  });

  it('gives the first error for a path that is neither a folder nor a listed file', async () => {
    await expect(remoteListing(list, '/d/missing', '/', '/')).rejects.toThrow('no such folder /d/missing');
    // a folder the server will not list is no file to choose in its parent
    await expect(remoteListing(list, '/d/sub', '/', '/')).rejects.toThrow('no such folder /d/sub');
    await expect(remoteListing(async () => Promise.reject(new Error('down')), '/', '/', '/')).rejects.toThrow(
      'down',
    );
  });
});

describe('names of the new-folder and rename dialogs', () => {
  // The name is joined to the current folder, where "." and ".." would stand for that folder or
  // its parent: an FTP server asked to make the parent answers that it is there, and nothing is made.
  it.each([
    ['logs', true],
    [' old logs ', true],
    ['..hidden', true],
    ['', false],
    ['  ', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    [' .. ', false],
  ])('%j → %s', (name, accepted) => {
    expect(validName(name)).toBe(accepted);
  });
});
