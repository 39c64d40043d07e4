import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PreviewEnv } from '../../../bridge/previews.js';
import { parseWorktreeList } from '../../workspace/index.js';
import { groupAlive, previewId } from './commands.js';
import type { PreviewService } from './service.js';
import { DEV_SERVER, type Fixture, makeFixture, untilStatus } from './testing/fixture.js';

let fixture: Fixture | undefined;

/**
 * The fixture's project (p1, "first project") and another (p2, "second project") in a folder
 * of its own, both on the branch `main`; answers the other's folder.
 */
async function twoProjectsOnMain(): Promise<{ made: Fixture; other: string }> {
  const other = await mkdtemp(path.join(os.tmpdir(), 'qv-preview-other-'));
  await writeFile(path.join(other, 'index.html'), 'second project');
  fixture = await makeFixture({
    files: { 'index.html': 'first project' },
    deps: {
      project: (id) =>
        id === 'p1' ? { path: fixture?.project ?? '', name: 'Web' } : { path: other, name: 'Other' },
      worktrees: async (id) => [
        { path: id === 'p1' ? (fixture?.project ?? '') : other, branch: 'main', isMain: true },
      ],
    },
  });
  return { made: fixture, other };
}

/** The project's preview once it runs. */
async function runningOf(service: PreviewService, projectId: string, env: PreviewEnv): Promise<PreviewEnv> {
  let running = env;
  while (running.status !== 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    [running] = await service.list(projectId);
  }
  return running;
}

