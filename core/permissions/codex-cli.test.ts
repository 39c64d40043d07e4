// The real Codex CLI applies a rules file this service wrote: its own "execpolicy check" gives
// each command the decision of the rule we saved, and a comment of the file survives the save.
// Checked with Codex CLI 0.177.3 (npm, installed into a private prefix); run with
// QUORVANEL_TEST_CODEX=<path of its bin>. It never reaches its service.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionRulesService } from './service.js';

const CODEX = process.env.QUORVANEL_TEST_CODEX ?? '';

describe.skipIf(!CODEX)('the real Codex CLI', () => {
  let home: string;
  let rules: string;

  beforeAll(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-codex-')));
    fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
    fs.writeFileSync(path.join(home, '.codex', 'config.toml'), 'check_for_update_on_startup = false\n');
    rules = path.join(home, '.codex', 'rules', 'default.rules');
    fs.mkdirSync(path.dirname(rules));
    fs.writeFileSync(rules, '# kept by hand\nprefix_rule(pattern=["ls"], decision="allow")\n');
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  const decision = (command: string[]) =>
    new Promise<string | undefined>((resolve, reject) => {
      execFile(
        CODEX,
        ['execpolicy', 'check', '--rules', rules, ...command],
        { cwd: home, env: { PATH: process.env.PATH ?? '', HOME: home }, timeout: 30_000 },
        (error, stdout) => {
          if (error) reject(error);
          else resolve((JSON.parse(stdout) as { decision?: string }).decision);
        },
      );
    });

  it('decides each command by the rule we saved', async () => {
    const service = new PermissionRulesService({ accounts: () => [], projectPath: () => undefined, home });
    const user = (await service.list({ kind: 'codex' })).scopes.find((scope) => scope.path === rules);
    if (!user) throw new Error('no default rules file');
    await service.save({
      kind: 'codex',
      scopeId: user.id,
      version: user.version,
      rules: [
        { decision: 'allow', rule: 'ls' },
        { decision: 'allow', rule: 'git status' },
        { decision: 'ask', rule: 'git push|fetch' },
        { decision: 'deny', rule: 'rm -rf' },
        { decision: 'deny', rule: 'echo "two words"' },
      ],
    });
    expect(fs.readFileSync(rules, 'utf8')).toMatch(/^# kept by hand\n/);
    expect(
      await Promise.all(
        [
          ['git', 'status'],
          ['git', 'fetch', 'origin'],
          ['rm', '-rf', '/'],
          ['echo', 'two words'],
          ['ls'],
        ].map(decision),
      ),
    ).toEqual(['allow', 'prompt', 'forbidden', 'forbidden', 'allow']);
    expect(await decision(['echo', 'two'])).toBeUndefined();
  }, 60_000);

  it.each([
    [
      'the first of two calls on one line',
      'prefix_rule(pattern=["ls"]); prefix_rule(pattern=["pwd"], decision="forbidden")\n',
    ],
    [
      'the last of two calls on a line that ends in ";"',
      'prefix_rule(pattern=["pwd"], decision="forbidden"); prefix_rule(pattern=["ls"]);\n',
    ],
  ])(
    'still reads the file after %s is removed',
    async (_name, text) => {
      fs.writeFileSync(rules, text);
      const service = new PermissionRulesService({ accounts: () => [], projectPath: () => undefined, home });
      const user = (await service.list({ kind: 'codex' })).scopes.find((scope) => scope.path === rules);
      if (!user) throw new Error('no default rules file');
      await service.save({
        kind: 'codex',
        scopeId: user.id,
        version: user.version,
        rules: user.rules.filter((rule) => rule.rule === 'pwd'),
      });
      expect(await decision(['pwd'])).toBe('forbidden');
    },
    60_000,
  );

  it('applies a rule added after a call whose line another call continues over the next lines', async () => {
    fs.writeFileSync(rules, 'prefix_rule(pattern=["ls"]); prefix_rule(\n    pattern=["pwd"],\n)\n');
    const service = new PermissionRulesService({ accounts: () => [], projectPath: () => undefined, home });
    const user = (await service.list({ kind: 'codex' })).scopes.find((scope) => scope.path === rules);
    if (!user) throw new Error('no default rules file');
    const [ls, pwd] = user.rules;
    if (!ls || !pwd) throw new Error('rules not read');
    await service.save({
      kind: 'codex',
      scopeId: user.id,
      version: user.version,
      rules: [ls, { decision: 'deny', rule: 'rm' }, pwd],
    });
    expect(await Promise.all([['rm', '-rf', 'x'], ['pwd'], ['ls']].map(decision))).toEqual([
      'forbidden',
      'allow',
      'allow',
    ]);
  }, 60_000);
});
