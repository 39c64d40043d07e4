// The shared vocabulary of agent CLIs' own permission rules: decisions, scopes, the rule and file
// views the core and the windows exchange, and the one table of what each CLI can hold.

export type PermissionDecision = 'allow' | 'ask' | 'deny';
export type PermissionScopeName = 'user' | 'project' | 'local' | 'managed';
export type PermissionOrder = 'strictest' | 'priority' | 'last' | 'first';
export type PermissionForm = 'url' | 'approval';
export type PermissionViewError = 'unreadable' | 'parse' | 'format';

export interface PermissionRule {
  decision: PermissionDecision;
  /** The rule text in the CLI's own syntax, one trimmed line. */
  rule: string;
  /** Fields the file keeps beside the rule that this system does not interpret; sent back unchanged. */
  extra?: Record<string, unknown>;
}

export interface PermissionScopeView {
  /** The scope name, a colon and the file's absolute path. */
  id: string;
  scope: PermissionScopeName;
  label?: string;
  path: string;
  readOnly: boolean;
  decisions?: PermissionDecision[];
  form?: PermissionForm;
  exists: boolean;
  /** "missing", "error", or the first 20 hex digits of the text's SHA-256. */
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

export interface PermissionRulesQuery {
  kind: string;
  projectId?: string;
  accountId?: string;
}

export interface SavePermissionRulesRequest extends PermissionRulesQuery {
  scopeId: string;
  version: string;
  rules: PermissionRule[];
}

export interface PermissionCliSpec {
  decisions: PermissionDecision[];
  order: PermissionOrder;
  /** A running agent sees changed rules only after a restart. */
  restart: boolean;
  maxLength: number;
  /** The most rules of one decision one file may hold. */
  maxRules?: number;
  examples: string[];
  formExamples?: Partial<Record<PermissionForm, string[]>>;
}

const ALL: PermissionDecision[] = ['allow', 'ask', 'deny'];
const TWO: PermissionDecision[] = ['allow', 'deny'];

function row(
  decisions: PermissionDecision[],
  order: PermissionOrder,
  restart: boolean,
  examples: string[],
  more: Partial<PermissionCliSpec> = {},
): PermissionCliSpec {
  return { decisions, order, restart, maxLength: 4000, examples, ...more };
}

const COPILOT_SITES = ['docs.example.com', '*.registry.example.org'];

/** Every agent kind that keeps permission rules, in the order the settings page lists them. */
export const PERMISSION_CLIS: Readonly<Record<string, PermissionCliSpec>> = Object.freeze({
  claude: row(ALL, 'strictest', false, [
    'Bash(npm run test *)',
    'Bash(git push *)',
    'Read(./.env)',
    'Edit(/src/**)',
    'WebFetch(domain:docs.example.com)',
    'mcp__github__get_issue',
  ]),
  codex: row(ALL, 'strictest', true, ['npm test', 'git push|fetch', 'rm -rf', 'gh pr view']),
  gemini: row(ALL, 'priority', true, [
    'run_shell_command(git status)',
    'run_shell_command(/^npm (test|run lint)$/)',
    'write_file',
    'mcp_github_*',
  ]),
  qwen: row(
    ALL,
    'strictest',
    true,
    [
      'Bash(npm run test *)',
      'Bash(git push *)',
      'Read(/src/**)',
      'WebFetch(docs.example.com)',
      'mcp__github__get_issue',
    ],
    { maxLength: 512, maxRules: 500 },
  ),
  opencode: row(ALL, 'last', false, [
    '*',
    'bash(*)',
    'bash(git *)',
    'edit(src/**)',
    'webfetch(https://docs.example.com/*)',
    'external_directory(~/projects/**)',
  ]),
  cursor: row(TWO, 'strictest', false, [
    'Shell(git)',
    'Shell(npm:run test)',
    'Read(src/**)',
    'Write(src/**)',
    'WebFetch(docs.example.com)',
    'Mcp(github:get_issue)',
  ]),
  antigravity: row(ALL, 'strictest', true, [
    'command(git)',
    'command(regex:npm run (build|lint|test))',
    'read_file(/var/log/app)',
    'write_file(*)',
    'read_url(docs.example.com)',
    'mcp(github/*)',
  ]),
  droid: row(ALL, 'strictest', true, ['git status', 'npm test', 'git push --force', 'rm -rf']),
  kiro: row(ALL, 'strictest', true, [
    'shell(npm *)',
    'shell(git status*)',
    'fs_write(src/**)',
    'fs_read(~/.ssh/**)',
    'web_fetch',
    'web_search',
  ]),
  hermes: row(TWO, 'strictest', false, ['git push --force*', 'podman *', 'npm run *']),
  vibe: row(ALL, 'strictest', true, [
    'bash',
    'bash(git status)',
    'bash(rm -rf /)',
    'write_file(src/**)',
    'write_file(*.env)',
    'read_file',
  ]),
  amp: row(ALL, 'first', true, [
    'Bash(cmd:*git commit*)',
    'Bash(cmd:*python *)',
    'edit_file(path:src/**)',
    'mcp__*',
    'Read',
  ]),
  goose: row(ALL, 'strictest', true, [
    'developer__shell',
    'developer__text_editor',
    'computercontroller__web_scrape',
    'github__create_issue',
  ]),
  crush: row(TWO, 'strictest', true, ['bash', 'bash:execute', 'edit:write', 'view', 'fetch', 'download']),
  copilot: row(TWO, 'strictest', true, COPILOT_SITES, {
    formExamples: {
      url: [...COPILOT_SITES, 'https://api.example.com/api'],
      approval: ['shell(git:*)', 'shell(npm test)', 'write', 'read', 'github(create_issue)', 'github'],
    },
  }),
});

export function permissionCli(kind: string): PermissionCliSpec | undefined {
  return Object.hasOwn(PERMISSION_CLIS, kind) ? PERMISSION_CLIS[kind] : undefined;
}

/** Whether the kind keeps permission rules this system can edit. */
export function permissionRulesSupported(kind: string): boolean {
  return permissionCli(kind) !== undefined;
}
