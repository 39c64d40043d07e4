import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { st } from '../../../catalogue/shared/translate.js';
import { msg } from '../../language/index.js';
import type { SessionRecord, SmartToolsConfig } from '../../store/index.js';
import { editedPaths, FileClaims } from '../../teams/index.js';
import type { HookPayload } from '../types.js';
import { diagnosticsNotice } from './notices.js';
import { type OwnershipTimelineEntry, ToolHookPipeline, type ToolHookPipelineDeps } from './pipeline.js';
import type { DiagnosticProblem, DiagnosticsRequest } from './services.js';

const ROOT = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pipeline-')));
afterAll(() => fs.rmSync(ROOT, { recursive: true, force: true }));

function record(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    name: id.toUpperCase(),
    projectId: 'p1',
    projectName: 'P',
    projectPath: ROOT,
    kind: 'claude',
    color: '#123456',
    resumeKey: id,
    shouldResume: false,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  } as SessionRecord;
}

const ALL_ON: SmartToolsConfig = {
  reads: true,
  tests: true,
  diagnostics: true,
  resultCache: true,
  concise: true,
  fresh: true,
  explorer: 'haiku',
};

const DENY = { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny' } };

interface Harness {
  pipeline: ToolHookPipeline;
  counted: [string, number | undefined][];
  emitted: { type: string; notice?: Record<string, unknown> }[];
  timeline: OwnershipTimelineEntry[];
  requests: DiagnosticsRequest[];
  records: SessionRecord[];
  clock: { now: number };
}

/** A pipeline over fakes of its services; each override replaces one dependency. */
function harness(
  records: SessionRecord[],
  overrides: Partial<ToolHookPipelineDeps> = {},
  smart = ALL_ON,
  rtkEnabled = true,
): Harness {
  const counted: Harness['counted'] = [];
  const emitted: Harness['emitted'] = [];
  const timeline: OwnershipTimelineEntry[] = [];
  const requests: DiagnosticsRequest[] = [];
  const clock = { now: 1_000_000 };
  const claims = new FileClaims();
  const pipeline = new ToolHookPipeline({
    settings: () => ({ smartTools: smart, rtk: { enabled: rtkEnabled } }),
    sessions: () => records,
    liveRecord: (id) => records.find((entry) => entry.id === id),
    count: (name, tokens) => counted.push([name, tokens]),
    touchClaims: (claim, paths, lookup) => claims.touch(claim, paths, lookup, clock.now),
    editedPaths,
    emit: (event) => emitted.push(event),
    recordTimeline: (entry) => timeline.push(entry),
    diagnostics: {
      request: async (request) => {
        requests.push(request);
        return undefined;
      },
      reset: () => undefined,
      stop: () => undefined,
    },
    now: () => clock.now,
    ...overrides,
  });
  return { pipeline, counted, emitted, timeline, requests, records, clock };
}

const bash = (command: string, extra: HookPayload = {}): HookPayload => ({
  tool_name: 'Bash',
  tool_input: { command },
  tool_use_id: 'tu1',
  ...extra,
});
const edit = (file: string): HookPayload => ({ tool_name: 'Edit', tool_input: { file_path: file } });

describe('before a tool runs', () => {
  it.each([
    ['a read', { tool_name: 'Read', tool_input: { file_path: 'a.ts' } }],
    ['a shell command', bash('npm test')],
    ['an edit', edit('src/owned/a.ts')],
  ])('leaves %s of a session on a remote host alone', async (_name, payload) => {
    const guard = { before: vi.fn(async () => DENY), forget: vi.fn() };
    const owner = record('owner', { ownsPaths: ['src/owned/'] });
    const h = harness([owner], { readGuard: guard });
    const remote = record('me', { remoteHostId: 'h1' });
    expect(await h.pipeline.beforeTool(remote, payload)).toBeUndefined();
    expect(await h.pipeline.afterTool(remote, { ...payload, tool_response: 'x' })).toBeUndefined();
    expect(guard.before).not.toHaveBeenCalled();
    expect(h.requests).toEqual([]);
  });

  it('answers with the read guard for kinds that send tool hooks while its switch is on', async () => {
    const guard = { before: vi.fn(async () => DENY), forget: vi.fn() };
    const read = { tool_name: 'Read', tool_input: { file_path: 'a.ts' } };
    expect(await harness([], { readGuard: guard }).pipeline.beforeTool(record('me'), read)).toEqual(DENY);
    expect(guard.before).toHaveBeenCalledWith({ id: 'me', root: ROOT }, 'Read', { file_path: 'a.ts' });
    guard.before.mockClear();
    const off = harness([], { readGuard: guard }, { ...ALL_ON, reads: false });
    expect(await off.pipeline.beforeTool(record('me'), read)).toBeUndefined();
    expect(
      await harness([], { readGuard: guard }).pipeline.beforeTool(record('me', { kind: 'codex' }), read),
    ).toBeUndefined();
    expect(guard.before).not.toHaveBeenCalled();
  });

  it('goes on to the next step when a step fails', async () => {
    const h = harness([], {
      readGuard: { before: () => Promise.reject(new Error('guard broke')), forget: () => undefined },
      resultCache: {
        before: () => Promise.reject(new Error('cache broke')),
        after: () => undefined,
        forget: () => undefined,
      },
      narrower: {
        narrowForSession: async () => ({ command: 'npx vitest run a.test.ts', tests: ['a.test.ts'] }),
        narrowedTestsNote: (command, narrowing) => `${command} -> ${narrowing.tests.join(',')}`,
      },
    });
    expect(await h.pipeline.beforeTool(record('me'), bash('npx vitest run'))).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        updatedInput: { command: 'npx vitest run a.test.ts' },
        additionalContext: 'npx vitest run -> a.test.ts',
      },
    });
    expect(h.counted).toEqual([['narrowedTests', undefined]]);
  });

  it('answers a repeated check from the cache and counts what it saved', async () => {
    const before = vi.fn(async () => ({ answer: DENY, saved: 120 }));
    const narrow = vi.fn(async () => undefined);
    const h = harness([], {
      resultCache: { before, after: () => undefined, forget: () => undefined },
      narrower: { narrowForSession: narrow, narrowedTestsNote: () => '' },
    });
    expect(await h.pipeline.beforeTool(record('me'), bash('npx tsc --noEmit', { cwd: '' }))).toEqual(DENY);
    expect(before).toHaveBeenCalledWith({ id: 'me', name: 'ME' }, 'tu1', ROOT, 'npx tsc --noEmit');
    expect(narrow).not.toHaveBeenCalled();
    expect(h.counted).toEqual([['cacheHits', 120]]);
  });

  it('gives Claude Code the cached output as the plain result of a command; other kinds keep the refusal', async () => {
    const text = "Quorvanel: `npm test` already ran 2 s ago (by you).\nIts output:\n\nit's 'quoted' $HOME\n";
    const before = vi.fn(async () => ({ answer: DENY, text, saved: 10 }));
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cached-it's-"));
    try {
      const written: string[] = [];
      const cachedOutputFile = async (sessionId: string, content: string) => {
        const file = path.join(folder, `${sessionId}.txt`);
        fs.writeFileSync(file, content);
        written.push(sessionId);
        return file;
      };
      const resultCache = { before, after: () => undefined, forget: () => undefined };
      const h = harness([], { resultCache, cachedOutputFile });
      const payload = bash('npm test', { tool_input: { command: 'npm test', description: 'Run the tests' } });
      const answer = await h.pipeline.beforeTool(record('me'), payload);
      const output = answer?.hookSpecificOutput as { updatedInput?: { command?: string } } | undefined;
      const command = output?.updatedInput?.command;
      expect(answer).toEqual({
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'allow',
          updatedInput: { command, description: 'Run the tests' },
        },
      });
      // What Claude Code's shell then prints is the cached answer, byte for byte.
      const { execFileSync } = await import('node:child_process');
      expect(execFileSync('/bin/sh', ['-c', command ?? ''], { encoding: 'utf8' })).toBe(text);

      expect(await h.pipeline.beforeTool(record('q', { kind: 'qwen' }), payload)).toEqual(DENY);
      const failing = harness([], {
        resultCache,
        cachedOutputFile: async () => Promise.reject(new Error('full')),
      });
      expect(await failing.pipeline.beforeTool(record('me'), payload)).toEqual(DENY);
      expect(written).toEqual(['me']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('lets rtk rewrite the narrowed command and keeps the narrowing note', async () => {
    const sent: HookPayload[] = [];
    const rtkAnswer = {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        updatedInput: { command: 'rtk npx vitest run b.test.ts' },
      },
    };
    const h = harness([], {
      narrower: {
        narrowForSession: async () => ({ command: 'npx vitest run b.test.ts', tests: ['b.test.ts'] }),
        narrowedTestsNote: () => 'narrowed',
      },
      rtkProgram: () => '/res/rtk/rtk',
      rtkRewrite: async (_program, payload) => {
        sent.push(payload);
        return rtkAnswer;
      },
    });
    expect(await h.pipeline.beforeTool(record('me'), bash('npx vitest run', { cwd: '/elsewhere' }))).toEqual({
      hookSpecificOutput: { ...rtkAnswer.hookSpecificOutput, additionalContext: 'narrowed' },
    });
    expect(sent[0]?.tool_input).toEqual({ command: 'npx vitest run b.test.ts' });
  });

  it.each([
    ['rtk found and on', true, '/res/rtk/rtk', true],
    ['rtk switched off', false, '/res/rtk/rtk', false],
    ['rtk not found', true, undefined, false],
  ])(
    'a command that is not narrowed gets rtk’s answer alone: %s',
    async (_name, enabled, program, answered) => {
      const rtkAnswer = {
        hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: { command: 'rtk git log' } },
      };
      const h = harness(
        [],
        { rtkProgram: () => program, rtkRewrite: async () => rtkAnswer },
        ALL_ON,
        enabled,
      );
      expect(await h.pipeline.beforeTool(record('me'), bash('git log'))).toEqual(
        answered ? rtkAnswer : undefined,
      );
    },
  );

  it('takes rtk’s rewrite but not the leave to run it that rtk’s hook gives', async () => {
    // rtk's own hook answers its rewrite with "allow", which would run the command without
    // the question the user's permission mode asks for. A refusal from it stands.
    const rtkRewrite = async (_program: string, payload: HookPayload) => {
      const { command } = payload.tool_input as { command: string };
      return {
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: command.startsWith('rm ') ? 'deny' : 'allow',
          permissionDecisionReason: 'RTK auto-rewrite',
          updatedInput: { command: `rtk ${command}` },
        },
      };
    };
    const narrower = {
      narrowForSession: async (_session: SessionRecord, payload: HookPayload) =>
        String((payload.tool_input as { command?: string }).command) === 'npx vitest run'
          ? { command: 'npx vitest run b.test.ts', tests: ['b.test.ts'] }
          : undefined,
      narrowedTestsNote: () => 'narrowed',
    };
    const h = harness([], { rtkProgram: () => '/res/rtk/rtk', rtkRewrite, narrower });
    for (const [command, rewritten, note] of [
      ['git push --force', 'rtk git push --force', undefined],
      ['npx vitest run', 'rtk npx vitest run b.test.ts', 'narrowed'],
    ] as const) {
      expect(await h.pipeline.beforeTool(record('me'), bash(command))).toEqual({
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          updatedInput: { command: rewritten },
          ...(note ? { additionalContext: note } : {}),
        },
      });
    }
    expect(await h.pipeline.beforeTool(record('me'), bash('rm -rf build'))).toMatchObject({
      hookSpecificOutput: { permissionDecision: 'deny', updatedInput: { command: 'rtk rm -rf build' } },
    });
  });

  it('leaves shell commands of kinds without tool hooks alone', async () => {
    const before = vi.fn(async () => ({ answer: DENY, saved: 1 }));
    const h = harness([], { resultCache: { before, after: () => undefined, forget: () => undefined } });
    expect(await h.pipeline.beforeTool(record('me', { kind: 'codex' }), bash('npx tsc'))).toBeUndefined();
    expect(before).not.toHaveBeenCalled();
  });

  it.each([
    ['a tool that edits nothing', { tool_name: 'Glob', tool_input: { pattern: '*' } }],
    ['a payload with no tool name', { tool_input: { file_path: 'a.ts' } }],
    ['a payload whose input is no object', { tool_name: 'Edit', tool_input: 'a.ts' }],
  ])('answers nothing for %s', async (_name, payload) => {
    expect(await harness([]).pipeline.beforeTool(record('me'), payload)).toBeUndefined();
  });
});

