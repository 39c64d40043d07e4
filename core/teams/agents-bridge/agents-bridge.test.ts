import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { answerAfterInputEnds, startMcpScript } from '../../../scripts/testing/mcp-script.js';
import type { TeamRunCreateInput, TeamRunnerTools } from '../tools/index.js';
import { TeamTools, UNKNOWN_OP } from '../tools/index.js';
import { AGENTS_BODY_TOO_LARGE, AgentsBridge } from './bridge.js';
import { agentsMcpEntry, writeAgentsToolFiles } from './provision.js';
import { type AgentsCaller, type AgentsSwitches, agentsRouter } from './router.js';

const TEXTS: Record<string, string> = {
  'main.app.unknownAgent': 'Unknown agent.',
  'main.app.chatDisabled': 'Agent-to-agent messaging is off for this agent.',
  'main.app.spawnDisabled': "This agent can't start new agents.",
  'main.assistant.only': 'These tools are only for the personal assistant.',
};

const SESSIONS: Record<string, AgentsCaller> = {
  lead: { id: 'lead', projectId: 'proj', kind: 'claude' },
  other: { id: 'other', projectId: 'proj', kind: 'codex' },
  child: { id: 'child', projectId: 'proj', kind: 'claude', origin: 'spawn' },
  far: { id: 'far', projectId: 'proj', kind: 'claude', remoteHostId: 'h1' },
  shell: { id: 'shell', projectId: 'proj', kind: 'terminal' },
};

function teamRun(id: string, patch: Partial<TeamRun> = {}): TeamRun {
  return {
    id,
    projectId: 'proj',
    title: `Run ${id}`,
    request: 'Build it',
    status: 'planning',
    kind: 'claude',
    parallel: 3,
    checkRounds: 0,
    parts: [],
    repos: [{ id: '', name: 'app', checkRounds: 0 }],
    log: [],
    createdAt: '2025-03-01T09:00:00.000Z',
    requestedBy: 'lead',
    ...patch,
  };
}

/** A runner that keeps the runs it creates, newest first, and refuses a short request as the real one does. */
class Runner implements TeamRunnerTools {
  runs: TeamRun[] = [];
  created: TeamRunCreateInput[] = [];
  /** Set, a start waits for it before it is taken. */
  hold: (() => Promise<void>) | undefined;
  async list() {
    return this.runs;
  }
  async create(input: TeamRunCreateInput) {
    await this.hold?.();
    if (input.request.trim().length < 10) throw new Error('Describe the request in a bit more detail.');
    this.created.push(input);
    const run = teamRun(`run-${this.runs.length + 1}`, {
      requestedBy: input.requestedBy,
      title: input.request,
    });
    this.runs = [run, ...this.runs];
    return run;
  }
  async action(runId: string) {
    const run = this.runs.find((entry) => entry.id === runId);
    return run ? { ...run, status: 'cancelled' as const } : undefined;
  }
}

let dir: string;
let runner: Runner;
let switches: AgentsSwitches;
let bridge: AgentsBridge;
let script: string;
let launcher: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agents-bridge-'));
  runner = new Runner();
  switches = { spawn: { enabled: true }, chat: { enabled: true } };
  const team = new TeamTools({ runner });
  bridge = new AgentsBridge({
    handler: agentsRouter({
      session: (id) => SESSIONS[id],
      switches: () => switches,
      text: (key) => TEXTS[key] ?? key,
      team: (caller, body) => team.handle(caller, body),
    }),
  });
  await bridge.start();
  ({ script, launcher } = writeAgentsToolFiles({ userDataDir: dir, executable: process.execPath }));
});

afterAll(async () => {
  await bridge.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The environment the session's MCP entry gives the script. */
function sessionEnv(sessionId: string, url = bridge.urlFor(sessionId)): Record<string, string> {
  const entry = agentsMcpEntry(process.execPath, script, url ?? '', ['spawn', 'chat', 'mcp'])[
    'quorvanel-agents'
  ];
  const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
  for (const pair of entry.env ?? []) env[pair.key] = pair.value;
  return env;
}

async function connect(env: Record<string, string>): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [script], env, stderr: 'pipe' }),
  );
  return client;
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as { type: string; text: string }[];
  return { text: content[0]?.text ?? '', isError: result.isError === true };
}

async function post(url: string, body: string, method = 'POST') {
  const response = await fetch(url, { method, body: method === 'GET' ? undefined : body });
  return { status: response.status, text: await response.text() };
}

