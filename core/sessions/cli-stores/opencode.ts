// opencode outside a session's terminal: its model list, its stored sessions, and a short-lived
// headless server that creates or forks a conversation before a launch.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { msg } from '../../language/index.js';
import { envHome } from '../launch/cli-probe.js';
import { resolveWindowsShim } from '../launch/executable.js';
import { OPENCODE_SESSION_PATTERN } from '../launch/own-adapters.js';
import { lastLine, type ProgramEnv, runProgram } from './run.js';

export interface ModelChoice {
  /** provider/model */
  id: string;
  label: string;
  description: string;
  /** Variant names. */
  efforts: string[];
  /** Provider display name. */
  group: string;
}

/** Standard output of a finished run; fails with a translated message otherwise. */
export async function runOpencode(
  program: string,
  args: readonly string[],
  cwd: string,
  env: ProgramEnv,
  timeoutMs: number,
): Promise<string> {
  const result = await runProgram(program, args, { env, cwd, timeoutMs });
  if (result.timedOut) throw new Error(msg('main.opencode.noResponse'));
  if (result.startError) throw result.startError;
  if (result.code === 0) return result.stdout;
  throw new Error(
    lastLine(result.stderr) ?? msg('main.opencode.exited', { code: String(result.code ?? result.signal) }),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MODEL_ID_LINE = /^[^\s{}/]+\/[^\s{}]+$/;

function zeroOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === 0;
}

/** Model choices from the output of `opencode models --verbose`. */
export function parseOpencodeModels(output: string, names: Readonly<Record<string, string>>): ModelChoice[] {
  const lines = output.split(/\r?\n/);
  const choices: ModelChoice[] = [];
  let index = 0;
  while (index < lines.length) {
    const id = (lines[index] ?? '').trim();
    if (!MODEL_ID_LINE.test(id) || lines[index + 1] !== '{') {
      index += 1;
      continue;
    }
    const end = lines.findIndex((line, at) => at > index + 1 && line === '}');
    if (end < 0) break;
    let model: unknown;
    try {
      model = JSON.parse(lines.slice(index + 1, end + 1).join('\n'));
    } catch {
      index += 1;
      continue;
    }
    index = end + 1;
    if (!isRecord(model) || model.status === 'deprecated') continue;
    const parts = [id];
    const limit = isRecord(model.limit) ? model.limit : undefined;
    if (typeof limit?.context === 'number') {
      parts.push(msg('main.opencode.context', { size: String(Math.round(limit.context / 1000)) }));
    }
    if (isRecord(model.cost) && zeroOrAbsent(model.cost.input) && zeroOrAbsent(model.cost.output)) {
      parts.push(msg('main.opencode.free'));
    }
    const provider = typeof model.providerID === 'string' ? model.providerID : '';
    const label =
      typeof model.name === 'string' && model.name
        ? model.name
        : typeof model.id === 'string'
          ? model.id
          : id;
    choices.push({
      id,
      label,
      description: parts.join(' · '),
      efforts: isRecord(model.variants) ? Object.keys(model.variants) : [],
      group: names[provider] ?? provider,
    });
  }
  return choices;
}

/** Display names of opencode's providers from its model cache. */
export async function opencodeProviderNames(env: ProgramEnv = process.env): Promise<Record<string, string>> {
  const cache = env.XDG_CACHE_HOME || join(envHome(env), '.cache');
  try {
    const data: unknown = JSON.parse(await readFile(join(cache, 'opencode', 'models.json'), 'utf8'));
    if (!isRecord(data)) throw new Error('not an object');
    const names: Record<string, string> = {};
    for (const [key, value] of Object.entries(data)) {
      if (isRecord(value) && typeof value.name === 'string') names[key] = value.name;
    }
    return names;
  } catch {
    return { opencode: 'OpenCode Zen' };
  }
}

const MODEL_CACHE_MS = 10 * 60_000;
let modelCache: { models: ModelChoice[]; at: number } | undefined;

export async function listOpencodeModels(
  program: string,
  env: ProgramEnv,
  refresh = false,
): Promise<ModelChoice[]> {
  if (!refresh && modelCache && Date.now() - modelCache.at < MODEL_CACHE_MS) return modelCache.models;
  const args = refresh ? ['models', '--verbose', '--refresh'] : ['models', '--verbose'];
  const output = await runOpencode(program, args, homedir(), env, 60_000);
  const models = parseOpencodeModels(output, await opencodeProviderNames(env));
  modelCache = { models, at: Date.now() };
  return models;
}

/** Ids of opencode's stored sessions of the folder. */
export async function listOpencodeSessions(program: string, env: ProgramEnv, cwd: string): Promise<string[]> {
  const output = await runOpencode(program, ['session', 'list', '--format', 'json'], cwd, env, 20_000);
  // opencode prints nothing at all, not an empty list, when it keeps no session.
  if (output.trim() === '') return [];
  const start = output.indexOf('[');
  let list: unknown;
  try {
    if (start < 0) throw new Error('no list');
    list = JSON.parse(output.slice(start));
  } catch {
    throw new Error(msg('main.opencode.noResponse'));
  }
  if (!Array.isArray(list)) throw new Error(msg('main.opencode.noResponse'));
  return list.flatMap((entry) => (isRecord(entry) && typeof entry.id === 'string' ? [entry.id] : []));
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', () => reject(new Error(msg('main.opencode.noPort'))));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error(msg('main.opencode.noPort')))));
    });
  });
}

