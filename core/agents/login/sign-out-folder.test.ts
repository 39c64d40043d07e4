// Signing out with the real Codex CLI an added account whose config folder was removed by hand:
// the CLI refuses to start without its folder, and the account has no sign-in left to end.
// Skipped without the CLI (QUORVANEL_TEST_CODEX or QUORVANEL_REAL_CLI_PREFIX).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { cliAccountCommand, launchDeps } from '../../sessions/index.js';
import type { AccountRecord } from '../../store/index.js';
import { CliAuth } from './cli-auth.js';

const prefix = process.env.QUORVANEL_REAL_CLI_PREFIX;
const CODEX = [process.env.QUORVANEL_TEST_CODEX, prefix && path.join(prefix, 'bin', 'codex')].find(
  (file): file is string => typeof file === 'string' && file !== '' && fs.existsSync(file),
);

let dir: string | undefined;

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function authFor(account: AccountRecord, home: string): CliAuth {
  const codex = CODEX ?? '';
  const deps = launchDeps({
    platform: process.platform,
    env: { PATH: `${path.dirname(codex)}:/usr/bin:/bin`, HOME: home, LANG: 'en_US.UTF-8' },
    home,
  });
  return new CliAuth({
    store: { getAccount: (id) => (id === account.id ? account : undefined), getAccounts: () => [account] },
    emit: () => undefined,
    accountCommand: (record, action) =>
      cliAccountCommand(record, action, { ...deps, findExecutable: async () => codex }),
    homeDir: () => home,
  });
}

describe.skipIf(!CODEX)(
  'signing out a Codex account whose folder was removed by hand (needs the Codex CLI)',
  () => {
    it('succeeds, and one whose folder is there still signs out through the CLI', async () => {
      const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-sign-out-')));
      dir = home;
      const account: AccountRecord = {
        id: 'codex-work',
        provider: 'codex',
        name: 'Work',
        configDir: path.join(home, 'codex-accounts', 'codex-work'),
        isDefault: false,
      };
      const auth = authFor(account, home);
      await expect(auth.logout(account.id)).resolves.toBeUndefined();
      expect(fs.existsSync(account.configDir ?? '')).toBe(false);
      const [status] = await auth.status(true);
      expect(status).toMatchObject({ id: account.id, loggedIn: false });

      // A folder that is there but not a Codex home the CLI can load still fails as before.
      fs.mkdirSync(path.dirname(account.configDir ?? ''), { recursive: true });
      fs.writeFileSync(account.configDir ?? '', 'not a folder');
      await expect(auth.logout(account.id)).rejects.toThrow(msg('main.auth.logoutFailed'));
    }, 60_000);
  },
);
