import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReadFiles } from './indexer.js';
import { POOL_MIN_FILES } from './read-pool.js';
import { processReader, READER_PROCESS_ARG } from './reader-process.js';
import { ProjectMapService } from './service.js';
import { project } from './testing/project.js';

const services: ProjectMapService[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

const jobs = Array.from({ length: POOL_MIN_FILES }, (_, n) => ({ file: `src/m${n}.ts` }));
const unused: ReadFiles = () => Promise.reject(new Error('the fallback was used'));

/** A reader process's program that does only what `body` says. */
function readerProgram(body: string): URL {
  const file = path.join(project(), 'reader.mjs');
  writeFileSync(file, body);
  return pathToFileURL(file);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The reader processes this test process started that are still there. */
function readerProcesses(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (parent === process.pid && args.includes(READER_PROCESS_ARG)) found.push(Number(name));
    } catch {
      // Gone while it was looked at.
    }
  }
  return found;
}

describe('the reader process', () => {
  it('fails the read, with its reason, when the process ends or breaks, and leaves no process', async () => {
    const ended = processReader(readerProgram('process.exit(3);\n'), unused, 2);
    await expect(ended('/nowhere', jobs, () => undefined)).rejects.toThrow('the reader process ended (3)');

    // One that stays after telling its error is ended with the read.
    const broken = readerProgram(`
      process.on('message', () => process.send({ error: 'cannot read ' + process.pid }));
      process.send({ ready: true });
      setInterval(() => undefined, 1000);
    `);
    const error = await processReader(broken, unused, 2)('/nowhere', jobs, () => undefined).then(
      () => undefined,
      (reason: Error) => reason,
    );
    const pid = Number(/cannot read (\d+)/.exec(error?.message ?? '')?.[1]);
    expect(pid).toBeGreaterThan(0);
    expect(running(pid)).toBe(false);
  });

  it('reads a small build without a process', async () => {
    const small = processReader(
      readerProgram('process.exit(1);\n'),
      async (_root, few) => few.map(() => undefined),
      4,
    );
    await expect(small('/nowhere', jobs.slice(1), () => undefined)).resolves.toHaveLength(POOL_MIN_FILES - 1);
  });

  it('ends a process started ahead of a build that reads few files, and fails a read whose process ended', async () => {
    const waitFor = async (count: number) => {
      for (let waited = 0; readerProcesses().length !== count && waited < 20_000; waited += 10)
        await sleep(10);
      expect(readerProcesses()).toHaveLength(count);
    };
    const staying = readerProgram('process.send({ ready: true });\nsetInterval(() => undefined, 1000);\n');
    const small = processReader(staying, async (_root, few) => few.map(() => undefined), 2);
    small.expect?.();
    await waitFor(1);
    await expect(small('/nowhere', jobs.slice(1), () => undefined)).resolves.toHaveLength(POOL_MIN_FILES - 1);
    expect(readerProcesses()).toEqual([]);

    // One that ended after it was ready, before the build asked it.
    const ending = processReader(
      readerProgram('process.send({ ready: true }, () => process.exit(5));\n'),
      unused,
      2,
    );
    ending.expect?.();
    await sleep(200);
    await waitFor(0);
    await expect(ending('/nowhere', jobs, () => undefined)).rejects.toThrow('the reader process ended (5)');
  });

  it('hands on calls that hold only their own numbers, not the message they came in', async () => {
    const program = readerProgram(
      `process.send({ ready: true });
process.once('message', (ask) => {
  const places = ask.jobs.map((_job, place) => place);
  const calls = places.map((place) => ({ texts: ['f'], calls: new Int32Array([0, place + 1, 0]) }));
  process.send({ places, records: places.map(() => undefined), calls }, () => process.send({ done: true }));
});
`,
    );
    const held: Int32Array[] = [];
    await processReader(program, unused, 2)('/nowhere', jobs, (_places, _records, calls) => {
      for (const each of calls ?? []) if (each) held.push(each.calls);
    });
    expect(held).toHaveLength(jobs.length);
    expect([...(held[7] ?? [])]).toEqual([0, 8, 0]);
    for (const numbers of held) expect(numbers.buffer.byteLength).toBe(numbers.byteLength);
  });

  it('ends with the index thread when the service closes in the middle of a build', async () => {
    const files: Record<string, string> = {};
    for (let n = 0; n < 600; n++)
      files[`src/m${n}.ts`] = `export function m${n}() { return ${n}; }\n`.repeat(40);
    const root = project(files);
    const service = new ProjectMapService({ cacheDir: project(), watch: false, saveDelayMs: 0, readers: 2 });
    services.push(service);
    const build = service.ensure(root).then(
      () => 'built',
      () => 'failed',
    );
    let started: number[] = [];
    for (let waited = 0; started.length === 0 && waited < 20_000; waited += 10) {
      await sleep(10);
      started = readerProcesses();
    }
    expect(started).toHaveLength(1);
    await service.close();
    expect(await build).toBe('failed');
    for (let waited = 0; readerProcesses().length > 0 && waited < 10_000; waited += 10) await sleep(10);
    expect(readerProcesses()).toEqual([]);
  });
});
