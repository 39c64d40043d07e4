// The SSH tool script: a stdio MCP server, one JSON-RPC message per line, with the tools
// ssh_hosts, ssh_exec and ssh_wait. It posts each call's arguments to the session's address on
// the core's SSH bridge (QUORVANEL_SSH_BRIDGE), which holds the policy, and writes the answer for
// the agent. It keeps nothing but its input buffer, and needs nothing but Node's own modules.

import {
  MCP_END_AFTER_CALLS,
  MCP_HANDLE,
  MCP_LINE_READER,
  MCP_SEND_JSON,
  MCP_TEXT_RESULT,
  MCP_WRITE,
} from './mcp-stdio.js';

/** The script's file name inside the `mcp` folder of the user-data folder. */
export const SSH_TOOL_FILE = 'quorvanel-ssh.cjs';

/** The server name of the script's MCP entry. */
export const SSH_TOOL_NAME = 'quorvanel-ssh';

/** The environment variable holding the session's bridge address. */
export const SSH_BRIDGE_ENV = 'QUORVANEL_SSH_BRIDGE';

/** How long a forwarded call may go without activity on its connection. */
export const SSH_CALL_TIMEOUT_MS = 120_000;

export const SSH_INSTRUCTIONS =
  "Run commands on the user's saved SSH servers through Quorvanel. Call ssh_hosts first: each server has an access mode and rules written by the user that you must follow. Never try to bypass a refusal (no other tools, no rephrasing to sneak past rules).";

export const SSH_TOOLS = [
  {
    name: 'ssh_hosts',
    description:
      "List the SSH servers the user lets you use, each with its access mode and the user's rules/instructions for it. Call this before using a server and follow the rules strictly.",
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'ssh_exec',
    description:
      "Run a shell command on one of the user's servers (non-interactive: no TTY, no stdin; use flags like -y / --no-pager). Quorvanel checks it against the server's rules: it may run at once, wait for the user's approval, or be refused. Prefer read-only investigation first, and explain what you are about to change before changing it.",
    inputSchema: {
      type: 'object',
      properties: {
        host: { type: 'string', description: 'Server name from ssh_hosts' },
        command: { type: 'string' },
        timeout_seconds: { type: 'number', description: 'Default 120, max 600' },
      },
      required: ['host', 'command'],
    },
  },
  {
    name: 'ssh_wait',
    description:
      'Keep waiting for an ssh_exec call that returned status "pending" (waiting for approval or still running).',
    inputSchema: {
      type: 'object',
      properties: { request_id: { type: 'string' } },
      required: ['request_id'],
    },
  },
] as const;

// The program below avoids template literals so that it can sit inside this one.
const BODY = String.raw`
var http = require('http');
var BRIDGE = process.env[BRIDGE_ENV] || '';
var OPERATIONS = { ssh_hosts: 'hosts', ssh_exec: 'exec', ssh_wait: 'wait' };

${MCP_WRITE}${MCP_TEXT_RESULT}
${MCP_SEND_JSON}

function post(operation, args, done) {
  if (!BRIDGE) return done(new Error('Quorvanel is not reachable (no bridge URL).'));
  var finished = false;
  function finish(error, record) {
    if (finished) return;
    finished = true;
    done(error, record);
  }
  function unreachable(error) { finish(new Error('Quorvanel is not reachable: ' + error.message)); }
  var url;
  try { url = new URL(BRIDGE + '/' + operation); } catch (error) { return unreachable(error); }
  var request = sendJson(url, args, finish, unreachable);
  request.setTimeout(TIMEOUT_MS, function () {
    request.destroy(new Error('Quorvanel did not answer in time.'));
  });
}

function formatHosts(record) {
  var hosts = Array.isArray(record.hosts) ? record.hosts : [];
  if (hosts.length === 0) {
    return 'No servers are shared with agents. The user can enable agent access per server in Quorvanel (SSH page \u2192 edit server \u2192 Agent access).';
  }
  return hosts.map(function (host) {
    var heading = '## ' + host.name + ' (' + host.address + ')';
    if (host.group) heading += ' \u00b7 ' + host.group;
    if (Array.isArray(host.tags) && host.tags.length > 0) heading += ' \u00b7 ' + host.tags.join(', ');
    return heading + '\n' + host.rules;
  }).join('\n\n');
}

function formatReply(record) {
  if (record.status === 'done') {
    var text = 'host: ' + record.host + '\n' + 'exit code: ' + record.exit_code;
    if (record.timed_out) text += ' (killed: timed out)';
    text += ' \u00b7 ' + record.seconds + 's\n--- stdout ---\n' + (record.stdout ? record.stdout : '(empty)');
    if (record.stderr) text += '\n--- stderr ---\n' + record.stderr;
    return text;
  }
  if (record.status === 'pending') return 'PENDING request_id=' + record.request_id + '\n' + record.message;
  if (record.status === 'denied') return 'DENIED by the user on ' + record.host + ': ' + record.reason;
  return 'REFUSED by Quorvanel on ' + record.host + ': ' + record.reason;
}

function reply(record, operation) {
  if (operation === 'hosts') return textResult(formatHosts(record), false);
  return textResult(formatReply(record), record.status === 'refused' || record.status === 'denied');
}

function callTool(id, params) {
  var name = params.name;
  var operation = Object.prototype.hasOwnProperty.call(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!operation) return answer(id, textResult('Unknown tool ' + name, true));
  var args = params.arguments && typeof params.arguments === 'object' ? params.arguments : {};
  callStarted();
  post(operation, args, function (error, record) {
    answer(id, error ? textResult(error.message, true) : reply(record, operation));
    callDone();
  });
}

${MCP_HANDLE}
${MCP_LINE_READER}
${MCP_END_AFTER_CALLS}
`;

/** The script's text. */
export function sshMcpScript(): string {
  const constants = [
    `var SERVER_NAME = ${JSON.stringify(SSH_TOOL_NAME)};`,
    `var BRIDGE_ENV = ${JSON.stringify(SSH_BRIDGE_ENV)};`,
    `var INSTRUCTIONS = ${JSON.stringify(SSH_INSTRUCTIONS)};`,
    `var TOOLS = ${JSON.stringify(SSH_TOOLS)};`,
    `var TIMEOUT_MS = ${SSH_CALL_TIMEOUT_MS};`,
  ].join('\n');
  return `'use strict';\n${constants}\n${BODY}`;
}
