import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../store/index.js';
import type { RunResult } from '../login/index.js';
import { makeFakeCli } from '../testing/fake-cli.js';
import {
  AgentModelLists,
  type AgentModelListsDeps,
  CODEX_EFFORTS,
  claudeFallbackModels,
} from './model-lists.js';

let dir: string;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-models-')));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function catalogue(folder: string, name: string, content: unknown): void {
  const target = path.join(folder, 'cache', 'model-catalog');
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, name), typeof content === 'string' ? content : JSON.stringify(content));
}

const catalogOf = (surface: string, fetchedAt: number, ids: string[]) => ({
  fetchedAt,
  catalog: {
    surface,
    config: {
      models: ids.map((id) => ({
        id,
        name: id.toUpperCase(),
        section: id.includes('main') ? 'main' : 'more',
        thinking: { effort_options: [{ id: 'low' }, { id: 7 }, { id: 'high' }] },
        fast_mode: id.includes('fast'),
      })),
    },
  },
});

function lists(extra: Partial<AgentModelListsDeps> = {}): AgentModelLists {
  return new AgentModelLists({
    accounts: () => [],
    homeDir: () => dir,
    env: {},
    findExecutable: async () => undefined,
    agentEnvironment: async () => ({ PATH: '/usr/bin:/bin' }),
    ...extra,
  });
}

describe('Claude models', () => {
  it.each([
    ['no catalogue at all', () => undefined],
    [
      'only failed downloads',
      () => catalogue(path.join(dir, '.claude'), 'x-failed.json', catalogOf('cc', 1, ['claude-a'])),
    ],
    [
      'ids that are not Claude models',
      () => catalogue(path.join(dir, '.claude'), 'a.json', catalogOf('cc', 1, ['gpt-5', 'claude-UPPER'])),
    ],
    ['a file that is not JSON', () => catalogue(path.join(dir, '.claude'), 'a.json', '{oops')],
  ])('falls back to the built-in list with %s', async (_name, arrange) => {
    arrange();
    const models = await lists().readClaudeModels();
    expect(models).toEqual(claudeFallbackModels());
    expect(models.map((model) => model.id)).toEqual(['fable', 'opus', 'sonnet', 'haiku']);
    expect(models[3].efforts).toEqual([]);
  });

  it('prefers the Claude Code catalogue over a newer one of another surface, also from account folders', async () => {
    const account = path.join(dir, 'work');
    catalogue(path.join(dir, '.claude'), 'web.json', catalogOf('web', 200, ['claude-web']));
    catalogue(account, 'old.json', catalogOf('cc', 50, ['claude-old']));
    catalogue(account, 'cc.json', catalogOf('cc', 100, ['claude-main-fast', 'claude-more', 'bad id']));
    const accounts: AccountRecord[] = [
      { id: 'w', provider: 'claude', name: 'W', configDir: account, isDefault: false },
    ];
    const models = await lists({ accounts: () => accounts }).readClaudeModels();
    expect(models).toEqual([
      {
        id: 'claude-main-fast',
        label: 'CLAUDE-MAIN-FAST',
        efforts: ['low', 'high'],
        section: 'main',
        supportsFast: true,
      },
      {
        id: 'claude-more',
        label: 'CLAUDE-MORE',
        efforts: ['low', 'high'],
        section: 'overflow',
        supportsFast: false,
      },
    ]);
  });
});

const codexAnswer = JSON.stringify({
  models: [
    {
      slug: 'gpt-5-codex',
      display_name: 'GPT-5 Codex',
      description: 'coding',
      default_reasoning_level: 'medium',
      supported_reasoning_levels: [{ effort: 'low' }, { effort: '' }, { effort: 'high' }],
    },
    { slug: 'gpt-plain' },
    { slug: 'hidden', visibility: 'hide' },
    { display_name: 'no slug' },
  ],
});

