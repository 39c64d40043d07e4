// The brain tool script: a stdio MCP server, one JSON-RPC message per line, with the two tools
// brain_recall and brain_remember. It posts each call's arguments to the session's address on the
// core's brain bridge (QUORVANEL_BRAIN_BRIDGE) and hands the answer to the agent. It keeps nothing
// but its input buffer, and needs nothing but Node's own modules.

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
const BODY = String.raw`
var http = require('http');
var BRIDGE = process.env[BRIDGE_ENV] || '';
var OPERATIONS = { brain_recall: 'recall', brain_remember: 'remember' };

function write(message) {
  process.stdout.write(JSON.stringify(message) + '\n');
}
function answer(id, result) { write({ jsonrpc: '2.0', id: id, result: result }); }
function textResult(text, failed) {
  var result = { content: [{ type: 'text', text: text }] };
  if (failed) result.isError = true;
  return result;
}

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
  var body = Buffer.from(JSON.stringify(args), 'utf8');
  var request = http.request({
    hostname: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': body.length }
  }, function (response) {
    var chunks = [];
    response.on('data', function (chunk) { chunks.push(chunk); });
    response.on('error', unreachable);
    response.on('end', function () {
      var parsed;
      try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch (error) {
        return finish(new Error('Quorvanel returned an invalid answer.'));
      }
      var record = parsed !== null && typeof parsed === 'object' ? parsed : {};
      if (response.statusCode !== 200) {
        return finish(new Error(typeof record.error === 'string' ? record.error : 'HTTP ' + response.statusCode));
      }
      finish(null, typeof record.result === 'string' ? record.result : String(record.result));
    });
  });
  request.setTimeout(TIMEOUT_MS, function () {
    request.destroy(new Error('Quorvanel did not answer in time.'));
  });
  request.on('error', unreachable);
  request.end(body);
}

function handle(message) {
  var id = message.id;
  var params = message.params && typeof message.params === 'object' ? message.params : {};
  switch (message.method) {
    case 'initialize':
      return answer(id, {
        protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: SERVER_NAME, version: '1.0.0' },
        instructions: INSTRUCTIONS
      });
    case 'tools/list':
      return answer(id, { tools: TOOLS });
    case 'ping':
      return answer(id, {});
    case 'tools/call': {
      var operation = Object.prototype.hasOwnProperty.call(OPERATIONS, params.name) ? OPERATIONS[params.name] : undefined;
      if (!operation) return answer(id, textResult('Unknown tool', true));
      var args = params.arguments && typeof params.arguments === 'object' ? params.arguments : {};
      return post(operation, args, function (error, text) {
        answer(id, error ? textResult(error.message, true) : textResult(text, false));
      });
    }
    default:
      write({ jsonrpc: '2.0', id: id, error: { code: -32601, message: 'Method not found' } });
  }
}

var buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', function (chunk) {
  buffer += chunk;
  var at;
  while ((at = buffer.indexOf('\n')) >= 0) {
    var line = buffer.slice(0, at).trim();
    buffer = buffer.slice(at + 1);
    if (line === '') continue;
    var message;
    try { message = JSON.parse(line); } catch (error) { continue; }
    if (!message || typeof message !== 'object' || message.id === undefined || message.id === null) continue;
    handle(message);
  }
});
process.stdin.on('end', function () { process.exit(0); });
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
