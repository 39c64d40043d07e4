// A pre-tool answer with the tool-hook pipeline on against off, in one run: the same shell check
// command and file read of an agent in a real git repository, answered by the pipeline with its
// read guard, result cache (nothing cached: every call is a new run) and test narrowing, and by
// the same pipeline with every smart-tool switch off. The figure is what the pipeline adds at the
// median; the hook server's own path is the same either way. The repeated check command is also
// posted to the running app's hook endpoint, as an agent's hook posts it, against a plain shell
// command posted the same way.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installHookBridge } from '../core/agents/index.js';
import { ReadGuard } from '../core/mcp/index.js';
import {
  CheckResultCache,
  claudeHookSettings,
  HookServer,
  narrowedTestsNote,
  narrowForSession,
  removeTreeIndexes,
  ToolHookPipeline,
  workingTreeHash,
} from '../core/sessions/index.js';
import { makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import type { SessionRecord, SmartToolsConfig } from '../core/store/index.js';
import { editedPaths, FileClaims } from '../core/teams/index.js';
import { runGit } from '../core/workspace/index.js';
import { bridgeValue, startBenchApp } from './lib/app.js';
import { Goals, median, ms, printFigure, wallNow } from './lib/report.js';

const ROUNDS = 60;
const FILES = 300;
const goals = new Goals('tool-hooks');
let repo: string;

const ON: SmartToolsConfig = {
  reads: true,
  tests: true,
  diagnostics: true,
  resultCache: true,
  concise: true,
  fresh: true,
  explorer: 'haiku',
};
const OFF: SmartToolsConfig = { ...ON, reads: false, tests: false, diagnostics: false, resultCache: false };

beforeAll(async () => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-hooks-'));
  fs.mkdirSync(path.join(repo, 'src'));
  for (let n = 0; n < FILES; n++)
    fs.writeFileSync(path.join(repo, 'src', `m${n}.ts`), `export const v${n} = ${n};\n`.repeat(20));
  fs.writeFileSync(path.join(repo, 'package.json'), JSON.stringify({ scripts: { test: 'vitest run' } }));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
  git('init', '-q');
  git('add', '.');
  git('-c', 'user.name=b', '-c', 'user.email=b@example.invalid', 'commit', '-qm', 'start');
  // A change in the tree, so the narrowing has something to look at.
  fs.appendFileSync(path.join(repo, 'src', 'm1.ts'), 'export const changed = true;\n');
  // Git cannot trust the cached times of files written in the same second as an index, and reads
  // them all again at every run until an index is written a second later. A project's files are
  // not all that new: the measured runs start once that second is well past.
  await new Promise((resolve) => setTimeout(resolve, 2000));
});

