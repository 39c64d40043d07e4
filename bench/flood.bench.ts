// Hook posts while another local user holds 20,000 idle connections to the hook server's port:
// the launcher's post over the private socket and a post by URL to the port, each beside the
// same post without the flood, in one run. The goal is the one set for a flooded machine: a
// real hook answered within 50 ms.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { startFlood } from '../core/platform/testing/flood.js';
import { HookServer } from '../core/sessions/hooks/server.js';
import { Goals, ms, printFigure, quantile, wallNow } from './lib/report.js';

const ROUNDS = 200;
const FLOOD = 20_000;
const RECONNECTING = 1000;
/** A connection the kernel dropped is tried again a second later at the earliest. */
const RETRIED_MS = 1000;
const goals = new Goals('flood');
let dir: string;
let server: HookServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-flood-'));
  server = new HookServer({ handler: () => undefined, log: () => {}, socketFolders: [dir] });
  await server.start();
});

afterAll(async () => {
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function post(target: { socketPath: string } | { host: string; port: number }, urlPath: string) {
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      { ...target, path: urlPath, method: 'POST', agent: false, headers: { 'Content-Length': 2 } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end('{}');
  });
}

/** Round trips of one post each, in milliseconds; a post that is not answered 204 breaks the run. */
async function roundTrips(
  target: { socketPath: string } | { host: string; port: number },
  rounds = ROUNDS,
): Promise<number[]> {
  const urlPath = `${new URL(server.urlFor('s1') ?? '').pathname}/Stop`;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = wallNow();
    const status = await post(target, urlPath);
    times.push(wallNow() - started);
    if (status !== 204) throw new Error(`a hook post was answered ${status}`);
  }
  return times;
}

it("answers hook posts within 50 ms with another user's 20,000 idle connections open", async () => {
  const socket = { socketPath: server.socketPath ?? '' };
  const port = { host: '127.0.0.1', port: server.port };
  const quietSocket = await roundTrips(socket);
  const quietPort = await roundTrips(port);
  const flood = await startFlood({ port: server.port, count: FLOOD });
  try {
    for (let waited = 0; flood.made() < FLOOD && waited < 600; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const floodedSocket = await roundTrips(socket);
    const floodedPort = await roundTrips(port);
    const p95 = (values: number[]) => quantile(values, 0.95);
    printFigure(
      'hook post over the socket, flooded (95th percentile)',
      ms(p95(floodedSocket)),
      ms(p95(quietSocket)),
    );
    printFigure('hook post to the port, flooded (95th percentile)', ms(p95(floodedPort)), ms(p95(quietPort)));
    goals.add(
      "a hook post over the socket is answered within 50 ms (95th percentile) with another user's 20,000 idle connections open",
      ms(p95(floodedSocket)),
      p95(floodedSocket) < 50,
    );
    goals.note('a hook post to the port, flooded (95th percentile)', ms(p95(floodedPort)));
  } finally {
    await flood.stop();
  }
}, 180_000);

it("answers hook posts to the port without a retried connection while another user's 1,000 idle connections keep coming back", async () => {
  const port = { host: '127.0.0.1', port: server.port };
  const flood = await startFlood({ port: server.port, count: RECONNECTING });
  try {
    // Cut past the cap and back again, many times over.
    for (let waited = 0; flood.made() < 5 * RECONNECTING && waited < 600; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const times = await roundTrips(port, 3 * ROUNDS);
    const retried = times.filter((time) => time >= RETRIED_MS).length;
    printFigure('hook post to the port, 1,000 reconnecting (95th percentile)', ms(quantile(times, 0.95)));
    printFigure('hook post to the port, 1,000 reconnecting (slowest)', ms(Math.max(...times)));
    goals.add(
      "no hook post to the port waits for its connection to be tried again (a second or more) with another user's 1,000 idle connections coming back",
      `${retried} of ${times.length}, slowest ${ms(Math.max(...times))}`,
      retried === 0,
    );
  } finally {
    await flood.stop();
  }
}, 180_000);
