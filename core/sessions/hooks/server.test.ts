import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHookBridge } from '../../agents/index.js';
import {
  type Flood,
  openFileLimit,
  rawConnection,
  setOpenFileLimit,
  startFlood,
} from '../../platform/testing/flood.js';
import { splitHookUrl } from '../launch/index.js';
import { claudeHookSettings, codexNotifyArgs } from './cli-settings.js';
import { HOOK_ENDPOINT_FILE, writeHookEndpoint } from './endpoint-file.js';
import { type HookHandler, HookServer } from './server.js';

/** The descriptors the flood tests leave this process, and the connections they open against it. */
const LOW_FILE_LIMIT = 4096;
const FLOOD_COUNT = 6000;

interface Reply {
  status: number;
  body: string;
  type: string | undefined;
}

/** One request with a real HTTP client; a connection the server cut gives status 0. */
function post(
  port: number,
  path: string,
  body: string | Buffer = '{}',
  options: { method?: string; headers?: Record<string, string>; chunked?: boolean } = {},
): Promise<Reply> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { ...options.headers };
    if (!options.chunked) headers['Content-Length'] = Buffer.byteLength(body);
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'POST', headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts).toString('utf8'),
            type: res.headers['content-type'],
          }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', type: undefined }));
    if (options.chunked) {
      const piece = typeof body === 'string' ? Buffer.from(body) : body;
      for (let at = 0; at < piece.length; at += 65_536) req.write(piece.subarray(at, at + 65_536));
      req.end();
    } else {
      req.end(body);
    }
  });
}

interface Call {
  sessionId: string;
  event: string;
  payload: Record<string, unknown>;
}

let server: HookServer;
let calls: Call[];
let logs: string[];
let answer: HookHandler;
let live: Set<string> | undefined;

function pathOf(sessionId: string, event: string): string {
  const url = server.urlFor(sessionId);
  if (!url) throw new Error('not listening');
  return `${new URL(url).pathname}/${event}`;
}

beforeEach(async () => {
  calls = [];
  logs = [];
  live = undefined;
  answer = () => undefined;
  server = new HookServer({
    handler: (sessionId, event, payload, afterAnswer) => {
      calls.push({ sessionId, event, payload });
      return answer(sessionId, event, payload, afterAnswer);
    },
    hasSession: (id) => live === undefined || live.has(id),
    log: (line) => logs.push(line),
  });
  await server.start();
});

afterEach(async () => {
  await server.close();
});

