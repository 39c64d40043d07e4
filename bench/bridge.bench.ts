// Request round trips through the bridge client, the page socket and the core's registry,
// over a real loopback server. Vitest reports the median (p50) and p99 of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { IPC } from '../bridge/channels.js';
import { createBridgeHandle, type SocketLike } from '../bridge/client.js';
import { BOOT_BLOCK_ID } from '../bridge/protocol.js';
import { IpcMain } from '../core/platform/ipc.js';
import { APP_HOST, APP_ORIGIN, PageServer } from '../core/platform/page-server.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const ipc = new IpcMain();
ipc.handle(IPC.getState, (_sender, ...args) => args);
ipc.handle(IPC.fsUpload, (_sender, _id, bytes) => (bytes as Uint8Array).byteLength);
const server = new PageServer({ ipc, pageRoot: dir });
await server.start();
const boot = JSON.stringify({
  windowId: 'bench',
  language: 'en',
  platform: process.platform,
  filePaths: false,
});
const handle = createBridgeHandle({
  document: { getElementById: (id) => (id === BOOT_BLOCK_ID ? { textContent: boot } : null) },
  url: `ws://127.0.0.1:${server.port}/__quorvanel/bridge`,
  connect: (url) =>
    new WebSocket(url, {
      headers: { host: APP_HOST, origin: APP_ORIGIN, cookie: `${server.cookie.name}=${server.cookie.value}` },
    }) as unknown as SocketLike,
});
const { bridge } = handle;
await bridge.getState();
const payload = new Uint8Array(256 * 1024);
const durations: number[] = [];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

afterAll(async () => {
  const sorted = [...durations].sort((a, b) => a - b);
  if (sorted.length > 0) {
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(
      `small request, ${sorted.length} round trips with warm-up: median ${ms(quantile(sorted, 0.5))}, p99 ${ms(quantile(sorted, 0.99))}`,
    );
  }
  handle.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('bridge round trip', () => {
  bench(
    'small request',
    async () => {
      const started = performance.now();
      await bridge.getState('project-1', { limit: 20, since: undefined });
      durations.push(performance.now() - started);
    },
    { iterations: 10_000, time: 0, warmupIterations: 200 },
  );

  bench(
    'request carrying 256 KiB of bytes',
    async () => {
      await bridge.fsUpload('transfer-1', payload);
    },
    { iterations: 1_000, time: 0, warmupIterations: 20 },
  );
});
