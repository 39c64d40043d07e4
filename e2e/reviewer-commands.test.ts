// The reviewer's run of the real Claude Code CLI against the scripted model: the commands its
// shell tool started (a project's test run) end with it, when it passes its time limit and when
// it ends on its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudePrint } from '../core/agents/ai-helper/claude-print.js';
import { VERIFY_ALLOWED_TOOLS, VERIFY_TOOLS } from '../core/agents/ai-helper/prompts.js';
import { eventually } from '../core/agents/testing/fake-cli.js';
import { msg } from '../core/language/index.js';
import { processAlive } from '../core/sessions/index.js';
import { makeRealCliHome, prepareRealCliHome, realCli } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';

const program = realCli('claude');

/** A test run that never ends, as a project's hanging test suite: its own pid, then nothing. */
const HANGING_TEST =
  "require('fs').writeFileSync('runner.pid', String(process.pid)); setInterval(() => {}, 1000)";

describe('a reviewer run of the real Claude Code CLI', () => {
  let model: ScriptedModel;
  let home: ReturnType<typeof makeRealCliHome>;
  let folder: string;

  beforeEach(async () => {
    model = await startScriptedModel();
    home = makeRealCliHome();
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-reviewer-')));
  });

  afterEach(async () => {
    // A runner a failing test left behind is ended by its pid while it is still that runner.
    const read = (file: string) => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    };
    const pid = Number(read(path.join(folder, 'runner.pid')).trim() || 0);
    if (pid > 0 && read(`/proc/${pid}/cmdline`).includes('runner.pid')) process.kill(pid, 'SIGKILL');
    await model.close();
    home.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!program).each([
    {
      what: 'runs past its time limit ends the test run its shell tool started',
      test: `node -e "${HANGING_TEST}"`,
      ends: msg('main.models.claudeTimeout'),
    },
    {
      what: 'ends on its own ends a runner the test script left in the background',
      test: `node -e "${HANGING_TEST}" &`,
      ends: 'answered',
    },
  ])(
    'that $what',
    async ({ test, ends }) => {
      fs.writeFileSync(
        path.join(folder, 'package.json'),
        JSON.stringify({ name: 'shop', scripts: { test } }),
      );
      fs.writeFileSync(path.join(folder, 'runner.pid'), '');
      const env = prepareRealCliHome(home.dir, 'claude', model.url, [folder]);
      model.script({ kind: 'shell', command: 'npm test' }, { kind: 'text', text: '{"criteria": []}' });
      const run = claudePrint(
        {
          findExecutable: async () => program,
          agentEnvironment: async () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }),
          accountFor: () => ({}),
        },
        {
          system: 'You check acceptance criteria.',
          prompt: 'Task: shop',
          model: 'sonnet',
          timeoutMs: 15_000,
          cwd: folder,
          tools: VERIFY_TOOLS,
          allowedTools: VERIFY_ALLOWED_TOOLS,
        },
      ).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      await eventually(
        () => expect(fs.readFileSync(path.join(folder, 'runner.pid'), 'utf8')).not.toBe(''),
        30_000,
      );
      const runner = Number(fs.readFileSync(path.join(folder, 'runner.pid'), 'utf8'));
      expect(await run).toBe(ends);
      await eventually(() => expect(processAlive(runner)).toBe(false), 5_000);
    },
    90_000,
  );
});
