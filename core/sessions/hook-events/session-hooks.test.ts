// Hook events applied straight to the session manager, on a scripted terminal with fake timers:
// the status sequences hooks drive, permission answers, the plugin's waits, app approvals and
// the calls that must be ignored without harm.

import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../events/index.js';
import { msg } from '../../language/index.js';
import type { AppStore, ProjectRecord, SessionRecord } from '../../store/index.js';
import { PLUGIN_DECISION_WAIT_MS } from '../approvals/session-approvals.js';
import type { SessionManager, SessionManagerDeps } from '../manager/session-manager.js';
import { IDLE_SILENCE_MS, STALL_CHECK_MS, TURN_DONE_HOOK_MS } from '../output/session-output.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';
import type { OrgPolicy } from '../types.js';

const KINDS = ['claude', 'codex', 'gemini', 'hermes', 'opencode', 'droid'] as const;
type Kind = (typeof KINDS)[number];

let dir: string;
let store: AppStore;
let project: ProjectRecord;
let events: SessionEvent[];
let ptys: ScriptedPty[];
let manager: SessionManager;
let sessions: ScriptedSessions;

function build(extra: Partial<SessionManagerDeps> = {}) {
  manager = sessions.build({
    adapters: Object.fromEntries(KINDS.map((kind) => [kind, adapter(kind)])),
    ...extra,
  });
}

