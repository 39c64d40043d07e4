// The output path of agent sessions: bytes from a pseudo-terminal through the session manager's
// buffer to a subscribed window, against the raw pseudo-terminal (goal: not slower); core memory
// per idle session (goal: under 15 MB); the event latency of 50 sessions printing at once
// (goal: p99 under 100 ms). The last two are measured once and printed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { AgentAdapter } from '../core/sessions/index.js';
import { SessionManager } from '../core/sessions/index.js';
import { AppStore } from '../core/store/index.js';

const MEGABYTES = 8;
const PRINT = `const line = 'x'.repeat(1023) + '\\n'; const block = line.repeat(1024);
let left = ${MEGABYTES}; const next = () => { if (left-- === 0) return; process.stdout.write(block, next); }; next();`;
const IDLE = 'setInterval(() => {}, 1e9); process.stdout.write("ready\\n");';
const TICKS =
  'const t = setInterval(() => process.stdout.write("tick " + Date.now() + "\\n"), 10); setTimeout(() => { clearInterval(t); process.exit(0); }, 2000);';

const env = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => !!entry[1]),
);
let script = PRINT;
const adapter: AgentAdapter = {
  kind: 'terminal',
  label: 'bench',
  resolve: async () => ({ command: process.execPath, args: ['-e', script], env }),
  capability: async () => ({ kind: 'terminal', available: true }),
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-sessions-'));
const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
await store.load();
const project = await store.addProject(dir);
let onOutput: (data: string) => void = () => {};
const manager = new SessionManager({
  store,
  // The subscribed window: every output event is handed on as a page would receive it.
  emit: (event) => {
    if (event.type === 'output') onOutput((event.chunk as { data: string }).data);
  },
  adapters: { terminal: adapter },
});

function rawRun(): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    const child = pty.spawn(process.execPath, ['-e', PRINT], { cols: 100, rows: 30, cwd: dir, env });
    child.onData((data) => {
      bytes += data.length;
    });
    child.onExit(() => resolve(bytes));
  });
}

const finished: string[] = [];

async function closeFinished(): Promise<void> {
  for (const id of finished.splice(0)) await manager.close(id);
}

async function managerRun(): Promise<number> {
  script = PRINT;
  let bytes = 0;
  onOutput = (data) => {
    bytes += data.length;
  };
  const record = await manager.create({ projectId: project.id, kind: 'terminal', name: 'bench' });
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (manager.getRecord(record.id)?.live === false) {
        clearInterval(poll);
        resolve();
      }
    }, 5);
  });
  // Closed in the next measurement's set-up: only the output path is timed here.
  finished.push(record.id);
  return bytes;
}

describe(`output throughput, ${MEGABYTES} MiB per run`, () => {
  bench(
    'raw pseudo-terminal',
    async () => {
      await rawRun();
    },
    { iterations: 5, warmupIterations: 1 },
  );
  bench(
    'pseudo-terminal → session buffer → subscribed window',
    async () => {
      await managerRun();
    },
    { iterations: 5, warmupIterations: 1, teardown: closeFinished },
  );
});

const MB = 1024 * 1024;

async function idleMemory(count: number): Promise<number> {
  script = IDLE;
  onOutput = () => {};
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage();
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    ids.push((await manager.create({ projectId: project.id, kind: 'terminal', name: `idle ${i}` })).id);
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  (globalThis as { gc?: () => void }).gc?.();
  const after = process.memoryUsage();
  for (const id of ids) await manager.close(id);
  return (after.rss - before.rss) / count / MB;
}

async function concurrentLatency(count: number): Promise<{ p50: number; p99: number; samples: number }> {
  script = TICKS;
  const delays: number[] = [];
  onOutput = (data) => {
    const now = Date.now();
    for (const match of data.matchAll(/tick (\d+)\r?\n/g)) delays.push(now - Number(match[1]));
  };
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    ids.push((await manager.create({ projectId: project.id, kind: 'terminal', name: `busy ${i}` })).id);
  }
  await new Promise((resolve) => setTimeout(resolve, 2500));
  for (const id of ids) await manager.close(id);
  delays.sort((a, b) => a - b);
  const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? Number.NaN;
  return { p50: at(0.5), p99: at(0.99), samples: delays.length };
}

beforeAll(async () => {
  const memory = await idleMemory(10);
  console.log(`core memory per idle session: ${memory.toFixed(2)} MB (goal < 15 MB)`);
  const latency = await concurrentLatency(50);
  console.log(
    `50 sessions printing at once: event latency p50 ${latency.p50} ms, p99 ${latency.p99} ms over ${latency.samples} events (goal p99 < 100 ms)`,
  );
}, 120_000);

afterAll(async () => {
  await manager.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});
