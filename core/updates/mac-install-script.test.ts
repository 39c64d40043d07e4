import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAC_INSTALL_SCRIPT } from './mac-install-script.js';

const posix = process.platform !== 'win32';

interface Run {
  code: number | null;
  log: string;
}

/** Runs the install script with sh the way the updater starts it, with stand-in tools first on PATH. */
function runScript(temp: string, variables: Record<string, string>): Promise<Run> {
  const script = path.join(temp, 'install.sh');
  fs.writeFileSync(script, MAC_INSTALL_SCRIPT, { mode: 0o700 });
  const log = path.join(temp, 'install.log');
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', [script], {
      stdio: 'ignore',
      env: { PATH: `${path.join(temp, 'bin')}:/usr/bin:/bin`, QUORVANEL_LOG: log, ...variables },
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      resolve({ code, log: fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '' }),
    );
  });
}

function bundle(folder: string, marker: string): string {
  fs.mkdirSync(path.join(folder, 'Contents'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'Contents', 'marker'), marker);
  return folder;
}

const marker = (folder: string) => fs.readFileSync(path.join(folder, 'Contents', 'marker'), 'utf8');

describe.skipIf(!posix)('the bundle swap script', () => {
  let temp: string;
  let oldApp: string;
  let newApp: string;
  let opened: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-swap-'));
    oldApp = bundle(path.join(temp, 'Applications', 'Quorvanel.app'), 'old');
    newApp = bundle(path.join(temp, 'updates', '2.0.0', 'Quorvanel.app'), 'new');
    opened = path.join(temp, 'opened');
    const bin = path.join(temp, 'bin');
    fs.mkdirSync(bin);
    // The system's open command would start the app; here it records what it was given.
    fs.writeFileSync(path.join(bin, 'open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`, {
      mode: 0o755,
    });
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  const vars = (extra: Record<string, string> = {}) => ({
    QUORVANEL_PID: '999999999',
    QUORVANEL_OLD: oldApp,
    QUORVANEL_NEW: newApp,
    QUORVANEL_RELAUNCH: '1',
    ...extra,
  });

  it('waits for the application to end, swaps the bundle, drops the backup and relaunches', async () => {
    const app = spawn('sleep', ['0.6']);
    const ended = new Promise<number>((resolve) => app.on('exit', () => resolve(Date.now())));
    const run = await runScript(temp, vars({ QUORVANEL_PID: String(app.pid) }));
    const swappedAfter = Date.now();
    expect(run.code).toBe(0);
    expect(swappedAfter).toBeGreaterThanOrEqual(await ended);
    expect(marker(oldApp)).toBe('new');
    expect(fs.existsSync(newApp)).toBe(false);
    expect(fs.existsSync(`${oldApp}.quorvanel-old`)).toBe(false);
    expect(fs.readFileSync(opened, 'utf8')).toBe(`${oldApp}\n`);
  });

  it('does not relaunch when asked not to, and replaces a stale backup', async () => {
    bundle(`${oldApp}.quorvanel-old`, 'stale');
    const run = await runScript(temp, vars({ QUORVANEL_RELAUNCH: '0' }));
    expect(run.code).toBe(0);
    expect(marker(oldApp)).toBe('new');
    expect(fs.existsSync(opened)).toBe(false);
    expect(fs.existsSync(`${oldApp}.quorvanel-old`)).toBe(false);
  });

  it('gives up without touching anything when the new bundle is missing', async () => {
    fs.rmSync(newApp, { recursive: true });
    const run = await runScript(temp, vars());
    expect(run.code).toBe(1);
    expect(run.log).toContain('update bundle missing');
    expect(marker(oldApp)).toBe('old');
    expect(fs.existsSync(opened)).toBe(false);
  });

  it('moves the old bundle back when the new one cannot take its place', async () => {
    // A mv that refuses to move the new bundle, as a full or read-only disk would.
    fs.writeFileSync(
      path.join(temp, 'bin', 'mv'),
      `#!/bin/sh\nif [ "$1" = "${newApp}" ]; then echo "mv: cannot move" >&2; exit 1; fi\nexec /bin/mv "$@"\n`,
      { mode: 0o755 },
    );
    const run = await runScript(temp, vars());
    expect(run.code).toBe(0);
    expect(marker(oldApp)).toBe('old');
    expect(marker(newApp)).toBe('new');
    expect(fs.existsSync(`${oldApp}.quorvanel-old`)).toBe(false);
    expect(run.log.trim().split('\n').at(-1)).toBe('mv: cannot move');
  });
});
