// The upstream watcher's background fetch from a real sshd, through the user's own ssh command.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sshdAvailable, startSshd, type TestSshd } from '../ssh/index.js';
import { runGit, spawnHost } from '../workspace/index.js';
import { RemoteWatcher } from './remote-watcher.js';

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

describe.skipIf(!sshdAvailable())('the upstream watcher against a real sshd', () => {
  let server: TestSshd;
  let root: string;

  beforeAll(async () => {
    server = await startSshd();
  });

  afterAll(async () => {
    spawnHost().stop();
    await server.stop();
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("never asks through the desktop's dialog for the passphrase of a key named in GIT_SSH_COMMAND", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-ssh-'));
    const origin = path.join(root, 'origin.git');
    const mine = path.join(root, 'mine');
    git(root, 'init', '-q', '--bare', '-b', 'main', origin);
    git(root, 'clone', '-q', origin, mine);
    // A key of the user's own, under a passphrase, that the server takes.
    const key = path.join(root, 'own_key');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'secret words', '-f', key]);
    fs.appendFileSync(path.join(server.dir, 'authorized_keys'), fs.readFileSync(`${key}.pub`));
    git(mine, 'remote', 'set-url', 'origin', `ssh://${server.user}@127.0.0.1:${server.port}${origin}`);
    // A desktop session: a display and its password dialog, which notes when it is asked.
    const asked = path.join(root, 'asked');
    const dialog = path.join(root, 'askpass.sh');
    fs.writeFileSync(dialog, `#!/bin/sh\necho "$1" >> '${asked}'\necho 'secret words'\n`, { mode: 0o700 });
    vi.stubEnv('DISPLAY', ':0');
    vi.stubEnv('SSH_ASKPASS', dialog);
    vi.stubEnv('SSH_AUTH_SOCK', '');
    vi.stubEnv(
      'GIT_SSH_COMMAND',
      `ssh -i ${key} -o IdentitiesOnly=yes -o UserKnownHostsFile=${server.knownHostsFile}`,
    );
    const watcher = new RemoteWatcher({
      projects: () => [{ id: 'p', name: 'Mine', path: mine }],
      git: () => 'git',
      runGit,
      settings: () => ({ enabled: true, minutes: 5 }),
      agentsIn: () => 0,
      emit: () => undefined,
      notify: () => undefined,
      text: (key) => key,
    });
    await expect(watcher.check('p')).rejects.toThrow();
    expect(fs.existsSync(asked)).toBe(false);
  });
});
