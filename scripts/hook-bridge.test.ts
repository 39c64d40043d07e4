import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cliHookEntries,
  copilotHookFile,
  crushHookEntry,
  geminiHookEntries,
  hermesHookEntries,
  installHookBridge,
  qwenHookEntries,
  removeHookBridgeFiles,
  writeQwenHookSettings,
} from '../core/agents/index.js';
import { claudeHookSettings } from '../core/sessions/hooks/index.js';

// The bridge runs as the CLIs run it: the installed launcher, the payload on standard input,
// and a real loopback server standing in for the core's hook server.

interface Received {
  path: string;
  body: unknown;
}

type Reply = { status: number; body?: string } | 'hang';

const TOKEN = 'ab'.repeat(32);
let root: string;
/** The launcher as installed here: in perl where perl is found. */
let launcher: string;
/** The launchers that answer Claude Code and Qwen Code themselves: in perl, and in bash where perl is missing. */
let fastLaunchers: { name: string; program: string }[];
/** The same launcher where neither perl nor bash is found: every call goes through the Node bridge. */
let nodeLauncher: string;
let server: http.Server;
let port: number;
let received: Received[] = [];
let reply: Reply = { status: 204 };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bridge-'));
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      received.push({ path: request.url ?? '', body: text === '' ? undefined : JSON.parse(text) });
      if (reply === 'hang') return;
      response.writeHead(reply.status, reply.body ? { 'content-type': 'application/json' } : {});
      response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  launcher = installHookBridge({ userData: root, endpoint: { port, token: TOKEN } }).launcher;
  const bashLauncher = installHookBridge({
    userData: path.join(root, 'without-perl'),
    endpoint: { port, token: TOKEN },
    perl: null,
  }).launcher;
  fastLaunchers = [
    { name: 'perl', program: launcher },
    { name: 'bash', program: bashLauncher },
  ];
  nodeLauncher = installHookBridge({
    userData: path.join(root, 'without-bash'),
    endpoint: { port, token: TOKEN },
    bash: null,
    perl: null,
  }).launcher;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  received = [];
  reply = { status: 204 };
});

const sessionUrl = () => `http://127.0.0.1:${port}/hook/${'cd'.repeat(32)}/s-1`;

function answer(body: unknown): Reply {
  return { status: 200, body: JSON.stringify(body) };
}

