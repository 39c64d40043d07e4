// The ssh starts of the host manager against a real sshd on a loopback port.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SshHostInput } from '../../../bridge/ssh.js';
import { msg } from '../../language/index.js';
import { findExecutable, spawnPty } from '../../sessions/index.js';
import { type ManagerFixture, managerFixture } from '../testing/manager.js';
import { knownHostsLine, sshdAvailable, startSshd, type TestSshd } from '../testing/sshd.js';

async function waitFor<T>(probe: () => T | undefined | false, what: string, limitMs = 30_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A TCP server that answers every line with "echo:" and the line. */
async function echoServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk) => socket.write(`echo:${chunk.toString()}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function talk(port: number, text: string): Promise<string> {
  return await new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => socket.write(text));
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString());
    });
  });
}

/** Loopback ports free now, all different: each is held until all are picked. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => net.createServer());
  await Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))),
  );
  const ports = servers.map((server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
}

/** Ends a command the test ran on the server, by the process id it wrote; one already gone is fine. */
function endRemote(pid: string): void {
  try {
    process.kill(Number(pid.trim()), 'SIGKILL');
  } catch {
    // It has ended.
  }
}

const askpassFiles = async (fixture: ManagerFixture) =>
  (await fs.readdir(path.join(fixture.dir, 'user-data', 'ssh-askpass')).catch(() => [] as string[])).filter(
    (name) => name.endsWith('.secret'),
  );

describe.skipIf(!sshdAvailable())('ssh starts against a real sshd', () => {
  let server: TestSshd;
  let fixture: ManagerFixture;
  let echo: Awaited<ReturnType<typeof echoServer>>;
  let keyHost: string;
  const hostInput = (patch: Partial<SshHostInput> = {}): SshHostInput => ({
    label: 'test sshd',
    host: '127.0.0.1',
    port: server.port,
    username: server.user,
    auth: 'key',
    identityFile: server.keyPath,
    ...patch,
  });

  beforeAll(async () => {
    server = await startSshd({ password: true });
    echo = await echoServer();
    fixture = await managerFixture({ knownHostsFile: server.knownHostsFile });
    keyHost = (await fixture.manager.save(hostInput())).id;
  }, 60_000);
  afterAll(async () => {
    await fixture?.cleanup();
    await echo?.close();
    await server?.stop();
  });

  describe('commands', () => {
    it('hands back the exit code and both outputs of a command', async () => {
      const result = await fixture.manager.exec(keyHost, 'printf out; printf err >&2; exit 3', 30_000);
      expect(result).toMatchObject({ exitCode: 3, stdout: 'out', stderr: 'err', timedOut: false });
    });

    it('hands a command that begins with a hyphen to the host, never to ssh as an option', async () => {
      const marker = path.join(fixture.dir, 'proxy-command-ran');
      const result = await fixture.manager.exec(keyHost, `-oProxyCommand=touch ${marker}`, 30_000);
      await expect(fs.stat(marker)).rejects.toThrow();
      // the host's shell answered it: ssh itself connected
      expect(result.exitCode).not.toBe(255);
    });

    it('clips a long output to its end with a note of what was dropped', async () => {
      const result = await fixture.manager.exec(
        keyHost,
        "head -c 100000 /dev/zero | tr '\\0' x; printf END",
        30_000,
      );
      expect(result.exitCode).toBe(0);
      expect(result.stdout.startsWith('\u2026(ilk 40003 karakter kesildi)\n')).toBe(true);
      expect(result.stdout.endsWith('xEND')).toBe(true);
      expect(result.stdout.split('\n')[1]).toHaveLength(60_000);
    });

    it('keeps whole characters where a long output and a tunnel’s error are cut', async () => {
      const face = '\u{1F600}';
      const result = await fixture.manager.exec(
        keyHost,
        "printf '\\360\\237\\230\\200'; head -c 59999 /dev/zero | tr '\\0' x",
        30_000,
      );
      expect(result.stdout.split('\n')[1]).toBe('x'.repeat(59_999));
      const wrapper = path.join(fixture.dir, 'ssh-failing');
      await fs.writeFile(wrapper, `#!/bin/sh\nprintf '%s' '${face}${'e'.repeat(1999)}' >&2\nexit 255\n`, {
        mode: 0o700,
      });
      const other = await managerFixture({
        knownHostsFile: server.knownHostsFile,
        findExecutable: async (name) => (name === 'ssh' ? wrapper : undefined),
      });
      try {
        const id = (await other.manager.save(hostInput())).id;
        await expect(other.manager.openTunnel(id, '127.0.0.1', echo.port)).rejects.toThrow(
          new Error('e'.repeat(1999)),
        );
      } finally {
        await other.cleanup();
      }
    });

    it('kills a command that runs past its time-out', async () => {
      const pidFile = path.join(fixture.dir, 'timed-out.pid');
      const result = await fixture.manager.exec(keyHost, `echo $$ > '${pidFile}'; exec sleep 60`, 1500);
      expect(result).toMatchObject({ exitCode: 255, timedOut: true });
      // A command that prints nothing outlives its connection on the server: the test ends it.
      endRemote(await fs.readFile(pidFile, 'utf8'));
    });

    it('runs a runner line whose standard streams carry the protocol', async () => {
      const line = await fixture.manager.stdioSpawn(keyHost, 'head -n 1');
      expect(line.args).toContain('BatchMode=yes');
      expect(line.args.slice(-2)).toEqual([`${server.user}@127.0.0.1`, 'head -n 1']);
      const { spawn } = await import('node:child_process');
      const child = spawn(line.command, line.args, { env: line.env, stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.stdin.end('{"ping":1}\n');
      const code = await new Promise((resolve) => child.on('close', resolve));
      expect({ code, out }).toEqual({ code: 0, out: '{"ping":1}\n' });
    });

    it('starts an agent line in a terminal and counts the connection', async () => {
      const line = await fixture.manager.agentSpawn(keyHost, 'echo agent-$((20+22))');
      expect(line.label).toBe('test sshd');
      const pty = await spawnPty(line.command, line.args, {
        name: 'xterm-256color',
        cols: 80,
        rows: 24,
        cwd: fixture.home,
        env: line.env,
      });
      let out = '';
      pty.onData((data) => {
        out += data;
      });
      const exit = await new Promise<{ exitCode: number }>((resolve) => pty.onExit(resolve));
      expect(out).toContain('agent-42');
      expect(exit.exitCode).toBe(0);
      expect(fixture.store.getSshHost(keyHost)?.connectCount).toBeGreaterThanOrEqual(1);
    });

    it('refuses FTP hosts for every start', async () => {
      const ftp = (await fixture.manager.save({ label: 'files', host: '127.0.0.1', protocol: 'ftp' })).id;
      await expect(fixture.manager.agentSpawn(ftp, 'x')).rejects.toThrow(msg('main.ssh.ftpNoAgent'));
      await expect(fixture.manager.stdioSpawn(ftp, 'x')).rejects.toThrow(msg('main.ssh.ftpNoRunner'));
      await expect(fixture.manager.exec(ftp, 'x', 1000)).rejects.toThrow(msg('main.ssh.ftpNoCommand'));
      await expect(fixture.manager.openTunnel(ftp, 'localhost', 1)).rejects.toThrow(
        msg('main.ssh.ftpNoTunnel'),
      );
      await expect(fixture.manager.connect(ftp)).rejects.toThrow(msg('main.ssh.ftpNoTerminal'));
      await expect(fixture.manager.exec('nobody', 'x', 1000)).rejects.toThrow(
        msg('main.ssh.sshHostNotFound'),
      );
    });
  });

  describe('the login test', () => {
    it('reports a good login, a refused key and an unreachable host', async () => {
      expect(await fixture.manager.test(keyHost)).toMatchObject({
        ok: true,
        message: msg('main.ssh.testOk'),
      });
      const refused = await fixture.manager.save(
        hostInput({ label: 'refused', identityFile: server.refusedKeyPath }),
      );
      expect(await fixture.manager.test(refused.id)).toEqual({
        ok: false,
        message: msg('main.ssh.authDenied'),
      });
      const closed = await fixture.manager.save(hostInput({ label: 'closed', port: await freePort() }));
      const down = await fixture.manager.test(closed.id);
      expect(down.ok).toBe(false);
      expect(down.message).toMatch(/Connection refused/);
    });

    it('never accepts a changed or an unknown host key', async () => {
      const changed = path.join(fixture.dir, 'changed_known_hosts');
      await fs.writeFile(
        changed,
        knownHostsLine(
          server.port,
          'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIFiXJ7i0Vb2cMvHgyEQbp3vw8I7sYlWyRzDg1sRMmG2k',
        ),
      );
      const empty = path.join(fixture.dir, 'empty_known_hosts');
      await fs.writeFile(empty, '');
      for (const knownHostsFile of [changed, empty]) {
        const other = await managerFixture({ knownHostsFile });
        const before = await fs.readFile(knownHostsFile, 'utf8');
        try {
          const id = (await other.manager.save(hostInput())).id;
          expect(await other.manager.test(id)).toEqual({
            ok: false,
            message: msg('main.ssh.hostKeyUnconfirmed'),
          });
          const result = await other.manager.exec(id, 'echo should-not-run', 20_000);
          expect(result.exitCode).toBe(255);
          expect(result.stdout).toBe('');
          // Nothing was taken into the known hosts behind the user's back.
          expect(await fs.readFile(knownHostsFile, 'utf8')).toBe(before);
        } finally {
          await other.cleanup();
        }
      }
    });

    it('shows a changed host key in the terminal and stops there', async () => {
      const changed = path.join(fixture.dir, 'changed_known_hosts');
      const other = await managerFixture({ knownHostsFile: changed });
      try {
        const id = (await other.manager.save(hostInput())).id;
        const session = await other.manager.connect(id);
        const ended = await waitFor(
          () => other.manager.sessions().find((info) => info.id === session.id && !info.live),
          'the session to end',
        );
        expect(ended.exitCode).not.toBe(0);
        expect(other.manager.output(session.id)).toMatch(/REMOTE HOST IDENTIFICATION HAS CHANGED/);
      } finally {
        await other.cleanup();
      }
    });
  });

  describe('tunnels', () => {
    it('forwards a local port to a target behind the host until closed', async () => {
      const tunnel = await fixture.manager.openTunnel(keyHost, '127.0.0.1', echo.port);
      try {
        expect(await talk(tunnel.port, 'hello')).toBe('echo:hello');
      } finally {
        tunnel.close();
      }
    });

    it('forwards to a target given by its IPv6 address', async () => {
      const sockets = new Set<net.Socket>();
      const six = net.createServer((socket) => {
        sockets.add(socket);
        socket.on('data', (chunk) => socket.write(`six:${chunk.toString()}`));
      });
      await new Promise<void>((resolve) => six.listen(0, '::1', resolve));
      const address = six.address();
      try {
        const tunnel = await fixture.manager.openTunnel(
          keyHost,
          '::1',
          typeof address === 'object' && address ? address.port : 0,
        );
        try {
          expect(await talk(tunnel.port, 'hello')).toBe('six:hello');
        } finally {
          tunnel.close();
        }
      } finally {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => six.close(resolve));
      }
    });

    it('runs its ssh, like every start without a terminal, apart from the terminal the app runs in', async () => {
      // A host-key question of the askpass script would otherwise go to the terminal the app was
      // started from, and its reader outlive the tunnel's time-out there.
      const sessions = path.join(fixture.dir, 'ssh-sessions');
      const wrapper = path.join(fixture.dir, 'ssh-wrapper');
      const ssh = await findExecutable('ssh', process.platform, { PATH: process.env.PATH ?? '' });
      await fs.writeFile(
        wrapper,
        `#!/bin/sh\necho "$$ $(ps -o sid= -p $$ | tr -d ' ')" >> '${sessions}'\nexec '${ssh}' "$@"\n`,
        { mode: 0o700 },
      );
      const other = await managerFixture({
        knownHostsFile: server.knownHostsFile,
        findExecutable: async (name) => (name === 'ssh' ? wrapper : undefined),
      });
      try {
        const id = (await other.manager.save(hostInput())).id;
        const tunnel = await other.manager.openTunnel(id, '127.0.0.1', echo.port);
        tunnel.close();
        expect((await other.manager.exec(id, 'true', 30_000)).exitCode).toBe(0);
        const started = (await fs.readFile(sessions, 'utf8')).trim().split('\n');
        expect(started).toHaveLength(2);
        for (const line of started) {
          const [pid, sid] = line.split(' ');
          expect(sid).toBe(pid);
        }
      } finally {
        await other.cleanup();
      }
    });

    it('keeps a character whole in its error when ssh writes it in two pieces', async () => {
      // "ş" is 0xC5 0x9F: the pause puts its two bytes in separate reads of the pipe.
      const wrapper = path.join(fixture.dir, 'ssh-split-error');
      await fs.writeFile(
        wrapper,
        "#!/bin/sh\nprintf 'ba\\305' >&2\nsleep 0.3\nprintf '\\237ar\\304\\261s\\304\\261z\\n' >&2\nexit 255\n",
        { mode: 0o700 },
      );
      const other = await managerFixture({
        knownHostsFile: server.knownHostsFile,
        findExecutable: async (name) => (name === 'ssh' ? wrapper : undefined),
      });
      try {
        const id = (await other.manager.save(hostInput())).id;
        await expect(other.manager.openTunnel(id, '127.0.0.1', echo.port)).rejects.toThrow(
          new Error('başarısız'),
        );
      } finally {
        await other.cleanup();
      }
    });

    it('fails, never hands over the port, when another program takes the port before ssh listens', async () => {
      // The port is free when picked and taken by another program before ssh binds it, while
      // ssh still signs in: what answers there then is not the tunnel.
      const squatter = net.createServer((socket) => socket.on('data', () => socket.write('squat')));
      const create = net.createServer.bind(net);
      const picked = vi.spyOn(net, 'createServer').mockImplementationOnce(((...args: []) => {
        const server = create(...args);
        const close = server.close.bind(server);
        server.close = ((done?: (error?: Error) => void) => {
          const address = server.address();
          const port = typeof address === 'object' && address ? address.port : 0;
          return close(() => squatter.listen(port, '127.0.0.1', () => done?.()));
        }) as typeof server.close;
        return server;
      }) as typeof net.createServer);
      try {
        await expect(fixture.manager.openTunnel(keyHost, '127.0.0.1', echo.port)).rejects.toThrow(
          /forwarding|Address already in use/,
        );
        expect(squatter.listening).toBe(true);
      } finally {
        picked.mockRestore();
        await new Promise((resolve) => squatter.close(resolve));
      }
    });

    it('keeps its forward to itself while the user’s ssh shares a connection to the host', async () => {
      // A user whose ssh configuration shares connections (ControlMaster) has one open to the host
      // already, as a terminal of the app makes: a forward asked through it would belong to that
      // connection, outlive the tunnel's close, and its ssh end at once.
      const ssh = await findExecutable('ssh', process.platform, { PATH: process.env.PATH ?? '' });
      const config = path.join(fixture.dir, 'shared-config');
      const control = path.join(fixture.dir, 'shared-control');
      await fs.writeFile(
        config,
        `Host *\n  ControlMaster auto\n  ControlPath ${control}\n  UserKnownHostsFile ${server.knownHostsFile}\n`,
      );
      const wrapper = path.join(fixture.dir, 'ssh-shared');
      await fs.writeFile(wrapper, `#!/bin/sh\nexec '${ssh}' -F '${config}' "$@"\n`, { mode: 0o700 });
      const other = await managerFixture({
        knownHostsFile: server.knownHostsFile,
        findExecutable: async (name) => (name === 'ssh' ? wrapper : undefined),
      });
      const shared = spawn(
        wrapper,
        [
          '-N',
          '-o',
          'BatchMode=yes',
          '-i',
          server.keyPath,
          '-p',
          String(server.port),
          `${server.user}@127.0.0.1`,
        ],
        { stdio: 'ignore' },
      );
      const ended = new Promise((resolve) => shared.once('exit', resolve));
      try {
        await waitFor(() => existsSync(control), 'the shared connection');
        const id = (await other.manager.save(hostInput())).id;
        const tunnel = await other.manager.openTunnel(id, '127.0.0.1', echo.port);
        expect(await talk(tunnel.port, 'hello')).toBe('echo:hello');
        tunnel.close();
        await expect
          .poll(
            () =>
              talk(tunnel.port, 'after').then(
                () => 'open',
                () => 'closed',
              ),
            { timeout: 20_000 },
          )
          .toBe('closed');
      } finally {
        shared.kill('SIGTERM');
        await ended;
        await other.cleanup();
      }
    }, 40_000);

    it('fails with ssh’s own last line when the login fails, and checks the target first', async () => {
      const refused = await fixture.manager.save(
        hostInput({ label: 'refused tunnel', identityFile: server.refusedKeyPath }),
      );
      await expect(fixture.manager.openTunnel(refused.id, '127.0.0.1', echo.port)).rejects.toThrow(
        /Permission denied/,
      );
      await expect(fixture.manager.openTunnel(keyHost, '-x', 80)).rejects.toThrow(
        msg('main.ssh.fieldInvalid', { field: msg('main.ssh.field.targetHost') }),
      );
    });
  });

  describe('the app’s stop', () => {
    it('ends a command and a tunnel still running, which would outlive the app', async () => {
      const other = await managerFixture({ knownHostsFile: server.knownHostsFile });
      try {
        const id = (await other.manager.save(hostInput())).id;
        const tunnel = await other.manager.openTunnel(id, '127.0.0.1', echo.port);
        expect(await talk(tunnel.port, 'before')).toBe('echo:before');
        const started = path.join(other.dir, 'started');
        const running = other.manager.exec(id, `echo $$ > '${started}'; exec sleep 45`, 90_000);
        await waitFor(() => existsSync(started), 'the command to start');
        await other.manager.shutdown();
        expect(await running).toMatchObject({ exitCode: 255, timedOut: false });
        endRemote(await fs.readFile(started, 'utf8'));
        // Nothing listens on the tunnel's port once its ssh has ended.
        await expect
          .poll(
            () =>
              talk(tunnel.port, 'after').then(
                () => 'open',
                () => 'closed',
              ),
            { timeout: 20_000 },
          )
          .toBe('closed');
      } finally {
        await other.cleanup();
      }
    }, 40_000);
  });

  describe('terminal sessions', () => {
    it('runs a shell in a terminal, takes input and sizes, and pushes what it prints', async () => {
      const session = await fixture.manager.connect(keyHost);
      expect(session).toMatchObject({ hostId: keyHost, live: true, mode: 'shell', label: 'test sshd' });
      await waitFor(() => fixture.manager.output(session.id).length > 0, 'the prompt');
      fixture.manager.resize(session.id, 5000, 0);
      fixture.manager.write(session.id, 'stty size; echo mark-$((6*7))\n');
      await waitFor(() => fixture.manager.output(session.id).includes('mark-42'), 'the command output');
      expect(fixture.manager.output(session.id)).toContain('30 100');
      const pushed = fixture.events
        .filter((event) => event.type === 'ssh-output' && event.sshId === session.id)
        .map((event) => (event.type === 'ssh-output' ? event.data : ''))
        .join('');
      expect(pushed).toBe(fixture.manager.output(session.id));
      await expect(fixture.manager.remove(keyHost)).rejects.toThrow(msg('main.ssh.sessionOpen'));
      fixture.manager.write(session.id, 'exit 4\n');
      await waitFor(
        () =>
          fixture.events.find(
            (event) => event.type === 'ssh-session' && !event.session.live && event.session.id === session.id,
          ),
        'the exit event',
      );
      expect(fixture.manager.sessions().find((info) => info.id === session.id)).toMatchObject({
        live: false,
        exitCode: 4,
      });
      await fixture.manager.close(session.id);
      expect(fixture.manager.sessions().some((info) => info.id === session.id)).toBe(false);
    });

    it('keeps only the last mebibyte of a session that printed three', async () => {
      // The session stays open after printing: the terminal library gives a program's last
      // output only a moment to be read once the program has ended, which a busy machine can miss.
      const loud = await fixture.manager.save(
        hostInput({
          label: 'loud',
          startupCommand: "head -c 3000000 /dev/zero | tr '\\0' x; echo; echo END-OF-IT; sleep 120",
        }),
      );
      const session = await fixture.manager.connect(loud.id);
      await waitFor(
        () => fixture.manager.output(session.id).includes('END-OF-IT\r\n'),
        'the last line',
        120_000,
      );
      const kept = fixture.manager.output(session.id);
      expect(kept).toHaveLength(1_048_576);
      expect(kept).toMatch(/^x+\r\nEND-OF-IT\r\n$/);
      await fixture.manager.close(session.id);
      // Three megabytes through ssh and a terminal take a while on a busy machine.
    }, 180_000);

    it('keeps whole characters where the kept output of a session is cut', async () => {
      // The emoji's two UTF-16 units sit across the cut: one unit more than a mebibyte follows its first.
      const wrapper = path.join(fixture.dir, 'ssh-printing');
      await fs.writeFile(
        wrapper,
        "#!/bin/sh\nprintf '\\360\\237\\230\\200'\nhead -c 1048572 /dev/zero | tr '\\0' x\nprintf END\nexec sleep 60\n",
        { mode: 0o700 },
      );
      const other = await managerFixture({
        knownHostsFile: server.knownHostsFile,
        findExecutable: async (name) => (name === 'ssh' ? wrapper : undefined),
      });
      try {
        const session = await other.manager.connect((await other.manager.save(hostInput())).id);
        await waitFor(
          () => other.manager.output(session.id).endsWith('END'),
          'the end of the output',
          60_000,
        );
        expect(other.manager.output(session.id)).toBe(`${'x'.repeat(1_048_572)}END`);
      } finally {
        await other.cleanup();
      }
    }, 90_000);

    it('runs a host’s startup command and opens its local and remote forwards', async () => {
      const [localPort, remotePort] = await freePorts(2);
      const forwarding = await fixture.manager.save(
        hostInput({
          label: 'forwards',
          startupCommand: 'echo started-here; exec sleep 120',
          forwards: [
            { type: 'local', bindPort: localPort, host: '127.0.0.1', port: echo.port },
            { type: 'remote', bindPort: remotePort, host: '127.0.0.1', port: echo.port },
          ],
        }),
      );
      const session = await fixture.manager.connect(forwarding.id);
      try {
        await waitFor(
          () => fixture.manager.output(session.id).includes('started-here'),
          'the startup command',
        );
        expect(await talk(localPort, 'via-L')).toBe('echo:via-L');
        expect(await talk(remotePort, 'via-R')).toBe('echo:via-R');
      } finally {
        await fixture.manager.close(session.id);
      }
    });
  });

  describe('password sign-in through the askpass hand-off', () => {
    it('signs in with the saved password, which lives in a file only while needed', async (context) => {
      if (!server.passwordUser) return context.skip(server.passwordSkipped);
      const { user, password } = server.passwordUser;
      const host = await fixture.manager.save(
        hostInput({ label: 'password', username: user, auth: 'password', secret: password }),
      );
      const result = await fixture.manager.exec(host.id, 'id -un', 30_000);
      expect(result).toMatchObject({ exitCode: 0, stdout: `${user}\n` });
      expect(await askpassFiles(fixture)).toEqual([]);

      const session = await fixture.manager.connect(host.id);
      fixture.manager.write(session.id, 'echo who-$(id -un)\n');
      await waitFor(() => fixture.manager.output(session.id).includes(`who-${user}`), 'the password login');
      expect(fixture.manager.output(session.id)).not.toContain(password);
      await fixture.manager.close(session.id);
      expect(await askpassFiles(fixture)).toEqual([]);

      // A saved secret is offered once, through the askpass script, never in batch mode.
      const line = await fixture.manager.stdioSpawn(host.id, 'true');
      expect(line.args).toContain('NumberOfPasswordPrompts=1');
      expect(line.args).not.toContain('BatchMode=yes');
      expect(line.env.SSH_ASKPASS_REQUIRE).toBe('force');
      expect(JSON.stringify(line)).not.toContain(password);
      expect(await fs.readFile(line.env.QUORVANEL_ASKPASS_FILE ?? '', 'utf8')).toBe(`${password}\n`);
      expect((await fs.stat(line.env.QUORVANEL_ASKPASS_FILE ?? '')).mode & 0o777).toBe(0o600);
    });

    it('puts a first-seen host key to the user in the terminal, and answers no without one', async (context) => {
      if (!server.passwordUser) return context.skip(server.passwordSkipped);
      const { user, password } = server.passwordUser;
      const knownHostsFile = path.join(fixture.dir, 'first_known_hosts');
      await fs.writeFile(knownHostsFile, '');
      const other = await managerFixture({ knownHostsFile });
      try {
        const host = await other.manager.save(
          hostInput({ label: 'new host', username: user, auth: 'password', secret: password }),
        );
        expect((await other.manager.exec(host.id, 'true', 20_000)).exitCode).toBe(255);
        expect(await fs.readFile(knownHostsFile, 'utf8')).toBe('');

        const session = await other.manager.connect(host.id);
        await waitFor(() => other.manager.output(session.id).includes('(yes/no'), 'the host-key question');
        other.manager.write(session.id, 'yes\n');
        other.manager.write(session.id, 'echo trusted-$(id -un)\n');
        await waitFor(() => other.manager.output(session.id).includes(`trusted-${user}`), 'the login');
        expect(await fs.readFile(knownHostsFile, 'utf8')).toContain(server.hostPublicKey.split(' ')[1]);
        await other.manager.close(session.id);
      } finally {
        await other.cleanup();
      }
    });

    it('tells a missing password from a wrong one', async (context) => {
      if (!server.passwordUser) return context.skip(server.passwordSkipped);
      const { user } = server.passwordUser;
      const none = await fixture.manager.save(
        hostInput({ label: 'no password', username: user, auth: 'password' }),
      );
      expect(await fixture.manager.test(none.id)).toEqual({
        ok: false,
        message: msg('main.ssh.noPasswordSaved'),
      });
      const wrong = await fixture.manager.save(
        hostInput({ label: 'wrong password', username: user, auth: 'password', secret: 'not-it' }),
      );
      expect(await fixture.manager.test(wrong.id)).toEqual({
        ok: false,
        message: msg('main.ssh.authDenied'),
      });
    });

    it('installs a new key on the host with ssh-copy-id, which then signs in with it', async (context) => {
      if (!server.passwordUser) return context.skip(server.passwordSkipped);
      const { user, password } = server.passwordUser;
      const key = await fixture.manager.generateKey('copied', 'copy test', '');
      const host = await fixture.manager.save(
        hostInput({ label: 'copy-id', username: user, auth: 'password', secret: password }),
      );
      await expect(fixture.manager.connect(host.id, 'copy-id', server.keyPath)).rejects.toThrow(
        msg('main.ssh.pickPubKey'),
      );
      const session = await fixture.manager.connect(host.id, 'copy-id', `${key.path}.pub`);
      expect(session.mode).toBe('copy-id');
      const ended = await waitFor(
        () => fixture.manager.sessions().find((info) => info.id === session.id && !info.live),
        'ssh-copy-id to end',
      );
      expect(fixture.manager.output(session.id)).toMatch(/Number of key\(s\) added: 1/);
      expect(ended.exitCode).toBe(0);
      const withKey = await fixture.manager.save(
        hostInput({ label: 'new key', username: user, identityFile: key.path }),
      );
      expect(await fixture.manager.test(withKey.id)).toMatchObject({ ok: true });

      // a host that signs in with a key of its own, and has a forward, installs a second one
      const second = await fixture.manager.generateKey('copied-second', 'copy test', '');
      const keyed = await fixture.manager.save(
        hostInput({
          label: 'keyed copy-id',
          username: user,
          identityFile: key.path,
          forwards: [{ id: 'f1', type: 'local', bindPort: 1, host: '127.0.0.1', port: echo.port }],
        }),
      );
      const again = await fixture.manager.connect(keyed.id, 'copy-id', `${second.path}.pub`);
      const done = await waitFor(
        () => fixture.manager.sessions().find((info) => info.id === again.id && !info.live),
        'the second ssh-copy-id to end',
      );
      expect(fixture.manager.output(again.id)).toMatch(/Number of key\(s\) added: 1/);
      expect(done.exitCode).toBe(0);
      const withSecond = await fixture.manager.save(
        hostInput({ label: 'second key', username: user, identityFile: second.path }),
      );
      expect(await fixture.manager.test(withSecond.id)).toMatchObject({ ok: true });
    });
  });
});
