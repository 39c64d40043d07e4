// Preview environments: what the reverse proxy adds to a dev server (median latency of small
// requests and throughput of a large body, each against a direct connection to the same
// server), and one screenshot comparison of two 1440×900 pages (decode both, compare, encode
// the difference image).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { decodePng, encodePng, PreviewService, pixelDiff } from '../core/delivery/index.js';
import { Goals, mbps, median, ms, printFigure } from './lib/report.js';

const SMALL_TRIPS = 400;
const BIG_BYTES = 8 * 1024 * 1024;
const BIG_TRIPS = 12;

const SERVER = `
const http = require('node:http');
const big = Buffer.alloc(${BIG_BYTES}, 97);
http.createServer((req, res) => {
  if (req.url === '/big') { res.writeHead(200, { 'Content-Length': big.length }); res.end(big); return; }
  res.end('ok');
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

const goals = new Goals('previews');
const folder = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-previews-'));
const project = path.join(folder, 'web');
const service = new PreviewService({
  folder: path.join(folder, 'previewEnvs'),
  project: () => ({ path: project, name: 'bench' }),
  worktrees: async () => [],
  environment: async () => ({ PATH: process.env.PATH ?? '' }),
  screenshot: async () => new Uint8Array(),
  decode: decodePng,
  encode: encodePng,
  changed: () => undefined,
  text: (key) => key,
  proxyPort: 24777,
});

afterAll(async () => {
  await service.stopAll(2000);
  rmSync(folder, { recursive: true, force: true });
});

/** Time of one GET and the bytes it read; `host` goes in the Host header. */
function get(port: number, target: string, host?: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: target, headers: host ? { host } : {}, agent: false },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on('end', () => resolve({ ms: performance.now() - started, bytes }));
      },
    );
    request.on('error', reject);
  });
}

it('measures the proxy against a direct connection', async () => {
  const fs = await import('node:fs/promises');
  await fs.mkdir(project, { recursive: true });
  writeFileSync(path.join(project, 'server.cjs'), SERVER);
  await service.saveSettings('p', { command: 'node server.cjs' });
  const [env] = await service.list('p');
  await service.start('p', env.id);
  let ready = env;
  while (ready.status !== 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    [ready] = await service.list('p');
    expect(ready.status).not.toBe('error');
  }
  const direct = ready.port ?? 0;
  const proxy = service.proxyPort ?? 0;
  const host = `${ready.slug}.preview.localhost`;

  const small = async (port: number, name?: string) => {
    for (let i = 0; i < 30; i++) await get(port, '/', name);
    const times: number[] = [];
    for (let i = 0; i < SMALL_TRIPS; i++) times.push((await get(port, '/', name)).ms);
    return median(times);
  };
  const big = async (port: number, name?: string) => {
    await get(port, '/big', name);
    let bytes = 0;
    const started = performance.now();
    for (let i = 0; i < BIG_TRIPS; i++) bytes += (await get(port, '/big', name)).bytes;
    expect(bytes).toBe(BIG_BYTES * BIG_TRIPS);
    return (bytes / (performance.now() - started)) * 1000;
  };
  const directMs = await small(direct);
  const proxiedMs = await small(proxy, host);
  printFigure('small request through the proxy (median)', ms(proxiedMs), ms(directMs), proxiedMs / directMs);
  goals.add(
    'preview proxy: added latency of a small request (median) under 2 ms',
    ms(proxiedMs - directMs),
    proxiedMs - directMs < 2,
  );
  const directRate = await big(direct);
  const proxiedRate = await big(proxy, host);
  printFigure('8 MB body through the proxy', mbps(proxiedRate), mbps(directRate), proxiedRate / directRate);
  goals.add(
    'preview proxy: throughput at least half of a direct connection',
    `${mbps(proxiedRate)} (direct ${mbps(directRate)})`,
    proxiedRate >= directRate / 2,
  );
}, 120_000);

it('compares two 1440×900 screenshots', () => {
  const page = (shift: number) => {
    const width = 1440;
    const height = 900;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const band = Math.floor((y + shift) / 40) % 2 === 0;
        data[i] = band ? 240 : 30;
        data[i + 1] = (x * 255) / width;
        data[i + 2] = (y * 255) / height;
        data[i + 3] = 255;
      }
    }
    return encodePng({ width, height, data });
  };
  const before = page(0);
  const after = page(12);
  const times: number[] = [];
  let percent = 0;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const result = pixelDiff(decodePng(before), decodePng(after));
    encodePng(result.diff);
    times.push(performance.now() - started);
    percent = result.changedPercent;
  }
  expect(percent).toBeGreaterThan(0);
  const took = median(times);
  printFigure('decode two 1440×900 PNGs, compare and encode the difference (median)', ms(took));
  goals.add('preview comparison of two 1440×900 screenshots under 500 ms', ms(took), took < 500);
});
