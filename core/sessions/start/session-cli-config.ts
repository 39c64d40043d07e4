// The configuration a local agent CLI gets around its launch line: hook files of the
// bridge-driven CLIs, their compaction threshold, Qwen Code's hook settings and the project
// hook files of Gemini CLI and Copilot CLI. The writers themselves live with the agent CLI
// integration and reach the manager through its `cliWriters` slot.

import path from 'node:path';
import type { SessionRecord } from '../../store/index.js';
import { claudeHookSettings } from '../hooks/index.js';
import type { LaunchSpec, McpLaunchConfig } from '../launch/index.js';
import type { CliConfigWriters, ProjectHookFiles } from '../types.js';

export interface CliConfigInput {
  record: SessionRecord;
  spec: LaunchSpec;
  /** The MCP part of this launch: the folders it names are the ones the core made for it. */
  mcp: McpLaunchConfig | undefined;
  hookUrl: string | undefined;
  /** The compaction threshold in tokens, when automatic compaction is on. */
  compactAt: number | undefined;
  /** The session's work folder. */
  folder: string;
  platform: NodeJS.Platform;
  writers: CliConfigWriters | undefined;
  hookDir: string | undefined;
  bridge: string | undefined;
  projectHooks: ProjectHookFiles | undefined;
}

/**
 * Writes the per-session files of a local CLI outside a container and gives the launch that
 * uses them. A writer's failure fails the start; a project hook file that cannot be placed
 * only costs the session its hooks.
 */
export async function withCliConfig(input: CliConfigInput): Promise<LaunchSpec> {
  const { record, hookUrl, writers, hookDir, bridge, platform } = input;
  const kind = record.kind;
  let args = [...input.spec.args];
  let env: Record<string, string> = { ...input.spec.env };
  const file = (name: string) => (hookDir ? path.join(hookDir, `${name}-${record.id}`) : '');
  const mcpEnv = input.mcp?.env ?? {};
  let hermesDir = mcpEnv.HERMES_MANAGED_DIR;

  if (writers && hookUrl && hookDir && bridge) {
    if (kind === 'droid' || kind === 'cursor') {
      const entries = writers.cliHookEntries(kind, bridge, undefined, kind === 'droid' ? '*' : undefined);
      args =
        kind === 'droid'
          ? await writers.writeDroidHookSettings(args, `${file('droid')}.json`, entries)
          : await writers.writeCursorHookPlugin(args, file('cursor'), entries);
      env.QUORVANEL_HOOK_URL = hookUrl;
    }
    if (kind === 'crush') {
      let config: string | undefined = mcpEnv.CRUSH_GLOBAL_CONFIG;
      if (!config) {
        const overlay = await writers.writeMcpConfig('crush', {}, file('crush'), env, platform);
        config = overlay.env?.CRUSH_GLOBAL_CONFIG;
      }
      if (config) {
        env = {
          ...env,
          ...(await writers.writeCrushHookConfig(config, bridge)),
          QUORVANEL_HOOK_URL: hookUrl,
        };
      }
    }
    if (kind === 'hermes') {
      hermesDir ??= file('hermes');
      const entries = writers.hermesHookEntries(bridge);
      env = { ...env, ...(await writers.writeHermesHooks(hermesDir, entries, env, platform)) };
      env.QUORVANEL_HOOK_URL = hookUrl;
    }
  }

  if (writers && hookDir) {
    const compact = input.compactAt === undefined ? undefined : Math.round(input.compactAt);
    if (kind === 'hermes' && (compact !== undefined || hermesDir !== undefined)) {
      const folder = hermesDir ?? file('hermes');
      env = { ...env, ...(await writers.writeHermesCompression(folder, compact, env, platform)) };
    }
    if (kind === 'droid' && (compact !== undefined || args.includes('--settings'))) {
      args = await writers.writeDroidSettings(args, `${file('droid')}.json`, {
        compactionTokenLimit: compact,
      });
    }
    if (kind === 'qwen' && hookUrl) {
      // The copy stands in for the system settings the user's variable names, when it names
      // some; Qwen Code looks for the system defaults beside those unless told where.
      const own = env.QWEN_CODE_SYSTEM_SETTINGS_PATH || undefined;
      const defaults =
        env.QWEN_CODE_SYSTEM_DEFAULTS_PATH ||
        (own === undefined ? undefined : path.join(path.dirname(own), 'system-defaults.json'));
      env = {
        ...env,
        ...(await writers.writeQwenHookSettings(`${file('qwen')}.json`, hookUrl, platform, {
          claudeHookSettings,
          launcher: bridge,
          ...(own !== undefined && { systemSettingsPath: own }),
        })),
        ...(defaults !== undefined && { QWEN_CODE_SYSTEM_DEFAULTS_PATH: defaults }),
      };
    }
  }

  if ((kind === 'gemini' || kind === 'copilot') && hookUrl && input.projectHooks) {
    const placed = await input.projectHooks.add(kind, input.folder, record.id).catch(() => false);
    if (placed) env.QUORVANEL_HOOK_URL = hookUrl;
  }
  return { ...input.spec, args, env };
}
