import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../store/index.js';
import { eventually, type FakeCli, makeFakeCli } from '../testing/fake-cli.js';
import { CliAuth } from './cli-auth.js';

// The config folder of an added account, removed by hand: its sign-in still opens, in the folder
// made again, rather than a terminal that fails to enter it.

let dir: string | undefined;
let fake: FakeCli | undefined;
let auth: CliAuth | undefined;

afterEach(async () => {
  await auth?.shutdown();
  fake?.cleanup();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  auth = undefined;
  fake = undefined;
  dir = undefined;
});

describe('signing in an account whose folder was removed by hand', () => {
  it('runs the login in the folder made again, private to the user', async () => {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auth-')));
    dir = home;
    const cli = makeFakeCli(['codex']);
    fake = cli;
    cli.script([
      { type: 'print', text: 'Login successful.\n' },
      { type: 'exit', code: 0 },
    ]);
    const account: AccountRecord = {
      id: 'codex-work',
      provider: 'codex',
      name: 'Work',
      configDir: path.join(home, 'codex-accounts', 'codex-work'),
      isDefault: false,
    };
    const events: { type: string; [field: string]: unknown }[] = [];
    auth = new CliAuth({
      store: { getAccount: (id) => (id === account.id ? account : undefined), getAccounts: () => [account] },
      emit: (event) => events.push(event),
      accountCommand: async () => ({
        command: path.join(cli.dir, 'codex'),
        args: ['login'],
        env: { PATH: cli.path, HOME: home, CODEX_HOME: account.configDir ?? '' },
      }),
      homeDir: () => home,
      cancelGraceMs: 300,
    });

    const loginId = await auth.startLogin(account.id);
    await eventually(() =>
      expect(events.find((event) => event.type === 'login-exit' && event.loginId === loginId)).toBeDefined(),
    );
    const output = events
      .filter((event) => event.type === 'login-output' && event.loginId === loginId)
      .map((event) => event.data)
      .join('');
    expect(output).toContain('Login successful.');
    expect(events.find((event) => event.type === 'login-exit')).toMatchObject({ exitCode: 0 });
    expect(cli.log().find((entry) => entry.event === 'start')).toMatchObject({ cwd: account.configDir });
    expect(fs.statSync(account.configDir ?? '').mode & 0o777).toBe(0o700);
  });
});
