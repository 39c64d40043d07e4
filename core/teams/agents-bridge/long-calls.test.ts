// Calls far over what the bridge reads, made through the real agents tool script the way agents
// make them (stdio MCP and the shell launcher), in front of the real bridge and shared task list:
// a task's long texts arrive as the list keeps them, and any other call too large is refused
// with an error the agent can act on instead of being taken for an unknown operation.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SharedTaskListRecord } from '../../../bridge/shared-tasks.js';
import {
  handleTaskOp,
  type SharedTaskAgent,
  SharedTaskList,
  TASK_TEXT_CHARS,
  TASK_TITLE_CHARS,
} from '../tasks/index.js';
import { UNKNOWN_OP } from '../tools/index.js';
import { AGENTS_BODY_MAX, AGENTS_BODY_TOO_LARGE, AgentsBridge } from './bridge.js';
import { agentsMcpEntry, writeAgentsToolFiles } from './provision.js';
import { agentsRouter } from './router.js';

const AGENTS: SharedTaskAgent[] = ['ada', 'bob'].map((id) => ({
  id,
  projectId: 'p',
  groupId: 'g',
  name: id === 'ada' ? 'Ada' : 'Bob',
  color: '#4f8cff',
  kind: 'claude',
  live: true,
}));

let dir: string;
let file: string;
let tasks: SharedTaskList;
let bridge: AgentsBridge;
let script: string;
let launcher: string;
/** Every body that reached the spawn group's service. */
const spawned: Record<string, unknown>[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'long-calls-'));
  file = path.join(dir, 'shared-tasks.json');
  tasks = new SharedTaskList({
    file,
    session: (id) => AGENTS.find((agent) => agent.id === id),
    sessions: () => AGENTS,
    deliver: async () => undefined,
    changed: () => undefined,
    log: () => undefined,
  });
  bridge = new AgentsBridge({
    handler: agentsRouter({
      session: (id) =>
        AGENTS.some((agent) => agent.id === id) ? { id, projectId: 'p', kind: 'claude' } : undefined,
      switches: () => ({ spawn: { enabled: true }, chat: { enabled: true } }),
      text: (key) => key,
      tasks: (id, body) => handleTaskOp(tasks, id, body),
      spawn: async (_id, body) => {
        if (body.op !== 'spawn') throw new Error(UNKNOWN_OP);
        spawned.push(body);
        return { id: 'child-1' };
      },
    }),
  });
  await bridge.start();
  ({ script, launcher } = writeAgentsToolFiles({ userDataDir: dir, executable: process.execPath }));
});

afterAll(async () => {
  await bridge.close();
  await tasks.flushed();
  fs.rmSync(dir, { recursive: true, force: true });
});

function sessionEnv(sessionId: string): Record<string, string> {
  const entry = agentsMcpEntry(process.execPath, script, bridge.urlFor(sessionId) ?? '', ['spawn', 'chat'])[
    'quorvanel-agents'
  ];
  const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
  for (const pair of entry?.env ?? []) env[pair.key] = pair.value;
  return env;
}

async function withClient<T>(sessionId: string, use: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [script], env: sessionEnv(sessionId) }),
  );
  try {
    return await use(client);
  } finally {
    await client.close();
  }
}

async function call(client: Client, name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as { text: string }[];
  return { text: content[0]?.text ?? '', isError: result.isError === true };
}

/** The shell command run from its launcher, as an agent without MCP runs it. */
const run = (args: string[]) =>
  new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(launcher, args, { env: sessionEnv('bob') });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.on('close', (code) => resolve({ code, out, err }));
  });

async function storedTask(id: string) {
  await tasks.flushed();
  const { lists } = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    lists: Record<string, SharedTaskListRecord>;
  };
  return Object.values(lists)
    .flatMap((list) => list.tasks)
    .find((task) => task.id === id);
}

describe('a task call with texts over what the bridge reads', () => {
  it.each([
    { name: '66,000 ASCII characters', unit: 'd', count: 66_000 },
    { name: '22,000 CJK characters', unit: '任', count: 22_000 },
    // Pairs of UTF-16 units, one off so that the cut falls inside one: no half is left behind.
    { name: '20,000 emoji', unit: '😀', count: 20_000, lead: 'a' },
  ])('adds the task with as much of a detail of $name as the list keeps', async ({ unit, count, lead }) => {
    const detail = (lead ?? '') + unit.repeat(count);
    expect(Buffer.byteLength(JSON.stringify({ detail }))).toBeGreaterThan(AGENTS_BODY_MAX);
    const added = await withClient('ada', (client) =>
      call(client, 'task_add', { title: unit.repeat(300), detail: `  ${detail}  ` }),
    );
    expect(added.isError).toBe(false);
    const { id } = JSON.parse(added.text) as { id: string };
    const kept = detail.slice(0, TASK_TEXT_CHARS).replace(/[\ud800-\udbff]$/, '');
    expect(await storedTask(id)).toMatchObject({
      title: unit.repeat(300).slice(0, TASK_TITLE_CHARS),
      detail: kept,
    });
  });

  it('finishes a task from the shell with a result over what the bridge reads', async () => {
    const added = await withClient('bob', (client) => call(client, 'task_add', { title: 'Report' }));
    const { id } = JSON.parse(added.text) as { id: string };
    const result = 'r'.repeat(70_000);
    const done = await run(['done', id, result]);
    expect(done).toMatchObject({ code: 0, err: '' });
    expect(await storedTask(id)).toMatchObject({ status: 'done', result: result.slice(0, TASK_TEXT_CHARS) });
  });
});

describe('any other call over what the bridge reads', () => {
  const TOO_LARGE =
    'The call is too large for Quorvanel (at most 64 KiB); shorten "task" or write it to a file and give its path.';

  it('is refused by the script with the field to shorten, and the next call still goes through', async () => {
    spawned.length = 0;
    await withClient('ada', async (client) => {
      expect(await call(client, 'spawn_agent', { task: 'x'.repeat(70_000), name: 'big' })).toEqual({
        isError: true,
        text: TOO_LARGE,
      });
      expect(spawned).toEqual([]);
      const fits = await call(client, 'spawn_agent', { task: 'x'.repeat(60_000) });
      expect(fits.isError).toBe(false);
      expect(spawned).toHaveLength(1);
    });
  });

  it('is answered by the bridge as too large when it arrives all the same', async () => {
    const response = await fetch(bridge.urlFor('ada') ?? '', {
      method: 'POST',
      body: JSON.stringify({ op: 'task_add', title: 'Big', detail: '任'.repeat(22_000) }),
    });
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 400,
      body: { error: AGENTS_BODY_TOO_LARGE },
    });
  });
});
