// The agents tool script: the small program an agent CLI runs to call back into the core. Without
// arguments it is a stdio MCP server built on the MCP SDK; with arguments it is the
// `quorvanel-agents` shell command. Either way every call is one POST of {op, …fields} to the
// session's address on the core's loopback agents bridge.
//
// The script requires the SDK from the application's own install, whose paths the core gives it
// when it writes the file at start-up; it runs as a process of its own or inside the core's MCP
// gateway, whose `process` stands in for the real one, so it reaches standard input and output
// only through `process`.

import { chatTools } from './agent-tools/chat.js';
import { mcpTools } from './agent-tools/mcp.js';
import { spawnTools } from './agent-tools/spawn.js';
import { TASK_TOOLS } from './agent-tools/tasks.js';
import { MCP_CUT_UNITS, MCP_LARGEST_FIELD, MCP_SDK_CLOSE_AFTER_CALLS } from './mcp-stdio.js';

/** The script's file name inside the `mcp` folder of the user-data folder. */
export const AGENTS_TOOL_FILE = 'quorvanel-agents.cjs';

/** The name the script's MCP entry and its shell launcher carry. */
export const AGENTS_TOOL_NAME = 'quorvanel-agents';

export function agentsLauncherName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${AGENTS_TOOL_NAME}.cmd` : AGENTS_TOOL_NAME;
}

/** Tool groups an agent may be given, in the order its list names them. */
export const AGENT_TOOL_GROUPS = ['spawn', 'chat', 'mcp'] as const;
export type AgentToolGroup = (typeof AGENT_TOOL_GROUPS)[number];

export interface AgentTool {
  name: string;
  group: AgentToolGroup;
  op: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
  /** A text argument the script refuses above a length, with the refusal, before it sends anything. */
  longest?: { field: string; max: number; error: string };
  /**
   * Text arguments the core keeps only the start of, trimmed, up to the given UTF-16 units: the
   * script cuts them the same way before sending, so a text far over what the bridge reads still
   * arrives as the core would keep it.
   */
  cuts?: Record<string, number>;
}

/** The most of a call's body, in bytes, the agents bridge reads. */
export const AGENTS_BODY_MAX = 65_536;

/** The longest a call waits for the core. */
export const AGENTS_CALL_TIMEOUT_MS = 300_000;

/** The tools the script offers, each under its group; `kinds` are the agent kinds that can work. */
export function agentTools(kinds: readonly string[]): AgentTool[] {
  const kind = (description: string) => ({ type: 'string', enum: [...kinds], description });
  return [
    ...spawnTools(kinds),
    {
      name: 'start_team',
      group: 'spawn',
      op: 'team_start',
      description:
        'Start a parallel team for a large change that splits into independent parts: Quorvanel opens one agent per part, each in its own git worktree branch, runs up to "parallel" at once (respecting depends_on), merges the finished parts into one integration branch and runs the check. Use it instead of several spawn_agent calls when the parts must end up merged together. Give the parts yourself (title, a self-contained prompt, the files it touches) or only the goal and Quorvanel plans them. It starts right away; you get a message with the outcome (branch, PR, what failed) when it ends, and team_status shows its progress.',
      inputSchema: {
        type: 'object',
        properties: {
          goal: { type: 'string', description: 'What the team must deliver, with how to check it' },
          parts: {
            type: 'array',
            description: 'Optional plan (max 8 parts); without it Quorvanel plans from the goal',
            items: {
              type: 'object',
              properties: {
                id: { type: 'string' },
                title: { type: 'string' },
                prompt: { type: 'string', description: 'Self-contained task for this part' },
                files: { type: 'array', items: { type: 'string' } },
                depends_on: {
                  type: 'array',
                  items: { type: 'string' },
                  description: 'ids of parts that must be merged first',
                },
              },
              required: ['title', 'prompt'],
            },
          },
          parallel: { type: 'number', description: 'Agents at once (1-6, default 3)' },
          kind: kind('CLI of the part agents; defaults to yours'),
          check_command: {
            type: 'string',
            description: 'Command that must pass on the merged branch (default: the project test command)',
          },
        },
        required: ['goal'],
      },
    },
    {
      name: 'team_status',
      group: 'spawn',
      op: 'team_status',
      description:
        'Progress of the teams you started (or one by run_id): each part, the integration branch, the PR.',
      inputSchema: { type: 'object', properties: { run_id: { type: 'string' } } },
    },
    {
      name: 'stop_team',
      group: 'spawn',
      op: 'team_stop',
      description:
        'Stop a team you started: its part agents are closed, merged work stays on the integration branch.',
      inputSchema: { type: 'object', properties: { run_id: { type: 'string' } }, required: ['run_id'] },
    },
    ...chatTools(),
    ...TASK_TOOLS,
    ...mcpTools(),
  ];
}

/** The groups among `groups` that offer at least one tool. */
export function groupsWithTools(
  groups: readonly AgentToolGroup[],
  kinds: readonly string[],
): AgentToolGroup[] {
  const offered = new Set(agentTools(kinds).map((tool) => tool.group));
  return groups.filter((group) => offered.has(group));
}

/** Where the script finds the SDK's parts. */
export interface AgentsToolSdk {
  /** `@modelcontextprotocol/sdk/server/index.js` */
  server: string;
  /** `@modelcontextprotocol/sdk/server/stdio.js` */
  stdio: string;
  /** `@modelcontextprotocol/sdk/types.js` */
  types: string;
}

// The program below avoids template literals so that it can sit inside this one.
const BODY = String.raw`
var http = require('http');

