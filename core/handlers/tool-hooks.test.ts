import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { HookPayload, SessionManager } from '../sessions/index.js';
import type { AppSettings, AppStore, SessionRecord } from '../store/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { composeToolHooks, type ToolHookDeps } from './tool-hooks.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tool-hooks-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function record(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    name: id,
    projectId: 'p1',
    projectPath: dir,
    kind: 'claude',
    color: '#000000',
    status: 'working',
    live: true,
    ...fields,
  } as SessionRecord;
}

/** The wiring over a fake session manager whose listeners the test calls. */
async function wired(records: SessionRecord[], extra: Partial<ToolHookDeps> = {}) {
  const { ipc, handlers } = recordingIpc();
  const hookListeners: ((record: SessionRecord, event: string, payload: HookPayload) => void)[] = [];
  const eventListeners: ((event: { type: string; [field: string]: unknown }) => void)[] = [];
  const emitted: { type: string; [field: string]: unknown }[] = [];
  const quit: (() => void)[] = [];
  const sessions = {
    getRecord: (id: string) => records.find((entry) => entry.id === id),
    emit: (event: { type: string }) => void emitted.push(event),
    onHook: (listener: (typeof hookListeners)[number]) => {
      hookListeners.push(listener);
      return () => undefined;
    },
    onEvent: (listener: (typeof eventListeners)[number]) => {
      eventListeners.push(listener);
      return () => undefined;
    },
  } as unknown as SessionManager;
  const settings = {
    smartTools: { reads: true, tests: true, diagnostics: true, resultCache: true },
    rtk: { enabled: true },
  } as unknown as AppSettings;
  const store = {
    getSettings: () => settings,
    getSessions: () => records,
    getProject: (id: string) => (id === 'p1' ? { id, name: 'P', path: dir } : undefined),
    accountFor: () => ({ configDir: undefined }),
  } as unknown as AppStore;
  const hooks = await composeToolHooks({
    ipc,
    store,
    sessions,
    userDataDir: dir,
    resourcesDir: path.join(dir, 'resources'),
    onQuit: (stop) => void quit.push(stop),
    ...extra,
  });
  const hook = (record: SessionRecord, event: string, payload: HookPayload = {}) => {
    for (const listener of hookListeners) listener(record, event, payload);
  };
  const event = (value: { type: string; [field: string]: unknown }) => {
    for (const listener of eventListeners) listener(value);
  };
  return { hooks, sessions, settings, handlers, emitted, quit, hook, event };
}

