// The ready-made teams of the builder, and how a kit turns into members once its agents are
// open: preset ids become the user's own MCP servers, the rest is named so the user can add it.
import type { McpServerView } from '../../../bridge/mcp.js';
import type { GroupTeam, TeamKit, TeamKitRole, TeamMember } from '../../../bridge/team-structure.js';
import { MCP_PRESETS } from '../../mcp/presets.js';
import { t } from '../../shell/i18n.js';
import { usableServers } from './model.js';

type Row = [
  key: string,
  manager: boolean,
  template: string | undefined,
  title: string,
  text: string,
  mcp?: string[],
];

function role([key, manager, template, title, text, mcp]: Row): TeamKitRole {
  return {
    key,
    ...(manager ? { manager: true } : {}),
    ...(template ? { template } : {}),
    title: t(title),
    instructions: t(text),
    ...(mcp ? { mcp } : {}),
  };
}

/** The built-in kits with their texts in the window's language at the time of the call. */
export function teamKits(): TeamKit[] {
  return [
    {
      id: 'social',
      name: t('misc.team.kit.social'),
      summary: t('misc.team.kit.social.summary'),
      roles: (
        [
          ['lead', true, undefined, 'misc.team.kit.social.lead', 'misc.team.kit.social.lead.text'],
          [
            'trends',
            false,
            'researcher',
            'misc.team.kit.social.trends',
            'misc.team.kit.social.trends.text',
            ['fetch'],
          ],
          ['writer', false, 'docs', 'misc.team.kit.social.writer', 'misc.team.kit.social.writer.text'],
          [
            'visual',
            false,
            'designer',
            'misc.team.kit.social.visual',
            'misc.team.kit.social.visual.text',
            ['fal', 'canva'],
          ],
          [
            'ads',
            false,
            undefined,
            'misc.team.kit.social.ads',
            'misc.team.kit.social.ads.text',
            ['meta-ads'],
          ],
        ] as Row[]
      ).map(role),
      handoffs: [
        ['trends', 'writer'],
        ['writer', 'visual'],
        ['visual', 'ads'],
      ],
    },
    {
      id: 'software',
      name: t('misc.team.kit.software'),
      summary: t('misc.team.kit.software.summary'),
      roles: (
        [
          ['lead', true, undefined, 'misc.team.kit.software.lead', 'misc.team.kit.software.lead.text'],
          ['planner', false, 'planner', 'misc.team.tpl.planner', 'misc.team.tpl.planner.text', ['context7']],
          [
            'developer',
            false,
            'developer',
            'misc.team.tpl.developer',
            'misc.team.tpl.developer.text',
            ['context7'],
          ],
          ['reviewer', false, 'reviewer', 'misc.team.tpl.reviewer', 'misc.team.tpl.reviewer.text'],
          ['tester', false, 'tester', 'misc.team.tpl.tester', 'misc.team.tpl.tester.text', ['playwright']],
        ] as Row[]
      ).map(role),
      handoffs: [
        ['planner', 'developer'],
        ['developer', 'reviewer'],
        ['reviewer', 'tester'],
      ],
      mcp: ['github'],
    },
    {
      id: 'research',
      name: t('misc.team.kit.research'),
      summary: t('misc.team.kit.research.summary'),
      roles: (
        [
          ['lead', true, undefined, 'misc.team.kit.research.lead', 'misc.team.kit.research.lead.text'],
          [
            'researcher',
            false,
            'researcher',
            'misc.team.tpl.researcher',
            'misc.team.kit.research.researcher.text',
            ['fetch'],
          ],
          [
            'writer',
            false,
            'docs',
            'misc.team.kit.research.writer',
            'misc.team.kit.research.writer.text',
            ['notion'],
          ],
        ] as Row[]
      ).map(role),
      handoffs: [['researcher', 'writer']],
    },
  ];
}

export function presetTitle(id: string): string {
  return MCP_PRESETS.find((p) => p.id === id)?.title ?? id;
}

/** The package a preset runs, when it runs one: its first argument that is not a flag. */
function presetPackage(id: string): string | undefined {
  return MCP_PRESETS.find((p) => p.id === id)?.args?.find((a) => !a.startsWith('-'));
}

/** The user's server that stands for a preset in this project: by name, else address, else package. */
export function presetServer(
  servers: readonly McpServerView[],
  presetId: string,
  projectId: string,
): McpServerView | undefined {
  const preset = MCP_PRESETS.find((p) => p.id === presetId);
  const usable = usableServers(servers, projectId);
  const name = preset?.name ?? presetId;
  const pkg = presetPackage(presetId);
  return (
    usable.find((s) => s.name === name) ??
    (preset?.url ? usable.find((s) => s.url === preset.url) : undefined) ??
    (pkg ? usable.find((s) => s.args?.includes(pkg)) : undefined)
  );
}

export interface KitTeam {
  members: TeamMember[];
  handoffs: GroupTeam['handoffs'];
  groupMcp: string[];
  /** Titles of the presets no server of the user stands for, each once. */
  missing: string[];
}

/** The team a kit makes from the sessions its roles got; roles without a session are left out. */
export function kitTeam(
  kit: TeamKit,
  opened: ReadonlyMap<string, string>,
  servers: readonly McpServerView[],
  projectId: string,
): KitTeam {
  const missing: string[] = [];
  const resolve = (ids: readonly string[] | undefined): string[] => {
    const found: string[] = [];
    for (const id of ids ?? []) {
      const server = presetServer(servers, id, projectId);
      if (server) {
        if (!found.includes(server.id)) found.push(server.id);
      } else if (!missing.includes(presetTitle(id))) missing.push(presetTitle(id));
    }
    return found;
  };
  const leadRole = kit.roles.find((r) => r.manager);
  const lead = leadRole ? opened.get(leadRole.key) : undefined;
  const members: TeamMember[] = [];
  for (const r of kit.roles) {
    const mcp = resolve(r.mcp);
    const sessionId = opened.get(r.key);
    if (!sessionId) continue;
    members.push({
      sessionId,
      role: r.manager ? 'manager' : 'member',
      title: r.title,
      instructions: r.instructions,
      ...(r.template ? { template: r.template } : {}),
      ...(mcp.length > 0 ? { mcpServerIds: mcp } : {}),
      ...(!r.manager && lead ? { reportsTo: lead } : {}),
    });
  }
  const groupMcp = resolve(kit.mcp);
  const handoffs = kit.handoffs.flatMap(([from, to]) => {
    const a = opened.get(from);
    const b = opened.get(to);
    return a && b ? [{ from: a, to: b }] : [];
  });
  return { members, handoffs, groupMcp, missing };
}
