// The Ask mode of a real Claude Code whose help could not be read (it did not answer in time):
// the launch line alone has to make it ask, whatever its own settings choose by default. A
// one-shot run against the scripted model shows it: a command that needs permission is refused.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareRealCliHome, realCli, realCliBin } from '../testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../testing/scripted-model.js';
import { launchDeps } from './adapter-base.js';
import { createAgentAdapters } from './adapters.js';

const program = realCli('claude');

describe.skipIf(!program)('a real Claude Code started in Ask mode without its help', () => {
  let model: ScriptedModel;
  let dir = '';

  beforeAll(async () => {
    model = await startScriptedModel();
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-real-ask-')));
  });

  afterAll(async () => {
    await model?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('asks before a command although its own settings approve by default', async () => {
    const home = path.join(dir, 'home');
    const folder = path.join(dir, 'project');
    fs.mkdirSync(folder, { recursive: true });
    const cliEnv = prepareRealCliHome(home, 'claude', model.url, [folder]);
    // The user's own default: approve by itself unless told otherwise.
    fs.writeFileSync(
      path.join(home, '.claude', 'settings.json'),
      JSON.stringify({ autoUpdates: false, permissions: { defaultMode: 'auto' } }),
    );
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    const deps = launchDeps({ platform: process.platform, env: { PATH, HOME: home }, home });
    const adapters = createAgentAdapters({ ...deps, helpText: async () => undefined });
    const spec = await adapters.claude.resolve({});

    const mark = path.join(folder, 'touched');
    model.script({ kind: 'shell', command: `touch ${mark}` }, { kind: 'text', text: 'done' });
    await promisify(execFile)(spec.command, ['-p', 'go', ...spec.args], {
      cwd: folder,
      env: { ...spec.env, ...cliEnv, PATH },
      timeout: 90_000,
    });
    // The command was asked for and, with nobody to answer in a one-shot run, refused.
    expect(model.toolResults().length).toBeGreaterThan(0);
    expect(fs.existsSync(mark)).toBe(false);
  }, 120_000);
});
