// Where each agent CLI looks for skills: one base folder inside the project and one in the
// user's home or the CLI's configuration folder, each holding "skills" and "skills-disabled".

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { SKILL_AGENT_KINDS, type SkillAgentKind, type SkillRoot } from '../../bridge/skills.js';

export type SkillEnv = Readonly<Record<string, string | undefined>>;

export interface SkillRootBase {
  provider: SkillAgentKind;
  project: string;
  user: string;
}

/** Where the roots are looked for: the user's home and the environment the CLIs see. */
export interface SkillPlace {
  home?: string;
  env?: SkillEnv;
}

/** Set and not empty. */
function set(env: SkillEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The base folders of every skill agent kind for one project folder. Claude Code and Codex
 * take their home variables whenever they are defined, empty or not, as the CLIs themselves do.
 */
export function skillRootBases(projectFolder: string, place: SkillPlace = {}): SkillRootBase[] {
  const home = place.home ?? homedir();
  const env = place.env ?? process.env;
  const config = set(env, 'XDG_CONFIG_HOME') ?? join(home, '.config');
  const user: Record<SkillAgentKind, string> = {
    claude: env.CLAUDE_CONFIG_DIR ?? join(home, '.claude'),
    codex: env.CODEX_HOME ?? join(home, '.codex'),
    cursor: join(home, '.cursor'),
    antigravity: join(home, '.gemini', 'antigravity-cli'),
    opencode: join(config, 'opencode'),
    hermes: set(env, 'HERMES_HOME') ?? join(home, '.hermes'),
    copilot: set(env, 'COPILOT_HOME') ?? join(home, '.copilot'),
    gemini: join(set(env, 'GEMINI_CLI_HOME') ?? home, '.gemini'),
    qwen: set(env, 'QWEN_HOME') ?? join(home, '.qwen'),
    goose: join(home, '.agents'),
    droid: join(home, '.factory'),
    kimi: set(env, 'KIMI_CODE_HOME') ?? join(home, '.kimi-code'),
    vibe: join(home, '.vibe'),
    crush: join(config, 'crush'),
    kiro: join(home, '.kiro'),
    amp: join(config, 'amp'),
    cline: join(home, '.cline'),
  };
  const project: Record<SkillAgentKind, string> = {
    claude: '.claude',
    codex: '.agents',
    cursor: '.cursor',
    antigravity: '.agents',
    opencode: '.opencode',
    hermes: '.hermes',
    copilot: '.github',
    gemini: '.gemini',
    qwen: '.qwen',
    goose: '.agents',
    droid: '.factory',
    kimi: '.kimi-code',
    vibe: '.vibe',
    crush: '.crush',
    kiro: '.kiro',
    amp: '.agents',
    cline: '.cline',
  };
  return SKILL_AGENT_KINDS.map((provider) => ({
    provider,
    project: resolve(projectFolder, project[provider]),
    user: resolve(user[provider]),
  }));
}

/** The 34 roots of a project folder: table order, and for each kind the project scope first. */
export function skillRoots(projectFolder: string, place: SkillPlace = {}): SkillRoot[] {
  return skillRootBases(projectFolder, place).flatMap((base) =>
    (['project', 'user'] as const).map((scope) => {
      const folder = scope === 'project' ? base.project : base.user;
      return {
        provider: base.provider,
        scope,
        enabled: join(folder, 'skills'),
        disabled: join(folder, 'skills-disabled'),
      };
    }),
  );
}
