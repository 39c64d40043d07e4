// The rule text grammar of every CLI, the parsers that split a rule into its fields, and the check
// of a rule or a whole list of one file. The rule editor and the core's save run the same code.

import { type PermissionDecision, type PermissionForm, type PermissionRule, permissionCli } from './model.js';

export type RuleProblem = 'empty' | 'long' | 'format';
export type ListProblem = RuleProblem | 'decision' | 'duplicate' | 'many';

export const ONE_DECISION_KINDS: ReadonlySet<string> = new Set(['opencode', 'amp', 'vibe', 'goose']);
export const STRICTNESS: Readonly<Record<PermissionDecision, number>> = { deny: 0, ask: 1, allow: 2 };

export type PatternToken = string | string[];

const NAME = /^[A-Za-z0-9_*.-]+$/;

function splitNamed(text: string): { name: string; pattern?: string } | undefined {
  const open = text.indexOf('(');
  if (open < 0) return NAME.test(text) ? { name: text } : undefined;
  const name = text.slice(0, open);
  if (!NAME.test(name) || !text.endsWith(')')) return undefined;
  const pattern = text.slice(open + 1, -1);
  return pattern.length > 0 ? { name, pattern } : undefined;
}

export function toolRule(text: string): { tool: string; pattern?: string } | undefined {
  const split = splitNamed(text);
  if (!split) return undefined;
  return split.pattern === undefined ? { tool: split.name } : { tool: split.name, pattern: split.pattern };
}

export function opencodeRule(text: string): { key: string; pattern?: string } | undefined {
  const split = splitNamed(text);
  if (!split) return undefined;
  return split.pattern === undefined ? { key: split.name } : { key: split.name, pattern: split.pattern };
}

export function ampRule(text: string): { tool: string; key?: string; glob?: string } | undefined {
  const split = splitNamed(text);
  if (!split) return undefined;
  if (split.pattern === undefined) return { tool: split.name };
  const match = /^([A-Za-z_][A-Za-z0-9_.]*):([\s\S]+)$/.exec(split.pattern);
  return match ? { tool: split.name, key: match[1] as string, glob: match[2] as string } : undefined;
}

export function geminiRule(text: string): { tool: string; regex?: string; prefix?: string } | undefined {
  const split = splitNamed(text);
  if (!split) return undefined;
  const inner = split.pattern;
  if (inner === undefined) return { tool: split.name };
  if (inner.length > 2 && inner.startsWith('/') && inner.endsWith('/')) {
    return { tool: split.name, regex: inner.slice(1, -1) };
  }
  return { tool: split.name, prefix: inner };
}

const SPACE = /\s/u;

/** A command prefix with alternatives: words separated by whitespace, alternatives joined by "|". */
export function codexPattern(input: string): PatternToken[] | undefined {
  const text = input.trim();
  const tokens: PatternToken[] = [];
  let at = 0;
  const readOption = (): string | undefined => {
    if (text[at] === '"') {
      let end = at + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (end >= text.length) return undefined;
      try {
        const value: unknown = JSON.parse(text.slice(at, end + 1));
        at = end + 1;
        return typeof value === 'string' ? value : undefined;
      } catch {
        return undefined;
      }
    }
    const start = at;
    while (at < text.length && !SPACE.test(text[at] as string) && text[at] !== '|' && text[at] !== '"')
      at += 1;
    return at > start ? text.slice(start, at) : undefined;
  };
  for (;;) {
    while (at < text.length && SPACE.test(text[at] as string)) at += 1;
    if (at >= text.length) break;
    const options: string[] = [];
    for (;;) {
      const option = readOption();
      if (option === undefined) return undefined;
      options.push(option);
      if (text[at] !== '|') break;
      at += 1;
    }
    if (at < text.length && !SPACE.test(text[at] as string)) return undefined;
    tokens.push(options.length === 1 ? (options[0] as string) : options);
  }
  return tokens.length > 0 ? tokens : undefined;
}

export function droidPrefix(text: string): string[] | undefined {
  const tokens = codexPattern(text);
  if (!tokens || tokens.some((token) => typeof token !== 'string')) return undefined;
  return tokens as string[];
}

export type CopilotApproval =
  | { kind: 'read' | 'write' }
  | { kind: 'commands'; command: string }
  | { kind: 'mcp'; server: string; tool: string | null };