beforeEach(async () => {
  sessions = await scriptedSessions('qv-hooks-', 999_999_998);
  ({ dir, store, project, events, ptys } = sessions);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  build();
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

async function start(
  kind: Kind = 'claude',
  extra: { resumeConversationId?: string; modelChain?: string[] } = {},
) {
  const record = await manager.create({ projectId: project.id, kind, name: 'a', ...extra });
  const pty = ptys.at(-1);
  if (!pty) throw new Error('no pty');
  return { id: record.id, pty };
}

const record = (id: string) => manager.getRecord(id) as SessionRecord;
const status = (id: string) => record(id).status;
const settle = () => vi.advanceTimersByTimeAsync(0);
const hook = (id: string, event: string, payload: unknown = {}) => manager.applyHook(id, event, payload);

/** Waits in real time until the end of the agent is in the store's file. */
async function ended(id: string): Promise<void> {
  const written = () => {
    try {
      const data = JSON.parse(fs.readFileSync(path.join(dir, 'quorvanel.json'), 'utf8'));
      return data.sessions.some((session: SessionRecord) => session.id === id && !session.live);
    } catch {
      return false;
    }
  };
  for (let round = 0; round < 400 && !written(); round += 1) await realSleep(5);
}

/** Moves the fake clock in steps until the call settles; store writes in between take real time. */
async function settledAfter<T>(call: Promise<T>, stepMs: number): Promise<T> {
  let done = false;
  void call.finally(() => {
    done = true;
  });
  for (let step = 0; step < 200 && !done; step += 1) {
    await realSleep(5);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return call;
}

describe('hook-driven status', () => {
  it('takes the status over from the screen and follows a whole turn', async () => {
    const { id, pty } = await start('claude');
    const turns: number[] = [];
    const typed: string[] = [];
    manager.onTurnDone((_record, ms) => turns.push(ms));
    manager.onTypedPrompt((_id, prompt) => typed.push(prompt));

    await hook(id, 'SessionStart', { source: 'startup' });
    expect(record(id)).toMatchObject({ status: 'needs-input', statusSource: 'hooks' });

    await hook(id, 'UserPromptSubmit', { prompt: 'Fix the login form\nplease' });
    expect(status(id)).toBe('working');
    expect(record(id).task?.text).toBe('Fix the login form');
    // The same prompt again (a resend) is not a new typed prompt.
    await hook(id, 'UserPromptSubmit', { prompt: '  Fix the login form\nplease ' });
    expect(typed).toEqual(['Fix the login form\nplease']);

    await hook(id, 'PreToolUse', {
      tool_name: 'Edit',
      tool_input: { file_path: path.join(dir, 'src', 'form.ts') },
    });
    expect(record(id).activity).toBe('Edit');
    expect(record(id).steps).toEqual([expect.objectContaining({ tool: 'Edit', target: 'src/form.ts' })]);

    // Once hooks drive the session, quiet output no longer makes it wait.
    pty.print('thinking hard\r\n');
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS * 3);
    expect(status(id)).toBe('working');

    await hook(id, 'PostToolUse', { tool_name: 'Edit' });
    expect(record(id).activity).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await hook(id, 'Stop');
    expect(status(id)).toBe('needs-input');
    expect(turns).toEqual([]);
    await vi.advanceTimersByTimeAsync(TURN_DONE_HOOK_MS);
    expect(turns).toHaveLength(1);
    expect(turns[0]).toBeGreaterThanOrEqual(1000);
  });

  it.each([
    ['a short prompt', 'Fix the login form'],
    ['a prompt longer than the part kept of it', `Review this log:\n${'line of output\n'.repeat(400)}`],
  ])('takes the echo of %s sent from the application for no typed prompt', async (_name, prompt) => {
    const { id } = await start('claude');
    const typed: string[] = [];
    manager.onTypedPrompt((_id, text) => typed.push(text));
    await hook(id, 'SessionStart', { source: 'startup' });
    await settledAfter(manager.sendMessage(id, prompt, [], true), 50);
    await hook(id, 'UserPromptSubmit', { prompt });
    expect(typed).toHaveLength(0);
    expect(manager.conversationInfo(id)?.prompts).toBe(1);
    // A different prompt typed in the CLI afterwards still counts.
    await hook(id, 'UserPromptSubmit', { prompt: 'Now the signup form' });
    expect(typed).toEqual(['Now the signup form']);
  });

  it('cuts a long prompt task and permission notice between characters, never inside an emoji', async () => {
    const { id } = await start('claude');
    const smile = '\u{1F600}';
    await hook(id, 'UserPromptSubmit', { prompt: `${'p'.repeat(199)}${smile} and more` });
    expect(record(id).task?.text).toBe('p'.repeat(199));
    await hook(id, 'Notification', { message: `needs your permission ${'q'.repeat(277)}${smile}` });
    expect(record(id).approval?.prompt).toBe(`needs your permission ${'q'.repeat(277)}`);
  });

  it('keeps a hook-driven session working while its screen shows the interrupt hint', async () => {
    const { id, pty } = await start('claude');
    await hook(id, 'UserPromptSubmit', { prompt: 'go' });
    pty.print('✻ Thinking… (esc to interrupt)');
    await vi.advanceTimersByTimeAsync(STALL_CHECK_MS * 2 + 100);
    expect(status(id)).toBe('working');
  });

  it('sets the approval from a permission notice and clears it with the next tool event', async () => {
    const { id } = await start('claude');
    const asked: string[] = [];
    manager.onApproval((r) => asked.push(r.approval?.prompt ?? ''));
    await hook(id, 'UserPromptSubmit', { prompt: 'go' });
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    expect(record(id)).toMatchObject({
      status: 'needs-input',
      approval: { prompt: 'Claude needs your permission to use Bash' },
      activity: 'Claude needs your permission to use Bash',
    });
    expect(asked).toHaveLength(1);
    await hook(id, 'PreToolUse', { tool_name: 'Bash', tool_input: { command: 'ls' } });
    expect(record(id).approval).toBeUndefined();
    expect(status(id)).toBe('working');
  });

  it('reaches a Gemini session by its conversation id on a routed call', async () => {
    // The stored chat Gemini CLI would resume, so the start keeps the conversation id.
    const conversation = '0f0e0d0c-1111-4222-8333-444455556666';
    const chats = path.join(dir, 'gemini-home', '.gemini', 'tmp', 'project', 'chats');
    fs.mkdirSync(chats, { recursive: true });
    fs.writeFileSync(path.join(chats, '..', '.project_root'), dir);
    fs.writeFileSync(
      path.join(chats, `session-1-${conversation.slice(0, 8)}.json`),
      JSON.stringify({ sessionId: conversation, messages: [{ id: 'm', type: 'user', content: 'hi' }] }),
    );
    const geminiAdapter = {
      ...adapter('gemini'),
      resolve: async () => ({
        command: 'agent',
        args: [],
        env: { GEMINI_CLI_HOME: path.join(dir, 'gemini-home') },
      }),
    };
    build({
      adapters: { ...Object.fromEntries(KINDS.map((kind) => [kind, adapter(kind)])), gemini: geminiAdapter },
    });
    const { id } = await start('gemini', { resumeConversationId: conversation });
    expect(manager.hasHookSession('gemini-0f0e0d0c-1111-4222-8333-444455556666')).toBe(true);
    expect(manager.hasHookSession('copilot-0f0e0d0c-1111-4222-8333-444455556666')).toBe(false);
    await hook('gemini-0f0e0d0c-1111-4222-8333-444455556666', 'PreToolUse', {
      tool_name: 'run_shell_command',
    });
    expect(record(id)).toMatchObject({ status: 'working', activity: 'run_shell_command' });
  });

  it('lets Codex stay screen-driven: its notify only ends turns', async () => {
    const { id, pty } = await start('codex');
    const turns: number[] = [];
    manager.onTurnDone((_record, ms) => turns.push(ms));
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    pty.print('working on it\r\n');
    await settle();
    expect(status(id)).toBe('working');
    await hook(id, 'codex-turn-complete', { type: 'agent-turn-complete' });
    expect(record(id).statusSource).toBeUndefined();
    expect(status(id)).toBe('needs-input');
    await vi.advanceTimersByTimeAsync(TURN_DONE_HOOK_MS);
    expect(turns).toHaveLength(1);
    // Still screen-driven: new output makes it work again.
    pty.print('more output\r\n');
    await settle();
    expect(status(id)).toBe('working');
  });

  it('gives Hermes hooks to the tool pipeline only', async () => {
    const beforeTool = vi.fn(async () => ({ hookSpecificOutput: { hookEventName: 'PreToolUse' } }));
    build();
    manager.beforeTool = beforeTool;
    const { id } = await start('hermes');
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS);
    expect(status(id)).toBe('needs-input');
    const answer = await hook(id, 'PreToolUse', { tool_name: 'terminal' });
    expect(answer).toEqual({ hookSpecificOutput: { hookEventName: 'PreToolUse' } });
    expect(record(id)).toMatchObject({ status: 'needs-input' });
    expect(record(id).statusSource).toBeUndefined();
  });
});

describe('failed turns', () => {
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['a recoverable failure', { recoverable: true, error: 'rate_limit' }, [], 'working'],
    ['a rate limit', { error: 'rate_limit' }, ['limit'], 'needs-input'],
    ['a limit in an error text', { error: 'HTTP 429 Too Many Requests' }, ['limit'], 'needs-input'],
    ['a lost login', { error: 'authentication_failed' }, ['login'], 'needs-input'],
    ['an unrelated error code', { error: 'server_error' }, [], 'needs-input'],
  ])('%s', async (_name, payload, reports, after) => {
    const { id } = await start('claude');
    const seen: string[] = [];
    manager.onLimit(() => seen.push('limit'));
    manager.onLoginRequired(() => seen.push('login'));
    manager.onModelLimit(() => seen.push('model-limit'));
    await hook(id, 'UserPromptSubmit', { prompt: 'go' });
    await hook(id, 'StopFailure', payload);
    await hook(id, 'StopFailure', payload);
    // A login is reported once per runtime; limits every time.
    const expected = reports.includes('login') ? ['login'] : [...reports, ...reports];
    expect(seen).toEqual(expected);
    expect(status(id)).toBe(after);
  });

  it('reports a limit of a session with a model chain to the chain listeners', async () => {
    const { id } = await start('gemini', { modelChain: ['gemini-2.5-pro', 'gemini-2.5-flash'] });
    const seen: string[] = [];
    manager.onLimit(() => seen.push('limit'));
    manager.onModelLimit((sessionId) => seen.push(`model-limit ${sessionId === id}`));
    await hook(id, 'StopFailure', { error: 'quota exceeded' });
    expect(seen).toEqual(['model-limit true']);
  });
});

