// The brain tool script: a stdio MCP server, one JSON-RPC message per line, with the two tools
// brain_recall and brain_remember. It posts each call's arguments to the session's address on the
// core's brain bridge (QUORVANEL_BRAIN_BRIDGE) and hands the answer to the agent. It keeps nothing
// but its input buffer, and needs nothing but Node's own modules.

import {
  MCP_END_AFTER_CALLS,
  MCP_HANDLE,
  MCP_LINE_READER,
  MCP_SEND_JSON,
  MCP_TEXT_RESULT,
  MCP_WRITE,
} from './mcp-stdio.js';

/** The script's file name inside the `mcp` folder of the user-data folder. */
export const BRAIN_TOOL_FILE = 'quorvanel-brain.cjs';

/** The server name of the script's MCP entry. */
export const BRAIN_TOOL_NAME = 'quorvanel-brain';

/** The environment variable holding the session's bridge address. */
export const BRAIN_BRIDGE_ENV = 'QUORVANEL_BRAIN_BRIDGE';

/** How long a forwarded call may go without activity on its connection. */
export const BRAIN_CALL_TIMEOUT_MS = 60_000;

export const BRAIN_INSTRUCTIONS =
  'The memory of this project, shared by its agents and kept by Quorvanel: decisions, docs, commits, PRs, past conversations, handoff notes of other agents and what they were told to remember. Before a task that touches earlier work, call brain_recall with a few words about it. When the user corrects you, states a rule or preference for this project, or a decision is made, call brain_remember with one self-contained sentence so the next agent knows it. Cite items by their [id] when you rely on them.';

export const BRAIN_TOOLS = [
  {
    name: 'brain_recall',
    description:
      'Search the project memory: decisions (with their status), docs, commits, PRs, issues, past conversations, handoff notes of other agents and remembered facts. Without a query: what was remembered and the threads other agents left open.',
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string', description: 'A few words about what you need' } },
    },
  },
  {
    name: 'brain_remember',
    description:
      'Keep one self-contained sentence in the project memory for every later agent: a correction the user made, a rule or preference for this project, or a decision with its reason. Not for progress updates.',
    inputSchema: {
      type: 'object',
      properties: {
        text: { type: 'string' },
        kind: { type: 'string', enum: ['fact', 'correction', 'decision'] },
      },
      required: ['text'],
    },
  },
] as const;

// The program below avoids template literals so that it can sit inside this one.
const BODY = `
var http = require('http');
var BRIDGE = process.env[BRIDGE_ENV] || '';
var OPERATIONS = { brain_recall: 'recall', brain_remember: 'remember' };

${MCP_WRITE}${MCP_TEXT_RESULT}
${MCP_SEND_JSON}

function post(operation, args, done) {
  if (!BRIDGE) return done(new Error('Quorvanel is not reachable (no bridge URL).'));
  var finished = false;
  function finish(error, text) {
    if (finished) return;
    finished = true;
    done(error, text);
  }
  function unreachable(error) { finish(new Error('Quorvanel is not reachable: ' + error.message)); }
  var url;
  try { url = new URL(BRIDGE + '/' + operation); } catch (error) { return unreachable(error); }
  var request = sendJson(url, args, function (error, record) {
    if (error) return finish(error);
    finish(null, typeof record.result === 'string' ? record.result : String(record.result));
  }, unreachable);
  request.setTimeout(TIMEOUT_MS, function () {
    request.destroy(new Error('Quorvanel did not answer in time.'));
  });
}

function callTool(id, params) {
  var operation = Object.prototype.hasOwnProperty.call(OPERATIONS, params.name) ? OPERATIONS[params.name] : undefined;
  if (!operation) return answer(id, textResult('Unknown tool', true));
  var args = params.arguments && typeof params.arguments === 'object' ? params.arguments : {};
  callStarted();
  post(operation, args, function (error, text) {
    answer(id, error ? textResult(error.message, true) : textResult(text, false));
    callDone();
  });
}
${MCP_HANDLE}
${MCP_LINE_READER}
${MCP_END_AFTER_CALLS}
`;

/** The script's text. */
export function brainMcpScript(): string {
  const constants = [
    `var SERVER_NAME = ${JSON.stringify(BRAIN_TOOL_NAME)};`,
    `var BRIDGE_ENV = ${JSON.stringify(BRAIN_BRIDGE_ENV)};`,
    `var INSTRUCTIONS = ${JSON.stringify(BRAIN_INSTRUCTIONS)};`,
    `var TOOLS = ${JSON.stringify(BRAIN_TOOLS)};`,
    `var TIMEOUT_MS = ${BRAIN_CALL_TIMEOUT_MS};`,
  ].join('\n');
  return `'use strict';\n${constants}\n${BODY}`;
}
