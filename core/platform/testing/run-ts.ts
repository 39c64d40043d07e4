// Starting a TypeScript child process from a test.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The user a test's child takes on to meet a file it may not read: root reads every file.
 * Tests give that user the folders, and the file to root (or, not run as root, mode 000).
 */
export const NOBODY = 65534;
export const RUNS_AS_ROOT = process.getuid?.() === 0;
/** A child script's statement that makes it nobody, run as root; nothing otherwise. */
export const BECOME_NOBODY = RUNS_AS_ROOT ? `process.setgid(${NOBODY}); process.setuid(${NOBODY});` : '';

/** Runs a module script in a child that loads TypeScript; answers what it printed. */
export async function runTsScript(
  script: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeout?: number } = {},
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', path.join(here, 'register-ts.mjs'), '--input-type=module', '-e', script, ...args],
    { timeout: options.timeout ?? 30_000, ...(options.env ? { env: options.env } : {}) },
  );
  return stdout;
}

export function spawnTs(script: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', path.join(here, 'register-ts.mjs'), path.join(here, script), ...args],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/** Resolves with the first line of standard output that passes the test. */
export function lineFrom(
  child: ChildProcess,
  test: (line: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`No such line; output: ${text} ${errors}`)), timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find(test);
      if (line !== undefined) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.once('exit', () => {
      setTimeout(() => reject(new Error(`Ended without such a line; output: ${text} ${errors}`)), 50);
    });
  });
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}