afterAll(async () => {
  await removeTreeIndexes();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

function pipelineWith(
  smartTools: SmartToolsConfig,
  record: SessionRecord,
  resultCache = new CheckResultCache({ treeHash: (folder) => workingTreeHash(folder) }),
): ToolHookPipeline {
  const claims = new FileClaims();
  return new ToolHookPipeline({
    settings: () => ({ smartTools, rtk: { enabled: false } }),
    sessions: () => [record],
    liveRecord: (id) => (id === record.id ? record : undefined),
    count: () => undefined,
    touchClaims: (claim, paths, lookup) => claims.touch(claim, paths, lookup),
    editedPaths,
    emit: () => undefined,
    readGuard: new ReadGuard({ outline: () => undefined, saved: () => undefined }),
    resultCache,
    narrower: {
      narrowForSession: (session, payload) => narrowForSession(session, payload),
      narrowedTestsNote,
    },
  });
}

const record = (id = 'bench'): SessionRecord =>
  ({
    id,
    name: 'Bench',
    projectId: 'p',
    projectPath: repo,
    kind: 'claude',
    status: 'working',
    live: true,
  }) as SessionRecord;

/** Median time of answering the calls of a round, with the pipeline on and with it off. */
async function onAgainstOff(calls: (round: number) => Record<string, unknown>[]): Promise<[number, number]> {
  const session = record();
  const on = pipelineWith(ON, session);
  const off = pipelineWith(OFF, session);
  const timed = async (pipeline: ToolHookPipeline, round: number): Promise<number> => {
    const start = performance.now();
    for (const payload of calls(round)) expect(await pipeline.beforeTool(session, payload)).toBeUndefined();
    return performance.now() - start;
  };
  // A few rounds to load the modules and git's caches, then on and off in turn.
  // Rounds of their own, so no measured read repeats a read the warm-up made (that one is refused).
  for (let round = ROUNDS; round < ROUNDS + 5; round++)
    await Promise.all([timed(on, round), timed(off, round)]);
  const withPipeline: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    withPipeline.push(await timed(on, round));
    without.push(await timed(off, round));
  }
  return [median(withPipeline), median(without)];
}

it('adds little to the answer of a read, an edit or a plain shell command', async () => {
  const [on, off] = await onAgainstOff((round) => [
    { tool_name: 'Read', tool_input: { file_path: path.join(repo, 'src', `m${round % FILES}.ts`) } },
    { tool_name: 'Bash', tool_input: { command: 'ls src' }, tool_use_id: `l${round}`, cwd: repo },
    { tool_name: 'Edit', tool_input: { file_path: path.join(repo, 'README.md') } },
  ]);
  printFigure('a read, a plain shell command and an edit', ms(on), ms(off));
  goals.add(
    'tool-hook pipeline adds < 5 ms to a pre-tool answer at the median',
    `+${ms(on - off)}`,
    on - off < 5,
  );
}, 120_000);

it('takes the tree hash for a check command that nothing answers yet', async () => {
  const [on, off] = await onAgainstOff((round) => [
    { tool_name: 'Bash', tool_input: { command: 'npm test' }, tool_use_id: `t${round}`, cwd: repo },
  ]);
  printFigure('a check command, nothing cached (the tree hash runs git once)', ms(on), ms(off));
  goals.add(
    'tool-hook pipeline adds < 5 ms to a check command at the median when nothing is cached',
    `+${ms(on - off)}`,
    on - off < 5,
  );
}, 120_000);

it('answers a repeated check command from the cache on an unchanged tree', async () => {
  const cache = new CheckResultCache({ treeHash: (folder) => workingTreeHash(folder) });
  const check = (id: string) => ({
    tool_name: 'Bash',
    tool_input: { command: 'npm test' },
    tool_use_id: id,
    cwd: repo,
  });
  const first = record();
  const on = pipelineWith(ON, first, cache);
  const off = pipelineWith(OFF, first);
  // One real run, whose output the cache keeps once the tree is seen unchanged after it.
  expect(await on.beforeTool(first, check('run'))).toBeUndefined();
  await on.afterTool(first, { ...check('run'), tool_response: { stdout: 'all passed', stderr: '' } });
  // Each round is another agent's repeat, which the cache answers (a repeat by the same agent
  // right after its answer is let through).
  const timed = async (pipeline: ToolHookPipeline, round: number, answered: boolean): Promise<number> => {
    const session = record(`agent-${round}`);
    const start = performance.now();
    const answer = await pipeline.beforeTool(session, check(`r${round}`));
    const took = performance.now() - start;
    expect(answer !== undefined).toBe(answered);
    return took;
  };
  for (
    let tries = 0;
    tries < 100 && (await on.beforeTool(record('probe'), check('probe'))) === undefined;
    tries++
  )
    await new Promise((done) => setTimeout(done, 20));
  for (let round = ROUNDS; round < ROUNDS + 5; round++) {
    await timed(on, round, true);
    await timed(off, round, false);
  }
  const hits: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    hits.push(await timed(on, round, true));
    without.push(await timed(off, round, false));
  }
  const [hit, plain] = [median(hits), median(without)];
  printFigure('a repeated check command answered from the cache', ms(hit), `${ms(plain)} with no cache work`);
  // The floor of any answer that asks git: one bare git start through the same helper.
  const starts: number[] = [];
  for (let round = 0; round < 20; round++) {
    const start = performance.now();
    await runGit({ cwd: repo, args: ['--version'] });
    starts.push(performance.now() - start);
  }
  printFigure('git --version started the same way, for comparison', ms(median(starts)));
  goals.add(
    'a check command answered from the cache adds ≤ 10 ms to its hook at the median',
    `+${ms(hit - plain)}`,
    hit - plain <= 10,
  );
}, 120_000);

