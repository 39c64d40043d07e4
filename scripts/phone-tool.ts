// The phone tool script: a stdio MCP server, one JSON-RPC message per line, with the one tool
// phone_send. It posts each call's text and file to the session's address on the core's phone
// bridge (QUORVANEL_PHONE_BRIDGE), which hands it to the Telegram bot, and writes the bot's answer
// for the agent. It needs nothing but Node's own modules.

import {
  MCP_END_AFTER_CALLS,
  MCP_HANDLE,
  MCP_LINE_READER,
  MCP_SEND_JSON,
  MCP_TEXT_RESULT,
  MCP_WRITE,
} from './mcp-stdio.js';

/** The script's file name inside the `mcp` folder of the user-data folder. */
export const PHONE_TOOL_FILE = 'quorvanel-phone.cjs';

/** The server name of the script's MCP entry. */
export const PHONE_TOOL_NAME = 'quorvanel-phone';

/** The environment variable holding the session's bridge address. */
export const PHONE_BRIDGE_ENV = 'QUORVANEL_PHONE_BRIDGE';

/** How long a forwarded call may take; sending a large file to the phone is slow. */
export const PHONE_CALL_TIMEOUT_MS = 150_000;

export const PHONE_TOOLS = [
  {
    name: 'phone_send',
    description:
      "Send a short message and/or a file (screenshot, image, log, report; a path in your working folder or the temp folder) to the user's phone via Telegram. Use it when the user asks for something on their phone, or for a result they must see away from the desk. Not for routine progress.",
    inputSchema: {
      type: 'object',
      properties: {
        text: { type: 'string' },
        file: { type: 'string', description: 'Absolute path, or relative to your working folder' },
      },
    },
  },
] as const;

// The program below avoids template literals so that it can sit inside this one.
const BODY = `
var http = require('http');
var BRIDGE = process.env[BRIDGE_ENV] || '';

${MCP_WRITE}${MCP_TEXT_RESULT}${MCP_SEND_JSON}

function post(args, done) {
  if (!BRIDGE) return done(new Error('Quorvanel is not reachable (no bridge URL).'));
  var finished = false;
  var timer;
  function finish(error, record) {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    done(error, record);
  }
  function unreachable(error) { finish(new Error('Quorvanel is not reachable: ' + error.message)); }
  var url;
  try { url = new URL(BRIDGE); } catch (error) { return unreachable(error); }
  var request = sendJson(url, args, finish, unreachable);
  timer = setTimeout(function () {
    finish(new Error('Quorvanel did not answer in time.'));
    request.destroy();
  }, TIMEOUT_MS);
}

function callTool(id, params) {
  if (params.name !== 'phone_send') return answer(id, textResult('Unknown tool', true));
  var args = params.arguments && typeof params.arguments === 'object' ? params.arguments : {};
  callStarted();
  post({ text: args.text, file: args.file }, function (error, record) {
    if (error) answer(id, textResult(error.message, true));
    else answer(id, textResult(record.result === undefined ? '' : String(record.result), false));
    callDone();
  });
}

${MCP_HANDLE}
${MCP_LINE_READER}
${MCP_END_AFTER_CALLS}`;

/** The script's text. */
export function phoneMcpScript(): string {
  const constants = [
    `var SERVER_NAME = ${JSON.stringify(PHONE_TOOL_NAME)};`,
    `var BRIDGE_ENV = ${JSON.stringify(PHONE_BRIDGE_ENV)};`,
    'var INSTRUCTIONS = null;',
    `var TOOLS = ${JSON.stringify(PHONE_TOOLS)};`,
    `var TIMEOUT_MS = ${PHONE_CALL_TIMEOUT_MS};`,
  ].join('\n');
  return `'use strict';\n${constants}\n${BODY}`;
}
