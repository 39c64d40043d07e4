import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { dedupeSummaries } from './project-usage.js';
import {
  hash53,
  type JsonLineReader,
  summarizeClaudeTranscript,
  summarizeCodexRollout,
  withSubagentSummaries,
} from './transcript-summaries.js';
import { usageReport } from './usage-report.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-summaries-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Streams the file line by line; lines that are not JSON are skipped. */
const readLines: JsonLineReader = async (filePath, each) => {
  const lines = readline.createInterface({
    input: fs.createReadStream(filePath, 'utf8'),
    crlfDelay: Number.POSITIVE_INFINITY,
  });
  for await (const line of lines) {
    try {
      each(JSON.parse(line));
    } catch {
      // a truncated or foreign line
    }
  }
};

function fixture(name: string, records: (object | string)[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    `${records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n')}\n`,
  );
  return file;
}

const T = (minute: number) => `2030-01-15T10:${String(minute).padStart(2, '0')}:00.000Z`;
const ms = (minute: number) => Date.parse(T(minute));

describe('Claude transcript summary', () => {
  const usage = {
    input_tokens: 10,
    output_tokens: 20,
    cache_read_input_tokens: 300,
    cache_creation_input_tokens: 400,
    cache_creation: { ephemeral_1h_input_tokens: 900, ephemeral_5m_input_tokens: 0 },
  };
  const file = fixture('claude.jsonl', [
    { type: 'summary', summary: 'Old summary', leafUuid: 'x' },
    { type: 'user', uuid: 'u2', timestamp: T(2), message: { role: 'user', content: 'Fix the login bug' } },
    { type: 'user', uuid: 'u1', timestamp: T(1), isMeta: true, message: { role: 'user', content: 'Caveat' } },
    {
      type: 'assistant',
      uuid: 'a1',
      timestamp: T(3),
      message: {
        id: 'msg_1',
        role: 'assistant',
        model: 'claude-opus',
        usage,
        content: [{ type: 'text', text: 'On it' }],
      },
    },
    // The same message again, as Claude Code writes one line per content block.
    {
      type: 'assistant',
      uuid: 'a2',
      timestamp: T(3),
      message: {
        id: 'msg_1',
        role: 'assistant',
        model: 'claude-opus',
        usage,
        content: [{ type: 'tool_use', id: 't' }],
      },
    },
    {
      type: 'user',
      uuid: 'u3',
      timestamp: T(4),
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'ok' }] },
    },
    {
      type: 'user',
      uuid: 'u4',
      timestamp: T(5),
      message: { role: 'user', content: '<command-name>/clear</command-name>' },
    },
    { type: 'assistant', uuid: 'a3', timestamp: T(6), message: { model: '<synthetic>', usage, content: [] } },
    '{"type":"assistant","uuid":"cut',
    { type: 'brand-new-record', timestamp: T(7), payload: {} },
    { type: 'custom-title', customTitle: 'Login fix', sessionId: 'c1' },
  ]);

  it('reads events, prompts and each model call once, with its one-hour cache writes', async () => {
    const summary = await summarizeClaudeTranscript(file, 'c1', readLines);
    expect(summary.title).toBe('Login fix');
    expect(summary.firstAt).toBe(ms(2));
    expect(summary.events).toEqual([ms(1), ms(2), ms(3), ms(3), ms(4), ms(5), ms(6)]);
    expect(summary.eventIds?.[0]).toBe(hash53('u1'));
    expect(summary.prompts).toEqual([ms(2)]);
    expect(summary.promptIds).toEqual([hash53('u2')]);
    expect(summary.usage).toEqual([
      {
        at: ms(3),
        model: 'claude-opus',
        input: 10,
        output: 20,
        cacheRead: 300,
        cacheWrite: 400,
        cacheWrite1h: 400,
        total: 730,
        id: hash53('msg_1'),
      },
    ]);
  });

  it('counts no prompt for the note the CLI writes when the user stops a turn', async () => {
    const stopped = fixture('claude-stopped.jsonl', [
      { type: 'user', uuid: 's1', timestamp: T(1), message: { role: 'user', content: 'Fix the login bug' } },
      {
        type: 'user',
        uuid: 's2',
        timestamp: T(2),
        message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] },
      },
      {
        type: 'user',
        uuid: 's3',
        timestamp: T(3),
        message: { role: 'user', content: '[Request interrupted by user for tool use]' },
      },
    ]);
    expect((await summarizeClaudeTranscript(stopped, 'c2', readLines)).prompts).toEqual([ms(1)]);
  });

  it('adds subagents’ events and calls by source, not their prompts', async () => {
    const main = await summarizeClaudeTranscript(file, 'c1', readLines);
    const sub = { ...main, events: [ms(0)], eventIds: [7], prompts: [ms(0)] };
    const merged = withSubagentSummaries(main, [sub]);
    expect(merged.events[0]).toBe(ms(0));
    expect(merged.eventIds?.[0]).toBe(7);
    expect(merged.prompts).toEqual(main.prompts);
    expect(merged.usage.map((call) => call.source)).toEqual([undefined, 'subagent-0']);
    expect(withSubagentSummaries(main, [])).toBe(main);
  });

  it('gives 53-bit keys that tell texts apart', () => {
    expect(Number.isSafeInteger(hash53('msg_01ABC'))).toBe(true);
    expect(hash53('a')).not.toBe(hash53('b'));
    expect(hash53('same')).toBe(hash53('same'));
  });
});

