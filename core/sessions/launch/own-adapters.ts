// The kinds with launch lines of their own: opencode, Hermes and the plain terminal.
import { pathToFileURL } from 'node:url';
import { msg } from '../../language/index.js';
import {
  colourEnvironment,
  commandMissing,
  type LaunchDeps,
  LaunchError,
  missingCapability,
} from './adapter-base.js';
import {
  type AgentAdapter,
  type AgentCapability,
  cleanEffort,
  cleanModelName,
  type LaunchOptions,
  type LaunchSpec,
} from './options.js';
import { writeRoleFile } from './role-files.js';

export const OPENCODE_SESSION_PATTERN = /^ses_[A-Za-z0-9]{8,64}$/;
export const HERMES_SESSION_PATTERN = /^\d{8}_\d{6}_[0-9a-f]{6,12}$/;

export interface OpencodeConfigParts {
  instructions?: string;
  model?: string;
  effort?: string;
  servers?: Record<string, unknown>;
  pluginUrl?: string;
}

/** opencode's inline configuration, or nothing when it would be empty. */
export function opencodeConfigContent(parts: OpencodeConfigParts): string | undefined {
  const config: Record<string, unknown> = {};
  if (parts.instructions) config.instructions = [parts.instructions];
  if (parts.model && parts.effort) {
    const agent = { model: parts.model, variant: parts.effort };
    config.agent = { build: agent, plan: { ...agent } };
  }
  if (parts.servers && Object.keys(parts.servers).length > 0) config.mcp = parts.servers;
  if (parts.pluginUrl) config.plugin = [parts.pluginUrl];
  return Object.keys(config).length > 0 ? JSON.stringify(config) : undefined;
}

export function opencodeArgs(o: LaunchOptions): string[] {
  const model = cleanModelName(o.model);
  const effort = cleanEffort(o.effort);
  const args: string[] = [];
  if (o.resumeTarget && OPENCODE_SESSION_PATTERN.test(o.resumeTarget)) args.push('--session', o.resumeTarget);
  else if (o.resume) args.push('--continue');
  // Locally a model with an effort travels in the inline configuration.
  if (model && (!effort || o.remote)) args.push('--model', model);
  if (o.permissionMode === 'full') args.push('--auto');
  return args;
}

export function hermesArgs(o: LaunchOptions): string[] {
  const model = cleanModelName(o.model);
  const args = ['--cli', 'chat'];
  if (o.resumeTarget && HERMES_SESSION_PATTERN.test(o.resumeTarget)) args.push('--resume', o.resumeTarget);
  if (model) args.push('-m', model);
  if (o.permissionMode === 'full') args.push('--yolo');
  return args;
}

/** A CLI with a single program name, looked up unless the session is remote. */
abstract class SingleProgramAdapter implements AgentAdapter {
  abstract readonly kind: 'opencode' | 'hermes';
  abstract readonly label: string;
  /** The name in "not installed" messages. */
  protected abstract readonly shortName: string;

  constructor(
    protected readonly program: string,
    protected readonly deps: LaunchDeps,
  ) {}

  protected async command(options: LaunchOptions): Promise<string> {
    const command = options.remote ? this.program : await this.deps.findExecutable(this.program);
    if (!command) throw commandMissing(this.kind, this.shortName, this.deps.platform);
    return command;
  }

  abstract resolve(options?: LaunchOptions): Promise<LaunchSpec>;

  async capability(): Promise<AgentCapability> {
    const executable = await this.deps.findExecutable(this.program).catch(() => undefined);
    if (!executable) return missingCapability(this.kind, this.shortName, this.deps.platform);
    return { kind: this.kind, available: true, executable };
  }
}

export class OpencodeAdapter extends SingleProgramAdapter {
  readonly kind = 'opencode' as const;
  readonly label = 'opencode';
  protected readonly shortName = 'opencode';

  constructor(deps: LaunchDeps) {
    super('opencode', deps);
  }

  async resolve(options: LaunchOptions = {}): Promise<LaunchSpec> {
    const command = await this.command(options);
    const env = await colourEnvironment(this.deps);
    if (options.remote !== true) {
      const withPlugin = Boolean(options.hookUrl && options.opencodePlugin);
      const content = opencodeConfigContent({
        instructions: options.role ? await writeRoleFile(options.role, options.holder) : undefined,
        model: cleanModelName(options.model),
        effort: cleanEffort(options.effort),
        servers: options.mcp?.opencode,
        pluginUrl: withPlugin ? pathToFileURL(options.opencodePlugin ?? '').href : undefined,
      });
      if (content !== undefined) {
        env.OPENCODE_CONFIG_CONTENT = content;
        if (withPlugin && options.hookUrl) env.QUORVANEL_HOOK_URL = options.hookUrl;
      }
    }
    Object.assign(env, options.mcp?.env ?? {});
    return { command, args: opencodeArgs(options), env };
  }
}

export class HermesAdapter extends SingleProgramAdapter {
  readonly kind = 'hermes' as const;
  readonly label = 'Hermes Agent';
  protected readonly shortName = 'Hermes';

  constructor(deps: LaunchDeps) {
    super('hermes', deps);
  }

  async resolve(options: LaunchOptions = {}): Promise<LaunchSpec> {
    const command = await this.command(options);
    const env = await colourEnvironment(this.deps);
    if (options.role) env.HERMES_EPHEMERAL_SYSTEM_PROMPT = options.role;
    Object.assign(env, options.mcp?.env ?? {});
    return { command, args: hermesArgs(options), env };
  }
}

type Lookup = (name: string) => Promise<string | undefined>;

/** The user's shell and its arguments, or nothing when none is found. */
export async function loginShell(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  lookup: Lookup,
): Promise<{ command: string; args: string[] } | undefined> {
  if (platform !== 'win32') {
    for (const shell of [env.SHELL || '/bin/zsh', '/bin/sh']) {
      const found = await lookup(shell);
      if (found) return { command: found, args: ['-l'] };
    }
    return undefined;
  }
  if (env.SHELL) {
    const found = await lookup(env.SHELL);
    if (found) return { command: found, args: [] };
  }
  for (const name of ['pwsh', 'powershell']) {
    const found = await lookup(name);
    if (found) return { command: found, args: ['-NoLogo'] };
  }
  // Switch the console to UTF-8 and stay open.
  return { command: env.ComSpec || env.COMSPEC || 'cmd', args: ['/K', 'chcp 65001>nul'] };
}

export class TerminalAdapter implements AgentAdapter {
  readonly kind = 'terminal' as const;
  readonly label = 'Terminal';

  constructor(private readonly deps: LaunchDeps) {}

  async resolve(): Promise<LaunchSpec> {
    const shell = await loginShell(this.deps.platform, this.deps.env, this.deps.findExecutable);
    if (!shell) throw new LaunchError(msg('main.adapters.noShell'));
    // The shell keeps the user's NO_COLOR.
    return { command: shell.command, args: shell.args, env: await this.deps.agentEnvironment() };
  }

  async capability(): Promise<AgentCapability> {
    try {
      const spec = await this.resolve();
      return { kind: this.kind, available: true, executable: spec.command };
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : msg('main.adapters.terminalUnavailable');
      return { kind: this.kind, available: false, message };
    }
  }
}
