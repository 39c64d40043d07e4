// The one adapter of every launch-table kind.
import {
  availableCapability,
  colourEnvironment,
  commandMissing,
  installedPermissionFlags,
  type LaunchDeps,
  missingCapability,
} from './adapter-base.js';
import { permissionModes } from './kinds.js';
import { cliEntry, type StandaloneCliKind, standaloneArgs } from './launch-table.js';
import {
  type AgentAdapter,
  type AgentCapability,
  cleanEffort,
  cleanModelName,
  type LaunchOptions,
  type LaunchSpec,
} from './options.js';
import { hostAskLaunch } from './permission-flags.js';
import { writePrivateTemp } from './role-files.js';

export class StandaloneCliAdapter implements AgentAdapter {
  readonly label: string;

  constructor(
    readonly kind: StandaloneCliKind,
    private readonly deps: LaunchDeps,
  ) {
    this.label = cliEntry(kind).label;
  }

  /** The first of the entry's programs found on this computer. */
  async executable(): Promise<string | undefined> {
    for (const name of cliEntry(this.kind).binaries) {
      const found = await this.deps.findExecutable(name).catch(() => undefined);
      if (found) return found;
    }
    return undefined;
  }

  async resolve(options: LaunchOptions = {}): Promise<LaunchSpec> {
    const entry = cliEntry(this.kind);
    const local = options.remote !== true;
    const command = local ? await this.executable() : entry.binaries[0];
    if (!command) throw commandMissing(this.kind, this.label, this.deps.platform);
    const env = await colourEnvironment(this.deps);
    let roleFile: string | undefined;
    if (options.role && local && entry.roleFile) {
      const file = entry.roleFile(options.role);
      roleFile = await writePrivateTemp(`${this.kind}-role`, file.extension, file.content, options.holder);
    }
    const flags = await installedPermissionFlags(this.deps, this.kind, command, options);
    const args = standaloneArgs(this.kind, options, roleFile, flags);
    if (local) {
      if (entry.env) {
        Object.assign(
          env,
          await entry.env({
            resume: options.resume === true,
            model: cleanModelName(options.model),
            effort: cleanEffort(options.effort),
            role: options.role || undefined,
            compactAt: options.compactAt,
            holder: options.holder,
          }),
        );
      }
      Object.assign(env, options.mcp?.env ?? {});
      args.push(...(options.mcp?.cliArgs ?? []));
    }
    // A session's own start on this computer whose help gave no answer (it hung, or failed
    // less than a minute ago) reads it at the start, as on a host: without the flag Cline
    // approves every tool by itself and Qwen Code follows its settings. Windows has no POSIX
    // shell for it; the sign-in and the conversation lookups, which name no session, run the
    // program itself.
    const unread =
      local &&
      options.container !== true &&
      options.holder !== undefined &&
      this.deps.platform !== 'win32' &&
      this.deps.helpText !== undefined &&
      flags === undefined;
    const reading =
      !local || unread ? hostAskLaunch(this.kind, options.permissionMode, command, args) : undefined;
    return reading ? { ...reading, env } : { command, args, env };
  }

  async capability(): Promise<AgentCapability> {
    const executable = await this.executable();
    if (!executable) return missingCapability(this.kind, this.label, this.deps.platform);
    return availableCapability(this.deps, this.kind, executable, permissionModes(this.kind));
  }
}
