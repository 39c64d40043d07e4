import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolHookPipeline } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';
import { BIG_PDF_BYTES, ReadGuard, type ReadGuardCounter } from './read-guard.js';

let root: string;
let outside: string;
let saved: Array<[ReadGuardCounter, number]>;
let outlines: Map<string, string>;
let asked: string[];
let guard: ReadGuard;
const session = () => ({ id: 's1', root });

function lines(count: number, width = 40): string {
  return Array.from(
    { length: count },
    (_, i) => `${String(i + 1).padStart(5, '0')} ${'x'.repeat(width)}`,
  ).join('\n');
}

const SYMBOLS = 'L1: export class A\nL20: method b\nL40: function c\n';

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'read-guard-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'read-guard-out-'));
  saved = [];
  outlines = new Map();
  asked = [];
  guard = new ReadGuard({
    outline: (_id, _root, file) => {
      asked.push(file);
      return outlines.get(file);
    },
    saved: (counter, tokens) => saved.push([counter, tokens]),
  });
  await writeFile(path.join(root, 'a.ts'), lines(300));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/** The refusal reason, or null when the call may run. */
async function answer(tool: string, input: unknown, id = 's1'): Promise<string | null> {
  const result = await guard.before({ id, root }, tool, input);
  return result?.hookSpecificOutput.permissionDecisionReason ?? null;
}

const read = (input: Record<string, unknown>) => answer('Read', { file_path: 'a.ts', ...input });
const bash = (command: string) => answer('Bash', { command });

async function touch(file: string, seconds: number): Promise<void> {
  await utimes(file, seconds, seconds);
}

