import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadNativeKeyring, StringEncryption } from '../../platform/index.js';
import { CliAccountHomes } from './cli-account-homes.js';
import { keychainSecrets } from './keychain.js';

function has(program: string): boolean {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const secretService = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');

let dir: string;
let bus: ChildProcess | undefined;

/** A private session bus with an unlocked keyring; its address, once the keyring answers. */
function startKeyring(): Promise<string> {
  const child = spawn(
    'dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600',
    ],
    { env: { ...process.env, HOME: dir }, detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  bus = child;
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    child.on('exit', () => reject(new Error('the session bus ended early')));
  });
}

beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-keychain-')));
});

afterAll(() => {
  if (bus?.pid) {
    try {
      process.kill(-bus.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

function accountsWith(encryption: StringEncryption): CliAccountHomes {
  return new CliAccountHomes({
    userDataDir: path.join(dir, 'data'),
    keychain: keychainSecrets(encryption),
    homeDir: () => dir,
    env: {},
  });
}

describe('keychain', () => {
  it('refuses every secret when no keyring answers', async () => {
    const encryption = await StringEncryption.open({});
    expect(encryption.getSelectedStorageBackend()).toBe('basic_text');
    expect(keychainSecrets(encryption).available()).toBe(false);
    await expect(
      accountsWith(encryption).save({ kind: 'droid', name: 'D', keys: { FACTORY_API_KEY: 'f' } }),
    ).rejects.toThrow('encryption');
    // A name alone needs no keychain.
    expect((await accountsWith(encryption).save({ kind: 'droid', name: 'D' })).keys).toEqual([]);
  });

  it.runIf(secretService)(
    'seals keys with the system keyring and opens them at launch (needs dbus-run-session and gnome-keyring-daemon)',
    async () => {
      process.env.DBUS_SESSION_BUS_ADDRESS = await startKeyring();
      // The daemon may take a while to serve its secrets on a busy machine: ask until it does.
      let encryption = await StringEncryption.open({ keyring: await loadNativeKeyring() });
      for (let tries = 0; tries < 20 && !encryption.isEncryptionAvailable(); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        encryption = await StringEncryption.open({ keyring: await loadNativeKeyring() });
      }
      expect(encryption.getSelectedStorageBackend()).toBe('gnome_libsecret');
      const accounts = accountsWith(encryption);
      const saved = await accounts.save({ kind: 'vibe', name: 'V', keys: { MISTRAL_API_KEY: 'm-secret' } });
      const file = fs.readFileSync(path.join(dir, 'data', 'cli-accounts.json'), 'utf8');
      expect(file).not.toContain('m-secret');
      // Another instance with the same keyring opens the seal from the file.
      const again = accountsWith(await StringEncryption.open({ keyring: await loadNativeKeyring() }));
      expect(await again.envFor(saved.id, 'vibe')).toEqual({ MISTRAL_API_KEY: 'm-secret' });
    },
    120_000,
  );
});
