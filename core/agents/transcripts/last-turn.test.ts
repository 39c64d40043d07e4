import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiderLastTurn, type LastTurn, readLastTurn } from './last-turn.js';
import { jsonl } from './testing/fixtures.js';

const ID = 'abcd1234-5678-4000-8000-0000000000aa';
const FOLDER = '/home/user/shop';
let home: string;

function put(relative: string, content: string): void {
  const file = path.join(home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-last-turn-'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

interface Case {
  kind: string;
  files: Record<string, string>;
  expected: LastTurn | undefined;
}

const cases: Case[] = [
  {
    kind: 'gemini',
    files: {
      [`.gemini/tmp/hash1/chats/session-2026-01-01T10-00-${ID.slice(0, 8)}.jsonl`]: jsonl([
        { sessionId: ID, projectHash: 'hash1', startTime: '2026-01-01T10:00:00Z' },
        { id: 'm1', type: 'user', content: [{ text: 'first' }] },
        {
          id: 'm2',
          type: 'gemini',
          content: 'one',
          tokens: { input: 50, output: 5, cached: 10 },
          model: 'gemini-2.5-pro',
        },
        { id: 'm3', type: 'user', content: [{ text: 'second' }] },
        { id: 'm4', type: 'gemini', content: 'two' },
        { $rewindTo: 'm3' },
        { $patch: { updates: [{ id: 'm2', content: 'one, edited' }] } },
        { id: 'm5', type: 'user', content: '/stats' },
        { $set: { lastUpdated: 'x' } },
      ]),
    },
    expected: {
      reply: 'one, edited',
      turn: { model: 'gemini-2.5-pro', input: 40, output: 5, cacheRead: 10 },
      context: 50,
    },
  },
  {
    kind: 'qwen',
    files: {
      [`.qwen/projects/${FOLDER.replace(/[^A-Za-z0-9]/g, '-')}/chats/${ID}.jsonl`]: jsonl([
        { type: 'user', message: { role: 'user', parts: [{ text: 'hi' }] } },
        {
          type: 'assistant',
          model: 'qwen3-coder',
          message: { role: 'model', parts: [{ text: 'thinking', thought: true }, { text: 'Hello.' }] },
          usageMetadata: { promptTokenCount: 120, candidatesTokenCount: 8, cachedContentTokenCount: 20 },
        },
        { type: 'user', isSidechain: true, message: { parts: [{ text: 'sub' }] } },
        { type: 'system', subtype: 'chat_compression', systemPayload: { info: { newTokenCount: 60 } } },
      ]),
    },
    expected: {
      reply: 'Hello.',
      turn: { model: 'qwen3-coder', input: 100, output: 8, cacheRead: 20 },
      context: 60,
    },
  },
  {
    kind: 'copilot',
    files: {
      [`.copilot/session-state/${ID}/events.jsonl`]: jsonl([
        { type: 'user.message', data: { content: 'do it' } },
        { type: 'assistant.message', data: { content: 'Part one.', outputTokens: 4, model: 'gpt-5' } },
        { type: 'user.message', data: { content: 'skill text', source: 'skill-x' } },
        { type: 'user.message', data: { content: 'go on', isAutopilotContinuation: true } },
        { type: 'user.message', agentId: 'a1', data: { content: 'from a subagent' } },
        { type: 'assistant.message', data: { content: 'Part two.', outputTokens: 6 } },
      ]),
    },
    expected: { reply: 'Part one.\n\nPart two.', turn: { model: 'gpt-5', output: 10 } },
  },
  {
    kind: 'droid',
    files: {
      [`.factory/sessions/-${FOLDER.slice(1).replace(/\//g, '-')}/${ID}.jsonl`]: jsonl([
        { type: 'message', message: { role: 'user', content: [{ type: 'text', text: 'go' }] } },
        { type: 'message', message: { role: 'assistant', content: [{ type: 'text', text: 'Working.' }] } },
        { type: 'message', message: { role: 'user', content: [{ type: 'tool_result', content: 'ok' }] } },
        { type: 'message', hookEventName: 'Stop', message: { role: 'user', content: 'hook' } },
        { type: 'message', message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } },
      ]),
      [`.factory/sessions/-${FOLDER.slice(1).replace(/\//g, '-')}/${ID}.settings.json`]: JSON.stringify({
        model: 'droid-1',
        tokenUsage: { inputTokens: 500, outputTokens: 40, cacheReadTokens: 100, cacheCreationTokens: 7 },
        lastCallTokenUsage: { inputTokens: 300, cacheReadTokens: 100 },
      }),
    },
    expected: {
      reply: 'Working.\n\nDone.',
      total: { model: 'droid-1', input: 500, output: 40, cacheRead: 100, cacheWrite: 7 },
      context: 400,
    },
  },
  {
    kind: 'cline',
    files: {
      [`.cline/data/sessions/${ID}/${ID}.messages.json`]: JSON.stringify({
        messages: [
          { role: 'user', content: [{ type: 'file', path: 'a.ts' }] },
          {
            role: 'assistant',
            content: [{ type: 'text', text: 'Read it.' }],
            metrics: {
              inputTokens: 1000,
              cacheReadTokens: 600,
              cacheWriteTokens: 100,
              outputTokens: 9,
              cost: 0.02,
            },
            modelInfo: { id: 'sonnet' },
          },
        ],
      }),
    },
    expected: {
      reply: 'Read it.',
      turn: { model: 'sonnet', input: 300, output: 9, cacheRead: 600, cacheWrite: 100, cost: 0.02 },
      context: 1000,
    },
  },
  {
    kind: 'vibe',
    files: {
      [`.vibe/logs/session/s1_${ID.slice(0, 8)}/meta.json`]: JSON.stringify({ session_id: 'someone-else' }),
      [`.vibe/logs/session/s2_${ID.slice(0, 8)}/messages.jsonl`]: jsonl([
        { role: 'user', content: 'q' },
        { role: 'user', content: 'injected', injected: true },
        { role: 'assistant', content: 'A.' },
      ]),
    },
    expected: { reply: 'A.' },
  },
  {
    kind: 'kimi',
    files: {
      [`.kimi/sessions/${createHash('md5').update(FOLDER).digest('hex')}/${ID}/wire.jsonl`]: jsonl([
        { message: { type: 'TurnBegin', payload: { user_input: 'go' } } },
        { message: { type: 'ContentPart', payload: { type: 'text', text: 'Hel' } } },
        { message: { type: 'ContentPart', payload: { type: 'think', think: 'x' } } },
        { message: { type: 'ContentPart', payload: { text: 'lo ' } } },
        {
          message: {
            type: 'StatusUpdate',
            payload: { token_usage: { input_other: 5, output: 2 }, context_tokens: 77 },
          },
        },
      ]),
    },
    expected: { reply: 'Hello', turn: { input: 5, output: 2 }, context: 77 },
  },
  {
    kind: 'antigravity',
    files: {
      [`.gemini/antigravity-cli/brain/${ID}/.system_generated/logs/transcript.jsonl`]: jsonl([
        { type: 'USER_INPUT', source: 'USER_EXPLICIT', content: 'q' },
        { type: 'USER_INPUT', source: 'SYSTEM', content: 'auto' },
        {
          type: 'PLANNER_RESPONSE',
          content: 'Plan.',
          input_tokens: 90,
          output_tokens: 9,
          cache_read_tokens: 30,
        },
      ]),
    },
    expected: { reply: 'Plan.', turn: { input: 90, output: 9, cacheRead: 30 }, context: 90 },
  },
  { kind: 'kiro', files: {}, expected: undefined },
  { kind: 'claude', files: {}, expected: undefined },
];

describe('the last turn of the standalone CLIs, from the files each writes', () => {
  it.each(cases)('$kind', async ({ kind, files, expected }) => {
    for (const [file, content] of Object.entries(files)) put(file, content);
    expect(await readLastTurn(kind, ID, FOLDER, { HOME: home })).toEqual(expected);
  });

  it.each(['qwen', 'copilot', 'cline', 'gemini', 'droid'])(
    '%s without its files gives nothing',
    async (kind) => {
      expect(await readLastTurn(kind, 'ffff0000-none', FOLDER, { HOME: home })).toBeUndefined();
    },
  );

  it('a corrupt store document or a conversation without a prompt gives nothing', async () => {
    put(`.cline/data/sessions/bad/bad.messages.json`, '{"messages": [');
    put(
      `.copilot/session-state/noprompt/events.jsonl`,
      jsonl([{ type: 'assistant.message', data: { content: 'x' } }]),
    );
    expect(await readLastTurn('cline', 'bad', FOLDER, { HOME: home })).toBeUndefined();
    expect(await readLastTurn('copilot', 'noprompt', FOLDER, { HOME: home })).toBeUndefined();
  });
});

describe('the Aider chat history', () => {
  it('reads the reply, usage and cost after the last prompt of the last run', () => {
    const history = [
      '# aider chat started at 2026-01-01 09:00:00',
      '#### old',
      'old reply',
      '# aider chat started at 2026-01-01 10:00:00',
      '#### fix it',
      '#### and test',
      'Changed a.ts.',
      '> Applied edit to a.ts',
      '> Tokens: 2.3k sent, 1.1k cache hit, 150 received. Cost: $0.01 message, $0.05 session.',
    ].join('\n');
    expect(aiderLastTurn(history)).toEqual({
      reply: 'Changed a.ts.',
      turn: { input: 1200, output: 150, cacheRead: 1100, cost: 0.01 },
      context: 2300,
    });
    expect(aiderLastTurn('no prompt here')).toBeUndefined();
  });
});

describe('the CLIs whose conversations are asked of the CLI itself', () => {
  /** A program on a PATH of its own that prints the given text for the expected arguments. */
  function program(name: string, expectedArgs: string, output: string): string {
    const bin = path.join(home, `bin-${name}`);
    fs.mkdirSync(bin, { recursive: true });
    const file = path.join(bin, name);
    fs.writeFileSync(
      file,
      // Its help names its commands, which the readers may look for before they ask.
      `#!/bin/sh\n[ "$*" = --help ] && { echo '  ${name} sessions  List sessions'; exit 0; }\n[ "$*" = ${JSON.stringify(expectedArgs)} ] || exit 3\ncat <<'QV_END'\n${output}\nQV_END\n`,
    );
    fs.chmodSync(file, 0o755);
    return bin;
  }

  it('reads Crush from its session export, past a notice line before the document', async () => {
    const bin = program(
      'crush',
      `session show ${ID} --json`,
      `Update available\n${JSON.stringify({
        meta: { cost: 0.12, prompt_tokens: 3000, completion_tokens: 200 },
        messages: [
          { role: 'user', parts: [{ type: 'text', text: 'go' }] },
          { role: 'assistant', model: 'crush-model', parts: [{ type: 'text', text: 'Gone.' }] },
        ],
      })}`,
    );
    expect(await readLastTurn('crush', ID, home, { HOME: home, PATH: `${bin}:/usr/bin:/bin` })).toEqual({
      reply: 'Gone.',
      total: { model: 'crush-model', cost: 0.12 },
      context: 3200,
    });
    expect(
      await readLastTurn('crush', 'other-id', home, { HOME: home, PATH: `${bin}:/usr/bin:/bin` }),
    ).toBeUndefined();
  });

  it('finds a Qwen conversation kept elsewhere through the CLI session list', async () => {
    const elsewhere = path.join(home, 'elsewhere.jsonl');
    fs.writeFileSync(
      elsewhere,
      jsonl([
        { type: 'user', message: { parts: [{ text: 'q' }] } },
        { type: 'assistant', message: { parts: [{ text: 'From elsewhere.' }] } },
      ]),
    );
    const bin = program(
      'qwen',
      'sessions list --json --limit 200',
      jsonl([
        { sessionId: 'someone', filePath: '/nope' },
        { sessionId: 'moved-1', filePath: elsewhere },
      ]),
    );
    expect(await readLastTurn('qwen', 'moved-1', home, { HOME: home, PATH: `${bin}:/usr/bin:/bin` })).toEqual(
      {
        reply: 'From elsewhere.',
      },
    );
  });
});
