// A desktop whose link takes the runner's messages slower than a session prints: what the runner
// holds for it stays bounded, and once the link takes up again the desktop's screen is redrawn
// and goes on from there, with nothing written twice.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import pty from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { RunnerHost, type RunnerScreenLike } from './runner-host.js';
import { serveLines, serveRelay } from './serve.js';

type Frame = { id?: number; result?: unknown; event?: string; data?: unknown };

/** The desktop's end of a link to the runner, which it can stop reading for a while. */
interface DesktopEnd {
  frames: Frame[];
  /** Bytes of messages taken from the link so far. */
  taken(): number;
  send(message: object): void;
  stall(): void;
  takeUp(): void;
}

/** A runner on line-framed streams, as SSH carries it. */
async function overLines(host: RunnerHost, ends: Array<() => Promise<void> | void>): Promise<DesktopEnd> {
  const input = new PassThrough();
  const output = new PassThrough();
  const served = serveLines(host, input, output, () => undefined);
  ends.push(async () => {
    input.end();
    output.resume();
    await served;
  });
  const frames: Frame[] = [];
  let bytes = 0;
  let lines = '';
  const read = (chunk: Buffer) => {
    bytes += chunk.length;
    lines += chunk.toString('utf8');
    for (let end = lines.indexOf('\n'); end >= 0; end = lines.indexOf('\n')) {
      frames.push(JSON.parse(lines.slice(0, end)));
      lines = lines.slice(end + 1);
    }
  };
  output.on('data', read);
  return {
    frames,
    taken: () => bytes,
    send: (message) => void input.write(`${JSON.stringify(message)}\n`),
    stall: () => {
      output.off('data', read);
      output.pause();
    },
    takeUp: () => {
      output.on('data', read);
      output.resume();
    },
  };
}

/** A runner connected to a relay on loopback, the relay standing for the desktop. */
async function overRelay(host: RunnerHost, ends: Array<() => Promise<void> | void>): Promise<DesktopEnd> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connected = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const { port } = server.address() as AddressInfo;
  const serving = serveRelay(host, `ws://127.0.0.1:${port}/connect`, 'token', () => undefined);
  const socket = await connected;
  ends.push(async () => {
    serving.stop();
    socket.resume();
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const frames: Frame[] = [];
  let bytes = 0;
  socket.on('message', (data) => {
    bytes += (data as Buffer).length;
    frames.push(JSON.parse(data.toString()));
  });
  return {
    frames,
    taken: () => bytes,
    send: (message) => socket.send(JSON.stringify(message)),
    stall: () => socket.pause(),
    takeUp: () => socket.resume(),
  };
}

/** A screen that keeps the tail of what it was shown: enough to tell what a redraw holds. */
function tailScreen(seen: { text: string }): RunnerScreenLike {
  let tail = '';
  let seq = 0;
  return {
    write(data, at) {
      tail = (tail + data).slice(-200);
      seen.text = (seen.text + data).slice(-200);
      seq = at;
    },
    resize: () => undefined,
    snapshot: async () => ({ buffer: tail, seq }),
    dispose: () => undefined,
  };
}

const ends: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

describe('a runner behind a slow link', () => {
  it.each([
    ['standard streams', overLines],
    ['the relay', overRelay],
  ])(
    'over %s holds a bounded backlog, and redraws the screen once the link takes up',
    async (_, link) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-slow-'));
      ends.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const seen = { text: '' };
      const host = new RunnerHost({
        hostname: 'box',
        platform: 'linux-x64',
        version: '1.0.0',
        roots: [dir],
        launches: {
          // Waits for a line, then prints 40 MB and a last word.
          flood: {
            command: '/bin/sh',
            args: ['-c', 'read go; head -c 40000000 /dev/zero | tr "\\0" x; echo; echo ALL-DONE; sleep 30'],
          },
        },
        spawn: (launch, where) =>
          pty.spawn(launch.command, launch.args, { cols: where.cols, rows: where.rows, cwd: where.cwd }),
        screen: () => tailScreen(seen),
        allowedFolder: async (folder) => folder,
        stats: async () => ({
          cpu: { percent: 0, cores: 1 },
          memory: { used: 0, total: 1 },
          disk: { used: 0, total: 1 },
        }),
        loadSessions: async () => [],
        saveSessions: async () => undefined,
      });
      ends.push(() => host.stop());
      const desktop = await link(host, ends);

      // The desktop reads its answers as they come, until it has attached.
      const answer = async (id: number) => {
        await expect
          .poll(() => desktop.frames.some((frame) => frame.id === id), { timeout: 10_000 })
          .toBe(true);
        return desktop.frames.find((frame) => frame.id === id)?.result as Record<string, unknown>;
      };
      desktop.send({ id: 1, method: 'sessions.create', params: { kind: 'flood', cwd: dir } });
      const sessionId = (await answer(1)).id as string;
      desktop.send({ id: 2, method: 'sessions.attach', params: { sessionId } });
      const attached = (await answer(2)) as { seq: number };

      // Then its link stalls while the session prints.
      desktop.stall();
      desktop.send({ id: 3, method: 'sessions.input', params: { sessionId, data: 'go\r' } });
      await expect.poll(() => seen.text.includes('ALL-DONE'), { timeout: 60_000, interval: 50 }).toBe(true);
      const before = desktop.taken();

      // The link takes up again: what the desktop writes, by sequence number, ends as the screen does.
      desktop.takeUp();
      let shown = attached.seq;
      let screen = '';
      await expect
        .poll(
          () => {
            for (const frame of desktop.frames.splice(0)) {
              if (frame.event !== 'session.output') continue;
              const chunk = frame.data as { sessionId: string; seq: number; data: string };
              if (chunk.sessionId !== sessionId || chunk.seq <= shown) continue;
              shown = chunk.seq;
              screen = (screen + chunk.data).slice(-200);
            }
            return screen.includes('ALL-DONE');
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(true);
      // What the runner held for the link, and what the link itself held, is far below what was printed.
      expect(desktop.taken() - before).toBeLessThan(16_000_000);
    },
    90_000,
  );
});
