// The right panel over a stand-in bridge, held the way the main window holds it: the open tab,
// the width and the save counter live here. The test sets the core's answers in `harness.data`
// before the page builds the panel (`harness.start`), pushes events, and reads the calls made.
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BoardEntry } from '../../../bridge/board.js';
import type { GroupRecord, ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import type { SharedTaskView } from '../../../bridge/shared-tasks.js';
import type { FileRequest } from '../../code/file-request.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { recentGitSnapshot } from '../../shell/git-snapshots.js';
import { applyTheme } from '../../shell/theme.js';
import { RightPanel } from '../RightPanel.js';
import type { RightTab } from '../right-tabs.js';

type Listener = (event: unknown) => void;

interface HarnessData {
  project?: ProjectRecord;
  group?: GroupRecord;
  groups: GroupRecord[];
  sessions: SessionRecord[];
  tab: RightTab | null;
  width: number;
  /** Snapshot per root id. */
  snapshots: Record<string, unknown>;
  /** Worktree list per root id. */
  worktrees: Record<string, unknown[]>;
  specs: Record<string, unknown[]>;
  reviews: unknown[];
  inbox: unknown;
  ports: unknown[];
  /** Board entries per "project|group". */
  boards: Record<string, BoardEntry[]>;
  /** Shared tasks with their states per "project|group". */
  tasks: Record<string, SharedTaskView[]>;
  /** Members that fail, with their messages. */
  fail: Record<string, string>;
  /** Members whose answers wait for `harness.release` of their name. */
  held: string[];
}

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const opened: FileRequest[] = [];
const errors: string[] = [];
const shown: string[] = [];
/** The worktrees an agent was asked for, with the root they belong to. */
const started: { path: string; rootId: string }[] = [];
const data: HarnessData = {
  groups: [],
  sessions: [],
  tab: null,
  width: 340,
  snapshots: {},
  worktrees: {},
  specs: {},
  reviews: [],
  inbox: { items: [] },
  ports: [],
  boards: {},
  tasks: {},
  fail: {},
  held: [],
};
/** Held calls: each answers with the core's data at release, or with the answer it is given. */
const waiting = new Map<string, Array<(given?: unknown) => void>>();

let ids = 0;
const boardKey = (projectId: unknown, groupId: unknown) => `${projectId}|${groupId ?? ''}`;

function answer(member: string, args: unknown[], value: () => unknown): Promise<unknown> {
  calls.push([member, ...args]);
  const failure = data.fail[member];
  if (failure)
    return Promise.reject(new Error(`Error invoking remote method '${member}': Error: ${failure}`));
  if (data.held.includes(member))
    return new Promise((resolve) => {
      waiting.set(member, [
        ...(waiting.get(member) ?? []),
        (given) => resolve(given === undefined ? value() : given),
      ]);
    });
  return Promise.resolve(value());
}

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getGitSnapshot: (root: string) => answer('getGitSnapshot', [root], () => data.snapshots[root]),
  listWorktrees: (root: string) => answer('listWorktrees', [root], () => data.worktrees[root] ?? []),
  listBranches: (root: string) => answer('listBranches', [root], () => []),
  listSpecs: (root: string) => answer('listSpecs', [root], () => data.specs[root] ?? []),
  listReviews: (projectId: string) => answer('listReviews', [projectId], () => data.reviews),
  reviewInbox: () => answer('reviewInbox', [], () => data.inbox),
  openExternal: (url: string) => answer('openExternal', [url], () => undefined),
  listPorts: () => answer('listPorts', [], () => data.ports),
  stopPort: (pid: number) => answer('stopPort', [pid], () => undefined),
  boardList: (projectId: string, groupId?: string) =>
    answer('boardList', [projectId, groupId], () => data.boards[boardKey(projectId, groupId)] ?? []),
  boardPost: (projectId: string, entry: { kind: string; title: string }, groupId?: string) =>
    answer('boardPost', [projectId, entry, groupId], () => {
      const key = boardKey(projectId, groupId);
      ids += 1;
      const posted = {
        id: `posted-${ids}`,
        kind: entry.kind,
        title: entry.title.trim(),
        author: 'You',
        at: new Date().toISOString(),
        ...(entry.kind === 'todo' ? { done: false } : {}),
      } as BoardEntry;
      data.boards[key] = [...(data.boards[key] ?? []), posted];
      return posted;
    }),
  boardUpdate: (projectId: string, id: string, patch: { done?: boolean }, groupId?: string) =>
    answer('boardUpdate', [projectId, id, patch, groupId], () => {
      const key = boardKey(projectId, groupId);
      data.boards[key] = (data.boards[key] ?? []).map((entry) =>
        entry.id === id ? { ...entry, ...patch, updatedAt: new Date().toISOString() } : entry,
      );
    }),
  boardRemove: (projectId: string, id: string, groupId?: string) =>
    answer('boardRemove', [projectId, id, groupId], () => {
      const key = boardKey(projectId, groupId);
      data.boards[key] = (data.boards[key] ?? []).filter((entry) => entry.id !== id);
    }),
  sharedTasks: (projectId: string, groupId?: string) =>
    answer('sharedTasks', [projectId, groupId], () => ({
      list: { key: `${projectId}:${groupId ?? ''}`, projectId, tasks: [] },
      tasks: data.tasks[boardKey(projectId, groupId)] ?? [],
    })),
  // Like the core, a change is pushed to every window after it is made.
  sharedTasksManage: (projectId: string, groupId: string | undefined, action: string, taskId?: string) =>
    answer('sharedTasksManage', [projectId, groupId, action, taskId], () => {
      const key = boardKey(projectId, groupId);
      data.tasks[key] = (data.tasks[key] ?? []).filter((task) =>
        action === 'clear-done' ? task.state !== 'done' : task.id !== taskId,
      );
      setTimeout(() => harness.push({ type: 'shared-tasks', list: { projectId, groupId, tasks: [] } }), 0);
    }),
};

