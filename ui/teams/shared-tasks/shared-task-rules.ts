// The shared task section's state table and the order its tasks are listed in.
import type { SharedTaskState, SharedTaskView } from '../../../bridge/shared-tasks.js';

export interface StateInfo {
  state: SharedTaskState;
  label: string;
}

/** In the order the section lists them. */
export const STATE_TABLE: readonly StateInfo[] = [
  { state: 'claimed', label: 'agents.sharedTasks.state.claimed' },
  { state: 'ready', label: 'agents.sharedTasks.state.ready' },
  { state: 'blocked', label: 'agents.sharedTasks.state.blocked' },
  { state: 'done', label: 'agents.sharedTasks.state.done' },
];

export function stateInfo(state: string): StateInfo {
  return STATE_TABLE.find((row) => row.state === state) ?? (STATE_TABLE[1] as StateInfo);
}

/** The tasks by state; tasks of one state keep the list's order. */
export function sortedTasks(tasks: readonly SharedTaskView[]): SharedTaskView[] {
  const rank = (task: SharedTaskView) => STATE_TABLE.indexOf(stateInfo(task.state));
  return tasks
    .map((task, index) => ({ task, index }))
    .sort((a, b) => rank(a.task) - rank(b.task) || a.index - b.index)
    .map((item) => item.task);
}

/** Whom a task line names: its owner once someone has it, else the agent it is meant for. */
export function shownPerson(task: SharedTaskView): { name: string; owner: boolean } | undefined {
  if (task.owner && task.state !== 'ready') return { name: task.owner.name, owner: true };
  return task.assignee ? { name: task.assignee, owner: false } : undefined;
}

/** The awaited tasks' titles; an id stands for one that is not on the list. */
export function waitingTitles(task: SharedTaskView, tasks: readonly SharedTaskView[]): string {
  return (task.waitingFor ?? []).map((id) => tasks.find((other) => other.id === id)?.title ?? id).join(', ');
}

/** Whether a pushed list is the one a section shows; a missing group counts as empty. */
export function sameList(
  list: { projectId?: unknown; groupId?: unknown } | undefined,
  projectId: string,
  groupId?: string,
): boolean {
  return list?.projectId === projectId && (list.groupId ?? '') === (groupId ?? '');
}
