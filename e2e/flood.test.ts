import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Flood, setOpenFileLimit, startFlood } from '../core/platform/testing/flood.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// Another local user holds more idle and half-sent connections to the core's loopback ports (the
// pages', the hooks' and its other servers') than the core has descriptors. The app keeps working: pages load,
// settings are saved to disk, a terminal session starts and hook posts are answered. The core
// is given 4,096 descriptors, as a desktop's core has fewer than the 20,000 another user can
// open: fewer connections then go past its limit, and leave the machine's loopback ports to
// the other tests.

async function value<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  const answer = (await callBridge(page, member, ...args)) as { value?: T; error?: string };
  if (answer.error !== undefined) throw new Error(`${member}: ${answer.error}`);
  return answer.value as T;
}

/** The loopback TCP ports the process itself listens on, from /proc. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1]) inodes.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // State 0A is LISTEN.
    if (fields[3] === '0A' && fields[9] && inodes.has(fields[9])) {
      ports.push(Number.parseInt(fields[1]?.split(':')[1] ?? '0', 16));
    }
  }
  return ports;
}

function post(target: { socketPath: string } | { host: string; port: number }, urlPath: string) {
  return new Promise<number>((resolve) => {
    const request = http.request(
      { ...target, path: urlPath, method: 'POST', agent: false, headers: { 'Content-Length': 2 } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.end('{}');
  });
}

describe.skipIf(process.platform !== 'linux')("the app under another user's flood of connections", () => {
  let app: RunningApp;
  let main: Page;
  let folder: string;
  const floods: Flood[] = [];

  beforeAll(async () => {
    folder = tempDir('qv-flood-');
    app = await startApp({ env: { SHELL: '/bin/bash' } });
    main = await app.mainPage();
  }, 60_000);

  afterAll(async () => {
    for (const flood of floods.splice(0)) await flood.stop();
    await app?.stop();
    if (folder) removeDir(folder);
  });

  it('loads pages, saves, starts a terminal and answers hooks while another user holds more connections than it has descriptors', async () => {
    const endpoint = JSON.parse(
      fs.readFileSync(path.join(app.dataDir, 'cli-hooks', 'hook-endpoint.json'), 'utf8'),
    ) as {
      port: number;
      token: string;
      socket?: string;
    };
    // Every port the core listens on: the pages', the hooks' and those of its other servers.
    const ports = listeningPorts(app.child.pid ?? 0);
    expect(ports).toContain(endpoint.port);
    expect(ports.length).toBeGreaterThan(1);
    setOpenFileLimit(app.child.pid ?? 0, 4096);
    // Held, not opened again when cut: a flood that reconnects as fast as it can fills a port's
    // queue of new connections, which no server can keep clear for a new window. The hook port
    // gets one that does, as the hook launcher no longer goes through it.
    const planned = [
      ...ports.map((port) => ({ port, count: 2000, reconnect: false })),
      { port: endpoint.port, count: 2000, mode: 'slow' as const },
    ];
    for (const plan of planned) floods.push(await startFlood(plan));
    for (const [index, plan] of planned.entries()) {
      await expect.poll(() => floods[index]?.made(), { timeout: 60_000 }).toBeGreaterThanOrEqual(plan.count);
    }

    // A page loads anew.
    await main.reload();
    await main.waitForFunction(() => typeof (globalThis as { quorvanel?: unknown }).quorvanel === 'object');

    // Settings reach the file.
    const before = await value<Record<string, unknown>>(main, 'getSettings');
    await value(main, 'saveSettings', { ...before, blackboard: !before.blackboard });
    await waitFor(() => {
      const doc = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'quorvanel.json'), 'utf8'));
      return doc.settings.blackboard === !before.blackboard ? true : undefined;
    });

    // A terminal starts and runs a command.
    const { id: projectId } = await value<{ id: string }>(main, 'addProjectPath', folder);
    const { id } = await value<{ id: string }>(main, 'createSession', {
      projectId,
      kind: 'terminal',
      name: 'flooded',
      color: '#4f8cff',
    });
    await value(main, 'writeSession', { sessionId: id, data: 'echo "seen:$((6 * 7))"\r' });
    await waitFor(async () => {
      const chunks = await value<{ data: string }[]>(main, 'readOutput', id);
      return chunks.some((chunk) => chunk.data.includes('seen:42')) ? true : undefined;
    }, 20_000);
    await value(main, 'releaseOutput', id);

    // Hook posts are answered (refused here: no such session) over the socket and the port.
    const hookPath = `/hook/${endpoint.token}/gemini-abcdefgh-1/Stop`;
    expect(endpoint.socket).toBeTruthy();
    expect(await post({ socketPath: endpoint.socket ?? '' }, hookPath)).toBe(404);
    expect(await post({ host: '127.0.0.1', port: endpoint.port }, hookPath)).toBe(404);
  }, 180_000);
});
