// The runner: this core's own program for a server of the user's. It keeps agent sessions in
// pseudo-terminals under its data folder and serves the runner protocol to one desktop on its
// standard streams (`serve --stdio`, how SSH starts it) or through the cloud relay
// (`serve --relay <address>`).
//
//   quorvanel-runner serve --stdio [--data <folder>] [--root <folder>]...
//   QUORVANEL_RUNNER_TOKEN=<token> quorvanel-runner serve --relay <address> [...]
//
// The relay token comes only from the environment: a command line is visible to every user.
// Standard output carries protocol messages only; everything else goes to standard error.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { packageVersion } from './platform/app.js';
import {
  FolderServedError,
  holdDataFolder,
  markStopping,
  RunnerHost,
  type RunnerLaunch,
  type RunnerSession,
  type RunnerStats,
  runnerFolders,
  runnersStopped,
  serveLines,
  serveRelay,
} from './remote/index.js';
import { RunnerScreen } from './runner-screen.js';
import { KeptFile, keptEntries } from './store/index.js';

interface RunnerOptions {
  mode: 'stdio' | 'relay';
  data: string;
  roots: string[];
  relay?: string;
  token?: string;
}

const usage =
  'usage: quorvanel-runner serve (--stdio | --relay <address>) [--data <folder>] [--root <folder>]... (relay token in QUORVANEL_RUNNER_TOKEN)';

function parseArguments(argv: string[], env: NodeJS.ProcessEnv): RunnerOptions {
  const [command, ...rest] = argv;
  if (command !== 'serve') throw new Error(usage);
  let mode: RunnerOptions['mode'] | undefined;
  let data = env.QUORVANEL_RUNNER_DATA || path.join(os.homedir(), '.quorvanel-runner');
  const roots: string[] = [];
  let relay: string | undefined;
  const token = env.QUORVANEL_RUNNER_TOKEN;
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    const value = () => {
      const next = rest[++i];
      if (next === undefined) throw new Error(usage);
      return next;
    };
    if (flag === '--stdio') mode = 'stdio';
    else if (flag === '--relay') {
      mode = 'relay';
      relay = value();
    } else if (flag === '--data') data = value();
    else if (flag === '--root') roots.push(path.resolve(value()));
    else throw new Error(usage);
  }
  if (!mode || (mode === 'relay' && (!relay || !token))) throw new Error(usage);
  return { mode, data: path.resolve(data), roots: roots.length > 0 ? roots : [os.homedir()], relay, token };
}

