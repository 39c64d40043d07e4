import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage, currentLanguage, msg } from '../../language/index.js';
import type { AccountRecord } from '../../store/index.js';
import { UsageReader, type UsageReaderDeps } from './usage-reader.js';
import { claudeUsageWindows, codexUsageWindows } from './usage-windows.js';

describe('usage windows', () => {
  it('reads the Claude answer: known labels, clamping, other members by name, junk skipped', () => {
    const windows = claudeUsageWindows({
      five_hour: { utilization: 37.5, resets_at: '2030-01-01T05:00:00Z' },
      seven_day: { utilization: 120 },
      seven_day_opus: { utilization: -4 },
      extra_window_name: { utilization: 10 },
      seven_day_sonnet: null,
      broken: { utilization: 'high' },
      note: 'text',
    });
    expect(windows).toEqual([
      { label: msg('main.usage.fiveHours'), remainingPercent: 62.5, resetsAt: '2030-01-01T05:00:00Z' },
      { label: msg('main.usage.weekly'), remainingPercent: 0 },
      { label: msg('main.usage.weeklyOpus'), remainingPercent: 100 },
      { label: 'extra window name', remainingPercent: 90 },
    ]);
    expect(claudeUsageWindows([1, 2])).toEqual([]);
  });

  it('labels members named after those of every object by their names', () => {
    const body = JSON.parse(
      '{"constructor":{"utilization":10},"__proto__":{"utilization":20},"toString":{"utilization":30}}',
    );
    expect(claudeUsageWindows(body)).toEqual([
      { label: 'constructor', remainingPercent: 90 },
      { label: '  proto  ', remainingPercent: 80 },
      { label: 'toString', remainingPercent: 70 },
    ]);
  });

  it.each([
    [
      'the single limit',
      {
        rateLimits: {
          primary: { usedPercent: 20, windowDurationMins: 300, resetsAt: 1700000000 },
          secondary: { usedPercent: 50, windowDurationMins: 10_080 },
        },
      },
      [
        {
          label: msg('main.usage.hours', { hours: '5' }),
          remainingPercent: 80,
          resetsAt: '2023-11-14T22:13:20.000Z',
        },
        { label: msg('main.usage.weekly'), remainingPercent: 50 },
      ],
    ],
    [
      'the per-limit map',
      {
        rateLimits: { primary: { usedPercent: 99 } },
        rateLimitsByLimitId: {
          codex: { primary: { usedPercent: 1, windowDurationMins: 90 } },
          gpt_big: { secondary: { usedPercent: 30 }, primary: { usedPercent: 'x' } },
        },
      },
      [
        { label: msg('main.usage.hours', { hours: '1.5' }), remainingPercent: 99 },
        { label: 'gpt_big · secondary', remainingPercent: 70 },
      ],
    ],
    ['an empty answer', {}, []],
    ['no object at all', null, []],
  ])('reads the Codex answer with %s', (_name, answer, expected) => {
    expect(codexUsageWindows(answer)).toEqual(expected);
  });

  it('labels the five-hour window so the pool can find it in every language', () => {
    expect(msg('main.usage.fiveHours')).toMatch(/^5 |5 saat/);
  });
});

interface StandIn {
  url: string;
  requests: http.IncomingHttpHeaders[];
  answer: (res: http.ServerResponse) => void;
}

