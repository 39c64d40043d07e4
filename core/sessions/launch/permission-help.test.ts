// Permission modes read from the installed CLI's own help: the flags of each version, the
// launch lines and capability reports they lead to, and the cache of help texts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../testing/fake-path.js';
import { launchDeps } from './adapter-base.js';
import { createAgentAdapters } from './adapters.js';
import { CliHelp, flagChoices, HELP_RETRY_MS, programVersion } from './cli-help.js';
import { permissionFlags } from './permission-flags.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

// The shape of the help of Claude Code versions from before "manual" and "auto".
const OLDER_CLAUDE = [
  'Options:',
  '  --dangerously-skip-permissions   Bypass all permission checks.',
  '  --permission-mode <mode>         Permission mode to use for the session (choices:',
  '                                   "acceptEdits", "bypassPermissions", "default",',
  '                                   "plan")',
  '  --model <model>                  Model for the current session',
].join('\n');

describe('permission flags read from help texts', () => {
  it.each([
    [
      'claude',
      'claude-2.1-help.txt',
      ['--permission-mode', 'manual'],
      { auto: ['--permission-mode', 'auto'], full: ['--dangerously-skip-permissions'] },
    ],
    ['claude', OLDER_CLAUDE, ['--permission-mode', 'default'], { full: ['--dangerously-skip-permissions'] }],
    ['qwen', 'qwen-0.15-help.txt', ['--approval-mode', 'default'], { full: ['--approval-mode', 'yolo'] }],
    [
      'qwen',
      'qwen-0.24-help.txt',
      ['--approval-mode', 'default'],
      { auto: ['--approval-mode', 'auto'], full: ['--approval-mode', 'yolo'] },
    ],
    ['qwen', 'Usage: qwen [options]\n\nOptions:\n  -m, --model  Model  [string]\n', [], {}],
    ['cline', 'cline-3.0-help.txt', ['--auto-approve', 'false'], {}],
    ['cline', 'Usage: cline [options] [prompt]\n\nOptions:\n  -m, --model <model>  Model\n', [], {}],
  ])('%s with %s', (kind, source, ask, modes) => {
    const help = source.endsWith('.txt') ? fixture(source) : source;
    expect(permissionFlags(kind, help)).toEqual({ ask, modes });
  });

  it('reads choices wrapped over lines, and only those of the flag asked about', () => {
    const claude = fixture('claude-2.1-help.txt');
    expect(flagChoices(claude, '--permission-mode')).toEqual([
      'acceptEdits',
      'auto',
      'bypassPermissions',
      'manual',
      'dontAsk',
      'plan',
    ]);
    expect(flagChoices(fixture('qwen-0.15-help.txt'), '--approval-mode')).toEqual([
      'plan',
      'default',
      'auto-edit',
      'yolo',
    ]);
    expect(flagChoices(fixture('qwen-0.15-help.txt'), '--model')).toBeUndefined();
    expect(flagChoices(claude, '--permission')).toBeUndefined();
  });

  it('kinds without their own reader and missing help texts give nothing', () => {
    expect(permissionFlags('gemini', fixture('qwen-0.24-help.txt'))).toBeUndefined();
    expect(permissionFlags('qwen', undefined)).toBeUndefined();
  });
});

