// The last reply of an opencode conversation, read through the real CLI's export of a
// conversation it held with a stand-in of an OpenAI-compatible model service on loopback.
// The CLI is looked for on PATH or named by QUORVANEL_TEST_OPENCODE (it may live in a private
// npm prefix); the test is skipped without it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processAlive } from '../../sessions/index.js';
import { endRunningCommands } from '../login/index.js';
import { opencodeReplyText, runOpencodeExport } from './opencode.js';

const named = process.env.QUORVANEL_TEST_OPENCODE;
const OPENCODE = [
  ...(named ? [named] : []),
  ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'opencode')),
].find((file) => fs.existsSync(file));

function standIn(): Server {
  return createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const sent = (body ? JSON.parse(body) : {}) as {
        model?: string;
        stream?: boolean;
        messages?: unknown[];
      };
      // The title request and the turn itself both come here; only the turn names the prompt.
      const text = JSON.stringify(sent.messages ?? []).includes('Generate a title')
        ? 'A title'
        : 'Opencode answer.';
      const base = { id: 'c1', created: 1, model: sent.model };
      const usage = { prompt_tokens: 900, completion_tokens: 5, total_tokens: 905 };
      if (!sent.stream) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            ...base,
            object: 'chat.completion',
            choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
            usage,
          }),
        );
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = (fields: object) =>
        response.write(
          `data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', ...fields })}\n\n`,
        );
      chunk({ choices: [{ index: 0, delta: { role: 'assistant', content: text }, finish_reason: null }] });
      chunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage });
      response.end('data: [DONE]\n\n');
    });
  });
}

describe.skipIf(!OPENCODE)('an opencode conversation read through its export', () => {
  let server: Server;
  let root: string;
  let work: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-opencode-cli-'));
    work = path.join(root, 'project');
    fs.mkdirSync(work);
    server = standIn();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fs.writeFileSync(
      path.join(work, 'opencode.json'),
      JSON.stringify({
        autoupdate: false,
        share: 'disabled',
        provider: {
          standin: {
            npm: '@ai-sdk/openai-compatible',
            name: 'Stand-in',
            options: { baseURL: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-stand-in' },
            models: { m1: { name: 'M1' } },
          },
        },
        model: 'standin/m1',
      }),
    );
    env = { PATH: process.env.PATH ?? '', HOME: root, OPENCODE_DISABLE_AUTOUPDATE: '1' };
    // `run` reads a message from standard input unless it is closed.
    await new Promise<void>((resolve, reject) => {
      const child = execFile(
        OPENCODE as string,
        ['run', 'say hi'],
        { cwd: work, timeout: 120_000, env },
        (error) => (error ? reject(error) : resolve()),
      );
      child.stdin?.end();
    });
  }, 200_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('gives the assistant text after the last user message', async () => {
    const listed = await new Promise<string>((resolve, reject) =>
      execFile(
        OPENCODE as string,
        ['session', 'list', '--format', 'json'],
        { cwd: work, env },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    );
    const id = /"id":\s*"(ses_[^"]+)"/.exec(listed)?.[1];
    expect(id).toBeDefined();
    const exported = await runOpencodeExport(OPENCODE as string, id as string, work, env);
    expect(opencodeReplyText(exported)).toBe('Opencode answer.');
    expect(await runOpencodeExport(OPENCODE as string, 'ses_none', work, env)).toBeUndefined();
  });
});

describe.skipIf(process.platform === 'win32')('an export that does not answer', () => {
  let dir: string | undefined;
  const left: number[] = [];

  afterEach(() => {
    for (const pid of left.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // opencode as npm installs it: a launcher that runs the real program as its child and waits.
  function launcher(): { program: string; pidFile: string } {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-opencode-hang-'));
    const pidFile = path.join(dir, 'real.pid');
    const real = `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const program = path.join(dir, 'opencode');
    fs.writeFileSync(
      program,
      `#!${process.execPath}\nrequire('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(real)}], { stdio: 'inherit' });\nsetInterval(() => {}, 1000);\n`,
      { mode: 0o755 },
    );
    return { program, pidFile };
  }

  it.each([
    ['past its time limit', 1000, false],
    ['when the core quits', 60_000, true],
  ])('ends with the real program behind the launcher %s', async (_case, limit, quit) => {
    const { program, pidFile } = launcher();
    const env = { PATH: process.env.PATH ?? '' };
    const reading = runOpencodeExport(program, 'ses_hanging1', dir as string, env, limit);
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '').toBe(true);
    const real = Number(fs.readFileSync(pidFile, 'utf8'));
    left.push(real);
    if (quit) await endRunningCommands();
    expect(await reading).toBeUndefined();
    await expect.poll(() => processAlive(real), { timeout: 5000 }).toBe(false);
  });
});
