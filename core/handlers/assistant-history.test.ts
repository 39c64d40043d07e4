import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { ConversationIndex } from '../agents/index.js';
import { claudeProjectSlug, conversationFiles } from '../sessions/index.js';
import { keptFilesSettled } from '../store/index.js';
import { type AssistantContext, type ComposedAssistant, composeAssistant } from './assistant.js';
import { recordingIpc } from './testing/recording-ipc.js';

// An agent's history comes from its own transcript, without tool output, however many
// conversations of its project were written after it.

const NEWER = 201;

let dir: string;
let assistant: ComposedAssistant;

const line = (type: 'user' | 'assistant', id: string, text: string, at: string, cwd: string) =>
  JSON.stringify({
    type,
    sessionId: id,
    cwd,
    uuid: `${id}-${type}-${at}`,
    timestamp: at,
    message:
      type === 'user'
        ? { role: 'user', content: text }
        : { id: `msg-${id}-${at}`, role: 'assistant', content: [{ type: 'text', text }] },
  });

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-assistant-history-'));
  const shop = path.join(dir, 'shop');
  const claude = path.join(dir, 'claude');
  fs.mkdirSync(shop);
  const transcripts = path.join(claude, 'projects', claudeProjectSlug(shop));
  fs.mkdirSync(transcripts, { recursive: true });
  const write = (id: string, day: number, prompt: string, answer: string) => {
    const at = (minute: number) => new Date(Date.UTC(2026, 0, day, 10, minute)).toISOString();
    const toolOutput = JSON.stringify({
      type: 'user',
      sessionId: id,
      cwd: shop,
      uuid: `${id}-tool`,
      timestamp: at(1),
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'npm test' }] },
    });
    fs.writeFileSync(
      path.join(transcripts, `${id}.jsonl`),
      `${[line('user', id, prompt, at(0), shop), toolOutput, line('assistant', id, answer, at(2), shop)].join('\n')}\n`,
    );
  };
  write('conv-old', 1, 'Fix the login page', 'The login page is fixed.');
  for (let i = 0; i < NEWER; i += 1) write(`conv-${i}`, 2 + (i % 20), `Job ${i}`, `Done ${i}`);

  const old = {
    id: 'old',
    projectId: 'p1',
    projectName: 'Shop',
    projectPath: shop,
    kind: 'claude',
    name: 'Login fixer',
    color: '#000',
    live: false,
    status: 'stopped',
    startedAt: '2026-01-01T09:59:00.000Z',
    cliSessionId: 'conv-old',
    resumeKey: 'old',
    shouldResume: false,
    links: [],
  } as unknown as SessionRecord;
  // A Codex agent whose thread began two months ago: its rollout lies in that day's folder.
  const codexHome = path.join(dir, 'codex');
  const begun = new Date(Date.now() - 60 * 86_400_000);
  const two = (value: number) => String(value).padStart(2, '0');
  const day = path.join(
    codexHome,
    'sessions',
    String(begun.getFullYear()),
    two(begun.getMonth() + 1),
    two(begun.getDate()),
  );
  fs.mkdirSync(day, { recursive: true });
  const message = (role: string, type: string, text: string) => ({
    timestamp: begun.toISOString(),
    type: 'response_item',
    payload: { type: 'message', role, content: [{ type, text }] },
  });
  fs.writeFileSync(
    path.join(day, 'rollout-2026-01-01T10-00-00-codex-old.jsonl'),
    `${[
      { timestamp: begun.toISOString(), type: 'session_meta', payload: { id: 'codex-old', cwd: shop } },
      message('user', 'input_text', 'Add the invoice route'),
      message('assistant', 'output_text', 'The invoice route is in.'),
    ]
      .map((record) => JSON.stringify(record))
      .join('\n')}\n`,
  );
  const codex = {
    ...old,
    id: 'codex',
    kind: 'codex',
    name: 'Invoice maker',
    cliSessionId: 'codex-old',
    resumeKey: 'codex',
  } as unknown as SessionRecord;
  const agents = [old, codex];
  const projects = [{ id: 'p1', name: 'Shop', path: shop, lastOpenedAt: '' }];
  const accounts = [
    { id: 'claude-main', provider: 'claude' as const, configDir: claude },
    { id: 'codex-main', provider: 'codex' as const, configDir: codexHome },
  ];
  const files = conversationFiles({}, dir);
  const conversations = new ConversationIndex({
    store: {
      getProject: (id) => projects.find((project) => project.id === id),
      getProjects: () => projects,
      getAccounts: () => accounts,
    },
    sessions: () => agents,
    claudeConfigDir: (configDir) => configDir ?? claude,
    claudeProjectSlug,
    listCodexRollouts: (home) => files.listCodexRollouts(home),
    readCodexSessionMeta: (file) => files.readCodexSessionMeta(file),
  });
  const context: AssistantContext = {
    ipc: recordingIpc().ipc,
    store: {
      getSessions: () => agents,
      getSession: (id: string) => agents.find((agent) => agent.id === id),
      getProjects: () => projects,
      ensureAssistantProject: async () => undefined,
      accountFor: (provider: string) => accounts.find((account) => account.provider === provider),
    } as unknown as AssistantContext['store'],
    sessions: {
      getRecord: () => undefined,
    } as unknown as AssistantContext['sessions'],
    userDataDir: dir,
    emit: () => undefined,
    deliver: async () => ({ status: 'waiting', detail: '' }),
    readLastReply: async (id: string) =>
      id === 'old' ? 'The login page is fixed.' : 'The invoice route is in.',
    conversations,
    executable: process.execPath,
    log: () => undefined,
  };
  assistant = composeAssistant(context);
});

afterAll(async () => {
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('an agent’s history', () => {
  it('is read from its own transcript when its project has many newer conversations', async () => {
    const answer = (await assistant.handle({ op: 'a_agent_history', agent: 'Login fixer' })) as {
      turns: { role: string; text: string }[];
    };
    expect(answer.turns.map(({ role, text }) => ({ role, text }))).toEqual([
      { role: 'user', text: 'Fix the login page' },
      { role: 'assistant', text: 'The login page is fixed.' },
    ]);
  });

  it('of a Codex thread begun over a month ago is still found in the conversations of its project', async () => {
    const answer = (await assistant.handle({ op: 'a_agent_history', agent: 'Invoice maker' })) as {
      turns: { role: string; text: string }[];
    };
    expect(answer.turns.map(({ role, text }) => ({ role, text }))).toEqual([
      { role: 'user', text: 'Add the invoice route' },
      { role: 'assistant', text: 'The invoice route is in.' },
    ]);
  });
});
