import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { PortScanner } from './port-scanner.js';

const SERVER = `require('http').createServer().listen(0,'127.0.0.1',function(){console.log(this.address().port)})`;

const children: ChildProcess[] = [];
const strays: number[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a shell that starts a loopback server; resolves with the shell and the server's port. */
async function shellWithServer(script: string): Promise<{ shell: ChildProcess; port: number }> {
  // A group of its own, so that ending the group ends whatever the shell started.
  const shell = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  children.push(shell);
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    shell.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(\d+)\n/m.exec(text);
      if (line) resolve(Number(line[1]));
    });
    shell.once('exit', () => reject(new Error(`shell ended: ${text}`)));
  });
  return { shell, port };
}

afterEach(() => {
  for (const child of children.splice(0)) {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
  for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

describe.runIf(process.platform === 'linux')('listening ports on this computer', () => {
  it('lists a server an agent started through its shell, hides our own, and stops only that server', async () => {
    const own = http.createServer();
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const ownPort = (own.address() as AddressInfo).port;
    try {
      // The agent's shell starts the server and goes on running after it.
      const agent = await shellWithServer(`node -e "${SERVER}"; sleep 30`);
      const scanner = new PortScanner({
        agentProcesses: () => [{ pid: agent.shell.pid ?? 0, sessionId: 's-agent' }],
      });
      const ports = await scanner.list();
      const entry = ports.find((item) => item.port === agent.port);
      expect(entry).toMatchObject({
        command: 'node',
        host: '127.0.0.1',
        url: `http://localhost:${agent.port}`,
        sessionId: 's-agent',
      });
      expect(ports.some((item) => item.port === ownPort)).toBe(false);
      expect(ports[0].sessionId).toBe('s-agent');

      await scanner.stop(entry?.pid ?? 0);
      await expect.poll(() => alive(entry?.pid ?? 0)).toBe(false);
      expect(alive(agent.shell.pid ?? 0)).toBe(true);
      // Gone now: refused, nothing signalled.
      await expect(scanner.stop(entry?.pid ?? 0)).rejects.toThrow(msg('main.ports.notListening'));
    } finally {
      own.close();
    }
  });

  it('stops the server whose name reads like another process, not that process', async () => {
    // A process of ours the server's name points at.
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
    children.push(bystander);
    const title = `x",pid=${bystander.pid}`;
    const server = spawn('node', ['-e', `process.title=${JSON.stringify(title)};${SERVER}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    children.push(server);
    const port = await new Promise<number>((resolve) => {
      server.stdout?.on('data', (chunk: Buffer) => resolve(Number.parseInt(chunk.toString(), 10)));
    });
    const scanner = new PortScanner({
      agentProcesses: () => [{ pid: server.pid ?? 0, sessionId: 's-agent' }],
    });
    const entry = (await scanner.list()).find((item) => item.port === port);
    expect(entry).toMatchObject({ pid: server.pid, command: title, sessionId: 's-agent' });
    await scanner.stop(entry?.pid ?? 0);
    await expect.poll(() => alive(server.pid ?? 0)).toBe(false);
    expect(alive(bystander.pid ?? 0)).toBe(true);
  });

  it('lists a server that no longer descends from us without a session', async () => {
    // The shell leaves the server behind; it is no child of ours any more.
    const left = await shellWithServer(`node -e "${SERVER}" & echo "pid $!"; wait`);
    const scanner = new PortScanner({ agentProcesses: () => [] });
    const before = (await scanner.list()).find((item) => item.port === left.port);
    // Still our grandchild: left out as one of our own.
    expect(before).toBeUndefined();
    left.shell.kill('SIGKILL');
    await expect
      .poll(async () => (await scanner.list()).find((item) => item.port === left.port))
      .toMatchObject({ command: 'node' });
    const entry = (await scanner.list()).find((item) => item.port === left.port);
    strays.push(entry?.pid ?? 0);
    expect(entry?.sessionId).toBeUndefined();
  });

  it.each([1, 0, -5, 2.5, Number.NaN, process.pid])('refuses to stop process %s', async (pid) => {
    const killed: number[] = [];
    const scanner = new PortScanner({ agentProcesses: () => [], kill: (target) => killed.push(target) });
    await expect(scanner.stop(pid)).rejects.toThrow(msg('main.ports.invalidProcess'));
    expect(killed).toEqual([]);
  });
});

describe('listing tools by platform', () => {
  const SS_LINE = 'LISTEN 0 511 127.0.0.1:3000 0.0.0.0:* users:(("node",pid=10,fd=18))\n';
  const LSOF = 'p10\ncnode\nn127.0.0.1:3000\n';

  it.each<[string, NodeJS.Platform, Record<string, string>, string[]]>([
    ['Linux with ss', 'linux', { ss: SS_LINE }, ['ps', 'ss']],
    ['Linux without ss output', 'linux', { '/usr/sbin/lsof': LSOF }, ['ps', 'ss', 'lsof', '/usr/sbin/lsof']],
    ['macOS', 'darwin', { lsof: LSOF }, ['ps', 'lsof']],
    [
      'Windows',
      'win32',
      {
        'powershell.exe':
          '{"listen":{"LocalAddress":"::","LocalPort":3000,"OwningProcess":10},"procs":{"ProcessId":10,"Name":"node.exe"}}',
      },
      ['powershell.exe'],
    ],
  ])('%s', async (_name, platform, outputs, programs) => {
    const calls: string[] = [];
    const scanner = new PortScanner({
      agentProcesses: () => [],
      platform,
      ownPid: 99_999,
      run: async (program) => {
        calls.push(program);
        return outputs[program] ?? '';
      },
    });
    expect(await scanner.list()).toEqual([
      { pid: 10, command: 'node', host: expect.any(String), port: 3000, url: 'http://localhost:3000' },
    ]);
    expect(calls).toEqual(programs);
  });

  it('runs the listing tools once at a time however many reads overlap, each answer read after it was asked', async () => {
    // A slow machine: the tools answer only when let go, reading the ports as they are when started.
    let listening = [3000, 4000];
    const started: string[] = [];
    const waiting: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const scanner = new PortScanner({
      agentProcesses: () => [],
      platform: 'linux',
      ownPid: 99_999,
      run: async (program) => {
        started.push(program);
        const seen = listening;
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => waiting.push(resolve));
        running--;
        return program === 'ss'
          ? seen.map((port) => `LISTEN 0 5 0.0.0.0:${port} 0.0.0.0:* users:(("node",pid=10,fd=3))`).join('\n')
          : '';
      },
    });
    const letGo = async () => {
      while (running > 0 || waiting.length > 0) {
        for (const resolve of waiting.splice(0)) resolve();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const first = scanner.list();
    // The server on 3000 stops while the first read is under way; the polls of several windows come in.
    listening = [4000];
    const later = [scanner.list(), scanner.list(), scanner.list()];
    await letGo();
    const ports = (list: { port: number }[]) => list.map((entry) => entry.port);
    expect(ports(await first)).toEqual([3000, 4000]);
    for (const answer of later) expect(ports(await answer)).toEqual([4000]);
    expect(most).toBe(2);
    expect(started).toEqual(['ps', 'ss', 'ps', 'ss']);
  });

  it('gives an empty list when no tool answers', async () => {
    const scanner = new PortScanner({ agentProcesses: () => [], run: async () => '' });
    expect(await scanner.list()).toEqual([]);
  });

  it('puts agent ports first, then by port', async () => {
    const ss = [3000, 2000, 4000, 1000]
      .map((port, i) => `LISTEN 0 5 0.0.0.0:${port} 0.0.0.0:* users:(("p${i}",pid=${100 + i},fd=3))`)
      .join('\n');
    const scanner = new PortScanner({
      agentProcesses: () => [{ pid: 50, sessionId: 's' }],
      platform: 'linux',
      ownPid: 99_999,
      run: async (program) => (program === 'ss' ? ss : program === 'ps' ? '102 50\n100 50\n' : ''),
    });
    expect((await scanner.list()).map((entry) => `${entry.port}${entry.sessionId ? '*' : ''}`)).toEqual([
      '3000*',
      '4000*',
      '1000',
      '2000',
    ]);
  });
});
