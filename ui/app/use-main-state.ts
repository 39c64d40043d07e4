// Everything the main window holds: records, navigation, grid, preferences, queues and open
// dialogs, with the lists derived from them.

import { useCallback, useMemo, useRef, useState } from 'react';
import type { PublicSshHost } from '../../bridge/ssh.js';
import type { TeamKit } from '../../bridge/team-structure.js';
import type { FileRequest } from '../code/file-request.js';
import type { McpLinkRequest } from '../mcp/McpPage.js';
import type { QueuedPrompt } from '../panes/prompt-store.js';
import { loadShortcuts, type ShortcutMap } from '../panes/shortcut-store.js';
import { gridFor } from './grid-layout.js';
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
import {
  deriveLists,
  type ListInputs,
  type NavState,
  nextLists,
  type SessionLists,
} from './session-lists.js';
import type { SidebarOrder } from './sidebar-order.js';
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

export type { NavState } from './session-lists.js';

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
  /**
   * The project the dialog was opened in: a project switched under it (a notification's click)
   * must not get the group the user named for the one it was opened on.
   */
  projectId?: string;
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
  // The agent dialog creates in the project it was opened in, even when the project is switched
  // under it (a notification's click); the agent would otherwise start in a project not chosen.
  const [agentDialog, setAgentOpen] = useState<AgentDialogRequest & { openedIn?: string }>();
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
  const [sshHosts, setSshHosts] = useState<PublicSshHost[]>([]);
  const [error, setError] = useState<string | undefined>();
  // The one file the viewer shows, and how many saves it has made (views of files reload on each).
  // The viewer keeps the project it was opened in: a notification's click or an agent window
  // brought back may switch the project while it is open, and must not drop its unsaved edits.
  const [fileOpen, setFileOpen] = useState<{ request: FileRequest; projectId?: string }>();
  const navProject = useRef(nav.projectId);
  navProject.current = nav.projectId;
  const setAgentDialog = useCallback((request: AgentDialogRequest | undefined) => {
    setAgentOpen(request && { ...request, openedIn: navProject.current });
  }, []);
  const setFileRequest = useCallback((request: FileRequest | undefined) => {
    setFileOpen((open) =>
      request ? { request, projectId: open?.projectId ?? navProject.current } : undefined,
    );
  }, []);
  const fileRequest = fileOpen?.request;
  const [revision, setRevision] = useState(0);
  const [windowHeight, setWindowHeight] = useState(() => window.innerHeight);

  // The lists of the render before: a status change updates them instead of walking every session.
  const shownLists = useRef<{ inputs: ListInputs; lists: SessionLists } | undefined>(undefined);
  const derived = useMemo(() => {
    const inputs: ListInputs = { sessions, projects, groups, nav, orders, queues };
    const before = shownLists.current;
    const lists = (before && nextLists(before, inputs)) ?? deriveLists(inputs);
    shownLists.current = { inputs, lists };
    return lists;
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
    /** Where the viewer reads and writes: the chosen extra repository, else the project it was opened in. */
    fileRoot: fileOpen && (fileOpen.request.rootId ?? fileOpen.projectId),
    setFileRequest,
    revision,
    setRevision,
    windowHeight,
    setWindowHeight,
    ...derived,
  };
}

export type MainState = ReturnType<typeof useMainState>;
