// The database tool script: a stdio MCP server, one JSON-RPC message per line, with four tools
// that reach the user's saved databases through the core's database bridge
// (QUORVANEL_DB_BRIDGE). It holds no database logic: each call is one POST to the bridge and
// the answer becomes the text the agent reads. Needs nothing but Node's own modules.

import {
  MCP_CUT_UNITS,
  MCP_END_AFTER_CALLS,
  MCP_HANDLE,
  MCP_LINE_READER,
  MCP_SEND_JSON,
  MCP_WRITE,
} from './mcp-stdio.js';

/** The script's file name inside the `mcp` folder of the user-data folder. */
export const DB_TOOL_FILE = 'quorvanel-db.cjs';

/** The server name of the script's MCP entry. */
export const DB_TOOL_NAME = 'quorvanel-db';

/** The environment variable holding the session's bridge address. */
export const DB_BRIDGE_ENV = 'QUORVANEL_DB_BRIDGE';

/** How long a forwarded call may go without any data on its connection. */
export const DB_CALL_TIMEOUT_MS = 120_000;

export const DB_INSTRUCTIONS =
  "Query the user's saved databases through Quorvanel. Call db_connections first: each connection has an access mode and rules written by the user that you must follow. Never try to bypass a refusal.";

export const DB_TOOLS = [
  {
    name: 'db_connections',
    description:
      "List the database connections the user lets you use, each with its access mode and the user's instructions. Call this first and follow the rules strictly.",
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'db_schema',
    description:
      'Tables and columns of a connection (optionally another database on the same server). Use it before writing SQL.',
    inputSchema: {
      type: 'object',
      properties: {
        connection: { type: 'string', description: 'Connection name from db_connections' },
        database: { type: 'string' },
      },
      required: ['connection'],
    },
  },
  {
    name: 'db_query',
    description:
      "Run SQL (one or more statements separated by ;) on a connection. Quorvanel checks it against the connection's rules: it may run at once, wait for the user's approval, or be refused. Reads return at most max_rows rows (default 200). Prefer reading first; explain changes before making them.",
    inputSchema: {
      type: 'object',
      properties: {
        connection: { type: 'string' },
        database: { type: 'string' },
        sql: { type: 'string' },
        max_rows: { type: 'number', description: 'Default 200, max 1000' },
      },
      required: ['connection', 'sql'],
    },
  },
  {
    name: 'db_wait',
    description: 'Keep waiting for a db_query call that returned status "pending".',
    inputSchema: { type: 'object', properties: { request_id: { type: 'string' } }, required: ['request_id'] },
  },
] as const;

