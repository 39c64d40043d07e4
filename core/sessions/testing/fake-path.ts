import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The script file of the fake agent CLI. */
export const FAKE_AGENT_SCRIPT = fileURLToPath(new URL('./fake-agent.mjs', import.meta.url));

/** One step of the fake agent's script (see the header of fake-agent.mjs). */
export type FakeAgentStep =
  | { type: 'print'; text: string }
  | { type: 'sleep'; ms: number }
  | { type: 'write-file'; path: string; text: string }
  | { type: 'flood'; bytes: number; line?: string; stamp?: boolean }
  | {
      type: 'spinner';
      ms: number;
      style?: 'braille' | 'star';
      label?: string;
      hint?: string;
      interval?: number;
      /** The line may wrap; each redraw goes up over the rows it takes at the current width. */
      wraps?: boolean;
    }
  | {
      type: 'menu';
      question?: string;
      options: string[];
      cursor?: number;
      mark?: string;
      frame?: boolean;
      plain?: boolean;
    }
  | { type: 'yn'; question: string; marker?: string }
  | { type: 'wait-input'; match?: string; flags?: string }
  | { type: 'echo'; on?: boolean }
  | { type: 'repeat'; times?: number; steps: FakeAgentStep[] }
  | { type: 'exit'; code?: number }
  | {
      type: 'hang';
      ignoreHangup?: boolean;
      child?: boolean | { detached?: boolean; ignoreHangup?: boolean };
    }
  | ({ type: 'claude-hook'; event: string; payload?: Record<string, unknown> } & FakeHookBranches)
  | ({ type: 'codex-notify'; payload?: Record<string, unknown>; timeoutMs?: number } & FakeHookBranches)
  | ({
      type: 'bridge-hook';
      event: string;
      /** The project hook file, relative to the working folder. */
      file: string;
      /** Whose way of reading the file and its time limit; the program name by default. */
      cli?: 'gemini' | 'copilot' | 'droid' | 'cursor';
      payload?: Record<string, unknown>;
    } & FakeHookBranches);

/** What a hook step plays after its command: the first branch whose pattern its standard output matches. */
export interface FakeHookBranches {
  when?: { match: string; flags?: string; steps: FakeAgentStep[] }[];
  /** Played when no branch matches, and when the CLI has no hook for the event. */
  otherwise?: FakeAgentStep[];
}

/** One line of the fake agent's log. */
export type FakeAgentLogEntry =
  | {
      event: 'start';
      time: number;
      program: string;
      argv: string[];
      cwd: string;
      env: Record<string, string>;
      pid: number;
      ppid: number;
      tty: boolean;
      cols: number | null;
      rows: number | null;
    }
  | { event: 'step'; time: number; index: string; type: FakeAgentStep['type'] }
  | { event: 'input'; time: number; data: string }
  | { event: 'resize'; time: number; cols: number; rows: number }
  | { event: 'menu'; time: number; choice: number; option: string | null }
  | { event: 'yn'; time: number; answer: 'y' | 'n' }
  | { event: 'matched'; time: number; text: string }
  | { event: 'child'; time: number; pid: number }
  | { event: 'signal'; time: number; signal: string }
  | {
      event: 'hook';
      time: number;
      /** The CLI family whose way the hook was called: claude, codex or the bridge kind. */
      cli: string;
      /** The event, or "notify" for Codex. */
      hook: string;
      command?: string;
      /** The notify program's arguments after its name, the payload last. */
      args?: string[];
      /** What the hook got on standard input. */
      stdin?: string;
      stdout: string;
      stderr?: string;
      code: number | null;
      timedOut: boolean;
      /** The CLI's configuration names no hook for the event. */
      missing?: true;
    }
  | { event: 'error'; time: number; message: string }
  | { event: 'exit'; time: number; code: number };

/** Screens an agent CLI shows, ready for print steps. */
export const FAKE_SCREENS = {
  loginRequired: 'Invalid API key · Please run /login\n',
  usageLimit: "You've hit your usage limit · resets 5pm (Europe/Istanbul)\n",
  claudePrompt:
    '╭──────────────────────────────────────────╮\n│ > \n╰──────────────────────────────────────────╯\n',
  bracketedPasteOn: '\x1b[?2004h',
  bracketedPasteOff: '\x1b[?2004l',
} as const;

