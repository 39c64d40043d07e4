import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticsWorkerClient, type DiagnosticsWorkerThread } from './client.js';
import { tempFolder } from './testing/fixtures.js';

// A stand-in worker thread that answers with what it was asked, and crashes, hangs, fails or
// takes its time when the request's file says so.
const STAND_IN = `
import { parentPort } from 'node:worker_threads';
parentPort.on('message', (request) => {
  if (request.file === 'crash') throw new Error('the worker fell over');
  if (request.file === 'hang') for (;;) {}
  if (request.file === 'fail') return parentPort.postMessage({ id: request.id, error: 'no such project' });
  // Like the real worker, one request at a time: a slow one holds up those behind it.
  if (request.file === 'slow') for (const until = Date.now() + 300; Date.now() < until; ) {}
  parentPort.postMessage({ id: request.id, result: { root: request.root, type: request.type } });
});
`;

let dir: string;
let script: string;
let client: DiagnosticsWorkerClient | undefined;
const threads: Worker[] = [];
const logged: string[] = [];

function makeClient(hungMs?: number): DiagnosticsWorkerClient {
  client = new DiagnosticsWorkerClient({
    scriptPath: script,
    ...(hungMs !== undefined ? { hungMs } : {}),
    startWorker: (scriptPath, heapMb): DiagnosticsWorkerThread => {
      const thread = new Worker(scriptPath, { resourceLimits: { maxOldGenerationSizeMb: heapMb } });
      threads.push(thread);
      return thread;
    },
    logError: (text) => logged.push(text),
  });
  return client;
}

const ask = (c: DiagnosticsWorkerClient, root: string, file = 'ok', timeoutMs = 60_000) =>
  c.request({ type: 'check', root, file }, timeoutMs);

beforeAll(() => {
  dir = tempFolder('qv-diag-client-');
  script = path.join(dir, 'stand-in.mjs');
  fs.writeFileSync(script, STAND_IN);
});

afterEach(() => {
  client?.stop();
  threads.length = 0;
  logged.length = 0;
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('diagnostics worker client', () => {
  it('starts no worker before the first request, and a reset then starts none', async () => {
    const c = makeClient();
    await c.reset('/p');
    expect(threads).toHaveLength(0);
    expect(await ask(c, '/p')).toEqual({ root: '/p', type: 'check' });
    expect(threads).toHaveLength(1);
  });

  it('answers nothing when the worker crashes, logs it, and starts a fresh worker for the next request', async () => {
    const c = makeClient();
    expect(await ask(c, '/p', 'crash')).toBeUndefined();
    expect(logged.join('\n')).toContain('Diagnostics worker: Error: the worker fell over');
    expect(await ask(c, '/p')).toEqual({ root: '/p', type: 'check' });
    expect(threads).toHaveLength(2);
  });

  it('answers nothing when a hung worker lets the time-out pass, and replaces it', async () => {
    const c = makeClient(50);
    expect(await ask(c, '/p', 'hang', 200)).toBeUndefined();
    expect(await ask(c, '/p')).toEqual({ root: '/p', type: 'check' });
    expect(threads).toHaveLength(2);
    expect(threads[0]?.threadId).toBe(-1);
  });

  it('replaces a hung worker at once, though requests still wait behind the hung one', async () => {
    const c = makeClient(50);
    const hung = ask(c, '/p', 'hang', 100);
    // The next edit's baseline waits behind it: only an answer or a stop could settle it.
    const prime = c.request({ type: 'prime', root: '/p', file: 'ok' }, 30_000);
    expect(await hung).toBeUndefined();
    expect(await prime).toBeUndefined();
    expect(await ask(c, '/p', 'ok', 5_000)).toEqual({ root: '/p', type: 'check' });
    expect(threads).toHaveLength(2);
  });

  it('takes a worker for hung only once it has answered nothing for the whole span', async () => {
    const c = makeClient(3_000);
    expect(await ask(c, '/p', 'hang', 100)).toBeUndefined();
    // Kept: this one is posted to the same worker, still silent when it runs out of time, well
    // past the span since the hung request.
    expect(await ask(c, '/p', 'ok', 3_000)).toBeUndefined();
    expect(await ask(c, '/p', 'ok', 5_000)).toEqual({ root: '/p', type: 'check' });
    expect(threads).toHaveLength(2);
    expect(threads[0]?.threadId).toBe(-1);
  });

  it('keeps a busy worker when a request queued behind a long one runs out of time', async () => {
    const c = makeClient();
    const slow = ask(c, '/p', 'slow');
    expect(await c.request({ type: 'reset', root: '/p' }, 50)).toBeUndefined();
    expect(await slow).toEqual({ root: '/p', type: 'check' });
    expect(await ask(c, '/p')).toEqual({ root: '/p', type: 'check' });
    expect(threads).toHaveLength(1);
  });

  it('answers nothing for an error answer and goes on with the same worker', async () => {
    const c = makeClient();
    expect(await ask(c, '/p', 'fail')).toBeUndefined();
    expect(await ask(c, '/p')).toEqual({ root: '/p', type: 'check' });
    expect(threads).toHaveLength(1);
  });

  it('drops a late answer after its time-out, and keeps the worker that was only slow', async () => {
    const c = makeClient();
    expect(await ask(c, '/p', 'slow', 50)).toBeUndefined();
    expect(await ask(c, '/p')).toEqual({ root: '/p', type: 'check' });
    // Its loaded projects and baselines stay: a check slower than its time-out is no hang.
    expect(threads).toHaveLength(1);
  });

  it('restarts at the fifth root at once when nothing waits', async () => {
    const c = makeClient();
    for (const root of ['/a', '/b', '/c', '/d']) await ask(c, root);
    expect(c.loadedRoots).toBe(4);
    expect(await ask(c, '/e')).toEqual({ root: '/e', type: 'check' });
    expect(threads).toHaveLength(2);
    expect(c.loadedRoots).toBe(1);
  });

  it('serves the fifth root on the running worker while a request waits, then restarts', async () => {
    const c = makeClient();
    for (const root of ['/a', '/b', '/c', '/d']) await ask(c, root);
    const slow = ask(c, '/a', 'slow');
    const fifth = ask(c, '/e');
    expect(await Promise.all([slow, fifth])).toEqual([
      { root: '/a', type: 'check' },
      { root: '/e', type: 'check' },
    ]);
    expect(threads).toHaveLength(1);
    expect(c.loadedRoots).toBe(0);
    await ask(c, '/a');
    expect(threads).toHaveLength(2);
  });

  it('resolves every waiting request with nothing on stop', async () => {
    const c = makeClient();
    const waiting = [ask(c, '/p', 'slow'), ask(c, '/q', 'slow')];
    c.stop();
    expect(await Promise.all(waiting)).toEqual([undefined, undefined]);
    expect(c.loadedRoots).toBe(0);
  });
});
