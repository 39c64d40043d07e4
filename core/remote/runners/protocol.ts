// The protocol the desktop speaks with a remote runner: numbered JSON requests, answers matched
// by number, and events. The same messages travel over SSH standard streams (one per line) and
// over the cloud relay (one per WebSocket text message).

export type {
  RunnerAttach,
  RunnerEntry,
  RunnerHello,
  RunnerPushEvent,
  RunnerSession,
  RunnerSessionStatus,
  RunnerStats,
} from '../../../bridge/runners.js';

/** The only methods the desktop sends to a runner. */
export const RUNNER_METHODS = [
  'hello',
  'stats',
  'stats.watch',
  'sessions.list',
  'sessions.create',
  'sessions.attach',
  'sessions.detach',
  'sessions.input',
  'sessions.resize',
  'sessions.stop',
  'sessions.remove',
  'fs.list',
  'fs.read',
  'fs.write',
  'git.status',
] as const;

export type RunnerMethod = (typeof RUNNER_METHODS)[number];

export function isRunnerMethod(method: unknown): method is RunnerMethod {
  return typeof method === 'string' && (RUNNER_METHODS as readonly string[]).includes(method);
}

/** A login shell with the user's own bin folder first, replaced by the runner on its standard streams. */
export const RUNNER_STDIO_COMMAND = `sh -lc 'PATH="$HOME/.local/bin:$PATH"; exec quorvanel-runner serve --stdio'`;

/** "ssh:{hostId}" or "cloud:{runnerId}", the id being 1 to 80 word characters or dashes. */
export const RUNNER_KEY_PATTERN = /^(ssh|cloud):[\w-]{1,80}$/;

export function isRunnerKey(key: unknown): key is string {
  return typeof key === 'string' && RUNNER_KEY_PATTERN.test(key);
}

/** The largest relay message taken in; a larger one ends the connection. */
export const RUNNER_RELAY_MAX_BYTES = 1_048_576;

export const HELLO_TIMEOUT_MS = 20_000;
export const CALL_TIMEOUT_MS = 30_000;

/** A request, desktop to runner; `id` counts from 1 on each connection. */
export interface RunnerRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** An answer, runner to desktop: `result`, or `error`. */
export interface RunnerAnswer {
  id: number;
  result?: unknown;
  error?: { code?: string; message?: string };
}

/** An event, runner to desktop. */
export interface RunnerEventMessage {
  event: string;
  data: unknown;
}

/** Every message of the runner protocol is one of these JSON objects. */
export type RunnerProtocol = RunnerRequest | RunnerAnswer | RunnerEventMessage;

export type RunnerMessage =
  | { kind: 'answer'; id: number; failed: false; result: unknown }
  | { kind: 'answer'; id: number; failed: true; code?: string; message?: string }
  | { kind: 'event'; event: string; data: unknown };

/**
 * What an incoming message is to the desktop: a numbered answer, an event, or nothing. An answer
 * whose `error` is set fails whatever else it holds.
 */
export function readRunnerMessage(message: unknown): RunnerMessage | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const record = message as Record<string, unknown>;
  if (typeof record.id === 'number') {
    const error = record.error;
    if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
      const body = typeof error === 'object' ? (error as Record<string, unknown>) : {};
      return {
        kind: 'answer',
        id: record.id,
        failed: true,
        ...(typeof body.code === 'string' && body.code !== '' ? { code: body.code } : {}),
        ...(typeof body.message === 'string' && body.message !== '' ? { message: body.message } : {}),
      };
    }
    return { kind: 'answer', id: record.id, failed: false, result: record.result };
  }
  if (typeof record.event === 'string') return { kind: 'event', event: record.event, data: record.data };
  return undefined;
}

export type RunnerCallErrorCode = 'ERROR' | 'CLOSED' | 'TIMEOUT' | (string & {});

/** A failed runner call; windows receive only its message. */
export class RunnerCallError extends Error {
  override readonly name = 'RunnerCallError';
  constructor(
    readonly code: RunnerCallErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** One connection to one runner. */
export interface RunnerTransport {
  send(message: object): void;
  close(): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: (reason: string) => void): void;
}

/** The relay address of a cloud runner at the service, with the token and origin it is opened with. */
export function runnerRelay(
  server: string,
  token: string,
  runnerId: string,
): { url: string; token: string; origin: string } {
  const url = new URL(server);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return {
    url: `${scheme}://${url.host}/api/runners/${encodeURIComponent(runnerId)}/attach`,
    token,
    origin: url.origin,
  };
}
