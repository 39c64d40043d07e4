// The lists the main window shows, derived from its records. A store keeps thousands of ended
// sessions, so a status change, which replaces one record in place, updates the lists of the
// one before it instead of walking every session again.

import { paneCount } from '../panes/pane-grid.js';
import type { QueuedPrompt } from '../panes/prompt-store.js';
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../shell/agents.js';
import { locale } from '../shell/i18n.js';
import type { FullGrid, GroupFocus, PaneList } from './grid-layout.js';
import {
  findSession,
  type GroupRecord,
  type ProjectRecord,
  replacementOf,
  type SessionRecord,
} from './records.js';
import { applyOrder, loadOrder, type SidebarOrder } from './sidebar-order.js';

/** What scopes the grid: the current project, its focused group and that scope's layout. */
export interface NavState {
  projectId?: string;
  focus: GroupFocus | null;
  grid: FullGrid;
  panes: PaneList;
  focusedPane: number;
  zoomed?: number;
}

export interface ListInputs {
  sessions: readonly SessionRecord[];
  projects: readonly ProjectRecord[];
  groups: readonly GroupRecord[];
  nav: NavState;
  orders: Record<string, SidebarOrder>;
  queues: Record<string, QueuedPrompt[]>;
}

export interface SessionLists {
  paneSessions: SessionRecord[];
  dockSessions: SessionRecord[];
  workProjects: ProjectRecord[];
  switchOrder: ProjectRecord[];
  archivedProjects: ProjectRecord[];
  projectNames: Record<string, string>;
  chatSessions: SessionRecord[];
  project: ProjectRecord | undefined;
  projectSessions: SessionRecord[];
  projectGroups: GroupRecord[];
  focusedGroup: GroupRecord | undefined;
  visibleSessions: SessionRecord[];
  approvalQueue: SessionRecord[];
  assistantSession: SessionRecord | undefined;
  agentCounts: Record<string, number>;
  queueCounts: Record<string, number>;
  unplaced: SessionRecord[];
  paneTotal: number;
  /** The session of a pane (not of the terminal dock) with that id, found without a search. */
  paneSession: (id: string) => SessionRecord | undefined;
}

// A sign-in picker is no permission question: such agents are counted as needing sign-in.
const asks = (s: SessionRecord) => Boolean(s.live && s.approval && !s.needsSignIn);
const assists = (s: SessionRecord) =>
  s.projectId === ASSISTANT_PROJECT_ID && !s.archivedAt && s.kind !== 'terminal';

function paneSessionOf(sessions: readonly SessionRecord[]): (id: string) => SessionRecord | undefined {
  return (id) => {
    const session = findSession(sessions, id);
    return session && !session.dock ? session : undefined;
  };
}

