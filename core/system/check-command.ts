import { spawn } from 'node:child_process';

export interface CheckResult {
  ok: boolean;
  output: string;
}

export interface CheckCommandOptions {
  /** The environment agents are launched with; CI=1 is added to it. */
  agentEnvironment: () => NodeJS.ProcessEnv;
  /** How long the command may run; 15 minutes unless given. */
  limitMs?: number;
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
  const program = windows ? 'cmd.exe' : '/bin/sh';
  const args = windows ? ['/d', '/s', '/c', command] : ['-c', command];
  const limitMs = options.limitMs ?? CHECK_TIME_LIMIT_MS;

  return new Promise<CheckResult>((resolve) => {
    let output = '';
    let settled = false;
    let stopped = false;
    const finish = (result: CheckResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let timer: NodeJS.Timeout | undefined;

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, {
        cwd: folder,
        env: { ...options.agentEnvironment(), CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so that the time limit ends the programs the shell started too.
        detached: !windows,
      });
    } catch (error) {
      finish({ ok: false, output: messageOf(error) });
      return;
    }

    const append = (chunk: string) => {
      output += chunk;
      if (output.length > CHECK_OUTPUT_KEPT) output = output.slice(-CHECK_OUTPUT_KEPT);
    };
    child.stdout?.setEncoding('utf8').on('data', append);
    child.stderr?.setEncoding('utf8').on('data', append);

    child.on('error', (error) => finish({ ok: false, output: messageOf(error) }));
    child.on('exit', () => {
      const late = setTimeout(() => {
        // Closing our ends lets the close below report the shell's own exit code.
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, AFTER_EXIT_MS);
      late.unref();
      child.on('close', () => clearTimeout(late));
    });
    child.on('close', (code) => {
      finish({ ok: !stopped && code === 0, output: stopped ? `${output}\n${STOPPED_LINE}` : output });
    });

    timer = setTimeout(() => {
      stopped = true;
      killTree(child, windows);
    }, limitMs);
    timer.unref();
  });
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
