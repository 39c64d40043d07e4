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
