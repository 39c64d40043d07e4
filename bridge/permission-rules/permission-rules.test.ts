import { describe, expect, it } from 'vitest';
import {
  allowsEverything,
  codexPattern,
  effectivePermissionRules,
  type PermissionRule,
  type PermissionScopeView,
  permissionRuleProblem,
  permissionRulesProblem,
} from './index.js';

describe('one rule text', () => {
  it.each([
    ['qwen', '   ', 'empty'],
    ['qwen', 'A'.repeat(512), undefined],
    ['qwen', 'A'.repeat(513), 'long'],
    ['claude', 'A'.repeat(4000), undefined],
    ['hermes', 'git push\nx', 'format'],
    ['hermes', 'anything at all *', undefined],
    ['claude', 'Bash()', 'format'],
    ['claude', 'Bash( )', undefined],
    ['claude', 'bash(rm *)', 'format'],
    ['claude', 'read', 'format'],
    ['claude', 'mcp__github__get_issue', undefined],
    ['claude', 'mcp__github__create_issue(repo:mine)', undefined],
    ['claude', 'mcp__github__create_issue(repo)', 'format'],
    ['claude', 'mcp__github(repo:mine)', 'format'],
    ['claude', 'mcp__github__*(repo:mine)', 'format'],
    ['qwen', 'Bash()', undefined],
    ['qwen', 'read_file', undefined],
    ['qwen', 'run_shell_command(rm *)', undefined],
    ['qwen', 'bash(rm *)', 'format'],
    ['qwen', 'read', 'format'],
    ['qwen', 'edit(src/**)', undefined],
    ['qwen', 'glob', undefined],
    ['qwen', 'mcp__github__get_issue', undefined],
    ['claude', 'Bash(npm run', 'format'],
    ['claude', '1Bash', 'format'],
    ['claude', 'Bash(x) y', 'format'],
    ['cursor', 'shell(git)', 'format'],
    ['cursor', 'Shell()', 'format'],
    ['cursor', 'Shell(npm:run test)', undefined],
    ['codex', 'git push|fetch', undefined],
    ['codex', '|git', 'format'],
    ['codex', 'git|', 'format'],
    ['codex', 'git "push', 'format'],
    ['codex', 'git push | fetch', 'format'],
    ['codex', '""', undefined],
    ['droid', 'git push|fetch', 'format'],
    ['droid', 'rm -rf', undefined],
    ['amp', 'Bash(cmd:*git commit*)', undefined],
    ['amp', 'Bash(git commit)', 'format'],
    ['goose', 'developer__*', 'format'],
    ['crush', 'bash:execute', undefined],
    ['kiro', 'web_fetch', undefined],
    ['kiro', 'browse(x)', 'format'],
    ['gemini', 'run_shell_command(/^npm (test|run lint)$/)', undefined],
    ['gemini', 'run_shell_command(git status)', undefined],
    ['gemini', 'mcp_github_*', undefined],
    ['gemini', 'write_file(src/**)', 'format'],
    ['gemini', 'mcp__github__get_issue', 'format'],
    ['aider', 'anything', 'format'],
  ])('%s %j → %s', (kind, text, problem) => {
    expect(permissionRuleProblem(kind, text)).toBe(problem);
  });

  it('reads Copilot approvals only in approval files', () => {
    expect(permissionRuleProblem('copilot', 'shell', 'approval')).toBe('format');
    expect(permissionRuleProblem('copilot', 'github', 'approval')).toBeUndefined();
    expect(permissionRuleProblem('copilot', 'github(create_issue)', 'approval')).toBeUndefined();
    expect(permissionRuleProblem('copilot', 'https://x.example/api?a=(b)', 'url')).toBeUndefined();
    expect(permissionRuleProblem('copilot', 'has space', 'url')).toBe('format');
  });

  it('splits commands into tokens with alternatives and JSON-quoted words', () => {
    expect(codexPattern(' git  push|fetch "a b" ')).toEqual(['git', ['push', 'fetch'], 'a b']);
    expect(codexPattern('"a"b')).toBeUndefined();
  });
});

describe('rules that would allow everything', () => {
  it.each([
    ['opencode', 'allow', '*', true],
    ['claude', 'allow', '*(*)', true],
    ['hermes', 'allow', ' ** ', true],
    ['kiro', 'allow', 'all', true],
    ['copilot', 'allow', '*', true],
    ['opencode', 'ask', '*', false],
    ['claude', 'allow', 'Bash(*)', false],
    ['gemini', 'allow', 'mcp_github_*', false],
    ['kiro', 'allow', 'all(src/**)', false],
    ['aider', 'allow', '*', false],
  ] as const)('%s %s %j → %s', (kind, decision, rule, expected) => {
    expect(allowsEverything(kind, decision, rule)).toBe(expected);
  });
});

