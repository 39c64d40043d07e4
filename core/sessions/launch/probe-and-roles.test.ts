import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { endRunningPrograms } from '../cli-stores/run.js';
import { processAlive } from '../process/index.js';
import {
  AMP_THREAD_PATTERN,
  ANSI_COLOR_PATTERN,
  CHAT_ID_PATTERN,
  cliStdout,
  envHome,
  firstNewSession,
  isNonEmptyFile,
  NAMED_SESSION_PATTERN,
  nonEmptyLines,
  parseJsonLoose,
  UUID_PATTERN,
} from './cli-probe.js';
import {
  removeRoleFolder,
  roleHash,
  writePrivateTemp,
  writeRoleFile,
  writeRoleFolder,
} from './role-files.js';

// The role files written for no session stay until quit; this run's quit is here.
afterAll(() => removeRoleFolder());

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('session id patterns', () => {
  it.each([
    [UUID_PATTERN, UUID.toUpperCase(), true],
    [UUID_PATTERN, `${UUID}x`, false],
    [AMP_THREAD_PATTERN, `T-${UUID}`, true],
    [AMP_THREAD_PATTERN, `T-${UUID.toUpperCase()}`, false],
    [NAMED_SESSION_PATTERN, 'quorvanel-0a1b2c3d', true],
    [NAMED_SESSION_PATTERN, 'quorvanel-0A1B2C3D', false],
    [NAMED_SESSION_PATTERN, 'quorvanel-0a1b2c3d4', false],
    [CHAT_ID_PATTERN, 'abc123', true],
    [CHAT_ID_PATTERN, 'a'.repeat(128), true],
    [CHAT_ID_PATTERN, 'a'.repeat(129), false],
    [CHAT_ID_PATTERN, 'abcde', false],
    [CHAT_ID_PATTERN, '-abcdef', false],
    [CHAT_ID_PATTERN, '_abcdef', false],
  ])('%s against %s is %s', (pattern, text, expected) => {
    expect(pattern.test(text)).toBe(expected);
  });

  it('strips colour sequences only', () => {
    expect('\u001b[1;32mok\u001b[0m \u001b[2Kline\u001b[m'.replace(ANSI_COLOR_PATTERN, '')).toBe(
      'ok \u001b[2Kline',
    );
  });
});

describe('parsing CLI listings', () => {
  it.each([
    ['a preamble then an array', 'Loading…\n[{"id":1}]', [{ id: 1 }]],
    ['text after the value', '{"a":1} done', undefined],
    ['a "[" in the preamble', 'Sessions [beta]\n{"a":1}', undefined],
    ['no JSON opener at all', '42', 42],
    ['nothing', '', undefined],
  ])('parseJsonLoose of %s', (_name, text, expected) => {
    expect(parseJsonLoose(text)).toEqual(expected);
  });

  it('splits lines at LF or CR LF and drops the blank ones', () => {
    expect(nonEmptyLines(' a \r\n\r\n  \nb\n')).toEqual(['a', 'b']);
    expect(nonEmptyLines(undefined)).toEqual([]);
  });

  it('picks the earliest new session created at most five seconds before the start', () => {
    const start = 100_000;
    expect(firstNewSession([{ id: 'old', created: start - 5001 }], start, new Set())).toBeUndefined();
    expect(firstNewSession([{ id: 'edge', created: start - 5000 }], start, new Set())).toBe('edge');
    const candidates = [
      { id: 'taken', created: start - 4999 },
      { id: 'later', created: start + 10 },
      { id: 'first', created: start - 100 },
      { id: 'second', created: start - 100 },
    ];
    expect(firstNewSession(candidates, start, new Set(['taken']))).toBe('first');
  });

  it('falls back to the user home when HOME is empty', async () => {
    expect(envHome({ HOME: '' })).toBe((await import('node:os')).homedir());
    expect(envHome({ HOME: '/h' })).toBe('/h');
  });
});