/** Ended, or never started at all. */
function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

/**
 * Signals a private server together with what it started (an npm shim starts the real program
 * as its child): on POSIX it leads its own process group; Windows ends the whole tree, and
 * waits for that, so it also holds while the core exits.
 */
function signalServer(child: ChildProcess, signal: NodeJS.Signals): void {
  if (hasEnded(child)) return;
  if (process.platform === 'win32' && signal === 'SIGKILL' && child.pid !== undefined) {
    spawnSync('taskkill', ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // Not a group leader after all: the child alone.
    }
  }
  child.kill(signal);
}

/** The private servers alive now, starting or serving. */
const servers = new Set<ChildProcess>();
/** Counts the ends of every server: an attempt begun before the last end starts nothing more. */
let serverEra = 0;
let endsAtExit = false;

function trackServer(child: ChildProcess): void {
  if (!endsAtExit) {
    endsAtExit = true;
    // However the core ends, a server still starting or serving must not outlive it.
    process.once('exit', () => endOpencodeServers());
  }
  servers.add(child);
  child.once('exit', () => servers.delete(child));
  child.once('error', () => servers.delete(child));
}

/**
 * Ends every private server at once, whatever state it is in; a conversation being created
 * then fails without another try. Synchronous, so it also runs while the process exits.
 */
export function endOpencodeServers(): void {
  serverEra += 1;
  for (const child of servers) signalServer(child, 'SIGKILL');
  servers.clear();
}

/** Ends a child: the normal termination signal first, then a forced kill after the grace. */
export function stopChild(
  child: ChildProcess,
  graceMs = 3000,
  send: (signal: NodeJS.Signals) => void = (signal) => child.kill(signal),
): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const done = (): void => {
      for (const timer of timers) clearTimeout(timer);
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
    timers.push(
      setTimeout(() => {
        if (!hasEnded(child)) send('SIGKILL');
      }, graceMs),
      setTimeout(done, graceMs + 2000),
    );
    send('SIGTERM');
  });
}

/** The server ended or never became ready; worth one more try. */
class ServerStartError extends Error {}

type Api = 'new' | 'old';

const READY_MS = 20_000;
const POLL_MS = 250;
const REQUEST_MS = 20_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? String(code) : signal ? msg('main.opencode.signal') : '?';
}

interface Server {
  base: string;
  headers: Record<string, string>;
  /** Set once the server has exited: the error to fail with. */
  exited(): ServerStartError | undefined;
}

async function isReady(server: Server, path: string, deadline: number): Promise<boolean> {
  const left = deadline - Date.now();
  if (left <= 0) return false;
  try {
    const answer = await fetch(server.base + path, {
      headers: server.headers,
      signal: AbortSignal.timeout(Math.min(left, 5000)),
    });
    await answer.body?.cancel();
    return answer.ok && (answer.headers.get('content-type') ?? '').includes('application/json');
  } catch {
    return false;
  }
}

