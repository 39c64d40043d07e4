// Everything the main window holds: records, navigation, grid, preferences, queues and open
// dialogs, with the lists derived from them.

import { useMemo, useState } from 'react';
import type { TeamKit } from '../../bridge/team-structure.js';
import type { FileRequest } from '../code/file-request.js';
import type { McpLinkRequest } from '../mcp/McpPage.js';
import { paneCount } from '../panes/pane-grid.js';
import type { QueuedPrompt } from '../panes/prompt-store.js';
import { loadShortcuts, type ShortcutMap } from '../panes/shortcut-store.js';
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../shell/agents.js';
import { locale } from '../shell/i18n.js';
import { type FullGrid, type GroupFocus, gridFor, type PaneList } from './grid-layout.js';
import { loadPage } from './page-state.js';
import { readFlags, readQueues } from './queue-sync.js';
import {
  type AccountRecord,
  EMPTY_MODELS,
  type GroupRecord,
  type ModelLists,
  type ProjectRecord,
  type SessionRecord,
} from './records.js';
import { applyOrder, loadOrder, type SidebarOrder } from './sidebar-order.js';
import { loadUi, type UiState } from './ui-state.js';

export type PageName =
  | 'home'
  | 'workspace'
  | 'project'
  | 'ssh'
  | 'browser'
  | 'mcp'
  | 'docker'
  | 'kanban'
  | 'assistant'
  | 'runners'
  | 'database'
  | 'api';

export interface Page {
  name: PageName;
  tab?: string;
}

/** What scopes the grid: the current project, its focused group and that scope's layout. */
export interface NavState {
  projectId?: string;
  focus: GroupFocus | null;
  grid: FullGrid;
  panes: PaneList;
  focusedPane: number;
  zoomed?: number;
}

export interface AgentDialogRequest {
  kind: string;
  projectId?: string;
  worktreePath?: string;
  session?: SessionRecord;
}

export interface GroupDialogState {
  open: boolean;
  name: string;
  renaming?: GroupRecord;
}

/** The team builder while it is open: the group it shows first, or a ready-made team to start. */
export interface TeamBuilderRequest {
  groupId?: string;
  kit?: TeamKit;
}

/** The in-page folder chooser while it is open; `notice` says why the system dialog did not open. */
export interface FolderChooserState {
  notice?: string;
}

export function useMainState() {
  const [projects, setProjects] = useState<ProjectRecord[]>([]);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [groups, setGroups] = useState<GroupRecord[]>([]);
  const [accounts, setAccounts] = useState<AccountRecord[]>([]);
  const [models, setModels] = useState<ModelLists>(EMPTY_MODELS);
  const [page, setPage] = useState<Page>(loadPage);
  const [lastMain, setLastMain] = useState<Page>({ name: 'home' });
  const [detached, setDetached] = useState<string[]>([]);
  const [mcpLink, setMcpLink] = useState<McpLinkRequest | undefined>();
  const [agentWindows, setAgentWindows] = useState<string[]>([]);
  const [nav, setNav] = useState<NavState>(() => ({
    focus: null,
    grid: gridFor(),
    panes: [],
    focusedPane: 0,
  }));
  const [orders, setOrders] = useState<Record<string, SidebarOrder>>({});
  const [ui, setUi] = useState<UiState>(loadUi);
  const [shortcuts, setShortcuts] = useState<ShortcutMap>(() => loadShortcuts());
  const [queues, setQueues] = useState<Record<string, QueuedPrompt[]>>(readQueues);
  const [flags, setFlags] = useState<Record<string, boolean>>(readFlags);
  const [agentDialog, setAgentDialog] = useState<AgentDialogRequest | undefined>();
  const [settingsTab, setSettingsTab] = useState<string | undefined>();
  // The CLI kind the permission rules tab opens on, when the agent dialog asked for it.
  const [permissionKind, setPermissionKind] = useState<string | undefined>();
  const [layoutOpen, setLayoutOpen] = useState(false);
  const [folderChooser, setFolderChooser] = useState<FolderChooserState | undefined>();
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [broadcastOpen, setBroadcastOpen] = useState(false);
  const [nightShiftOpen, setNightShiftOpen] = useState(false);
  // The project's code map or tour dialog, while one is open.
  const [knowledgeDialog, setKnowledgeDialog] = useState<'codeMap' | 'tour' | undefined>();
  const [groupDialog, setGroupDialog] = useState<GroupDialogState>({ open: false, name: '' });
  const [teamBuilder, setTeamBuilder] = useState<TeamBuilderRequest | undefined>();
  const [duplicating, setDuplicating] = useState<string | undefined>();
  const [modalSession, setModalSession] = useState<string | undefined>();
  const [sshHosts, setSshHosts] = useState<{ id: string; label: string; host: string; user?: string }[]>([]);
  const [error, setError] = useState<string | undefined>();
  // The one file the viewer shows, and how many saves it has made (views of files reload on each).
  const [fileRequest, setFileRequest] = useState<FileRequest | undefined>();
  const [revision, setRevision] = useState(0);
  const [windowHeight, setWindowHeight] = useState(() => window.innerHeight);

  const derived = useMemo(() => {
    // One walk over the sessions for every view of them: a store keeps thousands of ended ones.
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
      // A sign-in picker is no permission question: such agents are counted as needing sign-in.
      if (s.live && s.approval && !s.needsSignIn) asking.push(s);
      if (s.projectId === ASSISTANT_PROJECT_ID && !s.archivedAt && s.kind !== 'terminal') assistants.push(s);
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
    };
  }, [sessions, projects, groups, nav, orders, queues]);

  return {
    projects,
    setProjects,
    sessions,
    setSessions,
    groups,
    setGroups,
    accounts,
    setAccounts,
    models,
    setModels,
    page,
    setPage,
    lastMain,
    setLastMain,
    detached,
    setDetached,
    mcpLink,
    setMcpLink,
    agentWindows,
    setAgentWindows,
    nav,
    setNav,
    orders,
    setOrders,
    ui,
    setUi,
    shortcuts,
    setShortcuts,
    queues,
    setQueues,
    flags,
    setFlags,
    agentDialog,
    setAgentDialog,
    settingsTab,
    setSettingsTab,
    permissionKind,
    setPermissionKind,
    layoutOpen,
    setLayoutOpen,
    folderChooser,
    setFolderChooser,
    paletteOpen,
    setPaletteOpen,
    broadcastOpen,
    setBroadcastOpen,
    nightShiftOpen,
    setNightShiftOpen,
    knowledgeDialog,
    setKnowledgeDialog,
    groupDialog,
    setGroupDialog,
    teamBuilder,
    setTeamBuilder,
    duplicating,
    setDuplicating,
    modalSession,
    setModalSession,
    sshHosts,
    setSshHosts,
    error,
    setError,
    fileRequest,
    setFileRequest,
    revision,
    setRevision,
    windowHeight,
    setWindowHeight,
    ...derived,
  };
}

export type MainState = ReturnType<typeof useMainState>;
