// Templates and the system's own records: a saved flow or a group's team becomes a shareable
// document without project, session or server ids; a team document becomes a kit for the
// builder, a flow document a new switched-off flow of a chosen project. Also the file side
// (reading, picking, downloading) and the two window events that carry templates around.
import type { FlowEdge, FlowNode, FlowRecord } from '../../../bridge/automations.js';
import type { GroupTeam, McpServerRecord, SessionRecord } from '../../../bridge/records.js';
import type { TeamKit, TeamKitRole } from '../../../bridge/team-structure.js';
import { parseTemplateFile, type TemplateDocument } from '../../../bridge/templates.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { quorvanelTemplateSchema, stripFlowConfig, TEMPLATE_FORMAT } from '../../../contracts/index.js';
import { openTemplate } from './events.js';
import { serverPreset } from './presets.js';

export type FlowTemplate = Extract<TemplateDocument, { kind: 'flow' }>;
export type TeamTemplate = Extract<TemplateDocument, { kind: 'team' }>;
export { announceTemplateFlow, onOpenTemplate, onTemplateFlow, openTemplate } from './events.js';
export { parseTemplateFile, type TemplateDocument };

type Session = Pick<SessionRecord, 'id' | 'name'>;
type Server = Pick<McpServerRecord, 'id' | 'name' | 'url' | 'args'>;

const PRESET_LIST_MAX = 12;
/** Longest id of a step or a link in a template. */
const TEMPLATE_ID_MAX = 64;
/** The role templates of the team builder a kit may name. */
const ROLE_TEMPLATES = new Set([
  'researcher',
  'planner',
  'developer',
  'reviewer',
  'tester',
  'devops',
  'designer',
  'docs',
  'security',
]);

function validated(document: unknown): TemplateDocument {
  const parsed = quorvanelTemplateSchema.safeParse(document);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const at = issue?.path.join('.') ?? '';
  throw new Error(issue?.code === 'custom' || !at ? (issue?.message ?? '') : `${at}: ${issue?.message}`);
}

/** A new role key from a title, unique against `used` (and added to it). */
export function slugKey(title: string, used: Set<string>): string {
  const base =
    title
      .toLocaleLowerCase('en')
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 24) || 'role';
  let key = base;
  for (let n = 2; used.has(key); n += 1) key = `${base}-${n}`;
  used.add(key);
  return key;
}

/** The distinct presets the servers match, in first-seen order, at most 12; nothing when none. */
export function presetsOf(
  serverIds: readonly string[] | undefined,
  servers: readonly Server[],
): string[] | undefined {
  const found: string[] = [];
  for (const id of serverIds ?? []) {
    const server = servers.find((s) => s.id === id);
    const preset = server ? serverPreset(server) : undefined;
    if (preset && !found.includes(preset)) found.push(preset);
  }
  return found.length > 0 ? found.slice(0, PRESET_LIST_MAX) : undefined;
}

/** A saved flow as a template: session ids become role names, machine-bound settings stay home. */
export function flowTemplate(
  flow: FlowRecord,
  sessions: readonly Session[],
  name: string,
  summary: string,
): FlowTemplate {
  // A link's end that names no step is cut as one more id, so it meets no step's cut id.
  const steps = templateIds([
    ...flow.nodes.map((node) => node.id),
    ...flow.edges.flatMap((edge) => [edge.source, edge.target]),
  ]);
  const links = templateIds(flow.edges.map((edge) => edge.id));
  const nodes = flow.nodes.map((node) => {
    const type = node.type ?? 'agent';
    const named = type === 'agent' ? sessions.find((s) => s.id === node.sessionId)?.name : undefined;
    const agent = named === undefined ? undefined : cutUnits(named, 80);
    const config = stripFlowConfig(node.config);
    return {
      id: steps(node.id),
      type,
      x: Math.round(node.x),
      y: Math.round(node.y),
      ...(agent !== undefined ? { agent } : {}),
      ...(config ? { config } : {}),
    };
  });
  const edges = flow.edges.map((edge) => ({
    id: links(edge.id),
    source: steps(edge.source),
    target: steps(edge.target),
    template: edge.template,
    maxRuns: edge.maxRuns,
    enabled: edge.enabled,
    sourceHandle: edge.sourceHandle ?? null,
  }));
  return validated({
    format: TEMPLATE_FORMAT,
    version: 1,
    kind: 'flow',
    name,
    summary,
    payload: { nodes, edges },
  }) as FlowTemplate;
}