describe('the agents tool script as an MCP server', () => {
  it('lists the team tools and starts, follows and stops a team through the bridge with the session’s token', async () => {
    const client = await connect(sessionEnv('lead'));
    try {
      expect(client.getServerVersion()).toMatchObject({ name: 'quorvanel-agents', version: '1.0.0' });
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual([
        'spawn_agent',
        'wait_agent',
        'agent_status',
        'message_agent',
        'stop_agent',
        'start_team',
        'team_status',
        'stop_team',
        'list_agents',
        'send_message',
        'reply_message',
        'wait_reply',
        'task_list',
        'task_add',
        'task_claim',
        'task_done',
        'task_release',
        'mcp_list',
        'mcp_attach',
        'mcp_detach',
        'mcp_request',
      ]);
      expect(tools.find((tool) => tool.name === 'start_team')?.inputSchema).toMatchObject({
        required: ['goal'],
      });

      const started = await call(client, 'start_team', {
        goal: 'Add a login page with validation',
        op: 'team_stop',
        parts: [{ id: 'ui', title: 'UI', prompt: 'Build the form', depends_on: ['api'] }],
      });
      expect(started.isError).toBe(false);
      expect(JSON.parse(started.text)).toMatchObject({ run_id: 'run-1', status: 'planning' });
      // Indented with one space, as agents read it.
      expect(started.text).toContain('\n "run_id": "run-1"');
      expect(runner.created.at(-1)).toMatchObject({
        requestedBy: 'lead',
        parts: [{ id: 'ui', dependsOn: ['api'] }],
      });

      expect(JSON.parse((await call(client, 'team_status')).text)).toMatchObject([{ run_id: 'run-1' }]);
      expect(JSON.parse((await call(client, 'stop_team', { run_id: 'run-1' })).text)).toMatchObject({
        status: 'cancelled',
      });
    } finally {
      await client.close();
    }
  });

  it.each([
    {
      name: 'a goal that is too short',
      tool: 'start_team',
      args: { goal: 'x' },
      text: 'Describe the request',
    },
    { name: 'a missing run id', tool: 'stop_team', args: {}, text: 'No team of yours with that id.' },
    { name: 'a run id of the wrong type', tool: 'team_status', args: { run_id: 7 }, text: '' },
    {
      name: 'a tool it does not offer',
      tool: 'no_such_tool',
      args: { to: 'a', text: 'b' },
      text: 'Unknown tool',
    },
  ])('answers $name with a clear tool result', async ({ tool, args, text }) => {
    const client = await connect(sessionEnv('lead'));
    try {
      const answer = await call(client, tool, args);
      if (text === '') expect(answer.isError).toBe(false);
      else expect(answer).toMatchObject({ isError: true, text: expect.stringContaining(text) });
    } finally {
      await client.close();
    }
  });

  it('refuses a caller the router does not let start teams, and one with no address', async () => {
    for (const [env, text] of [
      [sessionEnv('child'), "This agent can't start new agents."],
      [sessionEnv('lead', ''), 'Quorvanel is not reachable (no bridge URL).'],
    ] as const) {
      const client = await connect(env);
      try {
        expect(await call(client, 'team_status')).toEqual({ isError: true, text });
      } finally {
        await client.close();
      }
    }
  });

  it('survives a 10 MB message, refusing it as too large, and keeps answering', async () => {
    const client = await connect(sessionEnv('lead'));
    try {
      const big = await call(client, 'start_team', { goal: 'g'.repeat(10 * 1024 * 1024) });
      expect(big).toEqual({
        isError: true,
        text: 'The call is too large for Quorvanel (at most 64 KiB); shorten "goal" or write it to a file and give its path.',
      });
      expect((await call(client, 'team_status')).isError).toBe(false);
    } finally {
      await client.close();
    }
  });
});

describe('the agents tool script whose input ends', () => {
  it('answers a team start still with the core', async () => {
    let release: (() => void) | undefined;
    runner.hold = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const children: ChildProcessWithoutNullStreams[] = [];
    try {
      const mcp = startMcpScript(script, 'QUORVANEL_SPAWN_BRIDGE', bridge.urlFor('lead'), children);
      const started = mcp.tool('start_team', { goal: 'Split the billing module into parts' });
      const { first, exited } = await answerAfterInputEnds(mcp, started, () => release);
      expect(first).toMatchObject({ text: expect.stringContaining('Split the billing module into parts') });
      expect(first).not.toHaveProperty('isError');
      expect(await exited).toBe('exited');
    } finally {
      runner.hold = undefined;
      for (const child of children) child.kill();
    }
  });
});