export function copilotApproval(text: string): CopilotApproval | undefined {
  if (text === 'read' || text === 'write') return { kind: text };
  const shell = /^shell\(([\s\S]+)\)$/.exec(text);
  if (shell) return { kind: 'commands', command: shell[1] as string };
  const mcp = /^([A-Za-z0-9_.-]+)(?:\(([A-Za-z0-9_.-]+)\))?$/.exec(text);
  if (!mcp || (mcp[1] === 'shell' && mcp[2] === undefined)) return undefined;
  return { kind: 'mcp', server: mcp[1] as string, tool: mcp[2] ?? null };
}

/** One tool name from a fixed set, followed by a non-empty parenthesised part. */
function namedWithPattern(names: readonly string[], text: string, optional: boolean): boolean {
  const open = text.indexOf('(');
  if (open < 0) return optional && names.includes(text);
  return names.includes(text.slice(0, open)) && text.endsWith(')') && text.length - open - 2 >= 1;
}

const CURSOR_TOOLS = ['Shell', 'Read', 'Write', 'WebFetch', 'Mcp'];
const ANTIGRAVITY_TOOLS = [
  'read_file',
  'write_file',
  'read_url',
  'execute_url',
  'command',
  'unsandboxed',
  'mcp',
];
const KIRO_TOOLS = [
  'fs_read',
  'fs_write',
  'shell',
  'web_fetch',
  'web_search',
  'mcp',
  'subagent',
  'skill',
  'power',
  'context',
  'diagnostics',
  'sandbox_network',
  'all',
  'builtin',
  'filesystem',
];

/** The CLI matches a command prefix or expression only for its shell tool, and no longer reads
 * tool names joined by a double underscore. */
function geminiHolds(text: string): boolean {
  const parsed = geminiRule(text);
  if (!parsed || parsed.tool.includes('__')) return false;
  return (parsed.prefix === undefined && parsed.regex === undefined) || parsed.tool === 'run_shell_command';
}

const CLAUDE_STYLE = /^[A-Za-z_*][A-Za-z0-9_*.:-]*(?:\([\s\S]*\))?$/;

/** A Claude Code rule's tool name and, when it has one, what stands in its parentheses. */
function claudeParts(text: string): { name: string; content?: string } {
  const open = text.indexOf('(');
  return open < 0 ? { name: text } : { name: text.slice(0, open), content: text.slice(open + 1, -1) };
}

/**
 * Claude Code skips, whatever the decision, a rule with empty parentheses, one whose tool name
 * starts in lower case without an underscore (a built-in tool misspelt, such as "bash(rm *)"), and
 * an MCP rule with parentheses that are not "param:value" on one tool: a deny rule written so
 * would not hold.
 */
function claudeHolds(text: string): boolean {
  if (!CLAUDE_STYLE.test(text) || text.endsWith('()')) return false;
  const { name, content } = claudeParts(text);
  if (/^[a-z]/.test(name) && !name.includes('_')) return false;
  if (content === undefined || !name.startsWith('mcp__')) return true;
  const colon = content.indexOf(':');
  return (
    /^mcp__[^*]*__[^*]+$/.test(name) &&
    colon > 0 &&
    content.slice(0, colon).trim() !== '' &&
    content.slice(colon + 1).trim() !== ''
  );
}

/**
 * Claude Code takes an allow rule only when it names what it widens: no wildcard in the tool name
 * but after a whole "mcp__server__", and no parentheses on an MCP tool.
 */
function claudeAllows(text: string): boolean {
  const { name, content } = claudeParts(text);
  if (name.includes('*') && !/^mcp__[^*]+__/.test(name)) return false;
  return content === undefined || !name.startsWith('mcp__');
}

/** Qwen Code's own tool names that are one lower-case word; it reads its others in snake case. */
const QWEN_WORD_TOOLS: ReadonlySet<string> = new Set([
  'edit',
  'glob',
  'agent',
  'task',
  'skill',
  'lsp',
  'monitor',
  'replace',
]);

/**
 * Qwen Code matches a rule's tool by its name or an alias of it, so a rule whose tool name is a
 * lower-case word none of its tools has (a built-in tool misspelt, such as "bash(rm *)") holds
 * for no tool: a deny rule written so would not hold.
 */
function qwenHolds(text: string): boolean {
  if (!CLAUDE_STYLE.test(text)) return false;
  const { name } = claudeParts(text);
  return !/^[a-z][a-z0-9]*$/.test(name) || QWEN_WORD_TOOLS.has(name);
}

