// A stdio transport for one check: the server runs as an argument list (never through a shell),
// what it writes to its error stream is kept only as a tail, and a server that floods its
// output without ever finishing a message is cut off instead of filling memory.

import { type ChildProcess, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { ReadBuffer } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import { loadMcpSdk, type McpSdk } from '../sdk.js';

/** How much of the error stream a check keeps, from its end. */
export const STDERR_TAIL_CHARS = 4000;
/** The most a server may write before one message is complete. */
export const MAX_PENDING_OUTPUT_BYTES = 8 * 1024 * 1024;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
const KILL_GRACE_MS = 2000;

export interface StdioCheckOptions {
  command: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    child.kill(name);
  }
}

// Servers started for a check and not yet ended; a detached group would outlive the app.
const open = new Set<StdioCheckTransport>();
let killsAtExit = false;

// The core may exit before a close's grace is over (a second quit request does not wait): what
// still runs is killed with its group on the way out.
function killAtExit(): void {
  for (const transport of open) transport.kill();
}

/**
 * Ends every server a check still runs and resolves once each has closed, a server that shrugs
 * off SIGTERM killed with its group after the grace; called when the app quits. Never fails.
 */
export async function endStdioChecks(): Promise<void> {
  await Promise.all([...open].map((transport) => transport.close().catch(() => undefined)));
}

export class StdioCheckTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Told once when the output overflowed and the server is being ended. */
  onfatal?: (error: Error) => void;

  private child: ChildProcess | undefined;
  /** The SDK's framing of messages, there once the transport has started. */
  private sdk: McpSdk | undefined;
  private buffer: ReadBuffer | undefined;
  private stderrTail = '';
  private closed = false;
  private closing = false;

  constructor(private readonly options: StdioCheckOptions) {}

  /** The last characters the server wrote to its error stream. */
  get stderr(): string {
    return this.stderrTail;
  }

  /** Whether the server has ended without being told to. */
  get endedOnItsOwn(): boolean {
    return this.closed && !this.closing;
  }

  async start(): Promise<void> {
    const sdk = await loadMcpSdk();
    this.sdk = sdk;
    this.buffer = new sdk.ReadBuffer({ maxBufferSize: MAX_PENDING_OUTPUT_BYTES });
    const buffer = this.buffer;
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command, [...this.options.args], {
        cwd: this.options.cwd,
        env: this.options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        // Its own process group, so that ending it also ends what it started (npx, uvx, …).
        detached: process.platform !== 'win32',
      });
      this.child = child;
      open.add(this);
      if (!killsAtExit) {
        killsAtExit = true;
        process.on('exit', killAtExit);
      }
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once('spawn', () => resolve());
      child.once('close', () => this.finish());
      child.stdin?.on('error', (error) => this.onerror?.(error));
      // A character may be split between two chunks of the stream.
      const decoder = new StringDecoder('utf8');
      child.stderr?.on('data', (chunk: Buffer) => {
        this.stderrTail = lastUnits(this.stderrTail + decoder.write(chunk), STDERR_TAIL_CHARS);
      });
      child.stdout?.on('data', (chunk: Buffer) => this.read(buffer, chunk));
    });
  }

  private read(buffer: ReadBuffer, chunk: Buffer): void {
    try {
      buffer.append(chunk);
    } catch (error) {
      this.fail(error);
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = buffer.readMessage();
      } catch (error) {
        // A line that is not a protocol message: the rest of the stream may still be good.
        this.onerror?.(asError(error));
        continue;
      }
      if (message === null) break;
      this.onmessage?.(message);
    }
  }

  /** Ends the server after output it can't be trusted with any longer. */
  private fail(error: unknown): void {
    const failure = asError(error);
    this.onerror?.(failure);
    this.onfatal?.(failure);
    void this.close();
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      const sdk = this.sdk;
      if (!stdin || !sdk || this.closed) {
        reject(new Error('Not connected'));
        return;
      }
      stdin.write(sdk.serializeMessage(message), (error) => (error ? reject(error) : resolve()));
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const child = this.child;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin?.end();
      signal(child, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          signal(child, 'SIGKILL');
          resolve();
        }, KILL_GRACE_MS);
      });
      // Done once the pipes are let go; otherwise once the server has exited and its group was
      // killed after the grace. A helper that left the group for a session of its own may hold
      // the pipes for as long as it runs, and is not waited for.
      await Promise.race([closed, Promise.all([exited, graceOver])]);
      clearTimeout(timer);
    }
    // Nothing more is read from a server told to end.
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    child?.stdin?.destroy();
    this.finish();
  }

  /** Kills the server with its group at once; for the exit of the app. */
  kill(): void {
    const child = this.child;
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      signal(child, 'SIGKILL');
    }
  }

  private finish(): void {
    open.delete(this);
    if (this.closed) return;
    this.closed = true;
    this.buffer?.clear();
    this.onclose?.();
  }
}
