// Running git: the program found on the launch path, started directly with an argument list
// (never through a shell), in a given folder, with a time limit and a cap on what it prints.
// Every repository operation of the workspace goes through here. git is started by a small
// helper process when it is up (see host.ts), so the core itself does not fork for it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { spawnHost } from '../../platform/index.js';
import { findExecutable } from '../../sessions/index.js';
import { KeyedQueue } from '../../store/index.js';

export interface GitCall {
  /** The folder git runs in. */
  cwd: string;
  args: readonly string[];
  /** Variables laid over the core's environment for this call. */
  env?: Readonly<Record<string, string>>;
  /** Written to git's standard input, which is closed otherwise. */
  input?: string | Uint8Array;
  /** Default 30 s. */
  timeoutMs?: number;
  /** Bytes of standard output kept; more ends the call. Default 64 MiB. */
  maxOutput?: number;
  /**
   * How standard output is read: UTF-8 by default; "latin1" keeps each byte as one character,
   * so a name that is not UTF-8 comes back whole with `Buffer.from(text, 'latin1')`.
   */
  encoding?: 'utf8' | 'latin1';
}

export interface GitResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** git is not on the launch path. */
export class GitMissingError extends Error {
  constructor() {
    super('git was not found on the launch path.');
    this.name = 'GitMissingError';
  }
}

/** git ran longer than its limit and was ended, with whatever it had started. */
export class GitTimeoutError extends Error {
  constructor(readonly args: readonly string[]) {
    super(`git ${args[0] ?? ''} did not finish in time.`);
    this.name = 'GitTimeoutError';
  }
}

/** git printed more than the call keeps. */
export class GitOutputTooLargeError extends Error {
  constructor(readonly args: readonly string[]) {
    super(`git ${args[0] ?? ''} printed more than can be kept.`);
    this.name = 'GitOutputTooLargeError';
  }
}

/** git ended with a non-zero status; the message is the last line of what it wrote on stderr. */
export class GitCommandError extends Error {
  constructor(
    readonly args: readonly string[],
    readonly code: number,
    readonly stderr: string,
  ) {
    super(lastLine(stderr) || `git ${args[0] ?? ''} failed (${code}).`);
    this.name = 'GitCommandError';
  }
}

/**
 * Arguments before a diff against the work tree that is only read: git's diff otherwise writes the
 * index afresh, inside its lock, when files were written again unchanged (a formatter's pass,
 * say), and a stage, a commit or an agent's own git at that moment fails on index.lock. Its patch
 * and line counts are the same; a name list shows such files as modified.
 */
export const NO_INDEX_REFRESH: readonly string[] = ['-c', 'diff.autoRefreshIndex=false'];

const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * How long a git asked to stop has to end on its own before it is killed: git takes away the
 * lock files it holds (index.lock) when it is asked, never when it is killed, and a lock left
 * behind makes every later git in the repository fail until the user deletes it by hand.
 */
const STOP_GRACE_MS = 2000;
const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;
const MAX_STDERR = 256 * 1024;

export function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.at(-1) ?? '';
}

let program: Promise<string | undefined> | undefined;

/** The git program, looked up once per run of the core; a failed look-up is tried again. */
export async function gitProgram(): Promise<string> {
  program ??= findExecutable('git').catch(() => undefined);
  const found = await program;
  if (found === undefined) {
    program = undefined;
    throw new GitMissingError();
  }
  return found;
}

/**
 * The commands that write a repository's remote-tracking refs and FETCH_HEAD. Two at once in one
 * repository (the upstream watch, the merge queue, the user's Fetch) make one fail with "cannot
 * lock ref 'refs/remotes/origin/main': is at … but expected …", or a pull merge what the other
 * fetched; so they run one after another in the whole process, per repository.
 */
const FETCHING = new Set(['fetch', 'pull']);
const fetchTurns = new KeyedQueue();

/** Runs git and answers its status and output; a non-zero status is an answer, not an error. */
export async function runGit(call: GitCall): Promise<GitResult> {
  const git = await gitProgram();
  const run = () =>
    new Promise<GitResult>((resolve, reject) => new GitRun(git, call, resolve, reject).start());
  if (!FETCHING.has(commandOf(call.args) ?? '')) return run();
  return fetchTurns.run(await sharedRepository(git, call.cwd), run);
}

/** The git command of a call, after the options given to git itself ("-c name=value" and the like). */
function commandOf(args: readonly string[]): string | undefined {
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at] ?? '';
    if (arg === '-c' || arg === '-C') at += 1;
    else if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

/**
 * The real path of the git folder whose refs a git run in `folder` writes: the worktrees of a
 * repository share it, and a folder reached through a link is the same one.
 */
async function sharedRepository(git: string, folder: string): Promise<string> {
  const found = await new Promise<GitResult>((resolve, reject) =>
    new GitRun(git, { cwd: folder, args: ['rev-parse', '--git-common-dir'] }, resolve, reject).start(),
  ).catch(() => undefined);
  const dir =
    found?.code === 0 && found.stdout.trim() !== '' ? path.resolve(folder, found.stdout.trim()) : folder;
  return fs.realpath(dir).catch(() => path.resolve(dir));
}

/** The real path of the git folder the worktrees of the repository at `folder` all share. */
export async function sharedGitFolder(folder: string): Promise<string> {
  const git = await gitProgram().catch(() => undefined);
  return git === undefined
    ? fs.realpath(folder).catch(() => path.resolve(folder))
    : sharedRepository(git, folder);
}

