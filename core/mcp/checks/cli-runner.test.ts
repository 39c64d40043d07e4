import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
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

describe('a CLI command that fails', () => {
  let root = '';
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['its last lines', 'echo "add failed: bad name" >&2; exit 1', 'add failed: bad name'],
    ['no output, without its command line and the secrets on it', 'exit 1', msg('main.mcp.commandFailed')],
  ])('raises %s', async (_label, body, message) => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qv-cli-'));
    const cli = path.join(root, 'codex');
    await writeFile(cli, `#!/bin/sh\n${body}\n`);
    await chmod(cli, 0o755);
    const adding = runCli('codex', ['mcp', 'add', 'db', '--env', 'DB_TOKEN=s3cret-value'], root, {
      environment: async () => ({ PATH: process.env.PATH ?? '' }),
      findExecutable: async () => cli,
      home: root,
    });
    const error = await adding.then(
      () => undefined,
      (reason: unknown) => reason as Error,
    );
    expect(error?.message).toBe(message);
  });
});

describe('a CLI command for a project whose folder is gone', () => {
  let root = '';
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('says the folder is missing, not the CLI', async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qv-cli-'));
    const cli = path.join(root, 'claude');
    await writeFile(cli, '#!/bin/sh\necho listed\n');
    await chmod(cli, 0o755);
    const gone = path.join(root, 'moved away');
    const listing = runCli('claude', ['mcp', 'list'], gone, {
      environment: async () => ({ PATH: process.env.PATH ?? '' }),
      findExecutable: async () => cli,
      home: root,
    });
    await expect(listing).rejects.toThrow(msg('main.mcp.folderMissing', { path: gone }));
  });
});