describe('hook server: addresses and tokens', () => {
  it('gives no URL or endpoint before it listens and after it closes', async () => {
    const idle = new HookServer({ handler: () => undefined });
    expect(idle.urlFor('s1')).toBeUndefined();
    expect(idle.endpoint()).toBeUndefined();
    await idle.start();
    await idle.start();
    expect(idle.urlFor('s1')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hook\/[0-9a-f]{64}\/s1$/);
    await idle.close();
    expect(idle.urlFor('s1')).toBeUndefined();
    expect(idle.endpoint()).toBeUndefined();
  });

  it('derives every token from a secret of its own run', () => {
    const other = new HookServer({ handler: () => undefined });
    expect(server.tokenFor('s1')).toMatch(/^[0-9a-f]{64}$/);
    expect(server.tokenFor('s1')).toBe(server.tokenFor('s1'));
    expect(server.tokenFor('s1')).not.toBe(server.tokenFor('s2'));
    expect(other.tokenFor('s1')).not.toBe(server.tokenFor('s1'));
  });

  it('takes the routed token only for gemini and copilot ids', () => {
    const routed = server.endpoint()?.token ?? '';
    expect(server.endpoint()?.port).toBe(server.port);
    expect(server.matches(routed, 'gemini-abc')).toBe(true);
    expect(server.matches(routed, 'copilot-abc')).toBe(true);
    expect(server.matches(routed, 'claude-abc')).toBe(false);
    expect(server.matches(server.tokenFor('s1'), 's1')).toBe(true);
    expect(server.matches(server.tokenFor('s1').slice(1), 's1')).toBe(false);
    expect(server.matches('', 's1')).toBe(false);
  });

  it('refuses to give a URL for an id the path cannot carry', () => {
    expect(server.urlFor('a/b')).toBeUndefined();
    expect(server.urlFor('x'.repeat(81))).toBeUndefined();
  });

  it('writes the endpoint file privately', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-'));
    try {
      const folder = join(dir, 'cli-hooks');
      const endpoint = server.endpoint();
      if (!endpoint) throw new Error('not listening');
      const file = await writeHookEndpoint(folder, endpoint);
      expect(file).toBe(join(folder, HOOK_ENDPOINT_FILE));
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(endpoint);
      if (process.platform !== 'win32') {
        expect(statSync(file).mode & 0o777).toBe(0o600);
        expect(statSync(folder).mode & 0o777).toBe(0o700);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('hook server: requests it refuses', () => {
  const refused: [string, () => { path: string; method?: string; headers?: Record<string, string> }][] = [
    ['a GET', () => ({ path: pathOf('s1', 'Stop'), method: 'GET' })],
    ['the token of another session', () => ({ path: `/hook/${server.tokenFor('s2')}/s1/Stop` })],
    ['no token in the path or header', () => ({ path: '/hook/s1/Stop' })],
    ['an empty token header', () => ({ path: '/hook/s1/Stop', headers: { 'X-Quorvanel-Token': '' } })],
    ['the routed token for a claude id', () => ({ path: `/hook/${server.endpoint()?.token}/claude-1/Stop` })],
    [
      'an id of 81 characters',
      () => ({ path: `/hook/${server.tokenFor('x'.repeat(81))}/${'x'.repeat(81)}/Stop` }),
    ],
    ['an event with a digit', () => ({ path: pathOf('s1', 'Stop2') })],
    ['an event with an underscore', () => ({ path: pathOf('s1', 'Pre_Tool') })],
    ['an unknown event', () => ({ path: pathOf('s1', 'SubagentStop') })],
    ['a first segment other than hook', () => ({ path: pathOf('s1', 'Stop').replace('/hook/', '/hooks/') })],
    ['five segments', () => ({ path: `${pathOf('s1', 'Stop')}/more` })],
    ['a percent-encoded id', () => ({ path: `/hook/${server.tokenFor('s-1')}/s%2D1/Stop` })],
  ];

  it.each(refused)('refuses %s with 404 and an empty body, without reaching the handler', async (_, make) => {
    const { path, method, headers } = make();
    const reply = await post(server.port, path, '{"a":1}', { method, ...(headers && { headers }) });
    expect(reply).toMatchObject({ status: 404, body: '' });
    expect(calls).toEqual([]);
  });

  it('hands on the event of an oversized body with an empty payload, read to its end', async () => {
    // A CLI's report of a big file it wrote: the event still counts, its body is not kept.
    const big = JSON.stringify({ text: 'x'.repeat(300 * 1024) });
    const declared = await post(server.port, pathOf('s1', 'PostToolUse'), big);
    const streamed = await post(server.port, pathOf('s1', 'PostToolUse'), big, { chunked: true });
    expect(declared.status).toBe(204);
    expect(streamed.status).toBe(204);
    expect(calls).toEqual([
      { sessionId: 's1', event: 'PostToolUse', payload: {} },
      { sessionId: 's1', event: 'PostToolUse', payload: {} },
    ]);
    expect(logs.filter((line) => line.includes('çok büyük'))).toHaveLength(1);
  });

  it('refuses a body that is not JSON and logs it once', async () => {
    for (const body of ['{"a":', 'not json']) {
      expect(await post(server.port, pathOf('s1', 'Stop'), body)).toMatchObject({ status: 404, body: '' });
    }
    expect(calls).toEqual([]);
    expect(logs).toEqual(['Hook isteği reddedildi: gövde geçerli JSON değil: s1']);
  });

  it('refuses a hook of a session that is gone, logged once per session', async () => {
    live = new Set(['s2']);
    await post(server.port, pathOf('s1', 'Stop'));
    await post(server.port, pathOf('s1', 'PreToolUse'));
    expect(calls).toEqual([]);
    expect(logs).toEqual(['Hook isteği reddedildi: oturum artık yok: s1']);
    expect((await post(server.port, pathOf('s2', 'Stop'))).status).toBe(204);
  });

  it('logs refused tokens once without naming the token', async () => {
    const wrong = server.tokenFor('s2');
    await post(server.port, `/hook/${wrong}/s1/Stop`);
    await post(server.port, `/hook/${wrong}/s3/Stop`);
    expect(logs).toEqual(['Hook isteği reddedildi: anahtar eksik ya da geçersiz']);
  });
});

describe('hook server: requests it accepts', () => {
  it('hands the event on and answers 204 without an answer in the path form', async () => {
    const reply = await post(server.port, `${pathOf('s1', 'PreToolUse')}?x=1&y=/a`, '{"tool_name":"Bash"}');
    expect(reply).toMatchObject({ status: 204, body: '' });
    expect(calls).toEqual([{ sessionId: 's1', event: 'PreToolUse', payload: { tool_name: 'Bash' } }]);
  });

  it('ignores repeated slashes', async () => {
    const path = pathOf('s1', 'Stop').replaceAll('/', '//');
    expect((await post(server.port, path)).status).toBe(204);
    expect(calls).toHaveLength(1);
  });

  it('answers 200 "{}" in the header form and reads the header in any case', async () => {
    const reply = await post(server.port, '/hook/s1/Stop', '{}', {
      headers: { 'x-QUORVANEL-token': server.tokenFor('s1') },
    });
    expect(reply).toEqual({ status: 200, body: '{}', type: 'application/json' });
    expect(calls.map((call) => call.event)).toEqual(['Stop']);
  });

  it('sends the handler answer as JSON', async () => {
    answer = async () => ({
      hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } },
    });
    const reply = await post(server.port, pathOf('s1', 'PermissionRequest'));
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('application/json');
    expect(JSON.parse(reply.body)).toEqual({
      hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } },
    });
  });

  it('takes a failing handler as no answer and goes on serving', async () => {
    answer = () => {
      throw new Error('boom');
    };
    expect((await post(server.port, pathOf('s1', 'Stop'))).status).toBe(204);
    answer = () => Promise.reject(new Error('boom'));
    const reply = await post(server.port, '/hook/s1/Stop', '{}', {
      headers: { 'X-Quorvanel-Token': server.tokenFor('s1') },
    });
    expect(reply).toMatchObject({ status: 200, body: '{}' });
  });

  it.each([
    ['an empty body', ''],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"x"'],
  ])('delivers %s as an empty payload', async (_, body) => {
    expect((await post(server.port, pathOf('s1', 'Stop'), body)).status).toBe(204);
    expect(calls[0]?.payload).toEqual({});
  });

  it('accepts a body just at the limit', async () => {
    const padding = 262_144 - '{"t":""}'.length;
    const body = JSON.stringify({ t: 'x'.repeat(padding) });
    expect(Buffer.byteLength(body)).toBe(262_144);
    expect((await post(server.port, pathOf('s1', 'Stop'), body, { chunked: true })).status).toBe(204);
    expect(calls).toHaveLength(1);
  });

  it('takes the routed token for a gemini id', async () => {
    const path = `/hook/${server.endpoint()?.token}/gemini-conv-1/PreToolUse`;
    expect((await post(server.port, path)).status).toBe(204);
    expect(calls[0]?.sessionId).toBe('gemini-conv-1');
  });

  it('drops the answer of a client that left and goes on serving', async () => {
    let release: (value: Record<string, unknown>) => void = () => {};
    answer = (_id, event) => (event === 'Stop' ? new Promise((resolve) => (release = resolve)) : undefined);
    const req = request({ host: '127.0.0.1', port: server.port, path: pathOf('s1', 'Stop'), method: 'POST' });
    req.on('error', () => {});
    req.end('{}');
    await expect.poll(() => calls.length).toBe(1);
    req.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    release({ decision: 'block', reason: 'late' });
    expect((await post(server.port, pathOf('s1', 'PostToolUse'))).status).toBe(204);
  });

  it('serves other sessions while one answer is held', async () => {
    let release: (value: Record<string, unknown>) => void = () => {};
    answer = (_id, event) =>
      event === 'PermissionWait' ? new Promise((resolve) => (release = resolve)) : undefined;
    const held = post(server.port, pathOf('s1', 'PermissionWait'), '{"message":"permission"}');
    await expect.poll(() => calls.length).toBe(1);
    expect((await post(server.port, pathOf('s2', 'PreToolUse'))).status).toBe(204);
    release({ decision: 'allow' });
    expect(JSON.parse((await held).body)).toEqual({ decision: 'allow' });
  });
});

describe('hook server: what one client may hold', () => {
  let limited: HookServer;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    limited = new HookServer({
      handler: (_id, event) =>
        event === 'PermissionRequest'
          ? new Promise((resolve) => setTimeout(() => resolve({ decision: 'allow' }), 1500))
          : undefined,
      log: () => {},
      limits: { idleConnections: 3, idleMs: 500, headersMs: 500, requestMs: 1000 },
    });
    await limited.start();
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await limited.close();
  });

  const raw = (text: string) => rawConnection(limited.port, text, sockets);

  const hookPath = (event: string) => `${new URL(limited.urlFor('s1') ?? '').pathname}/${event}`;

  it('cuts idle, half-sent and slow connections within seconds, but keeps a held answer', async () => {
    const idle = await raw('');
    const header = await raw('POST /hook HTTP/1.1\r\nHost: x\r\n');
    const body = await raw(`POST ${hookPath('Stop')} HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n{`);
    await expect.poll(() => [idle.closed(), header.closed(), body.closed()]).toEqual([true, true, true]);
    const held = await post(limited.port, hookPath('PermissionRequest'));
    expect(held).toMatchObject({ status: 200, body: '{"decision":"allow"}' });
  });

  it('cuts the connection idle longest past the cap, never the one carrying a request', async () => {
    const request = `POST ${hookPath('PermissionRequest')} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}`;
    const held = await raw(request);
    const idle = [await raw(''), await raw(''), await raw('')];
    await new Promise((resolve) => setTimeout(resolve, 50));
    const newest = await raw('');
    await expect.poll(() => idle[0]?.closed()).toBe(true);
    expect([idle[1]?.closed(), idle[2]?.closed(), newest.closed(), held.closed()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await expect.poll(() => held.received(), { timeout: 5000 }).toContain('{"decision":"allow"}');
    expect((await post(limited.port, hookPath('Stop'))).status).toBe(204);
  });
});

describe.skipIf(process.platform !== 'linux')("hook server: under another user's flood", () => {
  let flooded: HookServer;
  let dir: string;
  let flood: Flood | undefined;
  let ownLimit = 0;

  // This process gets fewer descriptors than the floods below hold, as a desktop's core has
  // fewer than 20,000.
  beforeAll(() => {
    ownLimit = openFileLimit(process.pid);
    setOpenFileLimit(process.pid, LOW_FILE_LIMIT);
  });
  afterAll(() => setOpenFileLimit(process.pid, ownLimit));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-hook-flood-'));
    flooded = new HookServer({
      handler: () => undefined,
      log: () => {},
      socketFolders: [join(dir, 'cli-hooks')],
    });
    await flooded.start();
  });

  afterEach(async () => {
    await flood?.stop();
    flood = undefined;
    await flooded.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const hookPath = (id: string) => `${new URL(flooded.urlFor(id) ?? '').pathname}/Stop`;

  it.each<[string, number, 'idle' | 'slow']>([
    ['1,000 reconnecting idle connections', 1000, 'idle'],
    ['more idle connections than it has descriptors', FLOOD_COUNT, 'idle'],
    ['more half-sent requests than it has descriptors', FLOOD_COUNT, 'slow'],
  ])(
    'answers every real post over the socket and the port while another user holds %s',
    async (_name, count, mode) => {
      flood = await startFlood({ port: flooded.port, count, mode });
      const opened = flood;
      await expect.poll(() => opened.made(), { timeout: 60_000 }).toBeGreaterThanOrEqual(count);
      const socket = flooded.socketPath ?? '';
      expect(socket).not.toBe('');
      const overSocket: number[] = [];
      const overPort: number[] = [];
      for (let i = 0; i < 20; i++) {
        overSocket.push((await postTo({ socketPath: socket }, hookPath(`s${i}`))).status);
        overPort.push((await postTo({ host: '127.0.0.1', port: flooded.port }, hookPath(`p${i}`))).status);
      }
      expect(overSocket).toEqual(Array(20).fill(204));
      expect(overPort).toEqual(Array(20).fill(204));
    },
    120_000,
  );

  it('answers every post a CLI makes to the port from its own process while another user keeps 1,000 idle connections coming back', async () => {
    flood = await startFlood({ port: flooded.port, count: 1000 });
    const opened = flood;
    // Past the cap many times over: the flood is being cut and comes back.
    await expect.poll(() => opened.made(), { timeout: 60_000 }).toBeGreaterThanOrEqual(5000);
    const paths = Array.from({ length: 40 }, (_, i) => hookPath(`c${i}`));
    expect(await postsFromAnotherProcess(flooded.port, paths)).toEqual(Array(40).fill('204'));
  }, 120_000);
});

/** Posts each path to the port one after another from a process of its own, as a CLI does; the statuses. */
function postsFromAnotherProcess(port: number, paths: readonly string[]): Promise<string[]> {
  const script = `const http = require('http');
const [port, ...paths] = process.argv.slice(1);
(async () => {
  const statuses = [];
  for (const path of paths) {
    statuses.push(await new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: Number(port), path, method: 'POST', agent: false, headers: { 'Content-Length': 2 } }, (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      });
      req.on('error', (error) => resolve(error.code));
      req.end('{}');
    }));
  }
  process.stdout.write(JSON.stringify(statuses));
})();`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', script, String(port), ...paths], (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout) as string[]),
    );
  });
}

