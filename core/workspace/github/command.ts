// Running an outside program for the GitHub client: no shell, no console window, no prompt of
// git, a password dialog or a credential manager, a time limit and a cap on what it prints.
import { spawn } from 'node:child_process';
import { msg } from '../../language/index.js';

export const COMMAND_TIMEOUT_MS = 30_000;
export const COMMAND_MAX_OUTPUT = 8 * 1024 * 1024;

export interface CommandOptions {
  cwd?: string;
  env?: Readonly<Record<string, string>>;
  timeout?: number;
  input?: string;
  /**
   * Only the start of the standard output is wanted: once it holds this many bytes the program is
   * ended and what it printed so far is the result, where more than the cap would fail.
   */
  firstBytes?: number;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** A failed command; the message is the last two lines of what it wrote on standard error. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

function failure(program: string, stderr: string, reason: string): CommandError {
  const source = (stderr.trim() === '' ? reason : stderr).trim();
  const lines = source
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-2)
    .join(' ');
  return new CommandError(lines || msg('main.github.commandFailed', { command: program }), stderr);
}

export function runCommand(
  program: string,
  args: readonly string[],
  options: CommandOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let settled = false;
    const finish = (error?: CommandError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (error) reject(error);
      else resolve({ stdout, stderr });
    };
    const stderrText = () => Buffer.concat(err).toString('utf8');
    // Its own process group, so that ending it also ends what it started: a push's transport
    // helper or ssh, with the token in its environment.
    const group = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        // An empty GIT_ASKPASS keeps git from asking through a desktop's password dialog
        // (SSH_ASKPASS or core.askPass), which the terminal setting alone does not stop.
        env: {
          ...process.env,
          GIT_TERMINAL_PROMPT: '0',
          GIT_ASKPASS: '',
          GCM_INTERACTIVE: 'never',
          ...options.env,
        },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        detached: group,
      });
    } catch (error) {
      reject(failure(program, '', error instanceof Error ? error.message : String(error)));
      return;
    }
    const end = () => {
      if (!group || child.pid === undefined) {
        child.kill('SIGKILL');
        return;
      }
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      end();
      finish(failure(program, stderrText(), `${program} timed out`));
    }, options.timeout ?? COMMAND_TIMEOUT_MS);
    const collect = (chunks: Buffer[], size: () => number, grow: (n: number) => void) => (chunk: Buffer) => {
      grow(chunk.length);
      if (size() > COMMAND_MAX_OUTPUT) {
        end();
        finish(failure(program, stderrText(), `${program} printed too much`));
        return;
      }
      chunks.push(chunk);
    };
    const wanted = options.firstBytes;
    const stdout = collect(
      out,
      () => outSize,
      (n) => {
        outSize += n;
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (wanted === undefined || outSize + chunk.length < wanted) {
        stdout(chunk);
        return;
      }
      out.push(chunk.subarray(0, wanted - outSize));
      outSize = wanted;
      end();
      finish();
    });
    child.stderr?.on(
      'data',
      collect(
        err,
        () => errSize,
        (n) => {
          errSize += n;
        },
      ),
    );
    child.on('error', (error) => finish(failure(program, stderrText(), error.message)));
    child.on('close', (code, signal) => {
      if (code === 0) finish();
      else finish(failure(program, stderrText(), `${program} exited with ${code ?? signal}`));
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}
