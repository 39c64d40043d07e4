import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { examineFile, FileExaminer } from './file-examiner.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'examiner-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileExaminer', () => {
  it.each([
    ['on threads', { threads: 2, threadedFrom: 1 }],
    ['here, for a short list', { threads: 2, threadedFrom: 100 }],
  ])('answers each file as a plain examination does, %s', async (_name, options) => {
    const files = ['a.jsonl', 'b.jsonl', 'c.jsonl'].map((name) => path.join(dir, name));
    for (const [at, file] of files.entries()) await writeFile(file, 'x'.repeat(at * 10));
    await mkdir(path.join(dir, 'folder.jsonl'));
    const list = [
      files[0],
      path.join(dir, 'missing.jsonl'),
      files[1],
      path.join(dir, 'folder.jsonl'),
      files[2],
    ];
    const examiner = new FileExaminer(options);
    try {
      const first = await examiner.examine(list as string[]);
      expect(first).toEqual(list.map((file) => examineFile(file as string)));
      expect(first.map((facts) => facts?.size)).toEqual([0, undefined, 10, undefined, 20]);
      await appendFile(files[1] as string, 'grown');
      expect((await examiner.examine(list as string[]))[2]?.size).toBe(15);
      // Ended threads start again for the next list.
      await examiner.close();
      expect((await examiner.examine(list as string[]))[4]?.size).toBe(20);
    } finally {
      await examiner.close();
    }
  });

  it('ends threads left idle and starts them again for the next list', async () => {
    const file = path.join(dir, 'a.jsonl');
    await writeFile(file, 'abc');
    const examiner = new FileExaminer({ threads: 1, threadedFrom: 1, idleMs: 20 });
    try {
      expect(await examiner.examine([file])).toEqual([examineFile(file)]);
      await vi.waitFor(() => expect(examiner.threads).toBe(0), { timeout: 10_000 });
      await appendFile(file, 'def');
      expect((await examiner.examine([file]))[0]?.size).toBe(6);
      expect(examiner.threads).toBe(1);
    } finally {
      await examiner.close();
    }
  });
});
