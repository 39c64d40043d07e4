// The hook bridge: the one program that every bridged agent CLI runs for its hook events.
// It is carried as text and written into the user-data folder next to the hook endpoint
// file; the launcher runs it with the application's own Node. It is plain CommonJS with no
// dependencies, so it starts fast and runs whatever the folder it lands in.

import {
  HOOK_ANSWER_EVENTS,
  HOOK_DEFAULT_WAIT_SECONDS,
  HOOK_EVENT_MAPS,
  HOOK_KIND_WAIT_SECONDS,
  HOOK_WAIT_SECONDS,
  SESSION_URL_KINDS,
} from './hook-tables.js';

/** The file name of the bridge script inside the `cli-hooks` folder. */
export const HOOK_BRIDGE_FILE = 'quorvanel-hook.cjs';

/** The file beside the bridge that holds the hook server's port and shared routed token. */
export const HOOK_ENDPOINT_FILE = 'hook-endpoint.json';

/** Longest a bridge process lives, whatever it is waiting for. */
export const HOOK_GUARD_MS = 30_000;

/** The user-data folder that holds the bridge script and the endpoint file. */
export const CLI_HOOKS_DIR = 'cli-hooks';
/** The user-data folder that holds the launcher every hook command names. */
export const AGENT_BIN_DIR = 'agent-bin';

export function hookLauncherName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'quorvanel-hook.cmd' : 'quorvanel-hook';
}

/**
 * A path as one word of a POSIX shell: as it is when no character in it means anything to the
 * shell, else in double quotes when nothing in it is special there, else in single quotes.
 * Earlier hook entries of paths that ran keep their exact text, so they are still found.
 */
