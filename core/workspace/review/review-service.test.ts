import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiHelper } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import {
  type AppSettings,
  AppStore,
  type ReviewRecord,
  type SessionRecord,
  type SessionStatus,
} from '../../store/index.js';
import { buildBundle, REVIEW_BUNDLE_DIFF_MAX, REVIEW_BUNDLE_NEW_FILE_CHARS } from './bundle.js';
import type { DeliveryResult } from './deliver.js';
import { SessionDelivery } from './deliver.js';
import { parseReviewResult, reviewFeedback } from './result.js';
import { ReviewService, type ReviewServiceDeps } from './review-service.js';
import { commit, fakeClaude, ownDiffProgram, repo, scratch, sh, write } from './testing.js';

const answerOf = (verdict: string, findings: unknown[]) =>
  JSON.stringify({ verdict, summary: 's', findings });

describe('reading the reviewer answer', () => {
  it.each([
    [
      'approve with a medium finding is changes',
      answerOf('approve', [{ severity: 'medium', title: 'x' }]),
      'changes',
    ],
    [
      'approve with only low findings stays approve',
      answerOf('approve', [{ severity: 'low', title: 'x' }]),
      'approve',
    ],
    ['changes without findings is approve', answerOf('changes', []), 'approve'],
  ])('%s', (_name, answer, verdict) => {
    expect(parseReviewResult(answer).verdict).toBe(verdict);
  });

  it('reads lines, drops blank titles, keeps 50 and sorts by severity in a stable way', () => {
    const findings = [
      { severity: 'low', title: 'a', line: '12' },
      { severity: 'bogus', title: 'b', line: 0 },
      { severity: 'high', title: 'c', line: 1.5 },
      { severity: 'high', title: '   ' },
      { severity: 'medium', title: 'd', line: 'abc', file: '  src/x.ts ' },
      ...Array.from({ length: 60 }, (_, n) => ({ severity: 'low', title: `n${n}` })),
    ];
    const result = parseReviewResult(`Here it is:\n${answerOf('changes', findings)}\nthanks`);
    expect(
      result.findings.slice(0, 4).map((entry) => [entry.title, entry.severity, entry.line, entry.file]),
    ).toEqual([
      ['c', 'high', undefined, undefined],
      ['b', 'medium', undefined, undefined],
      ['d', 'medium', undefined, 'src/x.ts'],
      ['a', 'low', 12, undefined],
    ]);
    // 50 entries read, one of them blank.
    expect(result.findings).toHaveLength(49);
  });

  it('refuses an answer without a JSON object', () => {
    expect(() => parseReviewResult('no json here }{')).toThrow(msg('main.review.badResponse'));
  });

  it('cuts a long summary and title between characters, never inside one', () => {
    const long = (size: number) => `${'a'.repeat(size - 1)}\u{1F600}tail`;
    const answer = JSON.stringify({
      verdict: 'changes',
      summary: long(1000),
      findings: [{ severity: 'high', title: long(200) }],
    });
    const result = parseReviewResult(answer);
    expect([result.summary, result.findings[0]?.title]).toEqual(['a'.repeat(999), 'a'.repeat(199)]);
  });

  it('feedback lists the findings at or above the minimum, or says there are none', () => {
    const review = {
      title: 'T',
      summary: 'sum',
      findings: [
        { severity: 'high' as const, title: 'H', detail: 'dh', file: 'a.ts', line: 3, suggestion: 'fix' },
        { severity: 'low' as const, title: 'L', detail: 'dl' },
      ],
    };
    const text = reviewFeedback(review, 'medium');
    expect(text).toContain(`1. [${msg('bots.prompts.review.high')}] H (a.ts:3)\n   dh\n   `);
    expect(text).not.toContain('] L');
    expect(reviewFeedback({ ...review, findings: [] })).toContain(msg('bots.prompts.review.noFindings'));
  });
});

