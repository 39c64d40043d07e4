import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_AGENT_SCRIPT } from '../core/sessions/testing/fake-path.js';
import { sshdAvailable, startSshd, type TestSshd } from '../core/ssh/testing/sshd.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// An agent on a saved SSH host in the real app: the session starts through the host manager's
// ssh line into a tmux session on a real sshd, its screen reaches the app, and stopping it ends
// the tmux session on the host. The test account's home holds the CLI the host runs.

const run = promisify(execFile);
const canRun = sshdAvailable() && process.getuid?.() === 0 && fs.existsSync('/usr/bin/tmux');

type Answer<T> = { value?: T; error?: string };

describe.skipIf(!canRun)(
  'an agent on an SSH host in the app (run as root, for the host’s throw-away account, with sshd and tmux)',
  () => {
    let sshd: TestSshd;
    let app: RunningApp;
    let main: Page;
    let folder = '';
    let user = '';
    let home = '';

    const remote = (command: string) =>
      run(
        'ssh',
        [
          '-i',
          sshd.keyPath,
          '-p',
          String(sshd.port),
          '-o',
          `UserKnownHostsFile=${sshd.knownHostsFile}`,
          '-o',
          'BatchMode=yes',
          `${user}@127.0.0.1`,
          command,
        ],
        { timeout: 20_000 },
      );

    beforeAll(async () => {
      sshd = await startSshd({ password: true });
      user = sshd.passwordUser!.user;
      home = path.join(sshd.dir, 'home');
      const bin = path.join(home, '.local', 'bin');
      fs.mkdirSync(bin, { recursive: true });
      fs.writeFileSync(
        path.join(home, 'script.json'),
        JSON.stringify([{ type: 'print', text: 'hello from the host\n' }, { type: 'hang' }]),
      );
      fs.writeFileSync(
        path.join(bin, 'claude'),
        [
          '#!/bin/sh',
          'export QUORVANEL_FAKE_AGENT_PROGRAM=claude QUORVANEL_FAKE_AGENT_HOME="$HOME"',
          `exec ${process.execPath} ${FAKE_AGENT_SCRIPT} "$@"`,
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      await run('chown', ['-R', `${user}:`, home]);
      folder = fs.realpathSync(tempDir('qv-ssh-remote-project-'));
      app = await startApp({ env: { QUORVANEL_SSH_KNOWN_HOSTS: sshd.knownHostsFile } });
      main = await app.mainPage();
    }, 120_000);

    afterAll(async () => {
      await app?.stop();
      await remote('tmux kill-server 2>/dev/null; true').catch(() => undefined);
      await sshd?.stop();
      if (folder) removeDir(folder);
    });

    it('starts in tmux on the host, shows its screen, and ends the tmux session on stop', async () => {
      const projectId = ((await callBridge(main, 'addProjectPath', folder)) as Answer<{ id: string }>).value
        ?.id;
      const host = (await callBridge(main, 'saveSshHost', {
        protocol: 'ssh',
        label: 'Build host',
        host: sshd.host,
        port: sshd.port,
        username: user,
        auth: 'key',
        identityFile: sshd.keyPath,
      })) as Answer<{ id: string }>;
      expect(host.error).toBeUndefined();
      const created = (await callBridge(main, 'createSession', {
        projectId,
        kind: 'claude',
        name: 'Far agent',
        color: '#4f8cff',
        remoteHostId: host.value?.id,
        remotePath: '~',
      })) as Answer<{ id: string; remoteHostLabel?: string }>;
      expect(created.error).toBeUndefined();
      const id = created.value!.id;
      expect(created.value?.remoteHostLabel).toBe('Build host');
      await waitFor(async () => {
        const tail = (await callBridge(main, 'readOutput', id)) as Answer<{ data: string }[]>;
        return (tail.value ?? []).some((chunk) => chunk.data.includes('hello from the host'))
          ? true
          : undefined;
      }, 60_000);
      const listed = await remote('tmux list-sessions -F "#{session_name}"');
      expect(listed.stdout).toContain(`quorvanel-${id}`);

      expect((await callBridge(main, 'stopSession', id)) as Answer<unknown>).not.toHaveProperty('error');
      await waitFor(async () => {
        const after = await remote('tmux list-sessions -F "#{session_name}" 2>/dev/null; true');
        return after.stdout.includes(`quorvanel-${id}`) ? undefined : true;
      }, 30_000);
    }, 180_000);
  },
);
