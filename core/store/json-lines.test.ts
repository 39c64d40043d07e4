import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendJsonLine } from './json-lines.js';
import { keptFilesSettled } from './kept-file.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvanel-json-lines-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The records of the lines that parse, in file order. */
async function readable(file: string): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const line of (await readFile(file, 'utf8')).split('\n')) {
    try {
      out.push(JSON.parse(line));
    } catch {
      // a torn line
    }
  }
  return out;
}

describe('appending JSON lines', () => {
  it('starts a new line after a last line cut off by a crash, so the next record is kept', async () => {
    const file = join(dir, 'torn.jsonl');
    await writeFile(file, '{"n":1}\n{"n":2,"sql":"SELECT');
    await appendJsonLine(file, { n: 3 }, 1_000_000);
    await appendJsonLine(file, { n: 4 }, 1_000_000);
    expect(await readable(file)).toEqual([{ n: 1 }, { n: 3 }, { n: 4 }]);
  });

  it('adds nothing between whole lines and moves a file past its size aside', async () => {
    const file = join(dir, 'whole.jsonl');
    await Promise.all([1, 2, 3].map((n) => appendJsonLine(file, { n }, 1_000_000)));
    expect(await readFile(file, 'utf8')).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    await appendJsonLine(file, { n: 4 }, 10);
    expect(await readFile(`${file}.1`, 'utf8')).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    expect(await readFile(file, 'utf8')).toBe('{"n":4}\n');
  });

  it('keeps appending to a file past its size that cannot be moved aside', async () => {
    const file = join(dir, 'stuck.jsonl');
    await writeFile(file, '{"n":1}\n');
    // The older file's place is taken (on Windows, a program holding it open does the same).
    await mkdir(join(`${file}.1`, 'taken'), { recursive: true });
    await appendJsonLine(file, { n: 2 }, 4);
    await appendJsonLine(file, { n: 3 }, 4);
    expect(await readable(file)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('the quit waits for an append begun just before it', async () => {
    const file = join(dir, 'quit', 'history.jsonl');
    void appendJsonLine(file, { n: 1 }, 1_000_000);
    await keptFilesSettled();
    expect(await readable(file)).toEqual([{ n: 1 }]);
  });
});
