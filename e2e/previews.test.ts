import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PreviewEnv } from '../bridge/previews.js';
import { processAlive as alive } from '../core/sessions/process/process-tree.js';
import { callBridge, removeDir, startApp, tempDir, waitFor } from './harness.js';

// A project's dev server started from the app: its record reaches the windows as a push event,
// its address answers through the preview proxy, and quitting the app ends the server.

const SERVER = `require('node:http').createServer((q, s) => s.end('pid=' + process.pid + ' host=' + q.headers.host))
  .listen(Number(process.env.PORT), process.env.HOST);`;

function viaProxy(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port: Number(port), path: '/', headers: { host: `${hostname}:${port}` } },
        (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () => resolve(body));
        },
      )
      .on('error', reject);
  });
}

describe('preview environments in the app', () => {
  const folder = fs.realpathSync(tempDir('qv-preview-site-'));
  const dataDir = tempDir();
  const pids: number[] = [];

  afterAll(() => {
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
    removeDir(dataDir);
  });

  it('starts a dev server, reaches it through the proxy and ends it on quit', async () => {
    fs.writeFileSync(path.join(folder, 'server.cjs'), SERVER);
    fs.writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ name: 'site', scripts: { dev: 'node server.cjs' } }),
    );
    const app = await startApp({ dataDir });
    const main = await app.mainPage();
    await main.evaluate(() => {
      const scope = globalThis as unknown as {
        quorvanel: { onSessionEvent(listener: (event: unknown) => void): void };
        previewEvents: unknown[];
      };
      scope.previewEvents = [];
      scope.quorvanel.onSessionEvent((event) => {
        if ((event as { type?: string }).type === 'previews') scope.previewEvents.push(event);
      });
    });
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const projectId = project.value.id;
    const listed = (await callBridge(main, 'previewList', projectId)) as { value: PreviewEnv[] };
    expect(listed.value).toHaveLength(1);
    const started = (await callBridge(main, 'previewStart', projectId, listed.value[0].id)) as {
      value: PreviewEnv;
    };
    expect(started.value.status).toBe('starting');

    const running = await waitFor(async () => {
      const now = (await callBridge(main, 'previewList', projectId)) as { value: PreviewEnv[] };
      return now.value[0]?.status === 'running' ? now.value[0] : undefined;
    }, 30_000);
    const body = await viaProxy(running.url ?? '');
    expect(body).toContain(`host=127.0.0.1:${running.port}`);
    pids.push(Number(/pid=(\d+)/.exec(body)?.[1]));
    const pushed = await main.evaluate(
      () => (globalThis as unknown as { previewEvents: { envs: PreviewEnv[] }[] }).previewEvents,
    );
    expect(pushed.some((event) => event.envs[0]?.status === 'running')).toBe(true);
    expect((await callBridge(main, 'previewLogs', running.id)) as { value: string }).toMatchObject({
      value: expect.stringContaining('$ npm run dev'),
    });

    expect(await app.stop()).toBe(0);
    // The server's group had its signal before the core ended; the last of it may still be exiting.
    await waitFor(() => (alive(pids[0]) ? undefined : true), 10_000);
  }, 60_000);
});