describe('usage reader', () => {
  let dir: string;
  const server = http.createServer();
  const standIn: StandIn = { url: '', requests: [], answer: () => undefined };
  const sockets = new Set<import('node:net').Socket>();

  beforeAll(async () => {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      if (req.url !== '/api/oauth/usage') {
        res.writeHead(404).end();
        return;
      }
      standIn.requests.push(req.headers);
      standIn.answer(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    standIn.requests = [];
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  function setup(credentials: string | undefined, fields: Partial<UsageReaderDeps> = {}) {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-usage-')));
    const configDir = path.join(dir, 'claude-work');
    fs.mkdirSync(configDir);
    if (credentials !== undefined) fs.writeFileSync(path.join(configDir, '.credentials.json'), credentials);
    const account: AccountRecord = {
      id: 'acc-1',
      provider: 'claude',
      name: 'Work',
      configDir,
      isDefault: false,
    };
    let clock = Date.parse('2030-01-01T00:00:00Z');
    const deps: UsageReaderDeps = {
      filePath: path.join(dir, 'data', 'usage-last.json'),
      claudeBaseUrl: standIn.url,
      findExecutable: async () => undefined,
      agentEnvironment: async () => ({}),
      homeDir: () => dir,
      env: {},
      platform: 'linux',
      now: () => clock,
      ...fields,
    };
    return {
      account,
      deps,
      reader: new UsageReader(deps),
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  const token = JSON.stringify({ claudeAiOauth: { accessToken: 'tok-123' } });
  const ok = (body: unknown) => (res: http.ServerResponse) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  it('reads the endpoint with the account token, caches for a minute and reads again when forced', async () => {
    const { reader, account, advance } = setup(token);
    standIn.answer = ok({ five_hour: { utilization: 40, resets_at: '2030-01-01T03:00:00Z' } });
    const [first] = await Promise.all([reader.read([account]), reader.read([account])]);
    expect(first).toEqual([
      {
        id: 'acc-1',
        name: 'Work',
        provider: 'claude',
        windows: [
          { label: msg('main.usage.fiveHours'), remainingPercent: 60, resetsAt: '2030-01-01T03:00:00Z' },
        ],
        updatedAt: '2030-01-01T00:00:00.000Z',
      },
    ]);
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0]).toMatchObject({
      authorization: 'Bearer tok-123',
      'anthropic-beta': 'oauth-2025-04-20',
      'user-agent': 'claude-cli/1.0 (external, cli)',
    });
    advance(30_000);
    await reader.read([account]);
    expect(standIn.requests).toHaveLength(1);
    await reader.read([account], true);
    expect(standIn.requests).toHaveLength(2);
    advance(61_000);
    await reader.read([account]);
    expect(standIn.requests).toHaveLength(3);
  });

  it('reads again when the language changes the default account name and the window labels', async () => {
    const { reader, account } = setup(token);
    standIn.answer = ok({ five_hour: { utilization: 40 } });
    const before = currentLanguage();
    try {
      applyLanguage('en');
      const [english] = await reader.read([{ ...account, name: 'Default account' }]);
      applyLanguage('de');
      const [german] = await reader.read([{ ...account, name: 'Standardkonto' }]);
      expect(standIn.requests).toHaveLength(2);
      expect(german.name).toBe('Standardkonto');
      expect(german.windows[0].label).toBe(msg('main.usage.fiveHours'));
      expect(german.windows[0].label).not.toBe(english.windows[0].label);
    } finally {
      applyLanguage(before);
    }
  });

  it('keeps the last good windows, marked stale, through failures and a restart', async () => {
    const { reader, account, deps } = setup(token);
    standIn.answer = ok({ seven_day: { utilization: 10 } });
    await reader.read([account]);
    standIn.answer = (res) => res.writeHead(429).end();
    const [busy] = await reader.read([account], true);
    expect(busy).toMatchObject({
      windows: [{ label: msg('main.usage.weekly'), remainingPercent: 90 }],
      updatedAt: '2030-01-01T00:00:00.000Z',
      stale: true,
      error: msg('main.usage.busy'),
    });
    const restarted = new UsageReader(deps);
    standIn.answer = (res) => res.writeHead(200).end('<html>not json');
    const [garbled] = await restarted.read([account]);
    expect(garbled).toMatchObject({ stale: true, error: msg('main.usage.claudeCredentialsUnreadable') });
    expect(garbled.windows).toHaveLength(1);
    const other = { ...account, id: 'acc-2' };
    const [fresh] = await restarted.read([other]);
    expect(fresh).toEqual({
      id: 'acc-2',
      name: 'Work',
      provider: 'claude',
      windows: [],
      error: msg('main.usage.claudeCredentialsUnreadable'),
      signInProblem: true,
    });
  });

  it.each([
    ['a 401', (res: http.ServerResponse) => res.writeHead(401).end(), msg('main.usage.claudeRelogin')],
    [
      'a 500',
      (res: http.ServerResponse) => res.writeHead(500).end(),
      msg('main.usage.httpFailed', { status: '500' }),
    ],
    [
      'a redirect',
      (res: http.ServerResponse) => res.writeHead(302, { location: '/elsewhere' }).end(),
      msg('main.usage.unreachable'),
    ],
    ['no limits', ok({ other: 3 }), msg('main.usage.noLimits')],
    ['a server that hangs', () => undefined, msg('main.usage.timeout')],
    [
      'a body that stops half-way',
      (res: http.ServerResponse) => res.writeHead(200, { 'content-length': '100' }).write('{"five'),
      msg('main.usage.timeout'),
    ],
  ])('reports %s as a translated error without windows', async (_name, answer, error) => {
    const { reader, account } = setup(token, { claudeTimeoutMs: 300 });
    standIn.answer = answer;
    const [usage] = await reader.read([account]);
    expect(usage.windows).toEqual([]);
    expect(usage.error).toBe(error);
  });

  // A garbage collection while the body waits, as one runs in any app that runs for a while:
  // the time limit still lets go of the connection rather than leaving it open to the service.
  it('lets go of a body that stalls once its time limit passes, after a collection', async () => {
    let closed: Promise<void> | undefined;
    standIn.answer = (res) => {
      closed = new Promise((resolve) => res.on('close', resolve));
      res.writeHead(200, { 'content-length': '100' }).write('{"five');
    };
    let answered = false;
    const { reader, account } = setup(token, {
      claudeTimeoutMs: 300,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        answered = true;
        return response;
      },
    });
    const reading = reader.read([account]);
    while (!answered) await new Promise((resolve) => setTimeout(resolve, 10));
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
    expect((await reading)[0].error).toBe(msg('main.usage.timeout'));
    const gone = await Promise.race([
      closed?.then(() => 'closed'),
      new Promise((r) => setTimeout(r, 5_000, 'open')),
    ]);
    expect(gone).toBe('closed');
  });

  it.each([
    ['no credentials file', undefined, msg('main.usage.claudeSignIn')],
    ['credentials that are not JSON', '{"claudeAi', msg('main.usage.claudeCredentialsUnreadable')],
    ['credentials without a token', '{"claudeAiOauth":{}}', msg('main.usage.noOauth')],
  ])('reports %s without asking the endpoint', async (_name, credentials, error) => {
    const { reader, account } = setup(credentials);
    expect((await reader.read([account]))[0].error).toBe(error);
    expect(standIn.requests).toHaveLength(0);
  });

  it('looks in the Mac keychain under the account folder’s own service name', async () => {
    const asked: string[][] = [];
    const { reader, account } = setup(undefined, {
      platform: 'darwin',
      runProgram: async (_command, args) => {
        asked.push(args);
        return token;
      },
    });
    standIn.answer = ok({ five_hour: { utilization: 0 } });
    const own = (await reader.read([account]))[0];
    expect(own.windows).toHaveLength(1);
    const defaultAccount = { ...account, id: 'default', configDir: undefined };
    await reader.read([defaultAccount]);
    expect(asked[0][2]).toMatch(/^Claude Code-credentials-[0-9a-f]{8}$/);
    expect(asked[1][2]).toBe('Claude Code-credentials');
  });

  it('skips entries whose windows are not a list, and keeps a broken last-good file aside', async () => {
    const notices: string[] = [];
    const { reader, account, deps } = setup(token, { notice: (text) => notices.push(text) });
    fs.mkdirSync(path.dirname(deps.filePath), { recursive: true });
    fs.writeFileSync(deps.filePath, JSON.stringify({ 'acc-1': { windows: 'nope' } }));
    standIn.answer = (res) => res.writeHead(500).end();
    expect((await reader.read([account]))[0].stale).toBeUndefined();
    fs.writeFileSync(deps.filePath, '{ truncated');
    const restarted = new UsageReader(deps);
    expect((await restarted.read([account]))[0].windows).toEqual([]);
    standIn.answer = ok({ seven_day: { utilization: 10 } });
    await restarted.read([account], true);
    const folder = fs.readdirSync(path.dirname(deps.filePath));
    const aside = folder.find((name) => name.startsWith('usage-last.json.corrupt-')) ?? '';
    expect(fs.readFileSync(path.join(path.dirname(deps.filePath), aside), 'utf8')).toBe('{ truncated');
    expect(notices).toEqual([msg('main.store.fileKeptAside', { name: 'usage-last.json', file: aside })]);
    expect(Object.keys(JSON.parse(fs.readFileSync(deps.filePath, 'utf8')))).toEqual(['acc-1']);
  });

  it('answers the readings when the disk refuses the last-good file', async () => {
    const { reader, account, deps } = setup(token);
    fs.mkdirSync(deps.filePath, { recursive: true });
    standIn.answer = ok({ seven_day: { utilization: 10 } });
    const [usage] = await reader.read([account]);
    expect(usage.windows).toHaveLength(1);
    expect(fs.readdirSync(path.dirname(deps.filePath))).toEqual(['usage-last.json']);
  });
});

describe('Codex usage through its app server', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A stand-in app server: answers the handshake and the rate-limit request as told by MODE.
  const SERVER = `
const mode = process.env.MODE;
let buffer = '';
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    const message = JSON.parse(line);
    if (mode === 'exit') process.exit(3);
    if (message.id === 1) { process.stdout.write('not json\\n'); out({ id: 1, result: {} }); }
    if (message.method === 'initialized') require('fs').writeFileSync(process.env.SEEN, process.env.CODEX_HOME || '');
    if (message.id === 2) {
      if (mode === 'hang') continue;
      if (mode === 'error') out({ id: 2, error: { message: 'not signed in' } });
      else out({ id: 2, result: { rateLimits: { primary: { usedPercent: 25, windowDurationMins: 300 } } } });
    }
  }
});
`;

  async function readWith(mode: string) {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-codex-usage-')));
    const script = path.join(dir, 'codex-server.cjs');
    fs.writeFileSync(script, SERVER);
    const seen = path.join(dir, 'seen');
    const reader = new UsageReader({
      filePath: path.join(dir, 'usage-last.json'),
      findExecutable: async () => process.execPath,
      resolveShim: (command, args) => ({ command, args: [...args, script] }),
      agentEnvironment: async () => ({ PATH: process.env.PATH, MODE: mode, SEEN: seen }),
      homeDir: () => dir ?? '',
      codexTimeoutMs: 1500,
    });
    const account: AccountRecord = {
      id: 'cx',
      provider: 'codex',
      name: 'Codex work',
      configDir: path.join(dir, 'codex-home'),
      isDefault: false,
    };
    const [usage] = await reader.read([account]);
    return { usage, seen: fs.existsSync(seen) ? fs.readFileSync(seen, 'utf8') : undefined, account };
  }

  it('exchanges the three messages with the account home in CODEX_HOME', async () => {
    const { usage, seen, account } = await readWith('ok');
    expect(usage.windows).toEqual([{ label: msg('main.usage.hours', { hours: '5' }), remainingPercent: 75 }]);
    expect(seen).toBe(account.configDir);
  });

  it.each([
    ['an error answer', 'error', msg('main.usage.codexLimitsFailed')],
    ['a server that exits', 'exit', msg('main.usage.codexExited')],
    ['a server that never answers', 'hang', msg('main.usage.codexTimeout')],
  ])('reports %s', async (_name, mode, error) => {
    const { usage } = await readWith(mode);
    expect(usage).toMatchObject({ windows: [], error });
  });

  it('reports a missing CLI', async () => {
    const reader = new UsageReader({
      filePath: path.join(os.tmpdir(), 'qv-never-written', 'usage-last.json'),
      findExecutable: async () => undefined,
      agentEnvironment: async () => ({}),
      homeDir: os.homedir,
    });
    const [usage] = await reader.read([{ id: 'cx', provider: 'codex', name: 'C', isDefault: true }]);
    expect(usage.error).toBe(msg('main.usage.codexMissing'));
  });
});