var bridgeUrl = process.env.QUORVANEL_SPAWN_BRIDGE || '';
var groupList = process.env.QUORVANEL_AGENT_TOOLS || '';
var wanted = (groupList.trim() === '' ? 'spawn' : groupList).split(',').map(function (g) { return g.trim(); });
var offered = [];
GROUPS.forEach(function (group) {
  if (wanted.indexOf(group) < 0) return;
  TOOLS.forEach(function (tool) { if (tool.group === group) offered.push(tool); });
});

// The bridge reads no more than BODY_MAX bytes of a call: a larger one is refused here, naming
// its largest field, before anything is sent.
${MCP_LARGEST_FIELD}
function tooLarge(body) {
  return new Error('The call is too large for Quorvanel (at most 64 KiB); shorten "' + largestField(body) +
    '" or write it to a file and give its path.');
}

function send(body) {
  return new Promise(function (resolve, reject) {
    if (!bridgeUrl) return reject(new Error('Quorvanel is not reachable (no bridge URL).'));
    var data;
    try { data = Buffer.from(JSON.stringify(body), 'utf8'); } catch (e) { return reject(e); }
    if (data.length > BODY_MAX) return reject(tooLarge(body));
    var settled = false;
    function fail(error) { if (!settled) { settled = true; reject(error); } }
    var request;
    try {
      request = http.request(bridgeUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': data.length },
        timeout: TIMEOUT_MS
      }, function (response) {
        var chunks = [];
        response.on('data', function (chunk) { chunks.push(chunk); });
        response.on('error', function (error) { fail(new Error('Quorvanel is not reachable: ' + error.message)); });
        response.on('end', function () {
          if (settled) return;
          settled = true;
          var answer;
          try { answer = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch (e) {
            return reject(new Error('Quorvanel returned an invalid answer.'));
          }
          if (response.statusCode !== 200) {
            var message = answer && typeof answer.error === 'string' ? answer.error : 'HTTP ' + response.statusCode;
            return reject(new Error(message));
          }
          resolve(answer ? answer.result : undefined);
        });
      });
    } catch (e) {
      return fail(new Error('Quorvanel is not reachable: ' + (e && e.message ? e.message : String(e))));
    }
    request.on('timeout', function () {
      fail(new Error('Quorvanel did not answer in time.'));
      request.destroy();
    });
    request.on('error', function (error) { fail(new Error('Quorvanel is not reachable: ' + error.message)); });
    request.end(data);
  });
}

