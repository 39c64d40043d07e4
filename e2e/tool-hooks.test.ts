import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  type FakeAgentStep,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// Two agents in one git repository, their tool calls reaching the core through the real hook
// bridge as Claude Code makes them. The second agent hears of the first one's file before it
// edits it, and cannot edit inside the first one's own area.

type HookLine = Extract<FakeAgentLogEntry, { event: 'hook' }>;

interface Answer {
  hookSpecificOutput?: {
    hookEventName?: string;
    permissionDecision?: string;
    permissionDecisionReason?: string;
    additionalContext?: string;
    updatedInput?: Record<string, unknown>;
  };
}

const editCall = (tool: string, file: string): FakeAgentStep[] => [
  { type: 'claude-hook', event: 'PreToolUse', payload: { tool_name: tool, tool_input: { file_path: file } } },
];

describe('tool hooks of two agents end to end', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let repo: string;
  let projectId: string;

  beforeAll(async () => {
    repo = tempDir('qv-tool-hooks-');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
    git('init', '-q');
    fs.mkdirSync(path.join(repo, 'src', 'owned'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'src', 'shared.ts'), 'export const shared = 1;\n');
    fs.writeFileSync(path.join(repo, 'src', 'owned', 'core.ts'), 'export const core = 1;\n');
    // A TypeScript project of its own, with the compiler it is checked with.
    fs.writeFileSync(path.join(repo, '.gitignore'), 'node_modules/\n');
    fs.writeFileSync(
      path.join(repo, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { strict: true, noEmit: true, skipLibCheck: true },
        include: ['src'],
      }),
    );
    fs.writeFileSync(
      path.join(repo, 'src', 'calc.ts'),
      'export const add = (a: number, b: number) => a + b;\n',
    );
    fs.writeFileSync(
      path.join(repo, 'src', 'use.ts'),
      "import { add } from './calc';\nexport const three = add(1, 2);\n",
    );
    fs.writeFileSync(
      path.join(repo, 'src', 'calc.test.ts'),
      "import { add } from './calc';\nif (add(1, 2) !== 3) throw new Error('sum');\n",
    );
    fs.mkdirSync(path.join(repo, 'node_modules'));
    fs.symlinkSync(
      path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')),
      path.join(repo, 'node_modules', 'typescript'),
      'dir',
    );
    git('add', '.');
    git('-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'start');

    fake = makeFakeAgentPath(['claude']);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event));
    });
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    if (repo) fs.rmSync(repo, { recursive: true, force: true });
  });

  async function create(name: string, fields: Record<string, unknown> = {}): Promise<string> {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name,
      color: '#4f8cff',
      ...fields,
    })) as { value?: { id: string }; error?: string };
    if (!created.value) throw new Error(`no session: ${created.error}`);
    return created.value.id;
  }

  /** The answer the core gave to the PreToolUse call for one file. */
  async function answerFor(file: string, tool: string): Promise<Answer> {
    const line = (await fake.waitForLog((entry) => {
      if (entry.event !== 'hook' || entry.hook !== 'PreToolUse') return false;
      const stdin = JSON.parse(entry.stdin ?? '{}') as {
        tool_name?: string;
        tool_input?: { file_path?: string };
      };
      return stdin.tool_name === tool && stdin.tool_input?.file_path === file;
    }, 20_000)) as HookLine;
    expect(line.code).toBe(0);
    return JSON.parse(line.stdout || '{}') as Answer;
  }

  it('warns the second agent of the first one’s file and refuses an edit in its area', async () => {
    const shared = path.join(repo, 'src', 'shared.ts');
    const owned = path.join(repo, 'src', 'owned', 'core.ts');

    fake.writeScript(
      [
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'change the shared file' } },
        ...editCall('Edit', shared),
        { type: 'hang' },
      ],
      'claude',
    );
    const first = await create('Keeper', { ownsPaths: 'src/owned/' });
    // The first agent's edit is its own business: no note, no refusal.
    expect(await answerFor(shared, 'Edit')).toEqual({});

    fake.writeScript(
      [
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'tidy up' } },
        ...editCall('Write', shared),
        ...editCall('Edit', owned),
        ...editCall('MultiEdit', owned),
        { type: 'hang' },
      ],
      'claude',
    );
    const second = await create('Visitor');

    const told = await answerFor(shared, 'Write');
    expect(told.hookSpecificOutput?.hookEventName).toBe('PreToolUse');
    expect(told.hookSpecificOutput?.permissionDecision).toBeUndefined();
    expect(told.hookSpecificOutput?.additionalContext).toContain('“Keeper”');
    expect(told.hookSpecificOutput?.additionalContext).toContain('src/shared.ts');

    for (const tool of ['Edit', 'MultiEdit']) {
      const refused = await answerFor(owned, tool);
      expect(refused.hookSpecificOutput).toMatchObject({
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
      });
      const reason = refused.hookSpecificOutput?.permissionDecisionReason ?? '';
      for (const part of ['src/owned/core.ts', '"Keeper"', '(src/owned/)', 'send_message'])
        expect(reason).toContain(part);
    }

    // The windows hear of the two agents on one file once, as a warning for the second one.
    const notices = await waitFor(async () => {
      const seen = (await main.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)) as {
        type: string;
        notice?: { level: string; sessionId: string; detail: string };
      }[];
      const found = seen.filter((event) => event.type === 'notice' && event.notice?.sessionId === second);
      return found.length > 0 ? found : undefined;
    });
    expect(notices).toHaveLength(1);
    expect(notices[0]?.notice).toMatchObject({ level: 'warning' });
    expect(notices[0]?.notice?.detail).toContain('src/shared.ts');

    // The counters answer on their channel.
    const savings = (await callBridge(main, 'smartToolsSavings')) as { value: Record<string, number> };
    expect(Object.keys(savings.value).sort()).toEqual([
      'cacheHits',
      'diagnostics',
      'narrowedTests',
      'outlines',
      'savedTokens',
      'skippedReads',
    ]);
    expect(await callBridge(main, 'rtkSavings', projectId)).toEqual({ value: { available: false } });

    for (const id of [first, second])
      expect(await callBridge(main, 'stopSession', id)).toEqual({ value: undefined });
  }, 90_000);
  /** The answers the core gave to one kind of hook call, in order, once there are `count`. */
  async function answersOf(
    hook: string,
    match: (stdin: Record<string, unknown>) => boolean,
    count: number,
  ): Promise<Answer[]> {
    const lines = await waitFor(() => {
      const found = fake.readLog().filter((entry): entry is HookLine => {
        if (entry.event !== 'hook' || entry.hook !== hook) return false;
        return match(JSON.parse(entry.stdin ?? '{}') as Record<string, unknown>);
      });
      return found.length >= count ? found : undefined;
    }, 30_000);
    return lines.map((line) => JSON.parse(line.stdout || '{}') as Answer);
  }

  it('stops a second read, answers a repeated check from its last run, and tells of new type errors', async () => {
    const shared = path.join(repo, 'src', 'shared.ts');
    const calc = path.join(repo, 'src', 'calc.ts');
    const bash = (id: string) => ({
      tool_name: 'Bash',
      tool_input: { command: id === 'vitest-run' ? 'npx vitest run' : 'npm run lint' },
      tool_use_id: id,
    });
    fake.writeScript(
      [
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'fix the sum' } },
        // A whole read, then a few of its lines again: those are already in the agent's context.
        {
          type: 'claude-hook',
          event: 'PreToolUse',
          payload: { tool_name: 'Read', tool_input: { file_path: shared } },
        },
        {
          type: 'claude-hook',
          event: 'PreToolUse',
          payload: { tool_name: 'Read', tool_input: { file_path: shared, offset: 1, limit: 20 } },
        },
        { type: 'claude-hook', event: 'PreToolUse', payload: bash('lint-1') },
        {
          type: 'claude-hook',
          event: 'PostToolUse',
          payload: { ...bash('lint-1'), tool_response: { stdout: 'lint: 0 problems', stderr: '' } },
        },
        { type: 'claude-hook', event: 'PreToolUse', payload: bash('lint-2') },
        {
          type: 'claude-hook',
          event: 'PreToolUse',
          payload: { tool_name: 'Edit', tool_input: { file_path: calc } },
        },
        // The first edit of a folder starts its project map; an edit takes the agent a moment.
        { type: 'sleep', ms: 2000 },
        // The edit breaks the file and the one that imports it.
        {
          type: 'write-file',
          path: 'src/calc.ts',
          text: "export const add = (a: number, b: string) => a + b;\nconst n: number = 'x';\n",
        },
        {
          type: 'claude-hook',
          event: 'PostToolUse',
          payload: { tool_name: 'Edit', tool_input: { file_path: calc } },
        },
        // The whole suite, asked for after the edit, runs only the tests of what changed.
        { type: 'claude-hook', event: 'PreToolUse', payload: bash('vitest-run') },
        { type: 'hang' },
      ],
      'claude',
    );
    const id = await create('Solo');

    const reads = await answersOf('PreToolUse', (stdin) => stdin.tool_name === 'Read', 2);
    expect(reads[0]).toEqual({});
    expect(reads[1]?.hookSpecificOutput).toMatchObject({
      hookEventName: 'PreToolUse',
      permissionDecision: 'deny',
    });
    expect(reads[1]?.hookSpecificOutput?.permissionDecisionReason).toContain('already in your context');

    const checks = await answersOf('PreToolUse', (stdin) => stdin.tool_name === 'Bash', 2);
    expect(checks[0]).toEqual({});
    // Claude Code gets the earlier output as the plain result of a command that prints it.
    expect(checks[1]?.hookSpecificOutput?.permissionDecision).toBe('allow');
    const printing = String(checks[1]?.hookSpecificOutput?.updatedInput?.command ?? '');
    expect(printing).toMatch(/^cat '/);
    const printed = execFileSync('/bin/sh', ['-c', printing], { encoding: 'utf8' });
    expect(printed).toContain('lint: 0 problems');
    expect(printed).toMatch(/already ran \d+ s ago \(by you\)/);

    const [after] = await answersOf('PostToolUse', (stdin) => stdin.tool_name === 'Edit', 1);
    const note = after?.hookSpecificOutput?.additionalContext ?? '';
    expect(after?.hookSpecificOutput?.hookEventName).toBe('PostToolUse');
    expect(note).toContain('src/calc.ts');
    expect(note).toContain('new error(s)');

    expect(note).toContain('src/use.ts');

    const [narrowed] = await answersOf('PreToolUse', (stdin) => stdin.tool_use_id === 'vitest-run', 1);
    expect(narrowed?.hookSpecificOutput?.updatedInput).toMatchObject({
      command: expect.stringContaining('calc.test.ts'),
    });
    expect(narrowed?.hookSpecificOutput?.additionalContext).toContain('npx vitest run');

    const savings = (await callBridge(main, 'smartToolsSavings')) as { value: Record<string, number> };
    expect(savings.value).toMatchObject({ skippedReads: 1, cacheHits: 1, diagnostics: 1, narrowedTests: 1 });
    expect(await callBridge(main, 'stopSession', id)).toEqual({ value: undefined });
  }, 90_000);
});
