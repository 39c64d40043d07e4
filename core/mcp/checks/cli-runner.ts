// Running the Claude and Codex CLIs' own MCP commands: found on the launch path, started as an
// argument list, bounded in time and output.

import { type ChildProcess, execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { msg } from '../../language/index.js';
import type { McpCli } from './types.js';

export const CLI_TIMEOUT_MS = 90_000;
export const CLI_MAX_OUTPUT = 4 * 1024 * 1024;

export const CLI_NAMES: Readonly<Record<McpCli, string>> = { claude: 'Claude Code', codex: 'Codex CLI' };

export interface CliDeps {
  /** The environment agents start with. */
  environment(): Promise<Record<string, string>>;
  /** The full path of a program on the launch path, or nothing. */
  findExecutable(name: string, env: Record<string, string>): Promise<string | undefined>;
  /** On Windows a `.cmd`/`.bat` wrapper becomes the program it starts. */
  resolveCommand?(command: string, args: string[]): { command: string; args: string[] };
  home: string;
}

export interface CliCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The CLI's program and the environment to run it in; raises when it is not installed. */
export async function locateCli(
  cli: McpCli,
  deps: CliDeps,
): Promise<{ path: string; env: Record<string, string> }> {
  const env = await deps.environment();
  const found = await deps.findExecutable(cli, env);
  if (!found) throw new Error(msg('main.mcp.cliMissing', { cli: CLI_NAMES[cli] }));
  return { path: found, env };
}

function lastLines(text: string, count: number): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-count);
}

// Commands still running, so that quitting the app does not leave a hanging listing behind.
const running = new Set<ChildProcess>();

/** Ends every CLI command still running; called when the app quits. */
export function endCliCommands(): void {
  for (const child of running) child.kill('SIGTERM');
  running.clear();
}

/**
 * Standard output followed by error output; a failure raises its last lines. `input` is written
 * to the command's standard input: what must not show in the system's list of processes.
 */
export async function runCli(
  cli: McpCli,
  args: string[],
  cwd: string | undefined,
  deps: CliDeps,
  input?: string,
): Promise<string> {
  const located = await locateCli(cli, deps);
  const launch = deps.resolveCommand?.(located.path, args) ?? { command: located.path, args };
  const folder = cwd || deps.home;
  // Started in a folder that is gone (a project moved or on a drive not mounted), the command
  // fails to start with the CLI's own path in its words, as if the CLI were not installed.
  const isFolder = await stat(folder).then(
    (found) => found.isDirectory(),
    () => false,
  );
  if (!isFolder) throw new Error(msg('main.mcp.folderMissing', { path: folder }));
  return new Promise((resolve, reject) => {
    const child = execFile(
      launch.command,
      launch.args,
      {
        cwd: folder,
        env: { ...located.env, NO_COLOR: '1' },
        timeout: CLI_TIMEOUT_MS,
        maxBuffer: CLI_MAX_OUTPUT,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        running.delete(child);
        if (!error) {
          resolve(stdout + stderr);
          return;
        }
        const lines = lastLines(`${stderr}\n${stdout}`, 3);
        // A command that ran and failed is described with its whole command line, which can
        // carry a server's secret values: only a failure to start it is told in its own words.
        const own = typeof error.code === 'string' ? error.message : '';
        reject(new Error(lines.length > 0 ? lines.join(' ') : own || msg('main.mcp.commandFailed')));
      },
    );
    running.add(child);
    if (input !== undefined) {
      // A command that ends without reading it closes the pipe: its own exit says what happened.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}
