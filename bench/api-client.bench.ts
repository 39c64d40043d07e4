// The HTTP API client: endpoint discovery over a project at the walk's file limit, and one
// 100 MB answer read by the request sender, its time and how much the core's memory grows.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { discoverApiEndpoints, sendApiRequest } from '../core/devtools/index.js';
import { Goals, mb, mbps, median, ms, printFigure } from './lib/report.js';

const goals = new Goals('api-client');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-api-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

it('discovers the endpoints of a project with 5000 source files', async () => {
  // 100 folders of 50 route files, half of them Express routers, half plain modules.
  for (let f = 0; f < 100; f += 1) {
    const folder = path.join(root, 'src', `area${f}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 50; i += 1) {
      const text =
        i % 2 === 0
          ? `const router = require('express').Router();\nrouter.get('/a${f}/r${i}/:id', h);\nrouter.post('/a${f}/r${i}', h);\n`
          : `export const value${i} = ${i};\n`.repeat(40);
      fs.writeFileSync(path.join(folder, `m${i}.ts`), text);
    }
  }
  await discoverApiEndpoints(root);
  const times: number[] = [];
  let count = 0;
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    count = (await discoverApiEndpoints(root)).endpoints.length;
    times.push(performance.now() - started);
  }
  // The walk stops at 4000 files: 80 folders, 40 routers of two routes each.
  expect(count).toBe(80 * 25 * 2);
  printFigure('discovery, 5000-file project (median of 5)', ms(median(times)));
  goals.add(
    'API discovery of a project at the 4000-file limit under 1 s',
    ms(median(times)),
    median(times) < 1000,
  );
}, 120_000);

it('reads a 100 MB answer keeping 2 MiB', async () => {
  const total = 100 * 1024 * 1024;
  const piece = Buffer.alloc(256 * 1024, 'a');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(total) });
    let sent = 0;
    const more = () => {
      while (sent < total) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    await sendApiRequest({ method: 'GET', url }, { text: (k) => k });
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    const answer = await sendApiRequest({ method: 'GET', url }, { text: (k) => k });
    const took = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    expect([answer.sizeBytes, answer.body.length, answer.truncated]).toEqual([total, 2 * 1024 * 1024, true]);
    const growth = peak - before;
    printFigure('100 MB answer', `${ms(took)}, ${mbps((total / took) * 1000)}, RSS +${mb(growth)}`);
    goals.add(
      'API sender: the core grows under 48 MB while reading a 100 MB answer',
      mb(growth),
      growth < 48e6,
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}, 120_000);
