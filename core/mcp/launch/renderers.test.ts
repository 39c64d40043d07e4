import { describe, expect, it } from 'vitest';
import type { McpLaunchServer } from '../../agents/index.js';
import {
  codexMcpOverrides,
  gooseMcpArgs,
  hermesMcpServers,
  jsonMcpConfig,
  mcpServersJson,
  opencodeMcpConfig,
} from './renderers.js';

const TOKEN = 'ab'.repeat(24);
const stdio: McpLaunchServer = {
  transport: 'stdio',
  command: 'node',
  args: ['server.js', '--flag'],
  env: [
    { key: 'PLAIN', value: 'p' },
    { key: 'API_KEY', value: 's3cret', secret: true },
  ],
  startupTimeoutSec: 20,
  toolTimeoutSec: 330,
};
const remote: McpLaunchServer = {
  transport: 'http',
  url: 'https://mcp.example.com/mcp',
  headers: [
    { key: 'X-Team', value: 'blue' },
    { key: 'Authorization', value: 'Bearer tok', secret: true },
  ],
};
const sse: McpLaunchServer = { transport: 'sse', url: 'https://events.example.com/sse' };
const set = (entries: Record<string, McpLaunchServer>) => new Map(Object.entries(entries));

describe('codex overrides', () => {
  it('keeps secret values off the command line and in the environment', () => {
    const { codexArgs, env } = codexMcpOverrides(set({ tools: stdio, github: remote, events: sse }));
    expect(codexArgs).toEqual([
      '-c',
      'mcp_servers.tools.command="node"',
      '-c',
      'mcp_servers.tools.args=["server.js","--flag"]',
      '-c',
      'mcp_servers.tools.env={ "PLAIN" = "p" }',
      '-c',
      'mcp_servers.tools.env_vars=["API_KEY"]',
      '-c',
      'mcp_servers.tools.startup_timeout_sec=20',
      '-c',
      'mcp_servers.tools.tool_timeout_sec=330',
      '-c',
      'mcp_servers.github.url="https://mcp.example.com/mcp"',
      '-c',
      'mcp_servers.github.http_headers={ "X-Team" = "blue" }',
      '-c',
      'mcp_servers.github.env_http_headers={ "Authorization" = "QUORVANEL_MCP_GITHUB_AUTHORIZATION" }',
    ]);
    expect(env).toEqual({ API_KEY: 's3cret', QUORVANEL_MCP_GITHUB_AUTHORIZATION: 'Bearer tok' });
    expect(codexArgs.join(' ')).not.toMatch(/s3cret|Bearer/);
  });

  it('moves a gateway token from the address into a header carried by the environment', () => {
    const gateway: McpLaunchServer = { transport: 'http', url: `http://127.0.0.1:4567/mcp/${TOKEN}` };
    const { codexArgs, env } = codexMcpOverrides(set({ 'my.srv': gateway }));
    expect(codexArgs).toEqual([
      '-c',
      'mcp_servers.my.srv.url="http://127.0.0.1:4567/mcp"',
      '-c',
      'mcp_servers.my.srv.env_http_headers={ "x-quorvanel-mcp-token" = "QUORVANEL_MCP_MY_SRV_X_QUORVANEL_MCP_TOKEN" }',
    ]);
    expect(env).toEqual({ QUORVANEL_MCP_MY_SRV_X_QUORVANEL_MCP_TOKEN: TOKEN });
  });

  it('gives each server its own variable when two names differ only in case or "-" and "_"', () => {
    const relayed = (token: string): McpLaunchServer => ({
      transport: 'http',
      url: `http://127.0.0.1:4567/mcp/${token}`,
    });
    const bearer = (token: string): McpLaunchServer => ({
      ...remote,
      headers: [{ key: 'Authorization', value: `Bearer ${token}`, secret: true }],
    });
    const tokens = ['a1', 'b2'].map((pair) => pair.repeat(24));
    const { codexArgs, env } = codexMcpOverrides(
      set({
        github: relayed(tokens[0]!),
        GitHub: relayed(tokens[1]!),
        git_hub: bearer('work'),
        'git-hub': bearer('home'),
      }),
    );
    // Each server's headers name a variable that holds that server's own value.
    const sent = (server: string) => {
      const option = codexArgs.find((arg) => arg.startsWith(`mcp_servers.${server}.env_http_headers=`));
      const names = [...(option ?? '').matchAll(/"([^"]+)" = "([^"]+)"/g)];
      return Object.fromEntries(names.map(([, header, variable]) => [header, env[variable!]]));
    };
    expect(sent('github')).toEqual({ 'x-quorvanel-mcp-token': tokens[0] });
    expect(sent('GitHub')).toEqual({ 'x-quorvanel-mcp-token': tokens[1] });
    expect(sent('git_hub')).toEqual({ Authorization: 'Bearer work' });
    expect(sent('git-hub')).toEqual({ Authorization: 'Bearer home' });
    expect(Object.keys(env)).toHaveLength(4);
  });

  it('leaves out a stdio server whose secret variable another server already sets to a different value', () => {
    const token = (value: string): McpLaunchServer => ({
      transport: 'stdio',
      command: 'npx',
      args: ['pkg'],
      env: [{ key: 'GITHUB_TOKEN', value, secret: true }],
    });
    const { codexArgs, env } = codexMcpOverrides(
      set({ work: token('w'), home: token('h'), again: token('w') }),
    );
    const servers = new Set(codexArgs.filter((arg) => arg !== '-c').map((arg) => arg.split('.')[1]));
    expect([...servers]).toEqual(['work', 'again']);
    expect(env).toEqual({ GITHUB_TOKEN: 'w' });
  });

  it.each([
    ['another host', `http://localhost:4567/mcp/${TOKEN}`],
    ['a short token', `http://127.0.0.1:4567/mcp/${TOKEN.slice(1)}`],
    ['upper-case hex', `http://127.0.0.1:4567/mcp/${TOKEN.toUpperCase()}`],
  ])('writes an address that only looks like the gateway whole (%s)', (_label, url) => {
    const { codexArgs, env } = codexMcpOverrides(set({ s: { transport: 'http', url } }));
    expect(codexArgs).toEqual(['-c', `mcp_servers.s.url=${JSON.stringify(url)}`]);
    expect(env).toEqual({});
  });
});

