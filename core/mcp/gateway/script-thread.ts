// The thread the built-in MCP server scripts run in. A script's first run loads the MCP SDK and
// builds its schemas, about a third of a second of work; on the core's main thread that held
// every terminal, hook and window request for as long. Here the core's loop only relays lines.
// Each script sees a process of its own whose standard input is fed the agent's messages as JSON
// lines and whose standard output lines answer them; its exit does nothing and its failures
// stay in the thread, so a script can never end the application.

import { Worker } from 'node:worker_threads';

export interface ScriptStart {
  scriptPath: string;
  source: string;
  env: Record<string, string>;
  executable: string;
}

type ToThread =
  | ({ type: 'start'; id: number } & ScriptStart)
  | { type: 'line'; id: number; line: string; key?: string }
  | { type: 'drop'; id: number };

type FromThread =
  | { type: 'started'; id: number }
  | { type: 'failed'; id: number; message: string }
  | { type: 'out'; id: number; text: string }
  | { type: 'raised'; id: number; key: string; message: string };

/** What one script tells its instance. */
export interface ScriptEvents {
  /** Text the script wrote to its standard output. */
  output(text: string): void;
  /** Feeding it the line of the request `key` raised `message`. */
  raised(key: string, message: string): void;
  /** The thread ended: the script is gone and answers nothing more. */
  lost(message: string): void;
}

/** The thread's program; runs in a worker of its own and sees nothing of this module. */
function serveScripts(
  port: import('node:worker_threads').MessagePort,
  vm: typeof import('node:vm'),
  path: typeof import('node:path'),
  moduleApi: typeof import('node:module'),
  EventEmitter: typeof import('node:events').EventEmitter,
): void {
  const inputs = new Map<number, import('node:events').EventEmitter>();
  const text = (error: unknown) => (error instanceof Error ? error.message : String(error));
  // A script's late failure is its own: the thread and the other scripts go on.
  process.on('uncaughtException', () => undefined);
  process.on('unhandledRejection', () => undefined);
  const start = (message: { id: number } & ScriptStart) => {
    const { id } = message;
    const stdin = Object.assign(new EventEmitter(), { isTTY: false });
    const self = () => stdin;
    Object.assign(stdin, { setEncoding: self, resume: self, pause: self, unref: self, ref: self });
    const write = (chunk: unknown): boolean => {
      const out = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
      port.postMessage({ type: 'out', id, text: out });
      return true;
    };
    const substitute: Record<string, unknown> = {
      env: message.env,
      argv: [message.executable, message.scriptPath],
      pid: process.pid,
      platform: process.platform,
      stdin,
      stdout: { write, isTTY: false, on: () => undefined },
      stderr: { write: () => true, isTTY: false, on: () => undefined },
      exitCode: undefined,
      cwd: () => process.cwd(),
      nextTick: process.nextTick,
      hrtime: process.hrtime,
      versions: process.versions,
      version: process.version,
    };
    const ignore = () => substitute;
    Object.assign(substitute, { exit: () => undefined, on: ignore, once: ignore, off: ignore });
    try {
      const module = { exports: {} as unknown };
      const run = vm.compileFunction(
        message.source,
        ['exports', 'require', 'module', '__filename', '__dirname', 'process'],
        { filename: message.scriptPath },
      );
      run(
        module.exports,
        moduleApi.createRequire(message.scriptPath),
        module,
        message.scriptPath,
        path.dirname(message.scriptPath),
        substitute,
      );
    } catch (error) {
      port.postMessage({ type: 'failed', id, message: text(error) });
      return;
    }
    inputs.set(id, stdin);
    port.postMessage({ type: 'started', id });
  };
  port.on('message', (message: ToThread) => {
    if (message.type === 'start') start(message);
    else if (message.type === 'drop') inputs.delete(message.id);
    else {
      try {
        inputs.get(message.id)?.emit('data', message.line);
      } catch (error) {
        if (message.key !== undefined)
          port.postMessage({ type: 'raised', id: message.id, key: message.key, message: text(error) });
      }
    }
  });
}

/**
 * The thread's young generation in megabytes: the scripts answer small messages whose garbage
 * dies at once, and the default young generation only stayed resident.
 */
const YOUNG_GENERATION_MB = 3;

const THREAD_SOURCE = `(${serveScripts.toString()})(require('node:worker_threads').parentPort, require('node:vm'), require('node:path'), require('node:module'), require('node:events').EventEmitter);`;

/** One thread for every built-in script of the core, started with the first. */
export class ScriptThread {
  private worker: Worker | undefined;
  private next = 0;
  private readonly scripts = new Map<number, ScriptEvents>();
  private readonly starting = new Map<number, { resolve(): void; reject(error: Error): void }>();

  /** Runs a script; raises what its first run raises. Answers its id. */
  start(script: ScriptStart, events: ScriptEvents): Promise<number> {
    const worker = this.thread();
    const id = ++this.next;
    return new Promise<number>((resolve, reject) => {
      this.starting.set(id, {
        resolve: () => {
          this.scripts.set(id, events);
          resolve(id);
        },
        reject,
      });
      worker.postMessage({ type: 'start', id, ...script } satisfies ToThread);
    });
  }

  /** Feeds the script a line; `key`, for a request, names it when feeding it raises. */
  send(id: number, line: string, key?: string): void {
    if (!this.scripts.has(id)) return;
    this.worker?.postMessage({
      type: 'line',
      id,
      line,
      ...(key !== undefined ? { key } : {}),
    } satisfies ToThread);
  }

  drop(id: number): void {
    if (!this.scripts.delete(id)) return;
    this.worker?.postMessage({ type: 'drop', id } satisfies ToThread);
  }

  /** Ends the thread and every script in it; a later start begins a new one. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.fail('the script thread was stopped');
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      name: 'mcp scripts',
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    // The scripts wait for messages without holding the process open.
    worker.unref();
    worker.on('message', (message: FromThread) => this.heard(message));
    worker.on('error', (error) => this.ended(worker, error.message));
    worker.on('exit', () => this.ended(worker, 'the script thread ended'));
    this.worker = worker;
    return worker;
  }

  private heard(message: FromThread): void {
    if (message.type === 'started' || message.type === 'failed') {
      const waiting = this.starting.get(message.id);
      this.starting.delete(message.id);
      if (message.type === 'started') waiting?.resolve();
      else waiting?.reject(new Error(message.message));
      return;
    }
    const events = this.scripts.get(message.id);
    if (message.type === 'out') events?.output(message.text);
    else events?.raised(message.key, message.message);
  }

  private ended(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.fail(message);
  }

  private fail(message: string): void {
    const starting = [...this.starting.values()];
    const scripts = [...this.scripts.values()];
    this.starting.clear();
    this.scripts.clear();
    for (const waiting of starting) waiting.reject(new Error(message));
    for (const events of scripts) events.lost(message);
  }
}
