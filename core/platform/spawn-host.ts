// Starting git from a small helper process instead of the core. Starting a program forks the
// process that asks for it, and the fork's cost grows with that process's memory: a core holding
// a few hundred megabytes blocks its event loop for tens of milliseconds per start. The helper
// holds almost nothing, so its forks stay cheap; it starts what it is asked to, relays the bytes
// as they are (the channel carries buffers unchanged), and ends when the core is gone.
import { type ChildProcess, spawn } from 'node:child_process';

/** What the helper is asked to start. */
export interface HostRun {
  file: string;
  args: readonly string[];
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  input?: string | Uint8Array;
  /** Its own process group, so a kill can end everything it started. */
  detached: boolean;
}

/** Callbacks of one run; `spawned` comes before any output, `close` or `error` last. */
export interface HostRunEvents {
  spawned(pid: number): void;
  stdout(chunk: Buffer): void;
  stderr(chunk: Buffer): void;
  close(code: number | null, signal: NodeJS.Signals | null): void;
  error(error: Error): void;
  /** The helper went away before the run was started: nothing ran, the caller may start it itself. */
  lost(started: boolean): void;
}

type ToHost =
  | ({ type: 'run'; id: number } & HostRun)
  | { type: 'kill'; id: number; signal: NodeJS.Signals; group: boolean };

type FromHost =
  | { type: 'spawned'; id: number; pid: number }
  | { type: 'out' | 'err'; id: number; data: Uint8Array }
  | { type: 'close'; id: number; code: number | null; signal: NodeJS.Signals | null }
  | { type: 'error'; id: number; error: { message: string; fields: Record<string, unknown> } };

/** The helper's program; runs in a process of its own and sees nothing of this module. */
function serveRuns(childProcess: typeof import('node:child_process')): void {
  const children = new Map<number, import('node:child_process').ChildProcess>();
  const send = (message: unknown) => {
    try {
      process.send?.(message);
    } catch {
      // The core is gone; 'disconnect' ends this process.
    }
  };
  const fail = (id: number, error: unknown) => {
    const fields: Record<string, unknown> = {};
    if (error && typeof error === 'object') {
      for (const [key, value] of Object.entries(error)) {
        if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
        else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) fields[key] = value;
      }
    }
    send({
      type: 'error',
      id,
      error: { message: error instanceof Error ? error.message : String(error), fields },
    });
  };
  process.on('message', (message: ToHost) => {
    if (message.type === 'kill') {
      const child = children.get(message.id);
      if (!child) return;
      try {
        if (message.group && child.pid !== undefined) process.kill(-child.pid, message.signal);
        else child.kill(message.signal);
      } catch {
        // Already gone.
      }
      return;
    }
    const { id } = message;
    let child: import('node:child_process').ChildProcess;
    try {
      child = childProcess.spawn(message.file, [...message.args], {
        cwd: message.cwd,
        env: message.env,
        stdio: [message.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: message.detached,
      });
    } catch (error) {
      fail(id, error);
      return;
    }
    children.set(id, child);
    if (child.pid !== undefined) send({ type: 'spawned', id, pid: child.pid });
    child.stdout?.on('data', (data: Buffer) => send({ type: 'out', id, data }));
    child.stderr?.on('data', (data: Buffer) => send({ type: 'err', id, data }));
    child.on('error', (error) => {
      children.delete(id);
      fail(id, error);
    });
    child.on('close', (code, signal) => {
      if (!children.delete(id)) return;
      send({ type: 'close', id, code, signal });
    });
    if (message.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(message.input);
    }
  });
  // The core ended or let go: what is still running was not asked to be killed, so it is left
  // to finish (its output has nowhere to go now, and it ends on its next write).
  process.on('disconnect', () => process.exit(0));
}

const HOST_SOURCE = `(${serveRuns.toString()})(require('node:child_process'));`;

/** How long after the helper failed the next run tries to start it again. */
const RESTART_PAUSE_MS = 3000;