/** One bodyless-JSON post to a port or a socket; a cut connection gives status 0. */
function postTo(
  target: { socketPath: string } | { host: string; port: number },
  path: string,
): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(
      { ...target, path, method: 'POST', agent: false, headers: { 'Content-Length': 2 } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: '', type: undefined }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', type: undefined }));
    req.end('{}');
  });
}

function run(
  program: string,
  args: string[],
  input: string | undefined,
  env: Record<string, string>,
): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { env: { ...process.env, ...env }, timeout: 20_000 },
      (error, stdout) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout }),
    );
    child.stdin?.end(input ?? '');
  });
}

/** Every command line on this machine that holds the text; empty where /proc cannot tell. */
function commandLinesWith(text: string): string[] {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return pids.flatMap((pid) => {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      return line.includes(text) ? [line] : [];
    } catch {
      return [];
    }
  });
}

describe.skipIf(process.platform === 'win32')(
  'hook commands run by a real shell through the launcher',
  () => {
    let dir: string;
    let launcher: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'qv-'));
      const endpoint = server.endpoint();
      if (!endpoint) throw new Error('not listening');
      launcher = installHookBridge({ userData: join(dir, 'user data'), endpoint }).launcher;
    });
    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    const claudeCommand = (event: string) => {
      const hook = claudeHookSettings('linux', undefined, launcher)[event]?.[0].hooks[0];
      return hook?.type === 'command' ? hook.command : '';
    };

    it.each(['sh', 'bash', 'dash'])(
      'posts the payload from standard input with %s and keeps the answer, the token on no command line',
      async (shell) => {
        const url = server.urlFor('s1') ?? '';
        const token = splitHookUrl(url)?.token ?? '';
        expect(token).toHaveLength(64);
        let seen: string[] = ['not looked'];
        answer = () => {
          // The hook's processes are all alive while the server holds its answer.
          seen = commandLinesWith(token);
          return { hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: 'note' } };
        };
        const command = claudeCommand('PreToolUse');
        expect(command).not.toContain('$');
        const payload = JSON.stringify({ tool_name: 'Bash', tool_input: { command: 'ls "a b" $HOME' } });
        const result = await run(shell, ['-c', command], payload, { QUORVANEL_HOOK_URL: url });
        expect(result.code).toBe(0);
        expect(JSON.parse(result.stdout)).toEqual({
          hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: 'note' },
        });
        expect(calls).toEqual([{ sessionId: 's1', event: 'PreToolUse', payload: JSON.parse(payload) }]);
        expect(seen).toEqual([]);
      },
    );

    it('prints an empty answer for the events whose answer the CLI does not read', async () => {
      answer = () => ({ decision: 'block', reason: 'x' });
      const result = await run('sh', ['-c', claudeCommand('Stop')], '{}', {
        QUORVANEL_HOOK_URL: server.urlFor('s1') ?? '',
      });
      expect(result).toEqual({ code: 0, stdout: '{}' });
      expect(calls.map((call) => call.event)).toEqual(['Stop']);
    });

    it('succeeds with an empty answer when the server is gone or the session has no address', async () => {
      const url = server.urlFor('s1') ?? '';
      await server.close();
      const gone = await run('sh', ['-c', claudeCommand('PreToolUse')], '{}', { QUORVANEL_HOOK_URL: url });
      expect(gone).toEqual({ code: 0, stdout: '{}' });
      // Claude Code is never routed by its conversation id.
      const bare = await run('sh', ['-c', claudeCommand('SessionStart')], '{"session_id":"abcdefgh-1"}', {
        QUORVANEL_HOOK_URL: '',
      });
      expect(bare).toEqual({ code: 0, stdout: '{}' });
    });

    it('posts over the hook socket the environment or the endpoint file names, never the port', async () => {
      const local = new HookServer({
        handler: (sessionId, event) => {
          calls.push({ sessionId, event, payload: {} });
          return undefined;
        },
        log: () => {},
        socketFolders: [join(dir, 'sockets')],
      });
      await local.start();
      try {
        const endpoint = local.endpoint();
        const socket = local.socketPath ?? '';
        expect(endpoint?.socket).toBe(socket);
        expect(statSync(socket).mode & 0o777).toBe(0o600);
        // The port both forms name is closed: only the socket can carry the post.
        const bridged = installHookBridge({
          userData: join(dir, 'socket user'),
          endpoint: { ...(endpoint ?? { token: '' }), port: 1 },
        }).launcher;
        const url = (local.urlFor('s1') ?? '').replace(/:\d+\//, ':1/');
        const own = await run(bridged, ['claude', 'Stop'], '{}', {
          QUORVANEL_HOOK_URL: url,
          QUORVANEL_HOOK_SOCKET: socket,
        });
        const routed = await run(bridged, ['gemini', 'AfterAgent'], '{"session_id":"abcdefgh-1"}', {
          QUORVANEL_HOOK_URL: '',
          QUORVANEL_HOOK_SOCKET: '',
        });
        expect([own.code, routed.code]).toEqual([0, 0]);
        expect(calls.map((call) => `${call.sessionId} ${call.event}`)).toEqual([
          's1 Stop',
          'gemini-abcdefgh-1 Stop',
        ]);
      } finally {
        await local.close();
      }
      expect(readdirSync(join(dir, 'sockets'))).toEqual([]);
    });

    it('writes the answer before the work handed on runs, and runs that work also for a client that left', async () => {
      const out = join(dir, 'answer.json');
      const seen: string[] = [];
      answer = (_id, event, _payload, afterAnswer) => {
        afterAnswer(() => {
          if (event === 'Stop') throw new Error('broken work');
          // Blocks the core until the hook command has printed its answer, which it can only
          // do if the answer was written before this runs; a bounded wait, never a timing.
          spawnSync('/bin/sh', [
            '-c',
            'i=0; while [ ! -s "$1" ] && [ $i -lt 2000 ]; do sleep 0.01; i=$((i+1)); done',
            'wait',
            out,
          ]);
          seen.push(existsSync(out) ? readFileSync(out, 'utf8') : '');
        });
        afterAnswer(() => seen.push('second'));
        return { hookSpecificOutput: { hookEventName: event, additionalContext: 'first' } };
      };
      const command = `${claudeCommand('PreToolUse')} > '${out}'`;
      const result = await run('sh', ['-c', command], '{}', {
        QUORVANEL_HOOK_URL: server.urlFor('s1') ?? '',
      });
      expect(result.code).toBe(0);
      // The work runs once the server has seen the launcher's connection close, which may be
      // heard after the command's own exit.
      await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 20_000 });
      expect(seen.map((text) => (text === 'second' ? text : JSON.parse(text)))).toEqual([
        { hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: 'first' } },
        'second',
      ]);
      // A failing piece of work is logged and the rest still runs.
      seen.length = 0;
      expect((await post(server.port, pathOf('s1', 'Stop'))).status).toBe(200);
      await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 20_000 });
      expect(seen).toEqual(['second']);
      expect(logs).toEqual([expect.stringContaining('broken work')]);
    });

    it("runs Codex's notify program with the payload as its argument, whatever its standard input", async () => {
      const url = server.urlFor('codex-1') ?? '';
      let seen: string[] = ['not looked'];
      answer = () => {
        seen = commandLinesWith(server.tokenFor('codex-1'));
        return undefined;
      };
      const value = codexNotifyArgs('linux', undefined, launcher)[1] ?? '';
      const program = JSON.parse(value.slice('notify='.length)) as string[];
      expect(program).toEqual([launcher, 'codex', 'turn-complete']);
      const [first, ...rest] = program;
      const payload = JSON.stringify({ type: 'agent-turn-complete', 'last-assistant-message': 'done' });
      // Standard input left open: the program must not wait for it.
      const child = execFile(first ?? '', [...rest, payload], {
        env: { ...process.env, QUORVANEL_HOOK_URL: url },
      });
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.stdin?.destroy();
      expect(code).toBe(0);
      expect(calls).toEqual([
        { sessionId: 'codex-1', event: 'codex-turn-complete', payload: JSON.parse(payload) },
      ]);
      expect(seen).toEqual([]);
    });
  },
);
