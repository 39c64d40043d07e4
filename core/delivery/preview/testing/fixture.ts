// A tiny web project with a dev server, and a service wired to it with plain fakes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decodePng, encodePng } from '../pixels.js';
import { PreviewService, type PreviewServiceDeps, type PreviewWorktree } from '../service.js';
import type { PreviewEnv } from '../types.js';

/** A dev server that reports the Host header it saw, and echoes WebSocket-style upgrades. */
export const DEV_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  if (req.url === '/drop') { req.socket.destroy(); return; }
  if (req.url === '/hang') { req.on('close', () => console.log('hang closed')); return; }
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>dev</title><h1 style="color:' + (process.env.COLOUR || '#246') + '">host=' + req.headers.host + ' path=' + req.url + '</h1>');
});
server.on('upgrade', (req, socket, head) => {
  socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: echo\\r\\nConnection: Upgrade\\r\\nX-Seen-Host: ' + req.headers.host + '\\r\\n\\r\\n');
  if (head.length > 0) socket.write(head);
  socket.on('data', (data) => socket.write(data));
});
server.listen(Number(process.env.PORT), process.env.LISTEN_HOST || process.env.HOST, () => console.log('listening on ' + process.env.PORT));
`;

export interface Fixture {
  root: string;
  project: string;
  service: PreviewService;
  events: Array<{ projectId: string; envs: PreviewEnv[] }>;
  worktrees: PreviewWorktree[];
  close(): Promise<void>;
}

export async function makeFixture(
  options: {
    scripts?: Record<string, string>;
    files?: Record<string, string>;
    deps?: Partial<PreviewServiceDeps>;
  } = {},
): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'qv-preview-'));
  const project = path.join(root, 'web');
  await mkdir(project, { recursive: true });
  await writeFile(path.join(project, 'server.cjs'), DEV_SERVER);
  if (options.scripts) {
    await writeFile(
      path.join(project, 'package.json'),
      JSON.stringify({ name: 'web', private: true, scripts: options.scripts }),
    );
  }
  for (const [name, text] of Object.entries(options.files ?? {})) {
    await mkdir(path.dirname(path.join(project, name)), { recursive: true });
    await writeFile(path.join(project, name), text);
  }
  const events: Fixture['events'] = [];
  const worktrees: PreviewWorktree[] = [];
  const service = new PreviewService({
    folder: path.join(root, 'previewEnvs'),
    project: (id) => (id === 'p1' ? { path: project, name: 'Web Site' } : undefined),
    worktrees: async () => worktrees,
    environment: async () => ({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' }),
    screenshot: async () => {
      throw new Error('no screenshots here');
    },
    decode: decodePng,
    encode: encodePng,
    changed: (projectId, envs) => events.push({ projectId, envs }),
    text: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    proxyPort: 20000 + Math.floor(Math.random() * 20000),
    // Test files run side by side: each service starts its circle of ports somewhere else.
    firstPort: 4310 + Math.floor(Math.random() * 600),
    ...options.deps,
  });
  return {
    root,
    project,
    service,
    events,
    worktrees,
    async close() {
      await service.stopAll(2000);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Resolves once the preview reaches one of the statuses, as the change reports tell it. */
export async function untilStatus(
  fixture: Fixture,
  id: string,
  wanted: PreviewEnv['status'][],
): Promise<PreviewEnv> {
  for (;;) {
    const env = (await fixture.service.list('p1')).find((one) => one.id === id);
    if (env && wanted.includes(env.status)) return env;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