async function waitReady(server: Server, started: number): Promise<Api> {
  const deadline = started + READY_MS;
  for (;;) {
    const gone = server.exited();
    if (gone) throw gone;
    if (await isReady(server, '/api/config', deadline)) return 'new';
    if (await isReady(server, '/config', deadline)) return 'old';
    const after = server.exited();
    if (after) throw after;
    if (Date.now() + POLL_MS > deadline) throw new ServerStartError(msg('main.opencode.serverTimeout'));
    await sleep(POLL_MS);
  }
}

async function post(server: Server, path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  let answer: Response;
  try {
    answer = await fetch(server.base + path, {
      method: 'POST',
      headers: server.headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_MS),
    });
  } catch {
    throw new Error(msg('main.opencode.noResponse'));
  }
  const text = await answer.text().catch(() => '');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: answer.status, json };
}

async function requestSession(server: Server, api: Api, cwd: string, source?: string): Promise<string> {
  const plain = (): Promise<{ status: number; json: unknown }> =>
    api === 'new'
      ? post(server, '/api/session', { location: { directory: cwd } })
      : post(server, `/session?directory=${encodeURIComponent(cwd)}`, {});
  let answer: { status: number; json: unknown };
  if (!source) answer = await plain();
  else if (api === 'old')
    answer = await post(server, `/session/${source}/fork?directory=${encodeURIComponent(cwd)}`, {});
  else {
    answer = await post(server, `/api/session/${source}/fork`, {});
    // A conversation without messages cannot be forked; a fresh one stands in for it.
    if (answer.status === 400 && isRecord(answer.json) && answer.json.kind === 'empty_session') {
      answer = await plain();
    }
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(msg('main.opencode.sessionFailed', { status: String(answer.status) }));
  }
  const holder = api === 'new' && isRecord(answer.json) ? answer.json.data : answer.json;
  const id = isRecord(holder) ? holder.id : undefined;
  if (typeof id !== 'string' || !OPENCODE_SESSION_PATTERN.test(id)) {
    throw new Error(msg('main.opencode.unexpectedSession'));
  }
  return id;
}

/** Thrown once the servers were ended while this conversation was being created. */
function endedError(): Error {
  return new Error(msg('main.opencode.noResponse'));
}

async function attempt(
  program: string,
  env: ProgramEnv,
  cwd: string,
  era: number,
  source?: string,
): Promise<string> {
  const port = await freePort();
  if (era !== serverEra) throw endedError();
  // Lives only in memory and in the server's environment.
  const password = randomBytes(18).toString('base64url');
  const childEnv = { ...env, OPENCODE_SERVER_PASSWORD: password };
  const resolved = resolveWindowsShim(
    program,
    ['serve', '--port', String(port), '--hostname', '127.0.0.1'],
    process.platform,
    childEnv,
  );
  const started = Date.now();
  let ended: ServerStartError | undefined;
  const child = spawn(resolved.command, resolved.args, {
    cwd,
    env: childEnv as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
  trackServer(child);
  // Piped so the server never blocks on a full pipe, but not read.
  child.stdout?.resume();
  child.stderr?.resume();
  child.on('error', (error) => {
    ended ??= new ServerStartError(error.message);
  });
  child.on('exit', (code, signal) => {
    ended ??= new ServerStartError(msg('main.opencode.serverFailed', { code: exitText(code, signal) }));
  });
  const server: Server = {
    base: `http://127.0.0.1:${port}`,
    headers: {
      authorization: `Basic ${Buffer.from(`opencode:${password}`).toString('base64')}`,
      'content-type': 'application/json',
    },
    exited: () => ended,
  };
  try {
    const api = await waitReady(server, started);
    return await requestSession(server, api, cwd, source);
  } catch (error) {
    if (era !== serverEra) throw endedError();
    throw error;
  } finally {
    await stopChild(child, 3000, (signal) => signalServer(child, signal));
  }
}

/** A new opencode session of the folder, or a fork of the given one; fails with a translated message. */
export async function createOpencodeSession(
  program: string,
  env: ProgramEnv,
  cwd: string,
  forkFrom?: string,
): Promise<string> {
  if (forkFrom !== undefined && !OPENCODE_SESSION_PATTERN.test(forkFrom)) {
    throw new Error(msg('main.opencode.invalidSession'));
  }
  const era = serverEra;
  try {
    return await attempt(program, env, cwd, era, forkFrom);
  } catch (error) {
    if (!(error instanceof ServerStartError)) throw error;
    return attempt(program, env, cwd, era, forkFrom);
  }
}
