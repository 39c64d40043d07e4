// Test helper: a temporary folder where the given program names run the session engine's fake
// agent program, which plays a scripted screen in a real terminal and logs what it was given.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The fake agent program, run as an outside program (never imported). */
export const FAKE_AGENT_PROGRAM = fileURLToPath(
  new URL('../../sessions/testing/fake-agent.mjs', import.meta.url),
);

export interface FakeCliLogEntry {
  event: string;
  program?: string;
  argv?: string[];
  cwd?: string;
  env?: Record<string, string>;
  data?: string;
  pid?: number;
  [field: string]: unknown;
}

export interface FakeCli {
  dir: string;
  /** PATH with the fake folder first and the system folders after it. */
  path: string;
  logPath: string;
  /** Sets the script of one program, or of every program without its own one. */
  script(steps: unknown[], program?: string): void;
  log(): FakeCliLogEntry[];
  waitFor(test: (entry: FakeCliLogEntry) => boolean, timeoutMs?: number): Promise<FakeCliLogEntry>;
  /** Adds a program with its own shell text. */
  program(name: string, text: string): string;
  cleanup(): void;
}

const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

export function makeFakeCli(programs: string[]): FakeCli {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fake-cli-')));
  const logPath = path.join(dir, 'log.jsonl');
  for (const name of programs) {
    const text = [
      '#!/bin/sh',
      `QUORVANEL_FAKE_AGENT_PROGRAM=${quote(name)}`,
      `QUORVANEL_FAKE_AGENT_HOME=${quote(dir)}`,
      `QUORVANEL_FAKE_AGENT_LOG=${quote(logPath)}`,
      'export QUORVANEL_FAKE_AGENT_PROGRAM QUORVANEL_FAKE_AGENT_HOME QUORVANEL_FAKE_AGENT_LOG',
      `exec ${quote(process.execPath)} ${quote(FAKE_AGENT_PROGRAM)} "$@"`,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, name), text, { mode: 0o755 });
  }
  const log = (): FakeCliLogEntry[] => {
    try {
      return fs
        .readFileSync(logPath, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as FakeCliLogEntry);
    } catch {
      return [];
    }
  };
  return {
    dir,
    path: `${dir}:/usr/bin:/bin`,
    logPath,
    script(steps, program) {
      fs.writeFileSync(path.join(dir, `${program ?? 'script'}.json`), JSON.stringify(steps));
    },
    log,
    async waitFor(test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = log().find(test);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such fake CLI log line within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    program(name, text) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, text, { mode: 0o755 });
      return file;
    },
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until the check passes; fails after the limit. */
export async function eventually(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
