import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { applyLanguage } from '../language/index.js';
import type { HookPayload, SessionManager } from '../sessions/index.js';
import { ContextCompactor, claudeProjectSlug, conversationFiles } from '../sessions/index.js';
import type { AppStore, SessionRecord, SessionStatus } from '../store/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerTranscriptHandlers } from './transcripts.js';

// Records as Claude Code and Codex write them, with only the fields the readers look at.
const jsonl = (records: readonly unknown[]) => `${records.map((r) => JSON.stringify(r)).join('\n')}\n`;
const text = (value: string) => ({ type: 'text', text: value });
const claudeUser = (content: string, extra: object = {}) => ({
  type: 'user',
  message: { role: 'user', content },
  timestamp: '2026-01-01T10:00:00.000Z',
  ...extra,
});
const claudeAssistant = (content: unknown[], usage?: object, extra: object = {}) => ({
  type: 'assistant',
  message: { role: 'assistant', content, stop_reason: 'end_turn', ...(usage ? { usage } : {}) },
  timestamp: '2026-01-01T10:00:01.000Z',
  ...extra,
});
const codexMeta = (id: string, cwd: string) => ({
  type: 'session_meta',
  payload: { id, cwd, timestamp: '' },
});
const codexEvent = (payload: object) => ({ type: 'event_msg', payload });
const codexSay = (role: string, value: string) => ({
  type: 'response_item',
  payload: { type: 'message', role, content: [{ type: 'output_text', text: value }] },
});
const codexTokens = (input: number) =>
  codexEvent({ type: 'token_count', info: { last_token_usage: { input_tokens: input } } });

const CODEX_ID = '019b0000-0000-7000-8000-0000000000c1';
let root: string;
let claudeDir: string;
let codexDir: string;
let project: string;

beforeAll(() => {
  applyLanguage('en');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-transcript-handlers-'));
  claudeDir = path.join(root, 'claude');
  codexDir = path.join(root, 'codex');
  project = path.join(root, 'shop');
  fs.mkdirSync(project);
  const transcripts = path.join(claudeDir, 'projects', claudeProjectSlug(project));
  fs.mkdirSync(transcripts, { recursive: true });
  const cwd = { cwd: project };
  fs.writeFileSync(
    path.join(transcripts, 'c1.jsonl'),
    jsonl([
      claudeUser('add a test', cwd),
      claudeAssistant([text('Added the test.')], { input_tokens: 20, cache_read_input_tokens: 180_000 }, cwd),
    ]),
  );
  // A folder whose name maps to the same transcript folder, holding another project's conversation.
  fs.writeFileSync(
    path.join(transcripts, 'other.jsonl'),
    jsonl([
      claudeUser('elsewhere', { cwd: `${project}-x` }),
      claudeAssistant([text('Not ours.')], undefined, { cwd: '/x' }),
    ]),
  );
  const day = new Date();
  const folder = path.join(
    codexDir,
    'sessions',
    String(day.getFullYear()),
    String(day.getMonth() + 1).padStart(2, '0'),
    String(day.getDate()).padStart(2, '0'),
  );
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, `rollout-2026-01-01T10-00-00-${CODEX_ID}.jsonl`),
    jsonl([
      codexMeta(CODEX_ID, project),
      codexEvent({ type: 'user_message', message: 'go' }),
      codexSay('assistant', 'Went.'),
      codexTokens(4321),
    ]),
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function record(id: string, fields: Partial<SessionRecord>): SessionRecord {
  return {
    id,
    name: id,
    projectId: 'p1',
    projectPath: project,
    kind: 'claude',
    color: '#000000',
    status: 'idle',
    live: true,
    startedAt: new Date().toISOString(),
    ...fields,
  } as SessionRecord;
}

function wired(records: SessionRecord[], screen = '') {
  const { ipc, handlers } = recordingIpc();
  const hooks: ((record: SessionRecord, event: string, payload: HookPayload) => void)[] = [];
  const measured: [string, number][] = [];
  const byId = new Map(records.map((entry) => [entry.id, entry]));
  const sessions = {
    getRecord: (id: string) => byId.get(id),
    rawOutput: () => ({ data: screen, cols: 80, rows: 24 }),
    recentText: () => '',
    onHook: (listener: (typeof hooks)[number]) => {
      hooks.push(listener);
      return () => undefined;
    },
    setContextTokens: async (id: string, tokens: number) => {
      measured.push([id, tokens]);
      const current = byId.get(id);
      if (current) byId.set(id, { ...current, contextTokens: tokens });
    },
  };
  const store = {
    getSessions: () => records,
    accountFor: (provider: string) => ({ configDir: provider === 'claude' ? claudeDir : codexDir }),
  } as unknown as AppStore;
  const transcripts = registerTranscriptHandlers({
    ipc,
    store,
    sessions: sessions as unknown as SessionManager,
    files: conversationFiles({}, root),
    environment: async () => ({ HOME: root }),
  });
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({} as never, ...args));
  };
  const hook = (id: string, event: string) => {
    const current = byId.get(id);
    if (current) for (const listener of hooks) listener(current, event, {} as HookPayload);
  };
  return { call, hook, measured, transcripts, sessions, byId };
}