// The program below avoids template literals so that it can sit inside this one.
const BODY = String.raw`
var http = require('http');
var BRIDGE = process.env[BRIDGE_ENV] || '';
var OPERATIONS = { db_connections: 'connections', db_schema: 'schema', db_query: 'query', db_wait: 'wait' };
var TEXT_MAX = 60000;
var CELL_MAX = 200;

${MCP_WRITE}
function textResult(text, failed) {
  return { content: [{ type: 'text', text: text }], isError: failed === true };
}
${MCP_SEND_JSON}
${MCP_CUT_UNITS}
function post(operation, args, done) {
  if (!BRIDGE) return done(new Error('Quorvanel is not reachable (no bridge URL).'));
  var finished = false;
  function finish(error, value) {
    if (finished) return;
    finished = true;
    done(error, value);
  }
  function unreachable(error) { finish(new Error('Quorvanel is not reachable: ' + error.message)); }
  var url;
  try { url = new URL(BRIDGE + '/' + operation); } catch (error) { return unreachable(error); }
  var request = sendJson(url, args, finish, unreachable);
  request.setTimeout(TIMEOUT_MS, function () {
    request.destroy(new Error('Quorvanel did not answer in time.'));
  });
}

function cell(value) {
  var text;
  if (value === null || value === undefined) text = 'NULL';
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  if (text.length > CELL_MAX) text = cutUnits(text, CELL_MAX) + '\u2026';
  return text.split('|').join('\\|').split('\n').join(' ');
}

function formatResult(result) {
  if (result.error !== undefined && result.error !== null) {
    return 'ERROR: ' + result.error + '\nstatement: ' + result.statement;
  }
  var columns = Array.isArray(result.columns) ? result.columns : [];
  if (columns.length === 0) {
    return (result.command || 'OK') + ': ' + result.rowCount + ' row(s) affected';
  }
  var lines = [];
  lines.push('| ' + columns.map(function (c) { return cell(c.name); }).join(' | ') + ' |');
  lines.push('|' + columns.map(function () { return ' --- |'; }).join(''));
  (Array.isArray(result.rows) ? result.rows : []).forEach(function (row) {
    lines.push('| ' + columns.map(function (c, i) { return cell(row[i]); }).join(' | ') + ' |');
  });
  lines.push('(' + result.rowCount + ' row(s)' +
    (result.truncated ? ', more rows exist: add a LIMIT/WHERE or raise max_rows' : '') + ')');
  return lines.join('\n');
}

function formatAnswer(answer) {
  if (answer.status === 'done') {
    var text = (Array.isArray(answer.results) ? answer.results : []).map(formatResult).join('\n\n');
    if (text.length > TEXT_MAX) text = cutUnits(text, TEXT_MAX) + '\n\u2026 (output cut at 60000 characters)';
    return text;
  }
  if (answer.status === 'pending') return 'PENDING request_id=' + answer.request_id + '\n' + answer.message;
  if (answer.status === 'denied') return 'DENIED by the user on ' + answer.connection + ': ' + answer.reason;
  return 'REFUSED by Quorvanel on ' + answer.connection + ': ' + answer.reason;
}

// A script that stopped at a failed statement is a failed call, whatever ran before it.
function failedStatement(answer) {
  return answer.status === 'done' && Array.isArray(answer.results) && answer.results.some(function (result) {
    return result && result.error !== undefined && result.error !== null;
  });
}

function formatConnections(answer) {
  var list = Array.isArray(answer.connections) ? answer.connections : [];
  if (list.length === 0) {
    return 'No database connections are shared with agents. The user can enable agent access per connection in Quorvanel (Veritaban\u0131 \u2192 edit connection \u2192 Ajan eri\u015fimi).';
  }
  return list.map(function (c) {
    var head = '## ' + c.name + ' (' + c.engine + (c.database ? ', database ' + c.database : '') + ')';
    if (c.production) head += ' \u00b7 PRODUCTION';
    if (c.group) head += ' \u00b7 ' + c.group;
    return head + '\n' + c.rules;
  }).join('\n\n');
}

function formatSchema(answer) {
  var text = 'connection: ' + answer.connection + (answer.database ? ' \u00b7 database: ' + answer.database : '');
  if (Array.isArray(answer.databases) && answer.databases.length > 0) {
    text += '\nother databases: ' + answer.databases.join(', ');
  }
  var tables = answer.tables && typeof answer.tables === 'object' ? answer.tables : {};
  var names = Object.keys(tables);
  text += '\n' + (names.length === 0 ? '(no tables)' : names.map(function (name) {
    return name + ': ' + (Array.isArray(tables[name]) ? tables[name] : []).join(', ');
  }).join('\n'));
  return text;
}

function call(name, args, done) {
  var operation = Object.prototype.hasOwnProperty.call(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!operation) return done(textResult('Unknown tool ' + name, true));
  post(operation, args, function (error, record) {
    if (error) return done(textResult(error.message, true));
    if (operation === 'connections') return done(textResult(formatConnections(record), false));
    if (operation === 'schema') return done(textResult(formatSchema(record), false));
    var failed = record.status === 'refused' || record.status === 'denied' || failedStatement(record);
    done(textResult(formatAnswer(record), failed));
  });
}

function callTool(id, params) {
  var args = params.arguments && typeof params.arguments === 'object' ? params.arguments : {};
  callStarted();
  call(params.name, args, function (result) {
    answer(id, result);
    callDone();
  });
}

${MCP_HANDLE}
${MCP_LINE_READER}
${MCP_END_AFTER_CALLS}
`;

/** The script's text. */
export function dbMcpScript(): string {
  const constants = [
    `var SERVER_NAME = ${JSON.stringify(DB_TOOL_NAME)};`,
    `var BRIDGE_ENV = ${JSON.stringify(DB_BRIDGE_ENV)};`,
    `var INSTRUCTIONS = ${JSON.stringify(DB_INSTRUCTIONS)};`,
    `var TOOLS = ${JSON.stringify(DB_TOOLS)};`,
    `var TIMEOUT_MS = ${DB_CALL_TIMEOUT_MS};`,
  ].join('\n');
  return `'use strict';\n${constants}\n${BODY}`;
}
