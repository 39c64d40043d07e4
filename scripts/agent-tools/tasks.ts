// The shared task list's tools, offered with the chat group: the list of the caller's group,
// and adding, claiming, finishing and giving back its tasks.
import type { AgentTool } from '../agents-tool.js';

// The most of each text the shared task list keeps (trimmed, then cut); it keeps no more of them.
const TITLE_CHARS = 200;
const TEXT_CHARS = 4_000;
const NOTE_CHARS = 1_000;

const text = (description?: string) => ({ type: 'string', ...(description ? { description } : {}) });

export const TASK_TOOLS: AgentTool[] = [
  {
    name: 'task_list',
    group: 'chat',
    op: 'task_list',
    description:
      'The shared task list of your group: each task with its state (ready, blocked and by what, claimed and by whom, done with its result).',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'task_add',
    group: 'chat',
    op: 'task_add',
    description:
      'Add a task to the group list when the work splits into steps that others (or you, later) can pick up. depends_on: ids that must be done first; assignee: the agent it is meant for (it is told when the task becomes ready).',
    inputSchema: {
      type: 'object',
      properties: {
        title: text(),
        detail: text('What exactly, where, how to check it'),
        depends_on: { type: 'array', items: { type: 'string' } },
        assignee: text('Agent name from list_agents'),
      },
      required: ['title'],
    },
    cuts: { title: TITLE_CHARS, detail: TEXT_CHARS },
  },
  {
    name: 'task_claim',
    group: 'chat',
    op: 'task_claim',
    description: 'Take a ready task before working on it, so no one else does it twice.',
    inputSchema: { type: 'object', properties: { id: text() }, required: ['id'] },
  },
  {
    name: 'task_done',
    group: 'chat',
    op: 'task_done',
    description:
      'Finish your task with a short result (what you did, where, anything left). Its creator is told, and tasks waiting for it open.',
    inputSchema: { type: 'object', properties: { id: text(), result: text() }, required: ['id', 'result'] },
    cuts: { result: TEXT_CHARS },
  },
  {
    name: 'task_release',
    group: 'chat',
    op: 'task_release',
    description: 'Give a claimed task back (you cannot finish it), with a note why.',
    inputSchema: { type: 'object', properties: { id: text(), note: text() }, required: ['id'] },
    cuts: { note: NOTE_CHARS },
  },
];
