// One-shot print runs of the real Claude Code CLI against the scripted model: what the prompt
// says reaches the model, whatever it begins with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudePrint } from '../core/agents/ai-helper/claude-print.js';
import { makeRealCliHome, prepareRealCliHome, realCli } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';

const program = realCli('claude');

describe('a print run of the real Claude Code CLI', () => {
  let model: ScriptedModel;
  let home: ReturnType<typeof makeRealCliHome>;
  let folder: string;

  beforeEach(async () => {
    model = await startScriptedModel();
    home = makeRealCliHome();
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-one-shot-')));
  });

  afterEach(async () => {
    await model.close();
    home.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!program).each([
    ['/init the repository and add a README', /init the repository/],
    ['/clear the stale build cache before the tests', /clear the stale build cache/],
  ])(
    'hands the model a prompt that begins like one of the CLI’s commands: %s',
    async (prompt, seen) => {
      const env = prepareRealCliHome(home.dir, 'claude', model.url, [folder]);
      model.scriptFor(seen, { kind: 'text', bare: true, text: 'Repository setup' });
      const answer = await claudePrint(
        {
          findExecutable: async () => program,
          agentEnvironment: async () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }),
          accountFor: () => ({}),
        },
        { system: 'Name the task in two words.', prompt, model: 'haiku', timeoutMs: 60_000, cwd: folder },
      );
      expect(answer).toBe('Repository setup');
      expect(model.requests.some((request) => seen.test(request.text))).toBe(true);
    },
    90_000,
  );
});
