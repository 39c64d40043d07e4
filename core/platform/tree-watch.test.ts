import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TreeWatch } from './tree-watch.js';

// One look at a path can be held back after the disk has answered it, so that a newer look at
// the same path comes back first: the order a busy thread pool may give them in.
const held = vi.hoisted(() => ({ path: '', release: undefined as (() => void) | undefined }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const lstat = async (...args: Parameters<typeof actual.lstat>) => {
    const answer = actual.lstat(...args);
    if (String(args[0]) === held.path) {
      held.path = '';
      await answer.catch(() => undefined);
      await new Promise<void>((resolve) => {
        held.release = resolve;
      });
    }
    return answer;
  };
  return { ...actual, lstat };
});

describe.skipIf(process.platform !== 'linux')('a tree watched folder by folder', () => {
  let root: string | undefined;
  let watch: TreeWatch | undefined;

  afterEach(() => {
    held.release?.();
    held.release = undefined;
    watch?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('still hears a folder removed and made again when the look at its removal comes back last', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qv-tree-watch-'));
    const folder = path.join(root, 'build');
    mkdirSync(folder);
    const heard: Array<[string, boolean]> = [];
    watch = new TreeWatch({
      root,
      watches: () => true,
      heard: (relative, gone) => heard.push([relative, gone]),
    });
    // Written until heard: the folder's own watch is on.
    let writes = 0;
    const heardWritten = (name: string) => {
      writeFileSync(path.join(folder, name), String(writes++));
      return heard.some(([relative]) => relative === `build/${name}`);
    };
    await expect.poll(() => heardWritten('first'), { timeout: 10_000 }).toBe(true);

    held.path = folder;
    rmSync(folder, { recursive: true });
    await expect.poll(() => held.release !== undefined, { timeout: 10_000 }).toBe(true);
    const before = heard.length;
    mkdirSync(folder);
    await expect
      .poll(() => heard.slice(before).some(([relative, gone]) => relative === 'build' && !gone), {
        timeout: 10_000,
      })
      .toBe(true);
    held.release?.();
    await expect
      .poll(() => heard.slice(before).some(([relative, gone]) => relative === 'build' && gone), {
        timeout: 10_000,
      })
      .toBe(true);

    await expect.poll(() => heardWritten('second'), { timeout: 5_000 }).toBe(true);
  });

  it('keeps hearing a root reached through a link when a file of its name in it is written', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qv-tree-watch-'));
    const real = path.join(root, 'data');
    mkdirSync(path.join(real, 'src'), { recursive: true });
    // A project folder that is a link, holding a program built under the folder's name.
    const linked = path.join(root, 'app');
    symlinkSync(real, linked);
    const heard: Array<[string, boolean]> = [];
    watch = new TreeWatch({
      root: linked,
      watches: () => true,
      heard: (relative, gone) => heard.push([relative, gone]),
    });
    let writes = 0;
    const heardWritten = (relative: string) => {
      writeFileSync(path.join(real, relative), String(writes++));
      return heard.some(([heardPath]) => heardPath === relative);
    };
    await expect.poll(() => heardWritten('src/first'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heardWritten('app'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heardWritten('src/second'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heardWritten('second'), { timeout: 10_000 }).toBe(true);
  });

  it.each([
    ['made again at once', (_heard: Array<[string, boolean]>) => true],
    [
      'made again once its removal was heard',
      (heard: Array<[string, boolean]>) => heard.some(([relative, gone]) => relative === 'old' && gone),
    ],
    ['replaced by a folder moved into its place', undefined],
  ])('still hears a root %s', async (_name, removalHeard) => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qv-tree-watch-'));
    const watched = path.join(root, 'repo');
    mkdirSync(path.join(watched, 'src'), { recursive: true });
    writeFileSync(path.join(watched, 'old'), '');
    const heard: Array<[string, boolean]> = [];
    watch = new TreeWatch({
      root: watched,
      watches: () => true,
      heard: (relative, gone) => heard.push([relative, gone]),
    });
    let writes = 0;
    const heardWritten = (relative: string) => {
      writeFileSync(path.join(watched, relative), String(writes++));
      return heard.some(([heardPath]) => heardPath === relative);
    };
    await expect.poll(() => heardWritten('src/first'), { timeout: 10_000 }).toBe(true);

    if (removalHeard) {
      rmSync(watched, { recursive: true });
      await expect.poll(() => removalHeard(heard), { timeout: 10_000 }).toBe(true);
      mkdirSync(path.join(watched, 'src'), { recursive: true });
    } else {
      const other = path.join(root, 'other');
      mkdirSync(path.join(other, 'src'), { recursive: true });
      rmSync(watched, { recursive: true });
      renameSync(other, watched);
    }
    // What the new root holds is heard, and then what is written in it and in its folders.
    await expect.poll(() => heardWritten('second'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heardWritten('src/second'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heardWritten('third'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => heardWritten('src/third'), { timeout: 10_000 }).toBe(true);
  });
});
