import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
});
