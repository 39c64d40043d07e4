// The starter team of the quick start and the steps that set it up: a project, a group, five
// agents of one kind, their team and the first small job for the docs agent.
import type { GroupRecord, ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { STANDALONE_KINDS, type WorkerKind } from '../shell/agents.js';
import { t } from '../shell/i18n.js';

export type RoleKey = 'architect' | 'tester' | 'frontend' | 'reviewer' | 'docs';

export interface StarterRole {
  key: RoleKey;
  template: string;
  color: string;
}

/** In creation order; the first is the team's manager. */
export const ROLES: readonly StarterRole[] = [
  { key: 'architect', template: 'planner', color: '#e89a6a' },
  { key: 'tester', template: 'tester', color: '#7aa2ff' },
  { key: 'frontend', template: 'designer', color: '#63c6a5' },
  { key: 'reviewer', template: 'reviewer', color: '#c792ea' },
  { key: 'docs', template: 'docs', color: '#e5bd62' },
];

/** The kinds offered, in the order they are offered; the plain terminal never is. */
export const KIND_ORDER: readonly WorkerKind[] = ['claude', 'codex', ...STANDALONE_KINDS];

export const HIDDEN_KEY = 'quorvanel.quickStartHidden';

export interface KindCapability {
  available?: boolean;
  message?: string;
}

export type Capabilities = Readonly<Record<string, KindCapability | undefined>>;

export function installedKinds(capabilities: Capabilities | undefined): WorkerKind[] {
  return KIND_ORDER.filter((kind) => capabilities?.[kind]?.available === true);
}

/** The kind the user clicked while it is still installed, else the first installed one. */
export function chosenKind(
  installed: readonly WorkerKind[],
  clicked: string | undefined,
): WorkerKind | undefined {
  return installed.find((kind) => kind === clicked) ?? installed[0];
}

/** What stands between the first two backticks of the message, or nothing. */
export function installCommand(message: string | undefined): string | undefined {
  const parts = (message ?? '').split('`');
  return parts.length >= 3 && parts[1] ? parts[1] : undefined;
}

/** A project of the user's own: neither the chat project nor archived. */
export function isWorkProject(project: ProjectRecord): boolean {
  return !project.chat && !project.archivedAt;
}

export interface QuickStartResult {
  project: ProjectRecord;
  group: GroupRecord;
  sessions: SessionRecord[];
}

export interface SetupDeps {
  call: <T>(member: string, ...args: unknown[]) => Promise<T>;
  /** Whether the core serves a request; a team is saved only where it can be. */
  served: (member: string) => boolean;
  now?: () => Date;
}

/**
 * Runs the steps one after another; the first failure ends the set-up with that error and
 * leaves what was made before it (a project, a group, some agents) in place.
 */
export async function setUpStarterTeam(
  deps: SetupDeps,
  kind: WorkerKind,
  source: { project: ProjectRecord } | { path: string },
): Promise<QuickStartResult> {
  const { call } = deps;
  // Names and instructions are fixed in the language of this moment and stay so.
  const name = (role: StarterRole) => t(`misc.quickStart.role.${role.key}`);
  const project =
    'project' in source ? source.project : await call<ProjectRecord>('addProjectPath', source.path);
  let group = await call<GroupRecord>('createGroup', project.id, t('misc.quickStart.teamName'));
  const sessions: SessionRecord[] = [];
  for (const role of ROLES) {
    sessions.push(
      await call<SessionRecord>('createSession', {
        projectId: project.id,
        kind,
        name: name(role),
        color: role.color,
        groupId: group.id,
        ...(role.key === 'docs' ? { permissionMode: 'auto' } : {}),
      }),
    );
  }
  if (deps.served('saveTeam')) {
    const lead = sessions[0].id;
    const members = ROLES.map((role, index) => ({
      sessionId: sessions[index].id,
      role: index === 0 ? 'manager' : 'member',
      template: role.template,
      title: name(role),
      instructions: t(`misc.quickStart.role.${role.key}.text`),
      ...(index === 0 ? {} : { reportsTo: lead }),
    }));
    const updatedAt = (deps.now?.() ?? new Date()).toISOString();
    group = await call<GroupRecord>('saveTeam', group.id, { members, handoffs: [], updatedAt });
  }
  return { project, group, sessions };
}

/** The docs agent of a finished set-up: the one that receives the first task. */
export function docsAgent(result: QuickStartResult): SessionRecord {
  return result.sessions[ROLES.findIndex((role) => role.key === 'docs')];
}
