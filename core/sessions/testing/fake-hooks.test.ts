// The fake agent's hook steps call hooks the way each CLI family does: Claude Code's command
// hooks from its --settings argument, Codex's notify program, and the project hook files of
// the bridge-driven CLIs. Here they run the real hook commands against a real local server.

import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type IPty, spawn } from '@lydell/node-pty';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installHookBridge } from '../../agents/index.js';
import { claudeHookSettings, codexNotifyArgs } from '../hooks/index.js';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  type FakeAgentStep,
  makeFakeAgentPath,
} from './fake-path.js';

interface Post {
  path: string;
  body: string;
}

let server: Server;
let base: string;
let bridgeHome: string;
/** The hook launcher the command hooks name. */
let launcher: string;
const posts: Post[] = [];
/** Answers by the last path segment; a missing one is answered with 204, HOLD never. */
const HOLD = 'hold';
const answers: Record<string, string> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      posts.push({ path: url, body: Buffer.concat(chunks).toString('utf8') });
      const answer = answers[url.split('/').at(-1) ?? ''];
      if (answer === HOLD) return;
      if (answer === undefined) res.writeHead(204).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}/hook/abc123/s1`;
  bridgeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bridge-'));
  launcher = installHookBridge({ userData: bridgeHome, endpoint: { port, token: 'abc123' } }).launcher;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(bridgeHome, { recursive: true, force: true });
});

const ptys: IPty[] = [];
const folders: string[] = [];
const fakes: FakeAgentPath[] = [];

afterEach(() => {
  for (const pty of ptys.splice(0)) {
    try {
      pty.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const fake of fakes.splice(0)) fake.cleanup();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  posts.length = 0;
  for (const key of Object.keys(answers)) delete answers[key];
});

function folder(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-hookcwd-')));
  folders.push(dir);
  return dir;
}

/** Runs one program of a fake folder to its end in a pseudo-terminal; gives its screen and log. */
async function play(
  program: string,
  steps: FakeAgentStep[],
  args: string[],
  cwd: string,
): Promise<{ output: string; log: FakeAgentLogEntry[]; code: number }> {
  const fake = makeFakeAgentPath([program], { steps });
  fakes.push(fake);
  const pty = spawn(path.join(fake.dir, program), args, {
    name: 'xterm-256color',
    cols: 100,
    rows: 30,
    cwd,
    env: { PATH: fake.path, HOME: cwd, QUORVANEL_HOOK_URL: base },
  });
  ptys.push(pty);
  let output = '';
  pty.onData((data) => {
    output += data;
  });
  const code = await new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
  return { output, log: fake.readLog(), code };
}

const hookLines = (log: FakeAgentLogEntry[]) =>
  log.filter((entry): entry is Extract<FakeAgentLogEntry, { event: 'hook' }> => entry.event === 'hook');

describe('fake agent hook steps', () => {
  it("runs Claude Code's command hooks through sh with the payload on standard input and branches on the answer", async () => {
    answers.PermissionRequest = JSON.stringify({
      hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } },
    });
    const settings = JSON.stringify({ hooks: claudeHookSettings('linux', undefined, launcher) });
    const cwd = folder();
    // The settings also work as a file, the other form Claude Code takes.
    const settingsFile = path.join(cwd, 'settings.json');
    fs.writeFileSync(settingsFile, settings);
    const ask = (tool: string): FakeAgentStep => ({
      type: 'claude-hook',
      event: 'PermissionRequest',
      payload: { tool_name: tool, tool_input: { command: 'ls' } },
      when: [{ match: '"behavior":"allow"', steps: [{ type: 'print', text: `ALLOWED ${tool}\n` }] }],
      otherwise: [{ type: 'print', text: `ASKED ${tool}\n` }],
    });
    for (const given of [settings, settingsFile]) {
      posts.length = 0;
      const run = await play(
        'claude',
        [
          ask('Bash'),
          { type: 'claude-hook', event: 'Stop', otherwise: [{ type: 'print', text: 'STOPPED\n' }] },
        ],
        ['--session-id', 'conv-1', '--settings', given],
        cwd,
      );
      expect(run.code).toBe(0);
      expect(run.output).toContain('ALLOWED Bash');
      expect(run.output).toContain('STOPPED');
      expect(posts.map((post) => post.path)).toEqual([
        '/hook/abc123/s1/PermissionRequest',
        '/hook/abc123/s1/Stop',
      ]);
      expect(JSON.parse(posts[0]?.body ?? '')).toEqual({
        session_id: 'conv-1',
        cwd,
        hook_event_name: 'PermissionRequest',
        tool_name: 'Bash',
        tool_input: { command: 'ls' },
      });
      const [permission, stop] = hookLines(run.log);
      expect(permission).toMatchObject({
        cli: 'claude',
        hook: 'PermissionRequest',
        code: 0,
        timedOut: false,
      });
      expect(JSON.parse(permission?.stdout ?? '')).toEqual(JSON.parse(answers.PermissionRequest));
      // A hook without an answer prints an empty one.
      expect(stop).toMatchObject({ hook: 'Stop', stdout: '{}', code: 0 });
    }
  });

  it("ends a hook at its time limit, skips hooks the matcher leaves out, and plays 'otherwise' without a hook", async () => {
    const settings = JSON.stringify({
      hooks: {
        PreToolUse: [
          { matcher: 'Edit|Write', hooks: [{ type: 'command', command: 'echo edit', timeout: 5 }] },
        ],
        Stop: [{ hooks: [{ type: 'command', command: 'sleep 30; echo late', timeout: 1 }] }],
      },
    });
    const run = await play(
      'claude',
      [
        { type: 'claude-hook', event: 'PreToolUse', payload: { tool_name: 'Write' } },
        {
          type: 'claude-hook',
          event: 'PreToolUse',
          payload: { tool_name: 'Bash' },
          otherwise: [{ type: 'print', text: 'NO HOOK\n' }],
        },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'print', text: 'GOES ON\n' },
      ],
      ['--settings', settings],
      folder(),
    );
    expect(run.output).toContain('NO HOOK');
    expect(run.output).toContain('GOES ON');
    const [write, bash, stop] = hookLines(run.log);
    expect(write).toMatchObject({ hook: 'PreToolUse', stdout: 'edit\n', code: 0 });
    expect(bash).toMatchObject({ hook: 'PreToolUse', missing: true });
    expect(stop).toMatchObject({ hook: 'Stop', stdout: '', timedOut: true });
  });

  it('gives up on a core that never answers before Claude Code would kill the hook', async () => {
    answers.PreToolUse = HOLD;
    const settings = JSON.stringify({ hooks: claudeHookSettings('linux', undefined, launcher) });
    const run = await play(
      'claude',
      [{ type: 'claude-hook', event: 'PreToolUse', payload: { tool_name: 'Bash' } }],
      ['--settings', settings],
      folder(),
    );
    expect(posts.map((post) => post.path)).toEqual(['/hook/abc123/s1/PreToolUse']);
    expect(hookLines(run.log)[0]).toMatchObject({ stdout: '{}', code: 0, timedOut: false });
  });

  it("runs Codex's notify program with the payload as its last argument", async () => {
    const payload = {
      type: 'agent-turn-complete',
      'thread-id': 't-1',
      'last-assistant-message': "it's done",
    };
    const run = await play(
      'codex',
      [{ type: 'codex-notify', payload }],
      ['--no-alt-screen', ...codexNotifyArgs('linux', undefined, launcher)],
      folder(),
    );
    const [notify] = hookLines(run.log);
    expect(notify).toMatchObject({ cli: 'codex', hook: 'notify', code: 0 });
    expect(notify?.args?.at(-1)).toBe(JSON.stringify(payload));
    expect(posts).toEqual([{ path: '/hook/abc123/s1/codex-turn-complete', body: JSON.stringify(payload) }]);
  });

  it.each([
    {
      cli: 'gemini' as const,
      file: '.gemini/settings.json',
      // Gemini CLI counts in milliseconds.
      content: (command: string) => ({
        hooks: {
          BeforeTool: [{ matcher: '*', hooks: [{ name: 'x', type: 'command', command, timeout: 1000 }] }],
        },
      }),
      event: 'BeforeTool',
    },
    {
      cli: 'copilot' as const,
      file: '.github/hooks/quorvanel.json',
      content: (command: string) => ({
        version: 1,
        hooks: { PreToolUse: [{ type: 'command', bash: command, timeoutSec: 1 }] },
      }),
      event: 'PreToolUse',
    },
  ])(
    'reads the project hook file of $cli and runs its command in its time limit',
    async ({ cli, file, content, event }) => {
      const cwd = folder();
      fs.mkdirSync(path.dirname(path.join(cwd, file)), { recursive: true });
      const hookFile = path.join(cwd, file);
      const step = (marker: string): FakeAgentStep => ({
        type: 'bridge-hook',
        event,
        file,
        payload: { tool_name: 'run_shell_command', marker },
        when: [{ match: 'deny', steps: [{ type: 'print', text: `DENIED ${marker}\n` }] }],
      });
      fs.writeFileSync(
        hookFile,
        JSON.stringify(content(`cat > "$PWD/got.json"; echo '{"decision":"deny"}'`)),
      );
      const run = await play(cli, [step('one')], [], cwd);
      expect(run.output).toContain('DENIED one');
      expect(JSON.parse(fs.readFileSync(path.join(cwd, 'got.json'), 'utf8'))).toMatchObject({
        hook_event_name: event,
        tool_name: 'run_shell_command',
        marker: 'one',
      });
      fs.writeFileSync(hookFile, JSON.stringify(content('sleep 20')));
      const slow = await play(cli, [step('two'), { type: 'print', text: 'GOES ON\n' }], [], cwd);
      expect(slow.output).toContain('GOES ON');
      expect(hookLines(slow.log)[0]).toMatchObject({ cli, hook: event, timedOut: true });
      fs.rmSync(hookFile);
      const none = await play(cli, [step('three')], [], cwd);
      expect(hookLines(none.log)[0]).toMatchObject({ cli, missing: true });
    },
  );
});
