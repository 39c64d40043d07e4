import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../bridge/teams.js';
import { McpGateway } from '../mcp/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { type ComposedAgentsBridge, composeAgentsBridge } from './agents-bridge.js';

function record(id: string, patch: Partial<SessionRecord> = {}): SessionRecord {
  return { id, projectId: 'proj', kind: 'claude', name: id, projectPath: '/p', ...patch } as SessionRecord;
}

const RECORDS: Record<string, SessionRecord> = {
  lead: record('lead'),
  child: record('child', { origin: 'spawn' }),
};

let dir: string;
let orchestration: { spawn: { enabled: boolean }; chat: { enabled: boolean } };
let composed: ComposedAgentsBridge;
const runs: TeamRun[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agents-compose-'));
  orchestration = { spawn: { enabled: true }, chat: { enabled: true } };
  const store = {
    getSettings: () => ({ orchestration }),
    getSession: (id: string) => RECORDS[id],
  } as unknown as Pick<AppStore, 'getSettings' | 'getSession'>;
  composed = composeAgentsBridge({
    store,
    sessions: { getRecord: () => undefined },
    runner: {
      list: async () => runs,
      create: async () => {
        throw new Error('not in this test');
      },
      action: async () => undefined,
    },
    userDataDir: dir,
    executable: process.execPath,
    log: () => undefined,
  });
  await composed.ready;
});

afterAll(async () => {
  await composed.bridge.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('what a session’s launch is given', () => {
  it('names the written script with the session’s address and tool groups for an agent that may start teams', async () => {
    const servers = await composed.builtInServers(RECORDS.lead);
    const script = path.join(dir, 'mcp', 'quorvanel-agents.cjs');
    expect(servers).toEqual({
      'quorvanel-agents': {
        transport: 'stdio',
        command: process.execPath,
        args: [script],
        toolTimeoutSec: 330,
        env: [
          { key: 'QUORVANEL_RUN_SCRIPT', value: '1' },
          { key: 'QUORVANEL_SPAWN_BRIDGE', value: composed.bridge.urlFor('lead'), secret: true },
          { key: 'QUORVANEL_AGENT_TOOLS', value: 'spawn,chat,mcp' },
        ],
      },
    });
    expect(fs.statSync(script).mode & 0o777).toBe(0o600);
    const launcher = path.join(dir, 'agent-bin', 'quorvanel-agents');
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(launcher, 'utf8')).toBe(
      `#!/bin/sh\nQUORVANEL_RUN_SCRIPT=1 exec "${process.execPath}" "${script}" "$@"\n`,
    );
  });

  it('gives an agent that may not spawn its other groups, and nothing when none of its groups has a tool', async () => {
    const groups = async (record: SessionRecord) =>
      (await composed.builtInServers(record))['quorvanel-agents']?.env?.find(
        (pair) => pair.key === 'QUORVANEL_AGENT_TOOLS',
      )?.value;
    expect(await groups(RECORDS.child)).toBe('chat,mcp');
    orchestration = { ...orchestration, spawn: { enabled: false } };
    try {
      expect(await groups(RECORDS.lead)).toBe('chat,mcp');
      expect(await composed.builtInServers(record('far', { remoteHostId: 'h1' }))).toEqual({});
    } finally {
      orchestration = { spawn: { enabled: true }, chat: { enabled: true } };
    }
  });
});

describe('the script served inside the core by the MCP gateway', () => {
  it('lists and calls its tools with the session’s address', async () => {
    const gateway = new McpGateway({ scriptDir: path.join(dir, 'mcp'), executable: process.execPath });
    await gateway.start();
    const client = new Client({ name: 'test', version: '1.0.0' });
    try {
      runs.push({
        id: 'r1',
        projectId: 'proj',
        title: 'Mine',
        request: 'Build it',
        status: 'running',
        kind: 'claude',
        parallel: 3,
        checkRounds: 0,
        parts: [],
        repos: [],
        log: [],
        createdAt: '2025-03-01T09:00:00.000Z',
        requestedBy: 'lead',
      });
      const entry = (await composed.builtInServers(RECORDS.lead))['quorvanel-agents'];
      const shared = await gateway.share('lead', 'quorvanel-agents', entry);
      expect(shared.transport).toBe('http');
      await client.connect(new StreamableHTTPClientTransport(new URL(shared.url ?? '')));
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
      const answer = await client.callTool({ name: 'team_status', arguments: {} });
      const text = (answer.content as { text: string }[])[0].text;
      expect(JSON.parse(text)).toEqual([{ run_id: 'r1', title: 'Mine', status: 'running', parts: [] }]);
    } finally {
      await client.close();
      await gateway.stop();
    }
  });
});