describe('calls that change nothing', () => {
  it('ignores unknown events, odd payloads and sessions that are gone, without an answer', async () => {
    const { id } = await start('claude');
    await hook(id, 'SessionStart');
    const before = record(id);
    for (const [event, payload] of [
      ['Bogus', {}],
      ['PermissionRequest', null],
      ['PermissionRequest', 'not an object'],
      ['Stop', [1, 2]],
    ] as const) {
      expect(await hook(id, event, payload)).toBeUndefined();
    }
    expect(record(id).status).toBe(before.status);
    // A tool event with a payload that is not an object still counts, without a step.
    await hook(id, 'PreToolUse', 'x');
    expect(record(id)).toMatchObject({ status: 'working' });
    expect(record(id).steps).toBeUndefined();

    expect(await manager.applyHook(42 as unknown as string, 'Stop', {})).toBeUndefined();
    expect(await manager.applyHook(id, undefined as unknown as string, {})).toBeUndefined();
    expect(await hook('no-such-session', 'Stop')).toBeUndefined();
    expect(manager.hasHookSession('no-such-session')).toBe(false);

    await manager.close(id);
    expect(manager.hasHookSession(id)).toBe(false);
    const count = events.length;
    expect(await hook(id, 'UserPromptSubmit', { prompt: 'late' })).toBeUndefined();
    expect(await hook(id, 'PermissionWait', { message: 'late' })).toBeUndefined();
    expect(events.length).toBe(count);
  });

  it('counts a failing tool slot as no answer and still moves the status', async () => {
    build();
    manager.beforeTool = async () => {
      throw new Error('pipeline down');
    };
    manager.afterTool = () => {
      throw new Error('sync failure');
    };
    const { id } = await start('claude');
    await hook(id, 'Stop');
    expect(await hook(id, 'PreToolUse', { tool_name: 'Read' })).toBeUndefined();
    expect(status(id)).toBe('working');
    expect(await hook(id, 'PostToolUse', { tool_name: 'Read' })).toBeUndefined();
  });
});

