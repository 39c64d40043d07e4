// The chat tools of the agents tool script: who else is in the group, and messages between them.
import type { AgentTool } from '../agents-tool.js';

/** The longest message or reply; the core refuses longer ones too. */
const TEXT_MAX = 8_000;

const text = (description?: string) => ({
  type: 'string',
  ...(description ? { description } : {}),
});

export function chatTools(): AgentTool[] {
  return [
    {
      name: 'list_agents',
      group: 'chat',
      op: 'peers',
      description:
        'List the other agents running in your group (Claude, Codex or another CLI): name, tool, status, role, branch and the paths each owns (only its owner may edit those; ask it instead). Use it to find who works on what before asking.',
      inputSchema: { type: 'object', properties: {} },
    },
    {
      name: 'send_message',
      group: 'chat',
      op: 'send',
      description:
        'Send a message to another agent of your group (by name from list_agents): a question about its area, a heads-up about a change that affects it, or a request. It is shown to that agent as coming from you, not from the user; while it works, it gets the message when its turn ends. Set wait_seconds (max 280) to wait for its reply; otherwise a later reply reaches you as a message. Keep it short and self-contained.',
      inputSchema: {
        type: 'object',
        properties: {
          to: text('Agent name (or id) from list_agents'),
          text: text(),
          wait_seconds: { type: 'number', description: 'Optional: wait this long for the reply (max 280)' },
        },
        required: ['to', 'text'],
      },
      longest: {
        field: 'text',
        max: TEXT_MAX,
        error: 'The message is too long (at most 8000 characters); summarise it or point to a file.',
      },
    },
    {
      name: 'reply_message',
      group: 'chat',
      op: 'reply',
      description: 'Answer a message another agent sent you (its message_id is in the message header).',
      inputSchema: {
        type: 'object',
        properties: { message_id: text(), text: text() },
        required: ['message_id', 'text'],
      },
      longest: { field: 'text', max: TEXT_MAX, error: 'The reply is too long (at most 8000 characters).' },
    },
    {
      name: 'wait_reply',
      group: 'chat',
      op: 'await',
      description: 'Keep waiting for the reply to a message you sent (up to timeout_seconds, max 280).',
      inputSchema: {
        type: 'object',
        properties: { message_id: text(), timeout_seconds: { type: 'number' } },
        required: ['message_id'],
      },
    },
  ];
}