describe('ReadGuard repeated reads', () => {
  it('refuses a seen line range once, then lets every identical read through until the file changes', async () => {
    expect(await read({})).toBeNull();
    expect(await read({ offset: 100, limit: 101 })).toBe(
      'Quorvanel: lines 100–200 of a.ts are already in your context from an earlier read of the unchanged file; ' +
        'use that output instead of reading them again. ' +
        'If it is no longer in your context, make the same read again and it will go through.',
    );
    expect(await read({ offset: 100, limit: 101 })).toBeNull();
    expect(await read({ offset: 100, limit: 101 })).toBeNull();
    expect(saved).toEqual([['skippedReads', Math.round((60 * 101) / 4)]]);

    await touch(path.join(root, 'a.ts'), 1_000_000);
    expect(await read({ offset: 100, limit: 101 })).toBeNull();
    // What counts as seen starts afresh with the new state.
    expect(await read({ offset: 120, limit: 10 })).toMatch(/^Quorvanel: lines 120–129 of a\.ts/);
  });

  it('refuses a second whole read of the unchanged file once, also after a cat, until it changes', async () => {
    const whole =
      'Quorvanel: a.ts has not changed since you read it whole in this conversation, so that output is still in your context; ' +
      'use it instead of reading the file again. ' +
      'If it is no longer in your context, make the same read again and it will go through.';
    expect(await read({})).toBeNull();
    expect(await read({})).toBe(whole);
    expect(await read({})).toBeNull();
    expect(await read({})).toBeNull();
    expect(saved).toEqual([['skippedReads', Math.round(lines(300).length / 4)]]);

    await writeFile(path.join(root, 'a.ts'), `${lines(300)}\nmore`);
    expect(await read({})).toBeNull();
    expect(await read({})).toBe(whole);
    await writeFile(path.join(root, 'b.ts'), lines(10));
    expect(await bash('cat b.ts')).toBeNull();
    expect(await answer('Read', { file_path: 'b.ts' })).toMatch(
      /^Quorvanel: b\.ts has not changed since you read it whole/,
    );
  });

  it('counts nothing as seen of a file whose Read failed', async () => {
    // Claude Code refuses a whole Read of a very large file and names the failure after the call;
    // the agent then reads it in parts, none of which it has seen.
    expect(await read({})).toBeNull();
    guard.failed(session(), { file_path: path.join(root, 'a.ts') });
    expect(await read({ offset: 1, limit: 100 })).toBeNull();
    expect(await bash('cat a.ts')).toBeNull();
    // What the later reads showed counts again, and a failure of another file leaves it.
    guard.failed(session(), { file_path: 'b.ts' });
    guard.failed(session(), 'not an input');
    expect(await read({ offset: 1, limit: 100 })).toMatch(/^Quorvanel: lines 1–100 of a\.ts/);
    expect(saved).toEqual([['skippedReads', Math.round((60 * 100) / 4)]]);
  });

  it('counts as seen of a whole Read of a long file only what opencode shows of it', async () => {
    // opencode's Read shows at most 50 KB of a file and names the line to go on from.
    await writeFile(path.join(root, 'long.txt'), lines(3000, 54));
    const long = (input: Record<string, unknown>) => answer('Read', { file_path: 'long.txt', ...input });
    expect(await long({})).toBeNull();
    expect(await long({ offset: 900, limit: 10 })).toBeNull();
    expect(await long({ offset: 100, limit: 10 })).toMatch(/^Quorvanel: lines 100–109 of long\.txt/);
    // Lines of 61 bytes: 839 fit in 50 KB.
    expect(await long({ offset: 839, limit: 1 })).toMatch(/^Quorvanel: lines 839–839/);
    expect(await long({ offset: 840, limit: 1 })).toBeNull();
  });

  it('counts offset 0 and limit 0 as the defaults of a whole Read', async () => {
    expect(await read({})).toBeNull();
    expect(await read({ offset: 0, limit: 0 })).toMatch(/^Quorvanel: lines 1–2000 of a\.ts/);
    expect(await read({ offset: 2.9, limit: 5.5 })).toMatch(/lines 2–6 /);
    // Lines past what a whole Read shows were never seen.
    expect(await read({ offset: 1990, limit: 20 })).toBeNull();
  });

  it('refuses a cat of a file already read whole, and identical repeats in turn', async () => {
    const shell =
      'Quorvanel: a.ts has not changed since you last read it in this conversation, so that output is still in your context; ' +
      'use it instead of reading the file again. ' +
      'If it is no longer in your context, run the same command again and it will go through.';
    expect(await read({})).toBeNull();
    expect(await bash('cat a.ts')).toBe(shell);
    expect(await bash('cat   a.ts ')).toBeNull();
    expect(await bash('cat a.ts')).toBe(shell);
    expect(await bash('cat a.ts')).toBeNull();
    const size = lines(300).length;
    expect(saved).toEqual([
      ['skippedReads', Math.round(size / 4)],
      ['skippedReads', Math.round(size / 4)],
    ]);
  });

  it('judges shell reads of a part by their lines, and unranged ones only as identical repeats', async () => {
    expect(await bash('cat a.ts')).toBeNull();
    // A whole shell read shows every line, so a Read of any range of it is a repeat.
    expect(await read({ offset: 250, limit: 40 })).toMatch(/^Quorvanel: lines 250–289 of a\.ts/);
    expect(await bash('sed -n 5,9p a.ts')).toMatch(/^Quorvanel: lines 5–9 of a\.ts/);
    expect(await bash('sed -n 5,9p a.ts')).toBeNull();
    expect(await bash('sed -n 5,9p a.ts')).toMatch(/has not changed since you last read it/);

    expect(await bash('tail -n 20 a.ts')).toBeNull();
    expect(await bash('tail -n 20 a.ts')).toMatch(/has not changed since you last read it/);
    expect(await bash('head -c 100 a.ts')).toBeNull();
    expect(await bash('head -c 100 a.ts')).toMatch(/has not changed/);
    expect(saved.at(-1)).toEqual(['skippedReads', Math.round(8000 / 4)]);
  });

  it('counts a cat of a file too long to be shown inline as no read of its lines', async () => {
    // Claude Code shows a command's output up to 30000 characters inline; of a longer one the
    // agent gets a short preview and the path of a file holding the rest.
    await writeFile(path.join(root, 'big.txt'), lines(800, 60));
    const big = (input: Record<string, unknown>) => answer('Read', { file_path: 'big.txt', ...input });
    expect(await bash('cat big.txt')).toBeNull();
    expect(await big({ offset: 300, limit: 20 })).toBeNull();
    expect(await big({})).toBeNull();
    expect(await bash('cat big.txt')).toMatch(/^Quorvanel: big\.txt has not changed/);
    // Numbered, a file a little shorter than that already shows too much; plain, it is shown whole.
    await writeFile(path.join(root, 'mid.txt'), lines(500, 50));
    const mid = (input: Record<string, unknown>) => answer('Read', { file_path: 'mid.txt', ...input });
    expect(await bash('cat -n mid.txt')).toBeNull();
    expect(await mid({ offset: 300, limit: 20 })).toBeNull();
    expect(await bash('cat mid.txt')).toBeNull();
    expect(await mid({ offset: 100, limit: 20 })).toMatch(/^Quorvanel: lines 100–119 of mid\.txt/);
  });

  it('lets every read through once the file changes size or time', async () => {
    const file = path.join(root, 'a.ts');
    expect(await read({})).toBeNull();
    expect(await bash('cat a.ts')).not.toBeNull();
    await writeFile(file, `${lines(300)}\nmore`);
    expect(await bash('cat a.ts')).toBeNull();
    expect(await read({ offset: 10, limit: 5 })).toMatch(/lines 10–14/);
    await touch(file, 2_000_000);
    expect(await bash('cat a.ts')).toBeNull();
    expect(await read({ offset: 10, limit: 5 })).toMatch(/lines 10–14/);
  });

  it('forgets a session, and keeps sessions apart', async () => {
    expect(await read({})).toBeNull();
    expect(await answer('Bash', { command: 'cat a.ts' }, 's2')).toBeNull();
    guard.forget('s1');
    expect(await bash('cat a.ts')).toBeNull();
    expect(await read({ offset: 1, limit: 10 })).toMatch(/lines 1–10/);
    expect(await answer('Read', { file_path: 'a.ts', offset: 1, limit: 10 }, 's2')).toMatch(/lines 1–10/);
  });

  it.each([
    ['another tool', 'Edit', { file_path: 'a.ts' }],
    ['a Read without a text path', 'Read', { file_path: 7 }],
    ['an input that is not an object', 'Read', 'a.ts'],
    ['a missing file', 'Read', { file_path: 'nope.ts' }],
    ['a folder', 'Read', { file_path: '.' }],
    ['a shell read of a missing file', 'Bash', { command: 'cat nope.ts' }],
    ['a command that is no plain read', 'Bash', { command: 'cat a.ts | wc -l' }],
  ])('gives nothing for %s', async (_name, tool, input) => {
    for (let i = 0; i < 3; i += 1) expect(await answer(tool, input)).toBeNull();
    expect(saved).toEqual([]);
  });
});

