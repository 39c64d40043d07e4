import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunnerSession } from '../../../bridge/runners.js';
import { RunnerHost, type RunnerPeer, type RunnerScreenLike } from './runner-host.js';

const screen = (): RunnerScreenLike => ({
  write: () => undefined,
  resize: () => undefined,
  snapshot: async () => ({ buffer: '', seq: 0 }),
  dispose: () => undefined,
});

const hosts: RunnerHost[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A host whose sessions run in real pseudo-terminals and whose list is written to a real file;
 * the first write waits for `release`, as a slow disk would.
 */
function slowDiskHost() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-host-'));
  folders.push(dir);
  const file = path.join(dir, 'sessions.json');
  let release: () => void = () => undefined;
  const firstWrite = new Promise<void>((resolve) => {
    release = resolve;
  });
  let writes = 0;
  const host = new RunnerHost({
    hostname: 'box',
    platform: 'linux-x64',
    version: '1.0.0',
    roots: [dir],
    launches: {
      // Waits quietly.
      quiet: { command: '/bin/sh', args: ['-c', 'sleep 30'] },
      // Prints at once, so its status changes while its start is still being written.
      talks: { command: '/bin/sh', args: ['-c', 'echo ready; sleep 30'] },
    },
    spawn: (launch, where) =>
      pty.spawn(launch.command, launch.args, { cols: where.cols, rows: where.rows, cwd: where.cwd }),
    screen,
    allowedFolder: async (folder) => folder,
    stats: async () => ({
      cpu: { percent: 0, cores: 1 },
      memory: { used: 0, total: 1 },
      disk: { used: 0, total: 1 },
    }),
    loadSessions: async () => [],
    saveSessions: async (sessions) => {
      writes += 1;
      if (writes === 1) await firstWrite;
      const temporary = `${file}.tmp`;
      await fs.promises.writeFile(temporary, JSON.stringify(sessions));
      await fs.promises.rename(temporary, file);
    },
  });
  hosts.push(host);
  const onDisk = (): RunnerSession[] =>
    fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as RunnerSession[]) : [];
  return { host, onDisk, release: () => release() };
}

describe('a new session on a runner', () => {
  it('is answered only once the list holding it is on disk, when two start at once and one changes status meanwhile', async () => {
    const { host, onDisk, release } = slowDiskHost();
    await host.start();
    const answers = new Map<number, { session: RunnerSession; onDisk: RunnerSession[] }>();
    const updates: RunnerSession[] = [];
    const peer: RunnerPeer = {
      send(message) {
        const frame = message as { id?: number; result?: RunnerSession; event?: string; data?: unknown };
        // What a kill at the moment of the answer would leave behind.
        if (frame.id !== undefined && frame.result)
          answers.set(frame.id, { session: frame.result, onDisk: onDisk() });
        if (frame.event === 'session.update')
          updates.push((frame.data as { session: RunnerSession }).session);
      },
    };
    host.join(peer);

    // The first session's write hangs; the second is queued behind it and then changes status.
    const first = host.receive(peer, { id: 1, method: 'sessions.create', params: { kind: 'quiet' } });
    const second = host.receive(peer, { id: 2, method: 'sessions.create', params: { kind: 'talks' } });
    await expect
      .poll(() => updates.some((session) => session.kind === 'talks' && session.status === 'working'), {
        timeout: 10_000,
      })
      .toBe(true);
    release();
    await Promise.all([first, second]);

    for (const id of [1, 2]) {
      const answer = answers.get(id);
      expect(answer).toBeDefined();
      expect(answer?.onDisk.map((session) => session.id)).toContain(answer?.session.id);
    }
  });
});