function pretty(value) {
  var text = JSON.stringify(value === undefined ? null : value, null, 1);
  return text === undefined ? 'null' : text;
}

// A text far over what the core takes would be cut by the bridge and lose its operation.
function tooLong(tool, body) {
  var limit = tool && tool.longest;
  if (!limit) return undefined;
  var value = body[limit.field];
  return typeof value === 'string' && value.trim().length > limit.max ? limit.error : undefined;
}

${MCP_CUT_UNITS}
// Texts the core keeps only the start of are cut to it here, as the core cuts them.
function cutTexts(tool, body) {
  var cuts = (tool && tool.cuts) || {};
  Object.keys(cuts).forEach(function (field) {
    var value = body[field];
    if (typeof value === 'string' && value.trim().length > cuts[field]) {
      body[field] = cutUnits(value.trim(), cuts[field]);
    }
  });
}

function messageOf(error) {
  return error && typeof error.message === 'string' ? error.message : String(error);
}

function serve() {
  var sdk = require(SDK.server);
  var stdio = require(SDK.stdio);
  var types = require(SDK.types);
  var server = new sdk.Server(
    { name: 'quorvanel-agents', version: '1.0.0' },
    { capabilities: { tools: {} } }
  );
  // A call already with the core is answered before the server closes: it may have started work.
${MCP_SDK_CLOSE_AFTER_CALLS}

  server.setRequestHandler(types.ListToolsRequestSchema, function () {
    return {
      tools: offered.map(function (tool) {
        return { name: tool.name, description: tool.description, inputSchema: tool.inputSchema };
      })
    };
  });
  server.setRequestHandler(types.CallToolRequestSchema, function (request) {
    var name = request.params.name;
    var tool = offered.filter(function (t) { return t.name === name; })[0];
    if (!tool) return { content: [{ type: 'text', text: 'Unknown tool' }], isError: true };
    var given = request.params.arguments;
    var body = {};
    if (given && typeof given === 'object' && !Array.isArray(given)) {
      Object.keys(given).forEach(function (key) { body[key] = given[key]; });
    }
    body.op = tool.op;
    var refusal = tooLong(tool, body);
    if (refusal) return { content: [{ type: 'text', text: refusal }], isError: true };
    cutTexts(tool, body);
    return answered(send(body).then(
      function (result) { return { content: [{ type: 'text', text: pretty(result) }] }; },
      function (error) { return { content: [{ type: 'text', text: messageOf(error) }], isError: true }; }
    ));
  });

  // Standard input is cut into lines here, so a very long message costs one copy and never
  // overflows the transport's buffer; one longer than LINE_LIMIT is dropped.
  var input = new (require('events').EventEmitter)();
  input.pause = function () {};
  var pending = [];
  var pendingBytes = 0;
  var dropping = false;
  process.stdin.on('data', function (chunk) {
    var bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    var start = 0;
    var end = bytes.indexOf(10);
    while (end >= 0) {
      if (!dropping) {
        pending.push(bytes.subarray(start, end + 1));
        input.emit('data', Buffer.concat(pending));
      }
      pending = [];
      pendingBytes = 0;
      dropping = false;
      start = end + 1;
      end = bytes.indexOf(10, start);
    }
    if (start < bytes.length && !dropping) {
      pending.push(bytes.subarray(start));
      pendingBytes += bytes.length - start;
      if (pendingBytes > LINE_LIMIT) {
        pending = [];
        pendingBytes = 0;
        dropping = true;
      }
    }
  });
  process.stdin.on('end', inputEnded);
  var transport = new stdio.StdioServerTransport(input, process.stdout, { maxBufferSize: LINE_LIMIT + 1 });
  server.onerror = function () {};
  server.connect(transport).catch(function () {});
}