export interface FakeAgentPath {
  /** The folder holding one wrapper per program name. */
  dir: string;
  /** A PATH with the folder first and only the system folders after it (unless inheritPath). */
  path: string;
  /** Where the agents log when QUORVANEL_FAKE_AGENT_LOG is not set otherwise. */
  logPath: string;
  /** Sets the script of one program, or of every program without its own script. */
  writeScript(steps: FakeAgentStep[], program?: string): void;
  /** The log lines written so far. */
  readLog(): FakeAgentLogEntry[];
  /** Waits until a log line passes the test; fails after timeoutMs. */
  waitForLog(test: (entry: FakeAgentLogEntry) => boolean, timeoutMs?: number): Promise<FakeAgentLogEntry>;
  cleanup(): void;
}

export interface FakeAgentPathOptions {
  /** Put the inherited PATH after the fake folder instead of only the system folders. */
  inheritPath?: boolean;
  /** Script for every program, written as script.json. */
  steps?: FakeAgentStep[];
}

const shQuote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

function posixWrapper(program: string, dir: string, logPath: string): string {
  return [
    '#!/bin/sh',
    `QUORVANEL_FAKE_AGENT_PROGRAM=${shQuote(program)}`,
    `QUORVANEL_FAKE_AGENT_HOME=${shQuote(dir)}`,
    `: "\${QUORVANEL_FAKE_AGENT_LOG:=${logPath.replaceAll('"', '\\"').replaceAll('$', '\\$')}}"`,
    'export QUORVANEL_FAKE_AGENT_PROGRAM QUORVANEL_FAKE_AGENT_HOME QUORVANEL_FAKE_AGENT_LOG',
    `exec ${shQuote(process.execPath)} ${shQuote(FAKE_AGENT_SCRIPT)} "$@"`,
    '',
  ].join('\n');
}

function windowsWrapper(program: string, dir: string, logPath: string): string {
  return [
    '@echo off',
    `set "QUORVANEL_FAKE_AGENT_PROGRAM=${program}"`,
    `set "QUORVANEL_FAKE_AGENT_HOME=${dir}"`,
    `if not defined QUORVANEL_FAKE_AGENT_LOG set "QUORVANEL_FAKE_AGENT_LOG=${logPath}"`,
    `"${process.execPath}" "${FAKE_AGENT_SCRIPT}" %*`,
    '',
  ].join('\n');
}

export function readFakeAgentLog(logPath: string): FakeAgentLogEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(logPath, 'utf8');
  } catch {
    return [];
  }
  // A line the fake agent is still writing has no newline yet: it is read next time.
  const lines = text.split('\n');
  lines.pop();
  return lines.filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as FakeAgentLogEntry);
}

/**
 * Makes a temporary folder where every given program name starts the fake agent, so a session
 * launched with that folder on its PATH runs the fake instead of the real CLI.
 */
export function makeFakeAgentPath(programNames: string[], options: FakeAgentPathOptions = {}): FakeAgentPath {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fake-agent-')));
  const logPath = path.join(dir, 'agent-log.jsonl');
  const windows = process.platform === 'win32';
  for (const program of programNames) {
    if (windows) {
      fs.writeFileSync(path.join(dir, `${program}.cmd`), windowsWrapper(program, dir, logPath));
    } else {
      fs.writeFileSync(path.join(dir, program), posixWrapper(program, dir, logPath), { mode: 0o755 });
    }
  }
  const rest = options.inheritPath || windows ? (process.env.PATH ?? '') : '/usr/bin:/bin';
  const writeScript = (steps: FakeAgentStep[], program?: string): void => {
    // Whole or not at all: an agent starting at this moment reads the old script or the new one.
    const file = path.join(dir, `${program ?? 'script'}.json`);
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(steps));
    fs.renameSync(`${file}.tmp`, file);
  };
  if (options.steps) writeScript(options.steps);
  const readLog = (): FakeAgentLogEntry[] => readFakeAgentLog(logPath);
  return {
    dir,
    path: rest ? `${dir}${path.delimiter}${rest}` : dir,
    logPath,
    writeScript,
    readLog,
    async waitForLog(test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = readLog().find(test);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such fake agent log line within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
