import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { findExecutable } from '../../sessions/index.js';
import { generateKey, type KeyPairDeps, listKeys } from './key-pairs.js';
import { readPrivateKey } from './private-key.js';

const run = promisify(execFile);

let home: string;
let deps: KeyPairDeps;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-ssh-keys-'));
  deps = {
    home,
    findExecutable: (name) => findExecutable(name, process.platform, { PATH: process.env.PATH ?? '' }),
  };
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

const fingerprint = async (file: string) => (await run('ssh-keygen', ['-lf', file])).stdout.split(/\s+/)[1];

describe('the key pairs of the .ssh folder', () => {
  it('makes an Ed25519 pair and lists it with what ssh-keygen reports', async () => {
    const made = await generateKey(deps, 'id_work', '', '');
    expect(made).toMatchObject({
      name: 'id_work',
      path: path.join(home, '.ssh', 'id_work'),
      type: 'ssh-ed25519',
      bits: 256,
      comment: `quorvanel@${path.basename(home)}`,
    });
    expect(made.fingerprint).toBe(await fingerprint(`${made.path}.pub`));
    expect((await fs.stat(path.join(home, '.ssh'))).mode & 0o777).toBe(0o700);
    await expect(generateKey(deps, 'id_work', 'again', '')).rejects.toThrow('~/.ssh/id_work zaten var.');
    // a public key kept on its own, such as a colleague's, is not written over
    const alone = path.join(home, '.ssh', 'alice.pub');
    await fs.writeFile(alone, 'ssh-ed25519 AAAAkept alice\n');
    await expect(generateKey(deps, 'alice', '', '')).rejects.toThrow('~/.ssh/alice.pub zaten var.');
    expect(await fs.readFile(alone, 'utf8')).toBe('ssh-ed25519 AAAAkept alice\n');
  });

  it('lists the other keys, and answers for a new one, past a .pub entry that cannot be read', async () => {
    const folder = path.join(home, '.ssh');
    await fs.mkdir(path.join(folder, 'folder.pub'), { recursive: true });
    await fs.symlink(path.join(home, 'unmounted', 'id_usb.pub'), path.join(folder, 'id_usb.pub'));
    const made = await generateKey(deps, 'id_new', '', '');
    expect(made.name).toBe('id_new');
    expect((await listKeys(deps)).map((key) => key.name)).toEqual(['id_new']);
  });

  it.skipIf(process.platform === 'win32')(
    'locks a new key with its passphrase without putting it on the command line',
    async () => {
      // ssh-keygen behind a stand-in that notes every argument it is started with
      const log = path.join(home, 'args.log');
      const wrapper = path.join(home, 'ssh-keygen');
      const real = await deps.findExecutable('ssh-keygen');
      await fs.writeFile(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexec '${real}' "$@"\n`, {
        mode: 0o700,
      });
      const watched = { home, findExecutable: async () => wrapper };
      const passphrase = 'correct horse battery';
      const made = await generateKey(watched, 'id_locked', '', passphrase);
      expect(await fs.readFile(log, 'utf8')).not.toContain(passphrase);
      const derived = await run('ssh-keygen', ['-y', '-P', passphrase, '-f', made.path]);
      expect(derived.stdout.split(' ').slice(0, 2).join(' ')).toBe(
        made.publicKey.split(' ').slice(0, 2).join(' '),
      );
      await expect(run('ssh-keygen', ['-y', '-P', '', '-f', made.path])).rejects.toThrow(/passphrase/);
      // no helper file of the hand-over is left behind
      expect(await fs.readdir(path.join(home, '.ssh'))).toEqual(['id_locked', 'id_locked.pub']);
    },
  );

  it.skipIf(process.platform === 'win32').each([
    ['a passphrase the askpass carries', 'correct horse battery', 'Saving key failed: Permission denied'],
    ['a passphrase with a line break', 'first line\nsecond line', msg('main.ssh.passphraseOneLine')],
    ['a passphrase with a carriage return', 'first line\rsecond', msg('main.ssh.passphraseOneLine')],
    [
      'a passphrase too long for the askpass',
      'long passphrase '.repeat(70),
      msg('main.ssh.passphraseOneLine'),
    ],
  ])('fails with its reason and never the passphrase: %s', async (_case, passphrase, reason) => {
    // ssh-keygen behind a stand-in that notes every argument and then fails
    const log = path.join(home, 'args.log');
    const failing = path.join(home, 'ssh-keygen');
    await fs.writeFile(
      failing,
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\necho 'Saving key failed: Permission denied' >&2\nexit 1\n`,
      { mode: 0o700 },
    );
    const failed = await generateKey({ home, findExecutable: async () => failing }, 'id_new', '', passphrase)
      .then(() => undefined)
      .catch((error: unknown) => error as Error);
    expect(failed).toBeInstanceOf(Error);
    expect(failed?.message).toContain(reason);
    expect(`${failed?.message} ${failed?.stack} ${JSON.stringify(failed)}`).not.toContain(passphrase);
    // ssh reads a passphrase up to its first line break and no further than its buffer, from any
    // prompt: one it cannot read never goes onto ssh-keygen's command line, where all can see it
    expect(await fs.readFile(log, 'utf8').catch(() => '')).not.toContain(passphrase.split(/[\r\n]/)[0]);
  });

  it.each(['a/b', 'with space', 'x'.repeat(65), ''])('refuses the key name %j', async (name) => {
    await expect(generateKey(deps, name, '', '')).rejects.toThrow(msg('main.ssh.invalidKeyName'));
  });

  it('lists a bare public key without a comment, and everything without ssh-keygen', async () => {
    await fs.mkdir(path.join(home, '.ssh'));
    const made = await generateKey(deps, 'full', 'me@box two', '');
    const [algorithm, data] = made.publicKey.split(' ');
    await fs.writeFile(path.join(home, '.ssh', 'bare.pub'), `${algorithm} ${data}\n`);
    await fs.writeFile(path.join(home, '.ssh', 'empty.pub'), '');
    const keys = await listKeys(deps);
    const byName = new Map(keys.map((key) => [key.name, key]));
    expect(byName.get('full')?.comment).toBe('me@box two');
    expect(byName.get('bare')).not.toHaveProperty('comment');
    expect(byName.get('bare')?.type).toBe('ssh-ed25519');
    expect(byName.get('empty')?.type).toBe('bilinmiyor');

    const noKeygen = { home, findExecutable: async () => undefined };
    expect(
      (await listKeys(noKeygen)).every((key) => key.bits === undefined && key.fingerprint === undefined),
    ).toBe(true);
    await expect(generateKey(noKeygen, 'other', '', '')).rejects.toThrow(msg('main.ssh.noKeygen'));
  });
});

