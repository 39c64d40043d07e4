import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { SystemOpener } from './desktop-open.js';

describe.skipIf(process.platform === 'win32')('desktop opener on Linux', () => {
  let fakes: FakePrograms;
  const opener = () => new SystemOpener({ platform: 'linux', env: fakes.env() });

  beforeEach(async () => {
    fakes = await FakePrograms.create();
    await fakes.add('xdg-open');
  });
  afterEach(() => fakes.remove());

  it('opens links, folders and a file’s folder with xdg-open', async () => {
    await opener().openExternal('https://example.com/a b?q=1');
    await opener().openExternal('mailto:someone@example.com');
    await opener().openPath('/srv/project');
    await opener().showItemInFolder('/srv/project/readme.md');
    expect((await fakes.calls()).map((call) => call.args)).toEqual([
      ['https://example.com/a%20b?q=1'],
      ['mailto:someone@example.com'],
      ['/srv/project'],
      ['/srv/project'],
    ]);
  });

  it('moves a file to the trash with gio, keeping a name that starts with a dash a file name', async () => {
    await fakes.add('gio');
    await opener().trashItem('/srv/-rf');
    expect((await fakes.calls())[0]).toMatchObject({ program: 'gio', args: ['trash', '--', '/srv/-rf'] });
  });

  it('fails when the program fails', async () => {
    await fakes.add('gio', { exitCode: 2 });
    await expect(opener().trashItem('/nope')).rejects.toThrow();
    await fakes.add('xdg-open', { exitCode: 3 });
    await expect(opener().openPath('/nope')).rejects.toThrow(/exit 3/);
    await fakes.add('xdg-open', {
      exitCode: 4,
      stderr: "xdg-open: no method available for opening '/nope'\n",
    });
    await expect(opener().openPath('/nope')).rejects.toThrow(
      "xdg-open: no method available for opening '/nope'",
    );
  });

  it('leaves the program it opened with running when that program writes after a while', async () => {
    // As the desktop's launcher does, the opener starts the viewer with its own output and ends.
    const alive = path.join(fakes.dir, 'viewer-alive');
    await writeFile(
      path.join(fakes.dir, 'xdg-open'),
      `#!/bin/sh\n( sleep 6; echo 'viewer: a warning' >&2; echo yes > '${alive}' ) &\nexit 0\n`,
      { mode: 0o755 },
    );
    await opener().openPath('/srv/notes.txt');
    await expect.poll(() => existsSync(alive), { timeout: 15_000, interval: 100 }).toBe(true);
  }, 30_000);
});
