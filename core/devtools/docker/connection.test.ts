import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { DockerClient } from './client.js';

// Stand-in engines on Unix sockets: each answers its ping with a chosen status (or not at all)
// and counts the pings it got.
interface StandIn {
  socket: string;
  pings: number;
  close(): Promise<void>;
}

let home: string;
const servers: http.Server[] = [];

async function standIn(
  file: string,
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => res.end('OK'),
): Promise<StandIn> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const state = { pings: 0 };
  const server = http.createServer((req, res) => {
    if (req.url === '/_ping') state.pings++;
    answer(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(file, resolve));
  return {
    socket: file,
    get pings() {
      return state.pings;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function client(env: Record<string, string> = {}, bin?: string): DockerClient {
  return new DockerClient({
    emit: () => undefined,
    home,
    env,
    findExecutable: async (name) => {
      const file = bin ? path.join(bin, name) : '';
      return bin && fs.existsSync(file) ? file : undefined;
    },
    environment: async () => ({ PATH: process.env.PATH }),
  });
}

function writeContext(name: string, host: string) {
  fs.mkdirSync(path.join(home, '.docker'), { recursive: true });
  fs.writeFileSync(path.join(home, '.docker', 'config.json'), JSON.stringify({ currentContext: name }));
  const digest = createHash('sha256').update(name).digest('hex');
  const dir = path.join(home, '.docker', 'contexts', 'meta', digest);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ Endpoints: { docker: { Host: host } } }));
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qdc-'));
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  fs.rmSync(home, { recursive: true, force: true });
});

describe('finding the engine socket', () => {
  it('tries DOCKER_HOST first and ignores one of another scheme', async () => {
    const desktop = await standIn(path.join(home, '.docker', 'run', 'docker.sock'));
    const own = await standIn(path.join(home, 'own.sock'));
    expect(await client({ DOCKER_HOST: `unix://${own.socket}` }).resolveSocket()).toBe(own.socket);
    expect(await client({ DOCKER_HOST: 'tcp://127.0.0.1:2375' }).resolveSocket()).toBe(desktop.socket);
  });

  it("reads the current context's socket, and probes a path named twice only once", async () => {
    const ctx = await standIn(path.join(home, 'ctx.sock'));
    writeContext('remote', `unix://${ctx.socket}`);
    expect(await client().resolveSocket()).toBe(ctx.socket);
    expect(await client({ DOCKER_HOST: `unix://${ctx.socket}` }).resolveSocket(true)).toBe(ctx.socket);
    expect(ctx.pings).toBe(2);
  });

  it.each([
    ['a default context', () => writeContext('default', 'unix:///nowhere.sock')],
    [
      'a broken config file',
      () => {
        fs.mkdirSync(path.join(home, '.docker'), { recursive: true });
        fs.writeFileSync(path.join(home, '.docker', 'config.json'), '{not json');
      },
    ],
  ])('passes over %s and goes on searching', async (_what, prepare) => {
    prepare();
    const colima = await standIn(path.join(home, '.colima', 'default', 'docker.sock'));
    if (fs.existsSync('/var/run/docker.sock')) return;
    expect(await client().resolveSocket()).toBe(colima.socket);
  });

  it('passes over a candidate whose ping fails or stays silent', async () => {
    await standIn(path.join(home, 'broken.sock'), (_req, res) => {
      res.statusCode = 500;
      res.end();
    });
    const silent = await standIn(path.join(home, '.docker', 'run', 'docker.sock'), () => undefined);
    const rd = await standIn(path.join(home, '.rd', 'docker.sock'));
    if (fs.existsSync('/var/run/docker.sock')) return;
    const docker = client({ DOCKER_HOST: `unix://${path.join(home, 'broken.sock')}` });
    expect(await docker.resolveSocket()).toBe(rd.socket);
    expect(silent.pings).toBe(1);
  }, 15_000);

  it('keeps the requests made while a search probes other candidates on the engine in use', async () => {
    const dead = await standIn(path.join(home, 'dead.sock'), (req) => req.socket.destroy());
    const rd = await standIn(path.join(home, '.rd', 'docker.sock'), (req, res) =>
      res.end(req.url === '/_ping' ? 'OK' : '[]'),
    );
    if (fs.existsSync('/var/run/docker.sock')) return;
    const docker = client({ DOCKER_HOST: `unix://${dead.socket}` });
    expect(await docker.resolveSocket()).toBe(rd.socket);
    const searching = docker.resolveSocket(true);
    const listed = docker.json('GET', '/containers/json');
    expect(await listed).toEqual([]);
    expect(await searching).toBe(rd.socket);
    expect(docker.socketPath).toBe(rd.socket);
  });
});