describe('the bridge', () => {
  it.each([
    { name: 'another session’s token', url: () => bridge.urlFor('lead')?.replace('/lead', '/other') },
    { name: 'no token', url: () => bridge.urlFor('lead')?.replace(/agents\/[0-9a-f]+\//, 'agents/') },
    { name: 'a fourth path segment', url: () => `${bridge.urlFor('lead')}/more` },
    { name: 'a GET', url: () => bridge.urlFor('lead'), method: 'GET' },
    {
      name: 'an 81-character session id',
      url: () => {
        const id = 'a'.repeat(81);
        return `http://127.0.0.1:${new URL(bridge.urlFor('lead') ?? '').port}/agents/${bridge.tokenFor(id)}/${id}`;
      },
    },
  ])('answers 404 with an empty body to $name', async ({ url, method }) => {
    expect(await post(url() ?? '', '{"op":"team_status"}', method)).toEqual({ status: 404, text: '' });
  });

  it('reads a body of 64 KiB whole, refuses a longer one as too large and takes one that is not an object as empty', async () => {
    const url = bridge.urlFor('lead') ?? '';
    const exact = JSON.stringify({ op: 'team_status', pad: '' });
    const padded = exact.replace('"pad":""', `"pad":"${'x'.repeat(65_536 - exact.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(65_536);
    expect((await post(url, padded)).status).toBe(200);
    const over = padded.replace('"pad":"', '"pad":"x');
    expect(await post(url, over)).toEqual({
      status: 400,
      text: JSON.stringify({ error: AGENTS_BODY_TOO_LARGE }),
    });
    for (const body of ['[1]', 'not json', '']) {
      expect(await post(url, body)).toEqual({ status: 400, text: JSON.stringify({ error: UNKNOWN_OP }) });
    }
  });
});

describe('the router', () => {
  const route = (id: string, op: string, on: Partial<AgentsSwitches> = {}) =>
    agentsRouter({
      session: (sessionId) => SESSIONS[sessionId],
      switches: () => ({ spawn: { enabled: true }, chat: { enabled: true }, ...on }),
      text: (key) => TEXTS[key] ?? key,
      team: async () => 'team',
    })(id, { op });

  it.each([
    { id: 'ghost', op: 'team_status', error: 'Unknown agent.' },
    { id: 'lead', op: 'team_status', result: 'team' },
    { id: 'child', op: 'team_start', error: "This agent can't start new agents." },
    {
      id: 'lead',
      op: 'spawn',
      on: { spawn: { enabled: false } },
      error: "This agent can't start new agents.",
    },
    {
      id: 'lead',
      op: 'team_stop',
      on: { spawn: { enabled: false } },
      error: "This agent can't start new agents.",
    },
    // Following and stopping children stay open to agents that may not spawn.
    { id: 'child', op: 'wait', error: UNKNOWN_OP },
    { id: 'far', op: 'send', error: 'Agent-to-agent messaging is off for this agent.' },
    { id: 'shell', op: 'task_list', error: 'Agent-to-agent messaging is off for this agent.' },
    {
      id: 'lead',
      op: 'peers',
      on: { chat: { enabled: false } },
      error: 'Agent-to-agent messaging is off for this agent.',
    },
    { id: 'lead', op: 'peers', error: UNKNOWN_OP },
    { id: 'far', op: 'mcp_list', error: UNKNOWN_OP },
    { id: 'lead', op: 'a_briefing', error: 'These tools are only for the personal assistant.' },
    { id: 'lead', op: 'nothing', error: UNKNOWN_OP },
  ])('$id calling $op', async ({ id, op, on, error, result }) => {
    const answer = route(id, op, on);
    if (error) await expect(answer).rejects.toThrow(error);
    else await expect(answer).resolves.toBe(result);
  });
});

describe('the shell command', () => {
  function run(args: string[], env: Record<string, string>) {
    return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(launcher, args, { env });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      child.stderr.on('data', (chunk) => {
        err += chunk;
      });
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }

  it('prints the usage line and ends with code 2 for a form it does not know or an argument it lacks', async () => {
    for (const args of [['send', 'bob'], ['frobnicate'], ['claim']]) {
      const answer = await run(args, sessionEnv('lead'));
      expect(answer.code).toBe(2);
      expect(answer.err).toBe(
        'usage: quorvanel-agents list | send <agent> "<text>" [--wait <seconds>] | reply <message_id> "<text>" | wait <message_id> [seconds] | tasks | task-add "<title>" ["<detail>"] | claim <id> | done <id> "<result>" | release <id> ["<note>"]\n',
      );
    }
  });

  it('sends the form’s operation and fields and prints the answer with code 0', async () => {
    const echo = new AgentsBridge({ handler: async (_id, body) => body });
    await echo.start();
    try {
      const env = sessionEnv('lead', echo.urlFor('lead'));
      const sent = await run(['send', 'bob', 'hello', 'there', '--wait', '30'], env);
      expect(sent.code).toBe(0);
      expect(JSON.parse(sent.out)).toEqual({ op: 'send', to: 'bob', text: 'hello there', wait_seconds: 30 });
      expect(sent.out).toBe(`${JSON.stringify(JSON.parse(sent.out), null, 1)}\n`);
      const done = await run(['done', 't1'], env);
      expect(JSON.parse(done.out)).toEqual({ op: 'task_done', id: 't1', result: '' });
      const waited = await run(['wait', 'm1', '0'], env);
      expect(JSON.parse(waited.out)).toEqual({ op: 'await', message_id: 'm1' });
    } finally {
      await echo.close();
    }
  });

  it('prints the bridge’s refusal on standard error with code 1', async () => {
    const answer = await run(['send', 'bob', 'hello', 'there', '--wait', '30'], sessionEnv('far'));
    expect(answer).toEqual({ code: 1, out: '', err: 'Agent-to-agent messaging is off for this agent.\n' });
    expect(await run(['list'], sessionEnv('lead', ''))).toMatchObject({
      code: 1,
      err: 'Quorvanel is not reachable (no bridge URL).\n',
    });
  });
});
