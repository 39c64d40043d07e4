import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  dockerdAvailable,
  importRootFolder,
  importTestImage,
  runTestContainer,
  startDockerd,
  TEST_IMAGE,
  type TestDockerd,
  waitForExit,
} from '../../platform/testing/dockerd.js';
import { DockerClient } from './client.js';

type Event = { type: string; [field: string]: unknown };

/** A client that sees only the test engine's socket and no desktop tool. */
function clientFor(socket: string | undefined, events: Event[], home: string): DockerClient {
  return new DockerClient({
    emit: (event) => events.push(event),
    home,
    env: socket ? { DOCKER_HOST: `unix://${socket}` } : {},
    findExecutable: async () => undefined,
    environment: async () => ({ ...process.env }),
  });
}

async function until<T>(check: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// A core that opens a shell in a container, has it run a command, then quits as the
// application does: it waits for the Docker stop and exits at once.
const quittingCore = `
const { DockerClient } = await import(process.argv[1]);
const docker = new DockerClient({
  emit: () => undefined,
  home: process.argv[3],
  env: { DOCKER_HOST: 'unix://' + process.argv[2] },
  findExecutable: async () => undefined,
  environment: async () => ({ ...process.env }),
});
const session = await docker.exec(process.argv[4], 80, 24);
docker.writeExec(session, 'sleep 603\\r');
for (let i = 0; i < 600 && !docker.execOutput(session).includes('sleep 603'); i++)
  await new Promise((resolve) => setTimeout(resolve, 50));
console.log(docker.execs.get(session).execId);
await docker.shutdown();
process.exit(0);
`;

const logText = (events: Event[], streamId: string) =>
  events
    .filter((e) => e.type === 'docker-log' && e.streamId === streamId)
    .map((e) => e.data)
    .join('');

describe.skipIf(!dockerdAvailable())('the Docker client against a real engine', () => {
  let engine: TestDockerd;
  let home: string;
  const events: Event[] = [];
  let docker: DockerClient;

  beforeAll(async () => {
    engine = await startDockerd();
    await importTestImage(engine);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qdk-home-'));
    docker = clientFor(engine.socket, events, home);
  }, 120_000);

  afterAll(async () => {
    docker?.shutdown();
    await engine?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  }, 120_000);

  it('summarises the engine it found through DOCKER_HOST, with no control tool', async () => {
    const info = await docker.engine();
    expect(info).toMatchObject({ running: true, control: null, socket: engine.socket });
    expect(info.version).toMatch(/^\d+\./);
    expect(info.apiVersion).toMatch(/^1\.\d+$/);
    expect(info.cpus).toBeGreaterThan(0);
    expect(info.memory).toBeGreaterThan(0);
  });

  it('runs a container from the run form, lists, inspects, stops and removes it', async () => {
    const id = await docker.run({
      image: TEST_IMAGE,
      name: 'web-1',
      env: ['MODE=test', ' API_TOKEN=abc ', ''],
      command: 'echo started; sleep 300',
      restart: 'sometimes',
      labels: { team: 'a' },
    });
    const listed = (await docker.containers()).find((c) => c.id === id);
    expect(listed).toMatchObject({
      name: 'web-1',
      image: TEST_IMAGE,
      state: 'running',
      composeProject: null,
    });
    const detail = await docker.inspect('web-1');
    expect(detail).toMatchObject({ id, name: 'web-1', state: 'running', tty: false, restartPolicy: 'no' });
    expect(detail.command).toBe('/bin/sh -c echo started; sleep 300');
    expect(detail.labels).toMatchObject({ 'quorvanel.created': '1', team: 'a' });
    expect(detail.env.filter((e) => e.key !== 'PATH')).toEqual([
      { key: 'MODE', value: 'test', secret: false },
      { key: 'API_TOKEN', value: 'abc', secret: true },
    ]);
    await docker.containerAction(id, 'pause');
    expect((await docker.inspect(id)).state).toBe('paused');
    await docker.containerAction(id, 'unpause');
    await docker.containerAction(id, 'kill');
    expect((await docker.inspect(id)).state).toBe('exited');
    await docker.containerAction(id, 'remove');
    expect((await docker.containers()).some((c) => c.id === id)).toBe(false);
  });

  it('passes the engine refusal on in its own words and leaves a created container behind a failed start', async () => {
    await expect(docker.run({ image: 'quorvanel-test/absent:1' })).rejects.toThrow(
      /No such image|not found/i,
    );
    await docker.run({ image: TEST_IMAGE, name: 'dup', command: 'sleep 300' });
    await expect(docker.run({ image: TEST_IMAGE, name: 'dup' })).rejects.toThrow(/already in use/);
    await expect(docker.inspect('no-such-container')).rejects.toThrow(/No such container/);
    // A command that does not exist fails at start; the container stays created.
    const before = (await docker.containers()).length;
    await expect(
      docker.json('POST', '/containers/create?name=nostart', { Image: TEST_IMAGE, Cmd: ['/nope'] }),
    ).resolves.toMatchObject({ Id: expect.any(String) });
    await expect(docker.containerAction('nostart', 'start')).rejects.toThrow(/nope|no such file/i);
    const after = await docker.containers();
    expect(after.length).toBe(before + 1);
    expect(after.find((c) => c.name === 'nostart')?.state).toBe('created');
    await docker.containerAction('dup', 'remove');
    await docker.containerAction('nostart', 'remove');
  });

  it('fails a request the engine redirects, as it does an id whose ".." it folds away, and takes "already started" as done', async () => {
    const kept = await runTestContainer(engine, { cmd: ['sleep', '300'] });
    // the engine decodes the id's slashes and answers the folded path with a redirect and no body
    const twisted = `x/../${kept}`;
    await expect(docker.containerAction(twisted, 'remove')).rejects.toThrow(
      msg('main.docker.requestFailed', { status: 301 }),
    );
    await expect(docker.inspect(twisted)).rejects.toThrow(msg('main.docker.requestFailed', { status: 301 }));
    await expect(docker.removeImage(`x/../${TEST_IMAGE}`, true)).rejects.toThrow(/301/);
    await expect(docker.startLogs(twisted, 10)).rejects.toThrow(/301/);
    expect((await docker.inspect(kept)).state).toBe('running');
    // the engine's "already started" is no failure
    await expect(docker.containerAction(kept, 'start')).resolves.toBeUndefined();
    await docker.containerAction(kept, 'remove');
  });

  it('samples stats: 0 % CPU at first, a measured share on the next call of a busy container', async () => {
    const busy = await runTestContainer(engine, { cmd: ['sh', '-c', 'while :; do :; done'] });
    const [first] = await docker.stats([busy, 'bad id!']);
    expect(first).toMatchObject({ id: busy, cpu: 0 });
    expect(first.memory).toBeGreaterThanOrEqual(0);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const [second] = await docker.stats([busy]);
    expect(second.cpu).toBeGreaterThan(0);
    await docker.containerAction(busy, 'remove');
  });

  it('follows a multiplexed log, and ends it exactly once when the container exits at once', async () => {
    const id = await runTestContainer(engine, {
      cmd: ['sh', '-c', 'echo out-line; sleep 0.3; echo err-line >&2; sleep 0.5; echo last'],
    });
    const streamId = await docker.startLogs(id, 100);
    await until(() => events.some((e) => e.streamId === streamId && e.ended), 'the log end');
    expect(logText(events, streamId)).toBe('out-line\nerr-line\nlast\n');
    expect(events.filter((e) => e.streamId === streamId && e.ended)).toHaveLength(1);
    expect(docker.logs.has(streamId)).toBe(false);
    await docker.containerAction(id, 'remove');
  });

  it('gathers a burst of log lines into a few events, in order and whole', async () => {
    // The shell's own echo writes each line apart, as most programs in a container do.
    const id = await runTestContainer(engine, {
      cmd: ['sh', '-c', 'i=1; while [ $i -le 3000 ]; do echo $i; i=$((i+1)); done'],
    });
    // The engine's own follow of a container that exits at once can drop its last lines on a
    // busy machine, so the burst is read from the finished log: the frames still come one a line.
    await waitForExit(engine, id);
    const streamId = await docker.startLogs(id, 10_000);
    await until(() => events.some((e) => e.streamId === streamId && e.ended), 'the log end');
    const expected = `${Array.from({ length: 3000 }, (_, i) => i + 1).join('\n')}\n`;
    expect(logText(events, streamId)).toBe(expected);
    const textEvents = events.filter((e) => e.streamId === streamId && !e.ended);
    expect(textEvents.length).toBeLessThan(300);
    await docker.containerAction(id, 'remove');
  });

  it('keeps the letters of a long line whole where the engine cuts it into several frames', async () => {
    // An engine logging with its own file format stores a line longer than 16 KiB in pieces cut
    // at byte counts, which can fall inside a letter of two bytes; one odd byte first puts the
    // cuts there. (The JSON file format spoils such letters as it stores them.)
    const created = await docker.json<{ Id: string }>('POST', '/containers/create', {
      Image: TEST_IMAGE,
      Cmd: ['sh', '-c', 's=ü; i=0; while [ $i -lt 14 ]; do s=$s$s; i=$((i+1)); done; echo "a$s$s"; echo end'],
      HostConfig: { NetworkMode: 'none', LogConfig: { Type: 'local' } },
    });
    const id = String(created?.Id);
    await docker.containerAction(id, 'start');
    await waitForExit(engine, id);
    const streamId = await docker.startLogs(id, 10);
    await until(() => events.some((e) => e.streamId === streamId && e.ended), 'the log end');
    // The engine itself may drop the line feed of a line it stored in pieces.
    const text = logText(events, streamId);
    expect(text).not.toContain('\ufffd');
    expect(text.replace(/\n/g, '')).toBe(`a${'ü'.repeat(32_768)}end`);
    await docker.containerAction(id, 'remove');
  });

  it('passes a terminal container log on raw, and a stopped stream sends no end', async () => {
    const id = await runTestContainer(engine, { cmd: ['sh', '-c', 'echo tty-line; sleep 300'], tty: true });
    const streamId = await docker.startLogs(id, 10);
    await until(() => logText(events, streamId).includes('tty-line'), 'the terminal log');
    expect(logText(events, streamId)).toBe('tty-line\r\n');
    docker.stopLogs(streamId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.some((e) => e.streamId === streamId && e.ended)).toBe(false);
    await docker.containerAction(id, 'remove');
  });

  it('opens a shell with a terminal, sizes it, runs input and ends once on close', async () => {
    const id = await runTestContainer(engine, { cmd: ['sleep', '300'] });
    const sessionId = await docker.exec(id, 120, 40);
    docker.writeExec(sessionId, 'echo "size $(stty size 2>/dev/null || echo none)"; echo $TERM\r');
    docker.writeExec(sessionId, 'x'.repeat(65_537));
    await until(() => docker.execOutput(sessionId).includes('xterm-256color\r\n'), 'the shell output');
    const output = docker.execOutput(sessionId);
    expect(output).toContain('size 40 120');
    expect(output).not.toContain('x'.repeat(100));
    const shown = events
      .filter((e) => e.type === 'docker-exec' && e.execId === sessionId)
      .map((e) => e.data)
      .join('');
    expect(shown).toBe(output);
    docker.closeExec(sessionId);
    await until(() => events.some((e) => e.execId === sessionId && e.ended), 'the shell end');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events.filter((e) => e.execId === sessionId && e.ended)).toHaveLength(1);
    expect(docker.execOutput(sessionId)).toBe('');
    await docker.containerAction(id, 'remove');
  });

  it('keeps the end of what a shell printed from a whole character on', async () => {
    const id = await runTestContainer(engine, { cmd: ['sleep', '300'] });
    const sessionId = await docker.exec(id, 80, 24);
    // More than the kept 200,000 units of pairs, then endings one unit apart: one of the two
    // puts the start of the kept end inside a pair.
    for (const ending of ['Q', 'QQ']) {
      docker.writeExec(
        sessionId,
        `printf '\\360\\237\\230\\200%.0s' $(seq 100001); printf ${ending}; echo\r`,
      );
      await until(() => docker.execOutput(sessionId).includes(`\u{1F600}${ending}\r\n`), 'the printed pairs');
      const first = docker.execOutput(sessionId).charCodeAt(0);
      expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
    }
    docker.closeExec(sessionId);
    await docker.containerAction(id, 'remove');
  });

  it('ends the shell and what runs in it inside the container when the shell closes, and at quit', async () => {
    const id = await runTestContainer(engine, { cmd: ['sleep', '300'] });
    const commands = async () =>
      ((await docker.json<{ Processes: string[][] }>('GET', `/containers/${id}/top`))?.Processes ?? []).map(
        (row) => row[row.length - 1],
      );
    const settled = async (check: (list: string[]) => boolean, what: string) => {
      for (let i = 0; i < 600; i++) {
        const list = await commands();
        if (check(list)) return list;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`timed out waiting for ${what}: ${(await commands()).join(' | ')}`);
    };
    const closed = await docker.exec(id, 80, 24);
    const quit = await docker.exec(id, 80, 24);
    docker.writeExec(closed, 'sleep 601\r');
    docker.writeExec(quit, 'sleep 602\r');
    await settled((list) => list.includes('sleep 601') && list.includes('sleep 602'), 'the shells to run');
    docker.closeExec(closed);
    await settled((list) => !list.includes('sleep 601'), 'the closed shell to end');
    docker.shutdown();
    expect(await settled((list) => list.length === 1, 'the shells to end')).toEqual(['sleep 300']);
    // What the shell printed is shown as it was, without what told its process apart.
    expect(docker.execOutput(closed)).toBe('');
    const shown = events
      .filter((e) => e.type === 'docker-exec' && e.execId === closed)
      .map((e) => String(e.data))
      .join('');
    expect(shown).toContain('sleep 601');
    expect(shown).not.toMatch(/\x1b\]|\d{2,}\x07/);
    await docker.containerAction(id, 'remove');
  }, 60_000);

  it('hangs up a shell that a quit closes while it is opening, before it told its process id', async () => {
    // An image whose shell takes a while to start, so the quit comes while it is still starting.
    const root = path.join(home, 'slow-root');
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    fs.copyFileSync('/bin/busybox', path.join(root, 'bin', 'busybox'));
    fs.chmodSync(path.join(root, 'bin', 'busybox'), 0o755);
    const slowShell = '#!/bin/busybox sh\n/bin/busybox sleep 2\nexec /bin/busybox sh "$@"\n';
    fs.writeFileSync(path.join(root, 'bin', 'sh'), slowShell, { mode: 0o755 });
    const image = await importRootFolder(engine, root, 'quorvanel-test/slow-shell:1');
    const id = await runTestContainer(engine, { image, cmd: ['/bin/busybox', 'sleep', '300'] });
    // The hang-up runs in the container on its own (through the same slow shell).
    const alone = async () => {
      let processes: string[][] = [];
      for (let i = 0; i < 300; i++) {
        processes =
          (await docker.json<{ Processes: string[][] }>('GET', `/containers/${id}/top`))?.Processes ?? [];
        if (processes.length === 1) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return processes.map((row) => row[row.length - 1]);
    };
    // Attached, its process id not yet told.
    const attached = clientFor(engine.socket, [], home);
    const opened = attached.exec(id, 80, 24);
    const session = await until(() => [...attached.execs.values()][0], 'the shell to attach');
    expect(session.pid).toBeNull();
    await attached.shutdown();
    await opened;
    expect(await alone()).toEqual(['/bin/busybox sleep 300']);
    // Not attached yet: the quit comes before the engine has even made the shell.
    const attaching = clientFor(engine.socket, [], home);
    const opening = attaching.exec(id, 80, 24);
    await attaching.shutdown();
    await opening;
    expect(attaching.execs.size).toBe(0);
    expect(await alone()).toEqual(['/bin/busybox sleep 300']);
    await docker.containerAction(id, 'remove');
  }, 60_000);

  it('has every shell hung up by the time its stop at quit resolves', async () => {
    const id = await runTestContainer(engine, { cmd: ['sleep', '300'] });
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        fileURLToPath(new URL('../../platform/testing/register-ts.mjs', import.meta.url)),
        '--input-type=module',
        '-e',
        quittingCore,
        fileURLToPath(new URL('./client.ts', import.meta.url)),
        engine.socket,
        home,
        id,
      ],
      { timeout: 60_000 },
    );
    const execId = stdout.trim();
    expect(execId).toMatch(/^[0-9a-f]{64}$/);
    let running = true;
    for (let i = 0; i < 200 && running; i++) {
      running = (await docker.json<{ Running?: boolean }>('GET', `/exec/${execId}/json`))?.Running === true;
      if (running) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(running).toBe(false);
    await docker.containerAction(id, 'remove');
  }, 90_000);

  it('lists images with their users, volumes with sizes, networks built-in first, and disk use', async () => {
    const user = await runTestContainer(engine, { cmd: ['true'], start: false });
    const images = await docker.images();
    const image = images.find((i) => i.tags.includes(TEST_IMAGE));
    const raw = (await docker.json<{ ImageID: string }[]>('GET', '/containers/json?all=1')) ?? [];
    expect(image?.id).toMatch(/^sha256:/);
    expect(image?.containers).toBe(raw.filter((c) => c.ImageID === image?.id).length);
    expect(image?.containers).toBeGreaterThanOrEqual(1);
    await docker.json('POST', '/volumes/create', {
      Name: 'b-vol',
      Labels: { 'com.docker.compose.project': 'shop' },
    });
    await docker.json('POST', '/volumes/create', { Name: 'a-vol' });
    const volumes = await docker.volumes();
    expect(volumes.map((v) => v.name)).toEqual(['a-vol', 'b-vol']);
    expect(volumes[1]).toMatchObject({ driver: 'local', composeProject: 'shop', refCount: 0 });
    const networks = await docker.networks();
    expect(networks[0]).toMatchObject({ builtIn: true });
    expect(networks.every((n) => n.builtIn)).toBe(true);
    const usage = await docker.diskUsage();
    expect(usage.images.count).toBeGreaterThanOrEqual(1);
    expect(usage.containers.stopped).toBeGreaterThanOrEqual(1);
    expect(usage.volumes.count).toBe(2);
    await docker.removeVolume('a-vol');
    expect(await docker.prune('volumes')).toBeGreaterThanOrEqual(0);
    expect((await docker.volumes()).length).toBe(0);
    expect(await docker.prune('networks')).toBe(0);
    await docker.containerAction(user, 'remove');
  });

  it("counts the containers on a network, which the engine's network list leaves out", async () => {
    const onNone = async () => (await docker.networks()).find((n) => n.name === 'none')?.containers;
    const before = await onNone();
    const id = await runTestContainer(engine, { cmd: ['sleep', '300'] });
    try {
      expect(await onNone()).toBe(Number(before) + 1);
    } finally {
      await docker.containerAction(id, 'remove');
    }
    expect(await onNone()).toBe(before);
  });

  it('removes an image by its reference and ends a pull that cannot reach a registry with its error', async () => {
    await importTestImage(engine, 'quorvanel-test/spare:2');
    await docker.removeImage('quorvanel-test/spare:2', false);
    expect((await docker.images()).some((i) => i.tags.includes('quorvanel-test/spare:2'))).toBe(false);
    const pullId = await docker.pull('quorvanel-test/unreachable:1');
    const end = await until(() => events.find((e) => e.pullId === pullId && e.done), 'the pull end');
    expect(String(end.error)).not.toBe('');
    expect(events.filter((e) => e.pullId === pullId && e.done)).toHaveLength(1);
  }, 60_000);

  it('pulls the one tag a reference names, and refuses one whose tag is empty rather than pull every tag', async () => {
    // A registry on loopback (the engine speaks plain HTTP to one there) that knows no image.
    const asked: string[] = [];
    const registry = http.createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      const known = request.url === '/v2/';
      response.writeHead(known ? 200 : 404, {
        'Content-Type': 'application/json',
        'Docker-Distribution-API-Version': 'registry/2.0',
      });
      response.end(known ? '{}' : JSON.stringify({ errors: [{ code: 'NAME_UNKNOWN', message: 'unknown' }] }));
    });
    await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
    try {
      const host = `127.0.0.1:${(registry.address() as AddressInfo).port}`;
      const pullId = await docker.pull(`${host}/app`);
      await until(() => events.find((e) => e.pullId === pullId && e.done), 'the pull end');
      expect(asked).toContain('GET /v2/app/manifests/latest');
      asked.length = 0;
      const before = events.length;
      // Sent on with an empty tag, the engine would list the image's tags and pull every one.
      await expect(docker.pull(`${host}/app:`)).rejects.toThrow(msg('main.docker.invalidImage'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(asked).toEqual([]);
      expect(events.length).toBe(before);
    } finally {
      await new Promise((resolve) => registry.close(resolve));
    }
  }, 60_000);
});

describe('the Docker client with no engine', () => {
  it('reports "not running" once instead of failing every request', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qdk-none-'));
    try {
      const events: Event[] = [];
      const docker = clientFor(path.join(home, 'missing.sock'), events, home);
      // The system socket may exist on a developer's machine: only the summary's shape is fixed.
      const info = await docker.engine();
      if (!info.running) {
        expect(info).toEqual({ running: false, control: null, message: expect.stringMatching(/Docker/) });
        await expect(docker.containers()).rejects.toThrow(msg('main.docker.notRunning'));
        await expect(docker.startLogs('abc', 10)).rejects.toThrow(msg('main.docker.notRunning'));
        await expect(docker.pull('busybox')).rejects.toThrow(msg('main.docker.notRunning'));
        expect(events).toEqual([]);
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
