import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from './fake-programs.js';

describe.skipIf(process.platform === 'win32')('fake programs', () => {
  let fakes: FakePrograms;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  const found = (name: string) =>
    execFileSync('/bin/sh', ['-c', `command -v ${name} || true`], {
      env: fakes.env(),
      encoding: 'utf8',
    }).trim();

  it('leave the machine’s own programs off PATH and still run', async () => {
    await fakes.add('zenity', { stdout: 'picked\n' });
    expect(found('zenity')).toBe(`${fakes.dir}/zenity`);
    // Programs the code under test may look for, which this machine may well have.
    for (const name of ['kdialog', 'xdg-open', 'notify-send', 'xclip', 'chromium', 'node', 'git']) {
      expect(found(name)).toBe('');
    }
    const out = execFileSync('zenity', ['--x'], { env: fakes.env(), encoding: 'utf8', input: 'in' });
    expect(out).toBe('picked\n');
    expect(await fakes.calls()).toEqual([{ program: 'zenity', args: ['--x'], stdin: 'in' }]);
  });
});
