// The shared task lists of agent groups, as the core stores them and the windows show them,
// with the states the core works out for each task (never stored).

export type SharedTaskStatus = 'open' | 'claimed' | 'done';

export interface SharedTask {
  /** Six lower-case hexadecimal digits. */
  id: string;
  title: string;
  detail?: string;
  status: SharedTaskStatus;
  /** Ids of tasks of the same list that must be done first. */
  dependsOn: string[];
  /** The agent the task is meant for, as the adding agent wrote its name. */
  assignee?: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  /** The claiming agent; it stays once the task is done. */
  owner?: { id: string; name: string };
  result?: string;
}

export interface SharedTaskListRecord {
  /** The project id, ":" and the group id (nothing after the colon outside groups). */
  key: string;
  projectId: string;
  groupId?: string;
  tasks: SharedTask[];
}

export type SharedTaskState = 'ready' | 'blocked' | 'claimed' | 'done';

export type SharedTaskView = SharedTask & { state: SharedTaskState; waitingFor?: string[] };

export interface SharedTasksAnswer {
  list: SharedTaskListRecord;
  tasks: SharedTaskView[];
}

export function sharedTaskListKey(projectId: string, groupId?: string): string {
  return `${projectId}:${groupId ?? ''}`;
}

/** Each task with its state; a dependency on a task no longer in the list does not block. */
export function taskStates(tasks: readonly SharedTask[]): SharedTaskView[] {
  const byId = new Map(tasks.map((task) => [task.id, task]));
  return tasks.map((task) => {
    if (task.status === 'done') return { ...task, state: 'done' };
    if (task.status === 'claimed') return { ...task, state: 'claimed' };
    const waitingFor = task.dependsOn.filter((id) => {
      const other = byId.get(id);
      return other !== undefined && other.status !== 'done';
    });
    return waitingFor.length > 0 ? { ...task, state: 'blocked', waitingFor } : { ...task, state: 'ready' };
  });
}

export function isTaskReady(task: SharedTask, tasks: readonly SharedTask[]): boolean {
  if (task.status !== 'open') return false;
  return task.dependsOn.every((id) => {
    const other = tasks.find((candidate) => candidate.id === id);
    return other === undefined || other.status === 'done';
  });
}

/** The tasks that waited for `doneId` and can start now. */
export function newlyReadyTasks(tasks: readonly SharedTask[], doneId: string): SharedTask[] {
  return tasks.filter((task) => task.dependsOn.includes(doneId) && isTaskReady(task, tasks));
}
