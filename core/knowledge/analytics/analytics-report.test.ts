import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../../bridge/records.js';
import type { ReviewRecord } from '../../../bridge/review.js';
import type { TaskLine } from '../../../bridge/task-lines.js';
import {
  ProjectConversations,
  ProjectUsageAnalytics,
  type ProjectUsageReport,
  type SessionUsage,
} from '../../agents/index.js';
import { msg } from '../../language/index.js';
import type { ProjectRecord } from '../../store/index.js';
import { git } from '../../workspace/index.js';
import type { VerifyStates } from '../verify/index.js';
import {
  AnalyticsReport,
  type AnalyticsReportDeps,
  type GithubAccess,
  reportPeriod,
} from './analytics-report.js';
import {
  agentAuthored,
  FIX_COMMIT_PATTERN,
  fixedLaterRates,
  isNoiseFile,
  parseCommitLog,
} from './commits.js';

const DAY = 86_400_000;
const NOW = Math.floor(Date.now() / 60_000) * 60_000;
const at = (days: number, minutes = 0) => new Date(NOW - days * DAY + minutes * 60_000).toISOString();

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-analytics-')));
const repo = path.join(dir, 'repo');
const claudeHome = path.join(dir, 'claude');
const slug = (folder: string) => folder.replace(/[^A-Za-z0-9]/g, '-');

function gitAt(days: number, ...args: string[]): void {
  gitIn(repo, days, ...args);
}

function gitIn(cwd: string, days: number, ...args: string[]): void {
  execFileSync('git', args, {
    cwd,
    env: {
      ...process.env,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: 't',
      GIT_AUTHOR_EMAIL: 't@example.invalid',
      GIT_COMMITTER_NAME: 't',
      GIT_COMMITTER_EMAIL: 't@example.invalid',
      GIT_AUTHOR_DATE: at(days),
      GIT_COMMITTER_DATE: at(days),
    },
    stdio: 'pipe',
  });
}

function commit(days: number, message: string, files: string[]): void {
  for (const file of files) fs.appendFileSync(path.join(repo, file), `${message}\n`);
  gitAt(days, 'add', '-A');
  gitAt(days, 'commit', '-q', '-m', message);
}

const SIGNED = '\n\nCo-Authored-By: Claude <noreply@example.invalid>';

