// The launch lines of Claude Code and Codex CLI.
import { mkdir } from 'node:fs/promises';
import { msg } from '../../language/index.js';
import type { TokenProfile } from '../../store/index.js';
import {
  availableCapability,
  colourEnvironment,
  commandMissing,
  installedPermissionFlags,
  type LaunchDeps,
  missingCapability,
} from './adapter-base.js';
import { type Environment, prependPath } from './environment.js';
import { permissionModes } from './kinds.js';
import {
  type AgentAdapter,
  type AgentCapability,
  cleanEffort,
  cleanModelName,
  flagWith,
  type LaunchOptions,
  type LaunchSpec,
  positional,
  refusesFullPermission,
} from './options.js';
import { type PermissionFlags, permissionArgs } from './permission-flags.js';

const BALANCED_CLAUDE = [
  '--tools',
  'Bash,Read,Edit,Write,Glob,Grep',
  '--exclude-dynamic-system-prompt-sections',
];
const BALANCED_CODEX = [
  '-c',
  'features.image_generation=false',
  '-c',
  'features.computer_use=false',
  '-c',
  'features.browser_use=false',
];

export function claudeTokenArgs(profile: TokenProfile | undefined): string[] {
  if (profile === 'balanced') return [...BALANCED_CLAUDE];
  if (profile === 'lean') {
    return [
      ...BALANCED_CLAUDE,
      '--disable-slash-commands',
      '--setting-sources',
      'project,local',
      '--strict-mcp-config',
    ];
  }
  return [];
}

export function codexTokenArgs(profile: TokenProfile | undefined): string[] {
  if (profile === 'balanced') return [...BALANCED_CODEX];
  if (profile === 'lean') {
    return [
      ...BALANCED_CODEX,
      '-c',
      'features.apps=false',
      '-c',
      'include_apps_instructions=false',
      '-c',
      'web_search="disabled"',
      '-c',
      'model_verbosity="low"',
    ];
  }
  return [];
}

export function clampCompactWindow(n: number): number {
  return Math.min(1_000_000, Math.max(100_000, Math.round(n)));
}

const BUILT_IN_TOOL_SERVERS = [
  'mcp__quorvanel-ssh',
  'mcp__quorvanel-db',
  'mcp__quorvanel-map',
  'mcp__quorvanel-agents',
  'mcp__quorvanel-assistant',
  'mcp__quorvanel-brain',
];

/** Our own tool servers are allowed without asking whenever the session has an MCP file. */
export function claudeMcpPermissions(mcp: LaunchOptions['mcp']): { allow: string[]; env: Environment } {
  if (!mcp?.claudeConfigPath) return { allow: [], env: {} };
  return { allow: [...BUILT_IN_TOOL_SERVERS], env: { ...(mcp.env ?? {}) } };
}

const HOOK_URL = /^(http:\/\/127\.0\.0\.1:\d+\/hook\/)([0-9a-f]+)\/([A-Za-z0-9_-]+)$/;

/** A session's hook URL split into the URL without its token and the token. */
export function splitHookUrl(url: string): { base: string; token: string } | undefined {
  const match = HOOK_URL.exec(url);
  if (!match) return undefined;
  return { base: `${match[1]}${match[3]}`, token: match[2] ?? '' };
}

function addDirArgs(dirs: readonly string[] | undefined): string[] {
  return (dirs ?? []).filter((dir) => dir !== '').flatMap((dir) => flagWith('--add-dir', dir));
}

function claudeConversation(o: LaunchOptions): string[] {
  if (o.forkFrom && o.sessionId) {
    return [...flagWith('--resume', o.forkFrom), '--fork-session', ...flagWith('--session-id', o.sessionId)];
  }
  if (o.resume && o.resumeTarget) return flagWith('--resume', o.resumeTarget);
  if (o.sessionId) return flagWith('--session-id', o.sessionId);
  return [];
}

function codexConversation(o: LaunchOptions): string[] {
  const fork = positional(o.forkFrom);
  if (fork) return ['fork', fork, '--no-alt-screen'];
  if (o.resume) {
    const target = positional(o.resumeTarget) ?? positional(o.resumeKey);
    return ['resume', ...(target ? [target] : []), '--no-alt-screen'];
  }
  return ['--no-alt-screen'];
}

/** Claude Code and Codex CLI: one class, a branch each. */
export class NativeCliAdapter implements AgentAdapter {
  constructor(
    readonly kind: 'claude' | 'codex',
    readonly label: string,
    private readonly program: string,
    private readonly deps: LaunchDeps,
  ) {}

  async resolve(options: LaunchOptions = {}): Promise<LaunchSpec> {
    const command = options.remote ? this.program : await this.deps.findExecutable(this.program);
    if (!command) throw commandMissing(this.kind, this.label, this.deps.platform);
    let env = await colourEnvironment(this.deps);
    if (options.rtkDir) env = prependPath(env, options.rtkDir, this.deps.platform);
    const configDir = options.account?.configDir;
    if (configDir) env[this.kind === 'claude' ? 'CLAUDE_CONFIG_DIR' : 'CODEX_HOME'] = configDir;
    // An account's folder removed by hand is made again in the folder that held it: Codex given
    // a CODEX_HOME that does not exist ends at once.
    if (configDir && !options.remote) await mkdir(configDir, { mode: 0o700 }).catch(() => {});
    const flags = await installedPermissionFlags(this.deps, this.kind, command, options);
    const args = this.kind === 'claude' ? this.claudeArgs(options, env, flags) : this.codexArgs(options, env);
    return { command, args, env };
  }

