// The readers over a transcript that the real Claude Code CLI wrote, talking to a stand-in of
// its model service on loopback: two turns, the second resuming the first, with a shell call.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeProjectSlug, conversationFiles } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';
import { parseClaudeConversation } from '../conversations/parse.js';
import { readFileTail } from './lines.js';
import { claudeContextTokens, claudeLastReply } from './replies.js';
import { SessionTranscripts } from './session-transcripts.js';
import { claudeTimeline } from './timeline.js';

function findClaude(): string | undefined {
  const named = process.env.QUORVANEL_TEST_CLAUDE;
  const candidates = [
    ...(named ? [named] : []),
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'claude')),
  ];
  return candidates.find((file) => fs.existsSync(file));
}

const CLAUDE = findClaude();

interface Sent {
  messages: { role: string; content: unknown }[];
  stream?: boolean;
  model: string;
}

/** Answers the Messages API as a stream of events; each turn's answer depends on the prompt. */
function standIn(): Server {
  return createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      if (!request.url?.startsWith('/v1/messages') || request.url.includes('count_tokens')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"input_tokens":1}');
        return;
      }
      const sent = JSON.parse(body) as Sent;
      const last = sent.messages.at(-1);
      const text = JSON.stringify(last?.content ?? '');
      const afterTool = text.includes('tool_result');
      const second = JSON.stringify(sent.messages).includes('second question');
      const usage = second
        ? { input_tokens: 500, cache_read_input_tokens: 40_000, cache_creation_input_tokens: 1500 }
        : { input_tokens: 100, cache_read_input_tokens: 9000, cache_creation_input_tokens: 0 };
      const blocks =
        !second && !afterTool
          ? [
              { type: 'text', text: 'Let me look.' },
              {
                type: 'tool_use',
                id: 'toolu_01',
                name: 'Bash',
                input: { command: 'ls', description: 'List files' },
              },
            ]
          : [{ type: 'text', text: second ? 'Second answer.' : 'First answer.' }];
      const events: [string, unknown][] = [
        [
          'message_start',
          {
            type: 'message_start',
            message: {
              id: `msg_${randomUUID()}`,
              type: 'message',
              role: 'assistant',
              model: sent.model,
              content: [],
              stop_reason: null,
              usage: { ...usage, output_tokens: 1 },
            },
          },
        ],
      ];
      blocks.forEach((block, index) => {
        if (block.type === 'text') {
          events.push([
            'content_block_start',
            { type: 'content_block_start', index, content_block: { type: 'text', text: '' } },
          ]);
          events.push([
            'content_block_delta',
            { type: 'content_block_delta', index, delta: { type: 'text_delta', text: block.text } },
          ]);
        } else {
          const { input, ...start } = block as { input: unknown };
          events.push([
            'content_block_start',
            { type: 'content_block_start', index, content_block: { ...start, input: {} } },
          ]);
          events.push([
            'content_block_delta',
            {
              type: 'content_block_delta',
              index,
              delta: { type: 'input_json_delta', partial_json: JSON.stringify(input) },
            },
          ]);
        }
        events.push(['content_block_stop', { type: 'content_block_stop', index }]);
      });
      const stop = blocks.some((block) => block.type === 'tool_use') ? 'tool_use' : 'end_turn';
      events.push([
        'message_delta',
        {
          type: 'message_delta',
          delta: { stop_reason: stop, stop_sequence: null },
          usage: { output_tokens: 9 },
        },
      ]);
      events.push(['message_stop', { type: 'message_stop' }]);
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const [event, data] of events)
        response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      response.end();
    });
  });
}

