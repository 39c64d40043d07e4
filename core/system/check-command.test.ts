import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CHECK_OUTPUT_KEPT, runCheckCommand, shellInvocation } from './check-command.js';

const folder = mkdtempSync(join(tmpdir(), 'check-command-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const environment = () => ({ ...process.env, CHECK_MARK: 'from-agent-env', CI: '0' });

/** How many processes of a group still run; one that has ended but is not reaped yet does not. */
function running(group: number): number {
  return execFileSync('ps', ['-A', '-o', 'pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pgid, stat]) => Number(pgid) === group && stat !== undefined && !stat.startsWith('Z')).length;
}
const groupGone = (group: number) =>
  vi.waitFor(() => expect(running(group)).toBe(0), { timeout: 10_000, interval: 100 });
/** Files naming the groups of the tests' checks; a group a failed test left behind is ended. */
const groupFiles: string[] = [];
afterEach(() => {
  for (const file of groupFiles.splice(0)) {
    if (!existsSync(file)) continue;
    try {
      process.kill(-Number(readFileSync(file, 'utf8')), 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe.skipIf(process.platform === 'win32')('runCheckCommand', () => {
  it('passes on exit 0, runs in the folder with the agent environment and CI=1, and mixes both streams', async () => {
    const result = await runCheckCommand(folder, 'pwd; echo "$CHECK_MARK $CI"; echo oops >&2', {
      agentEnvironment: environment,
    });
    expect(result.ok).toBe(true);
    expect(result.output).toContain(folder);
    expect(result.output).toContain('from-agent-env 1');
    expect(result.output).toContain('oops');
  });

  it('fails on another exit code and keeps the output', async () => {
    const result = await runCheckCommand(folder, 'echo failing test; exit 3', {
      agentEnvironment: environment,
    });
    expect(result).toEqual({ ok: false, output: 'failing test\n' });
  });

  it('keeps only the last 40,000 characters', async () => {
    // 100,000 characters: 99,999 of "a" and a closing "z".
    const result = await runCheckCommand(folder, "head -c 99999 /dev/zero | tr '\\0' a; printf z", {
      agentEnvironment: environment,
    });
    expect(result.ok).toBe(true);
    expect(result.output).toHaveLength(CHECK_OUTPUT_KEPT);
    expect(result.output.endsWith('az')).toBe(true);
  });

  it('keeps no half of a character the 40,000 cut through', async () => {
    // An emoji (two UTF-16 units) and 39,999 of "a": the last 40,000 units begin inside it.
    const result = await runCheckCommand(
      folder,
      "printf '\\360\\237\\230\\200'; head -c 39999 /dev/zero | tr '\\0' a",
      { agentEnvironment: environment },
    );
    expect(result.output).toBe('a'.repeat(39_999));
  });

  it('is over when the shell is, though a program it left in the background holds the output open', async () => {
    // A check that starts a server for its end-to-end tests and leaves it running.
    const pidFile = join(folder, 'server.pid');
    try {
      const result = await runCheckCommand(folder, `sleep 600 & echo $! > ${pidFile}; echo tests passed`, {
        agentEnvironment: environment,
        limitMs: 15_000,
      });
      expect(result).toEqual({ ok: true, output: 'tests passed\n' });
    } finally {
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }, 30_000);

  it('ends what the command left running in the background once the shell is over', async () => {
    // A test script that starts its server with "&" and never stops it.
    const groupFile = join(folder, 'left.pgid');
    groupFiles.push(groupFile);
    const result = await runCheckCommand(
      folder,
      `echo $$ > ${groupFile}; sleep 600 > /dev/null 2>&1 & echo tests passed`,
      { agentEnvironment: environment },
    );
    expect(result).toEqual({ ok: true, output: 'tests passed\n' });
    await groupGone(Number(readFileSync(groupFile, 'utf8')));
  }, 30_000);

  it('ends the command and its whole group on the signal and says the result is no verdict', async () => {
    const groupFile = join(folder, 'quit.pgid');
    groupFiles.push(groupFile);
    const quit = new AbortController();
    const pending = runCheckCommand(folder, `sleep 600 & echo started; echo $$ > ${groupFile}; sleep 600`, {
      agentEnvironment: environment,
      signal: quit.signal,
    });
    const named = () => (existsSync(groupFile) ? readFileSync(groupFile, 'utf8') : '');
    await vi.waitFor(() => expect(named()).toMatch(/^\d+\n$/), { timeout: 10_000 });
    const group = Number(readFileSync(groupFile, 'utf8'));
    expect(running(group)).toBeGreaterThan(1);
    quit.abort();
    await groupGone(group);
    expect(await pending).toEqual({ ok: false, output: 'started\n', ended: true });
    // A check asked for after the quit starts nothing.
    const after = join(folder, 'after-quit');
    expect(
      await runCheckCommand(folder, `touch ${after}`, { agentEnvironment: environment, signal: quit.signal }),
    ).toEqual({ ok: false, output: '', ended: true });
    expect(existsSync(after)).toBe(false);
  }, 30_000);

  it('gives ok false and the start error when the program cannot start', async () => {
    const result = await runCheckCommand(join(folder, 'no-such-folder'), 'true', {
      agentEnvironment: environment,
    });
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/ENOENT/);
  });

  it('kills the command and what it started at the time limit and appends the stop line', async () => {
    const marker = join(folder, 'survived');
    const result = await runCheckCommand(folder, `echo started; (sleep 2; touch ${marker}) & sleep 30`, {
      agentEnvironment: environment,
      // Long enough for a busy machine's shell to print its first line before the limit.
      limitMs: 1_000,
    });
    expect(result.ok).toBe(false);
    expect(result.output).toBe('started\n\n[15 dakikada bitmedi; durduruldu]');
    // The background child belonged to the killed group: it never gets to write its file.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(existsSync(marker)).toBe(false);
  });
});

/** An argument as Node quotes it into a Windows command line, unless told to leave it verbatim. */
function windowsArgument(value: string): string {
  if (value === '') return '""';
  if (!/[ \t"]/.test(value)) return value;
  if (!/["\\]/.test(value)) return `"${value}"`;
  let quoted = '"';
  let backslashes = 0;
  for (const char of value) {
    if (char === '\\') backslashes++;
    else {
      quoted += '\\'.repeat(char === '"' ? backslashes * 2 + 1 : backslashes) + char;
      backslashes = 0;
    }
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

/** What cmd.exe runs of its line: after "/s /c", the text with its first and last quote taken out. */
function cmdRuns(line: string): string {
  const rest = line.slice(line.indexOf('/c ') + 3);
  const first = rest.indexOf('"');
  const last = rest.lastIndexOf('"');
  if (first < 0 || first === last) return rest;
  return rest.slice(0, first) + rest.slice(first + 1, last) + rest.slice(last + 1);
}

describe('the check command on Windows', () => {
  it.each([
    'npm test',
    'pytest -k "not slow"',
    'npm run build && npm test -- --grep "two words"',
    'dotnet test "C:\\My Projects\\app.sln"',
  ])('reaches cmd.exe as written: %s', (command) => {
    const { program, args, windowsVerbatimArguments } = shellInvocation(command, 'win32');
    expect(program).toBe('cmd.exe');
    const line = (windowsVerbatimArguments ? args : args.map(windowsArgument)).join(' ');
    expect(line.startsWith('/d /s /c ')).toBe(true);
    expect(cmdRuns(line)).toBe(command);
  });
});
