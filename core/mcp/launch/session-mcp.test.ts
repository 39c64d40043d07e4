import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeHermesMcpConfig, writeMcpConfig, writesMcpConfig } from '../../agents/index.js';
import type { SessionRecord } from '../../store/index.js';
import { McpGateway } from '../gateway/index.js';
import { type AppliedMcpServer, McpLaunch } from './mcp-launch.js';
import { forgetSessionMcp, sessionMcpProvider } from './session-mcp.js';

const EXE = '/opt/quorvanel/quorvanel';
const SCRIPT = `process.stdin.on('data', (line) => {
  const message = JSON.parse(String(line));
  if (message.id !== undefined) process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { board: true } }) + '\\n');
});`;

let dir: string;
let gateway: McpGateway;
let launch: McpLaunch;
let applied: AppliedMcpServer[];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'session-mcp-'));
  await mkdir(path.join(dir, 'mcp'));
  await writeFile(path.join(dir, 'mcp', 'quorvanel-board.cjs'), SCRIPT);
  await writeFile(path.join(dir, 'mcp', 'quorvanel-map.cjs'), SCRIPT);
  gateway = new McpGateway({ scriptDir: path.join(dir, 'mcp'), executable: EXE });
  applied = [];
  launch = new McpLaunch({
    runtimeDir: path.join(dir, 'mcp-runtime'),
    appliedServers: async () => applied,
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

const builtIn = (name: string) => ({
  transport: 'stdio' as const,
  command: EXE,
  args: [path.join(dir, 'mcp', `${name}.cjs`)],
});
function provider(names = ['quorvanel-board']) {
  const ready = gateway.start();
  return sessionMcpProvider({
    launch,
    gateway,
    gatewayReady: () => ready,
    builtInServers: async () => Object.fromEntries(names.map((name) => [name, builtIn(name)])),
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

  it('serves the built-in server where a remote server of the user has the same name', async () => {
    applied = [
      {
        id: 'u1',
        name: 'quorvanel-map',
        entry: { transport: 'http', url: 'https://map.example.com/mcp', args: [], env: [], headers: [] },
      },
    ];
    const config = await provider(['quorvanel-map'])(record('claude'));
    const servers = JSON.parse(await readFile(config.claudeConfigPath ?? '', 'utf8')).mcpServers;
    expect(Object.keys(servers)).toEqual(['quorvanel-map']);
    const answer = await fetch(servers['quorvanel-map'].url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ jsonrpc: '2.0', id: 1, result: { board: true } });
  });

  it('ends the addresses of servers a new launch of the session no longer has', async () => {
    const ask = (url: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      });
    const servers = async (config: { claudeConfigPath?: string }) =>
      JSON.parse(await readFile(config.claudeConfigPath ?? '', 'utf8')).mcpServers;
    const first = await servers(await provider(['quorvanel-board', 'quorvanel-map'])(record('claude')));
    expect((await ask(first['quorvanel-map'].url)).status).toBe(200);

    const second = await servers(await provider(['quorvanel-board'])(record('claude')));
    expect(Object.keys(second)).toEqual(['quorvanel-board']);
    expect((await ask(first['quorvanel-map'].url)).status).toBe(404);
    expect((await ask(first['quorvanel-board'].url)).status).toBe(404);
    expect((await ask(second['quorvanel-board'].url)).status).toBe(200);

    // A launch that no longer goes through the gateway leaves none of the earlier addresses.
    await provider()(record('codex', { container: {} } as Partial<SessionRecord>));
    expect((await ask(second['quorvanel-board'].url)).status).toBe(404);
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
