import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyIdOptions } from '../sessions/terminals.js';
import { sshdAvailable, sshdHostRecord, startSshd, type TestSshd } from '../testing/sshd.js';
import { sshArgs, sshTarget } from './ssh-args.js';

const run = promisify(execFile);

// Folder names a key may sit in that mean something to ssh inside an identity file's path.
const FOLDERS = [
  ['a percent sign', 'keys 100%'],
  ['percent tokens', 'a%d%h'],
  ['double quotes', 'say "hi"'],
  ['backslashes', 'back\\\\slash\\'],
];

describe.skipIf(!sshdAvailable())('a key file whose path holds characters ssh reads', () => {
  let server: TestSshd;
  beforeAll(async () => {
    server = await startSshd();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  async function hostWithKeyIn(folder: string) {
    const dir = path.join(server.dir, folder);
    await fs.mkdir(dir, { recursive: true });
    const key = path.join(dir, 'id');
    await fs.copyFile(server.keyPath, key);
    await fs.chmod(key, 0o600);
    return sshdHostRecord(server, { identityFile: key });
  }

  async function signIn(options: string[], target: string): Promise<string> {
    const fixed = [
      '-F',
      '/dev/null',
      '-o',
      `UserKnownHostsFile=${server.knownHostsFile}`,
      '-o',
      'BatchMode=yes',
    ];
    const { stdout } = await run('ssh', [...fixed, ...options, target, 'echo signed-in']);
    return stdout.trim();
  }

  it.each(FOLDERS)('signs in with the key in a folder with %s', async (_name, folder) => {
    const record = await hostWithKeyIn(folder);
    expect(await signIn(sshArgs(record, []), sshTarget(record))).toBe('signed-in');
  });

  it.each(FOLDERS)(
    'gives ssh-copy-id options that sign in with a key in a folder with %s',
    async (_name, folder) => {
      const record = await hostWithKeyIn(`copy ${folder}`);
      const { options, signsInWithKey } = copyIdOptions(sshArgs(record, []));
      expect(signsInWithKey).toBe(true);
      expect(await signIn(options, sshTarget(record))).toBe('signed-in');
    },
  );
});