const rules = (...pairs: [PermissionRule['decision'], string][]) =>
  pairs.map(([decision, rule]) => ({ decision, rule }));

describe('a list of one file', () => {
  it.each([
    ['cursor', rules(['allow', 'Read(x)'], ['ask', 'Read(y)']), undefined, { index: 1, problem: 'decision' }],
    ['vibe', rules(['ask', 'bash(git status)']), undefined, { index: 0, problem: 'decision' }],
    ['vibe', rules(['allow', 'bash'], ['deny', 'bash']), undefined, { index: 1, problem: 'duplicate' }],
    ['claude', rules(['allow', 'Bash'], ['deny', 'Bash']), undefined, undefined],
    [
      'claude',
      rules(['deny', '*'], ['ask', 'mcp__github__*'], ['allow', 'mcp__github__*'], ['allow', '*']),
      undefined,
      { index: 3, problem: 'decision' },
    ],
    [
      'claude',
      rules(
        ['deny', 'mcp__github__create_issue(repo:mine)'],
        ['allow', 'mcp__github__create_issue(repo:mine)'],
      ),
      undefined,
      { index: 1, problem: 'decision' },
    ],
    [
      'crush',
      rules(['deny', 'bash'], ['deny', 'bash:execute']),
      undefined,
      { index: 1, problem: 'decision' },
    ],
    [
      'copilot',
      rules(['allow', 'a.example']),
      { decisions: ['deny' as const] },
      { index: 0, problem: 'decision' },
    ],
    [
      'claude',
      rules(['allow', 'Read'], ['allow', 'Read'], ['allow', '1bad']),
      undefined,
      { index: 1, problem: 'duplicate' },
    ],
    ['kimi', rules(), undefined, { index: -1, problem: 'many' }],
  ])('%s %#', (kind, list, scope, expected) => {
    expect(permissionRulesProblem(kind, list, scope)).toEqual(expected);
  });

  it('limits Qwen per decision', () => {
    const many = (decision: PermissionRule['decision'], count: number) =>
      Array.from({ length: count }, (_, n) => ({ decision, rule: `Read(f${n})` }));
    expect(permissionRulesProblem('qwen', [...many('allow', 500), ...many('deny', 500)])).toBeUndefined();
    expect(permissionRulesProblem('qwen', many('allow', 501))).toEqual({ index: -1, problem: 'many' });
  });
});

type View = Pick<PermissionScopeView, 'id' | 'scope' | 'label' | 'rules' | 'error'>;
const view = (id: string, scope: View['scope'], list: PermissionRule[], more: Partial<View> = {}): View => ({
  id,
  scope,
  rules: list,
  ...more,
});
const shown = (kind: string, views: View[]) =>
  effectivePermissionRules(kind, views).map((rule) => `${rule.scopeId} ${rule.decision} ${rule.rule}`);

describe('effective order', () => {
  it('puts the strictest first and ignores files with errors', () => {
    expect(
      shown('claude', [
        view('u', 'user', rules(['allow', 'A'], ['deny', 'B'])),
        view('p', 'project', rules(['ask', 'C'])),
        view('bad', 'local', rules(['deny', 'X']), { error: 'parse' }),
      ]),
    ).toEqual(['u deny B', 'p ask C', 'u allow A']);
  });

  it('keeps one opencode entry per text at its first place with its last decision', () => {
    expect(
      shown('opencode', [
        view('p', 'project', rules(['deny', 'bash'])),
        view('u', 'user', rules(['allow', 'bash'], ['allow', 'edit'])),
      ]),
    ).toEqual(['p deny bash', 'u allow edit']);
  });

  it('lets Cursor project lists replace the user list of the same decision only', () => {
    expect(
      shown('cursor', [
        view('u', 'user', rules(['allow', 'Read(a)'], ['deny', 'Read(b)'])),
        view('p', 'project', rules(['allow', 'Read(c)'])),
      ]),
    ).toEqual(['u deny Read(b)', 'p allow Read(c)']);
  });

  it('merges Droid rules by id and drops disabled ones', () => {
    const views = [
      view('p', 'project', [{ decision: 'deny', rule: 'git push', extra: { id: 'x' } }]),
      view('u', 'user', [
        { decision: 'allow', rule: 'git push', extra: { id: 'x' } },
        { decision: 'allow', rule: 'ls', extra: { enabled: false } },
      ]),
    ];
    expect(shown('droid', views)).toEqual(['p deny git push']);
  });

  it('orders Gemini by tier, then priority', () => {
    expect(
      shown('gemini', [
        view('p', 'project', rules(['allow', 'a'])),
        view('u', 'user', [
          { decision: 'allow', rule: 'low' },
          { decision: 'allow', rule: 'high', extra: { priority: 100 } },
        ]),
        view('m', 'managed', rules(['allow', 'm'])),
      ]),
    ).toEqual(['m allow m', 'u allow high', 'u allow low', 'p allow a']);
  });
});
