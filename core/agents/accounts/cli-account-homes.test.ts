import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeEnv } from '../../sessions/index.js';
import { onToldUser } from '../../store/index.js';
import { CliAccountHomes, type CliAccountHomesDeps } from './cli-account-homes.js';
import { ownHomeKinds } from './homes-table.js';
import type { KeychainSecrets } from './keychain.js';

/** A keychain whose seals only it can open; `open` false makes it refuse like a missing keyring. */
function fakeKeychain(open = true): KeychainSecrets & { open: boolean } {
  const chain = {
    open,
    available: () => chain.open,
    encrypt: (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
    decrypt: (cipher: string) => {
      if (!cipher.startsWith('sealed:')) throw new Error('not ours');
      return Buffer.from(cipher.slice(7), 'base64').toString();
    },
  };
  return chain;
}

let dir: string;
let data: string;
let home: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-accounts-')));
  data = path.join(dir, 'data');
  home = path.join(dir, 'home');
  fs.mkdirSync(data);
  fs.mkdirSync(home);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function homes(extra: Partial<CliAccountHomesDeps> = {}): CliAccountHomes {
  return new CliAccountHomes({
    userDataDir: data,
    keychain: fakeKeychain(),
    homeDir: () => home,
    env: {},
    platform: 'linux',
    ...extra,
  });
}

const accountsFile = () => path.join(data, 'cli-accounts.json');

describe('saving keys', () => {
  it.each([
    ['PATH'],
    ['DYLD_INSERT_LIBRARIES'],
    ['QUORVANEL_HOOK_URL'],
    ['NODE_EXTRA_CA_CERTS'],
    ['openai_api_key'],
    ['1_API_KEY'],
    ['BASH_ENV'],
    ['GIT_SSH_COMMAND'],
    ['LD_LIBRARY_PATH'],
  ])('refuses the variable %s', async (key) => {
    await expect(homes().save({ kind: 'gemini', name: 'A', keys: { [key]: 'x' } })).rejects.toThrow(
      `key:${key}`,
    );
    expect(fs.existsSync(accountsFile())).toBe(false);
  });

  it.each([['GEMINI_API_KEY'], ['MY_GATEWAY_API_KEY'], ['OPENAI_BASE_URL'], ['_PRIVATE_TOKEN']])(
    'accepts the variable %s',
    async (key) => {
      const saved = await homes().save({ kind: 'goose', name: 'A', keys: { [key]: 'v' } });
      expect(saved.keys).toEqual([key]);
    },
  );

  it('keeps a key on the empty text, deletes it on null, and never writes a value in the clear', async () => {
    const accounts = homes();
    const first = await accounts.save({
      kind: 'gemini',
      name: '  Work  ',
      keys: { GEMINI_API_KEY: 'secret-1', GOOGLE_API_KEY: 'secret-2' },
    });
    expect(first.name).toBe('Work');
    expect(fs.readFileSync(accountsFile(), 'utf8')).not.toContain('secret-1');
    expect((fs.statSync(accountsFile()).mode & 0o777).toString(8)).toBe('600');
    const kept = await accounts.save({ id: first.id, name: 'Work', keys: { GEMINI_API_KEY: '' } });
    expect(kept.keys.sort()).toEqual(['GEMINI_API_KEY', 'GOOGLE_API_KEY']);
    const dropped = await accounts.save({ id: first.id, name: 'Work', keys: { GEMINI_API_KEY: null } });
    expect(dropped.keys).toEqual(['GOOGLE_API_KEY']);
    expect(await accounts.envFor(first.id, 'gemini')).toEqual({ GOOGLE_API_KEY: 'secret-2' });
    // A fresh instance reads the same list back from the file.
    expect((await homes().list()).map((account) => account.keys)).toEqual([['GOOGLE_API_KEY']]);
  });

  it('refuses a new value without a keychain and leaves the list as it was', async () => {
    const keychain = fakeKeychain();
    const accounts = homes({ keychain });
    const saved = await accounts.save({ kind: 'kimi', name: 'K', keys: { KIMI_API_KEY: 'one' } });
    const before = fs.readFileSync(accountsFile(), 'utf8');
    keychain.open = false;
    await expect(accounts.save({ id: saved.id, name: 'K2', keys: { KIMI_API_KEY: 'two' } })).rejects.toThrow(
      'encryption',
    );
    expect(fs.readFileSync(accountsFile(), 'utf8')).toBe(before);
    expect((await accounts.list()).map((account) => account.name)).toEqual(['K']);
    // The old seal still opens at launch.
    expect(await accounts.envFor(saved.id, 'kimi')).toEqual({ KIMI_API_KEY: 'one' });
  });

  it('leaves out a key whose seal no longer opens', async () => {
    fs.writeFileSync(
      accountsFile(),
      JSON.stringify([
        { id: 'a1', kind: 'amp', name: 'A', secrets: { AMP_API_KEY: 'from-another-keychain' } },
      ]),
    );
    expect(await homes().envFor('a1', 'amp')).toEqual({});
  });

  it.each([
    [{ kind: 'claude', name: 'x' }, 'kind'],
    [{ kind: 'gemini', name: '   ' }, 'name'],
    [{ id: 'missing', kind: 'gemini', name: 'x' }, 'account'],
  ])('refuses %j with %s', async (input, error) => {
    await expect(homes().save(input)).rejects.toThrow(error);
  });

  it.each([
    ['an emoji across the limit', `  ${'w'.repeat(79)}\u{1F600} more`, 'w'.repeat(79)],
    ['an emoji that fits', `${'w'.repeat(78)}\u{1F600} more`, `${'w'.repeat(78)}\u{1F600}`],
  ])('cuts a long name with %s between whole characters, in the file too', async (_name, name, kept) => {
    expect((await homes().save({ kind: 'gemini', name })).name).toBe(kept);
    expect((await homes().list()).map((account) => account.name)).toEqual([kept]);
  });
});

describe('account ids', () => {
  it('never takes an id from the file that could leave the homes folder', async () => {
    const victim = path.join(dir, 'victim');
    fs.mkdirSync(victim);
    fs.writeFileSync(path.join(victim, 'keep.txt'), 'keep');
    const bad = ['../..', '..', '.', '../victim', victim, 'a/b', 'a\\b', ''];
    fs.writeFileSync(
      accountsFile(),
      JSON.stringify([
        ...bad.map((id) => ({ id, kind: 'gemini', name: id, separateLogin: true })),
        { id: 'good-1', kind: 'gemini', name: 'good', separateLogin: true },
        { id: 'good-1', kind: 'gemini', name: 'duplicate' },
        'not an object',
        { id: 'x', kind: 'terminal', name: 'no standalone kind' },
      ]),
    );
    const accounts = homes();
    expect((await accounts.list()).map((account) => account.id)).toEqual(['good-1']);
    for (const id of bad) {
      await accounts.remove(id);
      expect(await accounts.envFor(id, 'gemini')).toEqual({});
      await expect(accounts.save({ id: id || 'y/..', kind: 'gemini', name: 'n' })).rejects.toThrow('account');
    }
    expect(fs.readFileSync(path.join(victim, 'keep.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(data)).toBe(true);
  });
});

describe('the accounts file', () => {
  it('keeps a broken file aside instead of writing an empty list over it', async () => {
    fs.writeFileSync(accountsFile(), '[{"id": "a1", ');
    const accounts = homes();
    expect(await accounts.list()).toEqual([]);
    await accounts.save({ kind: 'gemini', name: 'new' });
    const aside = fs.readdirSync(data).filter((name) => name.startsWith('cli-accounts.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(data, name), 'utf8'))).toEqual(['[{"id": "a1", ']);
  });

  it('copies the file aside before a save leaves out accounts and keys it could not take', async () => {
    const original = JSON.stringify([
      {
        id: 'a1',
        kind: 'gemini',
        name: 'Known',
        secrets: { GEMINI_API_KEY: 'sealed:a', 'NOT A NAME': 'sealed:b' },
      },
      // An account of a CLI this version does not know, with its sealed key.
      { id: 'a2', kind: 'another-cli', name: 'Newer', secrets: { ANOTHER_KEY: 'sealed:c' } },
    ]);
    fs.writeFileSync(accountsFile(), original);
    const notices: string[] = [];
    const stopHearing = onToldUser((text) => notices.push(text));
    const accounts = homes();
    expect((await accounts.list()).map((account) => account.id)).toEqual(['a1']);
    await accounts.save({ kind: 'amp', name: 'New' });
    stopHearing();
    const aside = fs.readdirSync(data).filter((name) => name.startsWith('cli-accounts.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(data, name), 'utf8'))).toEqual([original]);
    expect(notices).toHaveLength(1);
  });

  it('keeps every change when saves and removals overlap', async () => {
    const accounts = homes();
    const gone = await accounts.save({ kind: 'amp', name: 'Gone' });
    const kept = await accounts.save({ kind: 'amp', name: 'Kept' });
    // Each settings request runs on its own; nothing orders them but their arrival.
    const [renamed] = await Promise.all([
      accounts.save({ id: kept.id, name: 'Renamed' }),
      accounts.save({ kind: 'gemini', name: 'New', separateLogin: true }),
      accounts.save({ kind: 'kimi', name: 'Also new', keys: { KIMI_API_KEY: 'k' } }),
      accounts.remove(gone.id),
    ]);
    const names = ['Renamed', 'New', 'Also new'];
    expect(renamed.name).toBe('Renamed');
    expect((await accounts.list()).map((account) => account.name)).toEqual(names);
    expect((await homes().list()).map((account) => account.name)).toEqual(names);
  });
});

describe('login folders', () => {
  it('gives a Gemini account its own home with shared history and its own credentials', async () => {
    const accounts = homes();
    const saved = await accounts.save({ kind: 'gemini', name: 'G', separateLogin: true });
    const accountFolder = path.join(data, 'cli-account-homes', saved.id);
    expect(saved.signedIn).toBe(false);
    const env = await accounts.envFor(saved.id, 'gemini');
    expect(env).toEqual({ GEMINI_CLI_HOME: accountFolder, GEMINI_FORCE_ENCRYPTED_FILE_STORAGE: 'false' });
    const history = path.join(accountFolder, '.gemini', 'history');
    expect(fs.lstatSync(history).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(history)).toBe(path.join(home, '.gemini', 'history'));
    expect(fs.statSync(path.join(home, '.gemini', 'history')).isDirectory()).toBe(true);
    expect(fs.lstatSync(path.join(accountFolder, '.gemini', 'projects.json')).isSymbolicLink()).toBe(true);
    fs.writeFileSync(path.join(accountFolder, '.gemini', 'oauth_creds.json'), '{}');
    expect(fs.existsSync(path.join(home, '.gemini', 'oauth_creds.json'))).toBe(false);
    expect((await accounts.get(saved.id))?.signedIn).toBe(true);
    expect(await accounts.loginArgs(saved.id)).toEqual([]);
    expect(await accounts.ownFolders('gemini')).toEqual([
      { id: saved.id, name: 'G', folder: path.join(accountFolder, '.gemini') },
    ]);
  });

  it('makes a shared folder the user deleted again at the next launch, so the CLI can write under its link', async () => {
    const accounts = homes();
    const saved = await accounts.save({ kind: 'gemini', name: 'G', separateLogin: true });
    const shared = path.join(home, '.gemini', 'tmp');
    fs.writeFileSync(path.join(shared, 'kept.txt'), 'x');
    // The user clears the CLI's scratch folder; the account's link to it is left pointing nowhere.
    fs.rmSync(shared, { recursive: true });
    await accounts.envFor(saved.id, 'gemini');
    const link = path.join(data, 'cli-account-homes', saved.id, '.gemini', 'tmp');
    // What the CLI does when it starts: its project's folder under the link.
    fs.mkdirSync(path.join(link, 'project-hash'), { recursive: true });
    expect(fs.statSync(path.join(shared, 'project-hash')).isDirectory()).toBe(true);
    // A file the user deleted is not made again: a link to a file yet to be written is fine.
    fs.rmSync(path.join(home, '.gemini', 'projects.json'), { force: true });
    await accounts.envFor(saved.id, 'gemini');
    expect(fs.existsSync(path.join(home, '.gemini', 'projects.json'))).toBe(false);
  });

  it('copies the Hermes configuration once and links everything else but the sign-in files', async () => {
    const user = path.join(home, '.hermes');
    fs.mkdirSync(path.join(user, 'sessions'), { recursive: true });
    fs.mkdirSync(path.join(user, 'profiles'));
    fs.writeFileSync(path.join(user, 'config.yaml'), 'model: a\n');
    fs.writeFileSync(path.join(user, 'auth.json'), '{"token":"user"}');
    fs.writeFileSync(path.join(user, 'notes.md'), 'n');
    fs.writeFileSync(path.join(user, '.DS_Store'), '');
    const accounts = homes();
    const saved = await accounts.save({ kind: 'hermes', name: 'H', separateLogin: true });
    const mine = path.join(data, 'cli-account-homes', saved.id);
    expect(fs.readdirSync(mine).sort()).toEqual(['config.yaml', 'notes.md', 'sessions']);
    expect(fs.lstatSync(path.join(mine, 'config.yaml')).isSymbolicLink()).toBe(false);
    expect(fs.lstatSync(path.join(mine, 'sessions')).isSymbolicLink()).toBe(true);
    fs.writeFileSync(path.join(mine, 'config.yaml'), 'model: mine\n');
    fs.mkdirSync(path.join(user, 'skills'));
    await accounts.envFor(saved.id, 'hermes');
    expect(fs.readFileSync(path.join(mine, 'config.yaml'), 'utf8')).toBe('model: mine\n');
    expect(fs.lstatSync(path.join(mine, 'skills')).isSymbolicLink()).toBe(true);
    expect((await accounts.get(saved.id))?.signedIn).toBe(false);
  });

  it('removes the user tokens from a Copilot launch unless the account has its own', async () => {
    const accounts = homes();
    const plain = await accounts.save({ kind: 'copilot', name: 'C', separateLogin: true });
    const base = { PATH: '/bin', GH_TOKEN: 'user', GITHUB_TOKEN: 'user', COPILOT_GITHUB_TOKEN: 'user' };
    const launched = mergeEnv(base, await accounts.envFor(plain.id, 'copilot'));
    expect(launched).toEqual({ PATH: '/bin', COPILOT_HOME: path.join(data, 'cli-account-homes', plain.id) });
    const own = await accounts.save({
      kind: 'copilot',
      name: 'D',
      separateLogin: true,
      keys: { GH_TOKEN: 't' },
    });
    expect(mergeEnv(base, await accounts.envFor(own.id, 'copilot')).GH_TOKEN).toBe('t');
    expect(await accounts.envFor(own.id, 'gemini')).toEqual({});
  });

  it('reads a Copilot sign-in from the config file as Copilot writes it, with its comment lines', async () => {
    const accounts = homes();
    const saved = await accounts.save({ kind: 'copilot', name: 'C', separateLogin: true });
    const config = path.join(data, 'cli-account-homes', saved.id, 'config.json');
    const header = '// User settings belong in settings.json.\n// This file is managed automatically.\n';
    const user = { host: 'https://github.com', login: 'octo' };
    for (const [body, signedIn] of [
      [{ firstLaunchAt: '2027-01-05T00:00:00.000Z', loggedInUsers: [user], lastLoggedInUser: user }, true],
      [{ firstLaunchAt: '2027-01-05T00:00:00.000Z', loggedInUsers: [] }, false],
      [{ loggedInUsers: ['octo'] }, false],
    ] as const) {
      fs.writeFileSync(config, `${header}${JSON.stringify(body, null, 2)}\n`);
      expect((await accounts.get(saved.id))?.signedIn).toBe(signedIn);
    }
  });

  it('has Cursor login folders only on macOS, where the home shim moves its home', async () => {
    const linux = await homes().save({
      kind: 'cursor',
      name: 'L',
      separateLogin: true,
      keys: { CURSOR_API_KEY: 'k' },
    });
    expect(linux.separateLogin).toBe(false);
    expect(linux).not.toHaveProperty('signedIn');
    expect(await homes().envFor(linux.id, 'cursor')).toEqual({
      AGENT_CLI_CREDENTIAL_STORE: 'memory',
      CURSOR_API_KEY: 'k',
    });
    expect(ownHomeKinds('linux')).not.toContain('cursor');
    expect(ownHomeKinds('darwin')).toContain('cursor');

    fs.rmSync(accountsFile());
    const mac = homes({ platform: 'darwin', env: { NODE_OPTIONS: '--max-old-space-size=100' } });
    const saved = await mac.save({ kind: 'cursor', name: 'M', separateLogin: true });
    const env = await mac.envFor(saved.id, 'cursor');
    const folder = path.join(data, 'cli-account-homes', saved.id);
    expect(env.QUORVANEL_CURSOR_HOME).toBe(folder);
    expect(env.QUORVANEL_NODE_OPTIONS).toBe('--max-old-space-size=100');
    // The shim really moves the home and hands the user's options to child programs.
    const probe =
      'const os=require("os");const c=require("child_process");' +
      'console.log(JSON.stringify({home:os.homedir(),left:process.env.QUORVANEL_CURSOR_HOME??null,' +
      'child:c.execFileSync(process.execPath,["-e","console.log(process.env.NODE_OPTIONS)"]).toString().trim()}))';
    const out = execFileSync(process.execPath, ['-e', probe], { env: { ...env, PATH: '/usr/bin:/bin' } });
    expect(JSON.parse(out.toString())).toEqual({
      home: folder,
      left: null,
      child: '--max-old-space-size=100',
    });
  });

  it('puts a new home shim beside the one a starting Cursor may be loading, never over it in place', async () => {
    const mac = homes({ platform: 'darwin' });
    const saved = await mac.save({ kind: 'cursor', name: 'M', separateLogin: true });
    const shim = path.join(data, 'cli-account-homes', 'cursor-preload.cjs');
    // The module as an older version left it, held open by a CLI that is loading it.
    fs.writeFileSync(shim, '// older shim\n', { mode: 0o644 });
    fs.chmodSync(shim, 0o644);
    const loading = fs.openSync(shim, 'r');
    try {
      await mac.envFor(saved.id, 'cursor');
      expect(fs.readFileSync(loading, 'utf8')).toBe('// older shim\n');
    } finally {
      fs.closeSync(loading);
    }
    expect(fs.readFileSync(shim, 'utf8')).not.toBe('// older shim\n');
    expect((fs.statSync(shim).mode & 0o777).toString(8)).toBe('600');
  });

  it('removes an account folder by unlinking its links, never following them', async () => {
    const accounts = homes();
    const saved = await accounts.save({ kind: 'kimi', name: 'K', separateLogin: true });
    await accounts.envFor(saved.id, 'kimi');
    const user = path.join(home, '.kimi');
    fs.writeFileSync(path.join(user, 'sessions', 'one.json'), '{}');
    fs.writeFileSync(path.join(user, 'kimi.json'), '{}');
    const folder = path.join(data, 'cli-account-homes', saved.id);
    // A link the CLI made itself, to a folder outside both homes.
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'x'), 'x');
    fs.symlinkSync(outside, path.join(folder, 'extra'), 'dir');
    await accounts.remove(saved.id);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(path.join(user, 'sessions', 'one.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(user, 'kimi.json'))).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'x'), 'utf8')).toBe('x');
    expect(await accounts.list()).toEqual([]);
    expect(accounts.nameOf(saved.id)).toBeUndefined();
  });

  it('removes what it can of a folder with an entry that will not go, and names the folder left', async () => {
    const accounts = homes();
    const saved = await accounts.save({ kind: 'kimi', name: 'K', separateLogin: true });
    await accounts.envFor(saved.id, 'kimi');
    const folder = path.join(data, 'cli-account-homes', saved.id);
    const credentials = path.join(folder, '.kimi', 'credentials');
    fs.mkdirSync(credentials, { recursive: true });
    fs.writeFileSync(path.join(credentials, 'kimi-code.json'), '{"token":"t"}');
    // A folder whose entries cannot be deleted: immutable for root, read-only for anyone else.
    const stuck = path.join(folder, '.kimi', 'stuck');
    fs.mkdirSync(stuck);
    fs.writeFileSync(path.join(stuck, 'held'), 'x');
    const asRoot = process.getuid?.() === 0;
    const lock = (on: boolean) => {
      if (asRoot) execFileSync('chattr', [on ? '+i' : '-i', stuck]);
      else fs.chmodSync(stuck, on ? 0o555 : 0o755);
    };
    lock(true);
    try {
      await expect(accounts.remove(saved.id)).rejects.toThrow(`folder:${folder}`);
    } finally {
      lock(false);
    }
    expect(fs.existsSync(path.join(credentials, 'kimi-code.json'))).toBe(false);
    expect(fs.existsSync(path.join(stuck, 'held'))).toBe(true);
    expect(await accounts.list()).toEqual([]);
    expect(await homes().list()).toEqual([]);
  });
});
