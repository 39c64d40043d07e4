// The two ways to a runner: the standard streams of a child process (the `ssh` command that
// starts the runner on a host) and a WebSocket to the cloud service's relay. Each turns the wire
// into message objects and reports its end once, with a reason the pending calls are told.

import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { lastUnits } from '../../../contracts/cut-units.js';
import { RUNNER_RELAY_MAX_BYTES, type RunnerTransport } from './protocol.js';

const KEPT_ERROR_CHARS = 2_000;
const KILL_AFTER_MS = 1_000;
/** The longest line taken as a message: well above the relay's 1 MiB message limit. */
export const LINE_MAX_CHARS = 8 * 1_048_576;

export interface TransportOptions {
  /** Told once per connection when the runner sends something that is not JSON. */
  log?(text: string): void;
}

/** Listener lists shared by both transports; the close is reported once. */
class Listeners {
  readonly message: Array<(message: unknown) => void> = [];
  readonly close: Array<(reason: string) => void> = [];
  private ended = false;
  private told = false;

  constructor(private readonly log: ((text: string) => void) | undefined) {}

  /** A broken message is dropped; the log hears of the first of each connection only. */
  malformed(text: string): void {
    if (this.told) return;
    this.told = true;
    this.log?.(`runner sent a message that is not JSON: ${text.slice(0, 120)}`);
  }

  deliver(message: unknown): void {
    for (const listener of this.message) listener(message);
  }

  end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.close) listener(reason);
  }
}

/** The close reason of an ended SSH process, from its kept error output and exit code. */
export function stdioCloseReason(errorOutput: string, code: number | null): string {
  if (/command not found|No such file/i.test(errorOutput)) return 'not-installed';
  // The login shell's `exec` of a missing program says only "not found" (dash and bash alike).
  if (code === 127 && /: not found/i.test(errorOutput)) return 'not-installed';
  if (/Permission denied|Host key/i.test(errorOutput)) {
    const lines = errorOutput
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return `ssh: ${lines.at(-1) ?? ''}`;
  }
  return `closed (${code ?? 'signal'})`;
}

/** A runner on the standard streams of a child process; one message per line each way. */
export function stdioTransport(
  program: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
  options: TransportOptions = {},
): RunnerTransport {
  const listeners = new Listeners(options.log);
  const child = spawn(program, [...args], { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  let lines = '';
  let errors = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    lines += chunk;
    let end = lines.indexOf('\n');
    // A line that never ends is no message: it is dropped before it fills the memory.
    if (end < 0 && lines.length > LINE_MAX_CHARS) {
      listeners.malformed(lines.slice(0, 120));
      lines = '';
    }
    while (end >= 0) {
      const line = lines.slice(0, end).trim();
      lines = lines.slice(end + 1);
      // A login banner or a stray line between messages is not ours.
      if (line.startsWith('{')) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          parsed = undefined;
        }
        if (parsed !== undefined) listeners.deliver(parsed);
        else listeners.malformed(line);
      }
      end = lines.indexOf('\n');
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    errors = lastUnits(errors + chunk, KEPT_ERROR_CHARS);
  });
  child.stdin.on('error', () => undefined);
  child.on('error', (error) => listeners.end(error.message));
  child.on('close', (code) => listeners.end(stdioCloseReason(errors, code)));
  return {
    send(message) {
      if (child.stdin.writable && !child.stdin.writableEnded)
        child.stdin.write(`${JSON.stringify(message)}\n`);
    },
    close() {
      child.stdin.end();
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      }, KILL_AFTER_MS);
      timer.unref();
    },
    onMessage: (listener) => void listeners.message.push(listener),
    onClose: (listener) => void listeners.close.push(listener),
  };
}

/** The close reason of a relay socket's close code. */
export function relayCloseReason(code: number): string {
  if (code === 4404) return 'offline';
  if (code === 4401) return 'unauthorized';
  if (code === 4429) return 'throttled';
  return `closed (${code})`;
}

/** A runner behind the cloud relay; one message per WebSocket text message. */
export function relayTransport(
  url: string,
  token: string,
  origin: string,
  options: TransportOptions = {},
): RunnerTransport {
  const listeners = new Listeners(options.log);
  const socket = new WebSocket(url, {
    headers: { authorization: `Bearer ${token}`, origin },
    maxPayload: RUNNER_RELAY_MAX_BYTES,
  });
  const queue: string[] = [];
  socket.on('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let parsed: unknown;
    const text = data.toString();
    try {
      parsed = JSON.parse(text);
    } catch {
      listeners.malformed(text);
      return;
    }
    listeners.deliver(parsed);
  });
  // An error is followed by the close, which reports it.
  socket.on('error', () => undefined);
  socket.on('close', (code) => listeners.end(relayCloseReason(code)));
  return {
    send(message) {
      const text = JSON.stringify(message);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else if (socket.readyState === WebSocket.CONNECTING) queue.push(text);
    },
    close() {
      socket.close();
    },
    onMessage: (listener) => void listeners.message.push(listener),
    onClose: (listener) => void listeners.close.push(listener),
  };
}