async function bridge(
  args: string[],
  input: unknown,
  env: Record<string, string | undefined> = { QUORVANEL_HOOK_URL: sessionUrl() },
  program = launcher,
): Promise<{ stdout: string; code: number | null }> {
  const childEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries({ PATH: process.env.PATH, ...env })) {
    if (value !== undefined) childEnv[key] = value;
  }
  const child = spawn(program, args, { env: childEnv, stdio: ['pipe', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  // A launcher that gave up reading a large payload leaves the rest of it unwritten.
  child.stdin.on('error', () => undefined);
  child.stdin.end(typeof input === 'string' ? input : JSON.stringify(input));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { stdout, code };
}

describe('answers translated into each CLI’s terms', () => {
  const deny = { hookSpecificOutput: { permissionDecision: 'deny', permissionDecisionReason: 'no rm' } };
  const rewrite = { hookSpecificOutput: { updatedInput: { command: 'ls -la' } } };
  const context = { hookSpecificOutput: { additionalContext: 'mind the tests' } };
  const cases: { name: string; args: string[]; reply: unknown; printed: unknown }[] = [
    {
      name: 'gemini deny',
      args: ['gemini', 'BeforeTool'],
      reply: deny,
      printed: { decision: 'deny', reason: 'no rm' },
    },
    {
      name: 'copilot deny',
      args: ['copilot', 'PreToolUse'],
      reply: deny,
      printed: { permissionDecision: 'deny', permissionDecisionReason: 'no rm' },
    },
    {
      name: 'deny without a reason',
      args: ['gemini', 'BeforeTool'],
      reply: { hookSpecificOutput: { permissionDecision: 'deny' } },
      printed: { decision: 'deny', reason: 'Quorvanel' },
    },
    {
      name: 'deny wins over a rewrite',
      args: ['hermes', 'pre_tool_call'],
      reply: { hookSpecificOutput: { ...deny.hookSpecificOutput, ...rewrite.hookSpecificOutput } },
      printed: { decision: 'block', reason: 'no rm' },
    },
    {
      name: 'gemini rewrite',
      args: ['gemini', 'BeforeTool'],
      reply: rewrite,
      printed: { hookSpecificOutput: { tool_input: { command: 'ls -la' } } },
    },
    {
      name: 'copilot rewrite',
      args: ['copilot', 'PreToolUse'],
      reply: rewrite,
      printed: { modifiedArgs: { command: 'ls -la' } },
    },
    {
      name: 'hermes rewrite',
      args: ['hermes', 'pre_tool_call'],
      reply: rewrite,
      printed: { decision: 'modify', tool_input: { command: 'ls -la' } },
    },
    {
      name: 'gemini post-tool context',
      args: ['gemini', 'AfterTool'],
      reply: context,
      printed: { hookSpecificOutput: { additionalContext: '[Quorvanel] mind the tests' } },
    },
    {
      name: 'copilot post-tool context',
      args: ['copilot', 'PostToolUse'],
      reply: context,
      printed: { additionalContext: '[Quorvanel] mind the tests' },
    },
    {
      name: 'hermes post-tool context has no form',
      args: ['hermes', 'post_tool_call'],
      reply: context,
      printed: {},
    },
    {
      name: 'hermes prompt context',
      args: ['hermes', 'pre_llm_call'],
      reply: context,
      printed: { context: 'mind the tests' },
    },
    {
      name: 'gemini prompt context has no prefix',
      args: ['gemini', 'BeforeAgent'],
      reply: context,
      printed: { hookSpecificOutput: { additionalContext: 'mind the tests' } },
    },
    {
      name: 'gemini held-back prompt',
      args: ['gemini', 'BeforeAgent'],
      reply: { decision: 'block', reason: 'model changed' },
      printed: { decision: 'deny', reason: 'model changed' },
    },
    {
      name: 'copilot held-back prompt has no form',
      args: ['copilot', 'UserPromptSubmit'],
      reply: { decision: 'block' },
      printed: {},
    },
    {
      name: 'copilot permission',
      args: ['copilot', 'PermissionRequest'],
      reply: { hookSpecificOutput: { decision: { behavior: 'allow', message: '' } } },
      printed: { behavior: 'allow' },
    },
    {
      name: 'copilot permission denied with a message',
      args: ['copilot', 'PermissionRequest'],
      reply: { hookSpecificOutput: { decision: { behavior: 'deny', message: 'risky' } } },
      printed: { behavior: 'deny', message: 'risky' },
    },
    {
      name: 'droid passes the answer through',
      args: ['droid', 'Stop'],
      reply: { decision: 'block', reason: 'x', extra: [1] },
      printed: { decision: 'block', reason: 'x', extra: [1] },
    },
    { name: 'cursor passes the answer through', args: ['cursor', 'PreToolUse'], reply: deny, printed: deny },
    { name: 'qwen passes a tool answer through', args: ['qwen', 'PreToolUse'], reply: deny, printed: deny },
    {
      name: 'qwen keeps no answer to a report',
      args: ['qwen', 'Stop'],
      reply: { decision: 'block', reason: 'x' },
      printed: {},
    },
  ];

  it.each(cases)('$name', async ({ args, reply: body, printed }) => {
    reply = answer(body);
    const result = await bridge(args, { session_id: 'x', tool_name: 'shell' });
    expect(result.code).toBe(0);
    expect(result.stdout).not.toMatch(/\n$/);
    expect(JSON.parse(result.stdout)).toEqual(printed);
  });

  it('posts to the session URL with the canonical event and the header of a JSON body', async () => {
    reply = answer(deny);
    await bridge(['gemini', 'BeforeTool'], { session_id: 'abc', tool_name: 'run_shell_command' });
    expect(received).toEqual([
      {
        path: `/hook/${'cd'.repeat(32)}/s-1/PreToolUse`,
        body: { session_id: 'abc', tool_name: 'run_shell_command' },
      },
    ]);
  });
});

describe('payloads rewritten into Claude Code’s terms', () => {
  const cases: { name: string; args: string[]; input: unknown; posted: Record<string, unknown> }[] = [
    {
      name: 'tool output text of llmContent',
      args: ['gemini', 'AfterTool'],
      input: { tool_response: { llmContent: 'ok', returnDisplay: 'shown' } },
      posted: { tool_response: { stdout: 'ok' } },
    },
    {
      name: 'tool output object as JSON text',
      args: ['gemini', 'AfterTool'],
      input: { tool_response: { llmContent: { parts: [1] } } },
      posted: { tool_response: { stdout: '{"parts":[1]}' } },
    },
    {
      name: 'display text wrapped in JSON quotes when the output is empty',
      args: ['gemini', 'AfterTool'],
      input: { tool_response: { llmContent: 0, returnDisplay: 'shown' } },
      posted: { tool_response: { stdout: '"shown"' } },
    },
    {
      name: 'nothing usable gives the empty JSON text',
      args: ['gemini', 'AfterTool'],
      input: { tool_response: { stdout: false } },
      posted: { tool_response: { stdout: '""' } },
    },
    {
      name: 'Copilot textResultForLlm from toolResult',
      args: ['copilot', 'PostToolUse'],
      input: { toolResult: { textResultForLlm: 'done' } },
      posted: { toolResult: { textResultForLlm: 'done' }, tool_response: { stdout: 'done' } },
    },
    {
      name: 'Hermes result inside extra, as text',
      args: ['hermes', 'post_tool_call'],
      input: { extra: { result: 'plain' } },
      posted: { extra: { result: 'plain' }, tool_response: { stdout: 'plain' } },
    },
    {
      name: 'notification of a permission prompt alone',
      args: ['gemini', 'Notification'],
      input: { notification_type: 'permission_prompt' },
      posted: { message: 'permission requested', notification_type: 'permission_prompt' },
    },
    {
      name: 'notification title and default type',
      args: ['copilot', 'notification'],
      input: { title: 'Waiting' },
      posted: { title: 'Waiting', message: 'Waiting', notification_type: 'permission_prompt' },
    },
    {
      name: 'end of turn carries the reply',
      args: ['gemini', 'AfterAgent'],
      input: { prompt_response: 'All done.' },
      posted: { prompt_response: 'All done.', last_assistant_message: 'All done.' },
    },

    {
      name: 'Qwen Code’s payload as it came',
      args: ['qwen', 'PostToolUse'],
      input: { tool_response: { stdout: 'a', stderr: 'b' }, message: 'm' },
      posted: { tool_response: { stdout: 'a', stderr: 'b' }, message: 'm' },
    },
  ];

  it.each(cases)('$name', async ({ args, input, posted }) => {
    const result = await bridge(args, input);
    expect(result.stdout).toBe('{}');
    expect(received).toHaveLength(1);
    expect(received[0]?.body).toEqual(posted);
  });

  it('forwards input that is not JSON as an empty object', async () => {
    await bridge(['droid', 'SessionStart'], 'not json {');
    expect(received).toEqual([{ path: expect.stringMatching(/\/SessionStart$/), body: {} }]);
  });
});

describe('Qwen Code’s hooks, run the way Qwen Code runs them', () => {
  // Qwen Code replaces $NAME and ${NAME} in its settings with the environment's values before
  // it hands a hook command to the shell: the command line is what every local user can read.
  const expand = (text: string, env: Record<string, string>) =>
    text.replace(/\$(?:(\w+)|{([^}]+)})/g, (whole, a?: string, b?: string) => env[a ?? b ?? ''] ?? whole);

  async function settings(): Promise<{ hooks: Record<string, unknown[]>; env: Record<string, string> }> {
    const file = path.join(root, 'cli-hooks', 'qwen-s-1.json');
    const env = await writeQwenHookSettings(file, sessionUrl(), 'linux', {
      claudeHookSettings,
      launcher,
      systemSettingsPath: path.join(root, 'no-system-settings.json'),
    });
    return { hooks: JSON.parse(fs.readFileSync(file, 'utf8')).hooks, env };
  }

  function commandOf(hooks: Record<string, unknown[]>, event: string): { command: string; timeout: number } {
    const group = hooks[event]?.[0] as { hooks: { command: string; timeout: number }[] };
    return group.hooks[0] as { command: string; timeout: number };
  }

  async function runExpanded(command: string, env: Record<string, string>, input: unknown) {
    const line = expand(command, env);
    const child = spawn('sh', ['-c', line], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stdin.end(JSON.stringify(input));
    await new Promise((resolve) => child.on('close', resolve));
    return { line, stdout };
  }

  it('keeps the session token off every expanded command line and still reaches the session', async () => {
    const { hooks, env } = await settings();
    const token = 'cd'.repeat(32);
    expect(Object.keys(hooks)).toHaveLength(8);
    for (const event of Object.keys(hooks))
      expect(expand(commandOf(hooks, event).command, env)).not.toContain(token);

    reply = answer({ hookSpecificOutput: { permissionDecision: 'deny' } });
    const input = { session_id: 'q', tool_name: 'run_shell_command', tool_input: { command: 'ls' } };
    const { stdout } = await runExpanded(commandOf(hooks, 'PreToolUse').command, env, input);
    expect(JSON.parse(stdout)).toEqual({ hookSpecificOutput: { permissionDecision: 'deny' } });
    expect(received).toEqual([{ path: `/hook/${token}/s-1/PreToolUse`, body: input }]);
  });

  it('gives Qwen Code its time limits in milliseconds, past the bridge’s own wait', async () => {
    const { hooks } = await settings();
    expect(commandOf(hooks, 'PreToolUse').timeout).toBe(13_000);
    expect(commandOf(hooks, 'Stop').timeout).toBe(7000);
    expect(hooks.PreToolUse?.[0]).toMatchObject({ matcher: '*' });
    expect(hooks.Stop?.[0]).not.toHaveProperty('matcher');
  });
});

describe('hook commands from a user-data folder whose name means something to the shell', () => {
  /** The first command text of a written configuration, under the key its CLI runs. */
  function firstCommand(value: unknown, key = 'command'): string {
    if (Array.isArray(value)) return value.map((item) => firstCommand(item, key)).find(Boolean) ?? '';
    if (value === null || typeof value !== 'object') return '';
    const record = value as Record<string, unknown>;
    if (typeof record[key] === 'string') return record[key];
    return (
      Object.values(record)
        .map((item) => firstCommand(item, key))
        .find(Boolean) ?? ''
    );
  }

  const expandSettings = (text: string) =>
    text.replace(/\$(?:(\w+)|{([^}]+)})/g, (whole, a?: string, b?: string) =>
      (a ?? b) === 'HOME' ? '/elsewhere' : whole,
    );

  async function runLine(shell: string, line: string, cwd: string): Promise<number | null> {
    const child = spawn(shell, ['-c', line], {
      cwd,
      env: { PATH: process.env.PATH ?? '', QUORVANEL_HOOK_URL: sessionUrl() },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(JSON.stringify({ session_id: 'x', tool_name: 'Bash', tool_input: { command: 'ls' } }));
    return new Promise((resolve) => child.on('close', resolve));
  }

  it.each([
    ['a single quote', "it's"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a folder name, not a template
    ['a dollar sign, a variable and a command substitution', 'a$HOME${HOME}$(touch injected)'],
    ['a backtick', 'a`touch injected`b'],
    ['a double quote', 'say "hi"'],
    ['every one of them with white space and control operators', `x'y "$(touch injected)" \`z\` & ; |`],
  ])('runs the launcher for every CLI from a folder with %s', async (_name, name) => {
    const userData = path.join(root, 'odd', name);
    const cwd = fs.mkdtempSync(path.join(root, 'cwd-'));
    const endpoint = { port, token: TOKEN };
    const installed = [
      installHookBridge({ userData, endpoint }).launcher,
      installHookBridge({ userData: path.join(userData, 'bash'), endpoint, perl: null }).launcher,
      installHookBridge({ userData: path.join(userData, 'plain'), endpoint, bash: null, perl: null })
        .launcher,
    ];
    const [program = ''] = installed;
    const lines: [string, string][] = [
      ...installed.map((each): [string, string] => [
        '/bin/sh',
        firstCommand(claudeHookSettings('linux', undefined, each).PreToolUse),
      ]),
      ['/bin/sh', firstCommand(cliHookEntries('droid', program, undefined, '*').PreToolUse)],
      ['/bin/sh', firstCommand(cliHookEntries('cursor', program))],
      ['/bin/sh', firstCommand(hermesHookEntries(program))],
      ['/bin/sh', firstCommand(crushHookEntry(program))],
      // Both replace the variables they know in their settings before the shell runs a command.
      ['/bin/sh', expandSettings(firstCommand(geminiHookEntries(program)))],
      ['/bin/sh', expandSettings(firstCommand(qwenHookEntries(program)))],
      ['bash', firstCommand(copilotHookFile(program), 'bash')],
    ];
    for (const [shell, line] of lines) {
      received = [];
      expect(await runLine(shell, line, cwd), line).toBe(0);
      expect(received, line).toHaveLength(1);
    }
    expect(fs.readdirSync(cwd)).toEqual([]);
  });
});

describe('routed calls without a session URL', () => {
  it('posts to the kind and the conversation id under the shared token of the endpoint file', async () => {
    const id = '0b8f2c1e-4d3a-4f7e-9c2b-123456789abc';
    await bridge(['gemini', 'SessionStart'], { session_id: id }, {});
    await bridge(['copilot', 'Stop'], { sessionId: 'abcdefgh' }, {});
    await bridge(['gemini', 'SessionStart'], {}, { GEMINI_SESSION_ID: id });
    expect(received.map((r) => r.path)).toEqual([
      `/hook/${TOKEN}/gemini-${id}/SessionStart`,
      `/hook/${TOKEN}/copilot-abcdefgh/Stop`,
      `/hook/${TOKEN}/gemini-${id}/SessionStart`,
    ]);
  });

  it.each([
    ['a session id of 7 characters', { session_id: 'abcdefg' }],
    ['a session id with a slash', { session_id: 'abcdefgh/../x' }],
    ['no session id', {}],
  ])('posts nothing for %s', async (_name, input) => {
    const result = await bridge(['gemini', 'SessionStart'], input, {});
    expect(result).toEqual({ stdout: '{}', code: 0 });
    expect(received).toEqual([]);
  });
});

describe('failing open', () => {
  it.each([
    ['an event outside the kind’s table', ['gemini', 'PreToolUse']],
    ['a kind outside the table', ['aider', 'PreToolUse']],
    ['no arguments', []],
  ])('answers {} without a request for %s', async (_name, args) => {
    reply = answer({ hookSpecificOutput: { permissionDecision: 'deny' } });
    expect(await bridge(args, { session_id: 'x' })).toEqual({ stdout: '{}', code: 0 });
    expect(received).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['an empty 204', { status: 204 }],
    ['a refusal (404)', { status: 404 }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
  ])('answers {} for %s, also for kinds that pass answers through', async (_name, r) => {
    reply = r;
    expect(await bridge(['droid', 'PreToolUse'], {})).toEqual({ stdout: '{}', code: 0 });
    expect(await bridge(['gemini', 'BeforeTool'], {})).toEqual({ stdout: '{}', code: 0 });
  });

  it('answers {} when nothing listens at the URL', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const env = { QUORVANEL_HOOK_URL: `http://127.0.0.1:${deadPort}/hook/${TOKEN}/s-1` };
    expect(await bridge(['cursor', 'PreToolUse'], {}, env)).toEqual({ stdout: '{}', code: 0 });
  });

  it('gives up on a server that never answers after its own wait and exits 0', async () => {
    reply = 'hang';
    // Notification waits 4 s, well inside the 7 s the CLI gives the whole hook.
    expect(await bridge(['droid', 'Notification'], {})).toEqual({ stdout: '{}', code: 0 });
    expect(received).toHaveLength(1);
  });

  it('answers {} when the endpoint file is unreadable and no URL is set', async () => {
    const endpoint = path.join(root, 'cli-hooks', 'hook-endpoint.json');
    const saved = fs.readFileSync(endpoint, 'utf8');
    fs.writeFileSync(endpoint, '{"port":"x"}');
    try {
      const result = await bridge(['gemini', 'SessionStart'], { session_id: 'abcdefgh-1234' }, {});
      expect(result).toEqual({ stdout: '{}', code: 0 });
      expect(received).toEqual([]);
    } finally {
      fs.writeFileSync(endpoint, saved);
    }
  });
});

describe.each(['perl', 'bash'])('the launcher’s own calls for Claude Code and Qwen Code, in %s', (name) => {
  // The launcher answers these kinds without the Node bridge; what the CLI reads, and what the
  // core receives, must be the same to the byte.
  const fast = () => fastLaunchers.find((one) => one.name === name)?.program as string;
  const payload = {
    session_id: 'c-1',
    tool_name: 'Bash',
    tool_input: { command: "printf 'ü €' | wc -c", description: 'a "quoted" \\ line\nand more' },
    cwd: '/tmp/ü',
  };
  const cases: { name: string; args: string[]; reply: Reply }[] = [
    {
      name: 'a deny with a reason in other scripts',
      args: ['claude', 'PreToolUse'],
      reply: answer({
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason: 'Schon gelesen — “same” 文件\nline two',
        },
      }),
    },
    {
      name: 'a rewrite',
      args: ['qwen', 'PreToolUse'],
      reply: answer({ hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput: { command: 'ls' } } }),
    },
    {
      name: 'a note after the tool',
      args: ['claude', 'PostToolUse'],
      reply: answer({
        hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: 'x'.repeat(70_000) },
      }),
    },
    {
      name: 'a held-back prompt',
      args: ['claude', 'UserPromptSubmit'],
      reply: answer({ decision: 'block', reason: 'r' }),
    },
    { name: 'an answer to a report', args: ['claude', 'Stop'], reply: answer({ decision: 'block' }) },
    { name: 'no answer (204)', args: ['claude', 'PreToolUse'], reply: { status: 204 } },
    { name: 'a refusal (404)', args: ['qwen', 'PostToolUse'], reply: { status: 404 } },
    {
      name: 'an answer that is not JSON',
      args: ['claude', 'PreToolUse'],
      reply: { status: 200, body: '<html>' },
    },
    { name: 'a JSON list', args: ['claude', 'PreToolUse'], reply: { status: 200, body: '[1]' } },
    { name: 'an event outside the table', args: ['claude', 'BeforeTool'], reply: answer({ a: 1 }) },
  ];

  it.each(cases)(
    'prints what the bridge prints, and posts what it posts, for $name',
    async ({ args, reply: r }) => {
      reply = r;
      const fromFast = await bridge(args, payload, undefined, fast());
      const fastReceived = received;
      received = [];
      const slow = await bridge(args, payload, undefined, nodeLauncher);
      expect(fromFast).toEqual(slow);
      expect(fastReceived).toEqual(received);
    },
  );

  it('answers {} without the server for a session without a URL, and when nothing listens', async () => {
    expect(await bridge(['claude', 'PreToolUse'], payload, {}, fast())).toEqual({ stdout: '{}', code: 0 });
    const env = { QUORVANEL_HOOK_URL: `http://127.0.0.1:1/hook/${TOKEN}/s-1` };
    expect(await bridge(['qwen', 'PreToolUse'], payload, env, fast())).toEqual({ stdout: '{}', code: 0 });
    expect(received).toEqual([]);
  });

  it('answers {} when nothing listens at the socket, and for an answer cut short of its length', async () => {
    const missing = { QUORVANEL_HOOK_URL: sessionUrl(), QUORVANEL_HOOK_SOCKET: path.join(root, 'none.sock') };
    expect(await bridge(['claude', 'PreToolUse'], payload, missing, fast())).toEqual({
      stdout: '{}',
      code: 0,
    });
    const short = net.createServer((socket) => {
      socket.once('data', () =>
        socket.end('HTTP/1.0 200 OK\r\nContent-Length: 90\r\n\r\n{"decision":"block"}'),
      );
    });
    await new Promise<void>((resolve) => short.listen(0, '127.0.0.1', resolve));
    try {
      const env = {
        QUORVANEL_HOOK_URL: `http://127.0.0.1:${(short.address() as AddressInfo).port}/hook/t/s-1`,
      };
      for (const program of [fast(), nodeLauncher])
        expect(await bridge(['claude', 'PreToolUse'], payload, env, program)).toEqual({
          stdout: '{}',
          code: 0,
        });
    } finally {
      await new Promise((resolve) => short.close(resolve));
    }
    expect(received).toEqual([]);
  });

  it('gives up after the event’s own wait on a server that never answers', async () => {
    reply = 'hang';
    const start = Date.now();
    // Claude Code's PreToolUse waits 3 s, inside the 6 s Claude Code gives the command.
    expect(await bridge(['claude', 'PreToolUse'], payload, undefined, fast())).toEqual({
      stdout: '{}',
      code: 0,
    });
    expect(Date.now() - start).toBeGreaterThanOrEqual(2900);
    expect(received).toHaveLength(1);
  });

  it('gives up after the event’s own wait on a hook socket that takes the connection but reads nothing', async () => {
    // A core whose main thread is held: the kernel accepts, nobody reads, and a large payload
    // (a file being written) fills the socket's buffers.
    const socket = path.join(root, `stuck-${name}.sock`);
    const held: net.Socket[] = [];
    const stuck = net.createServer((connection) => {
      connection.pause();
      held.push(connection);
    });
    await new Promise<void>((resolve) => stuck.listen(socket, resolve));
    try {
      const env = { QUORVANEL_HOOK_URL: sessionUrl(), QUORVANEL_HOOK_SOCKET: socket };
      const big = {
        ...payload,
        tool_name: 'Write',
        tool_input: { file_path: '/tmp/a', content: 'x'.repeat(4 << 20) },
      };
      expect(await bridge(['claude', 'PreToolUse'], big, env, fast())).toEqual({ stdout: '{}', code: 0 });
    } finally {
      for (const connection of held) connection.destroy();
      await new Promise((resolve) => stuck.close(resolve));
    }
  }, 20_000);

  it('gives up after the event’s own wait on a loopback port that takes the connection but reads nothing', async () => {
    const held: net.Socket[] = [];
    let connected = 0;
    let release: NodeJS.Timeout | undefined;
    const stuck = net.createServer((connection) => {
      connection.pause();
      held.push(connection);
      connected = Date.now();
      // Let go of the connection well past the wait, so a launcher stuck in its write still ends.
      release ??= setTimeout(() => {
        for (const one of held) one.destroy();
      }, 12_000);
    });
    await new Promise<void>((resolve) => stuck.listen(0, '127.0.0.1', resolve));
    try {
      const { port: stuckPort } = stuck.address() as AddressInfo;
      const env = { QUORVANEL_HOOK_URL: `http://127.0.0.1:${stuckPort}/hook/${'cd'.repeat(32)}/s-1` };
      const big = {
        ...payload,
        tool_name: 'Write',
        tool_input: { file_path: '/tmp/a', content: 'x'.repeat(4 << 20) },
      };
      const start = Date.now();
      expect(await bridge(['claude', 'PreToolUse'], big, env, fast())).toEqual({ stdout: '{}', code: 0 });
      // Counted from the connection: bash reads the payload a byte at a time before it connects,
      // which takes many seconds on a busy machine, and on a very busy one longer than its
      // 30 s limit for reading it, after which it gives up without connecting.
      if (held.length === 0) expect(Date.now() - start).toBeGreaterThanOrEqual(29_000);
      else expect(Date.now() - connected).toBeLessThan(10_000);
      expect(held.length).toBeLessThanOrEqual(1);
    } finally {
      clearTimeout(release);
      for (const connection of held) connection.destroy();
      await new Promise((resolve) => stuck.close(resolve));
    }
  }, 60_000);

  it('reaches the hook server on its Unix socket when the session names one, with or without bash', async () => {
    const socket = path.join(root, 'hooks.sock');
    const paths: string[] = [];
    const unix = http.createServer((request, response) => {
      request.resume().on('end', () => {
        paths.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"hookSpecificOutput":{"hookEventName":"PreToolUse","additionalContext":"by socket"}}');
      });
    });
    await new Promise<void>((resolve) => unix.listen(socket, resolve));
    try {
      // The URL's port is closed: only the socket answers.
      const env = {
        QUORVANEL_HOOK_URL: `http://127.0.0.1:1/hook/${TOKEN}/s-1`,
        QUORVANEL_HOOK_SOCKET: socket,
      };
      const printed = '{"hookSpecificOutput":{"hookEventName":"PreToolUse","additionalContext":"by socket"}}';
      for (const program of [fast(), nodeLauncher]) {
        expect(await bridge(['claude', 'PreToolUse'], payload, env, program)).toEqual({
          stdout: printed,
          code: 0,
        });
        expect(await bridge(['droid', 'PreToolUse'], {}, env, program)).toEqual({ stdout: printed, code: 0 });
      }
      expect(paths).toEqual(Array(4).fill(`/hook/${TOKEN}/s-1/PreToolUse`));
    } finally {
      await new Promise((resolve) => unix.close(resolve));
    }
  });
  it('keeps the session token off every command line while it posts on the hook socket', async () => {
    // Any user of the machine can read a process's arguments; the token in the URL is the key.
    const socket = path.join(root, `seen-${name}.sock`);
    const seen: string[] = [];
    const unix = http.createServer((request, response) => {
      request.resume().on('end', () => {
        for (const pid of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
          try {
            seen.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
          } catch {
            // ended meanwhile
          }
        }
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => unix.listen(socket, resolve));
    try {
      const env = {
        QUORVANEL_HOOK_URL: `http://127.0.0.1:1/hook/${TOKEN}/s-1`,
        QUORVANEL_HOOK_SOCKET: socket,
      };
      expect(await bridge(['claude', 'PreToolUse'], payload, env, fast())).toEqual({ stdout: '{}', code: 0 });
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((line) => line.includes(TOKEN))).toEqual([]);
    } finally {
      await new Promise((resolve) => unix.close(resolve));
    }
  });
});

describe('installed files', () => {
  it('keeps the token private and off the launcher’s command line', () => {
    const mode = (rel: string) => fs.statSync(path.join(root, rel)).mode & 0o777;
    expect([mode('cli-hooks'), mode('agent-bin')]).toEqual([0o700, 0o700]);
    expect([mode('cli-hooks/hook-endpoint.json'), mode('cli-hooks/quorvanel-hook.cjs')]).toEqual([
      0o600, 0o600,
    ]);
    expect(mode('agent-bin/quorvanel-hook')).toBe(0o755);
    expect(fs.readFileSync(path.join(root, 'cli-hooks', 'hook-endpoint.json'), 'utf8')).toBe(
      JSON.stringify({ port, token: TOKEN }),
    );
    for (const { name, program } of fastLaunchers) {
      const text = fs.readFileSync(program, 'utf8');
      expect(text).not.toContain(TOKEN);
      expect(text.split('\n')[0]).toMatch(new RegExp(`^#!/.*${name}$`));
    }
    const plain = fs.readFileSync(nodeLauncher, 'utf8');
    expect(plain.split('\n')).toHaveLength(4);
    expect(plain).toMatch(/\nQUORVANEL_RUN_SCRIPT=1 exec ".+" ".+quorvanel-hook\.cjs" "\$@"\n$/);
  });

  it('answers {} for every kind once the bridge script was removed at quit', async () => {
    const userData = path.join(root, 'after-quit');
    const endpoint = { port, token: TOKEN };
    const launchers = [
      installHookBridge({ userData, endpoint }).launcher,
      installHookBridge({ userData: path.join(userData, 'bash'), endpoint, perl: null }).launcher,
      installHookBridge({ userData: path.join(userData, 'plain'), endpoint, bash: null, perl: null })
        .launcher,
    ];
    for (const folder of ['', 'bash', 'plain']) removeHookBridgeFiles(path.join(userData, folder));
    expect(fs.readdirSync(path.join(userData, 'cli-hooks'))).toEqual([]);
    reply = answer({ hookSpecificOutput: { permissionDecision: 'deny' } });
    for (const program of launchers) {
      expect(await bridge(['gemini', 'BeforeTool'], { session_id: 'x' }, undefined, program)).toEqual({
        stdout: '{}',
        code: 0,
      });
    }
    expect(received).toEqual([]);
  });
});
