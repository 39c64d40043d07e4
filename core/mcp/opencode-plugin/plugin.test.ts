import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { opencodeHookPlugin } from '../../../scripts/opencode-plugin.js';
import { type LaunchDeps, OpencodeAdapter } from '../../sessions/index.js';
import { writeOpencodePlugin } from './plugin-file.js';

// The plugin is loaded from the file the core writes and called the way opencode calls a
// plugin: with its client, then its handlers with opencode's (input, output) pairs. Its
// requests go to a stand-in of the hook server on loopback.

type Handlers = Record<string, (input: unknown, output?: unknown) => Promise<void>>;
type Plugin = (input: { client: unknown }) => Promise<Handlers>;
type Reply = Record<string, unknown> | 'hold' | undefined;

interface Posted {
  event: string;
  body: unknown;
  contentType: string | undefined;
}

let dataDir: string;
let pluginFile: string;
let plugin: Plugin;
let server: Server;
let hookUrl: string;
let posted: Posted[];
let held: ServerResponse[] = [];
/** Events whose held request the plugin gave up. */
let dropped: string[] = [];
let reply: (event: string, body: Record<string, unknown>) => Reply;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'opencode-plugin-'));
  pluginFile = await writeOpencodePlugin(dataDir);
  const loaded = (await import(pathToFileURL(pluginFile).href)) as { Quorvanel: Plugin };
  plugin = loaded.Quorvanel;
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      const event = (req.url ?? '').split('/').pop() ?? '';
      const body = JSON.parse(text) as Record<string, unknown>;
      posted.push({ event, body, contentType: req.headers['content-type'] });
      const answer = reply(event, body);
      if (answer === 'hold') {
        held.push(res);
        res.on('close', () => dropped.push(event));
        return;
      }
      if (answer === undefined) {
        res.statusCode = 204;
        res.end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook/0a1b/s1`;
});

afterEach(() => {
  for (const res of held) res.destroy();
  vi.unstubAllEnvs();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

function fakeClient() {
  /** The sessions opencode's server knows, as its client gives them. */
  const sessions = new Map<string, { id: string; parentID?: string }>();
  return {
    sessions,
    postSessionIdPermissionsPermissionId: vi.fn(async (_options: unknown) => ({ data: true })),
    session: {
      get: vi.fn(async ({ path: { id } }: { path: { id: string } }) => ({ data: sessions.get(id) })),
    },
  };
}

async function start(
  answers: (event: string, body: Record<string, unknown>) => Reply = () => undefined,
  url: string | undefined = hookUrl,
) {
  posted = [];
  held = [];
  dropped = [];
  reply = answers;
  vi.stubEnv('QUORVANEL_HOOK_URL', url);
  const client = fakeClient();
  const handlers = await plugin({ client });
  return { handlers, client };
}

const events = () => posted.map((entry) => entry.event);

describe('opencode plugin file', () => {
  it('is written 0600 under a name that follows its text, opening with its writer', async () => {
    const hash = createHash('sha1').update(opencodeHookPlugin).digest('hex').slice(0, 10);
    expect(pluginFile).toBe(path.join(dataDir, 'opencode', `quorvanel-opencode-${hash}.js`));
    expect((await stat(pluginFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(pluginFile))).mode & 0o777).toBe(0o700);
    const text = await readFile(pluginFile, 'utf8');
    expect(text.split('\n')[0]).toMatch(/^\/\/ Written by Quorvanel/);
    // Written again at the next start, the same text lands in the same file.
    expect(await writeOpencodePlugin(dataDir)).toBe(pluginFile);
  });

  it('is handed to a local opencode session with a hook URL through its inline configuration', async () => {
    const deps: LaunchDeps = {
      platform: 'linux',
      env: {},
      findExecutable: async (name) => `/usr/bin/${name}`,
      agentEnvironment: async () => ({}),
    };
    const adapter = new OpencodeAdapter(deps);
    const spec = await adapter.resolve({ hookUrl, opencodePlugin: pluginFile });
    expect(JSON.parse(spec.env.OPENCODE_CONFIG_CONTENT ?? '{}')).toEqual({
      plugin: [pathToFileURL(pluginFile).href],
    });
    expect(spec.env.QUORVANEL_HOOK_URL).toBe(hookUrl);
  });
});

describe('opencode plugin events', () => {
  it('does nothing without a hook URL', async () => {
    posted = [];
    for (const url of ['', undefined]) {
      vi.stubEnv('QUORVANEL_HOOK_URL', url);
      const handlers = await plugin({ client: fakeClient() });
      expect(Object.keys(handlers)).toEqual([]);
    }
    expect(posted).toEqual([]);
  });

  it('sends typed prompts, leaving out synthetic and non-text parts', async () => {
    const { handlers } = await start();
    const message = handlers['chat.message'];
    await message?.(
      { sessionID: 'ses_1' },
      { parts: [{ type: 'text', text: 'added by opencode', synthetic: true }, { type: 'file' }] },
    );
    await message?.({ sessionID: 'ses_1' }, { parts: [{ type: 'text', text: '  ' }] });
    expect(posted).toEqual([]);
    await message?.(
      { sessionID: 'ses_1' },
      {
        parts: [
          { type: 'text', text: 'fix the test' },
          { type: 'text', text: 'context', synthetic: true },
          { type: 'text', text: 'and commit' },
        ],
      },
    );
    expect(posted).toEqual([
      {
        event: 'UserPromptSubmit',
        body: { prompt: 'fix the test\nand commit', session_id: 'ses_1' },
        contentType: 'application/json',
      },
    ]);
  });

  it('reports a tool call before and after, with mapped names and both notes on the output', async () => {
    const { handlers } = await start((event) => {
      if (event === 'PreToolUse')
        return { hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: 'before note' } };
      if (event === 'PostToolUse')
        return { hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: 'after note' } };
      return undefined;
    });
    const args = { filePath: '/w/a.ts', offset: 3 };
    await handlers['tool.execute.before']?.({ tool: 'read', sessionID: 'ses_1', callID: 'c1' }, { args });
    const output = { title: 'a.ts', output: 'file text', metadata: {} };
    await handlers['tool.execute.after']?.({ tool: 'read', sessionID: 'ses_1', callID: 'c1', args }, output);
    const input = { filePath: '/w/a.ts', offset: 3, file_path: '/w/a.ts' };
    expect(posted.map(({ event, body }) => ({ event, body }))).toEqual([
      { event: 'PreToolUse', body: { tool_name: 'Read', tool_input: input, tool_use_id: 'c1' } },
      {
        event: 'PostToolUse',
        body: {
          tool_name: 'Read',
          tool_use_id: 'c1',
          tool_input: input,
          tool_response: { stdout: 'file text' },
        },
      },
    ]);
    expect(args).toEqual({ filePath: '/w/a.ts', offset: 3 });
    expect(output.output).toBe('file text\n\n[Quorvanel] before note\n\nafter note');

    // A call whose before was never seen posts an empty input; an empty output gets no blank line.
    const empty = { title: '', output: '', metadata: {} };
    await handlers['tool.execute.after']?.({ tool: 'lsp_hover', sessionID: 'ses_1', callID: 'c2' }, empty);
    expect(posted.at(-1)?.body).toEqual({
      tool_name: 'lsp_hover',
      tool_use_id: 'c2',
      tool_input: {},
      tool_response: { stdout: '' },
    });
    expect(empty.output).toBe('[Quorvanel] after note');
  });

  it.each([
    ['patch', 'Edit'],
    ['list', 'LS'],
    ['todowrite', 'TodoWrite'],
    ['multiedit', 'MultiEdit'],
    ['constructor', 'constructor'],
    ['my_mcp_tool', 'my_mcp_tool'],
  ])('names the tool %s as %s', async (tool, name) => {
    const { handlers } = await start();
    await handlers['tool.execute.before']?.({ tool, sessionID: 'ses_1', callID: 'c' }, { args: {} });
    expect(posted[0]?.body).toMatchObject({ tool_name: name });
  });

  it.each([
    [
      'a reason',
      { permissionDecision: 'deny', permissionDecisionReason: 'Quorvanel: use the outline' },
      'Quorvanel: use the outline',
    ],
    ['no reason', { permissionDecision: 'deny' }, 'Quorvanel bu işlemi engelledi.'],
    [
      'an empty reason',
      { permissionDecision: 'deny', permissionDecisionReason: '' },
      'Quorvanel bu işlemi engelledi.',
    ],
  ])('fails a refused call with %s', async (_name, refusal, message) => {
    const { handlers } = await start(() => ({
      hookSpecificOutput: { hookEventName: 'PreToolUse', ...refusal },
    }));
    await expect(
      handlers['tool.execute.before']?.(
        { tool: 'bash', sessionID: 'ses_1', callID: 'c' },
        { args: { command: 'cat a' } },
      ),
    ).rejects.toThrow(message);
  });

  it.each([
    [
      'a text command replaces the command',
      { command: 'npx vitest run a.test.ts' },
      'npx vitest run a.test.ts',
    ],
    ['anything else leaves the call unchanged', { command: 42 }, 'npm test'],
    ['an input without command leaves it unchanged', { cmd: 'x' }, 'npm test'],
  ])('rewrites: %s', async (_name, updatedInput, command) => {
    const { handlers } = await start(() => ({
      hookSpecificOutput: { hookEventName: 'PreToolUse', updatedInput },
    }));
    const output = { args: { command: 'npm test', description: 'tests' } };
    await handlers['tool.execute.before']?.({ tool: 'bash', sessionID: 'ses_1', callID: 'c' }, output);
    expect(output.args).toEqual({ command, description: 'tests' });
  });

  it('lets calls run unchanged when the hook server cannot be reached', async () => {
    const { handlers } = await start(() => undefined, 'http://127.0.0.1:9/hook/0a/s1');
    const output = { args: { command: 'ls' } };
    await handlers['tool.execute.before']?.({ tool: 'bash', sessionID: 'ses_1', callID: 'c' }, output);
    const after = { title: '', output: 'x', metadata: {} };
    await handlers['tool.execute.after']?.({ tool: 'bash', sessionID: 'ses_1', callID: 'c' }, after);
    expect(output.args).toEqual({ command: 'ls' });
    expect(after.output).toBe('x');
  });

  it('reports idle and failed turns without waiting for them', async () => {
    const { handlers } = await start(() => 'hold');
    await handlers.event?.({ event: { type: 'session.idle', properties: { sessionID: 'ses_1' } } });
    await handlers.event?.({
      event: { type: 'session.error', properties: { sessionID: 'ses_1', error: { name: 'APIError' } } },
    });
    await handlers.event?.({ event: { type: 'session.error', properties: {} } });
    await handlers.event?.({ event: { type: 'session.updated', properties: {} } });
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted.map(({ event, body }) => ({ event, body }))).toEqual([
      { event: 'Stop', body: {} },
      { event: 'StopFailure', body: { error: { name: 'APIError' } } },
      { event: 'StopFailure', body: { error: {} } },
    ]);
  });
});

describe("opencode plugin and a subagent's session", () => {
  const created = (id: string, parentID?: string) => ({
    event: { type: 'session.created', properties: { info: { id, ...(parentID ? { parentID } : {}) } } },
  });
  const said = (text: string) => ({ parts: [{ type: 'text', text }] });

  it("keeps the subagent's prompt, end and failure out of the turns of the session", async () => {
    // opencode's task tool runs a subagent in a child session with a prompt the agent wrote; its
    // going idle ends no turn of the session the user works in, which goes on with the result.
    const { handlers, client } = await start();
    await handlers.event?.(created('ses_main'));
    await handlers.event?.(created('ses_child', 'ses_main'));
    await handlers['chat.message']?.({ sessionID: 'ses_child' }, said('list the files'));
    await handlers.event?.({ event: { type: 'session.idle', properties: { sessionID: 'ses_child' } } });
    await handlers.event?.({
      event: { type: 'session.error', properties: { sessionID: 'ses_child', error: { name: 'APIError' } } },
    });
    // A child session the plugin did not see created is looked up, once.
    client.sessions.set('ses_late', { id: 'ses_late', parentID: 'ses_main' });
    await handlers['chat.message']?.({ sessionID: 'ses_late' }, said('read the docs'));
    await handlers.event?.({ event: { type: 'session.idle', properties: { sessionID: 'ses_late' } } });
    expect(client.session.get).toHaveBeenCalledTimes(1);

    await handlers['chat.message']?.({ sessionID: 'ses_main' }, said('fix the test'));
    await handlers.event?.({ event: { type: 'session.idle', properties: { sessionID: 'ses_main' } } });
    await vi.waitFor(() => expect(events()).toEqual(['UserPromptSubmit', 'Stop']));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posted.map(({ event, body }) => ({ event, body }))).toEqual([
      { event: 'UserPromptSubmit', body: { prompt: 'fix the test', session_id: 'ses_main' } },
      { event: 'Stop', body: {} },
    ]);
  });

  it("still reports the subagent's tool calls and permission prompts", async () => {
    const { handlers } = await start((event) =>
      event === 'PermissionWait' ? { decision: 'answered' } : undefined,
    );
    await handlers.event?.(created('ses_child', 'ses_main'));
    await handlers['tool.execute.before']?.(
      { tool: 'edit', sessionID: 'ses_child', callID: 'c1' },
      { args: { filePath: '/w/a.ts' } },
    );
    await handlers.event?.({
      event: {
        type: 'permission.asked',
        properties: { id: 'per_1', sessionID: 'ses_child', permission: 'edit', patterns: ['a.ts'] },
      },
    });
    await vi.waitFor(() => expect(events()).toEqual(['PreToolUse', 'PermissionWait']));
    // Named as the subagent's, as Claude Code names its subagents' calls: its reads are its own.
    expect(posted[0]?.body).toEqual({
      tool_name: 'Edit',
      tool_input: { filePath: '/w/a.ts', file_path: '/w/a.ts' },
      tool_use_id: 'c1',
      agent_id: 'ses_child',
    });
    await handlers.event?.(created('ses_main'));
    await handlers['tool.execute.before']?.(
      { tool: 'read', sessionID: 'ses_main', callID: 'c2' },
      { args: { filePath: '/w/a.ts' } },
    );
    expect(posted.at(-1)?.body).not.toHaveProperty('agent_id');
  });
});

describe('opencode plugin permission prompts', () => {
  const asked = {
    type: 'permission.asked',
    properties: {
      id: 'per_1',
      sessionID: 'ses_1',
      permission: 'bash',
      patterns: ['git push', ''],
      always: [],
    },
  };

  it.each([
    ['allow', 'once'],
    ['deny', 'reject'],
  ])('waits while the core says wait, then answers %s with %s', async (decision, response) => {
    let rounds = 0;
    const { handlers, client } = await start((event) => {
      if (event !== 'PermissionWait') return undefined;
      rounds += 1;
      return { decision: rounds < 3 ? 'wait' : decision };
    });
    await handlers.event?.({ event: asked });
    await vi.waitFor(() => expect(client.postSessionIdPermissionsPermissionId).toHaveBeenCalledTimes(1));
    expect(client.postSessionIdPermissionsPermissionId).toHaveBeenCalledWith({
      path: { id: 'ses_1', permissionID: 'per_1' },
      body: { response },
    });
    expect(posted.map(({ event, body }) => ({ event, body }))).toEqual(
      Array.from({ length: 3 }, () => ({
        event: 'PermissionWait',
        body: { message: 'permission: bash git push', permission_id: 'per_1' },
      })),
    );
  });

  it('ends the wait at once when opencode itself answered the prompt', async () => {
    const { handlers, client } = await start((event) => (event === 'PermissionWait' ? 'hold' : undefined));
    await handlers.event?.({ event: asked });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await handlers.event?.({
      event: {
        type: 'permission.replied',
        properties: { sessionID: 'ses_1', requestID: 'per_1', reply: 'once' },
      },
    });
    await vi.waitFor(() => expect(events()).toEqual(['PermissionWait', 'PermissionResolved']));
    // It names the prompt, so the core settles that prompt's question and no other one.
    expect(posted[1]?.body).toEqual({ permission_id: 'per_1' });
    // The held request was given up, so its late answer asks nothing more of opencode.
    await vi.waitFor(() => expect(dropped).toEqual(['PermissionWait']));
    expect(client.postSessionIdPermissionsPermissionId).not.toHaveBeenCalled();
    expect(events()).toEqual(['PermissionWait', 'PermissionResolved']);
  });

  it('leaves the prompt to opencode after sixty waits, or on any other decision', async () => {
    const waits = await start((event) => (event === 'PermissionWait' ? { decision: 'wait' } : undefined));
    await waits.handlers.event?.({ event: asked });
    // Sixty round trips to the hook server; a busy machine needs more than the default second.
    await vi.waitFor(() => expect(posted).toHaveLength(60), { timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posted).toHaveLength(60);
    expect(waits.client.postSessionIdPermissionsPermissionId).not.toHaveBeenCalled();

    const answered = await start((event) =>
      event === 'PermissionWait' ? { decision: 'answered' } : undefined,
    );
    await answered.handlers.event?.({ event: asked });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posted).toHaveLength(1);
    expect(answered.client.postSessionIdPermissionsPermissionId).not.toHaveBeenCalled();
  });
});
