import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage, msg } from '../../language/index.js';
import { verifyHostKey } from './known-hosts.js';
import { localList } from './local.js';
import {
  checkRemotePath,
  isExecutablePath,
  isSafeLocalName,
  lastSegment,
  resolveLocalPath,
} from './paths.js';

let dir: string;
beforeAll(() => {
  applyLanguage('en');
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-paths-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('remote path check', () => {
  it.each([
    ['/var//www/./site/', '/var/www/site/'],
    ['/a/b/../c', '/a/c'],
    ['/../../etc', '/etc'],
    ['/a/..', '/'],
    ['//', '/'],
    ['/', '/'],
    [`/${'a'.repeat(4095)}`, `/${'a'.repeat(4095)}`],
  ])('normalises %s', (given, expected) => {
    expect(checkRemotePath(given)).toBe(expected);
  });

  it.each([['relative/x'], [''], ['/a\tb'], ['/a\nb'], ['/a\u0000'], [`/${'a'.repeat(4096)}`], [42]])(
    'refuses %j',
    (given) => {
      expect(() => checkRemotePath(given)).toThrow(msg('main.files.invalidRemotePath'));
    },
  );
});

describe('server names as local file names', () => {
  it.each([
    ['linux', 'C:\\temp\\run.log', true, 'C:\\temp\\run.log'],
    ['win32', 'C:\\temp\\run.log', false, 'run.log'],
    ['linux', 'nested/tree', false, 'tree'],
    ['win32', 'nested/tree', false, 'tree'],
    ['linux', '..', false, '..'],
  ] as const)('on %s, %s is one name: %s, last segment %s', (platform, name, single, last) => {
    expect(isSafeLocalName(name, platform)).toBe(single);
    expect(lastSegment(name, platform)).toBe(last);
  });
});

describe('local path text', () => {
  const home = '/home/ayla';
  it.each([
    ['', home],
    ['  "~/Belgeler"  ', `${home}/Belgeler`],
    ["'$HOME/x'", `${home}/x`],
    ['%userprofile%/y', `${home}/y`],
    ['~user', `${home}/~user`],
    ['docs/../notes', `${home}/notes`],
    ['/etc//hosts', '/etc/hosts'],
    ['file:///tmp/a%20b', '/tmp/a b'],
    ['FILE:///tmp', '/tmp'],
    // A pasted address whose percent sign is not an escape names that folder as written.
    ['file:///tmp/100%done', '/tmp/100%done'],
  ])('%j resolves to %s', (given, expected) => {
    expect(resolveLocalPath(given, home)).toBe(expected);
  });
});

describe('local listing', () => {
  it('lists folders first in Turkish order, hides dot files and focuses a named file', async () => {
    const home = path.join(dir, 'home');
    mkdirSync(path.join(home, 'zeta'), { recursive: true });
    for (const name of ['ılık.txt', 'ilk.txt', 'çam.txt', '.gizli'])
      writeFileSync(path.join(home, name), 'x');
    symlinkSync(path.join(home, 'nowhere'), path.join(home, 'broken'));
    symlinkSync(path.join(home, 'zeta'), path.join(home, 'link-to-folder'));

    const listing = await localList('', false, home);
    expect(listing).toMatchObject({ path: home, home, separator: '/' });
    expect(listing.focus).toBeUndefined();
    expect(listing.entries.map((entry) => [entry.name, entry.type])).toEqual([
      ['link-to-folder', 'directory'],
      ['zeta', 'directory'],
      ['broken', 'symlink'],
      ['çam.txt', 'file'],
      ['ılık.txt', 'file'],
      ['ilk.txt', 'file'],
    ]);
    expect(listing.entries.find((entry) => entry.name === 'broken')).toMatchObject({ size: 0 });
    expect(listing.entries.find((entry) => entry.name === 'broken')?.modifiedAt).toBeUndefined();

    // a hidden file named by the request is its focus without being listed
    const hidden = await localList('"~/.gizli"', false, home);
    expect(hidden.path).toBe(home);
    expect(hidden.focus).toBe(path.join(home, '.gizli'));
    expect(hidden.entries.map((entry) => entry.name)).not.toContain('.gizli');
    expect((await localList('~', true, home)).entries.map((entry) => entry.name)).toContain('.gizli');
    expect((await localList(pathToFileURL(path.join(home, 'zeta')).href, false, home)).path).toBe(
      path.join(home, 'zeta'),
    );
    await expect(localList('~/missing', false, home)).rejects.toThrow(
      msg('main.files.localNotFound', { path: path.join(home, 'missing') }),
    );
  });
});

describe('executable paths are only shown, never opened', () => {
  it.each([
    ['run.sh', 0o644, true],
    ['Setup.EXE', 0o644, true],
    ['tool', 0o755, true],
    ['group-exec.txt', 0o654, true],
    ['.bashrc', 0o644, false],
    ['notes.txt', 0o644, false],
  ])('%s (mode %o) → %s', (name, mode, expected) => {
    const file = path.join(dir, name);
    writeFileSync(file, 'x');
    chmodSync(file, mode);
    expect(isExecutablePath(file, 'linux')).toBe(expected);
  });

  it('judges a link by its target and an unreadable path as executable', () => {
    const target = path.join(dir, 'script.py');
    writeFileSync(target, 'x');
    symlinkSync(target, path.join(dir, 'innocent.txt'));
    expect(isExecutablePath(path.join(dir, 'innocent.txt'), 'linux')).toBe(true);
    expect(isExecutablePath(path.join(dir, 'missing.txt'), 'linux')).toBe(true);
  });
});

describe('known hosts', () => {
  const blob = (seed: number) => {
    const type = Buffer.from('ssh-ed25519');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(type.length);
    return Buffer.concat([length, type, Buffer.from([seed]), randomBytes(31)]);
  };

  it('accepts a recorded key, records a new host and refuses a changed key in every form', () => {
    const file = path.join(dir, 'known_hosts');
    const key = blob(1);
    expect(verifyHostKey(file, 'example.test', 22, key)).toBe('new');
    expect(readFileSync(file, 'utf8')).toBe(`example.test ssh-ed25519 ${key.toString('base64')}\n`);
    expect(verifyHostKey(file, 'example.test', 22, key)).toBe('known');
    expect(verifyHostKey(file, 'example.test', 22, blob(2))).toBe('changed');

    // a bracketed port form is matched literally, not as a pattern
    const other = blob(3);
    expect(verifyHostKey(file, '10.0.0.1', 2222, other)).toBe('new');
    expect(verifyHostKey(file, '10.0.0.1', 2222, blob(4))).toBe('changed');
    expect(verifyHostKey(file, '0.0.0.1', 2222, blob(4))).toBe('new');

    const salt = randomBytes(20);
    const hash = createHmac('sha1', salt).update('[hashed.test]:2200').digest('base64');
    const hashed = path.join(dir, 'hashed_hosts');
    const hashedKey = blob(5);
    writeFileSync(
      hashed,
      `|1|${salt.toString('base64')}|${hash} ssh-ed25519 ${hashedKey.toString('base64')}`,
    );
    expect(verifyHostKey(hashed, 'hashed.test', 2200, hashedKey)).toBe('known');
    expect(verifyHostKey(hashed, 'hashed.test', 2200, blob(6))).toBe('changed');
    // ssh hashes the host name in lower case, whatever case the user typed it in
    expect(verifyHostKey(hashed, 'Hashed.TEST', 2200, hashedKey)).toBe('known');
    expect(verifyHostKey(hashed, 'Hashed.TEST', 2200, blob(7))).toBe('changed');
    writeFileSync(hashed, `@revoked * ssh-ed25519 ${hashedKey.toString('base64')}\n`);
    expect(verifyHostKey(hashed, 'any.test', 22, hashedKey)).toBe('changed');
    // a key revoked after it was recorded is refused, wherever the revocation stands in the file
    writeFileSync(
      hashed,
      `known.test ssh-ed25519 ${hashedKey.toString('base64')}\n@revoked * ssh-ed25519 ${hashedKey.toString('base64')}\n`,
    );
    expect(verifyHostKey(hashed, 'known.test', 22, hashedKey)).toBe('changed');
  });
});
