// Installing an agent CLI from npm the way the agent dialog does, against a stand-in registry on
// loopback that serves one small package: as root (or without write access to npm's global
// folder) it lands in the application's own folder, where the launch PATH then finds it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NpmStandIn, startNpmStandIn } from '../testing/npm-stand-in.js';
import { APP_CLI_PREFIX_VARIABLE, setAppCliPrefix, withOwnNpmFolder } from './app-clis.js';
import { launchPath } from './environment.js';
import { findExecutable } from './executable.js';
import { installCommandFor } from './install-steps.js';

let folder: string;
let standIn: NpmStandIn;
let registry: string;

beforeAll(async () => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-install-')));
  standIn = await startNpmStandIn(
    [
      {
        name: '@qwen-code/qwen-code',
        version: '9.9.9',
        bin: { qwen: 'cli.js' },
        files: { 'cli.js': "#!/usr/bin/env node\nconsole.log('stand-in qwen');\n" },
      },
    ],
    folder,
  );
  registry = standIn.url;
}, 60_000);

afterAll(async () => {
  setAppCliPrefix(undefined);
  await standIn?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Runs the kind's install command to its end; answers its exit code and output. */
function install(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const { command, args } = installCommandFor('qwen', 'linux');
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (data) => {
      output += data;
    });
    child.stderr.on('data', (data) => {
      output += data;
    });
    child.on('close', (code) => resolve({ code, output }));
  });
}

const isRoot = process.getuid?.() === 0;

describe.skipIf(process.platform === 'win32')('installing an npm agent CLI', () => {
  it.skipIf(!isRoot)(
    "as root goes to the application's own folder, where the launch PATH finds it",
    async () => {
      const own = path.join(folder, 'own');
      const global = path.join(folder, 'global');
      const result = await install({
        PATH: process.env.PATH ?? '',
        HOME: folder,
        npm_config_registry: registry,
        npm_config_cache: path.join(folder, 'cache'),
        npm_config_prefix: global,
        npm_config_audit: 'false',
        npm_config_fund: 'false',
        npm_config_update_notifier: 'false',
        [APP_CLI_PREFIX_VARIABLE]: own,
      });
      expect(result, result.output).toMatchObject({ code: 0 });
      expect(fs.existsSync(path.join(own, 'bin', 'qwen'))).toBe(true);
      expect(fs.existsSync(path.join(global, 'bin', 'qwen'))).toBe(false);

      const host = { platform: 'linux' as const, env: { PATH: '/usr/bin:/bin' }, home: folder };
      expect(await findExecutable('qwen', 'linux', { PATH: launchPath(host).join(':') })).toBeUndefined();
      setAppCliPrefix(own);
      expect(await findExecutable('qwen', 'linux', { PATH: launchPath(host).join(':') })).toBe(
        path.join(own, 'bin', 'qwen'),
      );
    },
    120_000,
  );

  it('without the own folder installs where npm puts global packages', async () => {
    const global = path.join(folder, 'plain');
    const result = await install({
      PATH: process.env.PATH ?? '',
      HOME: folder,
      npm_config_registry: registry,
      npm_config_cache: path.join(folder, 'cache'),
      npm_config_prefix: global,
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
    });
    expect(result, result.output).toMatchObject({ code: 0 });
    expect(fs.existsSync(path.join(global, 'bin', 'qwen'))).toBe(true);
  }, 120_000);

  it('turns only global npm installs, and keeps the other commands of a step', () => {
    const step = withOwnNpmFolder('npm i -g cline && cline --version');
    expect(step).toMatch(
      /^if \[ -n "\$QUORVANEL_CLI_PREFIX" \].* then mkdir -p .* npm i -g --prefix "\$QUORVANEL_CLI_PREFIX" cline; else npm i -g cline; fi && cline --version$/,
    );
    expect(withOwnNpmFolder('curl -fsSL https://a.test/install | bash')).toBe(
      'curl -fsSL https://a.test/install | bash',
    );
  });
});
