// A terminal session whose ssh ends at once, in a real pseudo-terminal: the window must hear of
// it as ended, whatever the order in which the start and the end reach it.

import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SshSessionEvent } from '../../../bridge/ssh.js';
import { managerFixture } from '../testing/manager.js';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform === 'win32')('a terminal whose ssh ends at once', () => {
  it('is told as ended by its start answer and its last event, also when the end came first', async () => {
    let wrapper = '';
    const fixture = await managerFixture({
      findExecutable: async (name) => (name === 'ssh' ? wrapper : undefined),
    });
    try {
      wrapper = path.join(fixture.dir, 'ssh-ending');
      await fs.writeFile(wrapper, '#!/bin/sh\necho no-route\nexit 7\n', { mode: 0o700 });
      const host = await fixture.manager.save({ label: 'gone', host: 'gone.example' });
      // the start's note of the connection is slow to be written, as on a busy disk
      const save = fixture.store.saveSshHost.bind(fixture.store);
      let ended: () => void = () => undefined;
      const end = new Promise<void>((resolve) => {
        ended = resolve;
      });
      // a start that never hears of the end fails below instead of waiting on
      const giveUp = setTimeout(() => ended(), 20_000);
      fixture.store.saveSshHost = async (record) => {
        await end;
        return save(record);
      };
      const watch = setInterval(() => {
        if (fixture.events.some((event) => event.type === 'ssh-session' && !event.session.live)) ended();
      }, 20);
      const session = await fixture.manager.connect(host.id).finally(() => {
        clearInterval(watch);
        clearTimeout(giveUp);
      });
      expect(session).toMatchObject({ live: false, exitCode: 7 });
      const told = fixture.events.filter((event): event is SshSessionEvent => event.type === 'ssh-session');
      expect(told.at(-1)?.session).toMatchObject({ id: session.id, live: false, exitCode: 7 });
      expect(fixture.manager.sessions()).toEqual([session]);
    } finally {
      await fixture.cleanup();
    }
  });

  it('leaves no ssh running when its start fails after the ssh began', async () => {
    let wrapper = '';
    const fixture = await managerFixture({
      findExecutable: async (name) => (name === 'ssh' ? wrapper : undefined),
    });
    try {
      wrapper = path.join(fixture.dir, 'ssh-waiting');
      const pidFile = path.join(fixture.dir, 'ssh.pid');
      await fs.writeFile(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o700 });
      const host = await fixture.manager.save({ label: 'full disk', host: 'full.example' });
      fixture.store.saveSshHost = async () => {
        // the ssh has started before the note of the connection fails
        for (let tries = 0; tries < 400 && !existsSync(pidFile); tries++)
          await new Promise((resolve) => setTimeout(resolve, 25));
        throw new Error('no space left on device');
      };
      await expect(fixture.manager.connect(host.id)).rejects.toThrow('no space left on device');
      expect(fixture.manager.sessions()).toEqual([]);
      const pid = Number((await fs.readFile(pidFile, 'utf8')).trim());
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
      // nor a tab of it in the window: the session it was to be was never told of, live or ended
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(fixture.events.filter((event) => event.type === 'ssh-session')).toEqual([]);
    } finally {
      await fixture.cleanup();
    }
  });
});