describe('JSON requests', () => {
  it.each([
    [404, JSON.stringify({ message: 'No such container: x ' }), 'No such container: x'],
    [500, '', msg('main.docker.requestFailed', { status: 500 })],
    [409, 'conflict in plain text\n', 'conflict in plain text'],
  ])('status %s fails with the engine text or the generic one', async (status, body, error) => {
    const engine = await standIn(path.join(home, 'e.sock'), (req, res) => {
      res.statusCode = req.url === '/_ping' ? 200 : status;
      res.end(req.url === '/_ping' ? 'OK' : body);
    });
    await expect(client({ DOCKER_HOST: `unix://${engine.socket}` }).json('GET', '/x')).rejects.toThrow(error);
  });

  it('gives nothing for an empty answer and sends a JSON body with its length', async () => {
    let seen = '';
    const engine = await standIn(path.join(home, 'e.sock'), (req, res) => {
      if (req.url === '/_ping') return res.end('OK');
      seen = `${req.method} ${req.url} ${req.headers.host} ${req.headers['content-type']} ${req.headers['content-length']}`;
      res.statusCode = 204;
      res.end();
    });
    expect(
      await client({ DOCKER_HOST: `unix://${engine.socket}` }).json('POST', '/a?b=1', { k: 'ü' }),
    ).toBeNull();
    expect(seen).toBe('POST /a?b=1 docker application/json 10');
  });

  it('fails a request without a socket at once, and one that finds no engine as not running', async () => {
    const docker = client({ DOCKER_HOST: `unix://${path.join(home, 'none.sock')}` });
    await expect(docker.api('GET', '/_ping')).rejects.toThrow(msg('main.docker.connectFailed'));
    if (fs.existsSync('/var/run/docker.sock')) return;
    await expect(docker.json('GET', '/info')).rejects.toThrow(msg('main.docker.notRunning'));
    expect((await docker.engine()).message).toBe(msg('main.docker.noEngine'));
  });
});

describe('container figures', () => {
  it('asks a slow engine once for a container that several callers sample at the same time', async () => {
    const asked: string[] = [];
    const held: (() => void)[] = [];
    const engine = await standIn(path.join(home, 'e.sock'), (req, res) => {
      if (req.url === '/_ping') return res.end('OK');
      const id = /^\/containers\/([^/]+)\/stats/.exec(req.url ?? '')?.[1] ?? '';
      asked.push(id);
      const n = asked.filter((seen) => seen === id).length;
      held.push(() =>
        res.end(
          JSON.stringify({
            cpu_stats: { cpu_usage: { total_usage: n * 100 }, system_cpu_usage: n * 1000, online_cpus: 2 },
            memory_stats: { usage: 10, limit: 100 },
          }),
        ),
      );
    });
    const docker = client({ DOCKER_HOST: `unix://${engine.socket}` });
    await docker.resolveSocket();
    const page = docker.stats(['a', 'b']);
    const phone = docker.stats(['a']);
    for (let i = 0; i < 100 && held.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const answer of held.splice(0)) answer();
    const [fromPage, fromPhone] = await Promise.all([page, phone]);
    expect(asked.sort()).toEqual(['a', 'b']);
    expect(fromPhone).toEqual([fromPage[0]]);
    const next = docker.stats(['a']);
    for (let i = 0; i < 100 && held.length < 1; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    held.splice(0)[0]?.();
    expect((await next)[0]).toMatchObject({ id: 'a', cpu: 20 });
  });
});

describe('the engine control tool', () => {
  let bin: string;
  let calls: string;
  const tool = (name: string, script: string) => {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${script}\n`, {
      mode: 0o755,
    });
  };
  beforeEach(() => {
    bin = path.join(home, 'bin');
    calls = path.join(home, 'calls.txt');
    fs.mkdirSync(bin);
  });
  const called = () => fs.readFileSync(calls, 'utf8').trim().split('\n');

  it('uses colima with the action alone when the docker tool has no desktop command', async () => {
    tool('docker', 'exit 1');
    tool('colima', 'exit 0');
    const docker = client({}, bin);
    expect(await docker.controlTool()).toBe('colima');
    await docker.control('restart');
    expect(called()).toEqual(['docker desktop version', 'docker desktop version', 'colima restart']);
  });

  it('retries the desktop command without --detach when the tool rejects the flag', async () => {
    tool('docker', 'case "$*" in *--detach*) echo "unknown flag: --detach" >&2; exit 1;; esac; exit 0');
    await client({}, bin).control('start');
    expect(called()).toEqual([
      'docker desktop version',
      'docker desktop start --detach',
      'docker desktop start',
    ]);
  });

  it('reports the last two lines of a failed command, or the generic failure when it printed none', async () => {
    tool('docker', 'case "$*" in "desktop version") exit 0;; esac; printf "1\\n2\\n3\\n4\\nfive\\n"; exit 3');
    await expect(client({}, bin).control('stop')).rejects.toThrow(/^4 five$/);
    tool('docker', 'case "$*" in "desktop version") exit 0;; esac; exit 3');
    await expect(client({}, bin).control('stop')).rejects.toThrow(msg('main.docker.engineCommandFailed'));
    fs.rmSync(path.join(bin, 'docker'));
    await expect(client({}, bin).control('stop')).rejects.toThrow(msg('main.docker.noControlTool'));
  });
});
