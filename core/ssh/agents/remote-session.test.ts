import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  createAgent,
  FAKE_AGENT_SCRIPT,
  type Harness,
  makeHarness,
  spawnPty,
  waitForHarness,
} from '../../sessions/index.js';
import { SshManager } from '../hosts/index.js';
import { sshdAvailable, startSshd, type TestSshd } from '../testing/sshd.js';

// An agent session on a saved host, as the session engine starts it: the CLI inside a login
// shell in the remote folder, in a tmux session on the host, reached over a real sshd. The test
// account's home holds the CLI on the path the launch line adds; the host manager's launch
// signs in with the test key against the test's known-hosts file.

const run = promisify(execFile);
const FIXTURES = path.join(import.meta.dirname, '..', '..', 'sessions', 'launch', 'test-fixtures');
/** Whether a process of the host's account (another user's: signal 0 then fails for permission) still runs. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};
const canRun = sshdAvailable() && process.getuid?.() === 0 && fs.existsSync('/usr/bin/tmux');

interface StartLine {
  event: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  tty: boolean;
  pid: number;
  program: string;
}

describe.skipIf(!canRun)(
  'an agent on an SSH host (run as root, for the host’s throw-away account, with sshd and tmux)',
  () => {
    let sshd: TestSshd;
    let h: Harness;
    let ssh: SshManager;
    let home = '';
    let user = '';
    const lines: string[] = [];

    const remote = (command: string) =>
      run('ssh', [...sshOptions(), `${user}@127.0.0.1`, command], { timeout: 20_000 });
    const sshOptions = () => [
      '-i',
      sshd.keyPath,
      '-p',
      String(sshd.port),
      '-o',
      `UserKnownHostsFile=${sshd.knownHostsFile}`,
      '-o',
      'StrictHostKeyChecking=yes',
      '-o',
      'BatchMode=yes',
      '-o',
      'IdentitiesOnly=yes',
    ];
    const log = (): StartLine[] =>
      (fs.existsSync(path.join(home, 'agent.log'))
        ? fs.readFileSync(path.join(home, 'agent.log'), 'utf8')
        : ''
      )
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as StartLine);

    beforeAll(async () => {
      sshd = await startSshd({ password: true });
      user = sshd.passwordUser!.user;
      home = path.join(sshd.dir, 'home');
      // The CLI as the host has it: a program on the user's own bin folder.
      const bin = path.join(home, '.local', 'bin');
      fs.mkdirSync(bin, { recursive: true });
      fs.writeFileSync(
        path.join(home, 'script.json'),
        JSON.stringify([{ type: 'print', text: 'remote agent ready\n' }, { type: 'echo' }, { type: 'hang' }]),
      );
      for (const program of ['claude', 'codex']) {
        fs.writeFileSync(
          path.join(bin, program),
          [
            '#!/bin/sh',
            `export QUORVANEL_FAKE_AGENT_PROGRAM=${program} QUORVANEL_FAKE_AGENT_HOME="$HOME"`,
            `export QUORVANEL_FAKE_AGENT_LOG="$HOME/agent.log"`,
            `exec ${process.execPath} ${FAKE_AGENT_SCRIPT} "$@"`,
            '',
          ].join('\n'),
          { mode: 0o755 },
        );
      }
      // Cline and Qwen Code as the host has them: their help is the text the test leaves there.
      for (const program of ['cline', 'qwen']) {
        fs.writeFileSync(
          path.join(bin, program),
          [
            '#!/bin/sh',
            `if [ "$1" = --help ]; then cat "$HOME/${program}.help.txt"; exit 0; fi`,
            `export QUORVANEL_FAKE_AGENT_PROGRAM=${program} QUORVANEL_FAKE_AGENT_HOME="$HOME"`,
            `export QUORVANEL_FAKE_AGENT_LOG="$HOME/agent.log"`,
            `exec ${process.execPath} ${FAKE_AGENT_SCRIPT} "$@"`,
            '',
          ].join('\n'),
          { mode: 0o755 },
        );
      }
      fs.mkdirSync(path.join(home, 'work', "it's here"), { recursive: true });
      await run('chown', ['-R', `${user}:`, home]);

      h = await makeHarness();
      await h.store.saveSshHost({
        id: 'lab',
        protocol: 'ssh',
        label: 'Lab',
        tags: [],
        host: '127.0.0.1',
        port: sshd.port,
        username: user,
        auth: 'key',
        identityFile: sshd.keyPath,
        forwards: [],
        keepAlive: 0,
        agentForwarding: false,
        color: '#7aa2ff',
        connectCount: 0,
      });
      ssh = new SshManager({
        store: h.store,
        keychain: {
          available: () => false,
          encrypt: () => {
            throw new Error('no keychain in this test');
          },
          decrypt: () => {
            throw new Error('no keychain in this test');
          },
        },
        userDataDir: h.dir,
        emit: () => undefined,
        environment: async () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: h.dir }),
        findExecutable: async (name: string) => (name === 'ssh' ? '/usr/bin/ssh' : undefined),
        spawnPty,
        killProcess: async () => undefined,
        knownHostsFile: sshd.knownHostsFile,
        sessionRecords: () => h.store.getSessions().map((record) => h.manager.getRecord(record.id) ?? record),
      });
      h.manager.remoteSpawner = (hostId, line) => {
        lines.push(line);
        return ssh.agentSpawn(hostId, line);
      };
      h.manager.remoteExec = (hostId, command) => ssh.exec(hostId, command, 15_000);
    }, 60_000);

    afterAll(async () => {
      await h?.cleanup();
      await remote('tmux kill-server 2>/dev/null; true').catch(() => undefined);
      await sshd?.stop();
    }, 60_000);

    it('starts in a tmux session in the remote folder, takes input, and ends that session on stop', async () => {
      // Counted from here: another case of this file may have started its own agent before.
      const sent = lines.length;
      const logged = log().length;
      const record = await createAgent(h, 'claude', {
        remoteHostId: 'lab',
        remoteHostLabel: 'Lab',
        remotePath: "~/work/it's here",
      });
      expect(record).toMatchObject({ live: true, remoteHostId: 'lab' });
      expect(lines[sent]).toContain(`tmux new-session -A -s 'quorvanel-${record.id}'`);
      const start = await waitForHarness(
        () =>
          log()
            .slice(logged)
            .find((entry) => entry.event === 'start'),
        30_000,
      );
      expect(start.cwd).toBe(path.join(home, 'work', "it's here"));
      expect(start.tty).toBe(true);
      expect(start.env.TMUX).toBeTruthy();
      await waitForHarness(
        () => h.outputs(record.id).some((chunk) => chunk.data.includes('remote agent ready')),
        30_000,
      );
      const sessions = await remote('tmux list-sessions -F "#{session_name}"');
      expect(sessions.stdout.split('\n')).toContain(`quorvanel-${record.id}`);

      h.manager.write(record.id, 'over the wire\r');
      await waitForHarness(
        () => h.outputs(record.id).some((chunk) => chunk.data.includes('over the wire')),
        30_000,
      );

      await h.manager.stop(record.id);
      const after = await remote('tmux list-sessions -F "#{session_name}" 2>/dev/null; true');
      expect(after.stdout).not.toContain(`quorvanel-${record.id}`);
    }, 90_000);

    it('ends the tmux session on the host when the session is removed', async () => {
      const record = await createAgent(h, 'claude', { remoteHostId: 'lab', remoteHostLabel: 'Lab' });
      await waitForHarness(
        () => h.outputs(record.id).some((chunk) => chunk.data.includes('remote agent ready')),
        30_000,
      );
      const listed = () => remote('tmux list-sessions -F "#{session_name}" 2>/dev/null; true');
      expect((await listed()).stdout).toContain(`quorvanel-${record.id}`);
      await h.manager.close(record.id);
      expect((await listed()).stdout).not.toContain(`quorvanel-${record.id}`);
    }, 90_000);

    it('keeps a host while an agent runs on it, so that stopping the agent still ends it there', async () => {
      await h.store.saveSshHost({ ...h.store.getSshHost('lab')!, id: 'lab-2', label: 'Lab 2' });
      const record = await createAgent(h, 'claude', { remoteHostId: 'lab-2', remoteHostLabel: 'Lab 2' });
      await waitForHarness(
        () => h.outputs(record.id).some((chunk) => chunk.data.includes('remote agent ready')),
        30_000,
      );
      await expect(ssh.remove('lab-2')).rejects.toThrow(msg('main.ssh.agentRunning'));
      expect(h.store.getSshHost('lab-2')).toBeDefined();
      await h.manager.stop(record.id);
      const listed = await remote('tmux list-sessions -F "#{session_name}" 2>/dev/null; true');
      expect(listed.stdout).not.toContain(`quorvanel-${record.id}`);
      // a stopped agent holds its host no longer
      await ssh.remove('lab-2');
      expect(h.store.getSshHost('lab-2')).toBeUndefined();
      await h.manager.close(record.id);
    }, 90_000);

    it('keeps a host whose connection dropped while its agent lives on there, until the session is closed', async () => {
      await h.store.saveSshHost({ ...h.store.getSshHost('lab')!, id: 'lab-3', label: 'Lab 3' });
      const record = await createAgent(h, 'claude', { remoteHostId: 'lab-3', remoteHostLabel: 'Lab 3' });
      await waitForHarness(
        () => h.outputs(record.id).some((chunk) => chunk.data.includes('remote agent ready')),
        30_000,
      );
      const runtimes = (h.manager as unknown as { runtimes: Map<string, { process: { pid: number } }> })
        .runtimes;
      process.kill(runtimes.get(record.id)?.process.pid ?? 0, 'SIGKILL');
      await waitForHarness(() => h.manager.getRecord(record.id)?.live === false, 30_000);
      const listed = () => remote('tmux list-sessions -F "#{session_name}" 2>/dev/null; true');
      expect((await listed()).stdout).toContain(`quorvanel-${record.id}`);
      await expect(ssh.remove('lab-3')).rejects.toThrow(msg('main.ssh.agentRunning'));
      expect(h.store.getSshHost('lab-3')).toBeDefined();
      // closing the session ends the agent on the host, which then holds it no longer
      await h.manager.close(record.id);
      expect((await listed()).stdout).not.toContain(`quorvanel-${record.id}`);
      await ssh.remove('lab-3');
      expect(h.store.getSshHost('lab-3')).toBeUndefined();
    }, 90_000);

    /** Starts an agent on the host and cuts its connection there: its CLI lives on in tmux. */
    const dropped = async (hostId: string) => {
      await h.store.saveSshHost({ ...h.store.getSshHost('lab')!, id: hostId, label: hostId });
      const record = await createAgent(h, 'claude', { remoteHostId: hostId, remoteHostLabel: hostId });
      await waitForHarness(
        () => h.outputs(record.id).some((chunk) => chunk.data.includes('remote agent ready')),
        30_000,
      );
      const runtimes = (h.manager as unknown as { runtimes: Map<string, { process: { pid: number } }> })
        .runtimes;
      process.kill(runtimes.get(record.id)?.process.pid ?? 0, 'SIGKILL');
      await waitForHarness(() => h.manager.getRecord(record.id)?.live === false, 30_000);
      await h.store.settled();
      return record;
    };
    /** A loopback port nothing listens on. */
    const closedPort = () =>
      new Promise<number>((resolve) => {
        const server = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = server.address() as net.AddressInfo;
          server.close(() => resolve(port));
        });
      });
    const tmuxSessions = async () =>
      (await remote('tmux list-sessions -F "#{session_name}" 2>/dev/null; true')).stdout.split('\n');

    it('closing a session whose connection dropped before the app restarted ends its agent on the host', async () => {
      const record = await dropped('lab-4');
      expect(await tmuxSessions()).toContain(`quorvanel-${record.id}`);
      const { store, manager } = await h.restart();
      manager.remoteExec = (hostId, command) => ssh.exec(hostId, command, 15_000);
      await manager.close(record.id);
      expect(store.getSession(record.id)).toBeUndefined();
      expect(await tmuxSessions()).not.toContain(`quorvanel-${record.id}`);
    }, 90_000);

    it('closing such a session while its host cannot be reached says its agent may still run there', async () => {
      const record = await dropped('lab-5');
      const { store, manager } = await h.restart();
      manager.remoteExec = (hostId, command) => ssh.exec(hostId, command, 15_000);
      // Nothing listens on the host's port any more.
      await h.store.saveSshHost({ ...h.store.getSshHost('lab-5')!, port: await closedPort() });
      const seen = h.events.length;
      await manager.close(record.id);
      expect(store.getSession(record.id)).toBeUndefined();
      const notices = h.events.slice(seen).filter((event) => event.type === 'notice');
      expect(notices.map((event) => event.notice)).toEqual([
        expect.objectContaining({
          level: 'warning',
          title: msg('main.remoteAgent.leftOnHost', { host: 'lab-5' }),
        }),
      ]);
      // the agent did run on there all along
      expect(await tmuxSessions()).toContain(`quorvanel-${record.id}`);
      await remote(`tmux kill-session -t quorvanel-${record.id}`);
    }, 90_000);

    it('stopping an agent whose host can no longer be reached says it may still run there', async () => {
      await h.store.saveSshHost({ ...h.store.getSshHost('lab')!, id: 'lab-7', label: 'Lab 7' });
      const record = await createAgent(h, 'claude', { remoteHostId: 'lab-7', remoteHostLabel: 'Lab 7' });
      await waitForHarness(
        () => h.outputs(record.id).some((chunk) => chunk.data.includes('remote agent ready')),
        30_000,
      );
      await h.store.saveSshHost({ ...h.store.getSshHost('lab-7')!, port: await closedPort() });
      const seen = h.events.length;
      await h.manager.stop(record.id);
      const notices = h.events.slice(seen).filter((event) => event.type === 'notice');
      expect(notices.map((event) => (event.notice as { title: string }).title)).toEqual([
        msg('main.remoteAgent.leftOnHost', { host: 'Lab 7' }),
      ]);
      expect(await tmuxSessions()).toContain(`quorvanel-${record.id}`);
      await remote(`tmux kill-session -t quorvanel-${record.id}`);
      await h.manager.close(record.id);
    }, 90_000);

    it('holds a host whose agent never started until its session is closed, which a stop does not do', async () => {
      await h.store.saveSshHost({
        ...h.store.getSshHost('lab')!,
        id: 'lab-6',
        label: 'Lab 6',
        port: await closedPort(),
      });
      // The connection fails at once: the agent never runs there.
      const record = await createAgent(h, 'claude', { remoteHostId: 'lab-6', remoteHostLabel: 'Lab 6' });
      await waitForHarness(() => h.manager.getRecord(record.id)?.status === 'error', 30_000);
      expect(h.manager.getRecord(record.id)?.live).toBe(false);
      await expect(ssh.remove('lab-6')).rejects.toThrow(msg('main.ssh.agentRunning'));
      await h.manager.stop(record.id);
      await expect(ssh.remove('lab-6')).rejects.toThrow(msg('main.ssh.agentRunning'));
      await h.manager.close(record.id);
      await ssh.remove('lab-6');
      expect(h.store.getSshHost('lab-6')).toBeUndefined();
    }, 90_000);

    it.each([
      ['a changed model', { model: 'opus' }, 'claude'],
      ['a changed kind', { kind: 'codex' as const }, 'codex'],
    ])(
      'restarts the agent on the host for %s, not attaching to the one running there',
      async (_name, change, program) => {
        const logged = log().length;
        const record = await createAgent(h, 'claude', { remoteHostId: 'lab', remoteHostLabel: 'Lab' });
        const starts = () =>
          log()
            .slice(logged)
            .filter((entry) => entry.event === 'start');
        await waitForHarness(() => starts().length === 1, 30_000);
        await h.manager.update({ sessionId: record.id, ...change });
        const second = await waitForHarness(() => starts()[1], 30_000);
        expect(second.program).toBe(program);
        if ('model' in change) expect(second.argv).toEqual(expect.arrayContaining(['--model', 'opus']));
        // The agent on the old model is gone, not left running beside it.
        await waitForHarness(() => !alive(starts()[0]?.pid ?? 0), 10_000);
        await h.manager.close(record.id);
      },
      90_000,
    );

    it.each([
      ['a changed kind', (id: string) => h.manager.update({ sessionId: id, kind: 'codex' }), 'codex'],
      ['a new conversation', (id: string) => h.manager.freshConversation(id), 'claude'],
    ])(
      'after a dropped connection, %s starts a new agent on the host, not the one left there',
      async (_name, act, program) => {
        const logged = log().length;
        const record = await createAgent(h, 'claude', { remoteHostId: 'lab', remoteHostLabel: 'Lab' });
        const starts = () =>
          log()
            .slice(logged)
            .filter((entry) => entry.event === 'start');
        await waitForHarness(() => starts().length === 1, 30_000);
        // The connection is cut: the agent lives on in its tmux session on the host.
        const runtimes = (h.manager as unknown as { runtimes: Map<string, { process: { pid: number } }> })
          .runtimes;
        const client = runtimes.get(record.id)?.process.pid ?? 0;
        expect(client).toBeGreaterThan(1);
        process.kill(client, 'SIGKILL');
        await waitForHarness(() => h.manager.getRecord(record.id)?.live === false, 30_000);
        expect(alive(starts()[0]?.pid ?? 0)).toBe(true);
        await act(record.id);
        const second = await waitForHarness(() => starts()[1], 30_000);
        expect(second.program).toBe(program);
        await waitForHarness(() => !alive(starts()[0]?.pid ?? 0), 10_000);
        await h.manager.close(record.id);
      },
      90_000,
    );

    const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
    const withoutFlag = (program: string) =>
      `Usage: ${program} [options]\n\nOptions:\n  -m, --model <model>  Model\n`;
    it.each([
      // Cline's own default approves every tool; the flag turns that off.
      ['cline', 'lists --auto-approve', fixture('cline-3.0-help.txt'), ['--auto-approve', 'false']],
      // An older version without the flag, which would refuse the start with it.
      ['cline', 'does not list it', withoutFlag('cline'), []],
      // Qwen Code's settings on the host may choose an approving mode by default.
      ['qwen', 'lists --approval-mode', fixture('qwen-0.15-help.txt'), ['--approval-mode', 'default']],
      ['qwen', 'does not list it', withoutFlag('qwen'), []],
    ] as const)(
      'starts %s in Ask mode asking when the host’s version %s',
      async (kind, _name, help, flags) => {
        fs.writeFileSync(path.join(home, `${kind}.help.txt`), help);
        const logged = log().length;
        const record = await createAgent(h, kind, { remoteHostId: 'lab', remoteHostLabel: 'Lab' });
        const start = await waitForHarness(
          () =>
            log()
              .slice(logged)
              .find((entry) => entry.event === 'start'),
          30_000,
        );
        expect(start.program).toBe(kind);
        if (flags.length > 0) expect(start.argv.slice(-flags.length)).toEqual(flags);
        const named = start.argv.filter((arg) => arg === '--auto-approve' || arg === '--approval-mode');
        expect(named.length).toBe(flags.length > 0 ? 1 : 0);
        await h.manager.close(record.id);
      },
      90_000,
    );

    it.each([
      // Not installed on the host: its login shell says so and ends with 127.
      ['a CLI the host does not have', 'gemini', undefined, { status: 'error', exitCode: 127 }, 'not found'],
      ['a CLI that fails at its start', 'codex', 3, { status: 'error', exitCode: 3 }, 'fatal: bad config'],
      ['a CLI that ends by itself', 'codex', 0, { status: 'completed', exitCode: 0 }, undefined],
    ] as const)(
      'ends its session as %s ends in tmux on the host',
      async (_name, kind, code, ended, reason) => {
        const script = path.join(home, 'codex.json');
        if (code !== undefined) {
          fs.writeFileSync(
            script,
            JSON.stringify([
              { type: 'print', text: 'fatal: bad config\n' },
              { type: 'exit', code },
            ]),
          );
          await run('chown', [`${user}:`, script]);
        }
        try {
          const record = await createAgent(h, kind, { remoteHostId: 'lab', remoteHostLabel: 'Lab' });
          // The reason follows the end in a write of its own.
          const stored = () => h.store.getSession(record.id);
          await expect.poll(stored, { timeout: 30_000 }).toMatchObject(ended);
          if (reason) await expect.poll(() => stored()?.errorMessage).toContain(reason);
          else expect(stored()?.errorMessage).toBeUndefined();
          await h.manager.close(record.id);
        } finally {
          fs.rmSync(script, { force: true });
        }
      },
      90_000,
    );

    it('ends an agent that ends by itself, and its tmux session, when the host keeps dead panes', async () => {
      // A tmux.conf of the user's that keeps a pane whose program ended: the attached client
      // would stay on the dead pane, and a later start would attach to it again.
      const conf = path.join(home, '.tmux.conf');
      const script = path.join(home, 'codex.json');
      fs.writeFileSync(conf, 'set -g remain-on-exit on\n');
      fs.writeFileSync(
        script,
        JSON.stringify([
          { type: 'print', text: 'done here\n' },
          { type: 'exit', code: 0 },
        ]),
      );
      await run('chown', [`${user}:`, conf, script]);
      // A tmux server of an earlier case has read its tmux.conf already.
      await remote('tmux set-option -g remain-on-exit on 2>/dev/null; true');
      try {
        const record = await createAgent(h, 'codex', { remoteHostId: 'lab', remoteHostLabel: 'Lab' });
        await expect
          .poll(() => h.store.getSession(record.id), { timeout: 30_000 })
          .toMatchObject({ status: 'completed', exitCode: 0 });
        const listed = await remote('tmux list-sessions -F "#{session_name}" 2>/dev/null; true');
        expect(listed.stdout).not.toContain(`quorvanel-${record.id}`);
        await h.manager.close(record.id);
      } finally {
        await remote('tmux set-option -g remain-on-exit off 2>/dev/null; true');
        fs.rmSync(conf, { force: true });
        fs.rmSync(script, { force: true });
      }
    }, 90_000);

    it('still refuses a remote start when no launcher is there', async () => {
      const bare = await makeHarness();
      try {
        await bare.store.saveSshHost({ ...h.store.getSshHost('lab')! });
        await expect(
          createAgent(bare, 'claude', { remoteHostId: 'lab', remoteHostLabel: 'Lab' }),
        ).rejects.toThrow(msg('main.session.sshNotReady'));
      } finally {
        await bare.cleanup();
      }
    });
  },
);
