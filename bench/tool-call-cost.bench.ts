// What the app's hooks add to each tool call of a real CLI: Claude Code and Qwen Code from the
// tools folder (QUORVANEL_REAL_CLI_PREFIX) run ten shell calls a turn against the scripted model.
// An agent of the app holds the first turn of each round; then, in a terminal of the benchmark's
// own, the same CLI runs with the very command line and environment the app gave it, once with
// the app's hooks (which reach the core as that agent's), once with no hooks, once with an empty
// command in each hook (the CLI's own cost of running a hook program at all) and once with the
// CLI's own HTTP hooks to a server that answers at once. The figure is the median time from the
// model's answer holding a tool call to the request carrying its result; the added cost is the
// difference between the runs with and without the app's hooks, in the same kind of terminal.
// The app's own turns show the same with its terminal and pane drawing. Turns of each alternate,
// so a machine that gets busier meanwhile weighs on each alike. Beside them, the core's own answer
// to a tool call's two hook posts, with no program started. A CLI that is not installed is noted
// as skipped.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pty from '@lydell/node-pty';
import xterm from '@xterm/headless';
import type { Page } from 'playwright-core';
import { afterAll, it } from 'vitest';
import {
  prepareRealCliHome,
  type RealCliKind,
  realCli,
  realCliBin,
} from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { type RunningApp, removeDir, startApp, tempDir, waitFor } from '../e2e/harness.js';
import { agentInPane } from './lib/agent-pane.js';
import { quietDevTools } from './lib/quiet-devtools.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const CALLS = 10;
const ROUNDS = 3;
const GOAL_MS = 20;
const goals = new Goals('tool-call-cost');

interface Cli {
  kind: 'claude' | 'qwen';
  ready: RegExp;
  /** Settings in the CLI's home that let its shell tool run without asking, for every run alike. */
  allowShell(home: string): void;
}

const mergeJson = (file: string, add: Record<string, unknown>) => {
  const old = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as object) : {};
  fs.writeFileSync(file, `${JSON.stringify({ ...old, ...add }, null, 2)}\n`);
};

const CLIS: Cli[] = [
  {
    kind: 'claude',
    ready: /for shortcuts/,
    allowShell: (home) =>
      mergeJson(path.join(home, '.claude', 'settings.json'), { permissions: { allow: ['Bash'] } }),
  },
  {
    kind: 'qwen',
    ready: /for shortcuts/,
    allowShell: (home) =>
      mergeJson(path.join(home, '.qwen', 'settings.json'), { permissions: { allow: ['run_shell_command'] } }),
  },
];

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The times from each shell call the model made since `from` to the request carrying its result. */
function callTimes(model: ScriptedModel, fromRequest: number, fromResult: number): number[] {
  const calls = model.requests.slice(fromRequest).filter((request) => request.reply?.kind === 'shell');
  const results = model.toolResults().slice(fromResult);
  if (results.length < calls.length) throw new Error(`${calls.length} calls, ${results.length} results`);
  if (results.some((result) => result.isError))
    throw new Error(`a tool call failed: ${results.find((r) => r.isError)?.text}`);
  return calls.map((call, n) => (results[n]?.at as number) - call.at);
}

/** A turn of ten shell calls; resolves with their times once the final text was asked for. */
async function turn(
  model: ScriptedModel,
  send: () => Promise<void>,
  round: number,
  screen: () => Promise<string> | string,
): Promise<number[]> {
  const fromRequest = model.requests.length;
  const fromResult = model.toolResults().length;
  for (let n = 0; n < CALLS; n++) model.script({ kind: 'shell', command: `echo r${round}-${n}` });
  model.script({ kind: 'text', text: `Round ${round} done.` });
  try {
    await send();
    await waitFor(() => (model.pending() === 0 ? true : undefined), 180_000);
  } catch (error) {
    throw new Error(
      `${(error as Error).message}; ${model.pending()} replies left; the CLI shows:\n${await screen()}`,
    );
  }
  return callTimes(model, fromRequest, fromResult);
}

