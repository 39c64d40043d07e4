// The two ways the bot reaches Telegram, with the same operations: straight to the Bot API with
// the user's own bot token, or through the cloud service's relay for the shared official bot
// with the signed-in account's token. Failures become `TelegramError`s worded for the user; a
// caller's abort always stays an abort.

import { msg, msgEn } from '../language/index.js';

/** The largest file either transport downloads: 20 MiB. */
export const TELEGRAM_FILE_MAX_BYTES = 20 * 1024 * 1024;

const CALL_MS = 15_000;
const RELAY_MS = 20_000;
const FILE_MS = 120_000;
/** A long poll waits this much longer than it asks Telegram to hold the request. */
const POLL_SLACK_S = 10;
const DEFAULT_FILE_NAME = 'dosya';

export class TelegramError extends Error {
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.name = 'TelegramError';
    this.code = code;
  }
}

export interface CallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface TelegramFile {
  name: string;
  data: Uint8Array;
}

export type TelegramUpdate = { update_id: number; [field: string]: unknown };

export interface TelegramTransport {
  readonly mode: 'own' | 'official';
  call<T = unknown>(method: string, params?: Record<string, unknown>, options?: CallOptions): Promise<T>;
  updates(offset: number, waitSeconds: number, signal?: AbortSignal): Promise<TelegramUpdate[]>;
  upload<T = unknown>(
    method: 'sendPhoto' | 'sendDocument',
    fields: Record<string, unknown>,
    file: TelegramFile,
  ): Promise<T>;
  download(fileId: string): Promise<TelegramFile>;
}

export interface RelayStatus {
  available: boolean;
  botUsername?: string;
  linked: boolean;
  chatId?: number | string;
  chatTitle?: string;
  topics?: boolean;
}

/**
 * The time limit of each signal made with the caller's: a signal made of others no longer hears
 * of them once they are collected, and nothing else holds the time limit while a request waits.
 */
const timeLimits = new WeakMap<AbortSignal, AbortSignal>();

/** A signal that fires when the time is up or the caller's signal fires, whichever is first. */
export function timeoutSignal(ms: number, signal?: AbortSignal): AbortSignal {
  const timer = AbortSignal.timeout(ms);
  if (!signal) return timer;
  const either = AbortSignal.any([timer, signal]);
  timeLimits.set(either, timer);
  return either;
}

type Loose = Record<string, unknown>;

/** The answer's `result`, or a `TelegramError` of its refusal. */
export async function readTelegramResult<T>(response: Response): Promise<T> {
  let body: Loose = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object') body = parsed as Loose;
  } catch {
    // A body that is not JSON says nothing beyond its status.
  }
  if (body.ok === true) return body.result as T;
  const code = typeof body.error_code === 'number' ? body.error_code : response.status;
  const cloudError = body.error && typeof body.error === 'object' ? (body.error as Loose).message : undefined;
  const message =
    code === 401
      ? msgEn('bots.telegram.transport.badToken')
      : typeof body.description === 'string' && body.description !== ''
        ? body.description
        : typeof cloudError === 'string' && cloudError !== ''
          ? cloudError
          : msgEn('bots.telegram.transport.error', { status: response.status });
  throw new TelegramError(message, code);
}

const tooBig = () => new TelegramError(msgEn('bots.telegram.transport.tooBig'));

/**
 * The body of a file download, refused as soon as it runs past the limit: a body is never
 * gathered whole before its size is judged, whatever the answer said of it beforehand.
 */
