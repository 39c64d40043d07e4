import http from 'node:http';
import type net from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../language/index.js';
import {
  TELEGRAM_FILE_MAX_BYTES,
  TelegramDirectTransport,
  TelegramError,
  TelegramRelayTransport,
} from './transports.js';

beforeAll(() => applyLanguage('en'));

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Reply = {
  status?: number;
  json?: unknown;
  text?: string;
  data?: Buffer;
  headers?: Record<string, string>;
  /** Sends bytes without end, until the client goes. */
  endless?: boolean;
};

let server: http.Server;
let base: string;
let seen: Seen[];
let replies: Map<string, (request: Seen) => Reply>;

/** A stand-in of the Bot API and of the cloud relay on a loopback port. */
beforeEach(async () => {
  seen = [];
  replies = new Map();
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      const path = entry.url.split('?')[0] ?? '';
      const reply = replies.get(path)?.(entry) ?? {
        status: 404,
        json: { ok: false, error_code: 404, description: 'Not Found' },
      };
      const body = reply.data ?? Buffer.from(reply.text ?? JSON.stringify(reply.json ?? {}));
      response.writeHead(reply.status ?? 200, reply.headers ?? {});
      if (reply.endless) {
        const piece = Buffer.alloc(256 * 1024, 1);
        const more = () => {
          while (!response.destroyed && response.write(piece));
        };
        response.on('drain', more);
        more();
        return;
      }
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const ok = (result: unknown): Reply => ({ json: { ok: true, result } });
const json = (entry: Seen) => JSON.parse(entry.body.toString('utf8')) as Record<string, unknown>;

describe('the direct transport', () => {
  const direct = () => new TelegramDirectTransport({ token: '123:abc', base: `${base}/` });

  it('posts a method with its parameters as JSON and answers its result', async () => {
    replies.set('/bot123:abc/sendMessage', () => ok({ message_id: 7 }));
    const result = await direct().call('sendMessage', { chat_id: 1, text: '<b>hi</b>', parse_mode: 'HTML' });
    expect(result).toEqual({ message_id: 7 });
    expect(seen[0]).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(json(seen[0] as Seen)).toEqual({ chat_id: 1, text: '<b>hi</b>', parse_mode: 'HTML' });
  });

  it.each([
    [
      'a 401',
      { status: 401, json: { ok: false, error_code: 401, description: 'Unauthorized' } },
      'The bot token is invalid.',
      401,
    ],
    [
      'a refusal with a description',
      { status: 400, json: { ok: false, error_code: 400, description: 'Bad Request: chat not found' } },
      'Bad Request: chat not found',
      400,
    ],
    [
      'a refusal without a JSON body',
      { status: 502, text: '<html>bad gateway</html>' },
      'Telegram error (502).',
      502,
    ],
    [
      'a cloud error object',
      { status: 409, json: { error: { message: 'Chat not linked' } } },
      'Chat not linked',
      409,
    ],
  ])('words %s', async (_case, reply, text, code) => {
    replies.set('/bot123:abc/getMe', () => reply);
    const failure = await direct()
      .call('getMe')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TelegramError);
    expect(failure).toMatchObject({ message: text, code });
  });

  it('long-polls with the update kinds it reads', async () => {
    replies.set('/bot123:abc/getUpdates', () => ok([{ update_id: 5 }]));
    expect(await direct().updates(4, 30)).toEqual([{ update_id: 5 }]);
    expect(json(seen[0] as Seen)).toEqual({
      offset: 4,
      timeout: 30,
      allowed_updates: ['message', 'callback_query'],
    });
  });

  it('uploads a form without empty fields, objects as JSON, the file under its kind', async () => {
    replies.set('/bot123:abc/sendPhoto', () => ok({ message_id: 8 }));
    await direct().upload(
      'sendPhoto',
      { chat_id: 1, caption: 'shot', message_thread_id: null, reply_markup: { inline_keyboard: [] } },
      { name: 'screen.png', data: new Uint8Array([1, 2, 3]) },
    );
    const entry = seen[0] as Seen;
    const form = await new Response(new Uint8Array(entry.body), {
      headers: { 'content-type': String(entry.headers['content-type']) },
    }).formData();
    expect([...form.keys()]).toEqual(['chat_id', 'caption', 'reply_markup', 'photo']);
    expect(form.get('chat_id')).toBe('1');
    expect(form.get('reply_markup')).toBe('{"inline_keyboard":[]}');
    const photo = form.get('photo') as File;
    expect(photo.name).toBe('screen.png');
    expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('downloads a file of exactly 20 MiB and refuses one byte more', async () => {
    let size = TELEGRAM_FILE_MAX_BYTES;
    replies.set('/bot123:abc/getFile', () => ok({ file_path: 'photos/file_9.jpg', file_size: size }));
    replies.set('/file/bot123:abc/photos/file_9.jpg', () => ({ data: Buffer.alloc(size) }));
    const file = await direct().download('f9');
    expect(file.name).toBe('file_9.jpg');
    expect(file.data.byteLength).toBe(TELEGRAM_FILE_MAX_BYTES);
    size += 1;
    await expect(direct().download('f9')).rejects.toThrow('The file is larger than 20 MB.');
  });

  it('refuses a file whose bytes run past 20 MiB as they arrive, whatever getFile said of its size', async () => {
    replies.set('/bot123:abc/getFile', () => ok({ file_path: 'documents/file_3.log' }));
    replies.set('/file/bot123:abc/documents/file_3.log', () => ({ endless: true }));
    await expect(direct().download('f3')).rejects.toThrow('The file is larger than 20 MB.');
    replies.set('/bot123:abc/getFile', () => ok({ file_path: 'documents/file_3.log', file_size: 12 }));
    await expect(direct().download('f3')).rejects.toThrow('The file is larger than 20 MB.');
  });

  it('fails a download without a path, or one the file server refuses', async () => {
    replies.set('/bot123:abc/getFile', () => ok({}));
    await expect(direct().download('f1')).rejects.toThrow('Couldn’t get the file.');
    replies.set('/bot123:abc/getFile', () => ok({ file_path: 'docs/x.txt' }));
    await expect(direct().download('f1')).rejects.toThrow('Couldn’t download the file (404).');
  });
});

describe('the relay transport', () => {
  const relay = (bearer: string | undefined = 'tok') =>
    new TelegramRelayTransport({ serverUrl: `${base}//`, ...(bearer ? { bearer } : {}) });

  it('fails before sending anything when signed out', async () => {
    await expect(relay('').call('sendMessage')).rejects.toMatchObject({
      message: 'Sign in to your Quorvanel account; the official bot works through your account.',
      code: 401,
    });
    expect(seen).toEqual([]);
  });

  it('calls through the relay path with the account token and the origin', async () => {
    replies.set('/api/telegram/call/sendMessage', () => ok({ message_id: 3 }));
    expect(await relay().call('sendMessage', { text: 'x' })).toEqual({ message_id: 3 });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/telegram/call/sendMessage',
      headers: {
        authorization: 'Bearer tok',
        origin: base,
        accept: 'application/json',
        'content-type': 'application/json',
      },
    });
    replies.set('/api/telegram/updates', () => ok([]));
    await relay().updates(9, 0);
    expect(seen[1]?.url).toBe('/api/telegram/updates?offset=9&timeout=0');
    expect(seen[1]?.headers['content-type']).toBeUndefined();
  });

  it('carries files as Base64 in JSON and reads the name of a download from its header', async () => {
    replies.set('/api/telegram/upload/sendDocument', () => ok({ message_id: 4 }));
    await relay().upload('sendDocument', { chat_id: 1 }, { name: 'a.txt', data: new Uint8Array([104, 105]) });
    expect(json(seen[0] as Seen)).toEqual({ fields: { chat_id: 1 }, file: { name: 'a.txt', data: 'aGk=' } });
    replies.set('/api/telegram/file/id%2F1', () => ({
      data: Buffer.from('hi'),
      headers: { 'x-file-name': 'r%C3%A9sum%C3%A9.txt' },
    }));
    const file = await relay().download('id/1');
    expect(file.name).toBe('résumé.txt');
    expect(Buffer.from(file.data).toString()).toBe('hi');
  });

  it('refuses a download as soon as its bytes run past 20 MiB', async () => {
    replies.set('/api/telegram/file/endless', () => ({ endless: true }));
    await expect(relay().download('endless')).rejects.toThrow('The file is larger than 20 MB.');
    replies.set('/api/telegram/file/exact', () => ({ data: Buffer.alloc(TELEGRAM_FILE_MAX_BYTES, 7) }));
    const file = await relay().download('exact');
    expect(file.data.byteLength).toBe(TELEGRAM_FILE_MAX_BYTES);
    expect(file.data[TELEGRAM_FILE_MAX_BYTES - 1]).toBe(7);
  });

  it('answers status, link and unlink, and passes their refusals on', async () => {
    replies.set('/api/telegram/status', () => ({
      json: { available: true, linked: false, botUsername: 'qv_bot' },
    }));
    expect(await relay().status()).toMatchObject({ available: true, botUsername: 'qv_bot' });
    replies.set('/api/telegram/link', (entry) =>
      entry.method === 'POST'
        ? { json: { url: 'https://t.me/qv_bot?start=x' } }
        : { status: 500, json: { error: { message: 'No chat' } } },
    );
    expect(await relay().link()).toEqual({ url: 'https://t.me/qv_bot?start=x' });
    expect(seen.at(-1)?.body.toString()).toBe('{}');
    await expect(relay().unlink()).rejects.toThrow('No chat');
  });

  it('words an unreachable server, but keeps a caller abort an abort', async () => {
    const closed = new TelegramRelayTransport({ serverUrl: 'http://127.0.0.1:9', bearer: 'tok' });
    await expect(closed.call('getMe')).rejects.toMatchObject({
      message: 'Can’t reach the Quorvanel server (http://127.0.0.1:9).',
      code: undefined,
    });
    replies.set('/api/telegram/updates', () => ok([]));
    const stop = new AbortController();
    stop.abort();
    const failure = await relay()
      .updates(0, 30, stop.signal)
      .catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(TelegramError);
    expect((failure as Error).name).toBe('AbortError');
  });
});