/** One run of git: started through the helper when it is up, directly otherwise. */
class GitRun {
  readonly #group = process.platform !== 'win32';
  readonly #maxOutput: number;
  readonly #timeoutMs: number;
  readonly #out: Buffer[] = [];
  readonly #err: Buffer[] = [];
  #outSize = 0;
  #errSize = 0;
  #settled = false;
  /** The program has ended (or never started): nothing of it is signalled any more. */
  #gone = false;
  #timer?: NodeJS.Timeout;
  #grace?: NodeJS.Timeout;
  #kill: (signal: NodeJS.Signals) => void = () => undefined;

  constructor(
    readonly git: string,
    readonly call: GitCall,
    readonly resolve: (result: GitResult) => void,
    readonly reject: (error: Error) => void,
  ) {
    this.#timeoutMs = call.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#maxOutput = call.maxOutput ?? DEFAULT_MAX_OUTPUT;
  }

  start(): void {
    this.#timer = setTimeout(() => {
      this.#stop();
      this.#end(new GitTimeoutError(this.call.args));
    }, this.#timeoutMs);
    if (!this.#throughHost()) this.#direct();
  }

  #env(): NodeJS.ProcessEnv {
    return this.call.env ? { ...process.env, ...this.call.env } : process.env;
  }

  #throughHost(): boolean {
    const host = spawnHost();
    let pid: number | undefined;
    const id = host.run(
      {
        file: this.git,
        args: this.call.args,
        cwd: this.call.cwd,
        env: this.#env(),
        detached: this.#group,
        ...(this.call.input === undefined ? {} : { input: this.call.input }),
      },
      {
        spawned: (started) => {
          pid = started;
        },
        stdout: (chunk) => this.#stdout(chunk),
        stderr: (chunk) => this.#stderr(chunk),
        close: (code, signal) => this.#close(code, signal),
        error: (error) => {
          this.#ended();
          this.#end(error);
        },
        lost: (started) => {
          if (!started) {
            // Nothing ran yet: start it here instead.
            if (this.#settled) this.#ended();
            else this.#direct();
            return;
          }
          // Its output is lost with the helper, and so is the word of its end: what is left of it
          // is ended now, one already asked to stop included.
          if (this.#group && pid !== undefined) killGroup(pid);
          this.#ended();
          this.#end(new Error(`git ${this.call.args[0] ?? ''} was cut off before it finished.`));
        },
      },
    );
    if (id === undefined) return false;
    this.#kill = (signal) => host.kill(id, signal);
    return true;
  }

  #direct(): void {
    let child: ChildProcess;
    try {
      child = spawn(this.git, [...this.call.args], {
        cwd: this.call.cwd,
        env: this.#env(),
        stdio: [this.call.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so a time-out also ends what git started (hooks, filters).
        detached: this.#group,
      });
    } catch (error) {
      this.#ended();
      this.#end(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.#kill = (signal) => {
      if (this.#group && child.pid !== undefined) killGroup(child.pid, signal);
      else child.kill(signal);
    };
    child.stdout?.on('data', (chunk: Buffer) => this.#stdout(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.#stderr(chunk));
    child.on('error', (error) => {
      this.#ended();
      this.#end(error);
    });
    child.on('close', (code, signal) => this.#close(code, signal));
    if (this.call.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(this.call.input);
    }
  }

  #stdout(chunk: Buffer): void {
    if (this.#settled) return;
    this.#outSize += chunk.length;
    if (this.#outSize > this.#maxOutput) {
      this.#stop();
      this.#end(new GitOutputTooLargeError(this.call.args));
      return;
    }
    this.#out.push(chunk);
  }

  #stderr(chunk: Buffer): void {
    if (this.#errSize >= MAX_STDERR) return;
    this.#errSize += chunk.length;
    this.#err.push(chunk);
  }

  /**
   * Asks git and what it started to stop, and kills what is left of them after a grace: git
   * takes its lock files away when asked, a hook or filter that does not listen is ended all
   * the same.
   */
  #stop(): void {
    if (this.#gone || this.#grace) return;
    this.#kill('SIGTERM');
    this.#grace = setTimeout(() => {
      if (!this.#gone) this.#kill('SIGKILL');
    }, STOP_GRACE_MS);
    this.#grace.unref();
  }

  /** The program has ended: no signal may reach a process id it no longer owns. */
  #ended(): void {
    this.#gone = true;
    clearTimeout(this.#grace);
  }

  #close(code: number | null, signal: NodeJS.Signals | null): void {
    this.#ended();
    this.#end(undefined, {
      code: code ?? (signal ? 128 : 1),
      stdout: Buffer.concat(this.#out).toString(this.call.encoding ?? 'utf8'),
      stderr: Buffer.concat(this.#err).toString('utf8'),
    });
  }

  #end(error: Error | undefined, result?: GitResult): void {
    if (this.#settled) return;
    this.#settled = true;
    clearTimeout(this.#timer);
    if (error) this.reject(error);
    else if (result) this.resolve(result);
  }
}

function killGroup(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** Runs git and answers its standard output; a non-zero status throws `GitCommandError`. */
export async function git(
  cwd: string,
  args: readonly string[],
  options: Omit<GitCall, 'cwd' | 'args'> = {},
): Promise<string> {
  const result = await runGit({ ...options, cwd, args });
  if (result.code !== 0) throw new GitCommandError(args, result.code, result.stderr);
  return result.stdout;
}

/** git's standard output, or nothing on any failure: for readers to whom a failed look is no answer. */
export async function gitStdout(
  cwd: string,
  args: readonly string[],
  options: Omit<GitCall, 'cwd' | 'args'> = {},
): Promise<string | undefined> {
  try {
    const result = await runGit({ ...options, cwd, args });
    return result.code === 0 ? result.stdout : undefined;
  } catch {
    return undefined;
  }
}