describe('ReadGuard and subagents', () => {
  // A subagent (Claude Code names it in its hooks as agent_id) has a conversation of its own:
  // what the session's main agent read is not in it.
  const sub = (agent: string, input: Record<string, unknown>) =>
    guard
      .before({ id: 's1', root, agent }, 'Read', { file_path: 'a.ts', ...input })
      .then((result) => result?.hookSpecificOutput.permissionDecisionReason ?? null);

  it("keeps each subagent's reads apart from the main agent's and from each other's", async () => {
    expect(await read({})).toBeNull();
    expect(await sub('a1', {})).toBeNull();
    expect(await sub('a1', { offset: 5, limit: 10 })).toMatch(/^Quorvanel: lines 5–14 of a\.ts/);
    expect(await sub('a2', { offset: 5, limit: 10 })).toBeNull();
    guard.failed({ id: 's1', root, agent: 'a2' }, { file_path: 'a.ts' });
    expect(await sub('a2', { offset: 5, limit: 10 })).toBeNull();
    expect(await read({ offset: 5, limit: 10 })).toMatch(/^Quorvanel: lines 5–14/);
    // A new conversation of the session drops its subagents' reads too.
    guard.forget('s1');
    expect(await sub('a1', { offset: 20, limit: 10 })).toBeNull();
    expect(await read({ offset: 20, limit: 10 })).toBeNull();
  });
});