function grammarHolds(kind: string, text: string, form: PermissionForm | undefined): boolean {
  switch (kind) {
    case 'claude':
      return claudeHolds(text);
    case 'qwen':
      return qwenHolds(text);
    case 'cursor':
      return namedWithPattern(CURSOR_TOOLS, text, false);
    case 'opencode':
      return opencodeRule(text) !== undefined;
    case 'gemini':
      return geminiHolds(text);
    case 'codex':
      return codexPattern(text) !== undefined;
    case 'antigravity':
      return namedWithPattern(ANTIGRAVITY_TOOLS, text, false);
    case 'droid':
      return droidPrefix(text) !== undefined;
    case 'kiro':
      return namedWithPattern(KIRO_TOOLS, text, true);
    case 'vibe':
      return toolRule(text) !== undefined;
    case 'amp':
      return ampRule(text) !== undefined;
    case 'goose':
      return /^[A-Za-z0-9_.-]+$/.test(text);
    case 'crush':
      return /^[A-Za-z0-9_.-]+(?::[A-Za-z0-9_-]+)?$/.test(text);
    case 'copilot':
      return form === 'approval' ? copilotApproval(text) !== undefined : /^[^\s"]+$/u.test(text);
    case 'hermes':
      return true;
    default:
      return false;
  }
}

/** The problem of one rule text of a CLI, or nothing when the rule is valid. */
export function permissionRuleProblem(
  kind: string,
  rule: string,
  form?: PermissionForm,
): RuleProblem | undefined {
  const text = rule.trim();
  if (text.length === 0) return 'empty';
  const cli = permissionCli(kind);
  if (cli && text.length > cli.maxLength) return 'long';
  if (/[\r\n]/.test(text)) return 'format';
  return grammarHolds(kind, text, form) ? undefined : 'format';
}

export interface ListProblemAt {
  /** Position of the first offending rule, or -1 for a problem of the whole list. */
  index: number;
  problem: ListProblem;
}

/** The first problem of one file's rule list, or nothing when the list can be saved. */
export function permissionRulesProblem(
  kind: string,
  rules: readonly PermissionRule[],
  scope?: { decisions?: readonly PermissionDecision[]; form?: PermissionForm },
): ListProblemAt | undefined {
  const cli = permissionCli(kind);
  if (!cli) return { index: -1, problem: 'many' };
  const accepted = scope?.decisions ?? cli.decisions;
  const seen = new Set<string>();
  for (const [index, entry] of rules.entries()) {
    if (!accepted.includes(entry.decision)) return { index, problem: 'decision' };
    const problem = permissionRuleProblem(kind, entry.rule, scope?.form);
    if (problem) return { index, problem };
    const text = entry.rule.trim();
    if (kind === 'vibe' && entry.decision === 'ask' && toolRule(text)?.pattern !== undefined) {
      return { index, problem: 'decision' };
    }
    if (kind === 'crush' && entry.decision === 'deny' && text.includes(':'))
      return { index, problem: 'decision' };
    if (kind === 'claude' && entry.decision === 'allow' && !claudeAllows(text))
      return { index, problem: 'decision' };
    const key = ONE_DECISION_KINDS.has(kind) ? text : `${entry.decision}\n${text}`;
    if (seen.has(key)) return { index, problem: 'duplicate' };
    seen.add(key);
  }
  const limit = cli.maxRules;
  if (limit !== undefined) {
    for (const decision of cli.decisions) {
      if (rules.filter((entry) => entry.decision === decision).length > limit)
        return { index: -1, problem: 'many' };
    }
  }
  return undefined;
}

/**
 * Whether an allow rule would let the agent do anything at all without asking: a tool name of
 * wildcards only (Kiro's "all" too), with no pattern or a pattern of wildcards only. The editor
 * warns about such a rule; it stays the user's to keep.
 */
export function allowsEverything(kind: string, decision: PermissionDecision, rule: string): boolean {
  if (decision !== 'allow' || !permissionCli(kind)) return false;
  const match = /^([^()]*?)\s*(?:\(([^()]*)\))?$/.exec(rule.trim());
  if (!match) return false;
  const [, name = '', pattern] = match;
  const anyName = /^\*+$/.test(name) || (kind === 'kiro' && name === 'all');
  return anyName && (pattern === undefined || /^[\s*]*$/.test(pattern));
}