describe('Codex rollout summary', () => {
  const tokens = (input: number, cached: number, output: number, total: number) => ({
    type: 'event_msg',
    payload: {
      type: 'token_count',
      info: {
        total_token_usage: {
          input_tokens: input,
          cached_input_tokens: cached,
          output_tokens: output,
          total_tokens: total,
        },
      },
    },
  });

  it('turns running totals into calls of the current model, with task starts as prompts when none is found', async () => {
    const file = fixture('rollout.jsonl', [
      { type: 'session_meta', timestamp: T(0), payload: { id: 'th', cwd: '/p' } },
      { type: 'turn_context', payload: { model: 'gpt-5' } },
      { type: 'event_msg', timestamp: T(1), payload: { type: 'task_started' } },
      // A project's AGENTS.md, sent by the CLI as a user message of its own before the prompt.
      {
        type: 'response_item',
        timestamp: T(1),
        payload: {
          type: 'message',
          role: 'user',
          content: [
            {
              type: 'input_text',
              text: '# AGENTS.md instructions for /p\n\n<INSTRUCTIONS>\nUse tabs.\n</INSTRUCTIONS>',
            },
          ],
        },
      },
      {
        type: 'response_item',
        timestamp: T(1),
        payload: {
          type: 'message',
          role: 'user',
          content: [
            { type: 'input_text', text: '<environment_context>…</environment_context>' },
            { type: 'input_text', text: '  Add a retry\nto the client' },
          ],
        },
      },
      { ...tokens(1000, 400, 100, 1100), timestamp: T(2) },
      { ...tokens(1000, 400, 100, 1100), timestamp: T(3) },
      { ...tokens(1500, 500, 160, 1660), timestamp: T(4) },
      'not json',
    ]);
    const summary = await summarizeCodexRollout(file, 'th', readLines);
    expect(summary.title).toBe('Add a retry');
    expect(summary.prompts).toEqual([ms(1)]);
    expect(summary.usage).toEqual([
      {
        at: ms(2),
        model: 'gpt-5',
        input: 600,
        output: 100,
        cacheRead: 400,
        cacheWrite: 0,
        total: 1100,
        id: expect.any(Number),
      },
      {
        at: ms(4),
        model: 'gpt-5',
        input: 400,
        output: 60,
        cacheRead: 100,
        cacheWrite: 0,
        total: 560,
        id: expect.any(Number),
      },
    ]);
  });

  it('counts a thread carried to another account once: the copy adds only its own turns', async () => {
    const first = [
      { type: 'session_meta', timestamp: T(0), payload: { id: 'th', cwd: '/p' } },
      { type: 'turn_context', payload: { model: 'gpt-5' } },
      { type: 'event_msg', timestamp: T(1), payload: { type: 'user_message', message: 'Add a retry' } },
      {
        type: 'response_item',
        timestamp: T(2),
        payload: { type: 'message', role: 'assistant', content: [] },
      },
      { ...tokens(1000, 400, 100, 1100), timestamp: T(3) },
    ];
    const original = fixture('rollout-a.jsonl', first);
    // The rollout as the other account's home holds it after the move and one more turn.
    const carried = fixture('rollout-b.jsonl', [
      ...first,
      { type: 'event_msg', timestamp: T(20), payload: { type: 'user_message', message: 'Go on' } },
      { ...tokens(1500, 500, 160, 1660), timestamp: T(21) },
    ]);
    const summaries = dedupeSummaries([
      await summarizeCodexRollout(carried, 'th', readLines),
      await summarizeCodexRollout(original, 'th', readLines),
    ]);
    const report = usageReport('p', summaries, ms(30));
    expect(report.totals.tokens.total).toBe(1660);
    expect(report.totals.messages).toBe(2);
    expect(report.totals.prompts).toBe(2);
    expect(report.totals.activeMinutes).toBe(3);
  });

  it('counts two threads that write the same lines in the same millisecond each on their own', async () => {
    // One prompt sent to two agents at once: both threads log it, and their first turn, alike.
    const thread = (id: string) =>
      fixture(`rollout-${id}.jsonl`, [
        { type: 'session_meta', timestamp: T(0), payload: { id, cwd: '/p' } },
        { type: 'event_msg', timestamp: T(1), payload: { type: 'user_message', message: 'Add a retry' } },
        {
          type: 'response_item',
          timestamp: T(2),
          payload: { type: 'message', role: 'assistant', content: [] },
        },
        { ...tokens(1000, 400, 100, 1100), timestamp: T(3) },
      ]);
    const summaries = dedupeSummaries([
      await summarizeCodexRollout(thread('th-a'), 'th-a', readLines),
      await summarizeCodexRollout(thread('th-b'), 'th-b', readLines),
    ]);
    const report = usageReport('p', summaries, ms(30));
    expect(report.totals.prompts).toBe(2);
    expect(report.totals.messages).toBe(2);
    expect(report.totals.tokens.total).toBe(2200);
    expect(report.sessions.map((session) => session.activeMinutes)).toEqual([2, 2]);
  });

  it('counts the turns a fork copied from its thread once', async () => {
    const meta = (id: string, at: string, forkedFrom?: string) => ({
      type: 'session_meta',
      timestamp: at,
      payload: { id, session_id: id, cwd: '/p', ...(forkedFrom && { forked_from_id: forkedFrom }) },
    });
    const parent = fixture('rollout-parent.jsonl', [
      meta('th-p', T(0)),
      { type: 'event_msg', timestamp: T(1), payload: { type: 'user_message', message: 'Add a retry' } },
      { ...tokens(1000, 400, 100, 1100), timestamp: T(2) },
    ]);
    // As Codex writes a fork: its own first line, then the parent's lines again at the fork's time.
    const fork = fixture('rollout-fork.jsonl', [
      meta('th-f', T(10), 'th-p'),
      meta('th-p', T(10)),
      { type: 'event_msg', timestamp: T(10), payload: { type: 'user_message', message: 'Add a retry' } },
      { ...tokens(1000, 400, 100, 1100), timestamp: T(10) },
      { type: 'event_msg', timestamp: T(11), payload: { type: 'user_message', message: 'And a test' } },
      { ...tokens(1500, 500, 160, 1660), timestamp: T(12) },
    ]);
    const summaries = dedupeSummaries([
      await summarizeCodexRollout(fork, 'th-f', readLines),
      await summarizeCodexRollout(parent, 'th-p', readLines),
    ]);
    const report = usageReport('p', summaries, ms(30));
    expect(report.totals.messages).toBe(2);
    expect(report.totals.tokens.total).toBe(1660);
    expect(report.sessions.find((session) => session.id === 'th-f')?.tokens).toBe(560);
  });

  it('counts the prompts a fork copied from its thread once, and its own prompts even when the thread got the same', async () => {
    const meta = (id: string, at: string) => ({
      type: 'session_meta',
      timestamp: at,
      payload: { id, cwd: '/p' },
    });
    const prompt = (message: string, at: string) => ({
      type: 'event_msg',
      timestamp: at,
      payload: { type: 'user_message', message },
    });
    const at = (minute: number, milli: number) =>
      T(minute).replace('.000Z', `.${String(milli).padStart(3, '0')}Z`);
    const parent = fixture('rollout-prompts-parent.jsonl', [
      meta('th-p', T(0)),
      prompt('Add a retry', T(1)),
      prompt('Now the docs', T(3)),
      // Sent to the thread and to its fork alike, after the fork.
      prompt('And a test', T(12)),
    ]);
    // The fork copies the parent's lines in one go, then the user goes on in it.
    const fork = fixture('rollout-prompts-fork.jsonl', [
      meta('th-f', at(10, 0)),
      meta('th-p', at(10, 1)),
      prompt('Add a retry', at(10, 1)),
      prompt('Now the docs', at(10, 2)),
      prompt('And a test', T(12)),
    ]);
    const summaries = dedupeSummaries([
      await summarizeCodexRollout(fork, 'th-f', readLines),
      await summarizeCodexRollout(parent, 'th-p', readLines),
    ]);
    const report = usageReport('p', summaries, ms(30));
    expect(report.sessions.map((session) => [session.id, session.prompts])).toEqual([
      ['th-f', 1],
      ['th-p', 3],
    ]);
    expect(report.totals.prompts).toBe(4);
  });
});
