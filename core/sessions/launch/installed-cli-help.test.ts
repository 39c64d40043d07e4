// The help readers against the agent CLIs really installed under a private npm prefix, when
// one is given (QUORVANEL_REAL_CLI_PREFIX: a folder whose sub-folders each hold one npm
// install): each CLI runs in a temporary home with its self-updater off.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRealCliHome, type RealCliHome } from '../testing/real-cli-home.js';
import { CliHelp } from './cli-help.js';
import { permissionFlags } from './permission-flags.js';

const PREFIX = process.env.QUORVANEL_REAL_CLI_PREFIX;

function installed(program: string): string[] {
  if (!PREFIX || !fs.existsSync(PREFIX)) return [];
  return fs
    .readdirSync(PREFIX)
    .map((folder) => path.join(PREFIX, folder, 'node_modules', '.bin', program))
    .filter((file) => fs.existsSync(file));
}

describe.skipIf(!PREFIX)('the help of the installed CLIs', () => {
  let home: RealCliHome;
  let env: Record<string, string>;
  beforeAll(() => {
    home = makeRealCliHome();
    env = {
      ...home.env,
      PATH: `${path.dirname(process.execPath)}${path.delimiter}/usr/bin${path.delimiter}/bin`,
    };
  });
  afterAll(() => home.cleanup());

  it.each([
    ['claude', '--permission-mode'],
    ['qwen', '--approval-mode'],
  ])(
    '%s names an explicit asking mode',
    async (program, flag) => {
      const programs = installed(program);
      for (const file of programs) {
        const help = await new CliHelp().text(file, env);
        expect(help, file).toBeDefined();
        const flags = permissionFlags(program, help);
        expect(flags?.ask[0], file).toBe(flag);
        expect(flags?.modes.full, file).toBeDefined();
      }
    },
    60_000,
  );
});
