import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbAgentLogEntry } from '../../bridge/database.js';
import type { ProjectCloudLink } from '../../bridge/records.js';
import type { SshAgentLogEntry } from '../../bridge/ssh.js';
import { applyLanguage, msg } from '../language/index.js';
import type { TeamProject, TeamServiceDeps, TeamUsageReport } from './team-deps.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';
import { type Harness, repoWithChange, stopHarness, teamHarness } from './testing/team-harness.js';

applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
let built: Harness[];

async function harness(overrides: Partial<TeamServiceDeps> = {}): Promise<Harness> {
  const h = await teamHarness(cloud, dir, overrides);
  built.push(h);
  return h;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-uploads-'));
  cloud = await startStandInCloud({ twoFactor: false });
  built = [];
});

afterEach(async () => {
  for (const h of built) await stopHarness(h);
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.parse('2026-12-29T12:00:00.000Z');
const sent = (method: string, tail: string) =>
  cloud.requests.filter((r) => r.method === method && r.path.split('?')[0]?.endsWith(tail));

describe('usage', () => {
  it('sums sessions per day, project and model, and reads the rows back', async () => {
    const withRemote = repoWithChange(dir, 'https://github.com/Kuzey/App.git');
    const noRemote = fs.mkdtempSync(path.join(dir, 'plain-'));
    const projects: TeamProject[] = [
      { id: 'p1', name: 'App', path: withRemote },
      { id: 'p2', name: 'Notes', path: noRemote },
    ];
    const reports: Record<string, TeamUsageReport> = {
      p1: {
        sessions: [
          {
            endedAt: '2026-12-28T10:00:00.000Z',
            model: 'opus',
            provider: 'claude',
            tokens: 100,
            activeMinutes: 10.4,
            prompts: 2,
          },
          {
            endedAt: '2026-12-28T23:00:00.000Z',
            model: 'opus',
            provider: 'claude',
            tokens: 50,
            activeMinutes: 5,
            prompts: 1,
          },
          { endedAt: '2026-12-28T11:00:00.000Z', provider: '', tokens: 7, activeMinutes: 1, prompts: 1 },
          // Before the 14-day window.
          { endedAt: '2026-12-01T11:00:00.000Z', model: 'opus', tokens: 999, activeMinutes: 1, prompts: 1 },
        ],
      },
      p2: {
        sessions: [
          {
            endedAt: '2026-12-27T09:00:00.000Z',
            model: 'gpt-5',
            provider: 'codex',
            tokens: 3,
            activeMinutes: 2000,
            prompts: 4,
          },
        ],
      },
    };
    const h = await harness({
      now: () => NOW,
      projects: () => projects,
      stats: async (id) => {
        if (id === 'missing') throw new Error('gone');
        return reports[id] as TeamUsageReport;
      },
    });
    await h.team.uploadUsage();
    expect(cloud.teamFeatures.usage(cloud.team.id)).toEqual([
      {
        date: '2026-12-28',
        project: 'App',
        repo: 'github.com/kuzey/app',
        provider: 'claude',
        model: 'opus',
        tokens: 150,
        activeMinutes: 15,
        prompts: 3,
      },
      {
        date: '2026-12-28',
        project: 'App',
        repo: 'github.com/kuzey/app',
        provider: 'claude',
        model: 'bilinmiyor',
        tokens: 7,
        activeMinutes: 1,
        prompts: 1,
      },
      {
        date: '2026-12-27',
        project: 'Notes',
        provider: 'codex',
        model: 'gpt-5',
        tokens: 3,
        activeMinutes: 1440,
        prompts: 4,
      },
    ]);
    const rows = await h.team.loadUsage(7);
    expect(rows).toHaveLength(3);
    expect(sent('GET', '/usage')[0]?.path).toContain('from=2026-12-22&to=2026-12-29');
    expect(h.team.current.usage).toEqual(rows);
  });

  it('sends the first 1,000 rows, and nothing without sessions in the window', async () => {
    const folder = repoWithChange(dir, 'git@example.test:t/app.git');
    let sessions: TeamUsageReport['sessions'] = Array.from({ length: 1001 }, (_, index) => ({
      endedAt: '2026-12-28T10:00:00.000Z',
      model: `m${index}`,
      tokens: 1,
      activeMinutes: 1,
      prompts: 1,
    }));
    const h = await harness({
      now: () => NOW,
      projects: () => [{ id: 'p1', name: 'App', path: folder }],
      stats: async () => ({ sessions }),
    });
    await h.team.uploadUsage();
    const rows = cloud.teamFeatures.usage(cloud.team.id) as { model: string }[];
    expect(rows).toHaveLength(1000);
    expect(rows.at(-1)?.model).toBe('m999');
    sessions = [];
    const before = sent('POST', '/usage').length;
    await h.team.uploadUsage();
    expect(sent('POST', '/usage')).toHaveLength(before);
  });

  // The service takes a repository only in the form host.tld/owner/name; an origin on a
  // company's own host is still a repository of the project, but none the service knows.
  it('sends the usage of projects whose origin the service takes for no repository, without it', async () => {
    const origins = [
      ['p1', 'git@gitserver:team/app.git'],
      ['p2', 'https://example.com/app.git'],
      ['p3', 'ssh://git@10.0.0.5:2222/team/app.git'],
      ['p4', 'git@github.com:Team/App.git'],
    ];
    const projects: TeamProject[] = origins.map(([id, origin]) => ({
      id: id as string,
      name: id === 'p4' ? 'n'.repeat(250) : (id as string),
      path: repoWithChange(dir, origin as string),
    }));
    const h = await harness({
      now: () => NOW,
      projects: () => projects,
      stats: async () => ({
        sessions: [
          { endedAt: '2026-12-28T10:00:00.000Z', model: 'opus', tokens: 1, activeMinutes: 1, prompts: 1 },
        ],
      }),
    });
    await h.team.uploadUsage();
    expect(h.team.current.unavailable.usage).toBeUndefined();
    const rows = cloud.teamFeatures.usage(cloud.team.id) as { project: string; repo?: string }[];
    expect(rows.map((row) => [row.project.slice(0, 2), row.project.length, row.repo])).toEqual([
      ['p1', 2, undefined],
      ['p2', 2, undefined],
      ['p3', 2, undefined],
      ['nn', 200, 'github.com/team/app'],
    ]);
  });
});

describe('usage read back while another read is asked for', () => {
  async function withRows() {
    const folder = repoWithChange(dir, 'git@example.test:t/app.git');
    const sessions = [
      { endedAt: '2026-12-28T10:00:00.000Z', model: 'opus', tokens: 5, activeMinutes: 1, prompts: 1 },
      { endedAt: '2026-11-15T10:00:00.000Z', model: 'opus', tokens: 9, activeMinutes: 1, prompts: 1 },
    ];
    const h = await harness({
      now: () => NOW,
      projects: () => [{ id: 'p1', name: 'App', path: folder }],
      stats: async () => ({ sessions }),
    });
    await h.team.uploadUsage(90);
    return h;
  }

  it.each([
    ['a shorter choice of days', async (h: Harness) => void (await h.team.loadUsage(7)), 1],
    [
      'another organisation',
      async (h: Harness) => void (await h.client.setActiveOrg(cloud.personal.id)),
      undefined,
    ],
  ])('a slow answer does not replace what stands after %s', async (_name, meanwhile, shown) => {
    const h = await withRows();
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.fault('GET', `/api/orgs/${cloud.team.id}/usage`, { until }, 1);
    const slow = h.team.loadUsage(90);
    await expect.poll(() => sent('GET', '/usage').length).toBe(1);
    await meanwhile(h);
    release();
    expect(await slow).toHaveLength(2);
    expect(h.team.current.usage?.length).toBe(shown);
  });
});

describe('agent audit', () => {
  const db = (at: string, sql: string): DbAgentLogEntry => ({
    at,
    connectionId: 'c1',
    connectionName: '',
    sessionId: 's1',
    agentName: 'Builder',
    sql,
    decision: 'approved',
    reason: 'asked',
  });
  const ssh = (at: string): SshAgentLogEntry => ({
    at,
    hostId: 'h1',
    hostLabel: 'web',
    sessionId: 's1',
    command: 'uptime',
    decision: 'allowed',
    reason: '',
  });

  it('sends entries newer than the watermark in time order, and again after a failure', async () => {
    const dbLog = [db('2026-12-29T10:00:02.000Z', `SELECT '${'x'.repeat(3000)}'`)];
    const sshLog = [ssh('2026-12-29T10:00:03.000Z'), ssh('2026-12-29T10:00:01.000Z')];
    const h = await harness({ dbLog: async () => dbLog, sshLog: async () => sshLog });
    expect(await h.team.uploadAudit()).toBe(3);
    const entries = cloud.teamFeatures.audit(cloud.team.id) as {
      at: string;
      kind: string;
      target: string;
      action: string;
    }[];
    expect(entries.map((entry) => [entry.kind, entry.target])).toEqual([
      ['ssh', 'web'],
      ['db', 'c1'],
      ['ssh', 'web'],
    ]);
    expect(entries[1]?.action).toHaveLength(2000);
    expect(h.memory.get(`audit:${cloud.team.id}`)).toBe('2026-12-29T10:00:03.000Z');
    expect(await h.team.uploadAudit()).toBe(0);

    sshLog.unshift(ssh('2026-12-29T11:00:00.000Z'));
    cloud.fault('POST', `/api/orgs/${cloud.team.id}/agent-audit`, { status: 500 }, 1);
    expect(await h.team.uploadAudit()).toBe(0);
    expect(h.team.current.unavailable.audit).toBeTruthy();
    expect(await h.team.uploadAudit()).toBe(1);
    expect(h.team.current.unavailable.audit).toBeUndefined();
    // Another organisation starts from its own watermark.
    await h.client.setActiveOrg(cloud.personal.id);
    expect(await h.team.uploadAudit()).toBe(4);
  });

  it('a batch cut between entries of one millisecond sends the rest of it next time, each entry once', async () => {
    const base = Date.parse('2026-12-29T10:00:00.000Z');
    const iso = (ms: number) => new Date(ms).toISOString();
    const logged = (at: string, n: number): SshAgentLogEntry => ({ ...ssh(at), command: `echo ${n}` });
    // Newest first, as the log is read: 499 entries a millisecond apart, then three in one millisecond.
    const sshLog: SshAgentLogEntry[] = [];
    for (let n = 0; n < 499; n += 1) sshLog.unshift(logged(iso(base + n), n));
    const shared = iso(base + 1000);
    for (let n = 499; n < 502; n += 1) sshLog.unshift(logged(shared, n));
    const h = await harness({ sshLog: async () => sshLog });
    const mark = () => h.memory.get(`audit:${cloud.team.id}`);
    const actions = () =>
      (cloud.teamFeatures.audit(cloud.team.id) as { action: string }[]).map((e) => e.action);

    expect(await h.team.uploadAudit()).toBe(500);
    expect(mark()).toBe(`${shared}#1`);
    expect(await h.team.uploadAudit()).toBe(2);
    expect(mark()).toBe(shared);
    expect(await h.team.uploadAudit()).toBe(0);
    expect(new Set(actions()).size).toBe(502);
    expect(actions()).toHaveLength(502);

    // More than a batch inside one millisecond goes over two uploads.
    const crowded = iso(base + 2000);
    for (let n = 502; n < 1102; n += 1) sshLog.unshift(logged(crowded, n));
    expect(await h.team.uploadAudit()).toBe(500);
    expect(mark()).toBe(`${crowded}#500`);
    expect(await h.team.uploadAudit()).toBe(100);
    expect(mark()).toBe(crowded);
    expect(await h.team.uploadAudit()).toBe(0);
    expect(new Set(actions()).size).toBe(1102);
    expect(actions()).toHaveLength(1102);
  });

  it('sends each entry once when a refresh comes while an upload is on its way', async () => {
    const sshLog = [ssh('2026-12-29T10:00:01.000Z')];
    const h = await harness({ sshLog: async () => sshLog });
    const ats = () => (cloud.teamFeatures.audit(cloud.team.id) as { at: string }[]).map((entry) => entry.at);
    // The timed upload and the panel's refresh (a switch turned, say) at the same moment.
    const [count] = await Promise.all([h.team.uploadAudit(), h.team.refreshAll()]);
    expect(count).toBe(1);
    expect(ats()).toEqual(['2026-12-29T10:00:01.000Z']);

    sshLog.unshift(ssh('2026-12-29T10:00:05.000Z'));
    expect(await Promise.all([h.team.uploadAudit(), h.team.uploadAudit()])).toEqual([1, 0]);
    expect(ats()).toEqual(['2026-12-29T10:00:01.000Z', '2026-12-29T10:00:05.000Z']);
    expect(h.memory.get(`audit:${cloud.team.id}`)).toBe('2026-12-29T10:00:05.000Z');
  });
});

describe('repository links', () => {
  it('links a project whose repository has exactly one cloud project, and sends the repository of a linked one once', async () => {
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    const other = repoWithChange(dir, 'https://github.com/Kuzey/Site.git');
    const { project } = cloud.kanban.seedProject(cloud.team.id, {
      name: 'App Cloud',
      repoUrl: 'github.com/kuzey/app',
    });
    const { project: site } = cloud.kanban.seedProject(cloud.team.id, { name: 'Site Cloud' });
    const links: [string, ProjectCloudLink][] = [];
    const projects: TeamProject[] = [
      { id: 'p1', name: 'App', path: folder },
      { id: 'p2', name: 'Site', path: other, cloud: { orgId: cloud.team.id, projectId: site.id } },
    ];
    const h = await harness({
      projects: () => projects,
      linkProject: (id, link) => void links.push([id, link]),
    });
    expect(await h.team.linkByRepo()).toBe(1);
    expect(links).toEqual([['p1', { orgId: cloud.team.id, projectId: project.id, name: 'App Cloud' }]]);
    expect(h.notices).toEqual([
      {
        title: msg('main.team.linked'),
        body: msg('main.team.linkedDetail', {
          project: 'App',
          team: 'App Cloud',
          repo: 'github.com/kuzey/app',
        }),
      },
    ]);
    expect(cloud.kanban.project(site.id)?.repoUrl).toBe('github.com/kuzey/site');
    await h.team.linkByRepo();
    expect(sent('PATCH', `/api/projects/${site.id}`)).toHaveLength(1);
  });
});

describe('night reports', () => {
  it('cuts long texts and sends nothing signed out', async () => {
    const h = await harness();
    await h.team.postNightReport({
      markdown: 'm'.repeat(200_005),
      summary: 's'.repeat(2_001),
      date: '2026-12-29',
    });
    const [report] = cloud.teamFeatures.nightReports() as { markdown: string; summary: string }[];
    expect(report?.markdown).toHaveLength(200_000);
    expect(report?.summary).toHaveLength(2_000);
    expect(h.team.current.unavailable.reports).toBeUndefined();
    await h.client.signOut();
    await h.team.postNightReport({ markdown: 'x', summary: '', date: '2026-12-29' });
    expect(cloud.teamFeatures.nightReports()).toHaveLength(1);
  });
});