/** The processes below `root`, parents first. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const next = parents.get(queue.shift() as number) ?? [];
    out.push(...next);
    queue.push(...next);
  }
  return out;
}

interface Launch {
  argv: string[];
  env: Record<string, string>;
}

/** The command line and environment of the first process below the app that runs the CLI. */
function launchOf(app: RunningApp, program: string): Launch {
  const target = fs.realpathSync(program);
  for (const pid of descendants(app.child.pid as number)) {
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
      const exe = fs.readlinkSync(`/proc/${pid}/exe`);
      if (exe !== target && !argv.slice(0, 3).some((arg) => arg === target || arg === program)) continue;
      const env = Object.fromEntries(
        fs
          .readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
      );
      return { argv: exe === target ? [target, ...argv.slice(1)] : argv, env };
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no ${program} below the app`);
}

type HookBlock = Record<string, { matcher?: string; hooks: Record<string, unknown>[] }[]>;

/**
 * The hooks of the CLI without the app: none; an empty command in each; or in each the CLI's own
 * HTTP hook to a server of the benchmark's that answers at once.
 */
type Variant = 'app' | 'none' | 'empty' | 'http';

/** A hook command that reads the payload and answers as the app's do, with the shell's builtins alone. */
const EMPTY_HOOK = "while read -r _; do :; done; printf '{}'";

/** A difference with its sign. */
const signed = (value: number): string => `${value < 0 ? '−' : '+'}${ms(Math.abs(value))}`;

function hooksOf(block: HookBlock, variant: Variant, answering: string): HookBlock | undefined {
  if (variant === 'app') return block;
  if (variant === 'none') return undefined;
  return Object.fromEntries(
    Object.entries(block).map(([event, groups]) => [
      event,
      groups.map((group) => ({
        ...group,
        hooks: group.hooks.map((hook) =>
          variant === 'empty'
            ? { ...hook, type: 'command', command: EMPTY_HOOK }
            : { type: 'http', url: `${answering}/${event}`, timeout: hook.timeout },
        ),
      })),
    ]),
  );
}

/**
 * The app's launch of the CLI for a terminal of the benchmark's: with the app's own hooks, which
 * reach the core as the session's, or with other hooks than the app's.
 */
function withoutTheApp(
  kind: Cli['kind'],
  launch: Launch,
  folder: string,
  variant: Variant,
  answering: string,
): Launch {
  const env =
    variant === 'app'
      ? { ...launch.env }
      : Object.fromEntries(Object.entries(launch.env).filter(([key]) => !key.startsWith('QUORVANEL_')));
  const argv = [...launch.argv];
  // A conversation of its own: the app's session goes on in the app.
  for (const flag of ['--session-id', '--resume', '--name']) {
    const at = argv.indexOf(flag);
    if (at >= 0) argv.splice(at, 2);
  }
  if (kind === 'claude') {
    const at = argv.indexOf('--settings');
    const settings = JSON.parse(argv[at + 1] as string) as { hooks?: HookBlock };
    const hooks = hooksOf(settings.hooks ?? {}, variant, answering);
    const { hooks: _, ...rest } = settings;
    argv[at + 1] = JSON.stringify(hooks ? { ...rest, hooks } : rest);
  } else {
    const file = launch.env.QWEN_CODE_SYSTEM_SETTINGS_PATH as string;
    const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as { hooks?: HookBlock };
    const hooks = hooksOf(settings.hooks ?? {}, variant, answering);
    const { hooks: _, ...rest } = settings;
    const copy = path.join(folder, `qwen-system-${variant}.json`);
    fs.writeFileSync(copy, JSON.stringify(hooks ? { ...rest, hooks } : rest));
    env.QWEN_CODE_SYSTEM_SETTINGS_PATH = copy;
  }
  return { argv, env };
}

/**
 * The core's own answer to the two hook posts of a shell call, timed here without a program
 * started: posted over the hook socket (or to the port) the app gave the CLI, as its launcher
 * posts them.
 */
async function coreAnswerMs(launch: Launch, folder: string): Promise<number> {
  const url = new URL(launch.env.QUORVANEL_HOOK_URL as string);
  const socket = launch.env.QUORVANEL_HOOK_SOCKET;
  const post = (event: string, body: unknown) =>
    new Promise<void>((resolve, reject) => {
      const data = JSON.stringify(body);
      const request = http.request(
        {
          ...(socket ? { socketPath: socket } : { hostname: url.hostname, port: url.port }),
          path: `${url.pathname}/${event}`,
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
        },
        (response) => {
          response.resume().on('end', () => resolve());
        },
      );
      request.on('error', reject);
      request.end(data);
    });
  const times: number[] = [];
  // The conversation the app started the CLI with, as its own posts name it.
  const conversation = launch.argv[launch.argv.indexOf('--session-id') + 1] ?? '';
  for (let n = 0; n < 3 + CALLS * ROUNDS; n++) {
    const call = {
      session_id: conversation,
      cwd: folder,
      tool_name: 'Bash',
      tool_input: { command: `echo direct-${n}`, description: 'Echo' },
      tool_use_id: `toolu_direct_${n}`,
    };
    const start = performance.now();
    await post('PreToolUse', { ...call, hook_event_name: 'PreToolUse' });
    await post('PostToolUse', {
      ...call,
      hook_event_name: 'PostToolUse',
      tool_response: { stdout: `direct-${n}`, stderr: '', interrupted: false, isImage: false },
    });
    if (n >= 3) times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * A server answering every hook post at once with nothing to say, on a loopback port and on a
 * Unix socket in the folder: the address of each.
 */
async function answeringServer(folder: string): Promise<{ url: string; socket: string }> {
  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    request.resume().on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
  };
  const socket = path.join(folder, 'answering.sock');
  const servers = [http.createServer(answer), http.createServer(answer)] as const;
  await new Promise<void>((resolve) => servers[0].listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => servers[1].listen(socket, resolve));
  for (const server of servers)
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
  return { url: `http://127.0.0.1:${(servers[0].address() as AddressInfo).port}/hooks`, socket };
}

/** A CLI in a terminal of the benchmark's, read through a headless terminal. */
class BareCli {
  private readonly screen = new xterm.Terminal({ cols: 120, rows: 40, allowProposedApi: true });
  private readonly term: pty.IPty;
  private readonly exited: Promise<number>;
  private exitCode: number | undefined;

  constructor(launch: Launch, cwd: string) {
    const [file, ...args] = launch.argv;
    this.term = pty.spawn(file as string, args, {
      cols: 120,
      rows: 40,
      cwd,
      env: launch.env,
      name: 'xterm-256color',
    });
    this.term.onData((data) => this.screen.write(data));
    this.exited = new Promise((resolve) =>
      this.term.onExit(({ exitCode }) => {
        this.exitCode = exitCode;
        resolve(exitCode);
      }),
    );
  }

  text(): string {
    const buffer = this.screen.buffer.active;
    const lines: string[] = [];
    for (let row = 0; row < buffer.length; row++)
      lines.push(buffer.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n');
  }

  /** Until the CLI shows the text and waits for input again: its end-of-turn hook went out. */
  async settled(ready: RegExp, text: string): Promise<void> {
    await waitFor(() => {
      const screen = this.text();
      return screen.includes(text) && ready.test(screen.slice(screen.lastIndexOf(text))) ? true : undefined;
    }, 60_000);
  }

  async prompt(ready: RegExp, text: string): Promise<void> {
    await waitFor(() => (ready.test(this.text()) ? true : undefined), 120_000);
    this.term.write(text);
    await new Promise((resolve) => setTimeout(resolve, 400));
    this.term.write('\r');
  }

  async stop(): Promise<void> {
    if (this.exitCode === undefined) this.term.kill('SIGTERM');
    const timer = setTimeout(() => this.term.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
    this.screen.dispose();
  }
}

/** An app with one agent of the kind in a visible pane, ready for prompts from its composer. */
async function appAgent(kind: RealCliKind, env: Record<string, string>, folder: string) {
  const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
    path.delimiter,
  );
  const app: RunningApp = await startApp({ env: { ...env, PATH }, devTools: quietDevTools });
  cleanups.push(async () => {
    await app.stop();
  });
  const main: Page = await app.mainPage();
  const { pane, composer, status } = await agentInPane(main, folder, kind);
  return {
    app,
    screen: async () =>
      (
        await pane
          .locator('.xterm-rows > div')
          .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
      ).join('\n'),
    async prompt(ready: RegExp, text: string) {
      await waitFor(async () => ((await status()) === 'needs-input' ? true : undefined), 120_000);
      await waitFor(
        async () => (ready.test((await pane.locator('.xterm-rows').textContent()) ?? '') ? true : undefined),
        60_000,
      );
      await composer.fill(text);
      await composer.press('Enter');
    },
  };
}

for (const { kind, ready, allowShell } of CLIS) {
  it(`measures what the app's hooks add to each of ${kind}'s tool calls`, async () => {
    const program = realCli(kind);
    const goal = `${kind}: the app's hooks add ≤ ${GOAL_MS} ms to a tool call (median of ${CALLS * ROUNDS} shell calls)`;
    if (!program) {
      console.log(`  ${kind}: skipped, the CLI is not installed (QUORVANEL_REAL_CLI_PREFIX)`);
      goals.add(goal, 'skipped: the CLI is not installed (QUORVANEL_REAL_CLI_PREFIX)', null);
      return;
    }
    const model = await startScriptedModel();
    cleanups.push(() => model.close());
    const home = tempDir(`qv-bench-cost-${kind}-home-`);
    const folder = fs.realpathSync(tempDir(`qv-bench-cost-${kind}-project-`));
    const spare = tempDir(`qv-bench-cost-${kind}-files-`);
    cleanups.push(() => {
      for (const dir of [home, folder, spare]) removeDir(dir);
    });
    const env = prepareRealCliHome(home, kind, model.url, [folder]);
    allowShell(home);
    const agent = await appAgent(kind, env, folder);

    const times = {
      inApp: [] as number[],
      app: [] as number[],
      none: [] as number[],
      empty: [] as number[],
      http: [] as number[],
    };
    const answering = await answeringServer(spare);
    let launch: Launch | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      times.inApp.push(
        ...(await turn(model, () => agent.prompt(ready, `run round ${round}`), round, agent.screen)),
      );
      launch ??= launchOf(agent.app, program);
      for (const variant of ['app', 'none', 'empty', 'http'] as const) {
        const cli = new BareCli(withoutTheApp(kind, launch, spare, variant, answering.url), folder);
        try {
          times[variant].push(
            ...(await turn(
              model,
              () => cli.prompt(ready, `run round ${round}`),
              round,
              () => cli.text(),
            )),
          );
          // With the app's hooks, the session waits for input again before the app's next turn.
          if (variant === 'app') await cli.settled(ready, `Round ${round} done.`);
        } finally {
          await cli.stop();
        }
      }
    }
    const [inApp, withHooks, without, empty, byHttp] = [
      times.inApp,
      times.app,
      times.none,
      times.empty,
      times.http,
    ].map(median) as [number, number, number, number, number];
    // Last: the posts leave the app's agent looking busy until its next turn.
    const core = await coreAnswerMs(launch as Launch, folder);
    const bare = await coreAnswerMs(
      {
        argv: [],
        env: {
          QUORVANEL_HOOK_URL: answering.url,
          ...((launch as Launch).env.QUORVANEL_HOOK_SOCKET
            ? { QUORVANEL_HOOK_SOCKET: answering.socket }
            : {}),
        },
      },
      folder,
    );
    printFigure(
      `${kind}: tool call to its result with the app's hooks`,
      ms(withHooks),
      `${ms(without)} without hooks`,
    );
    printFigure(`${kind}: the same in the app's own terminal and pane`, ms(inApp));
    printFigure(`${kind}: the same with an empty command in each hook`, ms(empty));
    printFigure(`${kind}: the same with the CLI's own HTTP hooks, answered at once`, ms(byHttp));
    printFigure(
      `${kind}: the core's answer to the two hook posts of a tool call`,
      ms(core),
      `${ms(bare)} answered at once`,
    );
    goals.note(`${kind}: tool call to its result, without hooks (median)`, ms(without));
    goals.note(
      `${kind}: the same in the app's own terminal and pane, against without hooks`,
      signed(inApp - without),
    );
    goals.note(
      `${kind}: the CLI's own cost of running its hooks, with empty commands (median)`,
      signed(empty - without),
    );
    goals.note(
      `${kind}: the CLI's own cost of HTTP hooks answered at once (median)`,
      signed(byHttp - without),
    );
    goals.note(
      `${kind}: of the added cost, the hook program's and the core's share (against empty hooks)`,
      signed(withHooks - empty),
    );
    goals.note(`${kind}: the core's answer to the two hook posts of a tool call (median)`, ms(core));
    goals.add(goal, signed(withHooks - without), withHooks - without <= GOAL_MS);
  }, 900_000);
}