describe('owned areas', () => {
  const owner = record('owner', { name: 'Api', ownsPaths: ['src/api/'] });

  it('refuses every attempt with one timeline entry per ten minutes', async () => {
    const me = record('me', { groupId: 'g1' });
    const h = harness([me, owner]);
    const file = path.join(ROOT, 'src', 'api', 'users.ts');
    const reason = st('shared.ownership.refusal', {
      path: 'src/api/users.ts',
      owner: 'Api',
      pattern: 'src/api/',
    });
    const refusal = {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason: reason,
      },
    };
    expect(await h.pipeline.beforeTool(me, edit(file))).toEqual(refusal);
    h.clock.now += 9 * 60_000;
    expect(await h.pipeline.beforeTool(me, edit('src/api/users.ts'))).toEqual(refusal);
    expect(h.timeline).toHaveLength(1);
    h.clock.now += 2 * 60_000;
    expect(await h.pipeline.beforeTool(me, edit(file))).toEqual(refusal);
    expect(h.timeline).toHaveLength(2);
    expect(h.timeline[0]).toEqual({
      projectId: 'p1',
      groupId: 'g1',
      kind: 'ownership',
      actor: { id: 'me', name: 'ME', color: '#123456' },
      target: { id: 'owner', name: 'Api', color: '#123456' },
      title: msg('main.app.ownership.blocked', { name: 'ME', owner: 'Api', file: 'src/api/users.ts' }),
      detail: msg('main.app.ownership.area', { pattern: 'src/api/' }),
    });
    // The refused edit neither takes a baseline nor claims the file.
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['the owner sleeps', [record('owner', { ownsPaths: ['src/api/'], live: false })], 'src/api/a.ts'],
    [
      'the owner runs on a remote host',
      [record('owner', { ownsPaths: ['src/api/'], remoteHostId: 'h' })],
      'src/api/a.ts',
    ],
    ['the path lies outside the project', [owner], '/somewhere/else/src/api/a.ts'],
    ['the path is outside the area', [owner], 'src/apiary.ts'],
  ])('lets the edit through when %s', async (_name, others, file) => {
    const me = record('me');
    const h = harness([me, ...others]);
    expect(await h.pipeline.beforeTool(me, edit(file))).toBeUndefined();
    expect(h.timeline).toEqual([]);
  });

  it('refuses an edit named under the real path of a project folder reached through a link', async () => {
    const link = `${ROOT}-link`;
    fs.symlinkSync(ROOT, link, 'dir');
    try {
      const me = record('me', { projectPath: link });
      const h = harness([me, { ...owner, projectPath: link }]);
      const answer = await h.pipeline.beforeTool(me, edit(path.join(ROOT, 'src', 'api', 'users.ts')));
      expect(answer?.hookSpecificOutput).toMatchObject({
        permissionDecision: 'deny',
        permissionDecisionReason: st('shared.ownership.refusal', {
          path: 'src/api/users.ts',
          owner: 'Api',
          pattern: 'src/api/',
        }),
      });
    } finally {
      fs.rmSync(link, { force: true });
    }
  });

  it('refuses an edit in an owned folder whose name begins with two dots', async () => {
    const me = record('me');
    const h = harness([me, record('owner', { name: 'Api', ownsPaths: ['..config/'] })]);
    const answer = await h.pipeline.beforeTool(me, edit(path.join(ROOT, '..config', 'a.ts')));
    expect(answer?.hookSpecificOutput).toMatchObject({
      permissionDecision: 'deny',
      permissionDecisionReason: st('shared.ownership.refusal', {
        path: '..config/a.ts',
        owner: 'Api',
        pattern: '..config/',
      }),
    });
  });

  it('refuses the edits of kinds that send no tool hooks too', async () => {
    const me = record('me', { kind: 'codex' });
    const h = harness([me, owner]);
    const answer = await h.pipeline.beforeTool(me, {
      tool_name: 'apply_patch',
      tool_input: { input: '*** Update File: docs/a.md\n*** Update File: src/api/b.ts' },
    });
    expect(answer?.hookSpecificOutput).toMatchObject({ permissionDecision: 'deny' });
  });
});