/**
 * Median wall time of the hook calls of one tool call as Claude Code makes them: its shell runs
 * the command of the PreToolUse hook of its launch settings and then that of PostToolUse, each
 * with its payload on standard input, against the core's hook server answering at once. Nothing
 * of this runs without the app, so the figure is what the hooks add to the tool call.
 */
async function toolCallHooksMs(
  launcher: string,
  url: string,
  rounds: number,
  socket?: string,
): Promise<number> {
  const settings = claudeHookSettings('linux', undefined, launcher);
  const commandOf = (event: string): string => {
    const hook = settings[event]?.[0].hooks[0];
    if (hook?.type !== 'command') throw new Error('no command hook');
    return hook.command;
  };
  const base = {
    session_id: 'c0ffee00-0000-4000-8000-000000000000',
    cwd: repo,
    tool_name: 'Bash',
    tool_input: { command: 'ls src', description: 'List the sources' },
    tool_use_id: 'toolu_01',
  };
  const calls = [
    { command: commandOf('PreToolUse'), payload: { ...base, hook_event_name: 'PreToolUse' } },
    {
      command: commandOf('PostToolUse'),
      payload: {
        ...base,
        hook_event_name: 'PostToolUse',
        tool_response: { stdout: 'm0.ts\nm1.ts', stderr: '', interrupted: false, isImage: false },
      },
    },
  ];
  const run = (command: string, payload: unknown) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('/bin/sh', ['-c', command], {
        env: {
          PATH: process.env.PATH ?? '',
          QUORVANEL_HOOK_URL: url,
          ...(socket ? { QUORVANEL_HOOK_SOCKET: socket } : {}),
        },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
      });
      child.on('error', reject);
      child.on('close', () => {
        if (!out.includes('"additionalContext":"checked"')) reject(new Error(`unexpected answer ${out}`));
        else resolve();
      });
      child.stdin.end(JSON.stringify(payload));
    });
  const once = async (): Promise<number> => {
    const start = performance.now();
    for (const call of calls) await run(call.command, call.payload);
    return performance.now() - start;
  };
  for (let n = 0; n < 3; n++) await once();
  const times: number[] = [];
  for (let n = 0; n < rounds; n++) times.push(await once());
  return median(times);
}

async function shellStartsMs(rounds: number): Promise<number> {
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('/bin/sh', ['-c', 'true'], { stdio: 'ignore' });
      child.on('error', reject);
      child.on('close', () => resolve());
    });
  const times: number[] = [];
  for (let n = 0; n < rounds; n++) {
    const begin = performance.now();
    await start();
    await start();
    times.push(performance.now() - begin);
  }
  return median(times);
}

it('adds little to a tool call in the hook commands the CLI runs around it', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-hookcmd-'));
  const server = new HookServer({
    handler: async (_id, event) => ({
      hookSpecificOutput: { hookEventName: event, additionalContext: 'checked' },
    }),
    socketFolders: [folder],
  });
  await server.start();
  try {
    const endpoint = server.endpoint();
    if (!endpoint) throw new Error('hook server not listening');
    const url = server.urlFor('bench-session') ?? '';
    const launcher = (name: string, options: { bash?: null; perl?: null }) =>
      installHookBridge({ userData: path.join(folder, name), endpoint, ...options }).launcher;
    const fast = launcher('fast', {});
    const bash = launcher('bash', { perl: null });
    const node = launcher('node', { bash: null, perl: null });
    const before = await toolCallHooksMs(node, url, 15);
    const after = await toolCallHooksMs(fast, url, 15);
    printFigure('the two hook calls of a Claude Code tool call', ms(after), `${ms(before)} through Node`);
    // Sessions are given the server's Unix socket where it has one: the launcher posts there.
    const socket = server.socketPath;
    if (socket) {
      const bySocket = await toolCallHooksMs(fast, url, 15, socket);
      const bashBySocket = await toolCallHooksMs(bash, url, 15, socket);
      printFigure('the same over the hook socket', ms(bySocket), `${ms(bashBySocket)} in bash (curl)`);
      goals.add(
        'the hook calls over the hook socket add ≤ 20 ms to a tool call (median)',
        ms(bySocket),
        bySocket <= 20,
      );
    }
    // The floor on this machine now: the CLI's shell started twice, doing nothing.
    printFigure('two empty shell starts, for comparison', ms(await shellStartsMs(15)));
    goals.note('the hook calls of a Claude Code tool call through the Node bridge (median)', ms(before));
    goals.add('the hook calls add ≤ 20 ms to a Claude Code tool call (median)', ms(after), after <= 20);
  } finally {
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}, 120_000);