describe('tool answers', () => {
  it('hands waiting messages to the agent after its next tool, behind the pipeline note', async () => {
    build();
    manager.afterTool = async () => ({
      hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: 'lint: 2 warnings' },
    });
    const waiting = new Map([['', ['from the reviewer: use the helper', '']]]);
    manager.midTurnMessages = () => waiting.get('') ?? [];
    const { id } = await start('claude');
    const answer = await hook(id, 'PostToolUse', { tool_name: 'Edit' });
    expect(answer).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PostToolUse',
        additionalContext: [
          'lint: 2 warnings',
          msg('bots.agentChat.midTurn'),
          'from the reviewer: use the helper',
        ].join('\n\n'),
      },
    });
    waiting.set('', []);
    expect(await hook(id, 'PostToolUse', { tool_name: 'Edit' })).toEqual({
      hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: 'lint: 2 warnings' },
    });
  });

  it('leaves the status and the windows to the work after the answer, which then does what the call alone does', async () => {
    manager.beforeTool = async () => ({
      hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: 'checked' },
    });
    const { id } = await start('claude');
    await hook(id, 'SessionStart', { source: 'startup' });
    const after: (() => void)[] = [];
    const statuses: string[] = [];
    manager.onStatus((changed) => statuses.push(changed.status));
    events.length = 0;
    const answer = await manager.applyHook(
      id,
      'PreToolUse',
      { tool_name: 'Bash', tool_input: { command: 'ls' } },
      (work) => after.push(work),
    );
    expect(answer).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: 'checked' },
    });
    // Nothing has reached the windows or the listeners before the answer is out.
    expect([events, statuses, status(id)]).toEqual([[], [], 'needs-input']);
    expect(after).toHaveLength(1);
    for (const work of after) work();
    expect(record(id)).toMatchObject({ status: 'working', activity: 'Bash', steps: [{ tool: 'Bash' }] });
    expect(statuses).toEqual(['working']);
    expect(events.filter((event) => event.type === 'session-upsert')).not.toEqual([]);

    // The same call without the work handed on leaves the same record.
    const { id: plain } = await start('claude');
    await hook(plain, 'SessionStart', { source: 'startup' });
    await hook(plain, 'PreToolUse', { tool_name: 'Bash', tool_input: { command: 'ls' } });
    const shown = (of: string) => {
      const { status, activity, steps, statusSource } = record(of);
      return { status, activity, tools: steps?.map((step) => step.tool), statusSource };
    };
    expect(shown(plain)).toEqual(shown(id));
  });

  it('leaves waiting messages queued when the tool answer comes after the CLI stopped waiting', async () => {
    build();
    manager.afterTool = () => new Promise((resolve) => setTimeout(() => resolve(undefined), 11_000));
    const queue = ['from the reviewer: use the helper'];
    manager.midTurnMessages = () => queue.splice(0);
    const { id } = await start('claude');
    // Claude Code waits ten seconds for this answer; the pipeline took eleven.
    const late = hook(id, 'PostToolUse', { tool_name: 'Edit' });
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await late).toBeUndefined();
    expect(queue).toEqual(['from the reviewer: use the helper']);

    manager.afterTool = async () => undefined;
    expect(await hook(id, 'PostToolUse', { tool_name: 'Edit' })).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PostToolUse',
        additionalContext: [msg('bots.agentChat.midTurn'), 'from the reviewer: use the helper'].join('\n\n'),
      },
    });
  });

  it('lets a late tool answer take neither the status nor the question of the calls after it', async () => {
    build();
    manager.beforeTool = (_record, payload) =>
      payload.tool_name === 'Read'
        ? new Promise((resolve) => setTimeout(() => resolve(undefined), 20_000))
        : Promise.resolve(undefined);
    const { id } = await start('claude');
    await hook(id, 'UserPromptSubmit', { prompt: 'go' });
    const late = hook(id, 'PreToolUse', { tool_name: 'Read', tool_input: { file_path: 'a.ts' } });
    // The CLI gave up on that answer and went on: the next tool asks for permission.
    await hook(id, 'PostToolUse', { tool_name: 'Read' });
    await hook(id, 'PreToolUse', { tool_name: 'Bash', tool_input: { command: 'npm test' } });
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    expect(record(id)).toMatchObject({ status: 'needs-input', approval: { prompt: expect.any(String) } });
    await vi.advanceTimersByTimeAsync(20_000);
    await late;
    expect(record(id)).toMatchObject({
      status: 'needs-input',
      activity: 'Claude needs your permission to use Bash',
      approval: { prompt: 'Claude needs your permission to use Bash' },
    });
    // Its step is still on the list.
    expect(record(id).steps?.map((step) => step.tool)).toEqual(['Bash', 'Read']);
  });

  it('gives the tool pipeline Claude Code tool names for other CLIs', async () => {
    const seen: unknown[] = [];
    build({
      normalizeHookTool: (payload) => ({
        ...payload,
        tool_name: payload.tool_name === 'shell' ? 'Bash' : payload.tool_name,
      }),
    });
    manager.beforeTool = async (_record, payload) => {
      seen.push(payload.tool_name);
      return undefined;
    };
    const droid = await start('droid');
    await hook(droid.id, 'PreToolUse', { tool_name: 'shell' });
    expect(record(droid.id).activity).toBe('Bash');
    const claude = await start('claude');
    await hook(claude.id, 'PreToolUse', { tool_name: 'shell' });
    expect(seen).toEqual(['Bash', 'shell']);
  });
});