describe('ReadGuard after the agent changed its shell folder', () => {
  // Claude Code keeps a `cd` of one Bash call for the next ones and names that folder as the
  // hook's cwd: a relative path then starts there.
  beforeEach(async () => {
    await mkdir(path.join(root, 'sub'));
    await writeFile(path.join(root, 'sub', 'a.ts'), lines(120));
  });

  const inSub = (input: Record<string, unknown>) =>
    guard.before({ id: 's1', root, cwd: path.join(root, 'sub') }, 'Bash', input);

  it('reads a relative shell path from the shell folder, not from the session folder', async () => {
    // sub/a.ts read whole makes its cat from sub a repeat; the root's a.ts was never read.
    expect(await answer('Read', { file_path: path.join(root, 'sub', 'a.ts') })).toBeNull();
    expect((await inSub({ command: 'cat a.ts' }))?.hookSpecificOutput.permissionDecisionReason).toMatch(
      /^Quorvanel: sub\/a\.ts has not changed since you last read it/,
    );
    expect(await bash('cat a.ts')).toBeNull();
    // Each file keeps its own state: the root's a.ts, shown by that cat, is a repeat; sub/a.ts changed.
    await touch(path.join(root, 'sub', 'a.ts'), 3_000_000);
    expect(await read({})).toMatch(/^Quorvanel: a\.ts has not changed since you read it whole/);
    expect(await inSub({ command: 'cat a.ts' })).toBeUndefined();
  });

  it('keeps the same command run from two folders apart', async () => {
    expect(await bash('tail -n 5 a.ts')).toBeNull();
    expect(await inSub({ command: 'tail -n 5 a.ts' })).toBeUndefined();
    expect(await bash('tail -n 5 a.ts')).toMatch(/has not changed/);
  });

  it.each([
    ['opencode', 'workdir', 'sub'],
    ['Qwen Code', 'directory', 'absolute'],
  ])('reads a shell path from the folder a call of %s names as %s (%s)', async (_cli, key, form) => {
    // The call runs there without a `cd`: the root's a.ts was read, sub/a.ts never was.
    const folder = form === 'absolute' ? path.join(root, 'sub') : 'sub';
    const cat = { command: 'cat a.ts', [key]: folder };
    expect(await read({})).toBeNull();
    expect(await answer('Bash', cat)).toBeNull();
    expect(await answer('Bash', cat)).toMatch(
      /^Quorvanel: sub\/a\.ts has not changed since you last read it/,
    );
    expect(await bash('cat a.ts')).toMatch(/^Quorvanel: a\.ts has not changed/);
  });

  it('gets the folder from the hook the pipeline is given', async () => {
    const record = {
      id: 's1',
      name: 'S1',
      projectId: 'p1',
      projectPath: root,
      kind: 'claude',
      live: true,
    } as unknown as SessionRecord;
    const pipeline = new ToolHookPipeline({
      settings: () => ({
        smartTools: {
          reads: true,
          tests: false,
          diagnostics: false,
          resultCache: false,
          concise: false,
          fresh: false,
          explorer: 'haiku',
        },
        rtk: { enabled: false },
      }),
      sessions: () => [record],
      liveRecord: () => record,
      count: () => undefined,
      touchClaims: () => [],
      editedPaths: () => [],
      emit: () => undefined,
      readGuard: guard,
    });
    const cat = { tool_name: 'Bash', tool_input: { command: 'cat a.ts' } };
    // A subagent's call is judged in its own conversation.
    expect(await pipeline.beforeTool(record, { ...cat, cwd: root, agent_id: 'a1' })).toBeUndefined();
    expect(await pipeline.beforeTool(record, { ...cat, cwd: root })).toBeUndefined();
    expect(await pipeline.beforeTool(record, { ...cat, cwd: path.join(root, 'sub') })).toBeUndefined();
    expect(await pipeline.beforeTool(record, { ...cat, cwd: path.join(root, 'sub') })).toMatchObject({
      hookSpecificOutput: { permissionDecision: 'deny' },
    });
  });
});

