import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { ProjectUsageReport } from '../agents/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { ProjectRecord } from '../store/index.js';
import { GithubClient } from '../workspace/index.js';
import { composeAnalytics, githubAccess } from './analytics.js';
import { recordingIpc } from './testing/recording-ipc.js';

// GitHub's REST API as documented, on loopback: the signed-in user and the pull request list.
let server: Server;
let base = '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-analytics-gh-'));

beforeAll(async () => {
  server = createServer((req, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.headers.authorization !== 'Bearer tok-1') return json(401, { message: 'Bad credentials' });
    if (req.url === '/user') return json(200, { login: 'ada' });
    if (req.url?.startsWith('/repos/o/r/pulls?'))
      return json(200, [{ number: 7, head: { ref: 'claude/x' } }]);
    return json(404, { message: 'Not Found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function repo(name: string, origin?: string): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder);
  execFileSync('git', ['init', '-q'], { cwd: folder });
  if (origin) execFileSync('git', ['remote', 'add', 'origin', origin], { cwd: folder });
  return folder;
}

/** A client whose `gh` prints the token given, or that finds no `gh` and no git credential. */
function client(token: string | undefined): GithubClient {
  return new GithubClient({
    apiBase: base,
    findExecutable: async (name) => (name === 'gh' && token !== undefined ? '/usr/bin/gh' : undefined),
    run: async () => ({ stdout: `${token ?? ''}\n`, stderr: '' }),
  });
}

describe('GitHub access of the analytics report', () => {
  it('gives the origin repository and a request function when signed in', async () => {
    const access = await githubAccess(client('tok-1'))(repo('on-github', 'git@github.com:o/r.git'));
    expect(access?.slug).toBe('o/r');
    expect(
      await access?.request('/repos/o/r/pulls?state=all&per_page=100&sort=created&direction=desc'),
    ).toEqual([{ number: 7, head: { ref: 'claude/x' } }]);
  });

  it.each([
    ['an origin elsewhere', 'https://git.example.invalid/o/r.git', 'tok-1'],
    ['no origin', undefined, 'tok-1'],
    ['no sign-in', 'https://github.com/o/r', undefined],
    ['a refused token', 'https://github.com/o/r', 'tok-bad'],
  ])('gives no access with %s', async (name, origin, token) => {
    expect(await githubAccess(client(token))(repo(name.replace(/\W+/g, '-'), origin))).toBeUndefined();
  });
});

describe('the analytics request', () => {
  it('checks the project id and answers 7, 30, 90 or 365 days, else 30', async () => {
    const { ipc, handlers } = recordingIpc();
    const folder = repo('report');
    composeAnalytics({
      ipc,
      store: {
        getProject: (id: string) =>
          id === 'p1' ? ({ id: 'p1', name: 'p', path: folder } as unknown as ProjectRecord) : undefined,
        getSessions: () => [],
        getReviews: () => [],
      },
      sessions: { getRecord: () => undefined },
      stats: async () => ({ sessions: [] }) as unknown as ProjectUsageReport,
      verifyStates: async () => ({}),
      taskLines: async () => [],
      github: async () => undefined,
    });
    const call = (...args: unknown[]) =>
      Promise.resolve().then(() => handlers.get(IPC.analyticsReport)?.({} as Sender, ...args));
    expect(((await call('p1', 14)) as { days: number }).days).toBe(30);
    expect(((await call('p1', '7')) as { days: number }).days).toBe(7);
    await expect(call('  ', 30)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.proje') }),
    );
  });
});