describe('permission requests', () => {
  const decide = vi.fn((_config: unknown, request: Record<string, unknown>) =>
    request.tool_name === 'Read' || request.tool_name === 'Edit' || request.tool_name === 'Bash'
      ? `ok ${String(request.tool_name)}`
      : undefined,
  );
  const allow = {
    hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } },
  };

  function withPolicy(policy: OrgPolicy | undefined) {
    decide.mockClear();
    build({ autoApproveDecision: decide });
    manager.orgPolicy = () => policy;
  }

  it('refuses a blocked command whatever the rules say', async () => {
    withPolicy({ blockedCommands: ['git push'] });
    const { id } = await start('claude');
    const command = 'rtk run  GIT push --force origin main';
    const answer = await hook(id, 'PermissionRequest', { tool_name: 'Bash', tool_input: { command } });
    expect(answer).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PermissionRequest',
        decision: { behavior: 'deny', message: msg('bots.prompts.policyBlocked', { command }) },
      },
    });
    expect(record(id).activity).toBe(msg('main.session.policyBlockedActivity', { command }));
    expect(decide).not.toHaveBeenCalled();
    expect(manager.autoApprovals()).toEqual([]);
  });

  it('shows a long blocked command cut between characters', async () => {
    withPolicy({ blockedCommands: ['git push'] });
    const { id } = await start('claude');
    const command = `git push ${'o'.repeat(110)}\u{1F680}`;
    await hook(id, 'PermissionRequest', { tool_name: 'Bash', tool_input: { command } });
    expect(record(id).activity).toBe(
      msg('main.session.policyBlockedActivity', { command: `git push ${'o'.repeat(110)}` }),
    );
  });

  it.each([
    ['no policy', undefined, 'Edit', true],
    ['"edit"', { autoApproveMax: 'edit' }, 'Edit', true],
    ['"read" for an edit', { autoApproveMax: 'read' }, 'Edit', false],
    ['"read" for a read', { autoApproveMax: 'read' }, 'Read', true],
    ['"off"', { autoApproveMax: 'off' }, 'Read', false],
  ])('with %s the rules may approve: %s', async (_name, policy, tool, approved) => {
    withPolicy(policy);
    const { id } = await start('claude');
    const answer = await hook(id, 'PermissionRequest', { tool_name: tool, tool_input: {} });
    expect(answer).toEqual(approved ? allow : undefined);
  });

  it('logs what it approved, newest first, and shows it as the activity', async () => {
    withPolicy(undefined);
    const { id } = await start('claude');
    await hook(id, 'PermissionRequest', { tool_name: 'Read', tool_input: { file_path: 'a' } });
    await hook(id, 'PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'npm test' } });
    expect(await hook(id, 'PermissionRequest', { tool_name: 'WebFetch' })).toBeUndefined();
    expect(decide).toHaveBeenLastCalledWith(store.getSettings().autoApprove, expect.anything(), dir);
    const log = manager.autoApprovals();
    expect(log.map((entry) => [entry.tool, entry.reason, entry.sessionId, entry.agentName])).toEqual([
      ['Bash', 'ok Bash', id, 'a'],
      ['Read', 'ok Read', id, 'a'],
    ]);
    log.pop();
    expect(manager.autoApprovals()).toHaveLength(2);
    expect(record(id).activity).toBe(msg('main.session.autoApproved', { reason: 'ok Bash' }));
  });

  it('leaves every request to the user without an auto-approve policy', async () => {
    const { id } = await start('claude');
    expect(await hook(id, 'PermissionRequest', { tool_name: 'Read' })).toBeUndefined();
  });
});

