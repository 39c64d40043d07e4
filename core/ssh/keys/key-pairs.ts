// The key pairs of the user's `.ssh` folder, and new Ed25519 pairs made with ssh-keygen.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SshKeyInfo } from '../../../bridge/ssh.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';

const run = promisify(execFile);

export const KEY_NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

const COMMENT_MAX = 120;

export interface KeyPairDeps {
  home: string;
  findExecutable(name: string): Promise<string | undefined>;
}

async function fingerprintOf(
  keygen: string,
  file: string,
): Promise<Pick<SshKeyInfo, 'bits' | 'fingerprint'>> {
  try {
    const { stdout } = await run(keygen, ['-lf', file], { timeout: 5000, windowsHide: true });
    const match = /^(\d+)\s+(\S+)/.exec(stdout);
    return match ? { bits: Number(match[1]), fingerprint: match[2] as string } : {};
  } catch {
    return {};
  }
}

export async function listKeys(deps: KeyPairDeps): Promise<SshKeyInfo[]> {
  const folder = path.join(deps.home, '.ssh');
  let names: string[];
  try {
    names = (await fs.readdir(folder)).filter((name) => name.endsWith('.pub'));
  } catch {
    return [];
  }
  const keygen = await deps.findExecutable('ssh-keygen');
  const keys: SshKeyInfo[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    // A link to a key on an unmounted drive, or a folder named like a key, is no key to list,
    // and must not cost the user the list of the others (or a new key its answer).
    const read = await fs.readFile(file, 'utf8').catch(() => undefined);
    if (read === undefined) continue;
    const text = read.trim();
    const [algorithm = '', , ...comment] = text.split(/\s+/);
    keys.push({
      name: name.slice(0, -'.pub'.length),
      path: file.slice(0, -'.pub'.length),
      type: algorithm || 'bilinmiyor',
      ...(keygen ? await fingerprintOf(keygen, file) : {}),
      ...(comment.length > 0 ? { comment: comment.join(' ') } : {}),
      publicKey: text,
    });
  }
  return keys;
}

// The arguments of a running program can be read by every user of the machine. A passphrase
// therefore reaches ssh-keygen as the other ssh starts get their secrets: an askpass script prints
// it from a file only the user can read, both times ssh-keygen asks, and the environment names
// only the file.
const ASKPASS_SCRIPT = '#!/bin/sh\ncat "$QUORVANEL_KEYGEN_PASSPHRASE_FILE"\n';

/**
 * ssh-keygen keeps an askpass answer up to its first line break and reads at most 1023 bytes, and
 * ssh reads a typed passphrase no further either: a longer one, or one of several lines, could
 * not be handed over this way, nor ever be given to ssh to unlock the key. On Windows (no shell to
 * run the script) every passphrase is given as an argument.
 */
function askpassCarries(passphrase: string): boolean {
  return !/[\r\n]/.test(passphrase) && Buffer.byteLength(passphrase) <= 1000;
}

async function withAskpass<T>(passphrase: string, task: (env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  // a folder of its own, readable by the user only, removed with both files whatever happens
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvanel-keygen-'));
  try {
    const script = path.join(folder, 'askpass.sh');
    const secret = path.join(folder, 'passphrase');
    await fs.writeFile(secret, `${passphrase}\n`, { mode: 0o600, flag: 'wx' });
    await fs.writeFile(script, ASKPASS_SCRIPT, { mode: 0o700 });
    return await task({
      ...process.env,
      SSH_ASKPASS: script,
      SSH_ASKPASS_REQUIRE: 'force',
      QUORVANEL_KEYGEN_PASSPHRASE_FILE: secret,
    });
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/**
 * A failed ssh-keygen run as what the program said. The error of the run itself quotes the whole
 * command line, which may hold the passphrase, in its message and its fields: none of it is kept.
 */
function keygenFailure(error: unknown): Error {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as {
    stderr?: unknown;
    code?: unknown;
    signal?: unknown;
  };
  const said = typeof failure.stderr === 'string' ? failure.stderr.trim() : '';
  if (said !== '') return new Error(said);
  if (typeof failure.code === 'number') return new Error(`ssh-keygen exited with code ${failure.code}`);
  if (typeof failure.signal === 'string') return new Error(`ssh-keygen was ended by ${failure.signal}`);
  return new Error(typeof failure.code === 'string' ? `ssh-keygen: ${failure.code}` : 'ssh-keygen failed');
}

export async function generateKey(
  deps: KeyPairDeps,
  name: string,
  comment: string,
  passphrase: string,
): Promise<SshKeyInfo> {
  if (!KEY_NAME_PATTERN.test(name)) throw new Error(msg('main.ssh.invalidKeyName'));
  if (passphrase !== '' && !askpassCarries(passphrase)) throw new Error(msg('main.ssh.passphraseOneLine'));
  const folder = path.join(deps.home, '.ssh');
  const file = path.join(folder, name);
  const exists = (target: string) =>
    fs.lstat(target).then(
      () => true,
      () => false,
    );
  if (await exists(file)) throw new Error(`~/.ssh/${name} zaten var.`);
  // ssh-keygen writes the public half over a ".pub" file of that name without asking.
  if (await exists(`${file}.pub`)) throw new Error(`~/.ssh/${name}.pub zaten var.`);
  const keygen = await deps.findExecutable('ssh-keygen');
  if (!keygen) throw new Error(msg('main.ssh.noKeygen'));
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const note = cutUnits(comment, COMMENT_MAX) || `quorvanel@${path.basename(deps.home)}`;
  const base = ['-t', 'ed25519', '-f', file];
  const tail = ['-C', note, '-q'];
  const options = { timeout: 20_000, windowsHide: true };
  try {
    if (passphrase === '' || process.platform === 'win32') {
      await run(keygen, [...base, '-N', passphrase, ...tail], options);
    } else {
      await withAskpass(passphrase, (env) => run(keygen, [...base, ...tail], { ...options, env }));
    }
  } catch (error) {
    throw keygenFailure(error);
  }
  const made = (await listKeys(deps)).find((key) => key.path === file);
  if (!made) throw new Error(msg('main.ssh.keyUnreadable'));
  return made;
}
