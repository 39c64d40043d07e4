// Runs an outside CLI to its end without a window, with a time limit and a cap on its output.

import { spawn } from 'node:child_process';
import { resolveWindowsShim } from '../../sessions/index.js';

export interface RunResult {
  /** Exit code 0 within the time limit. */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** The process could not be started. */
  startError?: Error;
  timedOut: boolean;
}

export interface RunCommandOptions {
  env: Record<string, string>;
  timeoutMs: number;
  cwd?: string;
  /** Characters kept of each stream; the process is killed when standard output passes it. */
  maxOutput?: number;
}

const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;

export function runCommand(
  command: string,
  args: readonly string[],
  options: RunCommandOptions,
): Promise<RunResult> {
  const resolved = resolveWindowsShim(command, args, process.platform, options.env);
  const max = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(resolved.command, resolved.args, {
        env: options.env,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      stdout = '';
      resolve({ ok: false, code: null, stdout, stderr, timedOut, startError: error as Error });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > max) {
        stdout = stdout.slice(0, max);
        child.kill('SIGKILL');
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < max) stderr += chunk.slice(0, max - stderr.length);
    });
    child.on('error', (error) => finish({ ok: false, code: null, startError: error }));
    child.on('close', (code) => finish({ ok: code === 0 && !timedOut, code }));
  });
}