/** Where a program of that name lies on the search path, if anywhere. */
function onPath(name: string, searchPath: string): string | undefined {
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

const AGENT_PROGRAMS: Record<string, string> = {
  claude: 'claude',
  codex: 'codex',
  gemini: 'gemini',
  opencode: 'opencode',
};

/** The agent CLIs installed here, and a shell. */
function launches(env: NodeJS.ProcessEnv): Record<string, RunnerLaunch> {
  const found: Record<string, RunnerLaunch> = {};
  for (const [kind, program] of Object.entries(AGENT_PROGRAMS)) {
    const file = onPath(program, env.PATH ?? '');
    if (file) found[kind] = { command: file, args: [] };
  }
  const shell = env.SHELL && fs.existsSync(env.SHELL) ? env.SHELL : '/bin/sh';
  found.terminal = { command: shell, args: [] };
  return found;
}

/** CPU use measured over the time since the previous reading. */
function cpuMeter(): () => { percent: number; cores: number } {
  const totals = () =>
    os.cpus().reduce(
      (sum, cpu) => {
        const all = Object.values(cpu.times).reduce((a, b) => a + b, 0);
        return { busy: sum.busy + all - cpu.times.idle, all: sum.all + all };
      },
      { busy: 0, all: 0 },
    );
  let last = totals();
  return () => {
    const now = totals();
    const all = now.all - last.all;
    const percent = all > 0 ? Math.round(((now.busy - last.busy) / all) * 100) : 0;
    last = now;
    return { percent: Math.max(0, Math.min(100, percent)), cores: os.cpus().length };
  };
}

const isSession = (value: unknown): value is RunnerSession => {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['id', 'kind', 'name', 'cwd', 'status', 'createdAt'].every(
    (field) => typeof record[field] === 'string',
  );
};

/** Answers every request on the standard streams with the reason this runner does not serve. */
function refuseLines(
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
  reason: string,
): Promise<void> {
  return new Promise((resolve) => {
    let buffer = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end).trim();
        buffer = buffer.slice(end + 1);
        let id: unknown;
        try {
          id = (JSON.parse(line) as { id?: unknown }).id;
        } catch {
          continue;
        }
        if (typeof id === 'number')
          output.write(`${JSON.stringify({ id, error: { code: 'SERVED', message: reason } })}\n`);
      }
      if (buffer.length > 1_000_000) buffer = '';
    });
    input.on('end', resolve);
    input.on('close', resolve);
    input.on('error', resolve);
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const options = parseArguments(process.argv.slice(2), env);
  // The relay token is the runner's own. Gone from the environment, it reaches none of the
  // programs the runner starts: neither a session nor git, whose hooks and helpers a
  // repository's configuration names.
  delete env.QUORVANEL_RUNNER_TOKEN;
  fs.mkdirSync(options.data, { recursive: true, mode: 0o700 });
  const log = (text: string) => process.stderr.write(`[runner] ${text}\n`);
  const folders = runnerFolders(options.roots);
  const file = new KeptFile<RunnerSession[]>({
    path: path.join(options.data, 'sessions.json'),
    // An entry edited by hand that is not a session is left out of the list, and the file as it
    // was is kept aside before the first write over it.
    read: (content, dropped) =>
      Array.isArray(content) ? keptEntries(content, isSession, dropped) : undefined,
    empty: () => [],
    notice: log,
  });
  const cpu = cpuMeter();
  const stats = async (): Promise<RunnerStats> => {
    const disk = await fs.promises.statfs(options.data);
    const total = disk.blocks * disk.bsize;
    return {
      cpu: cpu(),
      memory: { used: os.totalmem() - os.freemem(), total: os.totalmem() },
      disk: { used: total - disk.bavail * disk.bsize, total },
    };
  };
  const sessionEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined) sessionEnv[name] = value;
  }
  sessionEnv.TERM = 'xterm-256color';
  const host = new RunnerHost({
    hostname: os.hostname(),
    platform: `${process.platform}-${process.arch}`,
    version: packageVersion(),
    roots: options.roots,
    launches: launches(env),
    spawn: (launch, where) =>
      pty.spawn(launch.command, launch.args, {
        name: 'xterm-256color',
        cols: where.cols,
        rows: where.rows,
        cwd: where.cwd,
        env: sessionEnv,
      }),
    screen: (cols, rows) => new RunnerScreen(cols, rows),
    allowedFolder: folders.allowedFolder,
    stats,
    loadSessions: () => file.load(),
    saveSessions: (sessions) => file.save(sessions),
    methods: folders.methods,
  });
  let quitting = false;
  let release = () => {};
  const quit = async (code: number) => {
    if (quitting) return;
    quitting = true;
    const unmark = markStopping(options.data);
    await host.stop();
    unmark();
    release();
    process.exit(code);
  };
  // The runner of an SSH link that dropped unheard is asked to stop before this one starts the
  // kept sessions; a relay runner that serves the folder is left alone, and this one ends.
  try {
    release = await holdDataFolder(options.data, options.mode, () => void quit(0));
  } catch (error) {
    if (!(error instanceof FolderServedError)) throw error;
    const reason = `${error.message} Reach it through the cloud, or start this runner with another --data folder.`;
    log(reason);
    // The desktop on the other end of the link is told why with each call, not only "closed".
    if (options.mode === 'stdio') await refuseLines(process.stdin, process.stdout, reason);
    process.exit(2);
  }
  // A runner the desktop left may still be writing the list; it is read after that write.
  await runnersStopped(options.data);
  await host.start();
  process.on('SIGTERM', () => void quit(0));
  process.on('SIGINT', () => void quit(0));
  if (options.mode === 'stdio') {
    await serveLines(host, process.stdin, process.stdout, log);
    await quit(0);
    return;
  }
  serveRelay(host, options.relay as string, options.token as string, log);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
