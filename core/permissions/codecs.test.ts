import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import type { PermissionRule } from '../../bridge/permission-rules/index.js';
import { CodecError, type PermissionRuleCodec } from './codec.js';
import { PERMISSION_CODECS } from './codecs.js';
import { copilotApprovalsCodec } from './json-codecs.js';

const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof CodecError ? error.failure : String(error);
  }
  return undefined;
};

/** Reads a file, changes one rule's text and writes it back. */
function changeOne(codec: PermissionRuleCodec, text: string, from: string, to: string): string {
  const rules = codec.read(text).map((rule) => (rule.rule === from ? { ...rule, rule: to } : rule));
  expect(rules.some((rule) => rule.rule === to)).toBe(true);
  const written = codec.write(text, codec.prepare ? codec.prepare(rules) : rules);
  expect(codec.read(written)).toEqual(rules);
  return written;
}

describe('one changed rule leaves every other byte as it was', () => {
  it.each([
    [
      'strict JSON with a BOM and CRLF',
      PERMISSION_CODECS.claude,
      '\uFEFF{\r\n  "model": "x",\r\n  "permissions": {\r\n    "allow": ["Bash(ls)", "Read"],\r\n    "defaultMode": "plan"\r\n  }\r\n}\r\n',
      'Read',
      'Edit(/src/**)',
    ],
    [
      'JSON with comments',
      PERMISSION_CODECS.qwen,
      '// mine\n{\n  /* keep */ "permissions": { "deny": ["Read(.env)"], }, // tail\n  "x": 1,\n}\n',
      'Read(.env)',
      'Read(./secrets)',
    ],
    [
      'a Codex rules file',
      PERMISSION_CODECS.codexRules,
      '# policy\n\nprefix_rule(pattern=["git", "status"], decision="allow")\nprefix_rule(pattern=["rm"], decision="forbidden")\n',
      'rm',
      'rm -rf',
    ],
    [
      'TOML with comments',
      PERMISSION_CODECS.gemini,
      '# my policies\r\n[[rule]]\r\ntoolName = "run_shell_command" # shell\r\ncommandPrefix = "git status"\r\ndecision = "allow"\r\npriority = 10\r\n\r\n[[rule]]\r\ntoolName = "write_file"\r\ndecision = "deny"\r\npriority = 0\r\n',
      'write_file',
      'read_file',
    ],
    [
      'YAML with comments',
      PERMISSION_CODECS.goose,
      '# goose\nuser:\n  always_allow:\n    - developer__shell # trusted\n  ask_before: []\n  never_allow:\n    - github__create_issue\nother: 1 # keep\n',
      'github__create_issue',
      'github__delete_repo',
    ],
  ])('%s', (_name, codec, text, from, to) => {
    const written = changeOne(codec, text, from, to);
    expect(written).toBe(text.replace(from === 'rm' ? '["rm"]' : from, from === 'rm' ? '["rm", "-rf"]' : to));
  });
});