describe('two agents on one file', () => {
  it('warns the second agent once for that claim, and the windows with a notice', async () => {
    const first = record('first', { name: 'First' });
    const second = record('second', { name: 'Second' });
    const h = harness([first, second]);
    expect(await h.pipeline.beforeTool(first, edit('notes.md'))).toBeUndefined();
    const note = msg('bots.prompts.fileClaims.sameTree', { path: 'notes.md', name: 'First' });
    expect(
      await h.pipeline.beforeTool(second, {
        tool_name: 'Write',
        tool_input: { file_path: path.join(ROOT, 'notes.md') },
      }),
    ).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: note },
    });
    expect(h.emitted).toEqual([
      {
        type: 'notice',
        notice: {
          id: expect.any(String),
          level: 'warning',
          title: msg('main.app.conflict.sameTitle', { name: 'Second', holder: 'First' }),
          detail: msg('main.app.conflict.sameDetail', { path: 'notes.md' }),
          sessionId: 'second',
          at: new Date(h.clock.now).toISOString(),
        },
      },
    ]);
    expect(await h.pipeline.beforeTool(second, edit('notes.md'))).toBeUndefined();
    expect(h.emitted).toHaveLength(1);
  });

  it('tells agents in two worktrees with an info notice', async () => {
    const first = record('first', { worktreePath: path.join(ROOT, 'wt1') });
    const second = record('second', { worktreePath: path.join(ROOT, 'wt2') });
    const h = harness([first, second]);
    await h.pipeline.beforeTool(first, edit('x.md'));
    const answer = await h.pipeline.beforeTool(second, edit('x.md'));
    expect(answer?.hookSpecificOutput).toMatchObject({
      additionalContext: msg('bots.prompts.fileClaims.otherWorktree', { path: 'x.md', name: 'FIRST' }),
    });
    expect(h.emitted[0]?.notice).toMatchObject({
      level: 'info',
      title: msg('main.app.conflict.treesTitle', { path: 'x.md' }),
    });
  });
});