var USAGE = 'usage: quorvanel-agents ' + SHELL.map(function (form) { return form.usage; }).join(' | ') + '\n';

function shell(argv) {
  var words = [];
  var waitSeconds;
  for (var i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--wait') {
      var seconds = Number(argv[i + 1]);
      waitSeconds = seconds && isFinite(seconds) ? seconds : undefined;
      i += 1;
    } else words.push(argv[i]);
  }
  var form = SHELL.filter(function (f) { return f.command === words[0]; })[0];
  var first = words[1];
  var text = words.slice(2).join(' ');
  if (!form || (form.needs !== 'nothing' && !first) || (form.needs === 'text' && !text)) {
    process.stderr.write(USAGE);
    process.exitCode = 2;
    return;
  }
  var body = { op: form.op };
  var third = Number(words[2]);
  var number = third && isFinite(third) ? third : undefined;
  switch (form.command) {
    case 'send': body.to = first; body.text = text; if (waitSeconds !== undefined) body.wait_seconds = waitSeconds; break;
    case 'reply': body.message_id = first; body.text = text; break;
    case 'wait': body.message_id = first; if (number !== undefined) body.timeout_seconds = number; break;
    case 'task-add': body.title = first; if (text) body.detail = text; break;
    case 'claim': body.id = first; break;
    case 'done': body.id = first; body.result = text; break;
    case 'release': body.id = first; if (text) body.note = text; break;
  }
  var tool = TOOLS.filter(function (t) { return t.op === body.op; })[0];
  var refusal = tooLong(tool, body);
  if (refusal) {
    process.stderr.write(refusal + '\n');
    process.exitCode = 1;
    return;
  }
  cutTexts(tool, body);
  send(body).then(
    function (result) { process.stdout.write(pretty(result) + '\n'); },
    function (error) { process.stderr.write(messageOf(error) + '\n'); process.exitCode = 1; }
  );
}

var args = process.argv.slice(2);
if (args.length > 0) shell(args);
else serve();
`;

/** The shell command's forms, in the order of its usage line. */
const SHELL_FORMS = [
  { command: 'list', usage: 'list', op: 'peers', needs: 'nothing' },
  { command: 'send', usage: 'send <agent> "<text>" [--wait <seconds>]', op: 'send', needs: 'text' },
  { command: 'reply', usage: 'reply <message_id> "<text>"', op: 'reply', needs: 'text' },
  { command: 'wait', usage: 'wait <message_id> [seconds]', op: 'await', needs: 'first' },
  { command: 'tasks', usage: 'tasks', op: 'task_list', needs: 'nothing' },
  { command: 'task-add', usage: 'task-add "<title>" ["<detail>"]', op: 'task_add', needs: 'first' },
  { command: 'claim', usage: 'claim <id>', op: 'task_claim', needs: 'first' },
  { command: 'done', usage: 'done <id> "<result>"', op: 'task_done', needs: 'first' },
  { command: 'release', usage: 'release <id> ["<note>"]', op: 'task_release', needs: 'first' },
] as const;

/** Longest line the MCP mode reads. */
const LINE_LIMIT = 64 * 1024 * 1024;

/** The script's text, with the SDK's paths and the agent kinds the tools offer. */
export function agentsToolScript(sdk: AgentsToolSdk, kinds: readonly string[]): string {
  const constants = [
    `var SDK = ${JSON.stringify(sdk)};`,
    `var GROUPS = ${JSON.stringify(AGENT_TOOL_GROUPS)};`,
    `var TOOLS = ${JSON.stringify(agentTools(kinds))};`,
    `var SHELL = ${JSON.stringify(SHELL_FORMS)};`,
    `var TIMEOUT_MS = ${AGENTS_CALL_TIMEOUT_MS};`,
    `var LINE_LIMIT = ${LINE_LIMIT};`,
    `var BODY_MAX = ${AGENTS_BODY_MAX};`,
  ].join('\n');
  return `'use strict';\n${constants}\n${BODY}`;
}