export function posixShellWord(value: string, quoteAlways = false): string {
  if (!quoteAlways && !/[\s'"\\$`&;|<>()*?[\]{}]/.test(value)) return value;
  if (!/["\\$`]/.test(value)) return `"${value}"`;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * A hook command for a CLI's configuration: the launcher as one shell word and its arguments.
 * The Windows launcher, a batch file that cmd runs, is in double quotes when it holds white
 * space. The launcher reads the session's address from its own environment, so the command
 * names no variable a CLI or a shell could expand into a secret.
 */
export function hookCommandLine(launcher: string, ...args: string[]): string {
  const batch = /\.cmd$/i.test(launcher);
  const program = !batch ? posixShellWord(launcher) : /\s/.test(launcher) ? `"${launcher}"` : launcher;
  return [program, ...args].join(' ');
}

const eventMaps = Object.fromEntries(
  Object.entries(HOOK_EVENT_MAPS).map(([kind, rows]) => [
    kind,
    Object.fromEntries(rows.map((row) => [row.event, row.canonical])),
  ]),
);

// The program below avoids template literals so that it can sit inside this one.
const BODY = String.raw`
var http = require('http');
var fs = require('fs');
var path = require('path');

var done = false;
process.exitCode = 0;

// Every way out prints one compact JSON document and exits 0: the agent must never stall or
// fail because of its hook.
function finish(answer) {
  if (done) return;
  done = true;
  var text = '{}';
  try {
    if (answer && typeof answer === 'object') text = JSON.stringify(answer);
  } catch (e) {
    text = '{}';
  }
  try {
    process.stdout.write(text, function () {
      process.exit(0);
    });
  } catch (e) {
    process.exit(0);
  }
}

process.on('uncaughtException', function () {
  finish({});
});
process.stdout.on('error', function () {
  process.exit(0);
});
setTimeout(function () {
  finish({});
}, GUARD_MS).unref();

function has(object, key) {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value) {
  return typeof value === 'string' && value !== '';
}

// Worth sending as JSON text: an object or list, a non-zero number, or true.
function meaningful(value) {
  return (value !== null && typeof value === 'object') || (typeof value === 'number' && value !== 0) || value === true;
}

function asText(value) {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && isFinite(value)) return String(value);
  return '';
}

function readInput(callback) {
  var chunks = [];
  var called = false;
  function end() {
    if (called) return;
    called = true;
    callback(Buffer.concat(chunks).toString('utf8'));
  }
  process.stdin.on('data', function (chunk) {
    chunks.push(chunk);
  });
  process.stdin.on('end', end);
  process.stdin.on('error', end);
}

function parseObject(text) {
  try {
    var value = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch (e) {
    return {};
  }
}

function sessionIdOf(input) {
  var id = asText(input.session_id);
  if (id === '') id = asText(input.sessionId);
  if (id === '') id = asText(process.env.GEMINI_SESSION_ID);
  return id;
}

// The core's hook socket, which only this user can open; without it the post goes to the port.
var socketPath = process.env.QUORVANEL_HOOK_SOCKET || '';

// The session's own URL, or the routed URL that the core resolves by the CLI's conversation id.
function hookUrl(kind, sessionId) {
  var own = process.env.QUORVANEL_HOOK_URL;
  if (own) return own;
  if (SESSION_URL_KINDS.indexOf(kind) >= 0) return '';
  if (!/^[A-Za-z0-9-]{8,80}$/.test(sessionId)) return '';
  var endpoint;
  try {
    endpoint = JSON.parse(fs.readFileSync(path.join(__dirname, ENDPOINT_FILE), 'utf8'));
  } catch (e) {
    return '';
  }
  if (!isObject(endpoint)) return '';
  var port = endpoint.port;
  var token = endpoint.token;
  if (typeof port !== 'number' || port % 1 !== 0 || port < 1 || port > 65535) return '';
  if (typeof token !== 'string' || !/^[0-9a-f]+$/.test(token)) return '';
  if (!socketPath && typeof endpoint.socket === 'string' && path.isAbsolute(endpoint.socket)) socketPath = endpoint.socket;
  return 'http://127.0.0.1:' + port + '/hook/' + token + '/' + kind + '-' + sessionId;
}

function toolOutput(input) {
  if (input.tool_response !== undefined) return input.tool_response;
  if (input.tool_result !== undefined) return input.tool_result;
  if (input.toolResult !== undefined) return input.toolResult;
  if (isObject(input.extra)) return input.extra.result;
  return undefined;
}

function outputText(output) {
  var value;
  if (output.llmContent !== undefined) value = output.llmContent;
  else if (output.textResultForLlm !== undefined) value = output.textResultForLlm;
  else value = output.stdout;
  if (typeof value === 'string') return value;
  if (meaningful(value)) return JSON.stringify(value);
  var display = output.returnDisplay;
  if (nonEmptyText(display) || meaningful(display)) return JSON.stringify(display);
  return JSON.stringify('');
}

// The CLI's payload in Claude Code's terms.
function rewrite(canonical, input) {
  var body = {};
  for (var key in input) if (has(input, key)) body[key] = input[key];
  if (canonical === 'PostToolUse') {
    var output = toolOutput(input);
    if (isObject(output)) body.tool_response = { stdout: outputText(output) };
    else if (typeof output === 'string') body.tool_response = { stdout: output };
  } else if (canonical === 'Notification') {
    var message = '';
    if (nonEmptyText(input.message)) message = input.message;
    else if (nonEmptyText(input.title)) message = input.title;
    else if (input.notification_type === 'permission_prompt') message = 'permission requested';
    body.message = message;
    body.notification_type = nonEmptyText(input.notification_type) ? input.notification_type : 'permission_prompt';
  } else if (canonical === 'Stop' && typeof input.prompt_response === 'string') {
    body.last_assistant_message = input.prompt_response;
  }
  return body;
}

// Posts the body and calls back with the response text, or null on any failure or time-out.
function post(url, body, waitMs, callback) {
  var settled = false;
  var request;
  var timer = setTimeout(function () {
    settle(null);
  }, waitMs);
  function settle(text) {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    if (request) request.destroy();
    callback(text);
  }
  try {
    var target = new URL(url);
    if (target.protocol !== 'http:') return settle(null);
    var data = Buffer.from(JSON.stringify(body), 'utf8');
    var options = {
      path: target.pathname + target.search,
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': data.length },
    };
    if (socketPath) {
      options.socketPath = socketPath;
    } else {
      options.hostname = target.hostname.replace(/^\[|\]$/g, '');
      options.port = target.port || 80;
    }
    request = http.request(
      options,
      function (response) {
        var chunks = [];
        response.on('data', function (chunk) {
          chunks.push(chunk);
        });
        response.on('end', function () {
          var text = Buffer.concat(chunks).toString('utf8');
          request = undefined;
          settle(text);
        });
        response.on('error', function () {
          settle(null);
        });
      },
    );
    request.on('error', function () {
      settle(null);
    });
    request.end(data);
  } catch (e) {
    settle(null);
  }
}

// The core's answer (Claude Code's hook answer) in the calling CLI's terms.
function translate(kind, canonical, answer) {
  if (kind === 'droid' || kind === 'cursor' || kind === 'crush') return isObject(answer) ? answer : {};
  if (kind === 'qwen' || kind === 'claude') return isObject(answer) && ANSWERS.indexOf(canonical) >= 0 ? answer : {};
  if (!isObject(answer)) return {};
  var s = isObject(answer.hookSpecificOutput) ? answer.hookSpecificOutput : {};
  var deny = s.permissionDecision === 'deny';
  var reason = nonEmptyText(s.permissionDecisionReason) ? s.permissionDecisionReason : 'Quorvanel';
  var updated = isObject(s.updatedInput) ? s.updatedInput : undefined;
  var context = nonEmptyText(s.additionalContext) ? s.additionalContext : '';
  if (kind === 'hermes') {
    if (canonical === 'PreToolUse' && deny) return { decision: 'block', reason: reason };
    if (canonical === 'PreToolUse' && updated) return { decision: 'modify', tool_input: updated };
    if (canonical === 'UserPromptSubmit' && context) return { context: context };
    return {};
  }
  if (kind !== 'gemini' && kind !== 'copilot') return {};
  var gemini = kind === 'gemini';
  if (canonical === 'PreToolUse') {
    if (deny) return gemini ? { decision: 'deny', reason: reason } : { permissionDecision: 'deny', permissionDecisionReason: reason };
    if (updated) return gemini ? { hookSpecificOutput: { tool_input: updated } } : { modifiedArgs: updated };
    return {};
  }
  if (canonical === 'PostToolUse') {
    if (!context) return {};
    var noted = '[Quorvanel] ' + context;
    return gemini ? { hookSpecificOutput: { additionalContext: noted } } : { additionalContext: noted };
  }
  if (canonical === 'PermissionRequest') {
    var decision = s.decision;
    if (!isObject(decision) || decision.behavior === undefined || decision.behavior === null) return {};
    var printed = { behavior: decision.behavior };
    if (nonEmptyText(decision.message)) printed.message = decision.message;
    return printed;
  }
  if (canonical === 'UserPromptSubmit' && gemini) {
    if (answer.decision === 'block') return { decision: 'deny', reason: nonEmptyText(answer.reason) ? answer.reason : 'Quorvanel' };
    if (context) return { hookSpecificOutput: { additionalContext: context } };
  }
  return {};
}

function main() {
  var kind = process.argv[2] || '';
  var event = process.argv[3] || '';
  // Codex hands its payload over as the last argument, and its standard input may never end.
  var argument = process.argv[4];
  if (argument !== undefined) handle(argument);
  else readInput(handle);

  function handle(text) {
    var events = has(MAPS, kind) ? MAPS[kind] : undefined;
    var canonical = events && has(events, event) ? events[event] : undefined;
    if (!canonical) return finish({});
    var input = parseObject(text);
    var url = hookUrl(kind, sessionIdOf(input));
    if (!url) return finish({});
    // Qwen Code's payload is already in Claude Code's terms, and Codex's is its own.
    var asIs = kind === 'qwen' || kind === 'claude' || kind === 'codex';
    var body = asIs ? input : rewrite(canonical, input);
    var waits = has(KIND_WAITS, kind) && has(KIND_WAITS[kind], canonical) ? KIND_WAITS[kind] : WAITS;
    var wait = has(waits, canonical) ? waits[canonical] : DEFAULT_WAIT;
    post(url + '/' + canonical, body, wait * 1000, function (reply) {
      if (reply === null) return finish({});
      if (reply === '') return finish(translate(kind, canonical, undefined));
      var answer;
      try {
        answer = JSON.parse(reply);
      } catch (e) {
        return finish({});
      }
      finish(translate(kind, canonical, answer));
    });
  }
}

main();
`;

/** The bridge program's text, with the event and wait tables embedded. */
export const hookBridgeScript = [
  "'use strict';",
  '// Quorvanel hook bridge: forwards one agent CLI hook call to the running application and',
  "// prints the answer in that CLI's terms. Written by the application; changes are overwritten.",
  `var MAPS = ${JSON.stringify(eventMaps)};`,
  `var WAITS = ${JSON.stringify(HOOK_WAIT_SECONDS)};`,
  `var KIND_WAITS = ${JSON.stringify(HOOK_KIND_WAIT_SECONDS)};`,
  `var SESSION_URL_KINDS = ${JSON.stringify(SESSION_URL_KINDS)};`,
  `var DEFAULT_WAIT = ${HOOK_DEFAULT_WAIT_SECONDS};`,
  `var ANSWERS = ${JSON.stringify(HOOK_ANSWER_EVENTS)};`,
  `var GUARD_MS = ${HOOK_GUARD_MS};`,
  `var ENDPOINT_FILE = ${JSON.stringify(HOOK_ENDPOINT_FILE)};`,
  BODY,
].join('\n');
