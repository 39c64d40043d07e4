// The scripted model against the real CLIs in their one-shot modes: each offers its own tools,
// runs the scripted shell call and sends its output back, and ends on the scripted text.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRealCliHome, prepareRealCliHome, type RealCliKind, realCli } from './real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from './scripted-model.js';

function run(program: string, args: string[], cwd: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
    });
    child.stderr.on('data', (data: Buffer) => {
      err += data.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
  });
}

const cases: { kind: RealCliKind; shellTool: string; args: string[] }[] = [
  { kind: 'claude', shellTool: 'Bash', args: ['-p', 'print the marker', '--allowedTools', 'Bash'] },
  { kind: 'qwen', shellTool: 'run_shell_command', args: ['-p', 'print the marker', '--yolo'] },
  {
    kind: 'codex',
    shellTool: 'exec_command',
    args: ['exec', '--dangerously-bypass-approvals-and-sandbox', 'print the marker'],
  },
];

describe.each(cases)('the scripted model and the real $kind CLI', ({ kind, shellTool, args }) => {
  const program = realCli(kind);
  let model: ScriptedModel;
  let home: ReturnType<typeof makeRealCliHome>;
  let folder: string;

  beforeAll(async () => {
    model = await startScriptedModel();
    home = makeRealCliHome();
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-scripted-')));
  });

  afterAll(async () => {
    await model?.close();
    home?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!program)(
    'plays a shell call and a final text, and logs the result the CLI sent back',
    async () => {
      const env = prepareRealCliHome(home.dir, kind, model.url, [folder]);
      // (Run without approvals, Codex refuses a call that asks to leave its sandbox.)
      model.script(
        { kind: 'shell', command: 'echo scripted-$((20+22))', escalate: false },
        { kind: 'text', text: 'Marker printed.' },
      );
      const out = await run(program as string, args, folder, env);
      expect(out).toContain('Marker printed.');
      expect(model.pending()).toBe(0);
      const turns = model.requests.filter((request) => request.reply);
      expect(turns[0]?.tools).toContain(shellTool);
      const results = model.toolResults();
      expect(results).toHaveLength(1);
      expect(results[0]?.text).toContain('scripted-42');
      // Nothing but the scripted model was asked.
      for (const request of model.requests) expect(request.path).toMatch(/^\/(v1\/|api\/)/);
    },
    120_000,
  );
});

describe('the scripted model with several agents at once', () => {
  let model: ScriptedModel;

  beforeAll(async () => {
    model = await startScriptedModel();
  });

  afterAll(async () => {
    await model?.close();
  });

  /** A Messages request as Claude Code sends it: its folder in a system message, one tool. */
  const ask = async (folder: string, prompt: string) => {
    const response = await fetch(`${model.url}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'claude-test',
        system: [{ type: 'text', text: 'You are an agent.' }],
        tools: [
          {
            name: 'Edit',
            input_schema: { properties: { file_path: {}, old_string: {}, new_string: {} } },
          },
        ],
        messages: [
          { role: 'system', content: [{ type: 'text', text: `- Primary working directory: ${folder}\n` }] },
          { role: 'user', content: [{ type: 'text', text: prompt }] },
        ],
      }),
    });
    const body = (await response.json()) as { content: { type: string; input?: unknown; text?: string }[] };
    return body.content[0];
  };

  it('gives each agent the replies scripted for its task, and a relative file from its own folder', async () => {
    model.script({ kind: 'text', text: 'common' });
    model.scriptFor(/Your part \(p1\)/, { kind: 'edit', path: 'one.md', oldText: 'a', newText: 'b' });
    model.scriptFor(/Your part \(p2\)/, { kind: 'text', text: 'second' }, { kind: 'text', text: 'again' });
    // Interleaved as parallel agents send them; each keeps its own order.
    expect(await ask('/work/p2', 'Your part (p2): two')).toEqual({ type: 'text', text: 'second' });
    expect(await ask('/work/p1', 'Your part (p1): one')).toMatchObject({
      type: 'tool_use',
      name: 'Edit',
      input: { file_path: '/work/p1/one.md', old_string: 'a', new_string: 'b' },
    });
    expect(model.pending(/Your part \(p1\)/)).toBe(0);
    expect(model.pending(/Your part \(p2\)/)).toBe(1);
    // A scripted agent whose replies are used up gets the default answer, not the common script's.
    expect(await ask('/work/p1', 'Your part (p1): one')).toEqual({ type: 'text', text: 'OK.' });
    expect(model.pending()).toBe(1);
    expect(await ask('/work/other', 'something else')).toEqual({ type: 'text', text: 'common' });
    expect(model.requests.map((request) => request.folder)).toEqual([
      '/work/p2',
      '/work/p1',
      '/work/p1',
      '/work/other',
    ]);
  });

  it('logs the deferred tools of every server that connected, also one listed after the first', async () => {
    const listed = (names: string[]) =>
      `The following deferred tools are now available via ToolSearch:\n${names.join('\n')}\n\nmore text`;
    const before = model.requests.length;
    await fetch(`${model.url}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'claude-test',
        messages: [
          { role: 'user', content: [{ type: 'text', text: listed(['mcp__board__board_read']) }] },
          { role: 'user', content: [{ type: 'text', text: 'a prompt' }] },
          { role: 'user', content: [{ type: 'text', text: listed(['mcp__notes__read_note']) }] },
        ],
      }),
    });
    expect(model.requests.at(before)?.deferredTools).toEqual([
      'mcp__board__board_read',
      'mcp__notes__read_note',
    ]);
  });
});

