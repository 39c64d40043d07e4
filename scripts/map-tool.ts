// The map tool script: a stdio MCP server, one JSON-RPC message per line, that lists the map
// tools and forwards each call as one POST of its arguments to the session's address on the
// core's map bridge (QUORVANEL_MAP_BRIDGE), showing the answer's text to the agent. It keeps
// nothing but its input buffer; the core computes every answer.
//
// It needs nothing but Node's own modules, so it runs wherever the application's executable
// runs scripts. Calls are answered as they complete, each with its own time-out.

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

function write(message) {
  process.stdout.write(JSON.stringify(message) + '\n');
}

function answer(id, result) { write({ jsonrpc: '2.0', id: id, result: result }); }
function textResult(text, failed) {
  var result = { content: [{ type: 'text', text: text }] };
  if (failed) result.isError = true;
  return result;
}

function forward(tool, args, done) {
  if (!BRIDGE) return done('Project map unavailable: Quorvanel is not reachable.', true);
  var finished = false;
  function finish(text, failed) {
    if (finished) return;
    finished = true;
    done(text, failed);
  }
  var url;
  try { url = new URL(BRIDGE.replace(/\/+$/, '') + '/' + tool); } catch (error) {
    return finish('Project map unavailable: ' + error.message + '. Continue with your normal tools.', true);
  }
  var body = Buffer.from(JSON.stringify(args), 'utf8');
  var request = http.request({
    hostname: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': body.length }
  }, function (response) {
    var chunks = [];
    response.on('data', function (chunk) { chunks.push(chunk); });
    response.on('error', function (error) {
      finish('Project map unavailable: ' + error.message + '. Continue with your normal tools.', true);
    });
    response.on('end', function () {
      clearTimeout(timer);
      var parsed;
      try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch (error) {
        return finish('Project map unavailable: invalid answer.', true);
      }
      var record = parsed !== null && typeof parsed === 'object' ? parsed : {};
      if (response.statusCode !== 200) {
        return finish(typeof record.error === 'string' ? record.error : 'HTTP ' + response.statusCode, true);
      }
      finish(typeof record.text === 'string' ? record.text : '', false);
    });
  });
  var timer = setTimeout(function () {
    finish('Project map unavailable: no answer in time. Continue with your normal tools.', true);
    request.destroy();
  }, TIMEOUT_MS);
  request.on('error', function (error) {
    clearTimeout(timer);
    finish('Project map unavailable: ' + error.message + '. Continue with your normal tools.', true);
  });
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
      var name = params.name;
      if (NAMES.indexOf(name) < 0) return answer(id, textResult('Unknown tool ' + name, true));
      var given = params.arguments;
      var args = given && typeof given === 'object' && !Array.isArray(given) ? given : {};
      return forward(name, args, function (text, failed) { answer(id, textResult(text, failed)); });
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