describe('the plugin permission wait', () => {
  it('asks again after the wait period and then gets the decision made meanwhile', async () => {
    const { id } = await start('opencode');
    const first = hook(id, 'PermissionWait', { message: 'Allow bash: rm -rf build?' });
    await settle();
    expect(record(id)).toMatchObject({
      status: 'needs-input',
      approval: { prompt: 'Allow bash: rm -rf build?', source: 'plugin' },
    });
    // A second call while the first waits shares the one decision and approval.
    const second = hook(id, 'PermissionWait', { message: 'Allow bash: rm -rf build?' });
    expect(await settledAfter(first, PLUGIN_DECISION_WAIT_MS / 10)).toEqual({ decision: 'wait' });
    expect(await second).toEqual({ decision: 'wait' });

    await manager.respondApproval(id, false);
    expect(record(id).approval).toBeUndefined();
    expect(status(id)).toBe('needs-input');
    expect(await hook(id, 'PermissionWait', { message: 'Allow bash: rm -rf build?' })).toEqual({
      decision: 'deny',
    });
    expect(record(id).approval).toBeUndefined();
  });

  it('stays to be answered while tools running beside the asking one report', async () => {
    const { id } = await start('opencode');
    await hook(id, 'UserPromptSubmit', { prompt: 'clean up' });
    const waiting = hook(id, 'PermissionWait', { message: 'permission: bash rm -rf build' });
    await settle();
    for (const event of ['PreToolUse', 'PostToolUse']) {
      await hook(id, event, { tool_name: 'WebFetch', tool_input: { url: 'https://example.com' } });
    }
    expect(record(id)).toMatchObject({
      status: 'needs-input',
      approval: { prompt: 'permission: bash rm -rf build', source: 'plugin' },
    });
    await manager.respondApproval(id, true);
    expect(await waiting).toEqual({ decision: 'allow' });
    expect(record(id).approval).toBeUndefined();
    expect(status(id)).toBe('working');
  });

  it('shows a long question cut between characters and marked as cut', async () => {
    const { id } = await start('opencode');
    const waiting = hook(id, 'PermissionWait', { message: `permission: ${'x'.repeat(286)}\u{1F600} rest` });
    await settle();
    expect(record(id).approval?.prompt).toBe(`permission: ${'x'.repeat(286)}…`);
    await manager.respondApproval(id, false);
    expect(await waiting).toEqual({ decision: 'deny' });
  });

  it('holds nothing open once the plugin no longer waits on its question', async () => {
    const { id } = await start('opencode');
    const waiting = hook(id, 'PermissionWait', { message: 'permission: edit a.ts' });
    await settle();
    // The prompt was answered in the CLI and the word of it never came: the wait runs out.
    expect(await settledAfter(waiting, PLUGIN_DECISION_WAIT_MS / 10)).toEqual({ decision: 'wait' });
    await hook(id, 'PostToolUse', { tool_name: 'Edit', tool_input: { file_path: 'a.ts' } });
    expect(record(id).approval).toBeUndefined();
    expect(status(id)).toBe('working');
  });

  it('asks one permission prompt at a time, each answer deciding only the prompt shown', async () => {
    const { id } = await start('opencode');
    const wait = (permission: string, message: string) =>
      hook(id, 'PermissionWait', { message, permission_id: permission });
    const list = wait('per_1', 'permission: bash ls');
    await settle();
    const remove = wait('per_2', 'permission: bash rm -rf build');
    await settle();
    expect(record(id).approval?.prompt).toBe('permission: bash ls');
    await manager.respondApproval(id, true);
    expect(await list).toEqual({ decision: 'allow' });
    await settle();
    expect(record(id)).toMatchObject({
      status: 'needs-input',
      approval: { prompt: 'permission: bash rm -rf build', source: 'plugin' },
    });
    // The plugin's word that the CLI took the first answer leaves the second question standing.
    await hook(id, 'PermissionResolved', { permission_id: 'per_1' });
    expect(record(id).approval?.prompt).toBe('permission: bash rm -rf build');
    await manager.respondApproval(id, false);
    expect(await remove).toEqual({ decision: 'deny' });
  });

  it('drops a waiting permission prompt answered in the CLI, and every one when the agent ends', async () => {
    const { id, pty } = await start('opencode');
    const wait = (permission: string) =>
      hook(id, 'PermissionWait', { message: `permission: ${permission}`, permission_id: permission });
    const first = wait('per_1');
    await settle();
    const second = wait('per_2');
    await settle();
    await hook(id, 'PermissionResolved', { permission_id: 'per_2' });
    expect(record(id).approval?.prompt).toBe('permission: per_1');
    await manager.respondApproval(id, true);
    expect(await first).toEqual({ decision: 'allow' });
    expect(await second).toEqual({ decision: 'answered' });
    expect(record(id).approval).toBeUndefined();

    const third = wait('per_3');
    await settle();
    const fourth = wait('per_4');
    await settle();
    pty.exit(0);
    expect(await third).toEqual({ decision: 'answered' });
    expect(await fourth).toEqual({ decision: 'answered' });
    await ended(id);
    const shown = events.map((event) =>
      event.type === 'session-upsert' ? (event.session as SessionRecord).approval?.prompt : undefined,
    );
    expect(shown).toContain('permission: per_3');
    expect(shown).not.toContain('permission: per_4');
  });

  it('is settled as answered elsewhere and when the agent ends', async () => {
    const { id, pty } = await start('opencode');
    const waiting = hook(id, 'PermissionWait', {});
    await settle();
    expect(record(id).approval).toMatchObject({ prompt: 'permission', source: 'plugin' });
    await hook(id, 'PermissionResolved');
    expect(await waiting).toEqual({ decision: 'answered' });
    expect(record(id)).toMatchObject({ status: 'working' });
    expect(record(id).approval).toBeUndefined();

    const allowed = hook(id, 'PermissionWait', { message: 'Allow edit?' });
    await settle();
    await manager.respondApproval(id, true);
    expect(await allowed).toEqual({ decision: 'allow' });
    expect(status(id)).toBe('working');

    const last = hook(id, 'PermissionWait', { message: 'Allow edit again?' });
    await settle();
    pty.exit(0);
    expect(await last).toEqual({ decision: 'answered' });
    await ended(id);
  });
});