describe('JSON settings files', () => {
  it('refuses comments in strict files, and non-object documents', () => {
    expect(failure(() => PERMISSION_CODECS.claude.read('// c\n{}'))).toBe('parse');
    expect(
      PERMISSION_CODECS.amp.read('// c\n{"amp.permissions": [{"tool": "Read", "action": "allow"}]}'),
    ).toEqual([{ decision: 'allow', rule: 'Read' }]);
    expect(failure(() => PERMISSION_CODECS.claude.read('[]'))).toBe('format');
    expect(failure(() => PERMISSION_CODECS.claude.read('{"permissions": {"allow": [1]}}'))).toBe('format');
  });

  it('adds a decision list, empties a removed one, and creates no file for nothing', () => {
    const text =
      '{\n  "permissions": {\n    "ask": ["Bash(git push *)"],\n    "deny": ["Read(.env)"],\n    "defaultMode": "plan"\n  }\n}\n';
    const written = PERMISSION_CODECS.claude.write(text, [
      { decision: 'allow', rule: 'Read' },
      { decision: 'deny', rule: 'Read(.env)' },
    ]);
    expect(JSON.parse(written)).toEqual({
      permissions: { allow: ['Read'], ask: [], deny: ['Read(.env)'], defaultMode: 'plan' },
    });
    expect(Object.keys(JSON.parse(written).permissions)).toEqual(['allow', 'ask', 'deny', 'defaultMode']);
    const fresh = PERMISSION_CODECS.claude.write('', [
      { decision: 'deny', rule: 'Read(.env)' },
      { decision: 'allow', rule: 'Read' },
    ]);
    expect(Object.keys(JSON.parse(fresh).permissions)).toEqual(['allow', 'deny']);
    expect(PERMISSION_CODECS.claude.write('', [])).toBe('');
  });

  it('puts an object where a parent of the rules list is null, as where it is missing', () => {
    const crush = '{\n  "permissions": null,\n  "options": null,\n  "model": "x"\n}\n';
    expect(PERMISSION_CODECS.crush.read(crush)).toEqual([]);
    const rules = [
      { decision: 'allow' as const, rule: 'view' },
      { decision: 'deny' as const, rule: 'bash' },
    ];
    const written = PERMISSION_CODECS.crush.write(crush, rules);
    expect(JSON.parse(written)).toEqual({
      permissions: { allowed_tools: ['view'] },
      options: { disabled_tools: ['bash'] },
      model: 'x',
    });
    const approvals = copilotApprovalsCodec('/p');
    const copilot = '{"locations": {"/p": null, "/q": {"tool_approvals": [{"kind": "read"}]}}}\n';
    const approved = approvals.write(copilot, [{ decision: 'allow', rule: 'write' }]);
    expect(approvals.read(approved)).toEqual([{ decision: 'allow', rule: 'write' }]);
    expect(JSON.parse(approved).locations['/q']).toEqual({ tool_approvals: [{ kind: 'read' }] });
  });

  const allow = (...texts: string[]) => texts.map((rule) => ({ decision: 'allow' as const, rule }));
  it.each([
    [
      'appended to a list on one line',
      '{"permissions": {"allow": ["A", "B"]}}',
      allow('A', 'B', 'C'),
      '{"permissions": {"allow": ["A", "B", "C"]}}',
    ],
    [
      'put first in a list on one line',
      '{"permissions": {"allow": ["A"]}}',
      allow('C', 'A'),
      '{"permissions": {"allow": ["C", "A"]}}',
    ],
    [
      'appended to a list of lines, CRLF',
      '{\r\n  "permissions": {\r\n    "allow": [\r\n      "A"\r\n    ]\r\n  }\r\n}\r\n',
      allow('A', 'B'),
      '{\r\n  "permissions": {\r\n    "allow": [\r\n      "A",\r\n      "B"\r\n    ]\r\n  }\r\n}\r\n',
    ],
    [
      'the last one removed',
      '{"permissions": {"allow": ["A", "B"]}}',
      allow('A'),
      '{"permissions": {"allow": ["A"]}}',
    ],
    [
      'a middle one removed',
      '{"permissions": {"allow": ["A", "B", "C"]}}',
      allow('A', 'C'),
      '{"permissions": {"allow": ["A", "C"]}}',
    ],
    [
      'the only one removed',
      '{"permissions": {"allow": [ "A" ]}}',
      allow(),
      '{"permissions": {"allow": []}}',
    ],
    [
      'the only one removed below a comment of the list',
      '{"permissions": {"allow": [\r\n  // build tools\r\n  "A"\r\n]}}',
      allow(),
      '{"permissions": {"allow": [\r\n  // build tools\r\n]}}',
    ],
    [
      'the only one removed beside a block comment',
      '{"permissions": {"allow": [ /* later */ "A", ]}}',
      allow(),
      '{"permissions": {"allow": [ /* later */  ]}}',
    ],
    [
      'the only one removed with its own comment',
      '{"permissions": {"allow": [\n  "A" // for now\n]}}',
      allow(),
      '{"permissions": {"allow": []}}',
    ],
    [
      'one removed beside comments',
      '{"permissions": {"allow": [\n  "A", // first\n  "B" /* second */\n]}}',
      allow('B'),
      '{"permissions": {"allow": [\n  "B" /* second */\n]}}',
    ],
    [
      'the last one removed below a commented one, CRLF',
      '{"permissions": {"allow": [\r\n  "A", // reading is fine\r\n  "B" // for now\r\n]}}',
      allow('A'),
      '{"permissions": {"allow": [\r\n  "A" // reading is fine\r\n]}}',
    ],
    [
      'a middle one removed above a commented one',
      '{"permissions": {"allow": [\n  "A",\n  "B",\n  // the one to keep\n  "C",\n]}}',
      allow('A', 'C'),
      '{"permissions": {"allow": [\n  "A",\n  // the one to keep\n  "C",\n]}}',
    ],
  ])('a rule %s keeps the list layout', (_name, text, rules, expected) => {
    const codec = /\/[/*]/.test(text) ? PERMISSION_CODECS.qwen : PERMISSION_CODECS.claude;
    expect(codec.write(text, rules)).toBe(expected);
  });

  it('groups opencode rules by key and widens a bare key beside patterns', () => {
    const codec = PERMISSION_CODECS.opencode;
    const rules = codec.prepare?.([
      { decision: 'allow', rule: 'bash(git *)' },
      { decision: 'deny', rule: 'edit' },
      { decision: 'ask', rule: 'bash' },
    ]) as PermissionRule[];
    const written = codec.write('{}', rules);
    expect(JSON.parse(written).permission).toEqual({ bash: { 'git *': 'allow', '*': 'ask' }, edit: 'deny' });
    expect(codec.read(written).map((rule) => rule.rule)).toEqual(['bash(git *)', 'bash(*)', 'edit']);
  });

  it('keeps opencode tools named like a property of every object as tools of their own', () => {
    const codec = PERMISSION_CODECS.opencode;
    const rules: PermissionRule[] = [
      { decision: 'allow', rule: '__proto__' },
      { decision: 'deny', rule: 'constructor(rm *)' },
      { decision: 'ask', rule: 'toString' },
    ];
    const written = codec.write('{}', rules);
    expect(Object.keys(JSON.parse(written).permission)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(codec.read(written)).toEqual(rules);
    // What the file already names so is read, and what only its prototype would hold is not.
    expect(codec.read('{"permission": {"__proto__": {"x": "deny"}, "bash": "ask"}}')).toEqual([
      { decision: 'deny', rule: '__proto__(x)' },
      { decision: 'ask', rule: 'bash' },
    ]);
    expect(codec.read('{"__proto__": {"permission": "deny"}}')).toEqual([]);
  });

  it.each<[keyof typeof PERMISSION_CODECS, string, string, string]>([
    [
      'amp',
      '{"amp.permissions": [{"tool": "Bash", "action": "allow", "__proto__": "x"}]}',
      'Read',
      '"__proto__": "x"',
    ],
    [
      'droid',
      '{"permissionRules": {"version": 1, "rules": [{"id": "a", "decision": "allow", "match": {"prefix": ["ls"]}, "__proto__": "x"}]}}',
      'rm',
      '"__proto__": "x"',
    ],
    ['kiro', 'rules:\n  - capability: shell\n    effect: allow\n    __proto__: x\n', 'read', '__proto__: x'],
    ['vibe', '[tools.bash]\npermission = "always"\n__proto__ = "x"\n', 'grep', '__proto__ = "x"'],
  ])('keeps a %s field named "__proto__" when another rule is added', (kind, text, added, kept) => {
    const codec = PERMISSION_CODECS[kind];
    const given = [...codec.read(text), { decision: 'deny' as const, rule: added }];
    const rules = codec.prepare ? codec.prepare(given) : given;
    const written = codec.write(text, rules);
    expect(written).toContain(kept);
    expect(codec.read(written)).toEqual(expect.arrayContaining(rules));
  });

  it('joins neighbouring Amp globs of one tool and keeps further fields', () => {
    const codec = PERMISSION_CODECS.amp;
    const a = { decision: 'allow' as const, rule: 'Bash(cmd:git status)' };
    const b = { decision: 'allow' as const, rule: 'Bash(cmd:npm test)' };
    const d = { decision: 'deny' as const, rule: 'Read', extra: { context: 'thread' } };
    expect(JSON.parse(codec.write('', [a, b, d]))['amp.permissions']).toEqual([
      { tool: 'Bash', matches: { cmd: ['git status', 'npm test'] }, action: 'allow' },
      { tool: 'Read', action: 'reject', context: 'thread' },
    ]);
    expect(JSON.parse(codec.write('', [a, d, b]))['amp.permissions']).toHaveLength(3);
  });

  it('gives new Droid rules free ids', () => {
    const prepared = PERMISSION_CODECS.droid.prepare?.([
      { decision: 'allow', rule: 'git status', extra: { id: 'allow-git-status' } },
      { decision: 'allow', rule: 'git status' },
      { decision: 'allow', rule: 'git push --force' },
      { decision: 'deny', rule: 'rm -rf' },
      { decision: 'deny', rule: '"&&"' },
    ]);
    expect(prepared?.map((rule) => rule.extra?.id)).toEqual([
      'allow-git-status',
      'allow-git-status-2',
      'allow-git-push-force',
      'block-rm-rf',
      'block-rule',
    ]);
  });

  it('keeps Copilot approvals it does not know and trims commands entries', () => {
    const codec = copilotApprovalsCodec('/p');
    const text = JSON.stringify({
      locations: {
        '/p': {
          tool_approvals: [
            { kind: 'commands', commandIdentifiers: ['git', 'npm test'] },
            { kind: 'future', what: 1 },
            { kind: 'read' },
          ],
        },
      },
    });
    const written = codec.write(text, [
      { decision: 'allow', rule: 'shell(npm test)' },
      { decision: 'allow', rule: 'github(create_issue)' },
    ]);
    expect(JSON.parse(written).locations['/p'].tool_approvals).toEqual([
      { kind: 'commands', commandIdentifiers: ['npm test'] },
      { kind: 'future', what: 1 },
      { kind: 'mcp', serverName: 'github', toolName: 'create_issue' },
    ]);
  });
});

describe('Codex rules files', () => {
  const codec = PERMISSION_CODECS.codexRules;

  it('rewrites only the calls whose rule changed, and keeps every other line where it stands', () => {
    const text =
      '# head\nprefix_rule(pattern=["git"], decision="allow") # trailing\n\nprefix_rule(pattern=["ls"])\n';
    const rules = codec.read(text);
    expect(rules).toEqual([
      { decision: 'allow', rule: 'git' },
      { decision: 'allow', rule: 'ls' },
    ]);
    expect(codec.write(text, [rules[0] as PermissionRule, { decision: 'deny', rule: 'rm' }])).toBe(
      '# head\nprefix_rule(pattern=["git"], decision="allow") # trailing\n\nprefix_rule(pattern=["rm"], decision="forbidden")\n',
    );
  });

  it('reads alternatives, keeps further arguments, and ignores calls in strings and comments', () => {
    const text = `x = "prefix_rule(pattern=['no'])"  # prefix_rule(pattern=["no"])
my_prefix_rule(pattern=["no"])
prefix_rule(pattern = ("git", ["push", "fetch"]), decision = 'prompt', justification = "why", n = 2, ok = True,)`;
    const rules = codec.read(text);
    expect(rules).toEqual([
      { decision: 'ask', rule: 'git push|fetch', extra: { justification: 'why', n: 2, ok: true } },
    ]);
    expect(codec.write(text, rules)).toBe(text);
    const denied = codec.write(text, [{ ...(rules[0] as PermissionRule), decision: 'deny' }]);
    expect(denied.split('\n').slice(0, 2)).toEqual(text.split('\n').slice(0, 2));
    expect(denied.split('\n')[2]).toBe(
      'prefix_rule(pattern=["git", ["push", "fetch"]], decision="forbidden", justification="why", n=2, ok=True)',
    );
  });

  it.each([
    ['the first', ['pwd', 'id'], 'prefix_rule(pattern=["pwd"]);prefix_rule(pattern=["id"])\n'],
    ['the middle', ['ls', 'id'], 'prefix_rule(pattern=["ls"]); prefix_rule(pattern=["id"])\n'],
    ['the last', ['ls', 'pwd'], 'prefix_rule(pattern=["ls"]); prefix_rule(pattern=["pwd"]);\n'],
    ['the first two', ['id'], 'prefix_rule(pattern=["id"])\n'],
  ])('removes %s of the calls on one line with their separators', (_name, kept, expected) => {
    const text = 'prefix_rule(pattern=["ls"]); prefix_rule(pattern=["pwd"]);prefix_rule(pattern=["id"])\n';
    const rules = codec.read(text).filter((rule) => kept.includes(rule.rule));
    expect(codec.write(text, rules)).toBe(expected);
  });

  it.each([
    ['the last', ['ls', 'id'], 'prefix_rule(pattern=["ls"]); \nprefix_rule(pattern=["id"])\n'],
    ['both', ['id'], '\nprefix_rule(pattern=["id"])\n'],
  ])(
    'removes %s of the calls on a line that ends in ";" without leaving a bare ";"',
    (_name, kept, expected) => {
      const text =
        'prefix_rule(pattern=["ls"]); prefix_rule(pattern=["pwd"]);\nprefix_rule(pattern=["id"])\n';
      const rules = codec.read(text).filter((rule) => kept.includes(rule.rule));
      expect(codec.write(text, rules)).toBe(expected);
    },
  );

  it('puts a new rule after a call that starts on the line before it ends and runs over the next', () => {
    const text = 'prefix_rule(pattern=["ls"]); prefix_rule(\n    pattern=["pwd"],\n)\n# mine\n';
    const [ls, pwd] = codec.read(text) as [PermissionRule, PermissionRule];
    const written = codec.write(text, [ls, { decision: 'deny', rule: 'rm' }, pwd]);
    expect(written).toBe(
      'prefix_rule(pattern=["ls"]); prefix_rule(\n    pattern=["pwd"],\n)\nprefix_rule(pattern=["rm"], decision="forbidden")\n# mine\n',
    );
    expect(codec.read(written).map((rule) => rule.rule)).toEqual(['ls', 'pwd', 'rm']);
  });

  it('keeps a byte-order mark in front when a rule is moved to the top', () => {
    const text = '\uFEFFprefix_rule(pattern=["ls"])\r\nprefix_rule(pattern=["pwd"])\r\n';
    const [ls, pwd] = codec.read(text) as [PermissionRule, PermissionRule];
    expect(codec.write(text, [pwd, ls])).toBe(
      '\uFEFFprefix_rule(pattern=["pwd"], decision="allow")\r\nprefix_rule(pattern=["ls"])\r\n',
    );
    expect(codec.write(text, [{ decision: 'deny', rule: 'rm' }, ls, pwd])).toMatch(
      /^\uFEFFprefix_rule\(pattern=\["rm"\], decision="forbidden"\)\r\nprefix_rule\(pattern=\["ls"\]\)\r\n/,
    );
  });

  it.each([
    ['a string over a line end', 'prefix_rule(pattern=["a\nb"])'],
    ['a triple-quoted text', 'x = """a\nb"""\nprefix_rule(pattern=["git"])'],
    ['an unknown decision', 'prefix_rule(pattern=["git"], decision="maybe")'],
    ['an empty pattern', 'prefix_rule(pattern=[])'],
  ])('fails on %s', (_name, text) => {
    expect(failure(() => codec.read(text))).toBe('format');
  });
});

describe("an administrator's Codex requirements", () => {
  const codec = PERMISSION_CODECS.codexRequirements;

  it('reads each prefix rule with the decision Codex gives it, prompt-user asking', () => {
    const text = `[rules]
prefix_rules = [
  { pattern = [{ token = "rm" }], decision = "prompt-user" },
  { pattern = ["git", { any_of = ["push", "fetch"] }], decision = "forbidden", justification = "no" },
  { pattern = ["curl"], decision = "prompt" },
]
`;
    expect(codec.read(text)).toEqual([
      { decision: 'ask', rule: 'rm' },
      { decision: 'deny', rule: 'git push|fetch', extra: { justification: 'no' } },
      { decision: 'ask', rule: 'curl' },
    ]);
    expect(failure(() => codec.write(text, []))).toBe('readonly');
  });

  it('fails on a decision word Codex does not know, instead of showing the rule as allowed', () => {
    const text = '[rules]\nprefix_rules = [{ pattern = ["rm"], decision = "forbiden" }]\n';
    expect(failure(() => codec.read(text))).toBe('format');
  });
});

describe('TOML and YAML files', () => {
  it('writes Gemini rules one table each, with regular expressions and any tool', () => {
    const codec = PERMISSION_CODECS.gemini;
    const text = '[[rule]]\ntoolName = ["read_file", "glob"]\ndecision = "allow"\npriority = 5\n';
    const rules = codec.read(text);
    expect(rules).toEqual([
      { decision: 'allow', rule: 'read_file', extra: { priority: 5 } },
      { decision: 'allow', rule: 'glob', extra: { priority: 5 } },
    ]);
    const written = codec.write(text, [
      ...rules,
      { decision: 'deny', rule: 'run_shell_command(/^npm (test|run lint)$/)' },
      { decision: 'ask', rule: '*' },
    ]);
    expect(codec.read(written).map((rule) => rule.rule)).toEqual([
      'read_file',
      'glob',
      'run_shell_command(/^npm (test|run lint)$/)',
      '*',
    ]);
    expect(written).toContain('commandRegex = "^npm (test|run lint)$"');
    expect(written).toContain('toolName = "*"');
    expect(codec.prepare?.([rules[0] as PermissionRule, { decision: 'deny', rule: 'glob' }])).toEqual([
      rules[0],
      { decision: 'deny', rule: 'glob', extra: { priority: 0 } },
    ]);
    expect(codec.write('', [])).toBe('');
    expect(codec.read(codec.write('', [{ decision: 'deny', rule: 'write_file' }]))).toEqual([
      { decision: 'deny', rule: 'write_file' },
    ]);
    expect(codec.write('# only a note\n', [{ decision: 'deny', rule: 'glob' }])).toContain(
      'toolName = "glob"',
    );
    expect(failure(() => codec.read('[[rule]\n'))).toBe('parse');
  });

  it.each([
    ['its table loses another prefix', (rules: PermissionRule[]) => rules.slice(0, 1)],
    [
      'its decision changes',
      (rules: PermissionRule[]) => rules.map((rule) => ({ ...rule, decision: 'deny' as const })),
    ],
  ])('a stored Gemini prefix written like a regular expression stays a prefix when %s', (_name, edit) => {
    const codec = PERMISSION_CODECS.gemini;
    const text =
      '[[rule]]\ntoolName = "run_shell_command"\ncommandPrefix = ["/opt/tools/deploy /", "git status"]\ndecision = "allow"\npriority = 10\n';
    const rules = codec.read(text);
    expect(rules[0]?.rule).toBe('run_shell_command(/opt/tools/deploy /)');
    const next = edit(rules);
    const written = codec.write(text, next);
    expect(codec.read(written)).toEqual(next);
    expect(written).toContain('commandPrefix = "/opt/tools/deploy /"');
    expect(written).not.toContain('commandRegex');
  });

  it('takes the last Gemini tables out together, blank lines between them and all', () => {
    const codec = PERMISSION_CODECS.gemini;
    const table = (tool: string) => `[[rule]]\ntoolName = "${tool}"\ndecision = "deny"\npriority = 0\n`;
    const text = `# policy\n${table('a')}\n${table('b')}\n# c\n${table('c')}`;
    const [first, , third] = codec.read(text);
    expect(codec.write(text, [first as PermissionRule])).toBe(`# policy\n${table('a')}`);
    expect(codec.write(text, [])).toBe('');
    expect(codec.write(text, [third as PermissionRule])).toBe(`# c\n${table('c')}`);
  });

  it('keeps Vibe tool tables and refuses ask rules with a pattern', () => {
    const codec = PERMISSION_CODECS.vibe;
    const written = codec.write('[tools.bash]\ntimeout = 30 # seconds\n', [
      { decision: 'deny', rule: 'bash' },
      { decision: 'allow', rule: 'bash(git status)' },
    ]);
    expect(written).toContain('# seconds');
    expect(codec.read(written)).toEqual([
      { decision: 'deny', rule: 'bash' },
      { decision: 'allow', rule: 'bash(git status)' },
    ]);
    expect(failure(() => codec.write('', [{ decision: 'ask', rule: 'bash(ls)' }]))).toBe('rule');
  });

  it('writes a Vibe tool named like a property of every object as a tool of its own', () => {
    const codec = PERMISSION_CODECS.vibe;
    const rules: PermissionRule[] = [
      { decision: 'allow', rule: '__proto__' },
      { decision: 'deny', rule: '__proto__(rm)' },
      { decision: 'deny', rule: 'toString' },
      { decision: 'allow', rule: 'constructor(ls)' },
    ];
    try {
      const written = codec.write('[tools.bash]\ntimeout = 30\n', rules);
      expect(codec.read(written)).toEqual(rules);
      expect(written).toContain('timeout = 30');
      // Nothing leaked into the objects of the whole process.
      expect(Object.keys(Object.prototype)).toEqual([]);
      expect(Object.hasOwn(Object.prototype.toString, 'permission')).toBe(false);
      expect(Object.hasOwn(Object, 'allowlist')).toBe(false);
    } finally {
      for (const key of ['permission', 'allowlist', 'denylist']) {
        delete (Object.prototype as Record<string, unknown>)[key];
        delete (Object as unknown as Record<string, unknown>)[key];
        delete (Object.prototype.toString as unknown as Record<string, unknown>)[key];
      }
    }
  });

  it("keeps a Vibe file's own comments when its last rule goes", () => {
    const codec = PERMISSION_CODECS.vibe;
    const text = '\uFEFF# tools for this repo\r\n\r\n[tools.bash]\r\npermission = "always"\r\n';
    expect(codec.write(text, [])).toBe('\uFEFF# tools for this repo\r\n');
    expect(codec.write('[tools.bash]\npermission = "always"\n', [])).toBe('');
  });

  it('joins neighbouring Kiro patterns into one match list', () => {
    const codec = PERMISSION_CODECS.kiro;
    const written = codec.write('# kiro\n', [
      { decision: 'allow', rule: 'shell(npm *)' },
      { decision: 'allow', rule: 'shell(git status*)' },
      { decision: 'deny', rule: 'fs_read(~/.ssh/**)' },
    ]);
    expect(written).toBe(
      '# kiro\nrules:\n  - capability: shell\n    match:\n      - npm *\n      - git status*\n    effect: allow\n  - capability: fs_read\n    match:\n      - ~/.ssh/**\n    effect: deny\n',
    );
  });

  it('leaves a Kiro entry whose one pattern is a text as the user wrote it when another rule is added', () => {
    const codec = PERMISSION_CODECS.kiro;
    const text = 'rules:\n  - capability: shell   # builds\n    match: "npm *"\n    effect: allow\n';
    const added = { decision: 'deny' as const, rule: 'fs_write' };
    expect(codec.write(text, [...codec.read(text), added])).toBe(
      `${text}  - capability: fs_write\n    effect: deny\n`,
    );
  });

  it('writes Hermes deny rules into a new approvals mapping and refuses a text there', () => {
    const codec = PERMISSION_CODECS.hermes;
    expect(codec.write('model: x\n', [{ decision: 'deny', rule: 'rm -rf *' }])).toBe(
      'model: x\napprovals:\n  deny:\n    - rm -rf *\n',
    );
    expect(failure(() => codec.read('approvals: yes\n'))).toBe('format');
    expect(failure(() => codec.read('a: [\n'))).toBe('parse');
  });

  it.each([
    ['hermes', 'model: x\n...\n', 'model: x\napprovals:\n  deny:\n    - rm -rf *\n...\n'],
    [
      'goose',
      '# mine\nmodel: x\n...\n',
      '# mine\nmodel: x\nuser:\n  always_allow: []\n  ask_before: []\n  never_allow:\n    - developer__shell\n...\n',
    ],
  ] as const)(
    'puts a new %s mapping before the end of a document marked with "..."',
    (kind, text, expected) => {
      const rule = kind === 'goose' ? 'developer__shell' : 'rm -rf *';
      const codec = PERMISSION_CODECS[kind];
      const written = codec.write(text, [{ decision: 'deny', rule }]);
      expect(written).toBe(expected);
      expect(codec.read(written)).toEqual([{ decision: 'deny', rule }]);
    },
  );

  it('writes all three Goose lists when the user mapping is new', () => {
    expect(PERMISSION_CODECS.goose.write('', [{ decision: 'ask', rule: 'developer__shell' }])).toBe(
      'user:\n  always_allow: []\n  ask_before:\n    - developer__shell\n  never_allow: []\n',
    );
  });

  it.each([
    [
      'a Hermes file that ends in its approvals',
      PERMISSION_CODECS.hermes,
      'model: x\napprovals:\n  mode: manual\n',
      [
        { decision: 'allow', rule: 'ls' },
        { decision: 'deny', rule: 'rm' },
      ],
      'model: x\napprovals:\n  mode: manual\n  deny:\n    - rm\ncommand_allowlist:\n  - ls\n',
    ],
    [
      'a Goose file that holds only its never list',
      PERMISSION_CODECS.goose,
      'user:\n  never_allow:\n    - a\n',
      [
        { decision: 'allow', rule: 'x' },
        { decision: 'deny', rule: 'a' },
        { decision: 'deny', rule: 'b' },
      ],
      'user:\n  never_allow:\n    - a\n    - b\n  always_allow:\n    - x\n  ask_before: []\n',
    ],
  ] as const)(
    'puts nested lines before a key added at the same place, in %s',
    (_name, codec, text, rules, expected) => {
      const written = codec.write(text, rules);
      expect(written).toBe(expected);
      expect(codec.read(written)).toEqual(codec.read(expected));
    },
  );
});

describe('rules files as users keep them: an edit touches only its own bytes', () => {
  const hermes =
    "# Hermes settings\nmodel: x   # keep\nprovider:   openrouter\n\ncommand_allowlist:\n  - git status    # safe\n  - 'npm test'\napprovals:\n  mode: manual   # ask me\n  deny: [rm -rf *]\n";
  const hermesCrlf = `\uFEFF${hermes.replaceAll('\n', '\r\n')}`;
  const goose =
    'GOOSE_PROVIDER: anthropic\nextensions:\n  developer:\n    enabled: true\n    type: builtin   # built in\nuser:\n  always_allow: [developer__text_editor]   # editor\n  ask_before:\n    - developer__shell # shell\n  never_allow: []\n';
  const kiro =
    '# kiro agent\nname:   reviewer  # n\nrules:\n  - capability: shell   # sh\n    match: [npm *]\n    effect: allow\n  - {capability: fs_read, effect: deny}\n';
  const codexCall =
    'prefix_rule(\r\n    pattern = ["git", "status"],\r\n    decision = "allow",\r\n)  # status\r\n';
  const codex = `# head\r\n${codexCall}\r\n# rm\r\nprefix_rule(pattern=["rm"], decision="forbidden") # no\r\n`;
  const geminiLast = '\n# second\n[[rule]]\ntoolName = "write_file"\ndecision = "deny"\npriority = 0\n';
  const gemini = `\uFEFF# policy   file\n[[rule]]\ntoolName   =   "run_shell_command"    # shell\ncommandPrefix = [ "git status", "git log" ]\ndecision = "allow"\npriority = 10\n${geminiLast}`;
  const claude =
    '{\n    "model" :  "opus",\n  "permissions": {\n      "allow": [ "Bash(ls)",   "Read" ],\n    "deny":["Read(.env)"]\n  }\n}';
  const vibe =
    '[tools.bash]  # the shell\ntimeout   = 30 # seconds\npermission = "ask"\nallowlist = [ "git status",   "ls" ]\n\n[tools.read]\npermission="always"\n';

  const cases: [
    string,
    PermissionRuleCodec,
    string,
    PermissionRule | undefined,
    string | undefined,
    string | undefined,
    string | undefined,
  ][] = [
    // name, codec, file, rule added, file after, rule removed, file after
    [
      'Hermes',
      PERMISSION_CODECS.hermes,
      hermes,
      { decision: 'deny', rule: 'git push' },
      hermes.replace('deny: [rm -rf *]', 'deny: [rm -rf *, git push]'),
      'npm test',
      hermes.replace("  - 'npm test'\n", ''),
    ],
    [
      'Hermes with a BOM and CRLF',
      PERMISSION_CODECS.hermes,
      hermesCrlf,
      { decision: 'allow', rule: 'ls' },
      hermesCrlf.replace("  - 'npm test'\r\n", "  - 'npm test'\r\n  - 'ls'\r\n"),
      'rm -rf *',
      hermesCrlf.replace('deny: [rm -rf *]', 'deny: []'),
    ],
    [
      'Goose',
      PERMISSION_CODECS.goose,
      goose,
      { decision: 'deny', rule: 'x__y' },
      goose.replace('never_allow: []', 'never_allow: [x__y]'),
      'developer__shell',
      goose.replace('ask_before:\n    - developer__shell # shell\n', 'ask_before: []\n'),
    ],
    [
      'Kiro',
      PERMISSION_CODECS.kiro,
      kiro,
      { decision: 'deny', rule: 'shell(rm *)' },
      `${kiro}  - capability: shell\n    match:\n      - rm *\n    effect: deny\n`,
      'fs_read',
      kiro.replace('  - {capability: fs_read, effect: deny}\n', ''),
    ],
    [
      'Codex rules over several lines, CRLF',
      PERMISSION_CODECS.codexRules,
      codex,
      { decision: 'allow', rule: 'ls' },
      `${codex}prefix_rule(pattern=["ls"], decision="allow")\r\n`,
      'git status',
      codex.replace(codexCall, ''),
    ],
    [
      'Gemini with a BOM, one table for two rules',
      PERMISSION_CODECS.gemini,
      gemini,
      { decision: 'deny', rule: 'glob', extra: { priority: 0 } },
      `${gemini}\n[[rule]]\ntoolName = "glob"\ndecision = "deny"\npriority = 0\n`,
      'write_file',
      gemini.replace(geminiLast, ''),
    ],
    [
      'strict JSON with odd spacing and no line end at its end',
      PERMISSION_CODECS.claude,
      claude,
      undefined,
      undefined,
      'Read',
      claude.replace('[ "Bash(ls)",   "Read" ]', '[ "Bash(ls)" ]'),
    ],
    [
      'Vibe',
      PERMISSION_CODECS.vibe,
      vibe,
      { decision: 'deny', rule: 'bash(rm)' },
      vibe.replace('"ls" ]\n', '"ls" ]\ndenylist = [ "rm" ]\n'),
      undefined,
      undefined,
    ],
  ];

  it.each(cases)('%s', (_name, codec, text, added, afterAdd, removed, afterRemove) => {
    const rules = codec.read(text);
    expect(codec.write(text, rules)).toBe(text);
    if (added) expect(codec.write(text, [...rules, added])).toBe(afterAdd);
    if (removed) {
      expect(
        codec.write(
          text,
          rules.filter((rule) => rule.rule !== removed),
        ),
      ).toBe(afterRemove);
    }
  });

  it.each([
    [
      'an emptied list under a comment that ends in a colon',
      PERMISSION_CODECS.goose,
      'user:\n  always_allow:\n    # trusted tools:\n    - developer__shell\n  ask_before: []\n  never_allow: []\n',
      [],
      'user:\n  always_allow: []\n    # trusted tools:\n  ask_before: []\n  never_allow: []\n',
    ],
    [
      'a first item under a key that holds only a comment',
      PERMISSION_CODECS.hermes,
      'command_allowlist: # none yet\r\nmodel: x\r\n',
      [{ decision: 'allow', rule: 'ls' }],
      'command_allowlist: [ls] # none yet\r\nmodel: x\r\n',
    ],
  ] as const)('keeps the comments around %s', (_name, codec, text, rules, expected) => {
    expect(codec.write(text, rules)).toBe(expected);
  });

  it('never lets an anchored item stand for another rule', () => {
    const codec = PERMISSION_CODECS.hermes;
    const text = 'command_allowlist:\n  - &status git status # safe\n  - ls\nprofiles:\n  safe: [*status]\n';
    const kept = codec.write(
      text,
      ['pwd', 'git status', 'ls'].map((rule) => ({ decision: 'allow' as const, rule })),
    );
    expect(YAML.parse(kept)).toEqual({
      command_allowlist: ['pwd', 'git status', 'ls'],
      profiles: { safe: ['git status'] },
    });
    expect(kept).toContain('# safe');
    // The other key cannot keep its value without the item: the edit is refused.
    expect(() => codec.write(text, [{ decision: 'allow', rule: 'ls' }])).toThrow();
  });

  it('a changed item keeps its line, its comment and its quoting', () => {
    const text = "command_allowlist:\n  - 'git status'   # safe\n  - ls\n";
    const rules = PERMISSION_CODECS.hermes
      .read(text)
      .map((rule) => (rule.rule === 'git status' ? { ...rule, rule: "git log --format='%h'" } : rule));
    expect(PERMISSION_CODECS.hermes.write(text, rules)).toBe(
      "command_allowlist:\n  - 'git log --format=''%h'''   # safe\n  - ls\n",
    );
  });

  it.each([
    ['folded, before another item', '  - >-\n    npm run\n    build\n  - ls\n', '  - npm test\n  - ls\n'],
    ['literal, before a key', '  - ls\n  - |\n    make\nother: 1\n', '  - ls\n  - npm test\nother: 1\n'],
  ])('a changed block text (%s) is replaced with its lines', (_name, list, expected) => {
    const text = `command_allowlist:\n${list}`;
    const rules = PERMISSION_CODECS.hermes
      .read(text)
      .map((rule) => (rule.rule === 'ls' ? rule : { ...rule, rule: 'npm test' }));
    expect(PERMISSION_CODECS.hermes.write(text, rules)).toBe(`command_allowlist:\n${expected}`);
  });
});
