import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeHermesMcpConfig, writeMcpConfig, writesMcpConfig } from '../../agents/index.js';
import type { SessionRecord } from '../../store/index.js';
import { McpGateway } from '../gateway/index.js';
import { McpLaunch } from './mcp-launch.js';
import { forgetSessionMcp, sessionMcpProvider } from './session-mcp.js';

const EXE = '/opt/quorvanel/quorvanel';
const SCRIPT = `process.stdin.on('data', (line) => {
  const message = JSON.parse(String(line));
  if (message.id !== undefined) process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { board: true } }) + '\\n');
});`;

let dir: string;
let gateway: McpGateway;
let launch: McpLaunch;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'session-mcp-'));
  await mkdir(path.join(dir, 'mcp'));
  await writeFile(path.join(dir, 'mcp', 'quorvanel-board.cjs'), SCRIPT);
  gateway = new McpGateway({ scriptDir: path.join(dir, 'mcp'), executable: EXE });
  launch = new McpLaunch({
    runtimeDir: path.join(dir, 'mcp-runtime'),
    appliedServers: async () => [],
    urlProblem: () => undefined,
    upstream: () => {
      throw new Error('no remote servers here');
    },
    explain: () => '',
    environment: async () => ({ HOME: dir }),
    writeMcpConfig: (kind, set, folder, env) => writeMcpConfig(kind as 'gemini', set, folder, env),
    writeHermesMcpConfig: (folder, entries, env) => writeHermesMcpConfig(folder, entries, env),
    writesMcpConfig,
  });
});
afterEach(async () => {
  await gateway.stop();
  await rm(dir, { recursive: true, force: true });
});

const board = { transport: 'stdio', command: EXE, args: [path.join('MCP', 'quorvanel-board.cjs')] };
function provider() {
  const ready = gateway.start();
  return sessionMcpProvider({
    launch,
    gateway,
    gatewayReady: () => ready,
    builtInServers: async () => ({
      'quorvanel-board': {
        ...board,
        args: board.args.map((arg) => arg.replace('MCP', path.join(dir, 'mcp'))),
      },
    }),
  });
}
const record = (kind: string, extra: Partial<SessionRecord> = {}) =>
  ({ id: 'sess-1', kind, ...extra }) as unknown as SessionRecord;

describe('the session engine’s MCP part', () => {
  it('serves a claude session’s built-in server through the gateway until the session is removed', async () => {
    const config = await provider()(record('claude'));
    const file = config.claudeConfigPath ?? '';
    const entry = JSON.parse(await readFile(file, 'utf8')).mcpServers['quorvanel-board'];
    expect(entry.type).toBe('http');
    const ask = () =>
      fetch(entry.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      });
    expect(await (await ask()).json()).toEqual({ jsonrpc: '2.0', id: 1, result: { board: true } });

    forgetSessionMcp({ launch, gateway }, 'sess-1');
    expect((await ask()).status).toBe(404);
    await expect.poll(() => readdir(path.join(dir, 'mcp-runtime'))).toEqual([]);
  });

  it.each([
    ['goose', record('goose')],
    ['a container session', record('codex', { container: {} } as Partial<SessionRecord>)],
  ])('%s keeps its built-in servers as processes of its own', async (_label, session) => {
    const config = await provider()(session);
    expect(JSON.stringify(config)).toContain('quorvanel-board.cjs');
    expect(JSON.stringify(config)).not.toContain('127.0.0.1');
  });
});