describe('goose arguments', () => {
  it.each([
    [
      'a plain command',
      { transport: 'stdio', command: 'npx', args: ['-y', 'pkg'] },
      ['--with-extension', 's: npx -y pkg'],
    ],
    ['an argument with a space', { transport: 'stdio', command: 'node', args: ['my file.js'] }, []],
    ['a dollar sign', { transport: 'stdio', command: 'echo', args: ['$HOME'] }, []],
    ['an empty argument', { transport: 'stdio', command: 'node', args: [''] }, []],
    [
      'http without headers',
      { transport: 'http', url: 'https://x.example.com/mcp' },
      ['--with-streamable-http-extension', 'https://x.example.com/mcp'],
    ],
    ['http with a header', remote, []],
    ['sse', sse, []],
  ] as [string, McpLaunchServer, string[]][])('%s', (_label, entry, args) => {
    expect(gooseMcpArgs(set({ s: entry })).cliArgs).toEqual(args);
  });

  it('passes every environment pair of a server it keeps', () => {
    const { env } = gooseMcpArgs(set({ s: { ...stdio, args: ['server.js'] } }));
    expect(env).toEqual({ PLAIN: 'p', API_KEY: 's3cret' });
  });

  it('leaves out a server whose variable another server already sets to a different value', () => {
    const token = (value: string): McpLaunchServer => ({
      transport: 'stdio',
      command: 'npx',
      args: ['pkg'],
      env: [{ key: 'GITHUB_TOKEN', value, secret: true }],
    });
    const { cliArgs, env } = gooseMcpArgs(set({ work: token('w'), home: token('h'), again: token('w') }));
    expect(cliArgs).toEqual(['--with-extension', 'work: npx pkg', '--with-extension', 'again: npx pkg']);
    expect(env).toEqual({ GITHUB_TOKEN: 'w' });
  });
});

describe('configuration documents', () => {
  it('claude: env and headers only when present, no time-outs', () => {
    expect(
      mcpServersJson(
        set({ tools: stdio, bare: { transport: 'stdio', command: 'x' }, github: remote, events: sse }),
      ),
    ).toEqual({
      mcpServers: {
        tools: {
          type: 'stdio',
          command: 'node',
          args: ['server.js', '--flag'],
          env: { PLAIN: 'p', API_KEY: 's3cret' },
        },
        bare: { type: 'stdio', command: 'x', args: [] },
        github: {
          type: 'http',
          url: 'https://mcp.example.com/mcp',
          headers: { 'X-Team': 'blue', Authorization: 'Bearer tok' },
        },
        events: { type: 'sse', url: 'https://events.example.com/sse' },
      },
    });
  });

  it('copilot, qwen and amp each get their own shape', () => {
    const servers = set({
      tools: { transport: 'stdio', command: 'x' },
      web: { transport: 'http', url: 'https://w.example.com' },
      events: sse,
    });
    expect(jsonMcpConfig('copilot', servers)).toEqual({
      mcpServers: {
        tools: { type: 'local', command: 'x', args: [], env: {}, tools: ['*'] },
        web: { type: 'http', url: 'https://w.example.com', headers: {}, tools: ['*'] },
        events: { type: 'sse', url: 'https://events.example.com/sse', headers: {}, tools: ['*'] },
      },
    });
    expect(jsonMcpConfig('qwen', servers)).toEqual({
      mcpServers: {
        tools: { command: 'x', args: [], env: {} },
        web: { httpUrl: 'https://w.example.com', headers: {} },
        events: { url: 'https://events.example.com/sse', headers: {} },
      },
    });
    expect(jsonMcpConfig('amp', servers)).toEqual({
      tools: { command: 'x', args: [], env: {} },
      web: { url: 'https://w.example.com', headers: {} },
      events: { url: 'https://events.example.com/sse', headers: {} },
    });
  });

  it('opencode counts its time-out in milliseconds, hermes in seconds', () => {
    expect(opencodeMcpConfig(set({ tools: stdio, github: remote }))).toEqual({
      tools: {
        type: 'local',
        command: ['node', 'server.js', '--flag'],
        environment: { PLAIN: 'p', API_KEY: 's3cret' },
        enabled: true,
        timeout: 20000,
      },
      github: {
        type: 'remote',
        url: 'https://mcp.example.com/mcp',
        headers: { 'X-Team': 'blue', Authorization: 'Bearer tok' },
        enabled: true,
      },
    });
    expect(hermesMcpServers(set({ tools: stdio }))).toEqual({
      tools: {
        command: 'node',
        args: ['server.js', '--flag'],
        env: { PLAIN: 'p', API_KEY: 's3cret' },
        enabled: true,
        timeout: 330,
        connect_timeout: 20,
      },
    });
  });
});