describe('cliStdout', () => {
  it('gives the output of a run that succeeds, and nothing for a failure, a time-out or a missing program', async () => {
    expect(await cliStdout('/bin/sh', ['-c', 'printf "$X"; echo err >&2'], { X: 'listed' })).toBe('listed');
    expect(await cliStdout('/bin/sh', ['-c', 'echo partial; exit 1'])).toBeUndefined();
    expect(await cliStdout('/bin/sh', ['-c', 'sleep 5'], undefined, undefined, 200)).toBeUndefined();
    expect(await cliStdout('/no/such/program', [])).toBeUndefined();
  });

  it('stops a CLI that floods its output', async () => {
    expect(await cliStdout('/bin/sh', ['-c', 'head -c 9000000 /dev/zero'])).toBeUndefined();
  });
});

describe.skipIf(process.platform === 'win32')('cliStdout of a CLI behind a shim', () => {
  let tmp: string | undefined;
  const helpers: number[] = [];

  afterEach(() => {
    for (const pid of helpers.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    tmp = undefined;
  });

  /**
   * A shim that runs the real program as its child; each notes its pid (so that a failing test
   * still ends both), and the real program hangs. Both are started by the shell, which starts
   * them in moments even on a busy machine, well before the run's time limit.
   */
  async function hangingBehindShim(timeoutMs: number): Promise<{ run: Promise<unknown>; real: number }> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-probe-'));
    tmp = folder;
    const shim = 'echo $$ > shim.pid; sleep 600 & echo $! > real.pid; wait';
    const run = cliStdout('/bin/sh', ['-c', shim], undefined, folder, timeoutMs);
    const pidOf = (name: string) => {
      const file = path.join(folder, name);
      return fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) : 0;
    };
    await expect.poll(() => pidOf('shim.pid') > 0 && pidOf('real.pid') > 0, { timeout: 10_000 }).toBe(true);
    helpers.push(pidOf('shim.pid'), pidOf('real.pid'));
    return { run, real: pidOf('real.pid') };
  }

  it('ends the real program with the shim at the time limit', async () => {
    const { run, real } = await hangingBehindShim(3000);
    expect(await run).toBeUndefined();
    await expect.poll(() => processAlive(real), { timeout: 5000 }).toBe(false);
  }, 15_000);

  it('ends the real program when the core exits while it runs', async () => {
    const { run, real } = await hangingBehindShim(60_000);
    endRunningPrograms();
    await expect.poll(() => processAlive(real), { timeout: 5000 }).toBe(false);
    expect(await run).toBeUndefined();
  }, 15_000);
});

describe('role files', () => {
  it('writes the role document privately under a name made from its text', async () => {
    const file = await writeRoleFile('Review the API.');
    expect(path.basename(file)).toBe(`role-${roleHash('Review the API.')}.md`);
    expect(path.basename(path.dirname(file))).toMatch(/^quorvanel-roles-/);
    expect(fs.readFileSync(file, 'utf8')).toBe('# Quorvanel agent role\n\nReview the API.\n');
    fs.chmodSync(file, 0o644);
    expect(await writeRoleFile('Review the API.')).toBe(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(roleHash('x')).toMatch(/^[0-9a-f]{24}$/);
  });

  it('writes a folder with AGENTS.md and arbitrary private files, all in one folder per run', async () => {
    const folder = await writeRoleFolder('Tester');
    expect(fs.readFileSync(path.join(folder, 'AGENTS.md'), 'utf8')).toBe(
      '# Quorvanel agent role\n\nTester\n',
    );
    const settings = await writePrivateTemp('droid-settings', 'json', '{"a":1}');
    expect(path.basename(settings)).toBe(`droid-settings-${roleHash('{"a":1}')}.json`);
    expect(fs.readFileSync(settings, 'utf8')).toBe('{"a":1}');
    expect(path.dirname(settings)).toBe(path.dirname(folder));
    expect(await isNonEmptyFile(settings)).toBe(true);
    expect(await isNonEmptyFile(folder)).toBe(false);
  });
});
