// stub until merged
// The permission-rule vocabulary and checks the settings page reads, in the shapes the core answers.

export type PermissionDecision = 'allow' | 'ask' | 'deny';
export type PermissionScopeName = 'user' | 'project' | 'local' | 'managed';
export type PermissionOrder = 'strictest' | 'priority' | 'last' | 'first';
export type PermissionForm = 'url' | 'approval';
export type PermissionViewError = 'unreadable' | 'parse' | 'format';
export type RuleProblem = 'empty' | 'long' | 'format';
export type ListProblem = RuleProblem | 'decision' | 'duplicate' | 'many';

export interface PermissionRule {
  decision: PermissionDecision;
  rule: string;
  extra?: Record<string, unknown>;
}

export interface PermissionScopeView {
  id: string;
  scope: PermissionScopeName;
  label?: string;
  path: string;
  readOnly: boolean;
  decisions?: PermissionDecision[];
  form?: PermissionForm;
  exists: boolean;
  version: string;
  error?: PermissionViewError;
  rules: PermissionRule[];
}

export interface PermissionAccount {
  id: string;
  name: string;
  isDefault: boolean;
}

export interface PermissionRulesState {
  kind: string;
  accounts: PermissionAccount[];
  accountId: string;
  scopes: PermissionScopeView[];
}

export interface PermissionCliSpec {
  decisions: PermissionDecision[];
  order: PermissionOrder;
  restart: boolean;
  maxLength: number;
  maxRules?: number;
  examples: string[];
  formExamples?: Partial<Record<PermissionForm, string[]>>;
}

export interface ListProblemAt {
  index: number;
  problem: ListProblem;
}

export interface EffectivePermissionRule extends PermissionRule {
  scopeId: string;
}

const ALL: PermissionDecision[] = ['allow', 'ask', 'deny'];
const TWO: PermissionDecision[] = ['allow', 'deny'];
const row = (
  decisions: PermissionDecision[],
  order: PermissionOrder,
  restart: boolean,
  examples: string[],
  more: Partial<PermissionCliSpec> = {},
): PermissionCliSpec => ({ decisions, order, restart, maxLength: 4000, examples, ...more });

export const PERMISSION_CLIS: Readonly<Record<string, PermissionCliSpec>> = {
  claude: row(ALL, 'strictest', false, ['Bash(npm run test *)', 'Bash(git push *)', 'Read(./.env)']),
  codex: row(ALL, 'strictest', true, ['npm test', 'git push|fetch']),
  gemini: row(ALL, 'priority', true, ['run_shell_command(git status)', 'write_file']),
  qwen: row(ALL, 'strictest', true, ['Bash(npm run test *)'], { maxLength: 512, maxRules: 500 }),
  opencode: row(ALL, 'last', false, ['*', 'bash(git *)']),
  cursor: row(TWO, 'strictest', false, ['Shell(git)']),
  antigravity: row(ALL, 'strictest', true, ['command(git)']),
  droid: row(ALL, 'strictest', true, ['git status']),
  kiro: row(ALL, 'strictest', true, ['shell(npm *)']),
  hermes: row(TWO, 'strictest', false, ['npm run *']),
  vibe: row(ALL, 'strictest', true, ['bash']),
  amp: row(ALL, 'first', true, ['Read']),
  goose: row(ALL, 'strictest', true, ['developer__shell']),
  crush: row(TWO, 'strictest', true, ['bash']),
  copilot: row(TWO, 'strictest', true, ['docs.example.com'], {
    formExamples: { url: ['docs.example.com'], approval: ['shell(git:*)', 'write'] },
  }),
};

export const ONE_DECISION_KINDS: ReadonlySet<string> = new Set(['opencode', 'amp', 'vibe', 'goose']);
const STRICTNESS: Readonly<Record<PermissionDecision, number>> = { deny: 0, ask: 1, allow: 2 };

export function permissionRuleProblem(
  kind: string,
  rule: string,
  _form?: PermissionForm,
): RuleProblem | undefined {
  const text = rule.trim();
  if (text.length === 0) return 'empty';
  const cli = PERMISSION_CLIS[kind];
  if (cli && text.length > cli.maxLength) return 'long';
  return /[\r\n]/.test(text) ? 'format' : undefined;
}

export function permissionRulesProblem(
  kind: string,
  rules: readonly PermissionRule[],
  scope?: { decisions?: readonly PermissionDecision[]; form?: PermissionForm },
): ListProblemAt | undefined {
  const cli = PERMISSION_CLIS[kind];
  if (!cli) return { index: -1, problem: 'many' };
  const seen = new Set<string>();
  for (const [index, entry] of rules.entries()) {
    if (!(scope?.decisions ?? cli.decisions).includes(entry.decision)) return { index, problem: 'decision' };
    const problem = permissionRuleProblem(kind, entry.rule, scope?.form);
    if (problem) return { index, problem };
    const key = ONE_DECISION_KINDS.has(kind) ? entry.rule.trim() : `${entry.decision}\n${entry.rule.trim()}`;
    if (seen.has(key)) return { index, problem: 'duplicate' };
    seen.add(key);
  }
  return undefined;
}

export function effectivePermissionRules(
  kind: string,
  scopes: readonly Pick<PermissionScopeView, 'id' | 'scope' | 'label' | 'rules' | 'error'>[],
): EffectivePermissionRule[] {
  const cli = PERMISSION_CLIS[kind];
  if (!cli) return [];
  const entries = scopes
    .filter((scope) => !scope.error)
    .flatMap((scope) => scope.rules.map((rule) => ({ ...rule, scopeId: scope.id })));
  if (cli.order === 'last' || cli.order === 'first') return entries;
  return [...entries].sort((a, b) => STRICTNESS[a.decision] - STRICTNESS[b.decision]);
}