describe.skipIf(!CLAUDE)('a transcript written by the real Claude Code CLI', () => {
  let server: Server;
  let root: string;
  let work: string;
  let transcript: string;
  let port: number;
  const id = randomUUID();
  const transcriptOf = (conversation: string) =>
    path.join(root, '.claude', 'projects', claudeProjectSlug(fs.realpathSync(work)), `${conversation}.jsonl`);

  const run = (args: string[], port: number, cwd = work) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        CLAUDE as string,
        ['-p', ...args, '--allowedTools', 'Bash(ls:*)'],
        {
          cwd,
          timeout: 90_000,
          env: {
            PATH: process.env.PATH,
            HOME: root,
            ANTHROPIC_BASE_URL: `http://127.0.0.1:${port}`,
            ANTHROPIC_API_KEY: 'sk-stand-in',
            DISABLE_AUTOUPDATER: '1',
            TMPDIR: root,
            CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
          },
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-claude-cli-'));
    work = path.join(root, 'project');
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, 'README.md'), 'hello\n');
    server = standIn();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ({ port } = server.address() as AddressInfo);
    await run(['--session-id', id, 'first question'], port);
    await run(['--resume', id, 'second question'], port);
    transcript = transcriptOf(id);
  }, 200_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('gives the last turn reply and the context of its last model call', async () => {
    expect(await claudeLastReply(transcript)).toBe('Second answer.');
    expect(claudeContextTokens(await readFileTail(transcript))).toBe(42_000);
  });

  it('cuts it into two turns, the first with its shell command and result', async () => {
    const turns = await claudeTimeline(transcript);
    expect(turns.map((turn) => [turn.prompt, turn.toolCount])).toEqual([
      ['first question', 1],
      ['second question', 0],
    ]);
    const command = turns[0]?.events.find((step) => step.kind === 'command');
    expect(command).toMatchObject({ title: 'ls', detail: 'List files', ok: true });
    expect(command?.result).toContain('README.md');
    expect(turns[0]?.events.at(-1)).toMatchObject({ kind: 'message', title: 'First answer.', final: true });
  });

  it('finds the conversation of a folder whose path makes a transcript folder name over 200 characters', async () => {
    const deep = path.join(fs.realpathSync(work), 'a'.repeat(70), 'b'.repeat(70), 'c'.repeat(70));
    fs.mkdirSync(deep, { recursive: true });
    const conversation = randomUUID();
    await run(['--session-id', conversation, 'second question'], port, deep);
    const record = {
      id: 's1',
      kind: 'claude',
      projectPath: deep,
      cliSessionId: conversation,
    } as SessionRecord;
    const transcripts = new SessionTranscripts({
      accountFor: () => ({ configDir: path.join(root, '.claude') }),
      getRecord: () => record,
      rawOutput: () => ({ data: '', cols: 80, rows: 24 }),
      recentText: () => 'what the screen showed',
      files: conversationFiles({}, root),
      opencodeExport: async () => undefined,
      environment: async () => ({}),
    });
    expect(await transcripts.readLastReply('s1')).toBe('Second answer.');
    expect(await transcripts.readContextTokens('s1')).toBe(42_000);
    // The CLI cuts a long name and tells such folders apart by a hash of the path.
    expect(fs.readdirSync(path.join(root, '.claude', 'projects'))).toContain(claudeProjectSlug(deep));
  }, 200_000);

  it('gives the context a compaction left, not the one before it', async () => {
    const compacted = randomUUID();
    await run(['--session-id', compacted, 'second question'], port);
    await run(['--resume', compacted, '/compact'], port);
    const lines = await readFileTail(transcriptOf(compacted));
    const boundary = lines
      .map((line) => JSON.parse(line || '{}'))
      .find((r) => r.subtype === 'compact_boundary');
    const left = boundary?.compactMetadata?.postTokens;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(42_000);
    expect(claudeContextTokens(lines)).toBe(left);
    // The summary the compaction left is not read back as a prompt of the user's.
    const conversation = await parseClaudeConversation(transcriptOf(compacted), compacted);
    expect(conversation.messages.map((message) => [message.role, message.text])).toEqual([
      ['user', 'second question'],
      ['assistant', 'Second answer.'],
      ['user', '/compact'],
    ]);
  }, 200_000);
});
