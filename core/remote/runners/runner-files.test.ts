import { execFileSync } from 'node:child_process';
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
  const { methods } = runnerFolders([dir]);
  const write = methods['fs.write'] as (params: Record<string, unknown>) => Promise<unknown>;
  const status = methods['git.status'] as (params: Record<string, unknown>) => Promise<unknown>;
  return { dir, write, status };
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

describe("a desktop's read of a file on the runner", () => {
  it('reads a regular file and refuses a named pipe or a folder without waiting on it', async () => {
    const { dir } = root();
    const read = runnerFolders([dir]).methods['fs.read'] as (
      params: Record<string, unknown>,
    ) => Promise<unknown>;
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'ödev\n');
    expect(await read({ path: path.join(dir, 'notes.txt') })).toEqual({
      path: path.join(dir, 'notes.txt'),
      text: 'ödev\n',
    });
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    fs.mkdirSync(path.join(dir, 'folder'));
    for (const name of ['pipe', 'folder']) {
      await expect(read({ path: path.join(dir, name) })).rejects.toMatchObject({ code: 'INVALID' });
    }
  });
});

describe('git status of a folder on the runner', () => {
  it('names files as they are: letters outside ASCII, spaces and arrows in names, and renames', async () => {
    const { dir, status } = root();
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'pipe' });
    git('init', '-q', '-b', 'main');
    git('config', 'user.email', 'runner@example.test');
    git('config', 'user.name', 'Runner');
    fs.writeFileSync(path.join(dir, 'old name.txt'), 'kept\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    git('mv', 'old name.txt', 'new name.txt');
    fs.writeFileSync(path.join(dir, 'ödev ığdır.md'), 'x\n');
    fs.writeFileSync(path.join(dir, 'a -> b.txt'), 'x\n');
    fs.writeFileSync(path.join(dir, 'say "hi".txt'), 'x\n');
    const answer = (await status({ cwd: dir })) as { branch: string; files: unknown[] };
    expect(answer.branch).toBe('main');
    expect(answer.files).toEqual(
      expect.arrayContaining([
        { path: 'new name.txt', index: 'R', workTree: ' ' },
        { path: 'ödev ığdır.md', index: '?', workTree: '?' },
        { path: 'a -> b.txt', index: '?', workTree: '?' },
        { path: 'say "hi".txt', index: '?', workTree: '?' },
      ]),
    );
    expect(answer.files).toHaveLength(4);
  });
});

describe('the folders a runner allows', () => {
  it('takes a folder inside a root, the whole file system included, and refuses one beside it', async () => {
    const { dir } = root();
    fs.mkdirSync(path.join(dir, 'app'));
    fs.mkdirSync(`${dir}-other`);
    folders.push(`${dir}-other`);
    const mine = runnerFolders([dir]);
    expect(await mine.allowedFolder(path.join(dir, 'app'))).toBe(path.join(dir, 'app'));
    expect(await mine.allowedFolder(`${dir}-other`)).toBeUndefined();
    expect(await runnerFolders(['/']).allowedFolder(path.join(dir, 'app'))).toBe(path.join(dir, 'app'));
  });
});
