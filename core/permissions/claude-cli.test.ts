// The real Claude Code CLI reads the settings file this service writes: its own "doctor" check
// reports no invalid setting for rules we saved, and names a rule broken by hand. Checked with
// Claude Code 2.1.358 (npm, installed into a private prefix); run with
// QUORVANEL_TEST_CLAUDE=<path of its bin>. It never reaches its service.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSION_CLIS, permissionRulesProblem } from '../../bridge/permission-rules/index.js';
import { PermissionRulesService } from './service.js';

const CLAUDE = process.env.QUORVANEL_TEST_CLAUDE ?? '';

describe.skipIf(!CLAUDE)('the real Claude Code CLI', () => {
  let home: string;
  let settings: string;

  beforeAll(() => {
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-claude-')));
    settings = path.join(home, '.claude', 'settings.json');
    fs.mkdirSync(path.dirname(settings), { recursive: true });
    fs.writeFileSync(settings, '{\n  "autoUpdates": false,\n  "model": "opus"\n}\n');
  });
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  const doctor = () =>
    new Promise<string>((resolve) => {
      const child = execFile(
        CLAUDE,
        ['doctor'],
        {
          cwd: home,
          env: { PATH: process.env.PATH ?? '', HOME: home, DISABLE_AUTOUPDATER: '1' },
          timeout: 60_000,
        },
        (_error, stdout, stderr) => resolve(`${stdout}${stderr}`.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '')),
      );
      child.stdin?.end();
    });

  it('finds no invalid setting in what we wrote, and names a rule broken by hand', async () => {
    const service = new PermissionRulesService({ accounts: () => [], projectPath: () => undefined, home });
    const state = await service.list({ kind: 'claude' });
    const user = state.scopes.find((scope) => scope.scope === 'user');
    if (!user) throw new Error('no user file');
    const decisions = ['allow', 'ask', 'deny'] as const;
    const rules = (PERMISSION_CLIS.claude?.examples ?? []).map((rule, at) => ({
      decision: decisions[at % 3] ?? 'allow',
      rule,
    }));
    await service.save({ kind: 'claude', scopeId: user.id, version: user.version, rules });
    const clean = await doctor();
    expect(clean).toContain('Claude Code doctor');
    expect(clean).not.toMatch(/Invalid settings|Invalid permission rule/);

    fs.writeFileSync(
      settings,
      fs.readFileSync(settings, 'utf8').replace('"Bash(npm run test *)"', '"Bash(npm run"'),
    );
    expect(await doctor()).toMatch(/Invalid permission rule "Bash\(npm run" was skipped/);
  }, 150_000);

  it('skips exactly the rules our checks refuse', async () => {
    const candidates = [
      'Bash()',
      'Read()',
      'Bash( )',
      'bash(rm *)',
      'read',
      'webFetch',
      'Read',
      'Bash(npm run test *)',
      'mcp__github__get_issue',
      'mcp__github',
      '_own',
      'mcp__github__create_issue(repo:mine)',
      'mcp__github__create_issue(repo)',
      'mcp__github(repo:mine)',
      'mcp__github__*(repo:mine)',
      '*',
      'B*sh',
      'mcp__github__*',
      'mcp__*',
    ];
    const decisions = ['allow', 'ask', 'deny'] as const;
    const permissions = Object.fromEntries(decisions.map((decision) => [decision, candidates]));
    fs.writeFileSync(settings, `${JSON.stringify({ permissions }, null, 2)}\n`);
    const report = await doctor();
    const skipped = [
      ...report.matchAll(/permissions\.(allow|ask|deny): Invalid permission rule "([^"]*)" was skipped/g),
    ].map((match) => `${match[1]} ${match[2]}`);
    const refused = decisions.flatMap((decision) =>
      candidates
        .filter((rule) => permissionRulesProblem('claude', [{ decision, rule }]) !== undefined)
        .map((rule) => `${decision} ${rule}`),
    );
    expect(skipped.sort()).toEqual(refused.sort());
  }, 150_000);
});