describe('approvals the application asks for', () => {
  it('waits for the answer, refuses a second question meanwhile and sets the agent working', async () => {
    const { id } = await start('claude');
    const asked = manager.requestAppApproval(id, `Run on prod: ${'x'.repeat(700)}`);
    await settle();
    expect(record(id)).toMatchObject({ status: 'needs-input', approval: { source: 'ssh' } });
    expect(record(id).approval?.prompt).toHaveLength(600);
    await expect(manager.requestAppApproval(id, 'another')).rejects.toThrow(
      msg('main.session.approvalPending'),
    );
    // The screen check of the silence timer never replaces it.
    await vi.advanceTimersByTimeAsync(IDLE_SILENCE_MS * 2);
    expect(record(id).approval?.source).toBe('ssh');
    await manager.respondApproval(id, false);
    expect(await asked).toBe(false);
    expect(status(id)).toBe('working');
    expect(record(id).approval).toBeUndefined();
    await expect(manager.respondApproval(id, true)).rejects.toThrow(msg('main.session.noApproval'));
  });

  it('is refused when the agent ends, and not asked of a session that does not run', async () => {
    const { id, pty } = await start('claude');
    const asked = manager.requestAppApproval(id, 'Drop the table?');
    await settle();
    pty.exit(1);
    expect(await asked).toBe(false);
    await ended(id);
    await expect(manager.requestAppApproval(id, 'again?')).rejects.toThrow(msg('main.session.notRunning'));
    await expect(manager.respondApproval(id, true)).rejects.toThrow(msg('main.session.notRunning'));
  });

  it('is refused when asked while the ended agent is being recorded', async () => {
    const { id, pty } = await start('claude');
    // The files the session placed are taken back first; the question comes meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const owner = manager as unknown as { releaseFolderFiles(sessionId: string): Promise<void> };
    const original = owner.releaseFolderFiles.bind(manager);
    vi.spyOn(owner, 'releaseFolderFiles').mockImplementation(async (sessionId) => {
      await held;
      await original(sessionId);
    });
    pty.exit(1);
    await settle();
    const asked = manager.requestAppApproval(id, 'Restart the server?');
    release();
    await ended(id);
    expect(await Promise.race([asked, realSleep(1000).then(() => 'no answer')])).toBe(false);
  });

  it.each([
    ['a message is sent to the agent', (id: string) => settledAfter(manager.sendMessage(id, 'go on'), 100)],
    ['keys are typed into its terminal', (id: string) => manager.write(id, 'n')],
  ])('is refused, and may be asked again, when %s meanwhile', async (_name, meanwhile) => {
    const { id } = await start('claude');
    const asked = manager.requestAppApproval(id, 'Run on prod?');
    await settle();
    await meanwhile(id);
    expect(record(id).approval).toBeUndefined();
    expect(await Promise.race([asked, realSleep(1000).then(() => 'no answer')])).toBe(false);
    const again = manager.requestAppApproval(id, 'Run on prod now?');
    await settle();
    expect(record(id).approval).toMatchObject({ prompt: 'Run on prod now?', source: 'ssh' });
    await manager.respondApproval(id, true);
    expect(await again).toBe(true);
  });

  it('refuses an answer meant for an earlier approval', async () => {
    const { id } = await start('claude');
    void manager.requestAppApproval(id, 'First?');
    await settle();
    await expect(manager.respondApproval(id, true, '2000-01-01T00:00:00.000Z')).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(record(id).approval?.prompt).toBe('First?');
  });
});

describe('a tool answer that outlives its agent', () => {
  it.each([
    ['the agent ends by itself', (_id: string, pty: ScriptedPty) => pty.exit(0)],
    ['the user stops the agent', (id: string) => settledAfter(manager.stop(id), 100)],
  ])('leaves waiting messages queued when %s while the pipeline checks', async (_name, end) => {
    let release: () => void = () => {};
    manager.afterTool = () =>
      new Promise((resolve) => {
        release = () => resolve(undefined);
      });
    const queue = ['from the reviewer: use the helper'];
    manager.midTurnMessages = () => queue.splice(0);
    const { id, pty } = await start('claude');
    const answer = hook(id, 'PostToolUse', { tool_name: 'Edit' });
    await settle();
    await end(id, pty);
    await ended(id);
    release();
    expect(await answer).toBeUndefined();
    expect(queue).toEqual(['from the reviewer: use the helper']);
  });
});