describe('the last reply request', () => {
  it.each([
    ['a Claude transcript', { kind: 'claude', cliSessionId: 'c1' }, 'Added the test.'],
    ['a Codex rollout', { kind: 'codex', cliSessionId: CODEX_ID }, 'Went.'],
    [
      "another project's transcript, read from the screen instead",
      { kind: 'claude', cliSessionId: 'other' },
      'Screen answer.',
    ],
    ['a terminal, from its screen', { kind: 'terminal' }, 'Screen answer.'],
  ] as const)('reads %s', async (_label, fields, reply) => {
    const { call } = wired([record('s1', fields)], '> what now\r\nScreen answer.\r\n');
    expect(await call(IPC.lastReply, 's1')).toBe(reply);
  });

  it('answers an empty text for an unknown session and refuses a missing id', async () => {
    const { call } = wired([]);
    expect(await call(IPC.lastReply, 'nobody')).toBe('');
    await expect(call(IPC.lastReply, '')).rejects.toThrow();
  });
});

describe('the session replay request', () => {
  it('gives the turns of a Claude and a Codex conversation', async () => {
    const { call } = wired([
      record('a', { cliSessionId: 'c1' }),
      record('b', { kind: 'codex', cliSessionId: CODEX_ID }),
    ]);
    expect(await call(IPC.sessionReplay, 'a')).toMatchObject([{ index: 1, prompt: 'add a test' }]);
    expect(await call(IPC.sessionReplay, 'b')).toMatchObject([{ index: 1, prompt: 'go' }]);
  });

  it.each([
    [{}, 'This agent has no saved conversation.'],
    [{ cliSessionId: 'c1', remoteHostId: 'h1' }, "Server agents' conversations aren't on this computer."],
    [
      { kind: 'codex', cliSessionId: '019b0000-0000-7000-8000-00000000dead' },
      'Codex conversation file not found.',
    ],
    [
      { kind: 'opencode', cliSessionId: 'ses_1' },
      'Session replay is available for Claude Code and Codex agents for now.',
    ],
  ] as const)('refuses %j', async (fields, message) => {
    const { call } = wired([record('s1', fields)]);
    await expect(call(IPC.sessionReplay, 's1')).rejects.toThrow(message);
  });
});

describe('the subagent requests', () => {
  it("list a Claude session's subagents, none of a Codex session, and refuse a timeline without a conversation", async () => {
    const folder = path.join(claudeDir, 'projects', claudeProjectSlug(project), 'c1', 'subagents');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'agent-a1.jsonl'), jsonl([claudeUser('look', { isSidechain: true })]));
    const { call } = wired([
      record('a', { cliSessionId: 'c1' }),
      record('b', { kind: 'codex', cliSessionId: CODEX_ID }),
      record('n', {}),
    ]);
    expect(await call(IPC.listSubagents, 'a')).toMatchObject([
      { id: 'a1', status: 'running', prompt: 'look' },
    ]);
    expect(await call(IPC.listSubagents, 'b')).toEqual([]);
    expect(await call(IPC.subagentTimeline, 'a', 'a1')).toMatchObject([{ kind: 'prompt', title: 'look' }]);
    await expect(call(IPC.subagentTimeline, 'n', 'a1')).rejects.toThrow(
      "This agent's subagents can't be read.",
    );
  });
});

describe('the context size after a turn', () => {
  it('is stored as soon as the turn-end hook arrives, for Claude and Codex', async () => {
    const { hook, measured } = wired([
      record('a', { cliSessionId: 'c1' }),
      record('b', { kind: 'codex', cliSessionId: CODEX_ID }),
      record('r', { cliSessionId: 'c1', remoteHostId: 'h1' }),
    ]);
    hook('a', 'Stop');
    hook('b', 'codex-turn-complete');
    hook('r', 'Stop');
    hook('a', 'PreToolUse');
    await expect.poll(() => measured.length).toBe(2);
    expect(measured.sort()).toEqual([
      ['a', 180_020],
      ['b', 4321],
    ]);
  });

  it('drives the threshold compaction with the real measurement', async () => {
    const { transcripts, sessions, byId } = wired([record('s1', { cliSessionId: 'c1', status: 'working' })]);
    const statusListeners: ((record: SessionRecord, previous: SessionStatus) => void)[] = [];
    const sent: unknown[] = [];
    const timers: (() => void)[] = [];
    new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: true, thresholdTokens: 150_000 } }) as never },
      sessions: {
        getRecord: (id) => byId.get(id),
        sendMessage: async (_id, message) => void sent.push(message),
        typeCommand: async (_id, command) => {
          sent.push(command);
          return true;
        },
        setContextTokens: sessions.setContextTokens,
        onStatus: (listener) => {
          statusListeners.push(listener);
          return () => undefined;
        },
        setBeforeMessage: () => undefined,
      },
      emit: () => undefined,
      readContextTokens: (id) => transcripts.readContextTokens(id),
      timers: {
        setTimeout: (fire) => {
          timers.push(fire);
          return 0 as never;
        },
        clearTimeout: () => undefined,
      },
    });
    const idle = { ...(byId.get('s1') as SessionRecord), status: 'idle' as const };
    byId.set('s1', idle);
    // Its launch settles, then its first turn ends.
    for (const listener of statusListeners) listener(idle, 'working');
    for (const listener of statusListeners) listener(idle, 'working');
    for (const fire of timers) fire();
    await expect.poll(() => sent.length).toBe(1);
    expect(String(sent[0])).toContain('/compact');
    expect(byId.get('s1')?.contextTokens).toBe(180_020);
  });
});