describe('Codex models', () => {
  function codexLists(answers: (() => Promise<RunResult>)[], now = () => 0) {
    const calls: string[][] = [];
    const models = lists({
      findExecutable: async (name) => (name === 'codex' ? '/fake/codex' : undefined),
      run: async (_command, args) => {
        calls.push([...args]);
        const next = answers.shift();
        if (!next) throw new Error('no more answers');
        return next();
      },
      now,
      listWaitMs: 100,
    });
    return { models, calls };
  }
  const ok = (stdout: string): RunResult => ({ ok: true, code: 0, stdout, stderr: '', timedOut: false });

  it('reads the list once for ten minutes and maps levels, defaults and hidden models', async () => {
    let clock = 0;
    const { models, calls } = codexLists(
      [async () => ok(codexAnswer), async () => ok(codexAnswer)],
      () => clock,
    );
    const [first, second] = await Promise.all([models.readCodexModels(), models.readCodexModels()]);
    expect(second).toBe(first);
    expect(first).toEqual([
      {
        id: 'gpt-5-codex',
        label: 'GPT-5 Codex',
        description: 'coding',
        efforts: ['low', 'high'],
        defaultEffort: 'medium',
        section: 'main',
      },
      { id: 'gpt-plain', label: 'gpt-plain', efforts: [...CODEX_EFFORTS], section: 'main' },
    ]);
    clock = 9 * 60_000;
    await models.readCodexModels();
    expect(calls).toEqual([['debug', 'models']]);
    clock = 11 * 60_000;
    await models.readCodexModels();
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['a failing run', { ok: false, code: 1, stdout: '', stderr: 'boom', timedOut: false }],
    ['a run that timed out', { ok: false, code: null, stdout: '', stderr: '', timedOut: true }],
    ['garbage output', ok('Error: not json at all')],
  ])('answers an empty list after %s and tries again next time', async (_name, result) => {
    const { models, calls } = codexLists([async () => result as RunResult, async () => ok(codexAnswer)]);
    expect(await models.readCodexModels()).toEqual([]);
    expect(await models.readCodexModels()).toHaveLength(2);
    expect(calls).toHaveLength(2);
  });

  it('keeps showing the last known list when a later read fails, but not once the CLI is gone', async () => {
    let clock = 0;
    let present = true;
    const calls: string[][] = [];
    const answers = [
      async () => ok(codexAnswer),
      async (): Promise<RunResult> => ({ ok: false, code: 1, stdout: '', stderr: 'boom', timedOut: false }),
    ];
    const models = lists({
      findExecutable: async () => (present ? '/fake/codex' : undefined),
      run: async (_command, args) => {
        calls.push([...args]);
        return (answers.shift() ?? (async () => ok('garbage')))();
      },
      now: () => clock,
      listWaitMs: 60_000,
    });
    expect((await models.list()).codex).toHaveLength(2);
    clock = 11 * 60_000;
    expect((await models.list()).codex.map((model) => model.id)).toEqual(['gpt-5-codex', 'gpt-plain']);
    expect(await models.readCodexModels()).toEqual([]);
    expect(calls).toHaveLength(3);
    present = false;
    expect((await models.list()).codex).toEqual([]);
  });

  it('answers the Claude list at once while Codex is slow, and the Codex list once it arrived', async () => {
    let release: (value: RunResult) => void = () => undefined;
    const { models, calls } = codexLists([() => new Promise((resolve) => (release = resolve))]);
    models.warm();
    const first = await models.list();
    expect(first.codex).toEqual([]);
    expect(first.claude).toEqual(claudeFallbackModels());
    release(ok(codexAnswer));
    await models.readCodexModels();
    expect((await models.list()).codex).toHaveLength(2);
    expect(calls).toHaveLength(1);
  });

  it('runs the real command line of a codex program on the PATH', async () => {
    const fake = makeFakeCli([]);
    try {
      const program = fake.program(
        'codex',
        `#!/bin/sh\n[ "$1 $2" = "debug models" ] && echo '${codexAnswer}'\n`,
      );
      const models = lists({ findExecutable: async () => program });
      expect((await models.list()).codex.map((model) => model.id)).toEqual(['gpt-5-codex', 'gpt-plain']);
      expect((await lists({ findExecutable: async () => undefined }).list()).codex).toEqual([]);
    } finally {
      fake.cleanup();
    }
  });
});
