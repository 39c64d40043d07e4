import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHECK_OUTPUT_KEPT, runCheckCommand } from './check-command.js';

const folder = mkdtempSync(join(tmpdir(), 'check-command-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const environment = () => ({ ...process.env, CHECK_MARK: 'from-agent-env', CI: '0' });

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

  it('gives ok false and the start error when the program cannot start', async () => {
    const result = await runCheckCommand(join(folder, 'no-such-folder'), 'true', {
      agentEnvironment: environment,
    });
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/ENOENT/);
  });

  it('kills the command and what it started at the time limit and appends the stop line', async () => {
    const marker = join(folder, 'survived');
    const result = await runCheckCommand(folder, `echo started; (sleep 1; touch ${marker}) & sleep 30`, {
      agentEnvironment: environment,
      limitMs: 300,
    });
    expect(result.ok).toBe(false);
    expect(result.output).toBe('started\n\n[15 dakikada bitmedi; durduruldu]');
    // The background child belonged to the killed group: it never gets to write its file.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(existsSync(marker)).toBe(false);
  });
});