describe('long texts of a key', () => {
  const smile = '\u{1F600}';
  it('cuts a long comment of a new key between whole characters', async () => {
    const made = await generateKey(deps, 'id_noted', `${'c'.repeat(119)}${smile} more`, '');
    expect(made.comment).toBe('c'.repeat(119));
    expect(await fs.readFile(`${made.path}.pub`, 'utf8')).toMatch(new RegExp(` ${'c'.repeat(119)}\n$`));
  });

  it('cuts the long file name of a vault key between whole characters', async () => {
    const file = path.join(home, `${'k'.repeat(79)}${smile}key`);
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'c', '-f', file]);
    expect((await readPrivateKey(file)).name).toBe('k'.repeat(79));
  });
});

describe('reading a private key file for the vault', () => {
  it('learns type, public key and fingerprint of an OpenSSH key without its passphrase', async () => {
    const file = path.join(home, 'locked');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'secret words', '-C', 'c', '-f', file]);
    await fs.rm(`${file}.pub`);
    const record = await readPrivateKey(file, 'secret words');
    const derived = (await run('ssh-keygen', ['-y', '-P', 'secret words', '-f', file])).stdout.trim();
    await fs.writeFile(`${file}.check.pub`, `${derived}\n`);
    expect(record).toMatchObject({ name: 'locked', type: 'ed25519', passphrase: 'secret words' });
    expect(record.publicKey).toBe(derived.split(' ').slice(0, 2).join(' '));
    expect(record.fingerprint).toBe(await fingerprint(`${file}.check.pub`));
  });

  it.each([
    ['rsa', ['-t', 'rsa', '-b', '2048', '-m', 'PEM'], 'rsa'],
    ['ecdsa', ['-t', 'ecdsa', '-m', 'PEM'], 'ecdsa'],
  ])(
    'takes a PEM %s key with no .pub beside it as its kind, without a public key',
    async (name, args, type) => {
      const file = path.join(home, name);
      await run('ssh-keygen', ['-q', ...args, '-N', '', '-f', file]);
      await fs.rm(`${file}.pub`);
      const record = await readPrivateKey(file);
      expect(record.type).toBe(type);
      expect(record).not.toHaveProperty('publicKey');
      expect(record).not.toHaveProperty('passphrase');
    },
  );

  it('refuses what is no private key, or too long to be one', async () => {
    const long = path.join(home, 'long');
    await fs.writeFile(long, `-----BEGIN OPENSSH PRIVATE KEY-----\n${'A'.repeat(20_000)}\n`);
    await expect(readPrivateKey(long)).rejects.toThrow('not a private key: long');
    const plain = path.join(home, 'notes.txt');
    await fs.writeFile(plain, 'hello');
    await expect(readPrivateKey(plain)).rejects.toThrow('not a private key: notes.txt');
  });
});
