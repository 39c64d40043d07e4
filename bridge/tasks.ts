// The personal task list as the windows receive it from the core, and the push events that
// carry it.

import type { PersonalTask, TaskSettings } from '../contracts/index.js';

export type { PersonalTask, TaskAction, TaskSettings } from '../contracts/index.js';

/** What `tasksState` answers and the `tasks` event carries. */
export interface TaskState {
  tasks: PersonalTask[];
  settings: TaskSettings;
  /** Already in the user's language. */
  error?: string;
  /** Where a task file that could not be read was kept; only while the tasks are local. */
  recovered?: string;
}

/** Every change of the task list. */
export interface TasksEvent {
  type: 'tasks';
  state: TaskState;
}

/** The user clicked a task reminder: the window shows that task. */
export interface OpenTaskEvent {
  type: 'open-task';
  taskId: string;
}
