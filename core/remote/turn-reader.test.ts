import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { parseClaudeConversation, parseCodexConversation } from '../agents/index.js';
import { conversationFiles } from '../sessions/index.js';
import { AgentTurnReader, type AgentTurnReaderDeps } from './turn-reader.js';

const CLAUDE_ID = '11111111-2222-3333-4444-555555555555';
const CODEX_ID = '0199aaaa-bbbb-7ccc-8ddd-eeeeeeeeeeee';
const STARTED = '2026-03-01T08:00:00.000Z';

let root: string;
let claudeDir: string;
let codexDir: string;
let folder: string;
let claudeFile: string;

function session(fields: Partial<SessionRecord>): SessionRecord {
  return {
    id: 's1',
    projectId: 'p1',
    projectName: 'Web',
    projectPath: folder,
    kind: 'claude',
    name: 'Agent',
    color: '#fff',
    resumeKey: 'k',
    shouldResume: false,
    links: [],
    status: 'idle',
    live: false,
    startedAt: STARTED,
    ...fields,
  };
}

const claudeLine = (type: 'user' | 'assistant', uuid: string, content: unknown, timestamp?: string) =>
  `${JSON.stringify({ type, uuid, cwd: folder, ...(timestamp ? { timestamp } : {}), message: { role: type, content } })}\n`;

function reader(overrides: Partial<AgentTurnReaderDeps> = {}) {
  const files = conversationFiles({}, root);
  const deps: AgentTurnReaderDeps = {
    store: { accountFor: (provider) => ({ configDir: provider === 'claude' ? claudeDir : codexDir }) },
    lastReply: async () => '',
    files,
    parseClaude: parseClaudeConversation,
    parseCodex: parseCodexConversation,
    now: () => Date.parse('2026-03-02T00:00:00.000Z'),
    ...overrides,
  };
  return new AgentTurnReader(deps);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'turn-reader-'));
  claudeDir = path.join(root, 'claude');
  codexDir = path.join(root, 'codex');
  folder = path.join(root, 'project');
  await mkdir(folder);
  const projectDir = conversationFiles({}, root).claudeProjectDir(claudeDir, folder);
  await mkdir(projectDir, { recursive: true });
  claudeFile = path.join(projectDir, `${CLAUDE_ID}.jsonl`);
  await writeFile(
    claudeFile,
    claudeLine('user', 'u1', 'Add dark mode', '2026-03-01T08:01:00.000Z') +
      claudeLine('assistant', 'a1', [{ type: 'tool_use', name: 'Read', input: { file_path: 'a.css' } }]) +
      claudeLine(
        'assistant',
        'a2',
        [{ type: 'text', text: 'Done: dark mode added.' }],
        '2026-03-01T08:02:00.000Z',
      ),
  );
  const day = path.join(codexDir, 'sessions', '2026', '03', '01');
  await mkdir(day, { recursive: true });
  const meta = {
    timestamp: '2026-03-01T09:00:00.000Z',
    type: 'session_meta',
    payload: { id: CODEX_ID, cwd: folder },
  };
  const item = (role: string, kind: string, text: string) => ({
    timestamp: '2026-03-01T09:01:00.000Z',
    type: 'response_item',
    payload: { type: 'message', role, content: [{ type: kind, text }] },
  });
  await writeFile(
    path.join(day, `rollout-2026-03-01T09-00-00-${CODEX_ID}.jsonl`),
    [meta, item('user', 'input_text', 'Fix the build'), item('assistant', 'output_text', 'Build fixed.')]
      .map((line) => JSON.stringify(line))
      .join('\n'),
  );
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('turns from transcripts', () => {
  it('numbers Claude turns by their place among all messages, tool messages included', async () => {
    const page = await reader().read(session({ cliSessionId: CLAUDE_ID }), { limit: 30 });
    expect(page).toEqual({
      turns: [
        { id: '0', role: 'user', text: 'Add dark mode', at: '2026-03-01T08:01:00.000Z' },
        { id: '2', role: 'assistant', text: 'Done: dark mode added.', at: '2026-03-01T08:02:00.000Z' },
      ],
      hasMore: false,
    });
  });

  it('finds the Codex rollout of the conversation and remembers it', async () => {
    const files = conversationFiles({}, root);
    const listCodexRollouts = vi.fn(files.listCodexRollouts);
    const turns = reader({ files: { ...files, listCodexRollouts } });
    const record = session({ kind: 'codex', cliSessionId: CODEX_ID });
    expect((await turns.latest(record, 2)).map((turn) => [turn.role, turn.text])).toEqual([
      ['user', 'Fix the build'],
      ['assistant', 'Build fixed.'],
    ]);
    await turns.latest(record, 1);
    expect(listCodexRollouts).toHaveBeenCalledTimes(1);
  });

  it('reads a Codex conversation moved to another account from the copy it goes on in', async () => {
    const other = path.join(root, 'codex-other');
    const day = path.join(other, 'sessions', '2026', '03', '01');
    await mkdir(day, { recursive: true });
    const line = (type: string, payload: unknown) =>
      JSON.stringify({ timestamp: '2026-03-01T10:00:00.000Z', type, payload });
    const message = (role: string, kind: string, text: string) =>
      line('response_item', { type: 'message', role, content: [{ type: kind, text }] });
    await writeFile(
      path.join(day, `rollout-2026-03-01T09-00-00-${CODEX_ID}.jsonl`),
      [
        line('session_meta', { id: CODEX_ID, cwd: folder }),
        message('user', 'input_text', 'Fix the build'),
        message('assistant', 'output_text', 'Build fixed.'),
        message('user', 'input_text', 'Now the tests'),
        message('assistant', 'output_text', 'Tests pass.'),
      ].join('\n'),
    );
    const turns = reader({
      store: {
        accountFor: (provider, accountId) => ({
          configDir: provider === 'claude' ? claudeDir : accountId === 'b' ? other : codexDir,
        }),
      },
    });
    const record = session({ kind: 'codex', cliSessionId: CODEX_ID, accountId: 'a' });
    expect((await turns.latest(record, 1))[0]?.text).toBe('Build fixed.');
    expect((await turns.latest({ ...record, accountId: 'b' }, 1))[0]?.text).toBe('Tests pass.');
  });

  it('parses again once the transcript grew, and not before', async () => {
    const parseClaude = vi.fn(parseClaudeConversation);
    const turns = reader({ parseClaude });
    const record = session({ cliSessionId: CLAUDE_ID });
    await turns.read(record, { limit: 30 });
    await turns.read(record, { limit: 30 });
    expect(parseClaude).toHaveBeenCalledTimes(1);
    await appendFile(claudeFile, claudeLine('user', 'u2', 'x'.repeat(13_000)));
    const latest = await turns.latest(record, 1);
    expect(parseClaude).toHaveBeenCalledTimes(2);
    // Clipped to 12,000 characters with an ellipsis; no time of its own, so the session's start.
    expect(latest[0]).toEqual({ id: '3', role: 'user', text: `${'x'.repeat(11_999)}\u2026`, at: STARTED });
  });
});