/** What each preview's address answers through the proxy. */
async function bodiesOf(service: PreviewService, envs: readonly PreviewEnv[]): Promise<string[]> {
  const bodies = [];
  for (const env of envs) {
    const host = new URL(env.url ?? '').host;
    bodies.push((await viaProxy(service.proxyPort ?? 0, host)).body);
  }
  return bodies;
}
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/** One request through the proxy, with the Host header given. */
function viaProxy(
  port: number,
  host: string,
  target = '/',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: target, headers: { host }, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const mainId = async (f: Fixture) => (await f.service.list('p1'))[0].id;

describe('listing previews', () => {
  it('lists the project folder alone when there are no worktrees', async () => {
    fixture = await makeFixture();
    const [env, ...rest] = await fixture.service.list('p1');
    expect(rest).toEqual([]);
    expect(env).toMatchObject({
      path: fixture.project,
      name: 'Web Site',
      slug: 'web-site',
      isMain: true,
      status: 'stopped',
    });
    await expect(fixture.service.list('nope')).rejects.toThrow('main.workspace.projectNotFound');
  });

  it('makes clashing slugs unique with the id and sorts main first', async () => {
    fixture = await makeFixture();
    fixture.worktrees.push(
      { path: fixture.project, branch: 'main', isMain: true },
      { path: path.join(fixture.root, 'b'), branch: 'feature/a', isMain: false },
      { path: path.join(fixture.root, 'c'), branch: 'feature-a', isMain: false },
      { path: path.join(fixture.root, 'gone'), isMain: false },
    );
    const envs = await fixture.service.list('p1');
    expect(envs.map((e) => e.name)).toEqual(['main', 'feature-a', 'feature/a', 'gone']);
    const later = envs.find((e) => e.name === 'feature-a');
    expect(envs.find((e) => e.name === 'feature/a')?.slug).toBe('feature-a');
    expect(later?.slug).toBe(`feature-a-${later?.id.slice(0, 4)}`);
    // A worktree whose folder is gone has nothing to start.
    const gone = envs.find((e) => e.name === 'gone');
    await expect(fixture.service.start('p1', gone?.id ?? '')).rejects.toThrow('main.preview.noCommand');
    await expect(fixture.service.start('p1', 'nothere')).rejects.toThrow('main.preview.folderNotFound');
  });
});

describe('settings', () => {
  it('cuts a long command between whole characters', async () => {
    fixture = await makeFixture();
    const saved = await fixture.service.saveSettings('p1', { command: `${'x'.repeat(499)}\u{1F600}` });
    expect(saved.command).toBe('x'.repeat(499));
  });

  it('normalises what it saves and keeps the old breakpoints when none is valid', async () => {
    fixture = await makeFixture();
    const s = fixture.service;
    expect(await s.settings('p1')).toMatchObject({ command: '', pages: ['/'], threshold: 0.1 });
    const saved = await s.saveSettings('p1', {
      pages: [' cart ', '', '/a'],
      breakpoints: [
        { name: 'narrow', width: 239, height: 500 },
        { name: 'min', width: 240, height: 240 },
        { name: ' ', width: 500, height: 500 },
        { name: 'max', width: 3840, height: 4000 },
        { name: 'wide', width: 3841, height: 500 },
      ],
      command: `  ${'x'.repeat(600)}  `,
      threshold: 'abc',
    });
    expect(saved.pages).toEqual(['/cart', '/a']);
    expect(saved.breakpoints.map((b) => b.name)).toEqual(['min', 'max']);
    expect(saved.command).toHaveLength(500);
    expect(saved.threshold).toBe(0);
    const again = await s.saveSettings('p1', {
      breakpoints: [{ name: 'x', width: 0, height: 0 }],
      pages: ['', ' '],
      threshold: 75,
    });
    expect(again.breakpoints.map((b) => b.name)).toEqual(['min', 'max']);
    expect(again.pages).toEqual(['/']);
    expect(again.threshold).toBe(50);
    expect(
      (await s.saveSettings('p1', { threshold: -1, pages: Array.from({ length: 13 }, (_, i) => `/p${i}`) }))
        .pages,
    ).toHaveLength(12);
    expect(await s.settings('p1')).toEqual({
      ...again,
      threshold: 0,
      pages: Array.from({ length: 12 }, (_, i) => `/p${i}`),
    });
  });
});

describe('a dev server started from package.json', () => {
  it('runs, is reached through the proxy with its own Host, and stops with its process group', async () => {
    fixture = await makeFixture({ scripts: { dev: 'node server.cjs' } });
    const id = await mainId(fixture);
    const first = await fixture.service.start('p1', id);
    expect(first).toMatchObject({ status: 'starting', command: 'npm run dev' });
    expect(await fixture.service.start('p1', id)).toBe(first);
    const running = await untilStatus(fixture, id, ['running', 'error']);
    expect(running.status).toBe('running');
    expect(running.url).toBe(`http://web-site.preview.localhost:${fixture.service.proxyPort}`);
    expect(fixture.service.logs(id)).toContain('$ npm run dev');
    expect(fixture.service.logs(id)).toContain(`listening on ${running.port}`);

    const proxyPort = fixture.service.proxyPort ?? 0;
    for (const host of [`web-site.preview.localhost:${proxyPort}`, 'WEB-SITE.PREVIEW.LOCALHOST']) {
      const answer = await viaProxy(proxyPort, host, '/deep?q=1');
      expect(answer.status).toBe(200);
      expect(answer.body).toContain(`host=127.0.0.1:${running.port} path=/deep?q=1`);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    expect(fixture.events.at(-1)?.envs[0].status).toBe('running');

    await fixture.service.stop('p1', id, 2000);
    await untilStatus(fixture, id, ['stopped']);
    expect(fixture.service.logs(id)).toBe('');
    const afterStop = await viaProxy(proxyPort, `web-site.preview.localhost:${proxyPort}`);
    expect(afterStop.status).toBe(404);
  });

  it('gives two projects on one branch, started at the same moment, addresses of their own', async () => {
    const { made, other } = await twoProjectsOnMain();
    try {
      const service = made.service;
      const [[first], [second]] = await Promise.all([service.list('p1'), service.list('p2')]);
      const started = await Promise.all([service.start('p1', first.id), service.start('p2', second.id)]);
      expect(started[0].url).not.toBe(started[1].url);
      await untilStatus(made, first.id, ['running']);
      await runningOf(service, 'p2', second);
      const bodies = await bodiesOf(service, started);
      expect(bodies).toEqual(['first project', 'second project']);
    } finally {
      await made.service.stopProject('p2', 2000);
      await rm(other, { recursive: true, force: true });
    }
  });

  it('gives previews of two projects on the same branch addresses of their own', async () => {
    const { made, other } = await twoProjectsOnMain();
    try {
      const service = made.service;
      const [first] = await service.list('p1');
      await service.start('p1', first.id);
      await untilStatus(made, first.id, ['running']);
      const [second] = await service.list('p2');
      await service.start('p2', second.id);
      const running = await runningOf(service, 'p2', second);
      const [shown] = await service.list('p1');
      expect(running.url).not.toBe(shown.url);
      const bodies = await bodiesOf(service, [shown, running]);
      expect(bodies).toEqual(['first project', 'second project']);
    } finally {
      await made.service.stopProject('p2', 2000);
      await rm(other, { recursive: true, force: true });
    }
  });

  it('ends with its project when the project is removed, leaving the previews of others alone', async () => {
    fixture = await makeFixture({ scripts: { dev: 'node server.cjs' } });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    const running = await untilStatus(fixture, id, ['running', 'error']);
    expect(running.status).toBe('running');
    await fixture.service.stopProject('p2', 2000);
    expect((await fixture.service.list('p1'))[0]?.status).toBe('running');
    await fixture.service.stopProject('p1', 2000);
    expect((await fixture.service.list('p1'))[0]?.status).toBe('stopped');
    await expect(fetch(`http://127.0.0.1:${running.port}/`)).rejects.toThrow();
  });

  it('ends the preview of a worktree when that worktree is removed, leaving the main one running', async () => {
    fixture = await makeFixture({ scripts: { dev: 'node server.cjs' } });
    const tree = path.join(fixture.root, 'tree');
    await mkdir(tree);
    await writeFile(path.join(tree, 'server.cjs'), DEV_SERVER);
    await writeFile(path.join(tree, 'package.json'), JSON.stringify({ scripts: { dev: 'node server.cjs' } }));
    fixture.worktrees.push(
      { path: fixture.project, branch: 'main', isMain: true },
      { path: tree, branch: 'feature/x', isMain: false },
    );
    const [main, other] = await fixture.service.list('p1');
    await fixture.service.start('p1', main.id);
    await fixture.service.start('p1', other.id);
    const kept = await untilStatus(fixture, main.id, ['running', 'error']);
    const removed = await untilStatus(fixture, other.id, ['running', 'error']);
    expect([kept.status, removed.status]).toEqual(['running', 'running']);

    // Removed, the worktree is no longer listed: nothing on the page could stop its server.
    fixture.worktrees.splice(1, 1);
    await rm(tree, { recursive: true, force: true });
    await fixture.service.stopFolder(`${tree}${path.sep}`, 2000);
    await expect(fetch(`http://127.0.0.1:${removed.port}/`)).rejects.toThrow();
    expect((await fetch(`http://127.0.0.1:${kept.port}/`)).status).toBe(200);
    expect((await fixture.service.list('p1')).map((env) => env.status)).toEqual(['running']);
  });

  it('shows the server of a folder two projects list, as a worktree and as a project, on both pages', async () => {
    fixture = await makeFixture({
      scripts: { dev: 'node server.cjs' },
      deps: {
        project: (id) =>
          id === 'p1' ? { path: fixture?.project ?? '', name: 'Web Site' } : { path: tree, name: 'Feature' },
        worktrees: async (id) =>
          parseWorktreeList(
            execFileSync('git', ['worktree', 'list', '--porcelain'], {
              cwd: id === 'p1' ? fixture?.project : tree,
            }).toString(),
          ),
      },
    });
    const tree = path.join(fixture.root, 'tree');
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
        cwd: fixture?.project,
        stdio: 'ignore',
      });
    git('init', '-q', '-b', 'main');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    git('worktree', 'add', '-q', '-b', 'feature/x', tree);
    const service = fixture.service;
    const shared = (await service.list('p2')).find((env) => env.name === 'feature/x');
    expect(shared).toBeDefined();
    expect((await service.list('p1')).map((env) => env.id)).toContain(shared?.id);
    const id = shared?.id ?? '';
    const shown = (projectId: string) =>
      fixture?.events
        .filter((event) => event.projectId === projectId)
        .at(-1)
        ?.envs.find((env) => env.id === id)?.status;

    await service.start('p1', id);
    await vi.waitFor(() => expect([shown('p1'), shown('p2')]).toEqual(['running', 'running']), {
      timeout: 15_000,
    });
    // Stopped from the other project's page: the page it was started from hears of it too.
    await service.stop('p2', id, 2000);
    await vi.waitFor(() => expect([shown('p1'), shown('p2')]).toEqual(['stopped', 'stopped']), {
      timeout: 15_000,
    });
    expect((await service.list('p1')).find((env) => env.id === id)?.status).toBe('stopped');
  });

  it('passes a WebSocket-style upgrade through both ways with the Host rewritten', async () => {
    fixture = await makeFixture({ scripts: { dev: 'node server.cjs' } });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    const env = await untilStatus(fixture, id, ['running', 'error']);
    const socket = net.connect({ host: '127.0.0.1', port: fixture.service.proxyPort ?? 0 });
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: web-site.preview.localhost\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\nearly',
    );
    let seen = '';
    socket.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      socket.on('data', (chunk) => {
        seen += chunk;
        if (seen.includes('early') && !seen.includes('later')) socket.write('later');
        if (seen.includes('later')) resolve();
      });
    });
    socket.destroy();
    expect(seen).toMatch(/^HTTP\/1.1 101/);
    expect(seen).toContain(`X-Seen-Host: 127.0.0.1:${env.port}`);
  });

  it('ends in error with the exit code and the last lines when the server dies', async () => {
    fixture = await makeFixture({
      scripts: { dev: 'node -e "for (let i = 1; i <= 12; i++) console.log(\'line \' + i); process.exit(1)"' },
    });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    const env = await untilStatus(fixture, id, ['error', 'running']);
    expect(env.status).toBe('error');
    expect(env.error).toContain('main.preview.serverExited');
    expect(env.error).toContain('"code":"1"');
    expect(env.error).toContain('line 12');
    expect(env.error).not.toContain('line 3\\n');
  });

  it('signals no process group at its stop once its own ended, though the group id was taken since', async () => {
    fixture = await makeFixture({ files: { 'quick.cjs': 'process.exit(3)' } });
    await fixture.service.saveSettings('p1', { command: 'exec node quick.cjs' });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    expect((await untilStatus(fixture, id, ['error', 'running'])).status).toBe('error');
    // The dead server's id now names someone else's process group: every group looks alive,
    // and no signal sent to a group reaches anyone.
    const sent: (string | number)[] = [];
    const kill = vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
      if (pid < 0 && signal !== 0) sent.push(signal ?? 'SIGTERM');
      return true;
    });
    try {
      await fixture.service.stop('p1', id, 200);
      await fixture.service.stopAll(200);
    } finally {
      kill.mockRestore();
    }
    expect(sent).toEqual([]);
  });

  it('finds a server that listens only on IPv6 loopback', async () => {
    fixture = await makeFixture({ scripts: {}, deps: {} });
    await fixture.service.saveSettings('p1', { command: 'LISTEN_HOST=::1 node server.cjs # {port} {port}' });
    const id = await mainId(fixture);
    const started = await fixture.service.start('p1', id);
    expect(started.command).toBe(`LISTEN_HOST=::1 node server.cjs # ${started.port} ${started.port}`);
    const env = await untilStatus(fixture, id, ['running', 'error']);
    expect(env.directUrl).toBe(`http://[::1]:${env.port}`);
    const answer = await viaProxy(fixture.service.proxyPort ?? 0, 'web-site.preview.localhost');
    expect(answer.body).toContain('host=127.0.0.1');
  });

  it('takes no port another program holds on IPv6 loopback alone', async () => {
    // Such a program would answer the readiness probe of "localhost" or ::1 in place of the preview.
    const other = net.createServer((socket) =>
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nother'),
    );
    let held = 0;
    for (let tries = 0; tries < 50 && !held; tries++) {
      const candidate = 4310 + Math.floor(Math.random() * 600);
      held = await new Promise<number>((resolve) => {
        other.once('error', () => resolve(0));
        other.listen({ host: '::1', port: candidate, exclusive: true }, () => resolve(candidate));
      });
    }
    try {
      expect(held).toBeGreaterThan(0);
      fixture = await makeFixture({ files: { 'index.html': 'x' }, deps: { firstPort: held } });
      const started = await fixture.service.start('p1', await mainId(fixture));
      expect(started.port).not.toBe(held);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('kills a server that ignores SIGTERM once the grace period is over', async () => {
    const stubborn = `process.on('SIGTERM', () => {}); require('node:http').createServer((q, s) => s.end('x')).listen(Number(process.env.PORT), '127.0.0.1');`;
    fixture = await makeFixture({ files: { 'stubborn.cjs': stubborn } });
    await fixture.service.saveSettings('p1', { command: 'exec node stubborn.cjs' });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const pid = Number(
      (await import('node:child_process'))
        .execFileSync('pgrep', ['-f', 'stubborn.cjs'])
        .toString()
        .trim()
        .split('\n')[0],
    );
    await fixture.service.stop('p1', id, 300);
    expect(groupAlive(pid)).toBe(false);
    expect(fixture.service.logs(id)).toBe('');
  });
});

describe('no server outlives its preview', () => {
  const left: number[] = [];
  afterEach(() => {
    for (const pid of left.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });
  /** The processes whose command line names the script; noted so that none outlives the test. */
  const processesOf = (script: string): number[] => {
    try {
      const found = execFileSync('pgrep', ['-f', script]).toString().trim().split('\n').map(Number);
      left.push(...found);
      return found;
    } catch {
      return [];
    }
  };
  /** A process that has ended, or has ended and waits only to be reaped, is gone. */
  const running = (pid: number) => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const unique = () => `${process.pid}-${Math.random().toString(36).slice(2)}`;

  it('spawns nothing when the preview is stopped while it is being started', async () => {
    const script = `held-${unique()}.cjs`;
    let release: (() => void) | undefined;
    let asked: (() => void) | undefined;
    const wasAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    fixture = await makeFixture({
      files: { [script]: 'setInterval(() => {}, 1000);' },
      deps: {
        environment: () => {
          asked?.();
          return new Promise((resolve) => {
            release = () => resolve({ PATH: process.env.PATH ?? '' });
          });
        },
      },
    });
    await fixture.service.saveSettings('p1', { command: `node ${script}` });
    const id = await mainId(fixture);
    const starting = fixture.service.start('p1', id);
    await wasAsked;
    await fixture.service.stop('p1', id);
    release?.();
    const answer = await starting;
    expect(processesOf(script)).toEqual([]);
    expect(answer.status).toBe('stopped');
    expect((await fixture.service.list('p1'))[0]?.status).toBe('stopped');
  });

  it('starts no server and no proxy when the app quits while a start is under way', async () => {
    const script = `late-${unique()}.cjs`;
    let release: (() => void) | undefined;
    let asked: (() => void) | undefined;
    const wasAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    fixture = await makeFixture({
      files: { [script]: DEV_SERVER },
      deps: {
        worktrees: () => {
          asked?.();
          return new Promise((resolve) => {
            release = () => resolve([]);
          });
        },
      },
    });
    await fixture.service.saveSettings('p1', { command: `node ${script}` });
    const starting = fixture.service.start('p1', previewId(fixture.project));
    await wasAsked;
    await fixture.service.stopAll(2000);
    release?.();
    const answer = await starting;
    expect(answer.status).toBe('stopped');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(processesOf(script)).toEqual([]);
    expect(fixture.service.proxyPort).toBeUndefined();
  });

  it('starts no server for a project removed while its preview was being started', async () => {
    const script = `gone-${unique()}.cjs`;
    let release: (() => void) | undefined;
    let asked: (() => void) | undefined;
    const wasAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    let removed = false;
    const folder = { path: '' };
    fixture = await makeFixture({
      files: { [script]: DEV_SERVER },
      deps: {
        project: (id) => (id === 'p1' && !removed ? { path: folder.path, name: 'Web Site' } : undefined),
        worktrees: () => {
          asked?.();
          return new Promise((resolve) => {
            release = () => resolve([]);
          });
        },
      },
    });
    folder.path = fixture.project;
    await fixture.service.saveSettings('p1', { command: `node ${script}` });
    const starting = fixture.service.start('p1', previewId(fixture.project));
    await wasAsked;
    // Removal takes the project out of the store, then ends its previews.
    removed = true;
    await fixture.service.stopProject('p1', 2000);
    release?.();
    const answer = await starting;
    expect(answer.status).toBe('stopped');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(processesOf(script)).toEqual([]);
  });

  it('starts one server when the same preview is started twice at once', async () => {
    const script = `twice-${unique()}.cjs`;
    fixture = await makeFixture({ files: { [script]: DEV_SERVER } });
    await fixture.service.saveSettings('p1', { command: `node ${script}` });
    const id = await mainId(fixture);
    const [first, second] = await Promise.all([
      fixture.service.start('p1', id),
      fixture.service.start('p1', id),
    ]);
    expect(second.port).toBe(first.port);
    const env = await untilStatus(fixture, id, ['running', 'error']);
    expect(env.status).toBe('running');
    const started = processesOf(script);
    expect(started.length).toBeGreaterThan(0);
    await fixture.service.stop('p1', id, 2000);
    expect(started.filter(running)).toEqual([]);
  });

  it.each([
    ['a stop', (f: Fixture, id: string) => f.service.stop('p1', id, 2000)],
    ['a new start', (f: Fixture, id: string) => f.service.start('p1', id)],
  ])('ends a server its command left running when %s follows the error', async (_name, next) => {
    const script = `left-${unique()}.cjs`;
    fixture = await makeFixture({ files: { [script]: DEV_SERVER } });
    // The shell ends at once; the server it started keeps the preview's port.
    await fixture.service.saveSettings('p1', { command: `node ${script} & exit 3` });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    const failed = await untilStatus(fixture, id, ['error']);
    expect(failed.error).toContain('"code":"3"');
    const [server] = processesOf(script);
    expect(server).toBeGreaterThan(0);
    expect(running(server ?? 0)).toBe(true);
    await next(fixture, id);
    expect(running(server ?? 0)).toBe(false);
  });
});

describe('the proxy', () => {
  it('is no relay: names of other hosts never leave loopback, and only names of this machine get the list', async () => {
    const outside = http.createServer((_q, s) => s.end('outside'));
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const outsidePort = (outside.address() as net.AddressInfo).port;
    try {
      fixture = await makeFixture({ files: { 'index.html': '<p>static</p>' } });
      await fixture.service.saveSettings('p1', {});
      fixture.worktrees.push({ path: fixture.project, branch: 'a<b&c', isMain: true });
      const id = await mainId(fixture);
      await fixture.service.start('p1', id);
      await untilStatus(fixture, id, ['running']);
      const port = fixture.service.proxyPort ?? 0;
      // A web page whose own name was made to resolve to 127.0.0.1 sends that name, and could
      // read the list of the user's previews as a page of its own site.
      for (const [host, listed] of [
        [`127.0.0.1:${outsidePort}`, true],
        [`localhost:${port}`, true],
        ['nothing.preview.localhost', true],
        ['example.com', false],
        [`evil.example.com:${port}`, false],
        ['a-b-c.preview.localhost.example.com', false],
      ] as const) {
        const answer = await viaProxy(port, host, `http://127.0.0.1:${outsidePort}/`);
        expect(answer.body).not.toContain('outside');
        expect([host, answer.status]).toEqual([host, listed ? 404 : 403]);
        expect([host, answer.body.includes('a&lt;b&amp;c')]).toEqual([host, listed]);
      }
      // An absolute target with a preview's Host still goes to that preview only.
      const routed = await viaProxy(port, 'a-b-c.preview.localhost', `http://127.0.0.1:${outsidePort}/`);
      expect(routed.body).not.toContain('outside');
    } finally {
      outside.close();
    }
  });

  it('does not reach or list a preview that is still starting, and forgets a stopped static one at once', async () => {
    fixture = await makeFixture({ files: { 'index.html': '<p>static</p>' } });
    fixture.worktrees.push(
      { path: fixture.project, branch: 'main', isMain: true },
      { path: path.join(fixture.root, 'web'), branch: 'slow-one', isMain: false },
    );
    const [main] = await fixture.service.list('p1');
    await fixture.service.start('p1', main.id);
    await untilStatus(fixture, main.id, ['running']);
    expect(fixture.service.logs(main.id)).toContain('main.preview.staticLog');

    const slowFolder = path.join(fixture.root, 'slow');
    fixture.worktrees[1] = { path: slowFolder, branch: 'slow-one', isMain: false };
    await import('node:fs/promises').then((fs) => fs.mkdir(slowFolder));
    await fixture.service.saveSettings('p1', { command: 'node -e "setInterval(() => {}, 1000)"' });
    const slow = (await fixture.service.list('p1')).find((e) => e.name === 'slow-one');
    await fixture.service.start('p1', slow?.id ?? '');
    const port = fixture.service.proxyPort ?? 0;
    const page = await viaProxy(port, 'slow-one.preview.localhost');
    expect(page.status).toBe(404);
    expect(page.body).toContain('— main');
    expect(page.body).not.toContain('slow-one');

    await fixture.service.stop('p1', main.id);
    const listed = (await fixture.service.list('p1')).find((e) => e.id === main.id);
    expect(listed).toEqual({ ...main });
    await expect
      .poll(() => fixture?.events.at(-1)?.envs.find((e) => e.id === main.id)?.status)
      .toBe('stopped');
  });

  it('answers 502 when the dev server drops a request, and lets go of one the client gave up', async () => {
    fixture = await makeFixture();
    await fixture.service.saveSettings('p1', { command: 'node server.cjs' });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const port = fixture.service.proxyPort ?? 0;
    const dropped = await viaProxy(port, 'web-site.preview.localhost', '/drop');
    expect(dropped.status).toBe(502);
    expect(dropped.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(dropped.body).toContain('main.preview.unreachable');

    const request = http.request({
      host: '127.0.0.1',
      port,
      path: '/hang',
      headers: { host: 'web-site.preview.localhost' },
    });
    request.on('error', () => undefined);
    request.end();
    while (!fixture.service.logs(id).includes('hang closed')) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!request.destroyed) request.destroy();
    }
    expect((await viaProxy(port, 'web-site.preview.localhost')).status).toBe(200);
  });

  it('ends its WebSocket tunnels when it stops with the app, even to a server the preview’s stop could not end', async () => {
    // The server leaves the preview's process group, as a container behind a published port does.
    fixture = await makeFixture({
      files: { 'outside.cjs': "console.log('pid=' + process.pid + ';'); require('./server.cjs');" },
    });
    await fixture.service.saveSettings('p1', { command: 'setsid -w node outside.cjs' });
    const id = await mainId(fixture);
    await fixture.service.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const pid = Number(/pid=(\d+);/.exec(fixture.service.logs(id))?.[1]);
    onTestFinished(() => {
      process.kill(pid, 'SIGKILL');
    });
    const socket = net.connect({ host: '127.0.0.1', port: fixture.service.proxyPort ?? 0 });
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.on('error', () => undefined);
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: web-site.preview.localhost\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n',
    );
    await new Promise((resolve) => socket.once('data', resolve));
    // Quitting waits for this: it must not wait for the browser to close its socket.
    await fixture.service.stopAll(200);
    await closed;
  });

  it('takes no port another program holds on IPv6 loopback, where the browser asks first', async () => {
    // The browser opens a name under .localhost at ::1 before 127.0.0.1.
    const other = http.createServer((_q, s) => s.end('another program'));
    // A port picked at random may be another program's already: then another one.
    let base = 0;
    for (let tries = 0; tries < 50 && !base; tries++) {
      const candidate = 30000 + Math.floor(Math.random() * 20000);
      base = await new Promise<number>((resolve) => {
        const taken = () => resolve(0);
        other.once('error', taken);
        other.listen(candidate, '::1', () => {
          other.off('error', taken);
          resolve(candidate);
        });
      });
    }
    try {
      expect(base).toBeGreaterThan(0);
      fixture = await makeFixture({ files: { 'index.html': 'x' }, deps: { proxyPort: base } });
      await fixture.service.start('p1', await mainId(fixture));
      expect(fixture.service.proxyPort).toBeGreaterThan(base);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('moves to the next port when the first is taken, and fails when all thirty are', async () => {
    const holders = new Map<number, net.Server>();
    // True when this test now holds the port, or false when something else on the machine does.
    const hold = (port: number) =>
      new Promise<boolean>((resolve) => {
        const server = net.createServer();
        server.once('error', () => resolve(false));
        server.listen(port, '127.0.0.1', () => {
          holders.set(port, server);
          resolve(true);
        });
      });
    const release = (port: number) =>
      new Promise<void>((resolve) => {
        const server = holders.get(port);
        holders.delete(port);
        if (server) server.close(() => resolve());
        else resolve();
      });
    try {
      // A run of thirty ports this test holds, so that it decides which of them are free.
      let base = 0;
      for (let tries = 0; tries < 50 && !base; tries++) {
        const candidate = 30000 + Math.floor(Math.random() * 20000);
        const got = await Promise.all(Array.from({ length: 30 }, (_, i) => hold(candidate + i)));
        if (got.every(Boolean)) base = candidate;
        else for (let i = 0; i < 30; i++) await release(candidate + i);
      }
      expect(base).toBeGreaterThan(0);
      await release(base + 1);
      fixture = await makeFixture({ files: { 'index.html': 'x' }, deps: { proxyPort: base } });
      await fixture.service.start('p1', await mainId(fixture));
      expect(fixture.service.proxyPort).toBe(base + 1);
      await fixture.close();
      await hold(base + 1);
      fixture = await makeFixture({ files: { 'index.html': 'x' }, deps: { proxyPort: base } });
      await expect(fixture.service.start('p1', await mainId(fixture))).rejects.toThrow(
        'main.preview.noProxyPort',
      );
    } finally {
      for (const port of [...holders.keys()]) await release(port);
    }
  });
});
