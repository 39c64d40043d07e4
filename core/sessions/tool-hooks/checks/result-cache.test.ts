import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agoText, CommandResultCache, clipCachedOutput, toolResponseText } from './result-cache.js';
import { makeRepo, type TestRepo } from './testing/repo.js';
import { removeTreeIndexes, workingTreeHash } from './tree-hash.js';

const A = { id: 's-a', name: 'Ada' };
const B = { id: 's-b', name: 'Bo' };
const MIN = 60_000;

let repo: TestRepo;
let clock: number;
let cache: CommandResultCache;

beforeEach(() => {
  repo = makeRepo({ 'src/a.ts': 'export const a = 1;\n', 'gen.txt': 'v1\n' });
  clock = 1_000_000;
  cache = new CommandResultCache({ treeHash: (folder) => workingTreeHash(folder), now: () => clock });
});

afterEach(() => repo.remove());

afterAll(() => removeTreeIndexes());

/** One tool call as the pipeline makes it: before, and when not answered, the run and after. */
async function call(
  session: typeof A,
  id: string,
  command: string,
  response: unknown = { stdout: 'Found 0 errors.', stderr: '', interrupted: false },
  run: () => void = () => {},
) {
  const cached = await cache.before(session, id, repo.root, command);
  if (cached) return cached;
  run();
  await cache.after(session, id, response);
  return undefined;
}

const reason = (answer: Awaited<ReturnType<typeof call>>) =>
  answer?.answer.hookSpecificOutput.permissionDecisionReason;

describe('CommandResultCache', () => {
  it("answers another agent's repeat on the unchanged tree with the first run's output, then lets it run", async () => {
    expect(await call(A, 't1', 'npx tsc --noEmit')).toBeUndefined();
    clock += 3 * MIN;
    const answer = await call(B, 't2', 'npx   tsc --noEmit');
    const text =
      'Quorvanel: `npx tsc --noEmit` already ran 3 min ago (by agent "Ada") on exactly this code ' +
      '(nothing changed since), so it was not run again. Its output:\n\nFound 0 errors.\n\n' +
      'If you need a fresh run anyway, run the same command again.';
    expect(answer).toEqual({
      answer: {
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason: text,
        },
      },
      text,
      saved: 4,
    });
    // Asked again at once: a real run, whose output answers the next ask.
    expect(await call(B, 't3', 'npx tsc --noEmit', 'Found 1 error.')).toBeUndefined();
    clock += 20_000;
    expect(reason(await call(B, 't4', 'npx tsc --noEmit'))).toContain(
      'already ran 20 s ago (by you) on exactly this code (nothing changed since), so it was not run again. Its output:\n\nFound 1 error.\n\n',
    );
    // The first agent had never been answered, so it is answered now too.
    expect(reason(await call(A, 't5', 'npx tsc --noEmit'))).toContain('Found 1 error.');
  });

  it.each<[string, (r: TestRepo) => void]>([
    ['a tracked edit', (r) => r.write('src/a.ts', 'export const a = 2;\n')],
    ['an untracked file', (r) => r.write('src/new.ts', 'export {};\n')],
    [
      'a staged change',
      (r) => {
        r.write('src/a.ts', 'staged\n');
        r.git('add', '-A');
      },
    ],
    [
      'a branch switch',
      (r) => {
        r.git('checkout', '-q', '-b', 'side');
        r.write('src/a.ts', 'side\n');
        r.commit('side');
      },
    ],
  ])('runs the command again after %s', async (_name, change) => {
    await call(A, 't1', 'npm run lint');
    change(repo);
    expect(await call(A, 't2', 'npm run lint')).toBeUndefined();
    // That run was stored under the new tree.
    expect(await call(B, 't3', 'npm run lint')).toBeDefined();
  });

  it('answers no earlier pass once a fresh run on the same tree failed', async () => {
    await call(A, 't1', 'npm test', '12 passed');
    // B is answered, asks for a fresh run, and that run fails: the agent CLI reports the
    // failed call, with no result to store.
    expect(reason(await call(B, 't2', 'npm test'))).toContain('12 passed');
    expect(await cache.before(B, 't3', repo.root, 'npm test')).toBeUndefined();
    cache.failed(B.id, 't3');
    expect(await call(B, 't4', 'npm test', '1 failed')).toBeUndefined();
    expect(reason(await call(A, 't5', 'npm test'))).toContain('1 failed');
  });

  it('does not store a run that changed the tree, an interrupted run or a run with no tool-use id', async () => {
    await call(A, 't1', 'npm run build', 'built', () => repo.write('gen.txt', 'v2\n'));
    expect(await call(B, 't2', 'npm run build')).toBeUndefined();
    await call(A, 't3', 'npm test', { stdout: 'partial', interrupted: true });
    expect(await call(B, 't4', 'npm test')).toBeUndefined();
    await call(A, '', 'cargo check', 'ok');
    expect(await call(B, 't5', 'cargo check')).toBeUndefined();
  });

  it('stores nothing of a run that goes on in the background, asked for or after its time-out', async () => {
    // Claude Code answers at once with what the command printed so far and the task's id; the
    // run's end, and whether it failed, come later.
    const backgrounded = [
      { stdout: '', stderr: '', interrupted: false, backgroundTaskId: 'bash_1' },
      {
        stdout: 'RUN v4\n',
        stderr: '',
        interrupted: false,
        backgroundTaskId: 'bash_2',
        timedOutAfterMs: 120_000,
      },
    ];
    for (const [n, response] of backgrounded.entries()) {
      await call(A, `bg${n}`, 'npx tsc --noEmit', response);
      expect(
        await call(B, `again${n}`, 'npx tsc --noEmit', { stdout: '', stderr: '', interrupted: true }),
      ).toBeUndefined();
    }
  });

  it('stores an empty output and answers it as having none', async () => {
    await call(A, 't1', 'tsc', { stdout: '', stderr: '' });
    const answer = await call(B, 't2', 'tsc');
    expect(reason(answer)).toContain('Its output:\n\n(no output)\n\nIf you need');
    expect(answer?.saved).toBe(0);
  });

  it('keeps a 100 MB output clipped, so the answer stays small', async () => {
    const huge = `${'x'.repeat(50_000_000)}${'y'.repeat(50_000_000)}`;
    await call(A, 't1', 'npx vitest run', { stdout: huge, stderr: 'FAIL 3 tests' });
    const answer = await call(B, 't2', 'npx vitest run');
    const text = reason(answer) ?? '';
    expect(text.length).toBeLessThan(25_000);
    // Checked without printing the text, which would flood a failing run.
    expect(text.includes('\n… [99976013 characters left out] …\n')).toBe(true);
    expect(
      text.endsWith('y\nFAIL 3 tests\n\nIf you need a fresh run anyway, run the same command again.'),
    ).toBe(true);
  });

  it('keeps entries per folder and command, for 30 minutes', async () => {
    await call(A, 't1', 'eslint .');
    expect(await call(B, 't2', 'eslint src')).toBeUndefined();
    const sub = join(repo.root, 'src');
    expect(await cache.before(B, 't3', sub, 'eslint .')).toBeUndefined();
    clock += 30 * MIN - 1;
    expect(await call(B, 't4', 'eslint .')).toBeDefined();
    clock += 1;
    expect(await call(A, 't5', 'eslint .')).toBeUndefined();
  });

  it('gives nothing outside a repository, for a missing folder and for commands that are not checks', async () => {
    const plain = mkdtempSync(join(tmpdir(), 'qv-plain-'));
    try {
      for (const folder of [plain, join(plain, 'missing')]) {
        expect(await cache.before(A, 't1', folder, 'npx tsc')).toBeUndefined();
        await cache.after(A, 't1', 'out');
        expect(await cache.before(B, 't2', folder, 'npx tsc')).toBeUndefined();
      }
      await call(A, 't3', 'npm run dev', 'ready');
      expect(await call(B, 't4', 'npm run dev')).toBeUndefined();
      expect(await cache.before(A, 't5', repo.root, undefined as unknown as string)).toBeUndefined();
      await cache.after(A, 'never-seen', 'out');
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });

  it('drops the oldest entries past 60 and a forgotten session’s pending runs', async () => {
    const fast = new CommandResultCache({ treeHash: async () => 'tree', now: () => clock });
    for (let n = 0; n <= 60; n += 1) {
      await fast.before(A, `t${n}`, '/p', `tsc -p ${n}`);
      await fast.after(A, `t${n}`, `out ${n}`);
    }
    expect(await fast.before(B, 'x0', '/p', 'tsc -p 0')).toBeUndefined();
    expect(await fast.before(B, 'x1', '/p', 'tsc -p 1')).toBeDefined();
    expect(await fast.before(B, 'x60', '/p', 'tsc -p 60')).toBeDefined();

    await fast.before(A, 'f1', '/p', 'go vet');
    fast.forget(A.id);
    await fast.after(A, 'f1', 'vetted');
    expect(await fast.before(B, 'f2', '/p', 'go vet')).toBeUndefined();
  });
});

