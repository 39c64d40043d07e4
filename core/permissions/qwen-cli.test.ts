// The real Qwen Code CLI holds a deny rule this service saved: asked by a stand-in model on
// loopback to remove a file with its shell tool, in the mode that runs every tool unasked, it
// refuses; the same rule with the tool named in lower case, which the CLI skips, is refused by the
// service as it is saved. Run with QUORVANEL_TEST_QWEN=<path of its bin>, or qwen on PATH.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionRulesService } from './service.js';

function findQwen(): string | undefined {
  const named = process.env.QUORVANEL_TEST_QWEN;
  const candidates = [
    ...(named ? [named] : []),
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'qwen')),
  ];
  return candidates.find((file) => fs.existsSync(file));
}

const QWEN = findQwen();

/** Chat completions: the first turn calls the shell tool, every later one ends the turn. */
function standIn(command: string): Server {
  let turns = 0;
  return createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      turns += 1;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = (delta: object, finish: string | null) =>
        response.write(
          `data: ${JSON.stringify({
            id: `c${turns}`,
            object: 'chat.completion.chunk',
            created: 1,
            model: 'stand-in-model',
            choices: [{ index: 0, delta, finish_reason: finish }],
          })}\n\n`,
        );
      if (turns === 1) {
        chunk(
          {
            role: 'assistant',
            tool_calls: [
              {
                index: 0,
                id: 'call_1',
                type: 'function',
                function: { name: 'run_shell_command', arguments: JSON.stringify({ command }) },
              },
            ],
          },
          null,
        );
        chunk({}, 'tool_calls');
      } else {
        chunk({ role: 'assistant', content: 'Done.' }, null);
        chunk({}, 'stop');
      }
      response.end('data: [DONE]\n\n');
    });
  });
}

describe.skipIf(!QWEN)('the real Qwen Code CLI', () => {
  let root: string;
  let work: string;
  let server: Server;
  let service: PermissionRulesService;

  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-qwen-rules-')));
    work = path.join(root, 'project');
    fs.mkdirSync(work);
    server = standIn('rm marker.txt');
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new PermissionRulesService({
      accounts: () => [],
      projectPath: () => work,
      home: root,
      env: {},
    });
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const run = () =>
    new Promise<void>((resolve) => {
      const { port } = server.address() as AddressInfo;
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
          '--approval-mode',
          'yolo',
          '-p',
          'remove the marker',
        ],
        { cwd: work, timeout: 90_000, env: { PATH: process.env.PATH, HOME: root } },
        () => resolve(),
      );
    });

  const save = async (rule: string) => {
    const state = await service.list({ kind: 'qwen', projectId: 'p' });
    const user = state.scopes.find((scope) => scope.scope === 'user');
    if (!user) throw new Error('no user settings file');
    return service.save({
      kind: 'qwen',
      projectId: 'p',
      scopeId: user.id,
      version: user.version,
      rules: [{ decision: 'deny', rule }],
    });
  };

  it('refuses the shell command a saved deny rule names', async () => {
    fs.writeFileSync(path.join(work, 'marker.txt'), 'keep');
    await save('Bash(rm *)');
    await run();
    expect(fs.existsSync(path.join(work, 'marker.txt'))).toBe(true);
  }, 120_000);

  it('refuses to save the rule with its tool in lower case, which the CLI would skip', async () => {
    const settings = path.join(root, '.qwen', 'settings.json');
    const before = fs.readFileSync(settings, 'utf8');
    await expect(save('bash(rm *)')).rejects.toMatchObject({ failure: 'rule' });
    expect(fs.readFileSync(settings, 'utf8')).toBe(before);
  });
});
