// The askpass hand-off of a host reached through jump hosts: the saved password is the target's
// and answers the target's prompts only, never a login prompt of a host in between.

import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SshHostInput } from '../../../bridge/ssh.js';
import { spawnPty } from '../../sessions/index.js';
import { type ManagerFixture, managerFixture } from '../testing/manager.js';
import { sshdAvailable, startSshd, type TestSshd } from '../testing/sshd.js';

async function waitFor(probe: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs the askpass script as ssh does, with the prompt as its argument and no terminal. */
function ask(env: Record<string, string>, prompt: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(env.SSH_ASKPASS ?? '', [prompt], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out }));
  });
}

describe.skipIf(process.platform === 'win32')('a saved password behind jump hosts', () => {
  let fixture: ManagerFixture;
  let env: Record<string, string>;
  const secret = 'target-secret';
  const input = (patch: Partial<SshHostInput>): SshHostInput => ({
    label: 'host',
    host: '10.0.0.9',
    port: 22,
    username: 'ada',
    auth: 'password',
    ...patch,
  });

  beforeAll(async () => {
    fixture = await managerFixture();
    const far = await fixture.manager.save(input({ label: 'far', host: 'Bastion.example', username: 'gw' }));
    const near = await fixture.manager.save(
      input({ label: 'near', host: 'hop.example', username: 'ada', jumpHostId: far.id }),
    );
    const target = await fixture.manager.save(input({ label: 'target', secret, jumpHostId: near.id }));
    env = (await fixture.manager.stdioSpawn(target.id, 'true')).env;
  });
  afterAll(async () => {
    await fixture?.cleanup();
  });

  it.each([
    ["ada@10.0.0.9's password: ", true],
    ['(ada@10.0.0.9) Password: ', true],
    ["Enter passphrase for key '/home/ada/.ssh/id_ed25519': ", true],
    ["ada@hop.example's password: ", false],
    ['(ada@hop.example) Password: ', false],
    ["gw@bastion.example's password: ", false],
    ['(gw@bastion.example) Verification code: ', false],
  ])('answers %j with the saved secret: %s', async (prompt, answered) => {
    const { code, out } = await ask(env, prompt);
    expect(out).toBe(answered ? `${secret}\n` : '');
    expect(code).toBe(answered ? 0 : 1);
  });

  it('puts a jump host’s prompt to the user in the terminal, without echo', async () => {
    // a slow stty, as on a busy machine: an answer typed as soon as the prompt shows is not echoed
    const slow = path.join(fixture.dir, 'slow-stty');
    await fs.mkdir(slow, { recursive: true });
    await fs.writeFile(path.join(slow, 'stty'), '#!/bin/sh\nsleep 0.5\nexec /bin/stty "$@"\n', {
      mode: 0o755,
    });
    const pty = await spawnPty(env.SSH_ASKPASS ?? '', ["ada@hop.example's password: "], {
      name: 'xterm',
      cols: 80,
      rows: 24,
      cwd: fixture.dir,
      env: { ...env, PATH: `${slow}:${env.PATH ?? '/usr/bin:/bin'}` },
    });
    let shown = '';
    pty.onData((data) => {
      shown += data;
      if (shown.includes('password: ') && !shown.includes('typed')) pty.write('hop-secret\r');
    });
    const exit = await new Promise<{ exitCode: number }>((resolve) => pty.onExit(resolve));
    expect(exit.exitCode).toBe(0);
    expect(shown).toContain('hop-secret');
    expect(shown.split('hop-secret')).toHaveLength(2);
    expect(shown).not.toContain(secret);
  });
});

describe.skipIf(!sshdAvailable())('a jump host in front of a real sshd', () => {
  let server: TestSshd;
  let fixture: ManagerFixture;
  let target: string;

  beforeAll(async () => {
    server = await startSshd({ password: true });
    if (!server.passwordUser) return;
    // The server is reached as "localhost" for the jump and as 127.0.0.1 behind it. The ssh that
    // makes the jump reads only the configuration file of the first one, which here names the
    // known hosts that trust both names in place of the user's own.
    const knownHosts = path.join(server.dir, 'jump_known_hosts');
    const [type, data] = server.hostPublicKey.split(' ');
    await fs.writeFile(knownHosts, `[127.0.0.1]:${server.port},[localhost]:${server.port} ${type} ${data}\n`);
    const config = path.join(server.dir, 'jump_config');
    await fs.writeFile(config, `UserKnownHostsFile ${knownHosts}\nStrictHostKeyChecking yes\n`);
    const ssh = path.join(server.dir, 'ssh');
    await fs.writeFile(ssh, `#!/bin/sh\nexec /usr/bin/ssh -F ${config} "$@"\n`, { mode: 0o755 });
    fixture = await managerFixture({
      knownHostsFile: knownHosts,
      findExecutable: async (name) => (name === 'ssh' ? ssh : undefined),
    });
    const { user, password } = server.passwordUser;
    const base = { port: server.port, username: user, auth: 'password' as const };
    const jump = await fixture.manager.save({ ...base, label: 'jump', host: 'localhost' });
    target = (
      await fixture.manager.save({
        ...base,
        label: 'target',
        host: '127.0.0.1',
        secret: password,
        jumpHostId: jump.id,
      })
    ).id;
  }, 60_000);
  afterAll(async () => {
    await fixture?.cleanup();
    await server?.stop();
  });

  it('never sends the target’s password to the jump host, and fails without a terminal', async (context) => {
    if (!server.passwordUser) return context.skip(server.passwordSkipped);
    const accepted = () => server.log().split('Accepted password').length - 1;
    const before = accepted();
    const result = await fixture.manager.exec(target, 'id -un', 30_000);
    expect(result.exitCode).toBe(255);
    expect(result.stderr).toContain('Permission denied');
    expect(accepted()).toBe(before);
  });

  it('lets the user answer the jump host in the terminal, then signs in with the saved password', async (context) => {
    if (!server.passwordUser) return context.skip(server.passwordSkipped);
    const { user, password } = server.passwordUser;
    const session = await fixture.manager.connect(target);
    try {
      const output = () => fixture.manager.output(session.id);
      await waitFor(() => output().includes(`${user}@localhost's password:`), 'the jump host’s prompt');
      fixture.manager.write(session.id, `${password}\r`);
      fixture.manager.write(session.id, 'echo who-$(id -un)\n');
      await waitFor(() => output().includes(`who-${user}`), 'the login behind the jump');
      expect(output()).not.toContain(password);
    } finally {
      await fixture.manager.close(session.id);
    }
  });
});
