// A newcomer whose only agent CLI is a Codex that was never signed in takes the quick start:
// every agent of the starter team says it needs sign-in, not that it waits for the user.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { realCli } from '../core/sessions/testing/real-cli-home.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
const codex = realCli('codex');

interface Row {
  name: string;
  kind: string;
  status: string;
  needsSignIn?: boolean;
  groupId?: string;
}

async function sessions(page: Page): Promise<Row[]> {
  return ((await callBridge(page, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
}

describe('a quick start with a signed-out Codex', () => {
  let app: RunningApp | undefined;
  const home = tempDir('qv-quick-codex-home-');
  const bin = tempDir('qv-quick-codex-bin-');

  afterAll(async () => {
    await app?.stop();
    removeDir(home);
    removeDir(bin);
  });

  it.skipIf(!codex)(
    'shows each agent of the starter team as needing sign-in',
    async () => {
      fs.mkdirSync(path.join(home, 'code', 'demo'), { recursive: true });
      const repo = fs.realpathSync(path.join(home, 'code', 'demo'));
      execFileSync('git', ['init', '-q'], { cwd: repo });
      fs.writeFileSync(path.join(repo, 'README.md'), '# demo\n');
      // Codex alone on the PATH, with no account and no provider: it starts at its sign-in picker.
      fs.symlinkSync(codex as string, path.join(bin, 'codex'));
      fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
      fs.writeFileSync(
        path.join(home, '.codex', 'config.toml'),
        `check_for_update_on_startup = false\n\n[projects.${JSON.stringify(repo)}]\ntrust_level = "trusted"\n`,
      );
      const PATH = [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);
      app = await startApp({ env: { HOME: home, CODEX_HOME: path.join(home, '.codex'), PATH } });
      const main = await app.mainPage();
      await main.setViewportSize({ width: 1024, height: 700 });
      const card = main.getByRole('region', { name: en('misc.quickStart.title') });
      await card.getByRole('button', { name: 'Codex' }).click();
      await card.getByRole('button', { name: /demo/ }).waitFor();
      await card.getByRole('button', { name: en('misc.quickStart.start') }).click();
      await card.waitFor({ state: 'detached' });

      const team = await waitFor(async () => {
        const rows = (await sessions(main)).filter((row) => row.groupId !== undefined);
        return rows.length === 5 && rows.every((row) => row.needsSignIn) ? rows : undefined;
      }, 180_000).catch(async () => {
        throw new Error(`not all signed out: ${JSON.stringify(await sessions(main))}`);
      });
      expect(team.every((row) => row.kind === 'codex' && row.status === 'needs-input')).toBe(true);
      await main.getByText(en('status.needsSignIn')).first().waitFor();
      await main.screenshot({ path: path.join(SHOTS, 'quick-start-codex-signed-out.png') });
    },
    300_000,
  );
});