describe('the bundle', () => {
  let dir: string;
  beforeEach(() => {
    dir = repo(scratch('qv-bundle-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('cuts a long patch and names what was cut', async () => {
    const line = 'x'.repeat(99);
    write(dir, 'a.txt', `${Array.from({ length: 800 }, () => line).join('\n')}\n`);
    const patch = sh(dir, '-c', 'core.quotepath=false', 'diff', '--no-color', 'HEAD');
    const bundle = await buildBundle(dir, { from: 'HEAD' });
    const cut = patch.length + 1 - REVIEW_BUNDLE_DIFF_MAX;
    expect(bundle.text.endsWith(`\n\n[\u2026 diff truncated: ${cut} more characters \u2026]`)).toBe(true);
    expect(bundle.stats).toEqual({ files: 1, additions: 800, deletions: 1 });
  });

  it('cuts a long new file between characters, never inside one', async () => {
    write(dir, 'faces.txt', `${'a'.repeat(REVIEW_BUNDLE_NEW_FILE_CHARS - 1)}\u{1F600}tail\n`);
    const bundle = await buildBundle(dir, { from: 'HEAD' });
    expect(bundle.text).toContain(
      `${'a'.repeat(REVIEW_BUNDLE_NEW_FILE_CHARS - 1)}\n[\u2026 truncated \u2026]`,
    );
  });

  it('takes text untracked files, not binary or large ones, and at most twelve', async () => {
    write(dir, 'bin.dat', Buffer.from([65, 0, 66]));
    write(dir, 'big.txt', 'y'.repeat(600 * 1024));
    for (let n = 10; n < 23; n += 1) write(dir, `n${n}.txt`, 'a\nb\n');
    const bundle = await buildBundle(dir, { from: 'HEAD' });
    expect(bundle.text).not.toContain('bin.dat');
    expect(bundle.text).not.toContain('big.txt');
    // git lists bin.dat, big.txt, n10 … in order: the first twelve leave room for n10 … n19.
    expect(bundle.text).toContain('New untracked file n19.txt:\na\nb\n');
    expect(bundle.text).not.toContain('n20.txt');
    expect(bundle.stats).toEqual({ files: 10, additions: 20, deletions: 0 });
    expect(bundle.empty).toBe(false);
  });

  it.each([
    [1, 'the binary one', '1 more untracked file'],
    [13, 'the binary one and the last two', '3 more untracked files'],
  ])(
    'with %i new text files, names how many untracked files it leaves out: %s',
    async (count, _which, more) => {
      write(dir, 'bin.dat', Buffer.from([65, 0, 66]));
      for (let n = 10; n < 10 + count; n += 1) write(dir, `n${n}.txt`, 'a\n');
      const bundle = await buildBundle(dir, { from: 'HEAD' });
      expect(bundle.text).toContain('New untracked file n10.txt:\na\n');
      expect(bundle.text.endsWith(`\n\n[\u2026 ${more} not shown \u2026]`)).toBe(true);
    },
  );

  it('says nothing of untracked files when it shows them all', async () => {
    write(dir, 'n.txt', 'a\n');
    expect((await buildBundle(dir, { from: 'HEAD' })).text).not.toContain('not shown');
  });

  it.each([
    ['working tree', { from: 'HEAD' }],
    ['staged changes', { staged: true }],
  ] as const)(
    'reads the patch of the %s though the user has git run a diff program of their own',
    async (_name, target) => {
      ownDiffProgram(dir);
      write(dir, 'a.txt', 'one\ntwo\n');
      sh(dir, 'add', 'a.txt');
      const bundle = await buildBundle(dir, target);
      expect(bundle.text).toContain('@@ -1 +1,2 @@\n one\n+two');
      expect(bundle.text).not.toContain('OWN DIFF PROGRAM');
    },
  );

  it('leaves the index alone, so an agent committing in the folder meanwhile never meets its lock', async () => {
    write(dir, 'b.txt', 'bee\n');
    write(dir, 'c.txt', 'sea\n');
    commit(dir, 'more');
    write(dir, 'a.txt', 'two\n');
    // Written again as they were: only their times differ from what the index holds.
    const later = new Date(Date.now() + 60_000);
    for (const file of ['b.txt', 'c.txt']) fs.utimesSync(path.join(dir, file), later, later);
    const index = fs.readFileSync(path.join(dir, '.git', 'index'));
    const bundle = await buildBundle(dir, { from: 'HEAD' });
    expect(bundle.stats).toEqual({ files: 1, additions: 1, deletions: 1 });
    expect(fs.readFileSync(path.join(dir, '.git', 'index')).equals(index)).toBe(true);
  });

  it('reads a merge commit as what it brought onto its first parent', async () => {
    sh(dir, 'checkout', '-q', '-b', 'side');
    write(dir, 'side.txt', 'from the side\n');
    commit(dir, 'side work');
    sh(dir, 'checkout', '-q', 'main');
    write(dir, 'main.txt', 'on main\n');
    commit(dir, 'main work');
    sh(dir, 'merge', '-q', '--no-edit', 'side');
    const bundle = await buildBundle(dir, { commit: sh(dir, 'rev-parse', 'HEAD') });
    expect(bundle.empty).toBe(false);
    expect(bundle.text).toContain('+from the side');
    expect(bundle.text).not.toContain('+on main');
    expect(bundle.stats).toEqual({ files: 1, additions: 1, deletions: 0 });
  });

  it('reads a change of binary files, renames and names git could take for options or revisions', async () => {
    write(dir, 'logo.png', Buffer.from([137, 80, 78, 71, 0, 1, 2]));
    write(dir, 'old name.txt', 'a\nb\nc\nd\n');
    write(dir, '-rf', 'dash\n');
    // A file of the repository named as the revision a working review compares with.
    write(dir, 'HEAD', 'head\n');
    const first = commit(dir, 'files');
    write(dir, 'logo.png', Buffer.from([137, 80, 78, 71, 0, 9, 9]));
    sh(dir, 'mv', 'old name.txt', 'new name.txt');
    write(dir, '-rf', 'dash\nmore\n');
    write(dir, 'HEAD', 'head\nmore\n');
    write(dir, '--new', 'fresh\n');
    for (const target of [{ from: 'HEAD' }, { from: first }]) {
      const bundle = await buildBundle(dir, target);
      expect(bundle.text).toContain('Binary files a/logo.png and b/logo.png differ');
      expect(bundle.text).toContain('rename from old name.txt\nrename to new name.txt');
      expect(bundle.text).toContain('+++ b/-rf');
      expect(bundle.text).toContain('+++ b/HEAD');
      expect(bundle.text).toContain('New untracked file --new:\nfresh\n');
      expect(bundle.stats).toEqual({ files: 5, additions: 3, deletions: 0 });
    }
    sh(dir, 'add', '-A');
    const staged = await buildBundle(dir, { staged: true });
    expect(staged.text).toContain('+++ b/HEAD');
    expect(staged.stats.files).toBe(5);
    const committed = await buildBundle(dir, { commit: commit(dir, 'more') });
    expect(committed.text).toContain('+++ b/--new');
  });

  it('takes an untracked file whose name is not plain ASCII', async () => {
    write(dir, 'notes über.md', 'hello\n');
    const bundle = await buildBundle(dir, { from: 'HEAD' });
    expect(bundle.text).toContain('New untracked file notes über.md:\nhello\n');
    expect(bundle.stats).toEqual({ files: 1, additions: 1, deletions: 0 });
  });
});

interface Rig {
  dir: string;
  store: AppStore;
  service: ReviewService;
  claude: ReturnType<typeof fakeClaude>;
  delivered: { sessionId: string; text: string }[];
  deliverAs: DeliveryResult['status'];
  events: { type: string; [field: string]: unknown }[];
  setStatus(session: SessionRecord, status: SessionStatus): void;
  sessions: Map<string, SessionRecord>;
  projectId: string;
}

async function rig(overrides: Partial<ReviewServiceDeps> = {}): Promise<Rig> {
  const dir = repo(scratch('qv-review-'));
  const tools = scratch('qv-review-cli-');
  const claude = fakeClaude(tools);
  const store = new AppStore({
    filePath: path.join(tools, 'data', 'store.json'),
    userDataPath: path.join(tools, 'data'),
  });
  await store.load();
  const project = await store.addProject(dir);
  const helper = new AiHelper({
    store: {
      accountFor: () => ({ id: 'claude-default', provider: 'claude', name: 'Default', isDefault: true }),
      getSession: () => undefined,
      getSettings: () => ({}) as AppSettings,
      getAccounts: () => [],
    },
    findExecutable: async (name) => (name === 'claude' ? claude.program : undefined),
    agentEnvironment: async () => ({ PATH: '/usr/bin:/bin', FAKE_DIR: tools }),
    homeDir: () => tools,
  });
  const listeners: ((record: SessionRecord, previous: SessionStatus) => void)[] = [];
  const sessions = new Map<string, SessionRecord>();
  const result: Rig = {
    dir,
    store,
    claude,
    delivered: [],
    deliverAs: 'delivered',
    events: [],
    sessions,
    projectId: project.id,
    service: undefined as unknown as ReviewService,
    setStatus(session, status) {
      const previous = sessions.get(session.id)?.status ?? 'idle';
      const next = { ...session, status };
      sessions.set(session.id, next);
      for (const listener of listeners) listener(next, previous);
    },
  };
  result.service = new ReviewService({
    store,
    record: (id) => sessions.get(id),
    onStatus: (listener) => listeners.push(listener),
    deliver: async (sessionId, text) => {
      if (result.deliverAs === 'delivered' || result.deliverAs === 'waiting')
        result.delivered.push({ sessionId, text });
      return { status: result.deliverAs, detail: `detail-${result.deliverAs}` };
    },
    review: (input, model, instructions) => helper.review(input, model, instructions),
    emit: (event) => result.events.push(event),
    settleMs: 5,
    ...overrides,
  });
  cleanups.push(async () => {
    result.service.stop();
    // A review under way and the store's writes end before the folders go.
    await result.service.whenIdle();
    await store.settled();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(tools, { recursive: true, force: true });
  });
  return result;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function agent(rig: Rig, id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId: rig.projectId,
    projectName: 'p',
    projectPath: rig.dir,
    kind: 'claude',
    name: `Agent ${id}`,
    color: '#fff',
    resumeKey: id,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: true,
    startedAt: '2026-01-01T00:00:00Z',
    ...extra,
  };
}

async function enable(rig: Rig, review: Record<string, unknown>): Promise<void> {
  await rig.store.updateProject(rig.projectId, { review: { enabled: true, ...review } } as never);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

/** One turn of the agent: working, the given work, then idle; waits until its review has ended. */
async function turn(rig: Rig, session: SessionRecord, work: () => void): Promise<ReviewRecord[]> {
  rig.setStatus(session, 'working');
  await rig.service.whenIdle();
  work();
  rig.setStatus(session, 'idle');
  await rig.service.whenIdle();
  return rig.store.getReviews(rig.projectId);
}

describe('automatic review after a turn', () => {
  it('reviews what a turn changed in print mode and hands the findings back to the agent', async () => {
    const r = await rig();
    await enable(r, { model: 'opus', instructions: 'Mind the locks.' });
    r.claude.answer(
      answerOf('approve', [{ severity: 'high', title: 'Broken', file: 'a.txt', line: 1, detail: 'd' }]),
    );
    const session = agent(r, 's1', { role: 'builder' });
    const [review] = await turn(r, session, () => write(r.dir, 'a.txt', 'two\n'));
    expect(review.error).toBeUndefined();
    expect(review).toMatchObject({
      status: 'done',
      verdict: 'changes',
      scope: 'turn',
      trigger: 'auto',
      model: 'opus',
      branch: 'main',
      sessionId: 's1',
      title: `Agent s1 \u00b7 ${msg('main.review.scope.turn')}`,
      stats: { files: 1, additions: 1, deletions: 1 },
      sentToAgent: true,
    });
    const [run] = r.claude.runs();
    expect(run.argv.slice(0, 3)).toEqual(['-p', '--model', 'opus']);
    expect(run.argv.join(' ')).toContain('Mind the locks.');
    expect(run.stdin).toMatch(
      /^Repository branch: main\nWritten by the agent "Agent s1" \(role: builder\)\.\nScope: .+\.\n\ndiff --git/,
    );
    expect(r.delivered).toHaveLength(1);
    expect(r.delivered[0].text).toContain('Broken (a.txt:1)');
    expect(r.events.filter((event) => event.type === 'review-update').length).toBeGreaterThanOrEqual(3);
  });

  it('does not review a turn that changed nothing, nor the same state twice, also after a failure', async () => {
    const r = await rig();
    await enable(r, {});
    const session = agent(r, 's1');
    expect(await turn(r, session, () => undefined)).toEqual([]);
    r.claude.answer('not json');
    const first = await turn(r, session, () => write(r.dir, 'a.txt', 'two\n'));
    expect(first.map((review) => [review.status, review.error])).toEqual([
      ['error', msg('main.review.badResponse')],
    ]);
    expect(await turn(r, session, () => undefined)).toHaveLength(1);
    expect(r.claude.runs()).toHaveLength(1);
  });

  it('reviews a turn that changed a line far into the change, though the change keeps its length', async () => {
    const r = await rig();
    await enable(r, {});
    const session = agent(r, 's1');
    const long = `${Array.from({ length: 300 }, (_, n) => `line ${n}`).join('\n')}\n`;
    await turn(r, session, () => {
      write(r.dir, 'a.txt', long);
      write(r.dir, 'b.txt', 'if (a < b)\n');
    });
    expect(await turn(r, session, () => write(r.dir, 'b.txt', 'if (a > b)\n'))).toHaveLength(2);
    expect(r.claude.runs().map((run) => run.stdin.includes('if (a > b)'))).toEqual([false, true]);
  });

  it('once stopped, a turn ended by the quit itself starts no review', async () => {
    const r = await rig();
    await enable(r, {});
    const session = agent(r, 's1');
    r.setStatus(session, 'working');
    await r.service.whenIdle();
    write(r.dir, 'a.txt', 'two\n');
    r.service.stop();
    // Shutting the agents down ends their turns after the service has stopped.
    r.setStatus(session, 'idle');
    await settle();
    await r.service.whenIdle();
    expect(r.store.getReviews(r.projectId)).toEqual([]);
    expect(r.claude.runs()).toEqual([]);
  });

  it('a turn whose changes are still being read when the service stops starts no review', async () => {
    const r = await rig();
    await enable(r, {});
    write(r.dir, 'a.txt', 'two\n');
    // The turn settled just before the quit; the quit comes while git is read for it.
    const checking = r.service.afterTurn(agent(r, 's1'));
    r.service.stop();
    await checking;
    await r.service.whenIdle();
    expect(r.store.getReviews(r.projectId)).toEqual([]);
    expect(r.claude.runs()).toEqual([]);
  });

  it('a turn that ended while reviews were off leaves no start behind for a later turn', async () => {
    const r = await rig();
    await enable(r, {});
    const session = agent(r, 's1');
    r.setStatus(session, 'working');
    await r.service.whenIdle();
    // Reviews go off while the agent works, then the user commits work of their own.
    await r.store.updateProject(r.projectId, { review: { enabled: false } } as never);
    r.setStatus(session, 'idle');
    await r.service.whenIdle();
    write(r.dir, 'user.txt', 'the user wrote this\n');
    commit(r.dir, 'user work');
    await enable(r, {});
    const [review] = await turn(r, session, () => write(r.dir, 'a.txt', 'two\n'));
    expect(review).toMatchObject({ status: 'done', scope: 'turn', stats: { files: 1 } });
    expect(review.range).toBeUndefined();
    expect(r.claude.runs()[0].stdin).not.toContain('user.txt');
  });

  it('a turn whose reviews went off and on again while it asked a question is reviewed from its own start', async () => {
    const r = await rig();
    await enable(r, { trigger: 'commit' });
    const session = agent(r, 's1');
    r.setStatus(session, 'working');
    await r.service.whenIdle();
    write(r.dir, 'a.txt', 'two\n');
    commit(r.dir, 'turn work');
    await r.store.updateProject(r.projectId, { review: { enabled: false } } as never);
    // A permission question answered at once, while reviews are off: the turn goes on.
    r.setStatus(session, 'needs-input');
    r.setStatus(session, 'working');
    await enable(r, { trigger: 'commit' });
    await r.service.whenIdle();
    r.setStatus(session, 'idle');
    await r.service.whenIdle();
    const [review] = r.store.getReviews(r.projectId);
    expect(review).toMatchObject({ status: 'done', scope: 'turn-commits', stats: { files: 1 } });
    expect(r.claude.runs()[0].stdin).toContain('turn work');
  });

  it('watches only the listed agents, and never terminals', async () => {
    const r = await rig();
    await enable(r, { agentIds: ['s1'] });
    expect(await turn(r, agent(r, 's2'), () => write(r.dir, 'a.txt', 'two\n'))).toEqual([]);
    expect(await turn(r, agent(r, 't', { kind: 'terminal' }), () => write(r.dir, 'b.txt', 'b\n'))).toEqual(
      [],
    );
    expect(await turn(r, agent(r, 's1'), () => write(r.dir, 'c.txt', 'c\n'))).toHaveLength(1);
  });

  it('with the commit trigger reviews only the commits of the turn', async () => {
    const r = await rig();
    await enable(r, { trigger: 'commit' });
    const session = agent(r, 's1');
    expect(await turn(r, session, () => write(r.dir, 'a.txt', 'two\n'))).toEqual([]);
    const base = sh(r.dir, 'rev-parse', 'HEAD');
    let head = '';
    const [review] = await turn(r, session, () => {
      head = commit(r.dir, 'Add the second line');
    });
    expect(review).toMatchObject({ scope: 'turn-commits', range: `${base}..${head}`, status: 'done' });
    expect(r.claude.runs()[0].stdin).toContain(
      '\n\nCommits in this change:\n- Add the second line\n\ndiff --git',
    );
  });

  it('sends at most two messages in a row while findings remain; a clean review starts again', async () => {
    const r = await rig();
    await enable(r, { sendBack: 'issues', minSeverity: 'medium' });
    const session = agent(r, 's1');
    const medium = answerOf('changes', [{ severity: 'medium', title: 'M' }]);
    const round = async (n: number, answer: string) => {
      r.claude.answer(answer);
      await turn(r, session, () => write(r.dir, 'a.txt', `v${n}\n`));
    };
    await round(1, medium);
    await round(2, medium);
    await round(3, medium);
    expect(r.delivered).toHaveLength(2);
    await round(4, answerOf('approve', [{ severity: 'low', title: 'minor' }]));
    await round(5, medium);
    expect(r.delivered).toHaveLength(3);
  });

  it('with send back always, a clean review is announced too; a skipped delivery is not marked sent', async () => {
    const r = await rig();
    await enable(r, { sendBack: 'always' });
    const session = agent(r, 's1');
    const [clean] = await turn(r, session, () => write(r.dir, 'a.txt', 'two\n'));
    expect(clean.sentToAgent).toBe(true);
    expect(r.delivered[0].text).toContain(msg('bots.prompts.review.noFindings'));
    r.deliverAs = 'skipped';
    const [latest] = await turn(r, session, () => write(r.dir, 'a.txt', 'three\n'));
    expect(latest.sentToAgent).toBeUndefined();
  });
});

describe('reviews by hand', () => {
  it.each([
    ['staged with nothing staged', { kind: 'staged' } as const, 'main.review.nothingStaged'],
    ['working with a clean tree', { kind: 'working' } as const, 'main.review.nothingToReview'],
    ['a hash that is too short', { kind: 'commit', hash: 'abc' } as const, 'main.review.invalidCommit'],
  ])('%s is refused and makes no record', async (_name, target, key) => {
    const r = await rig();
    await expect(r.service.start(r.projectId, target)).rejects.toThrow(msg(key));
    expect(r.store.getReviews(r.projectId)).toEqual([]);
  });

  it('refuses an unknown project and a folder without a commit', async () => {
    const r = await rig();
    await expect(r.service.start('nope', { kind: 'working' })).rejects.toThrow(
      msg('main.review.projectNotFound'),
    );
    const empty = scratch('qv-review-empty-');
    sh(empty, 'init', '-q');
    const project = await r.store.addProject(empty);
    await expect(r.service.start(project.id, { kind: 'working' })).rejects.toThrow(
      msg('main.review.notGitRepo'),
    );
    fs.rmSync(empty, { recursive: true, force: true });
  });

  it('returns the running record at once and finishes a commit review; never sends feedback itself', async () => {
    const r = await rig();
    await enable(r, { sendBack: 'always' });
    write(r.dir, 'a.txt', 'two\n');
    const hash = commit(r.dir, 'second');
    r.claude.answer(answerOf('changes', [{ severity: 'high', title: 'H' }]));
    const running = await r.service.start(r.projectId, {
      kind: 'commit',
      hash: hash.slice(0, 10).toUpperCase(),
    });
    expect(running).toMatchObject({ status: 'running', scope: 'commit', trigger: 'manual' });
    expect(running.title).toBe(msg('main.review.scope.commit', { hash: hash.slice(0, 7).toUpperCase() }));
    for (let n = 0; n < 500 && r.store.getReview(running.id)?.status === 'running'; n += 1) await settle();
    expect(r.store.getReview(running.id)).toMatchObject({ status: 'done', verdict: 'changes' });
    expect(r.claude.runs()[0].stdin).toContain(`${hash}\nT\nsecond\n`);
    expect(r.delivered).toEqual([]);
  });

  it('names the files of a project in a folder of its repository from that folder, as its views open them', async () => {
    const r = await rig();
    write(r.dir, 'app/x.txt', 'one\n');
    write(r.dir, 'lib/y.txt', 'one\n');
    commit(r.dir, 'app');
    const project = await r.store.addProject(path.join(r.dir, 'app'));
    write(r.dir, 'app/x.txt', 'two\n');
    write(r.dir, 'lib/y.txt', 'two\n');
    r.claude.answer(
      answerOf('changes', [
        { severity: 'high', title: 'In the project', file: 'app/x.txt', line: 1 },
        { severity: 'medium', title: 'Named from the top', file: './app/x.txt' },
        { severity: 'low', title: 'Beside it', file: 'lib/y.txt' },
      ]),
    );
    const running = await r.service.start(project.id, { kind: 'working' });
    for (let n = 0; n < 500 && r.store.getReview(running.id)?.status === 'running'; n += 1) await settle();
    expect(r.store.getReview(running.id)?.findings.map((finding) => finding.file)).toEqual([
      'x.txt',
      'x.txt',
      'lib/y.txt',
    ]);
  });

  it('a range whose commits cancel out ends approved without asking the reviewer', async () => {
    const r = await rig();
    await enable(r, { trigger: 'commit' });
    const session = agent(r, 's1');
    const [review] = await turn(r, session, () => {
      write(r.dir, 'a.txt', 'two\n');
      commit(r.dir, 'change');
      write(r.dir, 'a.txt', 'one\n');
      commit(r.dir, 'undo');
    });
    expect(review).toMatchObject({
      status: 'done',
      verdict: 'approve',
      summary: msg('main.review.nothingWasToReview'),
    });
    expect(r.claude.runs()).toEqual([]);
  });

  it('a review whose outcome the disk refuses leaves no unhandled rejection behind', async () => {
    const r = await rig();
    write(r.dir, 'a.txt', 'two\n');
    const save = r.store.saveReview.bind(r.store);
    let saves = 0;
    r.store.saveReview = async (record) => {
      saves += 1;
      if (saves > 1) throw new Error('ENOSPC: no space left on device');
      return save(record);
    };
    const unhandled: unknown[] = [];
    const heard = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', heard);
    try {
      await r.service.start(r.projectId, { kind: 'working' });
      // The finished review and then its error record are both refused.
      for (let n = 0; n < 500 && saves < 3; n += 1) await settle();
      expect(saves).toBe(3);
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', heard);
    }
  });

  it('hands a finished review to an agent, or reports why it could not', async () => {
    const r = await rig();
    write(r.dir, 'a.txt', 'two\n');
    const running = await r.service.start(r.projectId, { kind: 'working' });
    await expect(r.service.sendToAgent(running.id, 's1')).rejects.toThrow(msg('main.review.notFinished'));
    for (let n = 0; n < 500 && r.store.getReview(running.id)?.status === 'running'; n += 1) await settle();
    r.deliverAs = 'skipped';
    await expect(r.service.sendToAgent(running.id, 's1')).rejects.toThrow('detail-skipped');
    expect(r.store.getReview(running.id)?.sentToAgent).toBeUndefined();
    r.deliverAs = 'delivered';
    expect(await r.service.sendToAgent(running.id, 's1')).toBe('detail-delivered');
    expect(r.store.getReview(running.id)?.sentToAgent).toBe(true);
    await expect(r.service.sendToAgent('gone', 's1')).rejects.toThrow(msg('main.review.notFound'));
    await r.service.remove(running.id);
    expect(r.events.at(-1)).toEqual({ type: 'review-remove', reviewId: running.id });
  });
});

describe('findings that wait for a busy agent', () => {
  it('shows a review as not handed over once its waiting findings never reached the agent', async () => {
    let flushOn: (record: SessionRecord, previous: SessionStatus) => void = () => undefined;
    const typed: string[] = [];
    const unheard: string[] = [];
    let delivery: SessionDelivery | undefined;
    const r = await rig({
      deliver: (sessionId, text, onDone) =>
        delivery?.deliver(sessionId, text, onDone) ?? Promise.reject(new Error('no delivery')),
      undelivered: (review, sessionId, detail) => unheard.push(`${review.id} ${sessionId} ${detail}`),
    });
    delivery = new SessionDelivery({
      record: (id) => r.sessions.get(id),
      send: async (_id, text) => {
        typed.push(text);
      },
      onStatus: (listener) => {
        flushOn = listener;
      },
    });
    let edits = 0;
    const finished = async () => {
      edits += 1;
      write(r.dir, 'a.txt', `edit ${edits}\n`);
      const running = await r.service.start(r.projectId, { kind: 'working' });
      for (let n = 0; n < 500 && r.store.getReview(running.id)?.status === 'running'; n += 1) await settle();
      return running.id;
    };
    const busy = agent(r, 's1', { status: 'working' });
    r.sessions.set('s1', busy);
    const endTurn = async (change: Partial<SessionRecord>) => {
      const next = { ...busy, status: 'idle' as const, ...change };
      r.sessions.set('s1', next);
      flushOn(next, 'working');
      await settle();
    };

    // The agent closes before its turn ends: the findings, sent twice, never reach it.
    const lost = await finished();
    expect(await r.service.sendToAgent(lost, 's1')).toBe(msg('main.dispatch.busyWaiting'));
    await r.service.sendToAgent(lost, 's1');
    expect(r.store.getReview(lost)?.sentToAgent).toBe(true);
    await endTurn({ live: false, status: 'completed' });
    expect(unheard).toEqual([
      `${lost} s1 ${msg('main.dispatch.agentClosed')}`,
      `${lost} s1 ${msg('main.dispatch.agentClosed')}`,
    ]);
    expect(r.store.getReview(lost)?.sentToAgent).toBeUndefined();
    const pushed = r.events.filter((event) => event.type === 'review-update').at(-1)?.review as ReviewRecord;
    expect(pushed).toMatchObject({ id: lost, status: 'done' });
    expect(pushed.sentToAgent).toBeUndefined();

    // Findings that reach the agent after its turn, and a review handed over before, stay marked.
    const reached = await finished();
    r.sessions.set('s1', busy);
    await r.service.sendToAgent(reached, 's1');
    await endTurn({});
    expect(typed).toHaveLength(1);
    expect(r.store.getReview(reached)?.sentToAgent).toBe(true);
    r.sessions.set('s1', busy);
    await r.service.sendToAgent(reached, 's1');
    await endTurn({ live: false, status: 'completed' });
    expect(unheard).toHaveLength(3);
    expect(r.store.getReview(reached)?.sentToAgent).toBe(true);
  });
});

describe('a review deleted while its findings go to the agent', () => {
  it('stays deleted, whether sent by hand or after a turn', async () => {
    // The user deletes the review while the prompt is still being typed into the agent.
    let meanwhile: () => Promise<void> = async () => undefined;
    const r = await rig({
      deliver: async () => {
        await meanwhile();
        return { status: 'delivered', detail: 'typed' };
      },
    });
    const removeAll = async () => {
      for (const review of r.store.getReviews(r.projectId)) await r.service.remove(review.id);
    };
    write(r.dir, 'a.txt', 'two\n');
    const running = await r.service.start(r.projectId, { kind: 'working' });
    for (let n = 0; n < 500 && r.store.getReview(running.id)?.status === 'running'; n += 1) await settle();
    meanwhile = removeAll;
    expect(await r.service.sendToAgent(running.id, 's1')).toBe('typed');
    expect(r.store.getReviews(r.projectId)).toEqual([]);

    await enable(r, { sendBack: 'always' });
    expect(await turn(r, agent(r, 's1'), () => write(r.dir, 'a.txt', 'three\n'))).toEqual([]);
    expect(r.events.at(-1)?.type).toBe('review-remove');
  });
});

describe('delivery to a session', () => {
  it('sends to a free agent, holds the text for a busy one until its turn ends, skips a closed one', async () => {
    const records = new Map<string, SessionRecord>();
    const sent: [string, string][] = [];
    let listener: (record: SessionRecord, previous: SessionStatus) => void = () => undefined;
    const delivery = new SessionDelivery({
      record: (id) => records.get(id),
      send: async (id, text) => {
        sent.push([id, text]);
      },
      onStatus: (next) => {
        listener = next;
      },
    });
    const base = { live: true, status: 'idle' } as SessionRecord;
    records.set('a', { ...base, id: 'a' });
    records.set('b', { ...base, id: 'b', status: 'working' });
    expect((await delivery.deliver('a', 'hi')).status).toBe('delivered');
    expect(await delivery.deliver('b', 'later')).toEqual({
      status: 'waiting',
      detail: msg('main.dispatch.busyWaiting'),
    });
    expect(sent).toEqual([['a', 'hi']]);
    records.set('b', { ...base, id: 'b' });
    listener({ ...base, id: 'b' }, 'working');
    await settle();
    expect(sent).toEqual([
      ['a', 'hi'],
      ['b', 'later'],
    ]);
    expect((await delivery.deliver('c', 'x')).detail).toBe(msg('main.dispatch.targetNotRunning'));
  });
});