describe('a permission request whose agent is closed while the rules decide', () => {
  it('brings the closed session back to no window and logs no approval', async () => {
    let release: (reason: string) => void = () => {};
    build({
      autoApproveDecision: () =>
        new Promise<string>((resolve) => {
          release = resolve;
        }),
    });
    const { id } = await start('claude');
    const answer = hook(id, 'PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'ls' } });
    await settle();
    await settledAfter(manager.close(id), 100);
    events.length = 0;
    release('a safe command');
    expect(await answer).toBeUndefined();
    expect(events).toEqual([]);
    expect(manager.autoApprovals()).toEqual([]);
  });
});

describe('a permission request the rules decide after the CLI stopped waiting', () => {
  it('logs no approval and shows none, since the CLI asks its user meanwhile', async () => {
    let release: (reason: string) => void = () => {};
    build({
      autoApproveDecision: () =>
        new Promise<string>((resolve) => {
          release = resolve;
        }),
    });
    const { id } = await start('claude');
    const answer = hook(id, 'PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'ls' } });
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    const before = record(id).activity;
    release('a safe command');
    expect(await answer).toBeUndefined();
    expect(manager.autoApprovals()).toEqual([]);
    expect(record(id).activity).toBe(before);
  });
});

describe('a question of an agent that ends', () => {
  it('goes with the agent, so no one is left asked what nobody can answer', async () => {
    const { id, pty } = await start('claude');
    await hook(id, 'UserPromptSubmit', { prompt: 'clean up' });
    await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    expect(record(id).approval).toBeDefined();
    const told: SessionRecord[] = [];
    manager.onStatus((changed) => told.push(changed));
    pty.exit(1);
    await ended(id);
    expect(told.at(-1)).toMatchObject({ live: false, status: 'error' });
    expect(told.at(-1)?.approval).toBeUndefined();
    expect(record(id).approval).toBeUndefined();
    expect(store.getSessions().find((session) => session.id === id)?.approval).toBeUndefined();
    await expect(manager.respondApproval(id, true)).rejects.toThrow(msg('main.session.notRunning'));
  });
});

describe('an app question and a plugin question at once', () => {
  it.each([
    ['the plugin asks first', true],
    ['the app asks first', false],
  ])('shows the plugin question once the app question is answered, when %s', async (_name, pluginFirst) => {
    const { id } = await start('opencode');
    await hook(id, 'UserPromptSubmit', { prompt: 'deploy it' });
    let plugin: Promise<unknown> | undefined;
    const askPlugin = async () => {
      plugin = hook(id, 'PermissionWait', { message: 'permission: bash rm -rf build' });
      await settle();
    };
    if (pluginFirst) await askPlugin();
    const app = manager.requestAppApproval(id, 'Run on prod: systemctl restart web');
    await settle();
    if (!pluginFirst) await askPlugin();
    expect(record(id).approval).toMatchObject({ source: 'ssh' });
    await manager.respondApproval(id, true);
    expect(await app).toBe(true);
    // The plugin still waits on its own question: it is shown to be answered, not left unseen.
    expect(record(id)).toMatchObject({
      status: 'needs-input',
      approval: { prompt: 'permission: bash rm -rf build', source: 'plugin' },
    });
    await manager.respondApproval(id, false);
    expect(await plugin).toEqual({ decision: 'deny' });
    expect(record(id).approval).toBeUndefined();
  });
});

describe('a hook while the store file is being written', () => {
  /** Holds every session save on the way to the disk until `open`; the store's memory changes at once. */
  function holdSaves(fail = false) {
    const original = store.upsertSession.bind(store);
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    vi.spyOn(store, 'upsertSession').mockImplementation((next) => {
      const written = original(next);
      // A refused save drops the real one, which may still fail once the test's folder is gone.
      written.catch(() => undefined);
      return gate.then(() => (fail ? Promise.reject(new Error('disk full')) : written));
    });
    return () => open();
  }

  it('is answered, and the window told, before the file holds the change, which lands after', async () => {
    const { id } = await start('claude');
    await hook(id, 'SessionStart', { source: 'startup' });
    const open = holdSaves();
    const seen = events.length;

    await hook(id, 'UserPromptSubmit', { prompt: 'go' });
    await hook(id, 'PreToolUse', { tool_name: 'Edit', tool_input: { file_path: 'a.ts' } });
    const told = events.slice(seen).filter((event) => event.type === 'session-upsert');
    expect(told.map((event) => (event.session as SessionRecord).status)).toEqual(['working', 'working']);
    expect(store.getSession(id)).toMatchObject({ status: 'working', activity: 'Edit' });

    open();
    const file = path.join(dir, 'quorvanel.json');
    const stored = () =>
      (JSON.parse(fs.readFileSync(file, 'utf8')).sessions as SessionRecord[]).find(
        (entry) => entry.id === id,
      );
    for (let round = 0; round < 400 && stored()?.activity !== 'Edit'; round += 1) await realSleep(5);
    expect(stored()).toMatchObject({ status: 'working', activity: 'Edit' });
  });

  it('tells the window before the file holds a change, and leaves the file whole and right after a burst', async () => {
    const file = path.join(dir, 'quorvanel.json');
    const lastTarget = (entry: SessionRecord | undefined) => entry?.steps?.at(-1)?.target;
    /** The session as the file holds it; every read must parse, also in the middle of a burst. */
    const stored = (id: string) =>
      (JSON.parse(fs.readFileSync(file, 'utf8')).sessions as SessionRecord[]).find(
        (entry) => entry.id === id,
      );
    const told: { target: string | undefined; inFile: string | undefined }[] = [];
    let watched = '';
    build({
      emit: (event) => {
        events.push(event);
        const session = event.type === 'session-upsert' ? (event.session as SessionRecord) : undefined;
        if (session?.id === watched && session.steps?.length)
          told.push({ target: lastTarget(session), inFile: lastTarget(stored(session.id)) });
      },
    });
    const { id } = await start('claude');
    await hook(id, 'SessionStart', { source: 'startup' });
    await hook(id, 'UserPromptSubmit', { prompt: 'go' });
    watched = id;

    const BURST = 40;
    for (let n = 0; n < BURST; n += 1) {
      await hook(id, 'PreToolUse', {
        tool_name: n % 2 ? 'Read' : 'Edit',
        tool_input: { file_path: `f${n}.ts` },
      });
      // Some changes land on disk between others, some go out together.
      if (n % 8 === 7) await realSleep(15);
    }
    expect(told.map((entry) => entry.target)).toEqual(Array.from({ length: BURST }, (_, n) => `f${n}.ts`));
    for (const entry of told) expect(entry.inFile).not.toBe(entry.target);

    const last = `f${BURST - 1}.ts`;
    for (let round = 0; round < 400 && lastTarget(stored(id)) !== last; round += 1) await realSleep(5);
    expect(stored(id)).toMatchObject({ status: 'working', activity: 'Read', steps: record(id).steps });
    // Every write went through a temporary file renamed over the store; none is left behind.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('still has a refused save logged', async () => {
    const logged: unknown[] = [];
    build({ log: (_line, error) => logged.push(error) });
    const { id } = await start('claude');
    const open = holdSaves(true);
    expect(await hook(id, 'UserPromptSubmit', { prompt: 'go' })).toBeUndefined();
    expect(status(id)).toBe('working');
    open();
    for (let round = 0; round < 100 && logged.length === 0; round += 1) await realSleep(5);
    expect(logged).toEqual([expect.objectContaining({ message: 'disk full' })]);
  });
});
