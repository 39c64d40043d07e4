// The tools of the mcp group: an agent lists the MCP servers it may use, attaches or detaches
// one for itself, an agent of its group or the whole group, and asks the user for a new one.
import type { AgentTool } from '../agents-tool.js';

const text = (description?: string) => ({ type: 'string', ...(description ? { description } : {}) });
const pairs = (description: string) => ({
  type: 'object',
  additionalProperties: { type: 'string' },
  description,
});

export function mcpTools(): AgentTool[] {
  return [
    {
      name: 'mcp_list',
      group: 'mcp',
      op: 'mcp_list',
      description:
        'MCP servers Quorvanel has that you (or an agent of your group) can use: name, description, whether it is attached, sign-in state and its tools. Check it before asking for a new server.',
      inputSchema: {
        type: 'object',
        properties: {
          agent: text('Optional: an agent of your group (name from list_agents); default yourself'),
        },
      },
    },
    {
      name: 'mcp_attach',
      group: 'mcp',
      op: 'mcp_attach',
      description:
        'Attach an MCP server from mcp_list to yourself or to an agent of your group (e.g. give the designer the image server). No approval needed. MCP servers load when an agent starts, so the agent restarts with the same conversation when its current turn ends and is then told the tools (mcp__<server>__<tool>) are ready: end your turn soon after attaching to yourself. With group: true every agent of your group gets it, including ones added later.',
      inputSchema: {
        type: 'object',
        properties: {
          server: text('Server name from mcp_list'),
          agent: text('Optional: agent of your group; default yourself'),
          group: { type: 'boolean', description: 'Optional: for every agent of your group' },
        },
        required: ['server'],
      },
    },
    {
      name: 'mcp_detach',
      group: 'mcp',
      op: 'mcp_detach',
      description:
        'Detach an MCP server from yourself or an agent of your group (its tools go away after a restart, as with mcp_attach). With group: true the group stops giving it to its agents.',
      inputSchema: {
        type: 'object',
        properties: { server: text(), agent: text(), group: { type: 'boolean' } },
        required: ['server'],
      },
    },
    {
      name: 'mcp_request',
      group: 'mcp',
      op: 'mcp_request',
      description:
        'Ask the user to add an MCP server Quorvanel does not have yet (not in mcp_list). The user approves it in Quorvanel first; then it is added for this project, tested, attached to you, and you restart after your turn. A remote server that needs OAuth opens a sign-in for the user. Give either command (+args, env) for a local server or url (+headers) for a remote one. Never guess install commands: use the ones from the server documentation.',
      inputSchema: {
        type: 'object',
        properties: {
          name: text('Short name: letters, digits, - and _'),
          transport: {
            type: 'string',
            enum: ['stdio', 'http', 'sse'],
            description: 'stdio: a command it starts; http/sse: a remote address',
          },
          command: text('stdio: e.g. npx'),
          args: { type: 'array', items: { type: 'string' } },
          env: pairs('stdio: environment variables (kept in the keychain)'),
          url: text('http/sse: server address'),
          headers: pairs('http/sse: headers such as Authorization (kept in the keychain)'),
          description: text(),
          reason: text('Why you need it, shown to the user'),
        },
        required: ['name', 'reason'],
      },
    },
  ];
}
