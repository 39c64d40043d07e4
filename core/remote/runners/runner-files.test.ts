import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runnerFolders } from './runner-files.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function root() {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-runner-files-')));
  folders.push(dir);
  const write = runnerFolders([dir]).methods['fs.write'] as (
    params: Record<string, unknown>,
  ) => Promise<unknown>;
  return { dir, write };
}

describe("a desktop's write to a file on the runner", () => {
  it('keeps the mode of the file it replaces, so a script stays runnable', async () => {
    const { dir, write } = root();
    const script = path.join(dir, 'deploy.sh');
    fs.writeFileSync(script, '#!/bin/sh\necho one\n');
    fs.chmodSync(script, 0o750);
    await write({ path: script, text: '#!/bin/sh\necho two\n' });
    expect(fs.readFileSync(script, 'utf8')).toBe('#!/bin/sh\necho two\n');
    expect(fs.statSync(script).mode & 0o777).toBe(0o750);
  });

  it('lets several writes to one file at once all land whole, leaving no part file behind', async () => {
    const { dir, write } = root();
    const file = path.join(dir, 'notes.txt');
    const texts = Array.from({ length: 12 }, (_, n) => `${String(n).repeat(200_000)}\n`);
    const results = await Promise.allSettled(texts.map((text) => write({ path: file, text })));
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    expect(texts).toContain(fs.readFileSync(file, 'utf8'));
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
  });
});
