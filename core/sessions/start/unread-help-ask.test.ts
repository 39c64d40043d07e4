// A local Cline or Qwen Code set to Ask whose help this computer could not read in time: the
// start reads it again where the program runs and names asking when that version lists the flag.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAgentAdapters, type LaunchDeps, launchDeps } from '../launch/index.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

const FIXTURES = path.join(import.meta.dirname, '..', 'launch', 'test-fixtures');
const withoutFlag = (program: string) =>
  `Usage: ${program} [options]\n\nOptions:\n  -m, --model <model>  Model\n`;

describe.skipIf(process.platform === 'win32')('a local Ask start whose help did not answer', () => {
  let fake: FakeAgentPath;
  let deps: LaunchDeps;
  let harness: Harness | undefined;

  beforeAll(() => {
    fake = makeFakeAgentPath(['cline', 'qwen'], { steps: [{ type: 'hang' }] });
    const base = launchDeps({
      platform: process.platform,
      env: { PATH: fake.path, HOME: fake.dir, LANG: 'en_US.UTF-8' },
      home: fake.dir,
    });
    // The app's own reading of the help gave nothing: it hung past its limit, or failed a moment ago.
    deps = { ...base, helpText: async () => undefined };
  });
  afterEach(async () => {
    await harness?.cleanup();
    harness = undefined;
  });
  afterAll(() => fake.cleanup());

  const writeHelp = (program: string, text: string) =>
    fs.writeFileSync(path.join(fake.dir, `${program}.help.txt`), text);

  it.each([
    // Cline's own default approves every tool; the flag turns that off.
    ['cline', 'lists --auto-approve', 'cline-3.0-help.txt', ['--auto-approve', 'false']],
    // An older version that would refuse the start with a flag it does not know.
    ['cline', 'does not list it', undefined, []],
    ['qwen', 'lists --approval-mode', 'qwen-0.15-help.txt', ['--approval-mode', 'default']],
    ['qwen', 'does not list it', undefined, []],
  ] as const)(
    'starts %s asking when the version that runs %s',
    async (kind, _name, help, flags) => {
      writeHelp(kind, help ? fs.readFileSync(path.join(FIXTURES, help), 'utf8') : withoutFlag(kind));
      harness = await makeHarness(undefined, { adapters: createAgentAdapters(deps) });
      const logged = fake.readLog().length;
      const record = await createAgent(harness, kind);
      const start = await waitFor(
        () =>
          fake
            .readLog()
            .slice(logged)
            .find((entry) => entry.event === 'start'),
        30_000,
      );
      if (start.event !== 'start') throw new Error(`no start: ${start.event}`);
      expect(start.program).toBe(kind);
      if (flags.length > 0) expect(start.argv.slice(-flags.length)).toEqual(flags);
      const named = start.argv.filter((arg) => arg === '--auto-approve' || arg === '--approval-mode');
      expect(named.length).toBe(flags.length > 0 ? 1 : 0);
      await harness.manager.close(record.id);
    },
    60_000,
  );

  it.each([
    ['the sign-in and the conversation lookups, which name no session', process.platform, {}],
    ['a start in another mode', process.platform, { holder: 's-1', permissionMode: 'full' as const }],
    ['a start on Windows', 'win32' as const, { holder: 's-1' }],
  ])('runs the program itself for %s', async (_name, platform, options) => {
    const adapters = createAgentAdapters({
      ...deps,
      platform,
      findExecutable: async (name) => path.join(fake.dir, name),
    });
    for (const kind of ['cline', 'qwen'] as const) {
      const spec = await adapters[kind].resolve(options);
      expect(spec.command).toBe(path.join(fake.dir, kind));
    }
  });
});