it('adds little to a repeated check command posted to the running app', async () => {
  const fake = makeFakeAgentPath(['claude'], {
    steps: [{ type: 'print', text: 'ready\n' }, { type: 'hang' }],
  });
  const bench = await startBenchApp({ env: { PATH: fake.path }, project: false });
  try {
    const { main } = bench;
    const project = await bridgeValue<{ id: string }>(main, 'addProjectPath', repo);
    fs.writeFileSync(fake.logPath, '');
    const created = await bridgeValue<{ id: string }>(main, 'createSession', {
      projectId: project.id,
      kind: 'claude',
      name: 'Checker',
      color: '#4f8cff',
    });
    const start = await fake.waitForLog((line) => line.event === 'start', 20_000);
    const hookUrl = start.event === 'start' ? (start.env.QUORVANEL_HOOK_URL ?? '') : '';
    expect(hookUrl).toContain(created.id);
    const post = async (event: string, payload: Record<string, unknown>) => {
      const sent = wallNow();
      const answer = await fetch(`${hookUrl}/${event}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session_id: 'bench', hook_event_name: event, cwd: repo, ...payload }),
      });
      const text = await answer.text();
      const took = wallNow() - sent;
      expect(answer.ok, `the hook answered ${answer.status}`).toBe(true);
      return { took, cached: text.includes('"permissionDecision"') };
    };
    const check = (id: string) => ({
      tool_name: 'Bash',
      tool_input: { command: 'npm test' },
      tool_use_id: id,
    });
    const plain = (id: string) => ({ tool_name: 'Bash', tool_input: { command: 'ls src' }, tool_use_id: id });
    // One real run whose output the cache keeps, seen by the core as the agent reports it.
    await post('PreToolUse', check('run'));
    await post('PostToolUse', { ...check('run'), tool_response: { stdout: 'all passed', stderr: '' } });
    // A cached answer is followed by a real run of the same agent's next repeat: every other
    // repeat is the one answered from the cache.
    // Posts a moment apart, as an agent's are: each finds the core done with the one before.
    const pause = () => new Promise((done) => setTimeout(done, 50));
    const hit = async (round: number): Promise<number | undefined> => {
      const first = await post('PreToolUse', check(`r${round}`));
      if (first.cached) return first.took;
      await pause();
      const again = await post('PreToolUse', check(`r${round}b`));
      return again.cached ? again.took : undefined;
    };
    let answered: number | undefined;
    for (let tries = 0; tries < 100 && answered === undefined; tries++) {
      answered = await hit(-1 - tries);
      if (answered === undefined) await new Promise((done) => setTimeout(done, 20));
    }
    expect(answered, 'the app answered a repeat from its cache').toBeDefined();
    for (let round = 0; round < 5; round++) {
      await hit(ROUNDS + round);
      await post('PreToolUse', plain(`w${round}`));
    }
    const hits: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const took = await hit(round);
      expect(took, 'each repeat on the unchanged tree was answered from the cache').toBeDefined();
      hits.push(took as number);
      await pause();
      without.push((await post('PreToolUse', plain(`p${round}`))).took);
      await pause();
    }
    const [cached, uncached] = [median(hits), median(without)];
    printFigure(
      'in the app: a repeated check command answered from the cache',
      ms(cached),
      `${ms(uncached)} for a plain shell command`,
    );
    goals.add(
      'in the app: a check command answered from the cache adds ≤ 10 ms to its hook post at the median',
      `+${ms(cached - uncached)}`,
      cached - uncached <= 10,
    );
  } finally {
    await bench.stop();
    fake.cleanup();
  }
}, 180_000);
