import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type IPty, spawn } from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  type FakeAgentStep,
  makeFakeAgentPath,
} from './fake-path.js';

interface Run {
  pty: IPty;
  output: () => string;
  exited: Promise<number>;
  waitForOutput: (text: string | RegExp) => Promise<void>;
}

const live: IPty[] = [];
const folders: FakeAgentPath[] = [];
const cwds: string[] = [];

afterEach(() => {
  for (const pty of live.splice(0)) {
    try {
      pty.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const fake of folders.splice(0)) fake.cleanup();
  for (const cwd of cwds.splice(0)) fs.rmSync(cwd, { recursive: true, force: true });
});

function fakePath(programs: string[], steps?: FakeAgentStep[]): FakeAgentPath {
  const fake = makeFakeAgentPath(programs, steps ? { steps } : {});
  folders.push(fake);
  return fake;
}

function run(
  fake: FakeAgentPath,
  program: string,
  args: string[] = [],
  extraEnv: Record<string, string> = {},
) {
  const cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-')));
  cwds.push(cwd);
  const pty = spawn(program, args, {
    name: 'xterm-256color',
    cols: 100,
    rows: 30,
    cwd,
    env: { PATH: fake.path, HOME: cwd, ...extraEnv },
  });
  live.push(pty);
  let text = '';
  const listeners = new Set<() => void>();
  pty.onData((data) => {
    text += data;
    for (const listener of listeners) listener();
  });
  const exited = new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
  const waitForOutput = (wanted: string | RegExp) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${String(wanted)} in ${JSON.stringify(text)}`)),
        10_000,
      );
      const check = () => {
        if (typeof wanted === 'string' ? text.includes(wanted) : wanted.test(text)) {
          clearTimeout(timer);
          listeners.delete(check);
          resolve();
        }
      };
      listeners.add(check);
      check();
    });
  const result: Run & { cwd: string } = { pty, output: () => text, exited, waitForOutput, cwd };
  return result;
}

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('fake agent in a pseudo-terminal', () => {
  it('records argv, folder and environment under its program name and exits with the scripted code', async () => {
    const fake = fakePath(
      ['claude', 'codex'],
      [
        { type: 'print', text: 'hello\r\n' },
        { type: 'exit', code: 3 },
      ],
    );
    const agent = run(fake, 'codex', ['resume', '--no-alt-screen', 'two words'], { CODEX_HOME: '/tmp/x' });
    expect(await agent.exited).toBe(3);
    expect(agent.output()).toContain('hello');
    const start = fake.readLog().find((entry) => entry.event === 'start');
    expect(start).toMatchObject({
      program: 'codex',
      argv: ['resume', '--no-alt-screen', 'two words'],
      cwd: agent.cwd,
      tty: true,
      cols: 100,
      rows: 30,
    });
    expect(start?.event === 'start' && start.env.CODEX_HOME).toBe('/tmp/x');
    expect(fake.readLog().at(-1)).toMatchObject({ event: 'exit', code: 3 });
  });

  it('takes a per-program script over the common one, and an inline script over both', async () => {
    const fake = fakePath(['gemini'], [{ type: 'exit', code: 1 }]);
    fake.writeScript([{ type: 'exit', code: 2 }], 'gemini');
    expect(await run(fake, 'gemini').exited).toBe(2);
    const inline = JSON.stringify([{ type: 'exit', code: 4 }]);
    expect(await run(fake, 'gemini', [], { QUORVANEL_FAKE_AGENT_SCRIPT: inline }).exited).toBe(4);
  });

  it('waits for matching input, logs every chunk and echoes in echo mode', async () => {
    const fake = fakePath(
      ['aider'],
      [
        { type: 'print', text: '> ' },
        { type: 'echo' },
        { type: 'wait-input', match: 'go\\r' },
        { type: 'spinner', ms: 300, style: 'star' },
        { type: 'print', text: 'done\r\n' },
      ],
    );
    const agent = run(fake, 'aider');
    await agent.waitForOutput('> ');
    agent.pty.write('g');
    agent.pty.write('o\r');
    expect(await agent.exited).toBe(0);
    const output = agent.output();
    expect(output).toContain('go\r\n');
    expect(output).toMatch(/✻ Working… \(esc to interrupt\)/);
    expect(output.indexOf('esc to interrupt')).toBeLessThan(output.indexOf('done'));
    const log = fake.readLog();
    const inputs = log
      .filter((entry) => entry.event === 'input')
      .map((entry) => entry.event === 'input' && entry.data);
    expect(inputs.join('')).toBe('go\r');
    expect(log.find((entry) => entry.event === 'matched')).toMatchObject({ text: 'go\r' });
  });

  it.each([
    { name: 'Enter on the marked option', keys: ['\r'], choice: 0 },
    { name: 'cursor down twice and Enter', keys: ['\x1b[B\x1b[B\r'], choice: 2 },
    { name: 'arrow split over two chunks', keys: ['\x1b', '[B\r'], choice: 1 },
    { name: 'a digit', keys: ['2'], choice: 1 },
    { name: 'a lone ESC', keys: ['\x1b'], choice: -1 },
  ])('answers a numbered menu by $name', async ({ keys, choice }) => {
    const fake = fakePath(
      ['copilot'],
      [
        {
          type: 'menu',
          question: 'Do you want to proceed?',
          options: ['Yes', "Yes, and don't ask again", 'No'],
        },
      ],
    );
    const agent = run(fake, 'copilot');
    await agent.waitForOutput('3. No');
    expect(agent.output()).toContain('❯ 1. Yes');
    for (const key of keys) {
      agent.pty.write(key);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await agent.exited).toBe(0);
    expect(fake.readLog().find((entry) => entry.event === 'menu')).toMatchObject({ choice });
  });

  it('answers a [y/n] question', async () => {
    const fake = fakePath(['qwen'], [{ type: 'yn', question: 'Run this command?' }]);
    const agent = run(fake, 'qwen');
    await agent.waitForOutput('[y/n]');
    agent.pty.write('x');
    agent.pty.write('n\r');
    expect(await agent.exited).toBe(0);
    expect(fake.readLog().find((entry) => entry.event === 'yn')).toMatchObject({ answer: 'n' });
  });

  it('floods the terminal with the asked number of bytes, stamped with the time', async () => {
    // The agent stays after its flood: once a program has ended, the terminal's last reads can be
    // dropped on a loaded machine, which would say nothing about the flood itself.
    const fake = fakePath(['amp'], [{ type: 'flood', bytes: 1_000_000, stamp: true }, { type: 'hang' }]);
    const before = Date.now();
    const agent = run(fake, 'amp');
    await expect.poll(() => agent.output().replaceAll('\r', '').length, { timeout: 20_000 }).toBe(1_000_000);
    const text = agent.output().replaceAll('\r', '');
    const stamp = Number(text.split(' ')[0]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it('logs a resize of the terminal', async () => {
    const fake = fakePath(['kimi'], [{ type: 'print', text: 'ready' }, { type: 'hang' }]);
    const agent = run(fake, 'kimi');
    await agent.waitForOutput('ready');
    agent.pty.resize(120, 40);
    await fake.waitForLog((entry) => entry.event === 'resize');
    expect(fake.readLog().find((entry) => entry.event === 'resize')).toMatchObject({ cols: 120, rows: 40 });
  });

  it('hangs with a child that outlives the hang-up of the terminal until it is killed by pid', async () => {
    const fake = fakePath(
      ['droid'],
      [
        { type: 'print', text: 'serving' },
        { type: 'hang', child: true },
      ],
    );
    const agent = run(fake, 'droid');
    const child = (await fake.waitForLog((entry) => entry.event === 'child')) as Extract<
      FakeAgentLogEntry,
      { event: 'child' }
    >;
    await agent.waitForOutput('serving');
    agent.pty.kill('SIGHUP');
    await agent.exited;
    expect(isAlive(child.pid)).toBe(true);
    process.kill(child.pid, 'SIGKILL');
  });

  it('ignores the hang-up signal when asked, so only a kill ends it', async () => {
    const fake = fakePath(['goose'], [{ type: 'hang', ignoreHangup: true }]);
    const agent = run(fake, 'goose');
    await fake.waitForLog((entry) => entry.event === 'step' && entry.type === 'hang');
    agent.pty.kill('SIGHUP');
    await fake.waitForLog((entry) => entry.event === 'signal');
    expect(isAlive(agent.pty.pid)).toBe(true);
    agent.pty.kill('SIGKILL');
    await agent.exited;
  });

  it('without a script shows a prompt and echoes what it receives', async () => {
    const fake = fakePath(['opencode']);
    const agent = run(fake, 'opencode');
    await agent.waitForOutput('opencode ready');
    agent.pty.write('hi\r');
    await agent.waitForOutput('hi\r\n');
  });

  it('is not found under a name it was not linked as', () => {
    const fake = fakePath(['claude']);
    const lookup = (name: string) =>
      execFileSync('/bin/sh', ['-c', `command -v ${name} || true`], { env: { PATH: fake.path } })
        .toString()
        .trim();
    expect(lookup('claude')).toBe(path.join(fake.dir, 'claude'));
    expect(lookup('hermes')).toBe('');
  });
});