describe('ReadGuard large files', () => {
  it('offers the outline of a large code file once per file state', async () => {
    const big = lines(500, 40);
    expect(big.length).toBeGreaterThanOrEqual(16_000);
    await writeFile(path.join(root, 'big.ts'), big);
    await writeFile(path.join(root, 'short.ts'), lines(499, 60));
    outlines.set('big.ts', SYMBOLS);
    outlines.set('short.ts', SYMBOLS);

    expect(await answer('Read', { file_path: 'short.ts' })).toBeNull();
    expect(await answer('Read', { file_path: path.join(root, 'big.ts') })).toBe(
      `Quorvanel: big.ts is 500 lines (~${Math.round(big.length / 4 / 1000)}k tokens). ` +
        'Its outline is below: read only the line ranges you need (Read with offset/limit). ' +
        `If you really need the whole file, make the same read again and it will go through.\n\n${SYMBOLS}`,
    );
    expect(saved).toEqual([['outlines', Math.round((big.length - SYMBOLS.length) / 4)]]);
    expect(await answer('Read', { file_path: 'big.ts' })).toBeNull();
    // The whole read that went through counts as seen.
    expect(await answer('Bash', { command: 'cat big.ts' })).toMatch(/has not changed/);
    expect(asked).toEqual(['big.ts']);
  });

  it('cuts a long outline and passes without enough symbol lines or inside no root', async () => {
    await writeFile(path.join(root, 'big.ts'), lines(600));
    await writeFile(path.join(root, 'few.ts'), lines(600));
    await writeFile(path.join(outside, 'big.ts'), lines(600));
    const long = Array.from({ length: 400 }, (_, i) => `L${i + 1}: symbol ${i}`).join('\n');
    outlines.set('big.ts', long);
    outlines.set('few.ts', 'L1: one\n  L2: two\nno symbol\n');

    const reason = await answer('Bash', { command: 'cat big.ts' });
    expect(reason?.endsWith(`\n\n${long.slice(0, 6000)}\n…`)).toBe(true);
    expect(await answer('Read', { file_path: 'few.ts' })).toBeNull();
    expect(await answer('Read', { file_path: path.join(outside, 'big.ts') })).toBeNull();
    expect(asked).toEqual(['big.ts', 'few.ts']);
  });

  it.each([
    ['an emoji astride the cut', 5999, `${'a'.repeat(5999)}\n…`],
    ['an emoji just inside it', 5998, `${'a'.repeat(5998)}\u{1f680}\n…`],
  ])('cuts a long outline between whole characters, with %s', async (_case, before, shown) => {
    await writeFile(path.join(root, 'big.ts'), lines(600));
    // A symbol's name in the outline holds the emoji.
    const outline = `${'a'.repeat(before)}\u{1f680}${'b'.repeat(100)}\nL1: one\nL2: two\nL3: three`;
    outlines.set('big.ts', outline);
    expect((await answer('Read', { file_path: 'big.ts' }))?.endsWith(`\n\n${shown}`)).toBe(true);
  });

  it('passes when the outline lookup fails', async () => {
    await writeFile(path.join(root, 'big.ts'), lines(600));
    const failing = new ReadGuard({
      outline: () => {
        throw new Error('no map');
      },
      saved: () => undefined,
    });
    expect(await failing.before(session(), 'Read', { file_path: 'big.ts' })).toBeUndefined();
  });

  it('warns once per file state about a whole read of a large PDF, never about pages', async () => {
    await writeFile(path.join(root, 'small.pdf'), Buffer.alloc(BIG_PDF_BYTES - 1));
    await writeFile(path.join(root, 'Doc.PDF'), Buffer.alloc(BIG_PDF_BYTES));
    expect(await answer('Read', { file_path: 'small.pdf' })).toBeNull();
    expect(await answer('Read', { file_path: 'Doc.PDF', pages: '1-3' })).toBeNull();
    expect(await answer('Read', { file_path: 'Doc.PDF' })).toBe(
      'Quorvanel: Doc.PDF is a 146 KB PDF; read whole, every page goes into your context. ' +
        'Read only the pages you need (the Read tool\'s pages parameter, e.g. "1-3"), or extract its text to a file and search that. ' +
        'If you really need all of it, make the same read again and it will go through.',
    );
    expect(await answer('Read', { file_path: 'Doc.PDF' })).toBeNull();
    expect(await answer('Read', { file_path: 'Doc.PDF' })).toBeNull();
    await touch(path.join(root, 'Doc.PDF'), 3_000_000);
    expect(await answer('Read', { file_path: 'Doc.PDF' })).toMatch(/KB PDF/);
    expect(saved).toEqual([
      ['outlines', BIG_PDF_BYTES / 4],
      ['outlines', BIG_PDF_BYTES / 4],
    ]);
  });
});