  private claudeArgs(o: LaunchOptions, env: Environment, flags: PermissionFlags | undefined): string[] {
    const hooks = this.deps.hooks;
    const model = cleanModelName(o.model);
    const effort = cleanEffort(o.effort);
    const withMcpFile = Boolean(o.mcp?.claudeConfigPath);
    const permissions = claudeMcpPermissions(o.mcp);
    const args = [
      ...claudeConversation(o),
      ...(o.name ? flagWith('--name', o.name) : []),
      ...(o.remoteControl ? flagWith('--remote-control', o.remoteControl) : []),
      ...(o.chrome === true ? ['--chrome'] : []),
      ...claudeTokenArgs(o.tokenProfile),
      ...(o.mcp?.claudeConfigPath ? flagWith('--mcp-config', o.mcp.claudeConfigPath) : []),
    ];
    if (o.explorer && hooks?.exploreAgent) {
      args.push('--agents', JSON.stringify(hooks.exploreAgent(o.explorer, withMcpFile)));
    }
    if (o.role) args.push(...flagWith('--append-system-prompt', o.role));
    args.push(...addDirArgs(o.addDirs));
    if (model) args.push('--model', model);
    if (effort) args.push('--effort', effort);
    // Without the version's help (an SSH host, a container, a help that did not answer) asking
    // is named all the same: without a mode the CLI follows its own default, which may approve
    // by itself, and every version asks in "default".
    const modeArgs = flags
      ? permissionArgs(flags, o.permissionMode)
      : o.permissionMode === 'auto'
        ? ['--permission-mode', 'auto']
        : o.permissionMode === 'full'
          ? ['--dangerously-skip-permissions']
          : ['--permission-mode', 'default'];
    args.push(...modeArgs);

    const hook = o.hookUrl ? splitHookUrl(o.hookUrl) : undefined;
    const settings: Record<string, unknown> = {};
    if (o.fast !== undefined) settings.fastMode = o.fast;
    // Full permission was chosen in the app: the CLI's own warning would ask it again on a
    // screen nobody may be watching, and holds the agent until answered.
    if (modeArgs.includes('--dangerously-skip-permissions') || modeArgs.includes('bypassPermissions'))
      settings.skipDangerousModePermissionPrompt = true;
    if (o.account?.configDir) settings.autoContinueAtUsageLimit = false;
    if (o.hookUrl && hooks?.claudeHookSettings) {
      settings.hooks = hooks.claudeHookSettings(this.deps.platform, hook?.base);
    }
    if (permissions.allow.length > 0) settings.permissions = { allow: permissions.allow };
    if (Object.keys(settings).length > 0) args.push('--settings', JSON.stringify(settings));

    Object.assign(env, permissions.env);
    if (o.compactAt !== undefined)
      env.CLAUDE_CODE_AUTO_COMPACT_WINDOW = String(clampCompactWindow(o.compactAt));
    if (o.hookUrl) {
      env.QUORVANEL_HOOK_URL = o.hookUrl;
      if (hook) env.QUORVANEL_HOOK_TOKEN = hook.token;
    }
    return args;
  }

  private codexArgs(o: LaunchOptions, env: Environment): string[] {
    const model = cleanModelName(o.model);
    const effort = cleanEffort(o.effort);
    const args = codexConversation(o);
    const instructions = [o.role, o.rtkDir ? msg('main.rtk.codexNote') : undefined]
      .filter(Boolean)
      .join('\n\n');
    if (instructions) args.push('-c', `developer_instructions=${JSON.stringify(instructions)}`);
    args.push(...addDirArgs(o.addDirs));
    if (model) args.push('-m', model);
    if (effort) args.push('-c', `model_reasoning_effort=${JSON.stringify(effort)}`);
    if (o.permissionMode === 'auto') {
      args.push(
        '-c',
        'approvals_reviewer="auto_review"',
        '-c',
        'approval_policy="on-request"',
        '-c',
        'sandbox_mode="workspace-write"',
      );
    } else if (o.permissionMode === 'full') {
      args.push('--dangerously-bypass-approvals-and-sandbox');
    }
    args.push(...codexTokenArgs(o.tokenProfile), ...(o.mcp?.codexArgs ?? []));
    if (o.compactAt !== undefined)
      args.push('-c', `model_auto_compact_token_limit=${Math.round(o.compactAt)}`);
    if (o.hookUrl) {
      const notify = this.deps.hooks?.codexNotifyArgs;
      if (notify) args.push(...notify(this.deps.platform, o.windowsNotifyScript));
      env.QUORVANEL_HOOK_URL = o.hookUrl;
    }
    Object.assign(env, o.mcp?.env ?? {});
    return args;
  }

  async capability(): Promise<AgentCapability> {
    const executable = await this.deps.findExecutable(this.program).catch(() => undefined);
    if (!executable) return missingCapability(this.kind, this.label, this.deps.platform);
    const capability = await availableCapability(
      this.deps,
      this.kind,
      executable,
      permissionModes(this.kind),
    );
    return refusesFullPermission(this.kind) ? { ...capability, fullRefused: true } : capability;
  }
}