describe('launch lines and capabilities of the installed version', () => {
  let fake: FakeAgentPath;
  let home: string;
  const adaptersFor = () =>
    createAgentAdapters(
      launchDeps({ platform: process.platform, home, env: { PATH: fake.path, HOME: home } }),
    );

  beforeAll(() => {
    fake = makeFakeAgentPath(['claude', 'qwen', 'gemini'], { steps: [{ type: 'exit', code: 0 }] });
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-help-home-')));
  });

  afterAll(() => {
    fake.cleanup();
    fs.rmSync(home, { recursive: true, force: true });
  });

  const writeHelp = (program: string, file: string | undefined) => {
    const target = path.join(fake.dir, `${program}.help.txt`);
    if (file === undefined) fs.rmSync(target, { force: true });
    else fs.copyFileSync(path.join(FIXTURES, file), target);
  };

  it.each([
    // kind, help, chosen mode, what the launch line holds, what it must not hold
    ['qwen', 'qwen-0.15-help.txt', 'ask', ['--approval-mode', 'default'], []],
    // A mode this version rejects would end the start at once; it asks instead.
    ['qwen', 'qwen-0.15-help.txt', 'auto', ['--approval-mode', 'default'], ['auto']],
    ['qwen', 'qwen-0.15-help.txt', 'full', ['--approval-mode', 'yolo'], ['default']],
    ['qwen', 'qwen-0.24-help.txt', 'auto', ['--approval-mode', 'auto'], ['default']],
    [
      'claude',
      'claude-2.1-help.txt',
      'ask',
      ['--permission-mode', 'manual'],
      ['--dangerously-skip-permissions'],
    ],
    ['claude', 'claude-2.1-help.txt', 'auto', ['--permission-mode', 'auto'], ['manual']],
    // Without a help text the launch stays as it always was.
    ['qwen', undefined, 'ask', [], ['--approval-mode']],
    ['claude', undefined, 'auto', ['--permission-mode', 'auto'], ['manual']],
    // Claude Code without a mode follows its own default, which may approve by itself.
    ['claude', undefined, 'ask', ['--permission-mode', 'default'], ['manual']],
  ] as const)('%s (%s) in mode %s', async (kind, help, mode, present, absent) => {
    writeHelp(kind, help);
    const adapters = adaptersFor();
    const spec = await adapters[kind].resolve({
      ...(mode === 'ask' ? {} : { permissionMode: mode }),
    });
    const line = spec.args.join(' ');
    if (present.length > 0) expect(line).toContain(present.join(' '));
    for (const word of absent) expect(spec.args).not.toContain(word);
    expect(spec.args.filter((arg) => arg === '--approval-mode' || arg === '--permission-mode').length).toBe(
      present.length > 0 ? 1 : 0,
    );
  });

  it('the capability names the modes the installed version accepts, and none when its help is unknown', async () => {
    writeHelp('qwen', 'qwen-0.15-help.txt');
    writeHelp('claude', 'claude-2.1-help.txt');
    const adapters = adaptersFor();
    expect(await adapters.qwen.capability()).toMatchObject({ available: true, permissionModes: ['full'] });
    expect(await adapters.claude.capability()).toMatchObject({ permissionModes: ['auto', 'full'] });
    expect(await adapters.gemini.capability()).not.toHaveProperty('permissionModes');
    writeHelp('qwen', undefined);
    expect(await adaptersFor().qwen.capability()).not.toHaveProperty('permissionModes');
  });

  it('a remote launch does not ask the local program', async () => {
    writeHelp('qwen', 'qwen-0.15-help.txt');
    const spec = await adaptersFor().qwen.resolve({ remote: true, permissionMode: 'auto' });
    expect(spec.args).toEqual(expect.arrayContaining(['--approval-mode', 'auto']));
    // Claude Code on the host asks whatever its version: its own default approves by itself.
    writeHelp('claude', 'claude-2.1-help.txt');
    const claude = await adaptersFor().claude.resolve({ remote: true });
    expect(claude.args.join(' ')).toContain('--permission-mode default');
  });

  it.each([
    ['ask', ['--permission-mode', 'default']],
    ['auto', ['--permission-mode', 'auto']],
    ['full', ['--dangerously-skip-permissions']],
  ] as const)(
    'a container launch in mode %s takes no flag only this computer’s version knows',
    async (mode, flags) => {
      // This computer's Claude Code knows "manual"; the image's may be a version without it.
      writeHelp('claude', 'claude-2.1-help.txt');
      const spec = await adaptersFor().claude.resolve({
        container: true,
        ...(mode === 'ask' ? {} : { permissionMode: mode }),
      });
      expect(spec.args.join(' ')).toContain(flags.join(' '));
      expect(spec.args).not.toContain('manual');
    },
  );
});

describe('the cache of help texts', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-help-cache-')));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('asks once per program and version, again after an update, and after a failure only a while later', async () => {
    const bin = path.join(dir, 'node_modules', 'cli', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const program = path.join(bin, 'cli.js');
    fs.writeFileSync(program, '');
    const packageFile = path.join(dir, 'node_modules', 'cli', 'package.json');
    fs.writeFileSync(packageFile, JSON.stringify({ name: 'cli', version: '1.0.0' }));
    const link = path.join(dir, 'cli');
    fs.symlinkSync(program, link);

    const answers: (string | undefined)[] = [undefined, 'help 1', 'help 2'];
    let runs = 0;
    let clock = 0;
    const help = new CliHelp({
      run: async () => {
        runs += 1;
        return answers.shift();
      },
      now: () => clock,
    });
    expect(await help.text(link, {})).toBeUndefined();
    clock = HELP_RETRY_MS - 1;
    expect(await help.text(link, {})).toBeUndefined();
    expect(runs).toBe(1);
    clock = HELP_RETRY_MS;
    expect(await help.text(link, {})).toBe('help 1');
    expect(await help.text(program, {})).toBe('help 1');
    expect(runs).toBe(2);
    fs.writeFileSync(packageFile, JSON.stringify({ name: 'cli', version: '1.1.0' }));
    expect(await programVersion(link)).toBe(`${program}@1.1.0`);
    expect(await help.text(link, {})).toBe('help 2');
    expect(runs).toBe(3);
  });
});
