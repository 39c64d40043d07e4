import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { checkRemotePath, resolveLocalPath, uniqueDownloadPath } from './paths.js';
import { SKILL_PATH_SEGMENT, skillFileType } from './skill-limits.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
const folderWith = (...names: string[]) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-downloads-'));
  folders.push(dir);
  for (const name of names) fs.writeFileSync(path.join(dir, name), '');
  return dir;
};

describe('download names', () => {
  it.each([
    ['a free name as it is', [], 'report.pdf', 'report.pdf'],
    [
      'the first free number, before the extension',
      ['report.pdf', 'report (1).pdf'],
      'report.pdf',
      'report (2).pdf',
    ],
    ['separators and reserved characters replaced', [], '../a/b:c?.txt', '.._a_b_c_.txt'],
    ['a name of reserved characters and spaces', [], ' ** ?? ', 'download'],
    ['a taken "download"', ['download'], '<>', 'download (1)'],
    ['dots alone', [], '..', 'download'],
    ['a leading dot is no extension', ['.env'], '.env', '.env (1)'],
  ])('%s', (_name, existing, suggested, expected) => {
    const dir = folderWith(...existing);
    expect(uniqueDownloadPath(dir, suggested)).toBe(path.join(dir, expected));
  });
});

describe('typed local paths', () => {
  const home = '/home/ada';
  it.each([
    ['a quoted tilde path', '"~/notes/a b.md"', '/home/ada/notes/a b.md'],
    ['nothing', '  ', home],
    ['a bare folder name', 'projects', '/home/ada/projects'],
    ['$HOME', '$HOME/x', '/home/ada/x'],
    ['%USERPROFILE% in any case', '%userprofile%/x', '/home/ada/x'],
    ['a tilde in a name', '~ada/x', '/home/ada/~ada/x'],
    ['a file URL', 'FILE:///tmp/a%20b/../c', '/tmp/c'],
    ['an absolute path', "'/var//log/./x'", '/var/log/x'],
  ])('%s', (_name, typed, expected) => {
    expect(resolveLocalPath(typed, home)).toBe(expected);
  });
});

describe('remote paths', () => {
  it('normalises an absolute path, keeping its trailing slash', () => {
    expect(checkRemotePath('/srv//app/../www/')).toBe('/srv/www/');
  });

  it.each([
    ['relative', 'srv/app'],
    ['with a line feed', '/srv/a\nb'],
    ['too long', `/${'a'.repeat(4_096)}`],
    ['not a text', 42],
  ])('refuses a path %s', (_name, given) => {
    expect(() => checkRemotePath(given)).toThrow(msg('main.files.invalidRemotePath'));
  });
});

describe('skill package names', () => {
  it.each([
    ['notes.MD', 'md'],
    ['config.env.example', 'env.example'],
    ['Makefile', ''],
  ])('%s is of type "%s"', (name, type) => {
    expect(skillFileType(name)).toBe(type);
  });

  it('takes plain names of up to 80 characters that do not begin with a dot', () => {
    expect(['a', 'run_1.sh', 'x'.repeat(80)].every((name) => SKILL_PATH_SEGMENT.test(name))).toBe(true);
    expect(['', '.hidden', 'x'.repeat(81), 'a b', 'ü'].some((name) => SKILL_PATH_SEGMENT.test(name))).toBe(
      false,
    );
  });
});