/**
 * The ids of a flow's steps or links as a template carries them. A flow imported by an earlier
 * build may hold ids longer than a template takes: each such id is cut, and numbered where the
 * cut would meet another id, so it still names its own step; every other id stays as it is.
 */
function templateIds(given: readonly string[]): (id: string) => string {
  const taken = new Set(given.filter((id) => id.length <= TEMPLATE_ID_MAX));
  const made = new Map<string, string>();
  for (const id of given) {
    if (id.length <= TEMPLATE_ID_MAX || made.has(id)) continue;
    let next = cutUnits(id, TEMPLATE_ID_MAX);
    for (let n = 2; taken.has(next); n += 1) next = `${cutUnits(id, TEMPLATE_ID_MAX - `-${n}`.length)}-${n}`;
    taken.add(next);
    made.set(id, next);
  }
  return (id) => made.get(id) ?? id;
}

/** A group's team as a template: roles keyed by their titles, servers by preset id only. */
export function teamTemplate(
  team: GroupTeam,
  sessions: readonly Session[],
  servers: readonly Server[],
  groupServerIds: readonly string[] | undefined,
  name: string,
  summary: string,
): TeamTemplate {
  const used = new Set<string>();
  const keyOf = new Map<string, string>();
  const roles = team.members.map((member) => {
    const title = cutUnits(
      member.title.trim() || sessions.find((s) => s.id === member.sessionId)?.name || 'Agent',
      60,
    );
    const key = slugKey(title, used);
    keyOf.set(member.sessionId, key);
    const mcp = presetsOf(member.mcpServerIds, servers);
    return {
      key,
      title,
      instructions: cutUnits(member.instructions, 4000),
      ...(member.role === 'manager' ? { manager: true } : {}),
      ...(member.template ? { template: member.template } : {}),
      ...(mcp ? { mcp } : {}),
    };
  });
  const handoffs: [string, string][] = [];
  for (const handoff of team.handoffs) {
    const from = keyOf.get(handoff.from);
    const to = keyOf.get(handoff.to);
    if (from !== undefined && to !== undefined) handoffs.push([from, to]);
  }
  const mcp = presetsOf(groupServerIds, servers);
  const goal = typeof team.goal === 'string' ? cutUnits(team.goal, 2000) : undefined;
  return validated({
    format: TEMPLATE_FORMAT,
    version: 1,
    kind: 'team',
    name,
    summary,
    payload: { roles, handoffs, ...(mcp ? { mcp } : {}), ...(goal ? { goal } : {}) },
  }) as TeamTemplate;
}

/** A team template as the kit the team builder applies. */
export function templateKit(template: TeamTemplate): TeamKit {
  const { payload } = template;
  const roles = payload.roles.map(
    (role): TeamKitRole => ({
      key: role.key,
      title: role.title,
      instructions: role.instructions,
      ...(role.manager ? { manager: true } : {}),
      ...(role.template && ROLE_TEMPLATES.has(role.template) ? { template: role.template } : {}),
      ...(role.mcp ? { mcp: [...role.mcp] } : {}),
    }),
  );
  return {
    id: `template:${template.name}`,
    name: template.name,
    summary: template.summary,
    roles,
    handoffs: payload.handoffs.map(([from, to]): [string, string] => [from, to]),
    ...(payload.mcp ? { mcp: [...payload.mcp] } : {}),
  };
}

const roleOf = (agent: string | undefined) => agent?.trim() || 'Agent';

