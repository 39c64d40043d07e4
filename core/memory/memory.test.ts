import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heapSnapshotName, memorySample, saveHeapSnapshot, startMemoryLog } from './index.js';

const here = fileURLToPath(new URL('.', import.meta.url));
let root: string;
let stops: Array<() => Promise<void>> = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'memory-log-'));
});
afterEach(async () => {
  for (const stop of stops) await stop();
  stops = [];
  rmSync(root, { recursive: true, force: true });
});

/** Takes a snapshot from a child whose files may not grow past `limit` bytes, as on a full disk. */
function snapshotWithin(limit: number, logs: string): Promise<string> {
  const module = pathToFileURL(join(here, 'heap-snapshot.ts')).href;
  const script = `process.on('SIGXFSZ', () => {});
const { saveHeapSnapshot } = await import(${JSON.stringify(module)});
try { await saveHeapSnapshot(${JSON.stringify(logs)}); console.log('written'); }
catch (error) { console.log(error.code); }`;
  const register = join(here, '..', 'platform', 'testing', 'register-ts.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      'prlimit',
      [`--fsize=${limit}`, '--', process.execPath, '--import', register, '--input-type=module', '-e', script],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

/** Writes one memory log line from a child whose files may not grow past `limit` bytes, as on a full disk. */
function logWithin(limit: number, logs: string): Promise<void> {
  const module = pathToFileURL(join(here, 'memory-log.ts')).href;
  const script = `process.on('SIGXFSZ', () => {});
const { startMemoryLog } = await import(${JSON.stringify(module)});
await startMemoryLog(${JSON.stringify(logs)}, undefined, 60_000)();`;
  const register = join(here, '..', 'platform', 'testing', 'register-ts.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      'prlimit',
      [`--fsize=${limit}`, '--', process.execPath, '--import', register, '--input-type=module', '-e', script],
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

async function waitFor(check: () => boolean): Promise<void> {
  // Ten seconds at most: a busy machine is slow to write.
  for (let tries = 0; tries < 1000 && !check(); tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

describe('memory sample', () => {
  it('gives whole MiB figures and the counts of the callback', () => {
    const sample = memorySample(() => ({ sessions: 3, live: 1 }), new Date('2026-03-01T00:00:00.000Z'));
    expect(Object.keys(sample)).toEqual([
      'at',
      'rssMb',
      'heapUsedMb',
      'heapTotalMb',
      'externalMb',
      'arrayBuffersMb',
      'extra',
    ]);
    expect(sample.at).toBe('2026-03-01T00:00:00.000Z');
    expect(sample.extra).toEqual({ sessions: 3, live: 1 });
    expect(Math.abs(sample.rssMb - process.memoryUsage().rss / 1_048_576)).toBeLessThan(64);
    for (const key of ['rssMb', 'heapUsedMb', 'heapTotalMb', 'externalMb', 'arrayBuffersMb'] as const) {
      expect(Number.isInteger(sample[key])).toBe(true);
    }
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('store not ready');
      },
    ],
    ['returns nothing', () => undefined],
  ])('leaves extra out when the callback %s', (_label, extra) => {
    expect(memorySample(extra)).not.toHaveProperty('extra');
  });
});

describe('startMemoryLog', () => {
  it('creates the logs folder and writes one JSON line at once, then one every period', async () => {
    const logs = join(root, 'deep', 'logs');
    const file = join(logs, 'memory.log');
    stops.push(startMemoryLog(logs, () => ({ maps: 0 }), 40));
    await waitFor(() => existsSync(file) && lines(file).length >= 3);
    for (const line of lines(file)) {
      const sample = JSON.parse(line);
      expect(typeof sample.at).toBe('string');
      expect(sample.extra).toEqual({ maps: 0 });
    }
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
  });

  it('moves a log past 1 MiB to memory.log.1, replacing the older one, and starts afresh', async () => {
    const file = join(root, 'memory.log');
    writeFileSync(file, 'x'.repeat(2 * 1_048_576));
    writeFileSync(`${file}.1`, 'older');
    stops.push(startMemoryLog(root, undefined, 60_000));
    // The moved log is gone for a moment before the first line of the new one is written.
    await waitFor(() => existsSync(file) && statSync(file).size > 0 && statSync(file).size < 1_000);
    expect(lines(file)).toHaveLength(1);
    expect(statSync(`${file}.1`).size).toBe(2 * 1_048_576);
  });

  it('keeps a log of exactly 1 MiB in place', async () => {
    const file = join(root, 'memory.log');
    writeFileSync(file, `${'x'.repeat(1_048_575)}\n`);
    stops.push(startMemoryLog(root, undefined, 60_000));
    await waitFor(() => statSync(file).size > 1_048_576);
    expect(existsSync(`${file}.1`)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('leaves no part of a line the disk refused', async () => {
    const file = join(root, 'memory.log');
    const first = `${JSON.stringify(memorySample())}\n`;
    writeFileSync(file, first);
    // Room for a few bytes of the next line only.
    await logWithin(first.length + 20, root);
    expect(readFileSync(file, 'utf8')).toBe(first);
    stops.push(startMemoryLog(root, undefined, 60_000));
    await waitFor(() => lines(file).length === 2);
    for (const line of lines(file)) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('goes on after a failed write', async () => {
    // A file where the logs folder should be: every write fails until it is gone.
    const logs = join(root, 'logs');
    writeFileSync(logs, 'in the way');
    stops.push(startMemoryLog(logs, undefined, 30));
    await new Promise((resolve) => setTimeout(resolve, 80));
    rmSync(logs);
    await waitFor(() => existsSync(join(logs, 'memory.log')));
  });
});

describe('heap snapshots', () => {
  it('names the file after the moment', () => {
    expect(heapSnapshotName(new Date(Date.UTC(2026, 2, 1, 12, 30, 5, 250)))).toBe(
      'main-2026-03-01T12-30-05-250Z.heapsnapshot',
    );
  });

  it('writes the heap into a new logs folder and gives the path', async () => {
    const logs = join(root, 'logs');
    const at = new Date(Date.UTC(2026, 2, 1, 12, 30, 5, 250));
    const path = await saveHeapSnapshot(logs, at);
    expect(path).toBe(join(logs, 'main-2026-03-01T12-30-05-250Z.heapsnapshot'));
    const head = readFileSync(path, 'utf8').slice(0, 200);
    expect(head).toContain('"snapshot"');
  });

  it.skipIf(process.platform !== 'linux')('leaves no part of a snapshot the disk refused', async () => {
    const logs = join(root, 'logs');
    expect(await snapshotWithin(65_536, logs)).toBe('EFBIG');
    expect(readdirSync(logs)).toEqual([]);
  });
});