describe('fallbacks and paging', () => {
  it('an agent on an SSH host shows only its last reply; a terminal without reply shows nothing', async () => {
    const turns = reader({ lastReply: async (id) => (id === 's1' ? '  Last words  ' : '') });
    const page = await turns.read(session({ cliSessionId: CLAUDE_ID, remoteHostId: 'h1' }), { limit: 5 });
    expect(page.turns).toHaveLength(1);
    expect(page.turns[0]).toMatchObject({ role: 'assistant', text: 'Last words' });
    expect(page.turns[0].id).toMatch(/^reply-[0-9a-z]+$/);
    expect(await turns.read(session({ id: 's2', kind: 'terminal' }), { limit: 5 })).toEqual({
      turns: [],
      hasMore: false,
    });
    const failing = reader({ lastReply: async () => Promise.reject(new Error('gone')) });
    expect((await failing.read(session({ kind: 'terminal' }), { limit: 5 })).turns).toEqual([]);
  });

  it('clips a long reply between characters, never between the halves of one', async () => {
    // 11,998 letters, then faces of two UTF-16 units each: the 11,999th unit is half a face.
    const reply = `${'x'.repeat(11_998)}${'\u{1F600}'.repeat(5)}`;
    const turns = reader({ lastReply: async () => reply });
    const [turn] = await turns.latest(session({ kind: 'terminal' }), 1);
    expect(turn?.text.length).toBe(11_999);
    expect(turn?.text.slice(-3)).toBe('xx\u2026');
  });

  it('pages backwards with at most 30 turns', async () => {
    const lines = Array.from({ length: 40 }, (_, index) =>
      claudeLine(
        index % 2 ? 'assistant' : 'user',
        `m${index}`,
        index % 2 ? [{ type: 'text', text: `a${index}` }] : `q${index}`,
      ),
    );
    const id = '99999999-2222-3333-4444-555555555555';
    const dir = conversationFiles({}, root).claudeProjectDir(claudeDir, folder);
    await writeFile(path.join(dir, `${id}.jsonl`), lines.join(''));
    const turns = reader();
    const record = session({ cliSessionId: id });
    const cases: [{ before?: string; limit: number }, string[], boolean][] = [
      [{ limit: 100 }, Array.from({ length: 30 }, (_, i) => String(i + 10)), true],
      [{ limit: 0 }, Array.from({ length: 30 }, (_, i) => String(i + 10)), true],
      [{ limit: 2.7, before: '10' }, ['8', '9'], true],
      [{ limit: 30, before: '5' }, ['0', '1', '2', '3', '4'], false],
      [{ limit: 30, before: '0' }, [], false],
      [{ limit: 30, before: 'nope' }, [], false],
    ];
    for (const [page, ids, hasMore] of cases) {
      const result = await turns.read(record, page);
      expect({ page, ids: result.turns.map((turn) => turn.id), hasMore: result.hasMore }).toEqual({
        page,
        ids,
        hasMore,
      });
    }
  });
});