describe('the tool hooks in the running core', () => {
  it('fills the tool slots and answers the savings channel from the counter file', async () => {
    fs.writeFileSync(path.join(dir, 'smart-tools.json'), JSON.stringify({ cacheHits: 7 }));
    const w = await wired([]);
    expect(w.sessions.beforeTool).toBeTypeOf('function');
    expect(w.sessions.afterTool).toBeTypeOf('function');
    expect(await w.handlers.get(IPC.smartToolsSavings)?.({} as never)).toMatchObject({ cacheHits: 7 });
    expect(await w.handlers.get(IPC.rtkSavings)?.({} as never, 'p1')).toEqual({ available: false });
    expect(w.sessions.rtkDir?.()).toBeUndefined();
  });

  it('answers rtk’s savings when the resources carry it', async () => {
    const rtkDir = path.join(dir, 'with-rtk', 'rtk');
    fs.mkdirSync(rtkDir, { recursive: true });
    const report = {
      summary: { total_saved: 50, total_commands: 3, total_input: 200, avg_savings_pct: 24.6 },
    };
    fs.writeFileSync(path.join(rtkDir, 'rtk'), `#!/bin/sh\necho '${JSON.stringify(report)}'\n`, {
      mode: 0o755,
    });
    const w = await wired([], { resourcesDir: path.dirname(rtkDir) });
    expect(w.sessions.rtkDir?.()).toBe(rtkDir);
    w.settings.rtk.enabled = false;
    expect(w.sessions.rtkDir?.()).toBeUndefined();
    expect(await w.handlers.get(IPC.rtkSavings)?.({} as never, 42)).toEqual({
      available: true,
      savings: { commands: 3, inputTokens: 200, savedTokens: 50, percent: 25 },
    });
  });

  it('forgets what a session read, cached and claimed when it ends or goes, and a failed check run', async () => {
    const a = record('a');
    const b = record('b');
    const readGuard = { before: vi.fn(), forget: vi.fn(), failed: vi.fn() };
    const resultCache = { before: vi.fn(), after: vi.fn(), forget: vi.fn(), failed: vi.fn() };
    const w = await wired([a, b], { readGuard, resultCache });
    // A shell call that failed ends its run without a result.
    w.hook(a, 'PostToolUseFailure', { tool_name: 'Bash', tool_use_id: 't1', error: 'Exit code 1' });
    w.hook(a, 'PostToolUseFailure', { tool_name: 'Edit', tool_use_id: 't2' });
    w.hook(record('r', { remoteHostId: 'h' }), 'PostToolUseFailure', {
      tool_name: 'Bash',
      tool_use_id: 't3',
    });
    expect(resultCache.failed.mock.calls).toEqual([['a', 't1']]);
    // A Read that failed showed nothing of its file.
    w.hook(a, 'PostToolUseFailure', { tool_name: 'Read', tool_input: { file_path: '/w/big.ts' } });
    w.hook(a, 'PostToolUseFailure', { tool_name: 'Read', tool_input: { file_path: 'c.ts' }, agent_id: 'x1' });
    expect(readGuard.failed.mock.calls).toEqual([
      [{ id: 'a', root: dir }, { file_path: '/w/big.ts' }],
      [{ id: 'a', root: dir, agent: 'x1' }, { file_path: 'c.ts' }],
    ]);
    const claim = (who: SessionRecord) =>
      w.hooks.claims.touch(w.hooks.pipeline.claimOf(who), ['f.ts'], (id) => w.hooks.pipeline.liveClaim(id));

    w.hook(a, 'SessionStart', { source: 'resume' });
    expect(readGuard.forget).not.toHaveBeenCalled();
    w.hook(a, 'SessionStart', { source: 'startup' });
    expect(readGuard.forget).toHaveBeenLastCalledWith('a');

    claim(a);
    w.event({ type: 'session-upsert', session: { ...a, live: true } });
    expect(claim(b)).toHaveLength(1);
    w.event({ type: 'session-upsert', session: { ...b, live: false } });
    w.event({ type: 'session-remove', sessionId: 'a' });
    expect(resultCache.forget).toHaveBeenCalledWith('a');
    expect(readGuard.forget.mock.calls.map(([id]) => id)).toEqual(['a', 'b', 'a']);
    expect(w.hooks.claims.held('a', () => w.hooks.pipeline.claimOf(a))).toEqual([]);
    expect(w.hooks.claims.held('b', () => w.hooks.pipeline.claimOf(b))).toEqual([]);
  });

  it('resets the diagnostics of a local folder at every turn end and stops the worker at quit', async () => {
    const diagnostics = { request: vi.fn(), reset: vi.fn(), stop: vi.fn() };
    const w = await wired([], { diagnostics });
    w.hook(record('a', { worktreePath: '/wt/a' }), 'Stop');
    w.hook(record('r', { remoteHostId: 'h' }), 'Stop');
    expect(diagnostics.reset.mock.calls).toEqual([['/wt/a']]);
    for (const stop of w.quit) stop();
    expect(diagnostics.stop).toHaveBeenCalledOnce();
  });

  it('turns the files a Codex turn patched into claims and conflict notices', async () => {
    const claude = record('c', { name: 'Claude one' });
    const codex = record('x', { name: 'Codex one', kind: 'codex', cliSessionId: 'thread-1' });
    const rollout = path.join(dir, 'rollout.jsonl');
    const patch = { type: 'custom_tool_call', name: 'apply_patch', input: '*** Update File: src/app.ts' };
    fs.writeFileSync(rollout, `${JSON.stringify({ type: 'response_item', payload: patch })}\n`);
    const w = await wired([claude, codex], {
      conversations: {
        listCodexRollouts: async () => [rollout],
        readCodexSessionMeta: async () => ({ id: 'thread-1' }) as never,
      },
    });
    w.hooks.claims.touch(w.hooks.pipeline.claimOf(claude), [path.join(dir, 'src', 'app.ts')], (id) =>
      w.hooks.pipeline.liveClaim(id),
    );
    w.hook(codex, 'codex-turn-complete');
    await vi.waitFor(() => expect(w.emitted).toHaveLength(1));
    expect(w.emitted[0]).toMatchObject({ type: 'notice', notice: { level: 'warning', sessionId: 'x' } });
  });
});
