// Program pieces shared by the tool scripts that are stdio MCP servers forwarding to a loopback
// bridge of the core: one JSON-RPC message a line, plain ES5 over Node's own modules. Each piece is
// text set into a script's body; it expects `http` to be required by that body.

/** `write(message)` and `answer(id, result)`: one JSON-RPC message a line on standard output. */
export const MCP_WRITE = String.raw`
function write(message) {
  process.stdout.write(JSON.stringify(message) + '\n');
}
function answer(id, result) { write({ jsonrpc: '2.0', id: id, result: result }); }
`;

/** `textResult(text, failed)`: a tool's text answer, flagged as an error only when it failed. */
export const MCP_TEXT_RESULT = `
function textResult(text, failed) {
  var result = { content: [{ type: 'text', text: text }] };
  if (failed) result.isError = true;
  return result;
}
`;

/**
 * `cutUnits(text, max)`: at most `max` UTF-16 units of the text, never ending on half a surrogate
 * pair, which a client reading JSON strictly refuses together with the whole message.
 */
export const MCP_CUT_UNITS = `
function cutUnits(text, max) {
  if (text.length <= max) return text;
  var cut = text.slice(0, max);
  var last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
`;

/**
 * `sendJson(url, args, finish, unreachable)`: posts the arguments as JSON and hands `finish` the
 * answer's record, or an error with the bridge's own text (flagged `invalidAnswer` when the answer
 * was not JSON, for scripts that word that case themselves). It gives back the request so that the
 * script can bound how long it waits.
 */
export const MCP_SEND_JSON = `
function sendJson(url, args, finish, unreachable) {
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
        var invalid = new Error('Quorvanel returned an invalid answer.');
        invalid.invalidAnswer = true;
        return finish(invalid);
      }
      var record = parsed !== null && typeof parsed === 'object' ? parsed : {};
      if (response.statusCode !== 200) {
        return finish(new Error(typeof record.error === 'string' ? record.error : 'HTTP ' + response.statusCode));
      }
      finish(null, record);
    });
  });
  request.on('error', unreachable);
  request.end(body);
  return request;
}
`;

/**
 * `handle(message)`: answers the handshake (`initialize`, `tools/list`, `ping`) from the body's
 * `SERVER_NAME`, `TOOLS` and `INSTRUCTIONS` (null for none), hands `tools/call` to the body's
 * `callTool(id, params)`, and refuses every other method.
 */
export const MCP_HANDLE = `
function handle(message) {
  var id = message.id;
  var params = message.params && typeof message.params === 'object' ? message.params : {};
  switch (message.method) {
    case 'initialize': {
      var info = {
        protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: SERVER_NAME, version: '1.0.0' }
      };
      if (INSTRUCTIONS !== null) info.instructions = INSTRUCTIONS;
      return answer(id, info);
    }
    case 'tools/list':
      return answer(id, { tools: TOOLS });
    case 'ping':
      return answer(id, {});
    case 'tools/call':
      return callTool(id, params);
    default:
      write({ jsonrpc: '2.0', id: id, error: { code: -32601, message: 'Method not found' } });
  }
}
`;

/**
 * The reader of standard input: every whole line that parses as a request (it has an id) goes to
 * the body's `handle(message)`; notifications and garbage are passed over. What happens at the
 * input's end is the body's own.
 */
export const MCP_LINE_READER = String.raw`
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
`;

/**
 * The end of standard input for a body that answers its calls later: `callStarted()` as a call
 * goes to the app and `callDone()` once it is answered; the script ends at the input's end only
 * when every call already with the app has its answer, as that call may have done its work, and
 * only once its answers are written: into a pipe, what the pipe cannot take at once is written
 * later, and ending before that cut a long answer off in the middle of its line.
 */
export const MCP_END_AFTER_CALLS = `
var inFlight = 0;
var ended = false;
function endWhenWritten() {
  process.stdout.write('', function () { process.exit(0); });
  // A reader that keeps the pipe open but no longer reads it does not hold the script for ever.
  setTimeout(function () { process.exit(0); }, 10000).unref();
}
function callStarted() { inFlight += 1; }
function callDone() {
  inFlight -= 1;
  if (ended && inFlight === 0) endWhenWritten();
}
process.stdin.on('end', function () {
  ended = true;
  if (inFlight === 0) endWhenWritten();
});
`;

/**
 * The same for a body served by the MCP SDK's `server`: `answered(call)` counts a call until its
 * answer is settled (the SDK writes it before the next turn), and `inputEnded()` at the input's
 * end closes the server once no call already with the app is left unanswered.
 */
export const MCP_SDK_CLOSE_AFTER_CALLS = `
var inFlight = 0;
var ended = false;
function closeWhenIdle() {
  if (ended && inFlight === 0) server.close().catch(function () {});
}
function answered(call) {
  inFlight += 1;
  return call.then(function (answer) {
    inFlight -= 1;
    setImmediate(closeWhenIdle);
    return answer;
  });
}
function inputEnded() {
  ended = true;
  closeWhenIdle();
}
`;

/**
 * `largestField(body)`: the name of a call's field that takes the most bytes in its JSON, the
 * `op` left out, for the refusal of a call larger than the bridge reads.
 */
export const MCP_LARGEST_FIELD = `
function largestField(body) {
  var largest = '';
  var size = -1;
  Object.keys(body).forEach(function (key) {
    if (key === 'op') return;
    var length = Buffer.byteLength(JSON.stringify(body[key]) || '', 'utf8');
    if (length > size) { size = length; largest = key; }
  });
  return largest;
}
`;
