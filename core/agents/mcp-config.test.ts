import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type McpServers, mcpEntry, vibeEntries, writeMcpConfig } from './index.js';

let dir: string;
let home: string;
const json = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mcp-'));
  home = path.join(dir, 'home');
  fs.mkdirSync(home);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const timed = { transport: 'stdio', command: 'srv', toolTimeoutSec: 30, startupTimeoutSec: 10 } as const;

describe('server entries', () => {
  it.each([
    ['kimi', { toolTimeoutMs: 30000, startupTimeoutMs: 10000 }],
    ['droid', { timeout: 30000, connectTimeout: 10000 }],
    ['crush', { timeout: 30 }],
    ['gemini', { timeout: 30000 }],
  ] as const)('%s converts the time-outs to its unit', (kind, expected) => {
    expect(mcpEntry(kind, timed)).toMatchObject(expected);
  });

  it('gives Cursor no time-outs and Vibe seconds, and keeps SSE servers from Vibe', () => {
    expect(mcpEntry('cursor', timed)).toEqual({ command: 'srv', args: [], env: {} });
    const servers: McpServers = {
      a: timed,
      b: { transport: 'http', url: 'http://h', headers: [{ key: 'k', value: 'v' }] },
      c: { transport: 'sse', url: 'http://s' },
    };
    expect(vibeEntries(servers)).toEqual([
      {
        name: 'a',
        transport: 'stdio',
        command: 'srv',
        args: [],
        env: {},
        tool_timeout_sec: 30,
        startup_timeout_sec: 10,
      },
      {
        name: 'b',
        transport: 'streamable-http',
        url: 'http://h',
        auth: { type: 'static', headers: { k: 'v' } },
      },
    ]);
    expect(mcpEntry('cline', servers.b!)).toMatchObject({ type: 'streamableHttp' });
    expect(mcpEntry('cline', servers.c!)).toMatchObject({ type: 'sse' });
  });
});

describe('configurations of one launch', () => {
  it('builds the Gemini overlay home: the session’s server wins, the user’s file stays as it was', async () => {
    const gemini = path.join(home, '.gemini');
    fs.mkdirSync(gemini);
    const user = '{\n  // mine\n  "mcpServers": {"same": {"command": "old"}, "keep": {"command": "k"}},\n}\n';
    fs.writeFileSync(path.join(gemini, 'settings.json'), user);
    fs.writeFileSync(path.join(gemini, 'oauth_creds.json'), '{}');
    const run = path.join(dir, 'gemini-s1');
    const result = await writeMcpConfig(
      'gemini',
      { same: { transport: 'stdio', command: 'new' } },
      run,
      {},
      'linux',
      home,
    );
    const overlayHome = path.join(run, 'home');
    expect(result).toEqual({ env: { GEMINI_CLI_HOME: overlayHome, GEMINI_CLI_TRUST_WORKSPACE: 'true' } });
    expect(json(path.join(overlayHome, '.gemini', 'settings.json')).mcpServers).toEqual({
      same: { command: 'new', args: [], env: {} },
      keep: { command: 'k' },
    });
    expect(fs.readFileSync(path.join(gemini, 'settings.json'), 'utf8')).toBe(user);
    expect(fs.existsSync(path.join(gemini, 'tmp'))).toBe(true);
    expect(fs.existsSync(path.join(gemini, 'history'))).toBe(true);
    // Credentials written through the overlay land in the user's folder.
    fs.writeFileSync(path.join(overlayHome, '.gemini', 'oauth_creds.json'), '{"t":1}');
    expect(fs.readFileSync(path.join(gemini, 'oauth_creds.json'), 'utf8')).toBe('{"t":1}');
  });

  it('leaves no trace of servers removed between two launches', async () => {
    const run = path.join(dir, 'droid-s1');
    const first = await writeMcpConfig('droid', { a: timed, b: timed }, run, {}, 'linux', home);
    expect(first).toEqual({ cliArgs: ['--settings', path.join(run, 'settings.json')] });
    fs.writeFileSync(path.join(run, 'stray'), 'x');
    await writeMcpConfig('droid', { a: timed }, run, {}, 'linux', home);
    expect(Object.keys(json(path.join(run, 'settings.json')).mcp.mcpServers)).toEqual(['a']);
    expect(fs.existsSync(path.join(run, 'stray'))).toBe(false);
  });

  it('lists Vibe’s other servers from the environment first, then the session’s', async () => {
    const env = { VIBE_MCP_SERVERS: JSON.stringify([{ name: 'a', old: true }, { name: 'z' }]) };
    const result = await writeMcpConfig('vibe', { a: timed }, path.join(dir, 'v'), env, 'linux', home);
    expect(JSON.parse(result.env?.VIBE_MCP_SERVERS ?? '')).toEqual([
      { name: 'z' },
      ...vibeEntries({ a: timed }),
    ]);
  });

  it('ignores a relative KIRO_HOME and merges Antigravity’s older file into the current place', async () => {
    fs.mkdirSync(path.join(home, '.kiro', 'settings'), { recursive: true });
    fs.writeFileSync(path.join(home, '.kiro', 'settings', 'mcp.json'), '{"mcpServers":{"u":{}}}');
    const kiro = await writeMcpConfig(
      'kiro',
      { a: timed },
      path.join(dir, 'k'),
      { KIRO_HOME: 'rel' },
      'linux',
      home,
    );
    expect(kiro).toEqual({ env: { KIRO_HOME: path.join(dir, 'k', 'kiro') } });
    expect(Object.keys(json(path.join(dir, 'k', 'kiro', 'settings', 'mcp.json')).mcpServers)).toEqual([
      'u',
      'a',
    ]);

    fs.mkdirSync(path.join(home, '.gemini', 'antigravity-cli'), { recursive: true });
    fs.writeFileSync(
      path.join(home, '.gemini', 'antigravity-cli', 'mcp_config.json'),
      '{"mcpServers":{"old":{}}}',
    );
    const run = path.join(dir, 'ag');
    const result = await writeMcpConfig('antigravity', { a: timed }, run, {}, 'linux', home);
    expect(result).toEqual({ env: { HOME: path.join(run, 'home') } });
    const written = json(path.join(run, 'home', '.gemini', 'config', 'mcp_config.json'));
    expect(written.mcpServers).toEqual({
      old: {},
      a: { command: 'srv', args: [], env: {}, disabled: false },
    });
    expect(await writeMcpConfig('antigravity', { a: timed }, run, {}, 'win32', home)).toEqual({});
  });

  it('gives Cline its settings file and Cursor its plugin folder', async () => {
    const cline = await writeMcpConfig('cline', { a: timed }, path.join(dir, 'c'), {}, 'linux', home);
    expect(cline.env).toEqual({
      CLINE_MCP_SETTINGS_PATH: path.join(dir, 'c', 'cline_mcp_settings.json'),
      CLINE_SESSION_BACKEND_MODE: 'local',
    });
    const cursor = await writeMcpConfig('cursor', { a: timed }, path.join(dir, 'u'), {}, 'linux', home);
    expect(cursor.cliArgs).toEqual(['--plugin-dir', path.join(dir, 'u', 'plugin'), '--approve-mcps']);
    expect(json(path.join(dir, 'u', 'plugin', 'mcp.json')).mcpServers.a).toEqual({
      command: 'srv',
      args: [],
      env: {},
    });
  });
});
