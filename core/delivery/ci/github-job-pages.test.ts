// The jobs of a GitHub run or GitLab pipeline with more than one page of them, when a page past
// the first cannot be read: against loopback stand-ins of their REST APIs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { GithubClient } from '../../workspace/index.js';
import { CicdService } from './index.js';
import { CiStandIn } from './testing/stand-in.js';

const stand = new CiStandIn();
let dir: string;
let service: CicdService | undefined;

beforeAll(async () => {
  applyLanguage('en');
  await stand.start();
});
afterAll(() => stand.stop());
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ci-job-pages-'));
  stand.routes.clear();
  stand.seen.length = 0;
});
afterEach(async () => {
  service?.stop();
  await service?.flush();
  service = undefined;
  await rm(dir, { recursive: true, force: true });
});

const JOBS = '/repos/acme/shop/actions/runs/7/jobs?per_page=100';

/** A failed run of 130 jobs, the one on the first page failed; a later page answers `later`. */
async function serviceWithRun(later: { status: number; json: unknown }): Promise<CicdService> {
  const page = (url: string) => Number(/[?&]page=(\d+)/.exec(url)?.[1] ?? '1');
  const jobs = Array.from({ length: 130 }, (_, index) => ({
    id: 2001 + index,
    name: `gh-${index + 1}`,
    status: 'completed',
    conclusion: index === 41 ? 'failure' : 'success',
  }));
  stand.set('GET /user', { json: { login: 'octo' } });
  stand.set('GET /repos/acme/shop/actions/runs?per_page=25', {
    json: {
      workflow_runs: [
        {
          id: 7,
          name: 'CI',
          run_number: 7,
          head_branch: 'main',
          head_sha: 'abc1'.padEnd(40, '0'),
          event: 'push',
          status: 'completed',
          conclusion: 'failure',
          created_at: '2026-01-01T10:00:00Z',
          updated_at: '2026-01-01T10:02:00Z',
        },
      ],
    },
  });
  stand.set(`GET ${JOBS}`, (request) =>
    page(request.url) === 1 ? { json: { total_count: 130, jobs: jobs.slice(0, 100) } } : later,
  );
  stand.set('GET /repos/acme/shop/actions/jobs/2042/logs', { text: 'error in gh-42' });
  service = new CicdService({
    file: path.join(dir, 'cicd.json'),
    github: new GithubClient({
      findExecutable: async (name) => (name === 'gh' ? '/usr/bin/gh' : undefined),
      run: async () => ({ stdout: 'gh-token\n', stderr: '' }),
      apiBase: stand.base,
    }),
    secrets: async () => {
      throw new Error('no keychain in this test');
    },
    getSecret: () => undefined,
    setSecret: async () => undefined,
    projectPath: () => undefined,
    originUrl: async () => '',
    notify: () => undefined,
    changed: () => undefined,
    finished: () => undefined,
  });
  await service.saveConfig('p1', { github: { enabled: true, owner: 'acme', repo: 'shop' } });
  return service;
}

describe('GitHub jobs of a run past one page', () => {
  it.each([
    ['a server error', { status: 502, json: { message: 'Server Error' } }, true],
    // The client then holds every call back for a while, the log's too.
    ['the rate limit', { status: 403, json: { message: 'API rate limit exceeded for user ID 1.' } }, false],
  ])('keeps the pages read when a later one fails with %s', async (_, later, logRead) => {
    const ci = await serviceWithRun(later);
    await ci.overview('p1');
    const jobs = await ci.jobs('p1', 'github', '7');
    expect(jobs.map((job) => job.name)).toEqual(Array.from({ length: 100 }, (_, index) => `gh-${index + 1}`));
    expect(stand.requests(`GET ${JOBS}&page=2`)).toHaveLength(1);
    if (!logRead) return;
    // The report and the fix prompt still carry the failed job's log.
    expect(await ci.failureText('p1', 'github', '7')).toContain('### gh-42\n```\nerror in gh-42\n```');
    expect(await ci.fixPrompt('p1', 'github', '7')).toContain('error in gh-42');
  });

  it('still fails when the first page cannot be read', async () => {
    const ci = await serviceWithRun({ status: 502, json: { message: 'Server Error' } });
    stand.set(`GET ${JOBS}`, { status: 502, json: { message: 'Server Error' } });
    await expect(ci.jobs('p1', 'github', '7')).rejects.toThrow(/502/);
  });
});

describe('GitLab jobs of a pipeline past one page', () => {
  const GL_JOBS = '/api/v4/projects/g%2Fp/pipelines/500/jobs?per_page=100';

  const kept: Record<string, string> = {};
  const plainKeychain = {
    available: () => true,
    encrypt: (text: string) => text,
    decrypt: (text: string) => text,
  };

  async function gitlabService(later: { status: number; json: unknown }): Promise<CicdService> {
    const page = (url: string) => Number(/[?&]page=(\d+)/.exec(url)?.[1] ?? '1');
    // GitLab lists a pipeline's jobs newest first.
    const jobs = Array.from({ length: 100 }, (_, index) => ({
      id: 3100 - index,
      name: `gl-${100 - index}`,
      status: 'success',
    }));
    stand.set('GET /api/v4/projects/g%2Fp/pipelines?per_page=25', { json: [] });
    stand.set(`GET ${GL_JOBS}`, (request) => (page(request.url) === 1 ? { json: jobs } : later));
    service = new CicdService({
      file: path.join(dir, 'cicd.json'),
      github: new GithubClient({
        findExecutable: async () => undefined,
        run: async () => ({ stdout: '', stderr: '' }),
        apiBase: stand.base,
      }),
      secrets: async () => plainKeychain,
      getSecret: (key) => kept[key],
      setSecret: async (key, cipher) => {
        if (cipher !== undefined) kept[key] = cipher;
      },
      projectPath: () => undefined,
      originUrl: async () => '',
      notify: () => undefined,
      changed: () => undefined,
      finished: () => undefined,
    });
    await service.saveConfig('p1', {
      gitlab: { enabled: true, baseUrl: `${stand.base}/`, project: 'g/p', token: 'glpat-test' },
    });
    return service;
  }

  it('keeps the pages read when a later one fails', async () => {
    const ci = await gitlabService({ status: 502, json: { message: '502 Bad Gateway' } });
    const jobs = await ci.jobs('p1', 'gitlab', '500');
    expect(jobs.map((job) => job.name)).toEqual(Array.from({ length: 100 }, (_, index) => `gl-${index + 1}`));
    expect(stand.requests(`GET ${GL_JOBS}&page=2`)).toHaveLength(1);
  });

  it('still fails when the first page cannot be read', async () => {
    const ci = await gitlabService({ status: 502, json: { message: '502 Bad Gateway' } });
    stand.set(`GET ${GL_JOBS}`, { status: 502, json: { message: '502 Bad Gateway' } });
    await expect(ci.jobs('p1', 'gitlab', '500')).rejects.toThrow();
  });
});
