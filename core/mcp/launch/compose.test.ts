import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { writeHermesMcpConfig, writeMcpConfig, writesMcpConfig } from '../../agents/index.js';
import type { SessionRecord } from '../../store/index.js';
import { composeMcpLaunch, type McpSessionSlots } from './compose.js';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

it('clears stale runtime files, forgets a removed session and cleans up at quit', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mcp-compose-'));
  const runtime = path.join(dir, 'mcp-runtime');
  await mkdir(runtime);
  await writeFile(path.join(runtime, 'old-session.json'), '{}');
  const listeners: ((event: { type: string; sessionId?: unknown }) => void)[] = [];
  const sessions: McpSessionSlots = {
    onEvent: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  const services = await composeMcpLaunch({
    userDataDir: dir,
    executable: process.execPath,
    sessions,
    environment: async () => ({ HOME: dir }),
    writeMcpConfig: (kind, servers, folder, env) => writeMcpConfig(kind as 'gemini', servers, folder, env),
    writeHermesMcpConfig: (folder, entries, env) => writeHermesMcpConfig(folder, entries, env),
    writesMcpConfig,
    appliedServers: async () => [{ id: 'a', name: 'tools', entry: { transport: 'stdio', command: 'node' } }],
  });
  await services.ready;
  expect(services.gateway.callbackUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
  await expect(readdir(runtime)).rejects.toThrow();

  const record = { id: 's1', kind: 'claude' } as unknown as SessionRecord;
  await sessions.mcpProvider?.(record);
  expect(await readdir(runtime)).toEqual(['s1.json']);
  for (const listener of listeners) listener({ type: 'session-remove', sessionId: 's1' });
  await expect.poll(() => readdir(runtime)).toEqual([]);

  await sessions.mcpProvider?.(record);
  await services.stop();
  expect(services.gateway.callbackUrl()).toBeUndefined();
  await expect(readdir(runtime)).rejects.toThrow();
});

it('takes back what a launch made for a session removed while the launch was under way', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mcp-compose-'));
  const runtime = path.join(dir, 'mcp-runtime');
  const script = path.join(dir, 'mcp', 'quorvanel-board.cjs');
  await mkdir(path.dirname(script));
  await writeFile(
    script,
    `process.stdin.on('data', (line) => {
      const message = JSON.parse(String(line));
      if (message.id !== undefined) process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {} }) + '\\n');
    });`,
  );
  const listeners: ((event: { type: string; sessionId?: unknown }) => void)[] = [];
  const sessions: McpSessionSlots = {
    onEvent: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const services = await composeMcpLaunch({
    userDataDir: dir,
    executable: process.execPath,
    sessions,
    environment: async () => ({ HOME: dir }),
    writeMcpConfig: (kind, servers, folder, env) => writeMcpConfig(kind as 'gemini', servers, folder, env),
    writeHermesMcpConfig: (folder, entries, env) => writeHermesMcpConfig(folder, entries, env),
    writesMcpConfig,
    appliedServers: async () => [{ id: 'a', name: 'tools', entry: { transport: 'stdio', command: 'node' } }],
    builtInServers: async () => {
      await held;
      return { 'quorvanel-board': { transport: 'stdio', command: process.execPath, args: [script] } };
    },
  });
  await services.ready;
  try {
    const launches = ['claude', 'codex'].map((kind) =>
      sessions.mcpProvider?.({ id: `s-${kind}`, kind } as unknown as SessionRecord),
    );
    for (const listener of listeners) {
      listener({ type: 'session-remove', sessionId: 's-claude' });
      listener({ type: 'session-remove', sessionId: 's-codex' });
    }
    release();
    const [, codex] = (await Promise.all(launches)) as [
      unknown,
      { codexArgs: string[]; env: Record<string, string> },
    ];
    const url = /url="([^"]+)"/.exec(codex.codexArgs.find((arg) => arg.includes('board.url')) ?? '')?.[1];
    const token = Object.entries(codex.env).find(([key]) => key.startsWith('QUORVANEL_MCP_QUORVANEL_BOARD'));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(token?.[1]).toMatch(/^[0-9a-f]{48}$/);
    const answer = await fetch(`${url}/${token?.[1]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
    });
    await answer.body?.cancel();
    expect(answer.status).toBe(404);
    await expect.poll(() => readdir(runtime)).toEqual([]);
  } finally {
    await services.stop();
  }
});
