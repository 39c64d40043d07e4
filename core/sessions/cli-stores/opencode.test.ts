import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { processAlive } from '../process/process-tree.js';
import {
  createOpencodeSession,
  endOpencodeServers,
  listOpencodeModels,
  listOpencodeSessions,
  opencodeProviderNames,
  parseOpencodeModels,
  runOpencode,
  stopChild,
} from './opencode.js';

const FAKE = fileURLToPath(new URL('./test-fixtures/fake-opencode.mjs', import.meta.url));

interface LogLine {
  event: string;
  pid: number;
  args?: string[];
  cwd?: string;
  method?: string;
  url?: string;
  authorized?: boolean;
  body?: string;
  hasPassword?: boolean;
}

let dir: string;
let program: string;
let work: string;
const env = (): Record<string, string | undefined> => ({ ...process.env, FAKE_OPENCODE_DIR: dir });

function configure(config: Record<string, unknown>): void {
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  fs.rmSync(path.join(dir, 'log.jsonl'), { force: true });
  fs.rmSync(path.join(dir, 'starts'), { force: true });
}

function readLog(): LogLine[] {
  const file = path.join(dir, 'log.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogLine);
}

beforeAll(() => {
  applyLanguage('en');
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-opencode-')));
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-work-')));
  program = path.join(dir, 'opencode');
  fs.writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' "$@"\n`, { mode: 0o755 });
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => configure({}));

const MODELS = `anthropic/claude-sonnet-4-5
{
  "id": "claude-sonnet-4-5",
  "providerID": "anthropic",
  "name": "Claude Sonnet 4.5",
  "limit": { "context": 200000 },
  "cost": { "input": 3, "output": 15 },
  "variants": { "high": {}, "max": {} }
}
opencode/big-pickle
{
  "id": "big-pickle",
  "providerID": "opencode",
  "cost": { "input": 0 }
}
opencode/old-one
{
  "id": "old-one",
  "providerID": "opencode",
  "status": "deprecated"
}
broken/model
{
  "id": oops
}
mystery/nameless
{
  "providerID": "mystery"
}
`;

describe('opencode model list', () => {
  it('reads the verbose list: deprecated left out, labels, context, free and variants', () => {
    const models = parseOpencodeModels(MODELS, { anthropic: 'Anthropic', opencode: 'OpenCode Zen' });
    expect(models).toEqual([
      {
        id: 'anthropic/claude-sonnet-4-5',
        label: 'Claude Sonnet 4.5',
        description: 'anthropic/claude-sonnet-4-5 · 200k context',
        efforts: ['high', 'max'],
        group: 'Anthropic',
      },
      {
        id: 'opencode/big-pickle',
        label: 'big-pickle',
        description: 'opencode/big-pickle · free',
        efforts: [],
        group: 'OpenCode Zen',
      },
      {
        id: 'mystery/nameless',
        label: 'mystery/nameless',
        description: 'mystery/nameless',
        efforts: [],
        group: 'mystery',
      },
    ]);
  });

  it('takes provider names from the cache, with a fallback when it cannot be read', async () => {
    const cache = path.join(dir, 'cache');
    fs.mkdirSync(path.join(cache, 'opencode'), { recursive: true });
    fs.writeFileSync(
      path.join(cache, 'opencode', 'models.json'),
      JSON.stringify({ anthropic: { name: 'Anthropic' }, bare: {} }),
    );
    expect(await opencodeProviderNames({ XDG_CACHE_HOME: cache })).toEqual({ anthropic: 'Anthropic' });
    expect(await opencodeProviderNames({ XDG_CACHE_HOME: path.join(dir, 'none') })).toEqual({
      opencode: 'OpenCode Zen',
    });
  });

  it('keeps the list ten minutes, reruns on refresh, and keeps it when a run fails', async () => {
    configure({ stdout: MODELS });
    const first = await listOpencodeModels(program, env());
    expect(first.map((model) => model.id)).toContain('opencode/big-pickle');
    expect(await listOpencodeModels(program, env())).toBe(first);
    expect(readLog().map((line) => line.args)).toEqual([['models', '--verbose']]);

    configure({ code: 1, stderr: 'Error: network\nprovider unreachable\n' });
    await expect(listOpencodeModels(program, env(), true)).rejects.toThrow('provider unreachable');
    expect(readLog().map((line) => line.args)).toEqual([['models', '--verbose', '--refresh']]);
    expect(await listOpencodeModels(program, env())).toBe(first);
  });
});

describe('running opencode', () => {
  // The limit of the first two leaves a loaded machine time to start the program at all.
  it.each([
    ['the last line of its error output', { code: 2, stderr: 'first\nlast words\n' }, 15_000, 'last words'],
    ['its exit code without error output', { code: 4 }, 15_000, 'opencode exited with code 4.'],
    ['no answer past the time limit', { sleepMs: 5000 }, 800, 'opencode did not respond.'],
  ])('fails with %s', async (_name, config, limitMs, message) => {
    configure(config);
    await expect(runOpencode(program, ['x'], work, env(), limitMs)).rejects.toThrow(message);
  });

  it('lists the stored sessions after a preamble, and fails on output without a list', async () => {
    configure({ stdout: 'Loading…\n[{"id":"ses_abcdefgh1"},{"id":7},{"title":"x"}]' });
    expect(await listOpencodeSessions(program, env(), work)).toEqual(['ses_abcdefgh1']);
    expect(readLog()[0]).toMatchObject({ args: ['session', 'list', '--format', 'json'], cwd: work });
    configure({ stdout: 'no sessions' });
    await expect(listOpencodeSessions(program, env(), work)).rejects.toThrow('opencode did not respond.');
  });

  it('lists no sessions when opencode, having none, prints nothing and ends well', async () => {
    // What opencode prints for a store without sessions: a conversation kept from before is
    // gone, not perhaps there.
    configure({ stdout: '\n' });
    expect(await listOpencodeSessions(program, env(), work)).toEqual([]);
    configure({ stdout: '', code: 1, stderr: 'Error: database is locked\n' });
    await expect(listOpencodeSessions(program, env(), work)).rejects.toThrow('database is locked');
  });
});

describe('creating a conversation through a headless opencode server', () => {
  function servers(): LogLine[] {
    return readLog().filter((line) => line.event === 'serve');
  }

  it('creates a session of the folder on the new API, with the password, and stops the server', async () => {
    configure({ api: 'new' });
    expect(await createOpencodeSession(program, env(), work)).toBe('ses_created0001');
    const [serve] = servers();
    expect(serve?.args).toEqual([
      'serve',
      '--port',
      expect.stringMatching(/^\d+$/),
      '--hostname',
      '127.0.0.1',
    ]);
    expect(serve?.hasPassword).toBe(true);
    const post = readLog().find((line) => line.method === 'POST');
    expect(post).toMatchObject({ url: '/api/session', authorized: true });
    expect(JSON.parse(post?.body ?? '')).toEqual({ location: { directory: work } });
    expect(readLog().some((line) => line.event === 'signal')).toBe(true);
    expect(processAlive(serve?.pid ?? 0)).toBe(false);
  });

  it.each([
    ['a fork on the new API', { api: 'new' }, 'ses_forked0001', ['/api/session/ses_source01/fork']],
    [
      'an empty source on the new API, as a fresh session',
      { api: 'new', emptyFork: true },
      'ses_created0001',
      ['/api/session/ses_source01/fork', '/api/session'],
    ],
    ['a fork on the old API', { api: 'old' }, 'ses_forked0001', ['/session/ses_source01/fork?directory=']],
  ])('%s', async (_name, config, id, urls) => {
    configure(config);
    expect(await createOpencodeSession(program, env(), work, 'ses_source01')).toBe(id);
    const posts = readLog().filter((line) => line.method === 'POST');
    expect(posts.map((line) => line.url?.replace(/=.*$/, '='))).toEqual(urls);
  });

  it('passes the folder to the old API as a query', async () => {
    configure({ api: 'old' });
    await createOpencodeSession(program, env(), work);
    const post = readLog().find((line) => line.method === 'POST');
    expect(post?.url).toBe(`/session?directory=${encodeURIComponent(work)}`);
    expect(post?.body).toBe('{}');
  });

  it('refuses a fork source of another form before any server starts', async () => {
    configure({ api: 'new' });
    await expect(createOpencodeSession(program, env(), work, '--help')).rejects.toThrow(
      'Invalid opencode session.',
    );
    expect(readLog()).toEqual([]);
  });

  it('tries once more when the server dies, and fails after the second death', async () => {
    configure({ api: 'new', dieTimes: 1 });
    expect(await createOpencodeSession(program, env(), work)).toBe('ses_created0001');
    expect(servers()).toHaveLength(2);
    configure({ api: 'new', dieTimes: 5 });
    await expect(createOpencodeSession(program, env(), work)).rejects.toThrow(
      'The opencode server could not start (3).',
    );
    expect(servers()).toHaveLength(2);
  });

  it('fails soon for a program that is not there', async () => {
    await expect(createOpencodeSession(path.join(dir, 'missing'), env(), work)).rejects.toThrow(/ENOENT/);
  });

  it('stops a server that ignores the termination signal by force after the grace period', async () => {
    const child = spawn(process.execPath, [
      '-e',
      "process.on('SIGTERM',()=>{});setInterval(()=>{},1000);console.log('ready')",
    ]);
    // Only once it says so does it ignore the signal.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    await stopChild(child, 200);
    expect(child.signalCode).toBe('SIGKILL');
    await stopChild(child);
  });

  it.each([
    ['before it is spawned', false],
    ['while it is still starting', true],
  ])('an end of the servers %s leaves none running and tries no more', async (_name, spawned) => {
    configure({ api: 'new', neverReady: true });
    const created = createOpencodeSession(program, env(), work);
    const failed = expect(created).rejects.toThrow('opencode did not respond.');
    if (spawned) await expect.poll(() => servers().length, { timeout: 10_000 }).toBe(1);
    endOpencodeServers();
    await failed;
    expect(servers()).toHaveLength(spawned ? 1 : 0);
    for (const serve of servers()) await expect.poll(() => processAlive(serve.pid)).toBe(false);
  });

  it('fails on an id of another form without retrying', async () => {
    configure({ api: 'new', badId: true });
    await expect(createOpencodeSession(program, env(), work)).rejects.toThrow(
      'opencode returned an unexpected session id.',
    );
    expect(servers()).toHaveLength(1);
  });
});