/** One Claude Code transcript: prompts and model calls at the given minutes of a day. */
function transcript(
  id: string,
  day: number,
  prompts: number[],
  calls: { minute: number; model: string; input: number; output: number; read: number; write: number }[],
): void {
  const lines: object[] = [];
  for (const minute of prompts) {
    lines.push({
      type: 'user',
      uuid: `${id}-u${minute}`,
      timestamp: at(day, minute),
      message: { role: 'user', content: `Prompt at ${minute}` },
    });
  }
  for (const call of calls) {
    lines.push({
      type: 'assistant',
      uuid: `${id}-a${call.minute}`,
      timestamp: at(day, call.minute),
      message: {
        id: `${id}-m${call.minute}`,
        role: 'assistant',
        model: call.model,
        usage: {
          input_tokens: call.input,
          output_tokens: call.output,
          cache_read_input_tokens: call.read,
          cache_creation_input_tokens: call.write,
        },
        content: [{ type: 'text', text: 'ok' }],
      },
    });
  }
  const file = path.join(claudeHome, 'projects', slug(repo), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
}

const project = { id: 'p1', name: 'App', path: repo } as ProjectRecord;
const session = (id: string, extra: Partial<SessionRecord>) =>
  ({ id, projectId: 'p1', name: id, kind: 'claude', projectPath: repo, ...extra }) as SessionRecord;
const sessions = [
  session('s1', { cliSessionId: 'c1', mapCalls: 3, worktreeBranch: 'agent/one' }),
  session('s2', { cliSessionId: 'c2', model: 'claude-sonnet' }),
];
const verify: VerifyStates = {
  s1: {
    title: 'Export',
    request: 'Export',
    criteria: [],
    status: 'passed',
    updatedAt: at(3),
    checks: 2,
    firstPass: false,
  },
  s2: { title: 'Login', request: 'Login', criteria: [], status: 'pending', updatedAt: at(2) },
};
const review = (id: string, days: number, extra: Partial<ReviewRecord>) =>
  ({
    id,
    projectId: 'p1',
    sessionId: 's2',
    createdAt: at(days),
    status: 'done',
    findings: [],
    ...extra,
  }) as ReviewRecord;
const reviews = [
  review('r1', 2, {
    verdict: 'changes',
    findings: [
      { severity: 'high', title: 'a', detail: '' },
      { severity: 'medium', title: 'b', detail: '' },
    ],
  }),
  review('r2', 1, { verdict: 'approve', findings: [{ severity: 'low', title: 'c', detail: '' }] }),
  review('r0', 40, { verdict: 'approve', findings: [{ severity: 'high', title: 'old', detail: '' }] }),
];
const lineTask = (
  finishedDaysAgo: number | undefined,
  leadMinutes: number,
  rounds: number,
  status = 'done',
) => ({
  id: `t${leadMinutes}`,
  status,
  rounds,
  createdAt: at(finishedDaysAgo ?? 1, -leadMinutes),
  ...(finishedDaysAgo !== undefined && { finishedAt: at(finishedDaysAgo) }),
});
const lines = [
  {
    id: 'l1',
    projectId: 'p1',
    tasks: [
      lineTask(1, 120, 0),
      lineTask(2, 60, 2),
      lineTask(40, 30, 0),
      lineTask(undefined, 10, 0, 'running'),
    ],
  },
] as unknown as TaskLine[];

let usage: ProjectUsageAnalytics;
let server: Server;
let api: string;
let pullsFail = false;

beforeAll(async () => {
  fs.mkdirSync(repo);
  gitAt(30, 'init', '-q');
  commit(50, 'Start', ['a.ts', 'b.ts', 'c.ts', 'x.ts']);
  commit(25, `Add the x module${SIGNED}`, ['x.ts']);
  commit(20, `Export notes${SIGNED}`, ['a.ts', 'b.ts', 'c.ts']);
  commit(10, 'fix: export of empty notes', ['a.ts', 'b.ts', 'd.ts']);
  commit(10, 'Fix x once more', ['x.ts']);
  commit(5, 'Human change', ['h.ts']);
  commit(4, `Update the lock file${SIGNED}`, ['package-lock.json']);

  const opus = 'claude-opus';
  transcript(
    'c1',
    3,
    [0, 6],
    [
      { minute: 2, model: opus, input: 100, output: 50, read: 1000, write: 200 },
      { minute: 8, model: opus, input: 100, output: 50, read: 2000, write: 0 },
    ],
  );
  transcript(
    'c2',
    2,
    [0],
    [{ minute: 3, model: 'claude-sonnet', input: 400, output: 100, read: 0, write: 800 }],
  );
  transcript('c3', 1, [], [{ minute: 1, model: opus, input: 10, output: 10, read: 5000, write: 0 }]);
  transcript('c4', 40, [0], [{ minute: 1, model: opus, input: 999, output: 999, read: 0, write: 0 }]);
  transcript('c5', 1, [0], [{ minute: 4, model: opus, input: 300, output: 30, read: 0, write: 0 }]);

  const conversations = new ProjectConversations({
    claudeConfigDirs: () => [claudeHome],
    codexHomes: () => [],
    claudeProjectSlug: slug,
    listCodexRollouts: async () => [],
    readCodexSessionMeta: async () => undefined,
    readLines: async (file, each) => {
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) each(JSON.parse(line));
    },
  });
  usage = new ProjectUsageAnalytics({
    project: (id) => (id === 'p1' ? project : undefined),
    conversations: (roots) => conversations.read(roots),
    ledger: async () => [],
  });

  // GitHub's REST API as documented: the pull request list and an issue's events.
  server = createServer((req, res) => {
    const url = req.url ?? '';
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.startsWith('/repos/o/r/pulls?state=all&per_page=100&sort=created&direction=desc')) {
      if (pullsFail) return json(500, { message: 'boom' });
      return json(200, [
        { number: 1, created_at: at(3), head: { ref: 'claude/export' }, body: '' },
        { number: 2, created_at: at(3), head: { ref: 'feature' }, body: '🤖 Generated with [Claude Code]' },
        { number: 3, created_at: at(2), head: { ref: 'fix-typo' }, body: 'by hand' },
        { number: 4, created_at: at(60), head: { ref: 'agent/old' }, body: '' },
      ]);
    }
    if (url === '/repos/o/r/issues/1/events?per_page=100') return json(200, [{ event: 'reopened' }]);
    if (url === '/repos/o/r/issues/2/events?per_page=100') return json(200, [{ event: 'closed' }]);
    return json(500, { message: 'no' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const access: GithubAccess = {
  slug: 'o/r',
  request: async (route) => {
    const answer = await fetch(`${api}${route}`);
    if (!answer.ok) throw new Error(`GitHub ${answer.status}`);
    return answer.json();
  },
};

function reporter(extra: Partial<AnalyticsReportDeps> = {}): AnalyticsReport {
  return new AnalyticsReport({
    project: (id) => (id === 'p1' ? project : undefined),
    stats: (id) => usage.read(id),
    sessions: () => sessions,
    verify: async () => verify,
    taskLines: async () => lines,
    reviews: () => reviews,
    guard: async () => [
      { at: at(1), overall: 'high', dataLoss: true },
      { at: at(2), overall: 'low', dataLoss: false },
      { at: at(45), overall: 'high', dataLoss: true },
    ],
    ciRuns: () => [
      { branch: 'agent/one', createdAt: at(1), status: 'success' },
      { branch: 'agent/one', createdAt: at(1), status: 'failed' },
      { branch: 'agent/one', createdAt: at(1), status: 'running' },
      { branch: 'main', createdAt: at(1), status: 'failed' },
    ],
    git: (folder, args) => git(folder, args),
    github: async () => access,
    now: () => NOW,
    ...extra,
  });
}

const inPeriod = (stats: ProjectUsageReport, days: number) =>
  stats.sessions.filter((one) => Date.parse(one.endedAt) >= NOW - days * DAY);
const sum = (list: readonly SessionUsage[], pick: (one: SessionUsage) => number) =>
  list.reduce((total, one) => total + pick(one), 0);

describe('the analytics report over real records', () => {
  it('counts tasks and outcomes per model with totals that add up to the usage report', async () => {
    const report = await reporter().report('p1', 30);
    const stats = await usage.read('p1');
    const tasks = inPeriod(stats, 30).filter((one) => one.prompts > 0);
    expect(tasks.map((one) => one.id).sort()).toEqual(['c1', 'c2', 'c5']);

    expect(report.totals.tasks).toBe(3);
    expect(report.totals.tokens).toBe(sum(tasks, (one) => one.weightedTokens));
    expect(report.totals.activeMinutes).toBeCloseTo(sum(tasks, (one) => one.activeMinutes));
    // c2 by hand: 400 input + 100 output + 800 cache writes × 1.25.
    expect(report.models.find((model) => model.model === 'claude-sonnet')?.tokens).toBe(1500);
    expect(sum(report.models as unknown as SessionUsage[], (model) => model.tokens)).toBe(
      report.totals.tokens,
    );

    expect(
      report.models.map(({ model, tasks: count, decided, succeeded, firstPass, firstPassKnown }) => [
        model,
        count,
        decided,
        succeeded,
        firstPass,
        firstPassKnown,
      ]),
    ).toEqual([
      // c1 passed its second check (not its first); c5 has no session.
      ['claude-opus', 2, 1, 1, 0, 1],
      // c2's verification is still pending; its reviews asked for changes, then approved.
      ['claude-sonnet', 1, 1, 1, 0, 1],
    ]);
    expect(report.totals).toMatchObject({ successRate: 1, firstPassRate: 0, followUpsPerTask: 1 / 3 });
    expect(report.projectMap?.withMap).toMatchObject({
      tasks: 1,
      successRate: 1,
      firstPassRate: 0,
      followUpsPerTask: 1,
    });
    expect(report.projectMap?.withoutMap.tasks).toBe(2);

    // c3 had no prompt: no task, but its cache reads count.
    const conversations = inPeriod(stats, 30);
    expect(report.promptCache?.read).toBe(sum(conversations, (one) => one.cache.read));
    expect(report.promptCache?.read).toBe(8000);
    expect(report.promptCache?.context?.cost).toBe(
      Math.round(sum(conversations, (one) => one.weightedTokens)),
    );
  });

  it('counts a conversation carried to another account once, with both accounts’ turns', async () => {
    // The second account's folder holds a copy of c2 that went on with one more prompt and call.
    const otherHome = path.join(dir, 'claude-other');
    const name = path.join('projects', slug(repo), 'c2.jsonl');
    fs.mkdirSync(path.dirname(path.join(otherHome, name)), { recursive: true });
    const more = [
      { type: 'user', uuid: 'c2-u30', timestamp: at(2, 30), message: { role: 'user', content: 'Go on' } },
      {
        type: 'assistant',
        uuid: 'c2-a31',
        timestamp: at(2, 31),
        message: {
          id: 'c2-m31',
          role: 'assistant',
          model: 'claude-sonnet',
          usage: { input_tokens: 200, output_tokens: 100, cache_read_input_tokens: 0 },
          content: [{ type: 'text', text: 'ok' }],
        },
      },
    ];
    fs.writeFileSync(
      path.join(otherHome, name),
      `${fs.readFileSync(path.join(claudeHome, name), 'utf8')}${more.map((line) => JSON.stringify(line)).join('\n')}\n`,
    );
    const conversations = new ProjectConversations({
      claudeConfigDirs: () => [claudeHome, otherHome],
      codexHomes: () => [],
      claudeProjectSlug: slug,
      listCodexRollouts: async () => [],
      readCodexSessionMeta: async () => undefined,
      readLines: async (file, each) => {
        for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) each(JSON.parse(line));
      },
    });
    const carried = new ProjectUsageAnalytics({
      project: (id) => (id === 'p1' ? project : undefined),
      conversations: (roots) => conversations.read(roots),
      ledger: async () => [],
    });
    try {
      const stats = await carried.read('p1');
      const parts = stats.sessions.filter((one) => one.id === 'c2');
      expect(parts.map(({ prompts, tokens }) => ({ prompts, tokens }))).toEqual([
        { prompts: 2, tokens: 1600 },
      ]);
      expect(stats.totals.sessions).toBe((await usage.read('p1')).totals.sessions);
      const report = await reporter({ stats: (id) => carried.read(id) }).report('p1', 30);
      expect(report.totals.tasks).toBe(3);
      // c2's first part by hand (1500) and the part after the move: 200 input + 100 output.
      expect(report.models.find((model) => model.model === 'claude-sonnet')).toMatchObject({
        tasks: 1,
        decided: 1,
        succeeded: 1,
        tokens: 1800,
        followUps: 1,
      });
    } finally {
      fs.rmSync(otherHome, { recursive: true, force: true });
    }
  });

  it('reads the fixed-later commits from git, and the other sources of the period', async () => {
    const report = await reporter().report('p1', 30);
    expect(report.commits).toEqual({
      agent: { commits: 2, fixedLater: 1, rate: 0.5 },
      human: { commits: 1, fixedLater: 0, rate: 0 },
      windowDays: 14,
    });
    expect(report.reviews).toEqual({
      count: 2,
      findings: 3,
      perReview: 1.5,
      bySeverity: { high: 1, medium: 1, low: 1 },
      changesRequested: 1,
    });
    expect(report.taskLine).toEqual({
      done: 2,
      firstPass: 1,
      firstPassRate: 0.5,
      avgRounds: 1,
      medianLeadMinutes: 90,
    });
    expect(report.ci).toEqual({ agentRuns: 2, agentFailed: 1, failRate: 0.5 });
    expect(report.guard).toEqual({ reports: 2, high: 1, dataLoss: 1 });
    expect(report.prs).toEqual({
      agent: { count: 2, reopened: 1, rate: 0.5 },
      other: { count: 1, reopened: 0, rate: 0 },
    });
    expect(report.notes).toEqual([]);
    expect(report).toMatchObject({ projectId: 'p1', days: 30, from: at(30), generatedAt: at(0) });
  });

  it('leaves out lock files and snapshots in a folder whose name is outside ASCII', async () => {
    const shop = fs.mkdtempSync(path.join(dir, 'shop-'));
    const change = (days: number, message: string, files: string[]) => {
      for (const file of files) {
        fs.mkdirSync(path.dirname(path.join(shop, file)), { recursive: true });
        fs.appendFileSync(path.join(shop, file), `${message}\n`);
      }
      gitIn(shop, days, 'add', '-A');
      gitIn(shop, days, 'commit', '-q', '-m', message);
    };
    gitIn(shop, 9, 'init', '-q');
    change(9, `Add payments${SIGNED}`, ['ödeme/pay.ts']);
    change(8, `Update the lock file${SIGNED}`, [
      'ödeme/package-lock.json',
      'ödeme/__snapshots__/pay.ts.snap',
    ]);
    change(7, 'fix: pay in cents', ['ödeme/pay.ts', 'ödeme/package-lock.json']);
    const report = await reporter({ project: () => ({ path: shop }) }).report('p1', 30);
    expect(report.commits.agent).toEqual({ commits: 1, fixedLater: 1, rate: 1 });
  });

  it('reads a commit whose message holds the characters that part a log as the one it is', async () => {
    const shop = fs.mkdtempSync(path.join(dir, 'odd-'));
    const change = (days: number, message: string) => {
      fs.appendFileSync(path.join(shop, 'pay.ts'), `${days}\n`);
      gitIn(shop, days, 'add', '-A');
      gitIn(shop, days, 'commit', '-q', '-m', message);
    };
    gitIn(shop, 9, 'init', '-q');
    change(9, `Add payments\n\nWhy \u001f this, and \u001e how.${SIGNED}`);
    change(7, 'fix: pay \u001e in \u001f cents');
    const report = await reporter({ project: () => ({ path: shop }) }).report('p1', 30);
    expect(report.commits.agent).toEqual({ commits: 1, fixedLater: 1, rate: 1 });
    expect(report.commits.human).toEqual({ commits: 0, fixedLater: 0 });
  });

  it('reads failing sources as empty and says so where it matters', async () => {
    pullsFail = true;
    try {
      const plain = fs.mkdtempSync(path.join(dir, 'plain-'));
      const report = await reporter({
        project: () => ({ path: plain }),
        stats: async () => {
          throw new Error('unreadable');
        },
        verify: async () => {
          throw new Error('unreadable');
        },
        taskLines: async () => {
          throw new Error('unreadable');
        },
        guard: async () => {
          throw new Error('unreadable');
        },
      }).report('p1', 7);
      expect(report.totals).toEqual({ tasks: 0, tokens: 0, activeMinutes: 0 });
      expect(report.models).toEqual([]);
      expect(report).not.toHaveProperty('projectMap');
      expect(report).not.toHaveProperty('promptCache');
      expect(report).not.toHaveProperty('prs');
      expect(report.commits.agent).toEqual({ commits: 0, fixedLater: 0 });
      expect(report.notes).toEqual([
        msg('main.analytics.statsUnreadable'),
        msg('main.analytics.noOutcomes'),
        msg('main.analytics.noAgentCommits'),
        msg('main.analytics.prsUnreadable'),
      ]);
    } finally {
      pullsFail = false;
    }
    const noAccess = await reporter({ github: async () => undefined }).report('p1', 30);
    expect(noAccess).not.toHaveProperty('prs');
    expect(noAccess.notes).toEqual([]);
    await expect(reporter().report('nope', 30)).rejects.toThrow(msg('main.common.projectNotFound'));
  });

  it('adds the notes on idle cache rewrites and on a big-context share from 0.4', async () => {
    const conversation = (bigCost: number): SessionUsage => ({
      id: 'c9',
      provider: 'claude',
      startedAt: at(1),
      endedAt: at(1),
      activeMinutes: 0,
      prompts: 0,
      tokens: 10,
      weightedTokens: 10,
      cache: {
        input: 1,
        read: 0,
        write: 0,
        rebuilds: 4,
        idleRebuilds: 3,
        cost: 100,
        contextCalls: [1, 0, 0, 1, 0],
        contextCost: [100 - bigCost, 0, 0, bigCost, 0],
      },
    });
    const notesFor = async (bigCost: number) =>
      (
        await reporter({
          stats: async () => ({ sessions: [conversation(bigCost)] }) as unknown as ProjectUsageReport,
        }).report('p1', 30)
      ).notes.slice(-2);
    expect(await notesFor(40)).toEqual([
      msg('main.analytics.cacheRebuilds', { count: '3' }),
      msg('main.analytics.bigContext', { percent: '40' }),
    ]);
    expect((await notesFor(39)).at(-1)).toBe(msg('main.analytics.cacheRebuilds', { count: '3' }));
  });

  it('reports the periods it knows and 30 days otherwise', () => {
    expect([7, '90', 365, 14, 'x', undefined].map(reportPeriod)).toEqual([7, 90, 365, 30, 30, 30]);
  });
});

describe('commit rules', () => {
  it.each([
    ['Co-Authored-By: Claude <x>', true],
    ['co-authored-by:opencode', true],
    ['Generated with [Claude Code](https://example.invalid)', true],
    ['generated with codex', true],
    ['🤖 Generated', true],
    ['Co-Authored-By: Ada Lovelace', false],
  ])('agent signature in %j: %s', (text, expected) => {
    expect(agentAuthored(text)).toBe(expected);
  });

  it.each([
    ['fix: crash', true],
    ['Hotfix the build', true],
    ['Revert "Add x"', true],
    ['düzeltme yapıldı', true],
    ['fixture for tests', false],
    ['Prefix handling', false],
  ])('fix subject %j: %s', (subject, expected) => {
    expect(FIX_COMMIT_PATTERN.test(subject)).toBe(expected);
  });

  it('leaves lock files, changelogs and snapshots out, and a fix fifteen days later does not count', () => {
    expect(['package-lock.json', 'a/yarn.lock', 'CHANGELOG.md', 'x/y.test.ts.snap'].every(isNoiseFile)).toBe(
      true,
    );
    expect(isNoiseFile('src/lock.ts')).toBe(false);
    const day = (n: number) => new Date(Date.UTC(2030, 0, n)).toISOString();
    const commits = [
      { hash: 'a', date: day(1), subject: 'Add', body: SIGNED, files: ['a.ts', 'b.ts'] },
      { hash: 'b', date: day(16), subject: 'fix a', body: '', files: ['a.ts', 'b.ts'] },
    ];
    expect(fixedLaterRates(commits, 0, 14).agent).toEqual({ commits: 1, fixedLater: 0, rate: 0 });
    expect(fixedLaterRates([commits[0], { ...commits[1], date: day(15) }], 0, 14).agent.fixedLater).toBe(1);
  });

  it('counts a fix made in the same second as the commit it fixes', () => {
    // Newest first, as git log lists them: the fix was made right after, within the second.
    const commits = parseCommitLog(
      [
        `\0fix\x002030-01-02T10:00:00Z\0fix: typo\0\0\n\na.ts\n`,
        `\0add\x002030-01-02T10:00:00Z\0Add a\0${SIGNED}\0\n\na.ts\nb.ts\n`,
      ].join(''),
    );
    expect(fixedLaterRates(commits, 0, 14).agent).toEqual({ commits: 1, fixedLater: 1, rate: 1 });
  });
});
