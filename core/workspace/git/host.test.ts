import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpawnHost, spawnHost } from '../../platform/index.js';
import { git, runGit } from './program.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const running = (marker: string) =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(marker);

/** Runs a program through a helper and collects what it answers. */
function through(host: SpawnHost, file: string, args: string[], input?: Uint8Array) {
  return new Promise<{ out: Buffer; err: Buffer; code: number | null; error?: Error }>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const done = (code: number | null, error?: Error) =>
      resolve({ out: Buffer.concat(out), err: Buffer.concat(err), code, ...(error ? { error } : {}) });
    const id = host.run(
      { file, args, cwd: os.tmpdir(), env: process.env, detached: true, ...(input ? { input } : {}) },
      {
        spawned: () => undefined,
        stdout: (chunk) => out.push(chunk),
        stderr: (chunk) => err.push(chunk),
        close: (code) => done(code),
        error: (error) => done(null, error),
        lost: () => done(null, new Error('lost')),
      },
    );
    if (id === undefined) done(null, new Error('not taken'));
  });
}

describe('the helper that starts programs', () => {
  let dir: string;
  let host: SpawnHost;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-spawn-host-'));
    host = new SpawnHost();
  });
  afterAll(() => {
    host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('relays binary output and input byte for byte, and the exit status', async () => {
    const bytes = Buffer.concat([randomBytes(3 * 1024 * 1024), Buffer.from('ğüşİ€😀'.repeat(50_000))]);
    const file = path.join(dir, 'blob');
    fs.writeFileSync(file, bytes);
    const read = await through(host, 'cat', [file]);
    expect(read.code).toBe(0);
    expect(read.out.equals(bytes)).toBe(true);
    const echoed = await through(host, 'sh', ['-c', 'cat; echo oops >&2; exit 3'], bytes);
    expect(echoed.code).toBe(3);
    expect(echoed.out.equals(bytes)).toBe(true);
    expect(echoed.err.toString()).toBe('oops\n');
  });

  it('answers a missing program as the same error a direct start gives', async () => {
    const result = await through(host, path.join(dir, 'no-such-program'), []);
    expect(result.error).toMatchObject({ code: 'ENOENT', syscall: expect.stringContaining('spawn') });
  });
});

describe('git through the helper', () => {
  let repo: string;

  beforeAll(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-git-host-'));
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
  });
  afterAll(() => {
    spawnHost().stop();
    fs.rmSync(repo, { recursive: true, force: true });
  });

  it('is started by the helper, not by the core, and keeps multi-byte text whole', async () => {
    const parent = await git(repo, ['-c', 'alias.parent=!ps -o ppid= -p $PPID', 'parent']);
    expect(spawnHost().pid).toBeDefined();
    expect(Number(parent.trim())).toBe(spawnHost().pid);
    const text = 'ağaç ünlü şık 😀\n'.repeat(200_000);
    const id = (await git(repo, ['hash-object', '-w', '--stdin'], { input: text })).trim();
    expect(await git(repo, ['cat-file', '-p', id])).toBe(text);
  });

  it('fails with ENOENT in a folder that does not exist', async () => {
    const failure = await runGit({ cwd: path.join(repo, 'gone'), args: ['status'] }).catch((error) => error);
    expect(failure).toMatchObject({ code: 'ENOENT' });
  });

  it('fails a run cut off by the helper’s death, ends what it started, and runs the next one', async () => {
    const marker = `qv-host-cut-${process.pid}-${Date.now()}`;
    await git(repo, ['status']);
    const helper = spawnHost().pid as number;
    const cut = runGit({ cwd: repo, args: ['-c', `alias.hang=!sleep 30 # ${marker}`, 'hang'] }).catch(
      (error) => error,
    );
    await expect.poll(() => running(marker)).toBe(true);
    process.kill(helper, 'SIGKILL');
    expect(await cut).toBeInstanceOf(Error);
    await expect.poll(() => running(marker)).toBe(false);
    // Right after, git is started directly; a few seconds later by a new helper.
    expect((await runGit({ cwd: repo, args: ['rev-parse', '--git-dir'] })).stdout).toBe('.git\n');
    await new Promise((resolve) => setTimeout(resolve, 3100));
    await git(repo, ['status']);
    expect(spawnHost().pid).not.toBe(helper);
    expect(spawnHost().running).toBe(true);
  });
});

describe('the helper’s life', () => {
  it('ends when the process that started it is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-host-life-'));
    try {
      const bundle = path.join(dir, 'host.mjs');
      await esbuild.build({
        entryPoints: [fileURLToPath(new URL('../../platform/spawn-host.ts', import.meta.url))],
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: bundle,
        logLevel: 'silent',
      });
      const driver = path.join(dir, 'driver.mjs');
      fs.writeFileSync(
        driver,
        `import { spawnHost } from ${JSON.stringify(bundle)};\nconst host = spawnHost();\nhost.start();\nconsole.log(host.pid);\nsetInterval(() => undefined, 1000);\n`,
      );
      const core = spawn(process.execPath, [driver], { stdio: ['ignore', 'pipe', 'inherit'] });
      const helper = await new Promise<number>((resolve) =>
        core.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim()))),
      );
      expect(alive(helper)).toBe(true);
      core.kill('SIGKILL');
      await expect.poll(() => alive(helper)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