interface Pending {
  events: HostRunEvents;
  pid?: number;
  detached: boolean;
}

/** One helper per core, started on the first run and again after it ended. */
export class SpawnHost {
  #child?: ChildProcess;
  #ready = false;
  #failedAt = Number.NEGATIVE_INFINITY;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  /** Starts the helper now if it is not running (and did not just fail); answers whether it is. */
  start(): boolean {
    if (this.#child) return this.#ready;
    if (Date.now() - this.#failedAt < RESTART_PAUSE_MS) return false;
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, ['-e', HOST_SOURCE], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'advanced',
        windowsHide: true,
        // Options meant for the core (an inspector port, a loader) are not the helper's.
        env: { ...process.env, NODE_OPTIONS: '' },
      });
    } catch {
      this.#failedAt = Date.now();
      return false;
    }
    this.#child = child;
    this.#ready = child.pid !== undefined;
    child.on('message', (message: FromHost) => this.#receive(message));
    child.on('error', () => this.#lost(child));
    child.on('exit', () => this.#lost(child));
    child.on('disconnect', () => this.#lost(child));
    this.#idle();
    return this.#ready;
  }

  /** Whether the helper is up to take a run. */
  get running(): boolean {
    return this.#child !== undefined && this.#ready && this.#child.connected;
  }

  /** Answers the run's id, or undefined when the helper cannot take it (the caller starts it itself). */
  run(request: HostRun, events: HostRunEvents): number | undefined {
    if (!this.start() || !this.#child?.connected) return undefined;
    const id = this.#nextId++;
    const message: ToHost = { type: 'run', id, ...request, args: [...request.args] };
    try {
      this.#child.send(message);
    } catch {
      this.#lost(this.#child);
      return undefined;
    }
    this.#pending.set(id, { events, detached: request.detached });
    this.#child.channel?.ref();
    return id;
  }

  /** Sends a signal to the run's program, or to its whole group when it has one. */
  kill(id: number, signal: NodeJS.Signals = 'SIGKILL'): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    if (pending.detached && pending.pid !== undefined) {
      // A signal to a group is one system call from here; no need to wait for the helper.
      try {
        process.kill(-pending.pid, signal);
      } catch {
        // Already gone.
      }
      return;
    }
    try {
      this.#child?.send({ type: 'kill', id, signal, group: pending.detached } satisfies ToHost);
    } catch {
      // The helper is gone; its loss ends the run.
    }
  }

  /** Ends the helper (what it started keeps running unless killed first). */
  stop(): void {
    const child = this.#child;
    if (!child) return;
    this.#lost(child);
    child.kill('SIGKILL');
  }

  /** The helper's process id while it runs (for tests and diagnostics). */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  #receive(message: FromHost): void {
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    switch (message.type) {
      case 'spawned':
        pending.pid = message.pid;
        pending.events.spawned(message.pid);
        return;
      case 'out':
        pending.events.stdout(toBuffer(message.data));
        return;
      case 'err':
        pending.events.stderr(toBuffer(message.data));
        return;
      case 'close':
        this.#finish(message.id);
        pending.events.close(message.code, message.signal);
        return;
      case 'error': {
        this.#finish(message.id);
        const error = Object.assign(new Error(message.error.message), message.error.fields);
        pending.events.error(error);
        return;
      }
    }
  }

  #finish(id: number): void {
    this.#pending.delete(id);
    this.#idle();
  }

  /** An idle helper does not keep the core running. */
  #idle(): void {
    if (this.#pending.size > 0) return;
    this.#child?.channel?.unref();
    this.#child?.unref();
  }

  #lost(child: ChildProcess): void {
    if (this.#child !== child) return;
    this.#child = undefined;
    this.#ready = false;
    this.#failedAt = Date.now();
    if (child.connected) child.disconnect();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const run of pending) run.events.lost(run.pid !== undefined);
  }
}

function toBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

let shared: SpawnHost | undefined;

/** The core's helper. */
export function spawnHost(): SpawnHost {
  shared ??= new SpawnHost();
  return shared;
}