describe('diagnostics around an edit', () => {
  const file = path.join(ROOT, 'src', 'code.ts');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'export const a = 1;\n');

  const problem = (at: string, code = 'TS2322'): DiagnosticProblem => ({
    file: at,
    line: 3,
    column: 7,
    code,
    message: 'Type mismatch.',
  });

  it('takes a baseline with the text before the edit, with importers that are no tests', async () => {
    const importedBy = vi.fn(async () => [
      'src/use.ts',
      'src/code.test.ts',
      '__tests__/x.ts',
      'src/other.ts',
    ]);
    const h = harness([], { importedBy });
    await h.pipeline.beforeTool(record('me'), edit('src/code.ts'));
    await vi.waitFor(() => expect(h.requests).toHaveLength(1));
    expect(importedBy).toHaveBeenCalledWith(ROOT, 'src/code.ts');
    expect(h.requests[0]).toEqual({
      type: 'prime',
      root: ROOT,
      file,
      importers: [path.join(ROOT, 'src', 'use.ts'), path.join(ROOT, 'src', 'other.ts')],
      text: 'export const a = 1;\n',
    });
  });

  it('checks a file named under the real path of a project folder reached through a link as the folder’s own', async () => {
    const link = `${ROOT}-diagnostics-link`;
    fs.symlinkSync(ROOT, link, 'dir');
    try {
      const importedBy = vi.fn(async () => ['src/use.ts']);
      const h = harness([], { importedBy });
      const me = record('me', { projectPath: link });
      await h.pipeline.beforeTool(me, edit(file));
      await h.pipeline.afterTool(me, { ...edit(file), tool_response: '' });
      expect(importedBy).toHaveBeenCalledWith(link, 'src/code.ts');
      const sent = {
        root: link,
        file: path.join(link, 'src', 'code.ts'),
        importers: [path.join(link, 'src', 'use.ts')],
      };
      expect(h.requests).toEqual([
        { type: 'prime', ...sent, text: 'export const a = 1;\n' },
        { type: 'check', ...sent },
      ]);
    } finally {
      fs.rmSync(link, { force: true });
    }
  });

  it.each([
    ['a Markdown file', record('me'), edit('README.md'), ALL_ON],
    ['a kind without tool hooks', record('me', { kind: 'codex' }), edit('src/code.ts'), ALL_ON],
    ['the switch off', record('me'), edit('src/code.ts'), { ...ALL_ON, diagnostics: false }],
  ])('takes no baseline and checks nothing for %s', async (_name, session, payload, smart) => {
    const h = harness([], {}, smart);
    await h.pipeline.beforeTool(session, payload);
    await h.pipeline.afterTool(session, { ...payload, tool_response: 'ok' });
    expect(h.requests).toEqual([]);
  });

  it('tells the agent of new problems after the edit and counts it once', async () => {
    const importer = path.join(ROOT, 'src', 'use.ts');
    const problems = [problem(file), problem(file, 'TS2551'), problem(importer)];
    const h = harness([], {
      importedBy: async () => ['src/use.ts'],
      diagnostics: {
        request: async (request) => (request.type === 'check' ? problems : undefined),
        reset: () => undefined,
        stop: () => undefined,
      },
    });
    const answer = await h.pipeline.afterTool(record('me'), {
      tool_name: 'MultiEdit',
      tool_input: { file_path: file },
      tool_response: 'ok',
    });
    const text = [
      'Quorvanel checked src/code.ts after this edit: 3 new error(s) (including files that import it) that were not there before:',
      '- src/code.ts:3:7 TS2322 Type mismatch.',
      '- src/code.ts:3:7 TS2551 Type mismatch.',
      '- src/use.ts:3:7 TS2322 Type mismatch.',
      'Fix them before moving on.',
    ].join('\n');
    expect(answer).toEqual({ hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: text } });
    expect(h.counted).toEqual([['diagnostics', undefined]]);
  });

  it.each([
    ['no new problems', async () => []],
    ['a worker that fails', async () => Promise.reject(new Error('worker gone'))],
    ['an answer that is no list', async () => 'garbage'],
  ])('gives no note with %s', async (_name, request) => {
    const h = harness([], { diagnostics: { request, reset: () => undefined, stop: () => undefined } });
    expect(await h.pipeline.afterTool(record('me'), { ...edit(file), tool_response: '' })).toBeUndefined();
    expect(h.counted).toEqual([]);
  });

  it('gives up on a worker that never answers after the check time-out', async () => {
    vi.useFakeTimers();
    try {
      const h = harness([], {
        diagnostics: {
          request: () => new Promise(() => undefined),
          reset: () => undefined,
          stop: () => undefined,
        },
      });
      const answer = h.pipeline.afterTool(record('me'), { ...edit(file), tool_response: '' });
      await vi.advanceTimersByTimeAsync(8000);
      expect(await answer).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('checks at most four edited script files of one call', async () => {
    const h = harness([]);
    const patch = ['a', 'b', 'c', 'd', 'e'].map((name) => `*** Update File: src/${name}.ts`).join('\n');
    await h.pipeline.afterTool(record('me'), {
      tool_name: 'apply_patch',
      tool_input: { patch },
      tool_response: '',
    });
    expect(h.requests.map((request) => path.basename(request.file))).toEqual([
      'a.ts',
      'b.ts',
      'c.ts',
      'd.ts',
    ]);
  });

  it('lists fifteen problems and counts the rest', () => {
    const many = Array.from({ length: 17 }, (_, at) => ({ ...problem(file), line: at + 1 }));
    const lines = diagnosticsNotice(ROOT, file, many).split('\n');
    expect(lines[0]).toBe(
      'Quorvanel checked src/code.ts after this edit: 17 new error(s) that were not there before:',
    );
    expect(lines.slice(1, -1)).toHaveLength(16);
    expect(lines.at(-2)).toBe('- … 2 more');
  });
});

describe('after a shell command', () => {
  it('hands the output to the cache without waiting and answers nothing', async () => {
    let settle: () => void = () => undefined;
    const after = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const h = harness([], { resultCache: { before: async () => undefined, after, forget: () => undefined } });
    const response = { stdout: 'ok', stderr: '' };
    expect(
      await h.pipeline.afterTool(record('me'), { ...bash('npx tsc'), tool_response: response }),
    ).toBeUndefined();
    expect(after).toHaveBeenCalledWith({ id: 'me', name: 'ME' }, 'tu1', response);
    settle();
  });
});
