// Starting a TypeScript child process from a test.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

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
