import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../../language/index.js';
import { DockerClient } from './client.js';

type Event = { type: string; [field: string]: unknown };

let dir: string;
let events: Event[];

function client(withDocker: boolean): DockerClient {
  return new DockerClient({
    emit: (event) => events.push(event),
    home: dir,
    env: {},
    findExecutable: async (name) => (withDocker && name === 'docker' ? path.join(dir, 'docker') : undefined),
    environment: async () => ({ PATH: process.env.PATH, KEEP: 'yes' }),
  });
}

function fakeDocker(script: string) {
  fs.writeFileSync(path.join(dir, 'docker'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
}

async function ended(runId: string): Promise<Event> {
  for (let i = 0; i < 400; i++) {
    const end = events.find((e) => e.runId === runId && e.done);
    if (end) return end;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the compose run did not end');
}

const output = (runId: string) =>
  events
    .filter((e) => e.runId === runId)
    .map((e) => e.data)
    .join('');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qdcr-'));
  events = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('compose files of a folder', () => {
  it('lists the names present in the order compose itself picks its file, so the first is the one it uses', () => {
    // With more than one default name present, compose warns and takes compose.yaml, then
    // compose.yml, then docker-compose.yml, then docker-compose.yaml.
    const docker = client(false);
    for (const name of ['docker-compose.yaml', 'docker-compose.yml'])
      fs.writeFileSync(path.join(dir, name), '');
    expect(docker.composeFiles(dir)).toEqual(['docker-compose.yml', 'docker-compose.yaml']);
    for (const name of ['compose.yml', 'compose.yaml']) fs.writeFileSync(path.join(dir, name), '');
    expect(docker.composeFiles(dir)).toEqual([
      'compose.yaml',
      'compose.yml',
      'docker-compose.yml',
      'docker-compose.yaml',
    ]);
    expect(docker.composeFiles(path.join(dir, 'gone'))).toEqual([]);
  });
});

describe('compose runs', () => {
  it('runs detached "up" with each file, in the folder, with plain output, and ends with the exit code', async () => {
    fakeDocker(
      'echo "args: $*"; echo "cwd: $(pwd)"; echo "env: $COMPOSE_ANSI $DOCKER_CLI_HINTS $KEEP" >&2; exit 3',
    );
    const runId = await client(true).compose(dir, 'up', ['/x/a.yml', '/x/b.yml']);
    const end = await ended(runId);
    expect(end).toMatchObject({ type: 'docker-compose', data: '', done: true, exitCode: 3 });
    const text = output(runId);
    expect(text).toContain(`args: compose -f /x/a.yml -f /x/b.yml --project-directory ${dir} up -d\n`);
    expect(text).toContain(`cwd: ${fs.realpathSync(dir)}\n`);
    expect(text).toContain('env: never false yes\n');
    expect(events.filter((e) => e.runId === runId && e.done)).toHaveLength(1);
  });

  it('names the compose project it acts on, when given, after the files', async () => {
    // A stack started under its own name from a shared folder: the folder's name would be another's.
    fakeDocker('echo "args: $*"');
    const file = path.join(dir, 'compose.yaml');
    fs.writeFileSync(file, 'services: {}\n');
    const named = await client(true).compose(dir, 'down', [file], 'shop-staging');
    expect(await ended(named)).toMatchObject({ exitCode: 0 });
    expect(output(named)).toContain(
      `args: compose -f ${file} --project-directory ${dir} --project-name shop-staging down\n`,
    );
    const unnamed = await client(true).compose(dir, 'stop');
    expect(await ended(unnamed)).toMatchObject({ exitCode: 0 });
    expect(output(unnamed)).toContain('args: compose stop\n');
  });

  it("keeps a stack's own project folder when its files lie elsewhere", async () => {
    // A stack started with its project folder apart from its file (compose up --project-directory
    // . -f deploy/compose.yaml): the stand-in picks the project folder as compose does, the one
    // named, else the first file's, else the working folder, and reads its .env from there.
    fakeDocker(
      [
        'dir=; first=',
        'while [ $# -gt 0 ]; do',
        '  case "$1" in',
        '    -f) [ -z "$first" ] && first=$2; shift ;;',
        '    --project-directory) dir=$2; shift ;;',
        '  esac',
        '  shift',
        'done',
        '[ -z "$dir" ] && [ -n "$first" ] && dir=$(dirname "$first")',
        '[ -z "$dir" ] && dir=$(pwd)',
        'echo "project folder: $dir"; cat "$dir/.env"',
      ].join('\n'),
    );
    fs.mkdirSync(path.join(dir, 'deploy'));
    fs.writeFileSync(path.join(dir, 'deploy', 'compose.yaml'), 'services: {}\n');
    fs.writeFileSync(path.join(dir, '.env'), 'DATA=./data\n');
    const runId = await client(true).compose(dir, 'up', [path.join(dir, 'deploy', 'compose.yaml')], 'shop');
    expect(await ended(runId)).toMatchObject({ exitCode: 0 });
    expect(output(runId)).toBe(`project folder: ${dir}\nDATA=./data\n`);
  });

  it('stops or takes down a stack whose folder or files are gone by its project name alone', async () => {
    // Compose stops and removes a project's containers by their labels when it is named and given
    // no file; a command run in a folder that no longer exists could not start at all.
    fakeDocker('echo "args: $*"; echo "cwd: $(pwd)"');
    const gone = path.join(dir, 'gone');
    for (const action of ['stop', 'down'] as const) {
      const runId = await client(true).compose(gone, action, [path.join(gone, 'compose.yaml')], 'shop');
      expect(await ended(runId)).toMatchObject({ exitCode: 0 });
      expect(output(runId)).toBe(
        `args: compose --project-name shop ${action}\ncwd: ${fs.realpathSync(dir)}\n`,
      );
    }
    // The folder is there but the recorded file was deleted.
    const stale = await client(true).compose(dir, 'down', [path.join(dir, 'compose.yaml')], 'shop');
    expect(await ended(stale)).toMatchObject({ exitCode: 0 });
    expect(output(stale)).toContain('args: compose --project-name shop down\n');
  });

  it('refuses to start, restart, pull or build a stack whose folder is gone, saying so', async () => {
    // Starting needs the stack's file: it is not looked for elsewhere under the stack's name, and
    // the failure names the missing folder rather than reading as a missing docker program.
    fakeDocker('echo ran');
    const gone = path.join(dir, 'gone');
    for (const action of ['up', 'restart', 'pull', 'build'] as const) {
      await expect(
        client(true).compose(gone, action, [path.join(gone, 'compose.yaml')], 'shop'),
      ).rejects.toThrow(msg('main.workspace.folderGone'));
    }
    await expect(client(true).compose(gone, 'down')).rejects.toThrow(msg('main.workspace.folderGone'));
    expect(events).toEqual([]);
  });

  it('ends a run killed by a signal, or one that cannot start, with exit code -1', async () => {
    fakeDocker('kill -9 $$');
    expect(await ended(await client(true).compose(dir, 'stop'))).toMatchObject({ exitCode: -1 });
    // A docker program that cannot be run.
    fs.chmodSync(path.join(dir, 'docker'), 0o644);
    const cannotStart = await client(true).compose(dir, 'down');
    const end = await ended(cannotStart);
    expect(end).toMatchObject({ exitCode: -1, done: true });
    expect(String(end.data)).toMatch(/\n$/);
  });

  it("sends the command to the engine the page lists, not to the docker tool's own context", async () => {
    // A stand-in engine that answers every request, as the one the client connected to.
    const socket = path.join(dir, 'engine.sock');
    const engine = http.createServer((_request, response) => response.end('OK'));
    await new Promise<void>((resolve) => engine.listen(socket, resolve));
    try {
      fakeDocker('echo "host: $DOCKER_HOST context: $DOCKER_CONTEXT"');
      const docker = new DockerClient({
        emit: (event) => events.push(event),
        home: dir,
        env: { DOCKER_HOST: `unix://${socket}` },
        findExecutable: async (name) => (name === 'docker' ? path.join(dir, 'docker') : undefined),
        environment: async () => ({
          PATH: process.env.PATH,
          DOCKER_HOST: 'unix:///elsewhere/docker.sock',
          DOCKER_CONTEXT: 'another',
        }),
      });
      const runId = await docker.compose(dir, 'down');
      expect(await ended(runId)).toMatchObject({ exitCode: 0 });
      expect(output(runId)).toContain(`host: unix://${socket} context: \n`);
    } finally {
      await new Promise((resolve) => engine.close(resolve));
    }
  });

  it('fails at once without the docker program', async () => {
    await expect(client(false).compose(dir, 'up')).rejects.toThrow(msg('main.docker.noCli'));
    expect(events).toEqual([]);
  });
});

describe.skipIf(process.platform !== 'linux')('compose runs at quit', () => {
  // A process ended but not yet reaped by whoever adopted it counts as gone.
  const alive = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      return false;
    }
  };
  const pids: number[] = [];
  afterEach(() => {
    for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  // A long "up", "pull" or "build": the docker program runs compose as a child of its own.
  it.each([
    ['ends with the quit, together with what it started', ''],
    ['is killed at the end of the grace when it shrugs off the hang-up', "trap '' TERM INT"],
  ])('a run still going %s', async (_name, trap) => {
    fakeDocker(
      `${trap}\nsleep 30 &\necho "$!" > "${dir}/plugin.pid"\necho "$$" > "${dir}/docker.pid"\necho started\nwait`,
    );
    const docker = client(true);
    const runId = await docker.compose(dir, 'pull');
    for (let i = 0; i < 400 && !output(runId).includes('started'); i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    const started = ['docker.pid', 'plugin.pid'].map((name) =>
      Number(fs.readFileSync(path.join(dir, name), 'utf8')),
    );
    pids.push(...started);
    await docker.shutdown();
    // A killed process is gone a moment after the signal, on a busy machine too.
    await vi.waitFor(() => expect(started.filter(alive)).toEqual([]), { timeout: 10_000 });
    expect(await ended(runId)).toMatchObject({ done: true, exitCode: -1 });
  });
});