async function fileBytes(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > TELEGRAM_FILE_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooBig();
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

const lastSegment = (filePath: string) => filePath.split('/').filter(Boolean).at(-1) || DEFAULT_FILE_NAME;

export class TelegramDirectTransport implements TelegramTransport {
  readonly mode = 'own' as const;
  private readonly token: string;
  private readonly base: string;

  /** `base` is the Bot API's address, without a trailing slash. */
  constructor(options: { token: string; base?: string }) {
    this.token = options.token;
    this.base = (options.base ?? 'https://api.telegram.org').replace(/\/+$/, '');
  }

  private address(method: string): string {
    return `${this.base}/bot${this.token}/${method}`;
  }

  async call<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
    options: CallOptions = {},
  ): Promise<T> {
    const response = await fetch(this.address(method), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(params),
      signal: timeoutSignal(options.timeoutMs ?? CALL_MS, options.signal),
    });
    return readTelegramResult<T>(response);
  }

  updates(offset: number, waitSeconds: number, signal?: AbortSignal): Promise<TelegramUpdate[]> {
    return this.call<TelegramUpdate[]>(
      'getUpdates',
      { offset, timeout: waitSeconds, allowed_updates: ['message', 'callback_query'] },
      { timeoutMs: (waitSeconds + POLL_SLACK_S) * 1000, ...(signal ? { signal } : {}) },
    );
  }

  async upload<T = unknown>(
    method: 'sendPhoto' | 'sendDocument',
    fields: Record<string, unknown>,
    file: TelegramFile,
  ): Promise<T> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (value === null || value === undefined) continue;
      form.append(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    form.append(
      method === 'sendPhoto' ? 'photo' : 'document',
      new Blob([Uint8Array.from(file.data)]),
      file.name,
    );
    const response = await fetch(this.address(method), {
      method: 'POST',
      body: form,
      signal: timeoutSignal(FILE_MS),
    });
    return readTelegramResult<T>(response);
  }

  async download(fileId: string): Promise<TelegramFile> {
    const info = await this.call<{ file_path?: string; file_size?: number }>('getFile', { file_id: fileId });
    if (!info?.file_path) throw new TelegramError(msgEn('bots.telegram.transport.noFile'));
    if ((info.file_size ?? 0) > TELEGRAM_FILE_MAX_BYTES) throw tooBig();
    const response = await fetch(`${this.base}/file/bot${this.token}/${info.file_path}`, {
      signal: timeoutSignal(FILE_MS),
    });
    if (!response.ok) {
      throw new TelegramError(
        msgEn('bots.telegram.transport.downloadFailed', { status: response.status }),
        response.status,
      );
    }
    return { name: lastSegment(info.file_path), data: await fileBytes(response) };
  }
}

export interface RelayAccount {
  serverUrl: string;
  /** The signed-in account's token; none when signed out. */
  bearer?: string;
}

interface RelayRequest {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class TelegramRelayTransport implements TelegramTransport {
  readonly mode = 'official' as const;
  private readonly account: RelayAccount;

  constructor(account: RelayAccount) {
    this.account = account;
  }

  private get base(): string {
    return this.account.serverUrl.replace(/\/+$/, '');
  }

  private async request(path: string, options: RelayRequest = {}): Promise<Response> {
    const bearer = this.account.bearer;
    if (!bearer) throw new TelegramError(msg('bots.telegram.transport.signIn'), 401);
    const base = this.base;
    const headers: Record<string, string> = {
      authorization: `Bearer ${bearer}`,
      origin: new URL(base).origin,
      accept: 'application/json',
    };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    try {
      return await fetch(`${base}/api/telegram${path}`, {
        method: options.method ?? 'GET',
        headers,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        signal: timeoutSignal(options.timeoutMs ?? RELAY_MS, options.signal),
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new TelegramError(msg('bots.telegram.transport.serverUnreachable', { base }));
    }
  }

  async call<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
    options: CallOptions = {},
  ): Promise<T> {
    const response = await this.request(`/call/${method}`, { method: 'POST', body: params, ...options });
    return readTelegramResult<T>(response);
  }

  async updates(offset: number, waitSeconds: number, signal?: AbortSignal): Promise<TelegramUpdate[]> {
    const response = await this.request(`/updates?offset=${offset}&timeout=${waitSeconds}`, {
      timeoutMs: (waitSeconds + POLL_SLACK_S) * 1000,
      ...(signal ? { signal } : {}),
    });
    return readTelegramResult<TelegramUpdate[]>(response);
  }

  async upload<T = unknown>(
    method: 'sendPhoto' | 'sendDocument',
    fields: Record<string, unknown>,
    file: TelegramFile,
  ): Promise<T> {
    const response = await this.request(`/upload/${method}`, {
      method: 'POST',
      body: { fields, file: { name: file.name, data: Buffer.from(file.data).toString('base64') } },
      timeoutMs: FILE_MS,
    });
    return readTelegramResult<T>(response);
  }

  async download(fileId: string): Promise<TelegramFile> {
    const response = await this.request(`/file/${encodeURIComponent(fileId)}`, { timeoutMs: FILE_MS });
    if (!response.ok) return readTelegramResult<never>(response);
    const data = await fileBytes(response);
    const name = response.headers.get('x-file-name');
    return { name: name ? decodeURIComponent(name) : DEFAULT_FILE_NAME, data };
  }

  async status(): Promise<RelayStatus> {
    return this.json<RelayStatus>(await this.request('/status'));
  }

  async link(): Promise<{ url: string }> {
    return this.json<{ url: string }>(await this.request('/link', { method: 'POST', body: {} }));
  }

  async unlink(): Promise<void> {
    const response = await this.request('/link', { method: 'DELETE' });
    if (!response.ok) await readTelegramResult(response);
  }

  private async json<T>(response: Response): Promise<T> {
    if (!response.ok) return readTelegramResult<never>(response);
    return (await response.json()) as T;
  }
}