describe('the scripted model as the Gemini API', () => {
  let model: ScriptedModel;

  beforeAll(async () => {
    model = await startScriptedModel();
  });

  afterAll(async () => {
    await model?.close();
  });

  const call = (method: string, body: unknown, query = '') =>
    fetch(`${model.url}/v1beta/models/gemini-test:${method}${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const tools = [
    {
      functionDeclarations: [
        { name: 'read_file', parametersJsonSchema: { properties: { file_path: { type: 'string' } } } },
        {
          name: 'run_shell_command',
          parametersJsonSchema: { properties: { command: { type: 'string' }, description: {} } },
        },
      ],
    },
  ];

  it('streams a function call under the offered name, then reads back its response', async () => {
    model.script({ kind: 'shell', command: 'touch a.txt' }, { kind: 'text', text: 'Made it.' });
    const streamed = await call(
      'streamGenerateContent',
      { contents: [{ role: 'user', parts: [{ text: 'make a file' }] }], tools },
      '?alt=sse',
    );
    expect(streamed.headers.get('content-type')).toBe('text/event-stream');
    const events = (await streamed.text()).split('\n').filter((line) => line.startsWith('data: '));
    expect(events).toHaveLength(1);
    const chunk = JSON.parse(events[0].slice('data: '.length));
    const functionCall = chunk.candidates[0].content.parts[0].functionCall;
    expect(functionCall).toMatchObject({
      name: 'run_shell_command',
      args: { command: 'touch a.txt' },
    });

    const answered = await call('generateContent', {
      contents: [
        { role: 'user', parts: [{ text: 'make a file' }] },
        { role: 'model', parts: [{ functionCall }] },
        {
          role: 'user',
          parts: [
            {
              functionResponse: {
                id: functionCall.id,
                name: 'run_shell_command',
                response: { output: 'Exit Code: 0' },
              },
            },
          ],
        },
      ],
      tools,
    });
    const reply = (await answered.json()) as { candidates: { content: { parts: { text: string }[] } }[] };
    expect(reply.candidates[0].content.parts[0].text).toBe('Made it.');
    expect(model.toolResults()).toEqual([
      expect.objectContaining({ callId: functionCall.id, text: 'Exit Code: 0', isError: false }),
    ]);
    expect(model.requests.map((request) => request.api)).toEqual(['gemini', 'gemini']);
  });

  it('counts tokens and leaves the script alone for a request without tools', async () => {
    model.script({ kind: 'text', text: 'kept' });
    const counted = (await (await call('countTokens', { contents: [] })).json()) as { totalTokens: number };
    expect(counted.totalTokens).toBeGreaterThan(0);
    const routed = (await (
      await call('generateContent', { contents: [{ role: 'user', parts: [{ text: 'route this' }] }] })
    ).json()) as { candidates: { content: { parts: { text: string }[] } }[] };
    expect(routed.candidates[0].content.parts[0].text).toBe('OK.');
    expect(model.pending()).toBe(1);
    model.dropPending();
  });
});

describe("the scripted model's shell call in each CLI's own terms", () => {
  let model: ScriptedModel;

  beforeAll(async () => {
    model = await startScriptedModel();
  });

  afterAll(async () => {
    await model?.close();
  });

  it.each([
    [
      'opencode',
      'bash',
      { command: {}, description: {} },
      { command: 'touch a', description: 'Run touch a' },
    ],
    ['Cline', 'run_commands', { commands: { type: 'array' } }, { commands: ['touch a'] }],
    [
      'Droid',
      'Execute',
      { summary: {}, command: {}, riskLevelReason: {}, riskLevel: {} },
      { command: 'touch a', riskLevel: 'low' },
    ],
  ])('%s: %s', async (_cli, name, properties, args) => {
    model.script({ kind: 'shell', command: 'touch a' });
    const response = await fetch(`${model.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'scripted-model',
        messages: [{ role: 'user', content: 'make a file' }],
        tools: [{ type: 'function', function: { name, parameters: { type: 'object', properties } } }],
      }),
    });
    const body = (await response.json()) as {
      choices: { message: { tool_calls: { function: { name: string; arguments: string } }[] } }[];
    };
    const call = body.choices[0].message.tool_calls[0].function;
    expect(call.name).toBe(name);
    expect(JSON.parse(call.arguments)).toMatchObject(args);
  });
});