/** The role names a flow template's agent nodes stand for, each once, in first-seen order. */
export function flowRoles(template: FlowTemplate): string[] {
  const roles: string[] = [];
  for (const node of template.payload.nodes) {
    if (node.type !== 'agent') continue;
    const role = roleOf(node.agent);
    if (!roles.includes(role)) roles.push(role);
  }
  return roles;
}

function suffix(random: () => number): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 5; i += 1) out += digits[Math.floor(random() * digits.length) % digits.length];
  return out;
}

/** A new, unsaved, switched-off flow of the project from a flow template; roles bound to sessions. */
export function templateFlow(
  template: FlowTemplate,
  projectId: string,
  bindings: Readonly<Record<string, string>>,
  now: Date = new Date(),
  random: () => number = Math.random,
): FlowRecord {
  const tail = suffix(random);
  // A new id stays as long as a template's id may be: a flow imported, shared and imported again
  // would otherwise grow its ids by a suffix each time, until no template could carry them.
  const fresh = (id: string, n = 1) => {
    const tag = n > 1 ? `-${n}` : '';
    return `${cutUnits(id, TEMPLATE_ID_MAX - tag.length - tail.length - 1)}${tag}-${tail}`;
  };
  // The canvas edits and deletes a step by its id, and the engine delivers to a step by its id:
  // a template that repeats an id would have its steps share settings and deliveries, and the
  // engine counts a link's runs by its id. So a repeat takes a number, never an id another of
  // the template's steps or links has; a link's ends name the first step of an id.
  const unique = (given: readonly string[]) => {
    const own = new Set(given.map((id) => fresh(id)));
    const used = new Set<string>();
    const first = new Map<string, string>();
    const ids = given.map((id) => {
      let n = 1;
      let made = fresh(id);
      while (used.has(made) || (n > 1 && own.has(made))) {
        n += 1;
        made = fresh(id, n);
      }
      used.add(made);
      if (!first.has(id)) first.set(id, made);
      return made;
    });
    return { ids, first };
  };
  const steps = unique(template.payload.nodes.map((node) => node.id));
  const end = (id: string) => steps.first.get(id) ?? fresh(id);
  const nodes = template.payload.nodes.map((node, index): FlowNode => {
    const sessionId = node.type === 'agent' ? bindings[roleOf(node.agent)] : undefined;
    const config = 'config' in node ? node.config : undefined;
    return {
      id: steps.ids[index] as string,
      type: node.type,
      x: node.x,
      y: node.y,
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(config ? { config } : {}),
    };
  });
  const links = unique(template.payload.edges.map((edge) => edge.id));
  const edges = template.payload.edges.map(
    (edge, index): FlowEdge => ({
      id: links.ids[index] as string,
      source: end(edge.source),
      target: end(edge.target),
      template: edge.template,
      maxRuns: edge.maxRuns,
      enabled: edge.enabled,
      sourceHandle: edge.sourceHandle ?? null,
    }),
  );
  return {
    id: '',
    projectId,
    name: template.name,
    enabled: false,
    nodes,
    edges,
    updatedAt: now.toISOString(),
  };
}

/** The download name of a template: its name without characters file systems refuse. */
export function templateFileName(template: Pick<TemplateDocument, 'name'>): string {
  const base = template.name.replace(/[\\/:*?"<>|]+/g, ' ').trim();
  return `${base || 'template'}.quorvanel.json`;
}

/** Offers the template as a file for download. */
export function downloadTemplate(template: TemplateDocument): void {
  const blob = new Blob([JSON.stringify(template, null, 2)], { type: 'application/json;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = templateFileName(template);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Lets the user pick a template file and opens it; any failure goes to `onFailure`. */
export function importTemplateFile(onFailure: (reason: 'template') => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.json,application/json';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    file.text().then(
      (text) => {
        try {
          openTemplate(parseTemplateFile(text));
        } catch {
          onFailure('template');
        }
      },
      () => onFailure('template'),
    );
  });
  input.click();
}
