// The pool's five-hour usage, read through the real usage reader from a stand-in of the Claude
// account service on loopback.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UsageReader } from '../agents/index.js';
import { type AccountRecord, keptFilesSettled } from '../store/index.js';
import { fiveHourUsage } from './pool.js';

const HOUR = 3_600_000;
let folder: string;
let server: http.Server;
let answer: { status: number; body: unknown };

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pool-usage-'));
  server = http.createServer((_request, response) => {
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await keptFilesSettled();
  fs.rmSync(folder, { recursive: true, force: true });
});

it('a kept five-hour reading holds the pool back only until that window resets', async () => {
  const configDir = path.join(folder, 'claude');
  fs.mkdirSync(configDir);
  fs.writeFileSync(
    path.join(configDir, '.credentials.json'),
    JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-test' } }),
  );
  const account: AccountRecord = { id: 'a', provider: 'claude', name: 'Main', configDir, isDefault: true };
  let now = Date.parse('2030-01-01T10:00:00Z');
  const reader = new UsageReader({
    filePath: path.join(folder, 'usage-last.json'),
    claudeBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    findExecutable: async () => undefined,
    agentEnvironment: async () => ({}),
    homeDir: () => folder,
    env: {},
    now: () => now,
  });
  const resetsAt = new Date(now + HOUR).toISOString();
  answer = { status: 200, body: { five_hour: { utilization: 95, resets_at: resetsAt } } };
  expect(fiveHourUsage(await reader.read([account], true), now)).toBe(95);
  // The service is busy from then on: the reader answers with the windows it kept.
  answer = { status: 429, body: {} };
  now += 30 * 60_000;
  const busy = await reader.read([account], true);
  expect(busy[0]?.stale).toBe(true);
  expect(fiveHourUsage(busy, now)).toBe(95);
  // Hours later the window has reset: its old share says nothing of the one running now.
  now += 3 * HOUR;
  expect(fiveHourUsage(await reader.read([account], true), now)).toBeUndefined();
});