function Host() {
  const [tab, setTab] = useState<RightTab | null>(data.tab);
  const [width, setWidth] = useState(data.width);
  const [revision, setRevision] = useState(0);
  const [project, setProject] = useState(data.project);
  Object.assign(harness, {
    save: () => setRevision((n) => n + 1),
    switchProject: (next: ProjectRecord | undefined) => setProject(next),
    setTab,
  });
  return (
    <main data-tab={tab ?? ''} data-width={width}>
      <RightPanel
        key={project?.id ?? ''}
        project={project}
        group={data.group}
        groups={data.groups}
        sessions={data.sessions.filter((s) => s.projectId === project?.id)}
        allSessions={data.sessions}
        projectNames={{}}
        tab={tab}
        width={width}
        revision={revision}
        onTab={setTab}
        onWidth={setWidth}
        onOpen={(request) => opened.push(request)}
        onError={(message) => errors.push(message)}
        onStartAgent={(entry, rootId) => started.push({ path: entry.path, rootId })}
        onReviewSettings={() => undefined}
        onOpenBrowser={(url) => shown.push(url)}
        onShowAgent={(session) => shown.push(session.id)}
      />
    </main>
  );
}

const harness = {
  data,
  calls,
  /** The branch of the snapshot the window last read for a root, as the navbar finds it. */
  recentBranch: (rootId: string) => recentGitSnapshot(rootId, 60_000)?.branch,
  opened,
  errors,
  shown,
  started,
  push: (event: unknown) => {
    for (const listener of listeners) listener(event);
  },
  /** Answers every held call of a member, and stops holding it. */
  release: (member: string) => {
    data.held = data.held.filter((name) => name !== member);
    for (const go of waiting.get(member) ?? []) go();
    waiting.delete(member);
  },
  /** Answers one held call of a member (the first is 0) with the given answer; the others keep waiting. */
  answerHeld: (member: string, index: number, given: unknown) => {
    const held = waiting.get(member) ?? [];
    const [go] = held.splice(index, 1);
    go?.(given);
  },
  start: () => {
    const root = document.getElementById('root');
    if (root)
      createRoot(root).render(
        <ConfirmProvider>
          <Host />
        </ConfirmProvider>,
      );
  },
};

Object.assign(globalThis, { quorvanel: bridge, harness });
applyTheme('dark');
