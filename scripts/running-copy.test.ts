import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPaths } from '../core/platform/paths.js';
import { SingleInstance } from '../core/platform/single-instance.js';
// @ts-expect-error: a start script of plain JavaScript, without types of its own.
import { runningCopy } from './running-copy.mjs';

// `npm start` rebuilds the application only when no copy of it runs for this user's data
// folder: one that runs is executing the built files.

const check = runningCopy as (options: {
  argv: string[];
  env: NodeJS.ProcessEnv;
  modules: { defaultPaths: typeof defaultPaths; SingleInstance: typeof SingleInstance };
}) => Promise<boolean>;

describe('a start that finds a copy running', () => {
  const folders: string[] = [];
  const held: SingleInstance[] = [];
  afterEach(async () => {
    for (const instance of held.splice(0)) await instance.release();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function environment(): NodeJS.ProcessEnv {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
    folders.push(base);
    fs.mkdirSync(path.join(base, 'run'), { mode: 0o700 });
    return { XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
  }
  const modules = { defaultPaths, SingleInstance };

  it('sees the copy that holds the lock of the same data folder, and none once it has ended', async () => {
    const env = environment();
    const ask = () => check({ argv: [], env, modules });
    expect(await ask()).toBe(false);

    const previous = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = env.XDG_RUNTIME_DIR;
    try {
      const { userData } = defaultPaths({ env });
      const first = new SingleInstance({ userData, onSecondInstance: () => undefined });
      held.push(first);
      expect(await first.requestLock(['node', 'main.js'], os.tmpdir())).toBe(true);
      expect(await ask()).toBe(true);
      // Another user's data folder is another copy.
      expect(
        await check({
          argv: [],
          env: { ...env, XDG_CONFIG_HOME: path.join(os.tmpdir(), 'elsewhere') },
          modules,
        }),
      ).toBe(false);
      // Runs from source and test runs take no lock and so always build.
      expect(await check({ argv: ['--dev'], env, modules })).toBe(false);
      expect(await check({ argv: [], env: { ...env, QUORVANEL_TEST_DATA_DIR: '/tmp/x' }, modules })).toBe(
        false,
      );
      await first.release();
      expect(await ask()).toBe(false);
    } finally {
      if (previous === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = previous;
    }
  });

  it.runIf(process.platform === 'linux')(
    'sees the copy whose socket path is too long to connect to by name',
    async () => {
      const base = environment();
      // No runtime folder: the socket lies in the data folder, here too deep for an address.
      const env = { XDG_CONFIG_HOME: path.join(base.XDG_CONFIG_HOME ?? '', 'c'.repeat(100)) };
      const previous = process.env.XDG_RUNTIME_DIR;
      delete process.env.XDG_RUNTIME_DIR;
      try {
        const { userData } = defaultPaths({ env });
        const first = new SingleInstance({ userData, onSecondInstance: () => undefined });
        held.push(first);
        expect(await first.requestLock(['node', 'main.js'], os.tmpdir())).toBe(true);
        expect(Buffer.byteLength(first.socketPath)).toBeGreaterThan(108);
        expect(await check({ argv: [], env, modules })).toBe(true);
        await first.release();
        expect(await check({ argv: [], env, modules })).toBe(false);
      } finally {
        if (previous !== undefined) process.env.XDG_RUNTIME_DIR = previous;
      }
    },
  );
});