describe('toolResponseText', () => {
  it.each<[unknown, string | undefined]>([
    ['plain', 'plain'],
    ['', ''],
    [{ stdout: 'out', stderr: 'err' }, 'out\nerr'],
    [{ stdout: '', stderr: 'err', interrupted: false }, 'err'],
    [{ stdout: 3, isImage: false }, ''],
    [{ stdout: 'out', interrupted: true }, undefined],
    [null, undefined],
    [42, undefined],
    [['out'], undefined],
    // Qwen Code's shell result: what its model read, else what it showed.
    [
      { llmContent: 'Command: npm test\nOutput: 3 passed', returnDisplay: '3 passed' },
      'Command: npm test\nOutput: 3 passed',
    ],
    [{ returnDisplay: 'shown' }, 'shown'],
  ])('%j gives %j', (response, text) => {
    expect(toolResponseText(response)).toBe(text);
  });
});

describe('agoText', () => {
  it.each([
    [400, '1 s ago'],
    [59_400, '59 s ago'],
    [59_600, '1 min ago'],
    [150_000, '3 min ago'],
  ])('%d ms gives %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});

describe('clipCachedOutput', () => {
  it('keeps 24,000 characters whole and clips longer text to its start, a marker and its end', () => {
    const limit = 'a'.repeat(24_000);
    expect(clipCachedOutput(limit)).toBe(limit);
    const text = `${'h'.repeat(8_000)}${'m'.repeat(6_000)}${'t'.repeat(16_000)}`;
    expect(clipCachedOutput(text)).toBe(
      `${'h'.repeat(8_000)}\n… [6000 characters left out] …\n${'t'.repeat(16_000)}`,
    );
  });

  it.each([
    ['the start', `a${'🙂'.repeat(15_000)}`, `a${'🙂'.repeat(3_999)}`, 6_002, '🙂'.repeat(8_000)],
    ['the end', `${'🙂'.repeat(15_000)}a`, '🙂'.repeat(4_000), 6_002, `${'🙂'.repeat(7_999)}a`],
  ])('never cuts a character in half at %s of the kept text', (_side, text, head, left, tail) => {
    // A check's output full of emoji: every second unit is half of a pair.
    expect(clipCachedOutput(text)).toBe(`${head}\n… [${left} characters left out] …\n${tail}`);
  });
});
