import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endCliCommands, runCli } from './cli-runner.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('CLI commands when the app quits', () => {
  let root = '';
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('ends a listing that hangs', async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qv-cli-'));
    const cli = path.join(root, 'claude');
    await writeFile(cli, `#!/bin/sh\necho $$ > "${root}/pid"\nexec sleep 60\n`);
    await chmod(cli, 0o755);
    const listing = runCli('claude', ['mcp', 'list'], root, {
      environment: async () => ({ PATH: process.env.PATH ?? '' }),
      findExecutable: async () => cli,
      home: root,
    });
    let pid = 0;
    await expect
      .poll(async () => {
        pid = Number(await readFile(path.join(root, 'pid'), 'utf8').catch(() => '0'));
        return pid > 0;
      })
      .toBe(true);
    endCliCommands();
    await expect(listing).rejects.toThrow();
    await expect.poll(() => alive(pid)).toBe(false);
  });
});
