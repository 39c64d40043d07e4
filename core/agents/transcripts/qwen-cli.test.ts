// The Qwen Code reader over a conversation the real CLI wrote, talking to a stand-in of an
// OpenAI-compatible model service on loopback.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLastTurn } from './last-turn.js';

function findQwen(): string | undefined {
  const named = process.env.QUORVANEL_TEST_QWEN;
  const candidates = [
    ...(named ? [named] : []),
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'qwen')),
  ];
  return candidates.find((file) => fs.existsSync(file));
}

const QWEN = findQwen();
const USAGE = {
  prompt_tokens: 2100,
  completion_tokens: 12,
  total_tokens: 2112,
  prompt_tokens_details: { cached_tokens: 600 },
};

/** Chat completions as a stream of chunks, the usage in the last one. */
function standIn(): Server {
  return createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const sent = (body ? JSON.parse(body) : {}) as { model?: string; stream?: boolean };
      const base = { id: 'c1', created: 1, model: sent.model };
      const message = { role: 'assistant', content: 'Qwen stand-in reply.' };
      if (!sent.stream) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            ...base,
            object: 'chat.completion',
            choices: [{ index: 0, message, finish_reason: 'stop' }],
            usage: USAGE,
          }),
        );
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = (fields: object) =>
        response.write(
          `data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', ...fields })}\n\n`,
        );
      chunk({ choices: [{ index: 0, delta: message, finish_reason: null }] });
      chunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
      chunk({ choices: [], usage: USAGE });
      response.end('data: [DONE]\n\n');
    });
  });
}

describe.skipIf(!QWEN)('a conversation written by the real Qwen Code CLI', () => {
  let server: Server;
  let root: string;
  let work: string;
  let link: string;
  const id = randomUUID();

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-qwen-cli-'));
    work = path.join(root, 'project');
    fs.mkdirSync(work);
    // The project is opened through a symlink, as the agent runs in it.
    link = path.join(root, 'project-link');
    fs.symlinkSync(work, link);
    server = standIn();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve, reject) =>
      execFile(
        QWEN as string,
        [
          '--auth-type',
          'openai',
          '--openai-api-key',
          'sk-stand-in',
          '--openai-base-url',
          `http://127.0.0.1:${port}/v1`,
          '-m',
          'stand-in-model',
          '--session-id',
          id,
          '-p',
          'say hi',
        ],
        { cwd: link, timeout: 90_000, env: { PATH: process.env.PATH, HOME: root } },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }, 200_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['its real path', () => fs.realpathSync(work)],
    ['the symlink it was opened through', () => link],
  ])(
    'gives the reply, the turn usage with the cached part apart, and the context, by %s',
    async (_, folder) => {
      expect(await readLastTurn('qwen', id, folder(), { HOME: root })).toEqual({
        reply: 'Qwen stand-in reply.',
        turn: { model: 'stand-in-model', input: 1500, output: 12, cacheRead: 600 },
        context: 2100,
      });
    },
  );
});
