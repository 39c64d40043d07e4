// One run of the Claude Code CLI in print mode: the prompt on standard input, the answer on
// standard output, no tools unless asked for, and neither the user's settings nor MCP servers
// nor a saved conversation.

import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import { msg } from '../../language/index.js';
import {
  cleanModelName,
  endMarkedProcesses,
  linuxDescendantsSync,
  newSessionMark,
  resolveWindowsShim,
  SESSION_MARK_VARIABLE,
} from '../../sessions/index.js';
import type { AccountRecord } from '../../store/index.js';

export interface PrintOptions {
  cwd?: string;
  /** Tool list; none means no tools at all. */
  tools?: string;
  /** Allowed tools; the tool list itself when absent. */
  allowedTools?: string;
  /** Extra folders the tools may read. */
  dirs?: readonly string[];
  /** Ends the run with what it started, as its time limit does, once the caller no longer waits. */
  signal?: AbortSignal;
}

export interface PrintRequest extends PrintOptions {
  system: string;
  prompt: string;
  model: string;
  /** A Claude account of the store; the default account otherwise. */
  accountId?: string;
  timeoutMs: number;
}

export interface ClaudePrintDeps {
  findExecutable: (name: string) => Promise<string | undefined>;
  agentEnvironment: () => Promise<Record<string, string>>;
  accountFor: (provider: 'claude', id: string | undefined) => Pick<AccountRecord, 'configDir'>;
  platform?: NodeJS.Platform;
}

const OUTPUT_MAX = 200_000;
const STDERR_CHUNK_MAX = 4000;
const SIGN_IN_PATTERN = /log ?in|auth/i;

/**
 * The processes below a run, read from /proc on Linux without starting a program: Claude Code
 * starts each command of its shell tool in a session of its own, so a test run the reviewer
 * started is in none of the run's groups. Elsewhere none are found; a command left in the
 * background is ended by the run's mark once it has exited.
 */
function processesBelow(root: number, platform: NodeJS.Platform = process.platform): number[] {
  return platform === 'linux' ? linuxDescendantsSync(root) : [];
}

/**
 * Ends a run with what it started: the commands of its tools, and the real program behind a
 * launcher that starts it as a child. On POSIX the run leads its own process group, and the
 * processes below it are listed before it ends: once it has, nothing leads from it to them any
 * more.
 */
function endRun(child: ChildProcess): void {
  if (child.pid !== undefined && process.platform !== 'win32') {
    const below = processesBelow(child.pid);
    let ended = false;
    try {
      process.kill(-child.pid, 'SIGKILL');
      ended = true;
    } catch {
      // the group is gone already; the process itself is asked below
    }
    for (const pid of below) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // that one has ended on its own
      }
    }
    if (ended) return;
  }
  child.kill('SIGKILL');
}

export function printArgs(request: PrintRequest, model: string): string[] {
  const args = ['-p', '--model', model, '--tools', request.tools ?? ''];
  if (request.tools) args.push('--allowedTools', request.allowedTools ?? request.tools);
  args.push(
    '--no-session-persistence',
    '--setting-sources',
    '',
    '--strict-mcp-config',
    '--disable-slash-commands',
    '--output-format',
    'text',
    '--system-prompt',
    request.system,
  );
  for (const dir of request.dirs ?? []) args.push('--add-dir', dir);
  return args;
}

/**
 * The prompt as the CLI is to read it. A prompt that begins with the name of one of its own
 * commands ("/init the repo", "/help me fix this") is taken as that command even with slash
 * commands off: the model never sees it, and the CLI answers that the command is not available,
 * with exit code 0. A blank before it makes it plain text.
 */
function promptText(prompt: string): string {
  return prompt.startsWith('/') ? ` ${prompt}` : prompt;
}

export async function claudePrint(deps: ClaudePrintDeps, request: PrintRequest): Promise<string> {
  // A model text that is not a model name could be read as one of the CLI's flags.
  const model = cleanModelName(request.model);
  if (model === undefined) throw new Error(msg('main.models.unknownModel'));
  const claude = await deps.findExecutable('claude');
  if (!claude) throw new Error(msg('main.models.claudeRequired'));
  const env = await deps.agentEnvironment();
  const account = deps.accountFor('claude', request.accountId);
  if (account.configDir) env.CLAUDE_CONFIG_DIR = account.configDir;
  // Every process a run with tools starts carries the mark, also one a test script left in the
  // background, which its shell handed to the system: once the run has ended, those still there
  // are ended. A run without tools starts none.
  const mark = request.tools ? newSessionMark() : undefined;
  if (mark) env[SESSION_MARK_VARIABLE] = mark;
  const resolved = resolveWindowsShim(
    claude,
    printArgs(request, model),
    deps.platform ?? process.platform,
    env,
  );

  const { signal } = request;
  if (signal?.aborted) throw new Error(msg('main.models.claudeNoAnswer'));
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const settle = (work: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      work();
    };
    const stop = () => {
      endRun(child);
      settle(() => reject(new Error(msg('main.models.claudeNoAnswer'))));
    };
    let child: ChildProcess;
    try {
      child = spawn(resolved.command, resolved.args, {
        cwd: request.cwd ?? os.tmpdir(),
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch {
      reject(new Error(msg('main.models.claudeStartFailed')));
      return;
    }
    // The time limit below ends with the core; a core that quits while the run goes on takes it along.
    const endWithCore = () => {
      if (child.exitCode === null && child.signalCode === null) endRun(child);
    };
    process.once('exit', endWithCore);
    const forget = () => process.removeListener('exit', endWithCore);
    child.once('exit', () => {
      forget();
      if (mark) void endMarkedProcesses(mark);
    });
    child.once('error', forget);
    const timer = setTimeout(() => {
      endRun(child);
      settle(() => reject(new Error(msg('main.models.claudeTimeout'))));
    }, request.timeoutMs);
    signal?.addEventListener('abort', stop, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > OUTPUT_MAX) endRun(child);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk.slice(0, STDERR_CHUNK_MAX);
    });
    child.on('error', () => settle(() => reject(new Error(msg('main.models.claudeStartFailed')))));
    child.on('close', (code) =>
      settle(() => {
        const answer = stdout.length > OUTPUT_MAX ? '' : stdout.trim();
        if (code === 0 && answer !== '') resolve(answer);
        else if (SIGN_IN_PATTERN.test(`${stderr}${stdout}`))
          reject(new Error(msg('main.models.claudeSignIn')));
        else reject(new Error(msg('main.models.claudeNoAnswer')));
      }),
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(promptText(request.prompt));
  });
}
