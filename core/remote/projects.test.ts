import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentSummary } from '../../contracts/remote-methods.js';
import { type ProjectGitStatus, RemoteProjects, safeRemoteUrl } from './projects.js';

const run = promisify(execFile);
const git = async (folder: string, args: string[]) => (await run('git', args, { cwd: folder })).stdout;

describe('safeRemoteUrl', () => {
  it.each([
    ['https://user:secret@github.com/acme/shop.git', 'https://github.com/acme/shop.git'],
    ['  ssh://git@example.com:2222/acme/shop.git\n', 'ssh://example.com:2222/acme/shop.git'],
    ['git@github.com:acme/shop.git', 'git@github.com:acme/shop.git'],
    ['', undefined],
    ['http://[bad', undefined],
  ])('%j gives %j', (input, output) => {
    expect(safeRemoteUrl(input)).toBe(output);
  });
});

const summary = (id: string, projectId: string, updatedAt: string) =>
  ({ id, projectId, updatedAt, name: id }) as AgentSummary;

describe('RemoteProjects over real repositories', () => {
  let dir: string;
  let repo: string;
  let plain: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'remote-projects-'));
    repo = path.join(dir, 'shop');
    plain = path.join(dir, 'notes');
    await mkdir(repo);
    await mkdir(plain);
    await git(repo, ['init', '-q', '-b', 'feature/phone']);
    await git(repo, ['remote', 'add', 'origin', 'https://bot:tok3n@example.com/acme/shop.git']);
    await writeFile(path.join(repo, 'a.txt'), 'a');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function projects(agents: AgentSummary[], status: (id: string) => Promise<ProjectGitStatus>) {
    const runGit = vi.fn(git);
    const service = new RemoteProjects({
      projects: () => [
        { id: 'p1', name: 'Shop', path: repo, lastOpenedAt: '2026-01-02T00:00:00.000Z' },
        { id: 'p2', name: 'N'.repeat(250), path: plain, lastOpenedAt: '' },
      ],
      agents: () => agents,
      git: runGit,
      status,
    });
    return { service, runGit };
  }

  it('lists branch, safe origin, agent count and the latest activity', async () => {
    const { service, runGit } = projects(
      [summary('a1', 'p1', '2026-01-05T00:00:00.000Z'), summary('a2', 'p1', '2026-01-01T00:00:00.000Z')],
      async () => Promise.reject(new Error('unused')),
    );
    expect(await service.list()).toEqual([
      {
        id: 'p1',
        name: 'Shop',
        branch: 'feature/phone',
        agentCount: 2,
        lastActivityAt: '2026-01-05T00:00:00.000Z',
        remote: 'https://example.com/acme/shop.git',
      },
      // Not a repository, no agents and never opened: only what is known.
      { id: 'p2', name: 'N'.repeat(200), agentCount: 0 },
    ]);
    const calls = runGit.mock.calls.length;
    await service.list();
    expect(runGit.mock.calls.length).toBe(calls);
  });

  it('details a repository with its change count, and no git part when the status fails', async () => {
    const status: ProjectGitStatus = {
      isRepository: true,
      ahead: 1,
      behind: 2,
      staged: [{ path: 'a.txt' }],
      unstaged: [{ path: 'a.txt' }, { path: 'b.txt' }],
      conflicts: [{ path: 'c.txt' }],
    };
    const agents = [summary('a1', 'p1', '2026-01-05T00:00:00.000Z'), summary('a3', 'p2', '')];
    const { service } = projects(agents, async (id) =>
      id === 'p1' ? status : Promise.reject(new Error('git')),
    );
    const detail = await service.get('p1');
    expect(detail?.git).toEqual({ branch: 'detached', ahead: 1, behind: 2, changed: 3 });
    expect(detail?.agents.map((agent) => agent.id)).toEqual(['a1']);
    expect((await service.get('p2'))?.git).toBeUndefined();
    expect(await service.get('p9')).toBeUndefined();
  });

  it('never cuts a name or a branch between the halves of an emoji', async () => {
    // A folder or branch name whose 200th unit is the first half of an emoji: a phone's JSON
    // reader refuses a whole answer that carries half a character.
    const long = `${'a'.repeat(199)}\u{1F600}tail`;
    const emojiRepo = path.join(dir, 'emoji');
    await mkdir(emojiRepo);
    await git(emojiRepo, ['init', '-q', '-b', long]);
    const service = new RemoteProjects({
      projects: () => [{ id: 'p3', name: long, path: emojiRepo, lastOpenedAt: '' }],
      agents: () => [],
      git,
      status: async () => Promise.reject(new Error('unused')),
    });
    const [entry] = await service.list();
    expect(entry?.name).toBe('a'.repeat(199));
    expect(entry?.branch).toBe('a'.repeat(199));
  });
});