export function deriveLists({ sessions, projects, groups, nav, orders, queues }: ListInputs): SessionLists {
  // One walk over the sessions for every view of them.
  const paneSessions: SessionRecord[] = [];
  const dockSessions: SessionRecord[] = [];
  const chatSessions: SessionRecord[] = [];
  const inProject: SessionRecord[] = [];
  const asking: SessionRecord[] = [];
  const assistants: SessionRecord[] = [];
  const agentCounts: Record<string, number> = {};
  for (const s of sessions) {
    if (s.dock) {
      dockSessions.push(s);
      continue;
    }
    paneSessions.push(s);
    agentCounts[s.projectId] = (agentCounts[s.projectId] ?? 0) + 1;
    if (s.projectId === CHAT_PROJECT_ID) chatSessions.push(s);
    if (s.projectId === nav.projectId) inProject.push(s);
    if (asks(s)) asking.push(s);
    if (assists(s)) assistants.push(s);
  }
  const workProjects = projects.filter((p) => !p.chat && !p.archivedAt);
  const switchOrder = [...workProjects].sort((a, b) => a.name.localeCompare(b.name, locale));
  const archivedProjects = projects
    .filter((p) => !p.chat && p.archivedAt)
    .sort((a, b) => ((a.archivedAt ?? '') < (b.archivedAt ?? '') ? 1 : -1));
  const projectNames = Object.fromEntries(projects.map((p) => [p.id, p.name]));
  const project = projects.find((p) => p.id === nav.projectId);
  const order = nav.projectId ? (orders[nav.projectId] ?? loadOrder(nav.projectId)) : undefined;
  const projectSessions = order ? applyOrder(inProject, order.sessions) : [];
  const projectGroups = order
    ? applyOrder(
        groups.filter((g) => g.projectId === nav.projectId),
        order.groups,
      )
    : [];
  const focusedGroup = nav.focus ? projectGroups.find((g) => g.id === nav.focus?.groupId) : undefined;
  const visibleSessions = focusedGroup
    ? projectSessions.filter((s) => s.groupId === focusedGroup.id)
    : projectSessions;
  const approvalQueue = asking.sort((a, b) => ((a.approval?.at ?? '') < (b.approval?.at ?? '') ? -1 : 1));
  const assistantSession = assistants.sort(
    (a, b) => Number(b.live) - Number(a.live) || (a.startedAt < b.startedAt ? 1 : -1),
  )[0];
  const queueCounts: Record<string, number> = {};
  for (const [id, list] of Object.entries(queues)) queueCounts[id] = list.length;
  const count = paneCount(nav.grid);
  const shown = new Set(nav.panes.slice(0, count).filter(Boolean));
  const unplaced = visibleSessions.filter((s) => !shown.has(s.id));
  return {
    paneSessions,
    dockSessions,
    workProjects,
    switchOrder,
    archivedProjects,
    projectNames,
    chatSessions,
    project,
    projectSessions,
    projectGroups,
    focusedGroup,
    visibleSessions,
    approvalQueue,
    assistantSession,
    agentCounts,
    queueCounts,
    unplaced,
    paneTotal: count,
    paneSession: paneSessionOf(sessions),
  };
}

/** The list with `after` where `before` was; the list itself when it does not hold `before`. */
function swapped(list: SessionRecord[], before: SessionRecord, after: SessionRecord): SessionRecord[] {
  const index = list.indexOf(before);
  if (index < 0) return list;
  const next = list.slice();
  next[index] = after;
  return next;
}

/**
 * The lists for `inputs` made from those of the inputs before, when the only change is one
 * session replaced in place that stays in the same lists at the same places; otherwise nothing,
 * and the caller derives them again.
 */
export function nextLists(
  previous: { inputs: ListInputs; lists: SessionLists },
  inputs: ListInputs,
): SessionLists | undefined {
  const was = previous.inputs;
  if (
    was.projects !== inputs.projects ||
    was.groups !== inputs.groups ||
    was.nav !== inputs.nav ||
    was.orders !== inputs.orders ||
    was.queues !== inputs.queues
  )
    return undefined;
  const change = replacementOf(inputs.sessions);
  if (!change || change.from !== was.sessions) return undefined;
  const { before, after } = change;
  const samePlaces =
    before.id === after.id &&
    Boolean(before.dock) === Boolean(after.dock) &&
    before.projectId === after.projectId &&
    before.groupId === after.groupId &&
    asks(before) === asks(after) &&
    (!asks(after) || before.approval?.at === after.approval?.at) &&
    assists(before) === assists(after) &&
    (!assists(after) ||
      (Boolean(before.live) === Boolean(after.live) && before.startedAt === after.startedAt));
  if (!samePlaces) return undefined;
  const lists = previous.lists;
  const visibleSessions = swapped(lists.visibleSessions, before, after);
  const projectSessions = swapped(lists.projectSessions, before, after);
  return {
    ...lists,
    paneSessions: swapped(lists.paneSessions, before, after),
    dockSessions: swapped(lists.dockSessions, before, after),
    chatSessions: swapped(lists.chatSessions, before, after),
    projectSessions,
    // Without a focused group the visible sessions are the project's, one list.
    visibleSessions: lists.visibleSessions === lists.projectSessions ? projectSessions : visibleSessions,
    approvalQueue: swapped(lists.approvalQueue, before, after),
    assistantSession: lists.assistantSession === before ? after : lists.assistantSession,
    unplaced: swapped(lists.unplaced, before, after),
    paneSession: paneSessionOf(inputs.sessions),
  };
}
