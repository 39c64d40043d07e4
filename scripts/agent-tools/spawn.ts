// The tools of the spawn group that open, follow and stop child agents.
import type { AgentTool } from '../agents-tool.js';

const ID = { type: 'string', description: 'The id spawn_agent returned' };

export function spawnTools(kinds: readonly string[]): AgentTool[] {
  return [
    {
      name: 'spawn_agent',
      group: 'spawn',
      op: 'spawn',
      description:
        'Open a NEW full agent (a separate session of any agent CLI on this computer — Claude, Codex, Gemini, opencode… — that the user can see, not a subagent) and give it part of your work. Use it when the work has independent, substantial parts that can go on in parallel: a different area of the code, a long investigation, writing tests while you implement, another repository. Do not use it for small or tightly coupled steps. Quorvanel names it and fills in its settings. Give a self-contained task (what, where, how to check it). For code changes set isolated: true so it works in its own git worktree branch; when it is done, review and merge its branch yourself. Returns its id; then use wait_agent.',
      inputSchema: {
        type: 'object',
        properties: {
          task: { type: 'string', description: 'Self-contained task for the new agent' },
          isolated: {
            type: 'boolean',
            description: 'Work in its own git worktree branch (recommended for code changes)',
          },
          name: { type: 'string', description: 'Optional short name; Quorvanel picks one otherwise' },
          kind: {
            type: 'string',
            enum: [...kinds],
            description:
              'Optional; defaults to your own CLI. Pick another only when the task suits it better (e.g. a second opinion).',
          },
          role: { type: 'string', description: 'Optional standing instructions for the new agent' },
        },
        required: ['task'],
      },
    },
    {
      name: 'wait_agent',
      group: 'spawn',
      op: 'wait',
      description:
        'Wait for an agent you opened to hand in (up to timeout_seconds, at most 280). Returns its status (running, done, help, stopped) and its summary; call again while it is running.',
      inputSchema: {
        type: 'object',
        properties: { id: ID, timeout_seconds: { type: 'number' } },
        required: ['id'],
      },
    },
    {
      name: 'agent_status',
      group: 'spawn',
      op: 'status',
      description: 'List the agents you opened with their status, summary and branch.',
      inputSchema: { type: 'object', properties: {} },
    },
    {
      name: 'message_agent',
      group: 'spawn',
      op: 'message',
      description:
        'Send a follow-up to an agent you opened (a stopped one is resumed). Then use wait_agent for its answer.',
      inputSchema: {
        type: 'object',
        properties: { id: ID, text: { type: 'string' } },
        required: ['id', 'text'],
      },
    },
    {
      name: 'stop_agent',
      group: 'spawn',
      op: 'stop',
      description:
        'Stop an agent you opened; delete: true also closes and deletes it (its clean worktree is removed).',
      inputSchema: {
        type: 'object',
        properties: { id: ID, delete: { type: 'boolean' } },
        required: ['id'],
      },
    },
  ];
}
