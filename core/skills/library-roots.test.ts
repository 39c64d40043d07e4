import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SkillAgentKind } from '../../bridge/skills.js';
import { skillRootBases, skillRoots } from './library-roots.js';

const HOME = '/home/ada';
const PROJECT = '/work/shop';

function bases(env: Record<string, string | undefined>) {
  return Object.fromEntries(
    skillRootBases(PROJECT, { home: HOME, env }).map((base) => [base.provider, base]),
  );
}

describe('skill folders of every agent CLI and scope', () => {
  const table: [SkillAgentKind, string, string][] = [
    ['claude', '.claude', '~/.claude'],
    ['codex', '.agents', '~/.codex'],
    ['cursor', '.cursor', '~/.cursor'],
    ['antigravity', '.agents', '~/.gemini/antigravity-cli'],
    ['opencode', '.opencode', '~/.config/opencode'],
    ['hermes', '.hermes', '~/.hermes'],
    ['copilot', '.github', '~/.copilot'],
    ['gemini', '.gemini', '~/.gemini'],
    ['qwen', '.qwen', '~/.qwen'],
    ['goose', '.agents', '~/.agents'],
    ['droid', '.factory', '~/.factory'],
    ['kimi', '.kimi-code', '~/.kimi-code'],
    ['vibe', '.vibe', '~/.vibe'],
    ['crush', '.crush', '~/.config/crush'],
    ['kiro', '.kiro', '~/.kiro'],
    ['amp', '.agents', '~/.config/amp'],
    ['cline', '.cline', '~/.cline'],
  ];

  it('gives the project and user base of each kind with no overrides, in table order', () => {
    const found = skillRootBases(PROJECT, { home: HOME, env: {} });
    expect(found.map((base) => [base.provider, base.project, base.user])).toEqual(
      table.map(([kind, project, user]) => [kind, join(PROJECT, project), user.replace('~', HOME)]),
    );
  });

  it('follows the environment overrides the CLIs read', () => {
    const found = bases({
      CLAUDE_CONFIG_DIR: '/cfg/claude',
      CODEX_HOME: '/cfg/codex',
      XDG_CONFIG_HOME: '/xdg',
      HERMES_HOME: '/cfg/hermes',
      COPILOT_HOME: '/cfg/copilot',
      GEMINI_CLI_HOME: '/cfg/gem',
      QWEN_HOME: '/cfg/qwen',
      KIMI_CODE_HOME: '/cfg/kimi',
    });
    expect({
      claude: found.claude!.user,
      codex: found.codex!.user,
      opencode: found.opencode!.user,
      crush: found.crush!.user,
      amp: found.amp!.user,
      hermes: found.hermes!.user,
      copilot: found.copilot!.user,
      gemini: found.gemini!.user,
      qwen: found.qwen!.user,
      kimi: found.kimi!.user,
      antigravity: found.antigravity!.user,
    }).toEqual({
      claude: '/cfg/claude',
      codex: '/cfg/codex',
      opencode: '/xdg/opencode',
      crush: '/xdg/crush',
      amp: '/xdg/amp',
      hermes: '/cfg/hermes',
      copilot: '/cfg/copilot',
      gemini: '/cfg/gem/.gemini',
      qwen: '/cfg/qwen',
      kimi: '/cfg/kimi',
      // Antigravity keeps its own folder whatever Gemini CLI's home is.
      antigravity: `${HOME}/.gemini/antigravity-cli`,
    });
  });

  it('treats an empty override as unset, except the two the CLIs take as they are', () => {
    const found = bases({
      XDG_CONFIG_HOME: '',
      HERMES_HOME: '',
      GEMINI_CLI_HOME: '',
      QWEN_HOME: '',
      CODEX_HOME: '/cfg/codex',
    });
    expect([found.opencode!.user, found.crush!.user, found.amp!.user]).toEqual([
      `${HOME}/.config/opencode`,
      `${HOME}/.config/crush`,
      `${HOME}/.config/amp`,
    ]);
    expect([found.hermes!.user, found.gemini!.user, found.qwen!.user]).toEqual([
      `${HOME}/.hermes`,
      `${HOME}/.gemini`,
      `${HOME}/.qwen`,
    ]);
    expect(found.codex!.user).toBe('/cfg/codex');
  });

  it('makes 34 roots, project before user, each with its skills and skills-disabled folders', () => {
    const roots = skillRoots(PROJECT, { home: HOME, env: {} });
    expect(roots).toHaveLength(34);
    expect(roots.slice(0, 3)).toEqual([
      {
        provider: 'claude',
        scope: 'project',
        enabled: `${PROJECT}/.claude/skills`,
        disabled: `${PROJECT}/.claude/skills-disabled`,
      },
      {
        provider: 'claude',
        scope: 'user',
        enabled: `${HOME}/.claude/skills`,
        disabled: `${HOME}/.claude/skills-disabled`,
      },
      {
        provider: 'codex',
        scope: 'project',
        enabled: `${PROJECT}/.agents/skills`,
        disabled: `${PROJECT}/.agents/skills-disabled`,
      },
    ]);
    const shared = roots
      .filter((root) => root.enabled === `${PROJECT}/.agents/skills`)
      .map((root) => root.provider);
    expect(shared).toEqual(['codex', 'antigravity', 'goose', 'amp']);
  });
});
