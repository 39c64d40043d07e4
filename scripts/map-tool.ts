// The map tool script: a stdio MCP server, one JSON-RPC message per line, that lists the map
// tools and forwards each call as one POST of its arguments to the session's address on the
// core's map bridge (QUORVANEL_MAP_BRIDGE), showing the answer's text to the agent. It keeps
// nothing but its input buffer; the core computes every answer.
//
// It needs nothing but Node's own modules, so it runs wherever the application's executable
// runs scripts. Calls are answered as they complete, each with its own time-out.

import {
  MCP_END_AFTER_CALLS,
  MCP_HANDLE,
  MCP_LINE_READER,
  MCP_SEND_JSON,
  MCP_TEXT_RESULT,
  MCP_WRITE,
} from './mcp-stdio.js';

/** The script's file name inside the `mcp` folder of the user-data folder. */
export const MAP_TOOL_FILE = 'quorvanel-map.cjs';

/** The server name of the script's MCP entry. */
export const MAP_TOOL_NAME = 'quorvanel-map';

/** The environment variable holding the session's bridge address. */
export const MAP_BRIDGE_ENV = 'QUORVANEL_MAP_BRIDGE';

/** How long one forwarded call may take. */
export const MAP_CALL_TIMEOUT_MS = 30_000;

export interface MapToolListing {
  name: string;
  description: string;
  inputSchema: unknown;
}

// The program below avoids template literals so that it can sit inside this one.
const BODY = String.raw`
var http = require('http');
var BRIDGE = process.env[BRIDGE_ENV] || '';
var NAMES = TOOLS.map(function (tool) { return tool.name; });

${MCP_WRITE}${MCP_TEXT_RESULT}
${MCP_SEND_JSON}

function forward(tool, args, done) {
  if (!BRIDGE) return done('Project map unavailable: Quorvanel is not reachable.', true);
  var finished = false;
  var timer;
  function finish(text, failed) {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    done(text, failed);
  }
  function unreachable(error) {
    finish('Project map unavailable: ' + error.message + '. Continue with your normal tools.', true);
  }
  var url;
  try { url = new URL(BRIDGE.replace(/\/+$/, '') + '/' + tool); } catch (error) { return unreachable(error); }
  var request = sendJson(url, args, function (error, record) {
    if (error) return finish(error.invalidAnswer ? 'Project map unavailable: invalid answer.' : error.message, true);
    finish(typeof record.text === 'string' ? record.text : '', false);
  }, unreachable);
  timer = setTimeout(function () {
    finish('Project map unavailable: no answer in time. Continue with your normal tools.', true);
    request.destroy();
  }, TIMEOUT_MS);
}

function callTool(id, params) {
  var name = params.name;
  if (NAMES.indexOf(name) < 0) return answer(id, textResult('Unknown tool ' + name, true));
  var given = params.arguments;
  var args = given && typeof given === 'object' && !Array.isArray(given) ? given : {};
  callStarted();
  forward(name, args, function (text, failed) {
    answer(id, textResult(text, failed));
    callDone();
  });
}
${MCP_HANDLE}
${MCP_LINE_READER}
${MCP_END_AFTER_CALLS}
`;

/** The script's text, with the tools and instructions it lists. */
export function mapToolScript(tools: readonly MapToolListing[], instructions: string): string {
  const constants = [
    `var SERVER_NAME = ${JSON.stringify(MAP_TOOL_NAME)};`,
    `var BRIDGE_ENV = ${JSON.stringify(MAP_BRIDGE_ENV)};`,
    `var INSTRUCTIONS = ${JSON.stringify(instructions)};`,
    `var TOOLS = ${JSON.stringify(tools)};`,
    `var TIMEOUT_MS = ${MAP_CALL_TIMEOUT_MS};`,
  ].join('\n');
  return `'use strict';\n${constants}\n${BODY}`;
}
