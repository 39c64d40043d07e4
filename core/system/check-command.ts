import { spawn } from 'node:child_process';
import { lastUnits } from '../../contracts/cut-units.js';

export interface CheckResult {
  ok: boolean;
  output: string;
  /** The signal ended the command (the app quits): the result says nothing of the code checked. */
  ended?: true;
}

export interface CheckCommandOptions {
  /** The environment agents are launched with; CI=1 is added to it. */
  agentEnvironment: () => NodeJS.ProcessEnv;
  /** How long the command may run; 15 minutes unless given. */
  limitMs?: number;
  /** Ends the command with everything it started, when the app quits. */
  signal?: AbortSignal;
}

export const CHECK_TIME_LIMIT_MS = 15 * 60_000;
export const CHECK_OUTPUT_KEPT = 40_000;
/**
 * How long output is still taken once the shell has ended. A program the command left running
 * in the background (a server started for end-to-end tests) keeps the output open as long as it
 * runs; the check is over when the shell is.
 */
const AFTER_EXIT_MS = 1_000;
const STOPPED_LINE = '[15 dakikada bitmedi; durduruldu]';

/**
 * Runs a check command (tests, lint, build) through the system shell in a folder.
 * Standard output and standard error share one text of which only the tail is kept.
 * Never fails: a command that cannot start gives ok false and the start error.
 */
export function runCheckCommand(
  folder: string,
  command: string,
  options: CheckCommandOptions,
): Promise<CheckResult> {
  const windows = process.platform === 'win32';
  const { program, args, windowsVerbatimArguments } = shellInvocation(command, process.platform);
  const limitMs = options.limitMs ?? CHECK_TIME_LIMIT_MS;
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ ok: false, output: '', ended: true });

  return new Promise<CheckResult>((resolve) => {
    let output = '';
    let settled = false;
    let stopped = false;
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn> | undefined;
    const end = () => {
      ended = true;
      if (child) killTree(child, windows);
    };
    const finish = (result: CheckResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      resolve(ended ? { ok: false, output: result.output, ended: true } : result);
    };
    signal?.addEventListener('abort', end, { once: true });

    let started: ReturnType<typeof spawn>;
    try {
      started = spawn(program, args, {
        cwd: folder,
        env: { ...options.agentEnvironment(), CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments,
        // Its own process group, so that the time limit ends the programs the shell started too.
        detached: !windows,
      });
    } catch (error) {
      finish({ ok: false, output: messageOf(error) });
      return;
    }
    child = started;

    const append = (chunk: string) => {
      output += chunk;
      // Never from inside a character of two units (an emoji): its second half alone is none.
      if (output.length > CHECK_OUTPUT_KEPT) output = lastUnits(output, CHECK_OUTPUT_KEPT);
    };
    started.stdout?.setEncoding('utf8').on('data', append);
    started.stderr?.setEncoding('utf8').on('data', append);

    started.on('error', (error) => finish({ ok: false, output: messageOf(error) }));
    started.on('exit', () => {
      const late = setTimeout(() => {
        // Closing our ends lets the close below report the shell's own exit code.
        started.stdout?.destroy();
        started.stderr?.destroy();
      }, AFTER_EXIT_MS);
      late.unref();
      started.on('close', () => clearTimeout(late));
    });
    started.on('close', (code) => {
      // What the command left running in its group goes with it: a server started for the tests
      // would hold its port, answer the next check in the same folder with this one's code, and
      // outlive the app.
      killTree(started, windows);
      finish({ ok: !stopped && code === 0, output: stopped ? `${output}\n${STOPPED_LINE}` : output });
    });

    timer = setTimeout(() => {
      stopped = true;
      killTree(started, windows);
    }, limitMs);
    timer.unref();
  });
}

/**
 * How the system shell is started on a command. cmd.exe takes everything after "/s /c" as the
 * command once the outer quotes are gone, so the line must reach it as written: the usual quoting
 * of arguments would put a backslash before every quote of the command, which cmd.exe hands on to
 * the programs it starts (`pytest -k "not slow"` would get `\"not` and `slow\"`).
 */
export function shellInvocation(
  command: string,
  platform: NodeJS.Platform,
): { program: string; args: string[]; windowsVerbatimArguments: boolean } {
  if (platform === 'win32')
    return { program: 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`], windowsVerbatimArguments: true };
  return { program: '/bin/sh', args: ['-c', command], windowsVerbatimArguments: false };
}

function killTree(child: ReturnType<typeof spawn>, windows: boolean): void {
  try {
    if (!windows && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
    try {
      child.kill('SIGKILL');
    } catch {
      // nothing left to stop
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
