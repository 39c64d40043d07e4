import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type HibernationCandidate,
  hasShellChild,
  IdleHibernator,
  type ProcessName,
} from './idle-hibernator.js';

const MIN = 60_000;
const started: ChildProcess[] = [];

afterEach(async () => {
  // A stand-in agent ends its child's whole group on SIGTERM before it goes.
  await Promise.all(
    started.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
});

/** A stand-in agent process that starts one child program and says when it runs. */
async function agentWithChild(command: string, args: string[]): Promise<number> {
  const script = `
    const child = require('node:child_process').spawn(${JSON.stringify(command)}, ${JSON.stringify(args)}, { stdio: 'ignore', detached: true });
    // The child's own group goes whole, with anything the child started itself.
    process.on('SIGTERM', () => { process.kill(-child.pid, 'SIGKILL'); process.exit(0); });
    setTimeout(() => process.stdout.write('ready\\n'), 300);
    setInterval(() => {}, 1000);
  `;
  const agent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(agent);
  await new Promise((resolve) => agent.stdout?.once('data', resolve));
  return agent.pid ?? 0;
}

function hibernator(
  candidates: HibernationCandidate[],
  extra: { sample?: () => Promise<ProcessName[]> } = {},
) {
  const asked: string[] = [];
  const service = new IdleHibernator({
    settings: () => ({ enabled: true, idleMinutes: 60 }),
    candidates: () => candidates,
    hibernate: async (id) => {
      asked.push(id);
      if (id === 'fails') throw new Error('no');
      return id !== 'refuses';
    },
    ...extra,
  });
  return { service, asked };
}

describe('IdleHibernator with the real process table', () => {
  it('puts an idle agent to sleep but leaves one with a shell running under it', async () => {
    const withShell = await agentWithChild('bash', ['-c', 'sleep 30; true']);
    const withTool = await agentWithChild('sleep', ['30']);
    const { service, asked } = hibernator([
      { sessionId: 'shell', pid: withShell, idleMs: 300 * MIN },
      { sessionId: 'tool', pid: withTool, idleMs: 61 * MIN },
    ]);
    expect(await service.check()).toEqual(['tool']);
    expect(asked).toEqual(['tool']);
  });

  it("leaves an agent whose npm launcher runs the CLI's program, with a shell under that program", async () => {
    // The launcher runs the CLI's native program as its child, as Codex's npm launcher does.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-launcher-'));
    try {
      const program = path.join(dir, 'codex');
      fs.symlinkSync(process.execPath, program);
      const runsShell = `require('node:child_process').spawn('bash', ['-c', 'sleep 30; true'], { stdio: 'ignore' }); setInterval(() => {}, 1000);`;
      const launcher = await agentWithChild(program, ['-e', runsShell]);
      const withTool = await agentWithChild(program, ['-e', 'setInterval(() => {}, 1000)']);
      const { service, asked } = hibernator([
        { sessionId: 'shell', pid: launcher, idleMs: 300 * MIN, program: 'codex' },
        { sessionId: 'tool', pid: withTool, idleMs: 61 * MIN, program: 'codex' },
      ]);
      expect(await service.check()).toEqual(['tool']);
      expect(asked).toEqual(['tool']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('IdleHibernator.check', () => {
  const rows: ProcessName[] = [{ pid: 1, ppid: 0, name: 'init' }];

  it('takes only agents idle for the limit, and collects those that went to sleep', async () => {
    const { service, asked } = hibernator(
      [
        { sessionId: 'a59', pid: 10, idleMs: 59 * MIN },
        { sessionId: 'a61', pid: 11, idleMs: 61 * MIN },
        { sessionId: 'refuses', pid: 12, idleMs: 61 * MIN },
        { sessionId: 'fails', pid: 13, idleMs: 61 * MIN },
        { sessionId: 'nopid', pid: 0, idleMs: 999 * MIN },
      ],
      { sample: async () => rows },
    );
    expect(await service.check()).toEqual(['a61']);
    expect(asked).toEqual(['a61', 'refuses', 'fails']);
  });

  it('hibernates nothing when the process listing fails or hibernation is off', async () => {
    const { service, asked } = hibernator([{ sessionId: 'a', pid: 10, idleMs: 99 * MIN }], {
      sample: async () => [],
    });
    expect(await service.check()).toEqual([]);
    const off = new IdleHibernator({
      settings: () => ({ enabled: false, idleMinutes: 10 }),
      candidates: () => [{ sessionId: 'a', pid: 10, idleMs: 99 * MIN }],
      hibernate: async (id) => Boolean(asked.push(id)),
      sample: async () => rows,
    });
    expect(await off.check()).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('leaves a session that became busy while the check listed processes or slept another', async () => {
    // What the manager offers now: the user types into one while the process table is read,
    // and an approval question reaches another while the first candidate goes to sleep.
    let offered: HibernationCandidate[] = [
      { sessionId: 'typed', pid: 10, idleMs: 61 * MIN },
      { sessionId: 'first', pid: 11, idleMs: 61 * MIN },
      { sessionId: 'asked', pid: 12, idleMs: 61 * MIN },
      { sessionId: 'still', pid: 14, idleMs: 61 * MIN },
    ];
    const asked: string[] = [];
    const service = new IdleHibernator({
      settings: () => ({ enabled: true, idleMinutes: 60 }),
      candidates: () => offered,
      hibernate: async (id) => {
        asked.push(id);
        offered = offered.filter((c) => c.sessionId !== id && c.sessionId !== 'asked');
        return true;
      },
      sample: async () => {
        offered = offered.map((c) => (c.sessionId === 'typed' ? { ...c, idleMs: 0 } : c));
        return rows;
      },
    });
    expect(await service.check()).toEqual(['first', 'still']);
    expect(asked).toEqual(['first', 'still']);
  });

  it.each([
    ['while it lists the processes', 'listing', []],
    ['while it puts the first agent to sleep', 'first', ['a']],
  ])('puts no one else to sleep once stopped (the app quits) %s', async (_when, stopAt, expected) => {
    const candidates = ['a', 'b', 'c'].map((sessionId, n) => ({ sessionId, pid: 10 + n, idleMs: 61 * MIN }));
    const asked: string[] = [];
    const service: IdleHibernator = new IdleHibernator({
      settings: () => ({ enabled: true, idleMinutes: 60 }),
      candidates: () => candidates,
      hibernate: async (id) => {
        asked.push(id);
        if (stopAt === 'first') service.stop();
        return true;
      },
      sample: async () => {
        if (stopAt === 'listing') service.stop();
        return rows;
      },
    });
    service.start();
    expect(await service.check()).toEqual(expected);
    expect(asked).toEqual(expected);
    // A round the timer would start after the stop does nothing either.
    expect(await service.check()).toEqual([]);
    expect(asked).toEqual(expected);
  });
});

describe('hasShellChild', () => {
  const table = (...entries: [number, number, string][]) =>
    entries.map(([pid, ppid, name]) => ({ pid, ppid, name }));

  it.each<[string, ProcessName[], NodeJS.Platform, boolean]>([
    ['a login shell child', table([2, 1, '-zsh']), 'linux', true],
    ['a shell by full path', table([2, 1, '/usr/local/bin/Fish']), 'darwin', true],
    ['a tool child', table([2, 1, 'node'], [3, 1, 'bashful']), 'linux', false],
    ['a shell grandchild on Linux', table([2, 1, 'npm'], [3, 2, 'bash']), 'linux', false],
    ['a shell behind a wrapper on Windows', table([2, 1, 'conhost.exe'], [3, 2, 'CMD.EXE']), 'win32', true],
    [
      'a Windows path',
      table([2, 1, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']),
      'win32',
      true,
    ],
    ['a shell that is not a child', table([2, 5, 'bash']), 'linux', false],
  ])('%s', (_case, rows, platform, expected) => {
    expect(hasShellChild(rows, 1, platform)).toBe(expected);
  });
});
