// The assistant's tool script: a stdio MCP server, built on the MCP SDK, that lists the
// assistant's tools and forwards every call unchanged as one POST of {op, …arguments} to the
// calling session's address on the core's agents bridge. It holds no logic beyond the mapping
// of tool names to operations; the core does the work.
//
// Like the agents tool script it requires the SDK from the application's own install and runs
// as a process of its own or inside the core's MCP gateway, reaching standard input and output
// only through `process`.

import { AGENTS_BODY_MAX } from './agents-tool.js';
import { MCP_LARGEST_FIELD, MCP_SDK_CLOSE_AFTER_CALLS } from './mcp-stdio.js';

/** The script's file name inside the `mcp` folder of the user-data folder. */
export const ASSISTANT_TOOL_FILE = 'quorvanel-assistant.cjs';

/** The server name of the script's MCP entry. */
export const ASSISTANT_TOOL_NAME = 'quorvanel-assistant';

/** The longest a call waits for the core: past the longest agent wait and one poll, under the CLI's tool time-out. */
export const ASSISTANT_CALL_TIMEOUT_MS = 300_000;

export const ASSISTANT_SERVER_INSTRUCTIONS =
  "The personal assistant's reach into Quorvanel: every project, agent and conversation, the user's notes, tasks and kanban boards, and its long-term memory of the user. Call briefing first for anything about now or today. Search conversations before saying you do not know something; remember lasting facts with memory_remember.";

export interface AssistantTool {
  name: string;
  op: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required: string[] };
}

const text = (description: string) => ({ type: 'string', description });
const number = (description: string) => ({ type: 'number', description });
const flag = (description: string) => ({ type: 'boolean', description });
const oneOf = (...values: string[]) => ({ type: 'string', enum: values });
const listOf = (type: string) => ({ type: 'array', items: { type } });
const project = text('Project id or name (projects_list)');
const agent = text('Agent id or name (agents_list)');

function tool(
  name: string,
  op: string,
  description: string,
  properties: Record<string, unknown> = {},
  required: string[] = [],
): AssistantTool {
  return { name, op, description, inputSchema: { type: 'object', properties, required } };
}

/** The tools in the order they are listed, each schema's properties in their order. */
export const ASSISTANT_TOOLS: readonly AssistantTool[] = [
  tool(
    'briefing',
    'a_briefing',
    'Start here for anything about today, plans or priorities: the local date, time and time zone, late / today / upcoming tasks, agents working, waiting for permission or just finished, and pinned notes.',
  ),
  tool(
    'projects_list',
    'a_projects',
    'All projects of the user with how many agents each has and how many are running or working.',
    { include_archived: flag('Also archived projects') },
  ),
  tool(
    'agents_list',
    'a_agents',
    'The agents (Claude, Codex, ...) of every project or one project: status, live, task, branch.',
    { project, running_only: flag('Only running agents') },
  ),
  tool(
    'agent_reply',
    'a_agent_reply',
    'The last answer of an agent: what it did or is saying now.',
    { agent },
    ['agent'],
  ),
  tool(
    'agent_history',
    'a_agent_history',
    "The recent conversation of an agent (the user's messages and its answers), to see what it was asked and what it did.",
    { agent, limit: number('Turns (default 10, max 40)') },
    ['agent'],
  ),
  tool(
    'agent_wait',
    'a_agent_wait',
    'Wait until an agent finishes its work or asks for permission (up to seconds), then get its status and last answer. Use after agent_start or agent_send to report the result.',
    { agent, seconds: number('Longest wait (default 120, max 240)') },
    ['agent'],
  ),
  tool(
    'agent_approval',
    'a_agent_approval',
    'Allow or deny the permission an agent waits for (waitingApproval in agents_list). Only when the user says so.',
    { agent, approve: flag('true allows, false denies') },
    ['agent', 'approve'],
  ),
  tool(
    'agent_send',
    'a_agent_send',
    'Send a message to an agent (it is delivered when its turn ends; a stopped agent is resumed). Then agent_wait for its answer.',
    { agent, text: text('The message') },
    ['agent', 'text'],
  ),
  tool(
    'agent_start',
    'a_agent_start',
    'Start a NEW agent in a project and give it a task. Only when the user asks for work to be done.',
    { project, task: text('Self-contained task'), kind: oneOf('claude', 'codex'), name: text('Short name') },
    ['project', 'task'],
  ),
  tool(
    'conversations_search',
    'a_conversations',
    'Search every Claude and Codex conversation of every project (what was discussed, decided, done). Words in query must all match; an empty query lists the latest. Returns keys for conversation_read.',
    {
      query: text('Words to find'),
      project,
      provider: oneOf('claude', 'codex'),
      limit: number('Max results (default 20)'),
    },
  ),
  tool(
    'conversation_read',
    'a_conversation',
    'Read the messages of one conversation (key from conversations_search). Without offset you get the last 40 messages.',
    {
      key: text('Conversation key'),
      offset: number('First message index'),
      limit: number('Messages (max 120)'),
      include_tools: flag('Also tool output'),
    },
    ['key'],
  ),
  tool(
    'recent_activity',
    'a_recent',
    'What happened lately: conversations and agents active in the last days. Good for "what did we do yesterday".',
    { days: number('Days back (default 2)') },
  ),
  tool(
    'notes_search',
    'a_notes',
    "The user's notes: search by words, tag or project; an empty query lists the latest.",
    { query: text('Words'), tag: text('Tag'), project, limit: number('Max results') },
  ),
  tool('note_read', 'a_note', 'Read one note in full.', { id: text('Note id') }, ['id']),
  tool(
    'note_save',
    'a_note_save',
    'Create a note, or update one when id is given (fields you leave out stay).',
    {
      id: text('Existing note id to update'),
      title: text('Title'),
      body: text('Markdown text'),
      tags: listOf('string'),
      project,
      pinned: flag('Pin to the top'),
    },
    ['title'],
  ),
  tool('note_delete', 'a_note_delete', 'Delete a note (only when the user asks).', { id: text('Note id') }, [
    'id',
  ]),
  tool('tasks_list', 'a_tasks', "The user's own tasks (to-dos with due dates and reminders).", {
    status: oneOf('open', 'done', 'all'),
    project,
    query: text('Words'),
    limit: number('Max results'),
  }),
  tool(
    'task_save',
    'a_task_save',
    'Create a task, or update one when id is given. due is ISO 8601 (local time with offset); reminders are minutes before due.',
    {
      id: text('Existing task id'),
      title: text('Title'),
      notes: text('Details'),
      due: text('ISO date-time'),
      allDay: flag('Only a day, no time'),
      priority: number('1 urgent, 2 high, 3 normal, 4 low'),
      tags: listOf('string'),
      reminders: listOf('number'),
      repeat: {
        type: 'object',
        properties: {
          unit: oneOf('day', 'weekday', 'week', 'month', 'year'),
          every: number('Every n units'),
        },
        required: [],
      },
      subtasks: listOf('string'),
      project,
      pinned: flag('Pin'),
    },
  ),
  tool(
    'task_action',
    'a_task_action',
    'complete, reopen, start, snooze (minutes), pin or unpin a task.',
    {
      id: text('Task id'),
      action: oneOf('complete', 'reopen', 'start', 'snooze', 'pin', 'unpin'),
      minutes: number('For snooze'),
    },
    ['id', 'action'],
  ),
  tool('task_remove', 'a_task_remove', 'Delete a task (only when the user asks).', { id: text('Task id') }, [
    'id',
  ]),
  tool('kanban_boards', 'a_kanban_boards', "The team's kanban projects and their boards (Quorvanel cloud)."),
  tool(
    'kanban_board',
    'a_kanban_board',
    'One board: its columns with their cards.',
    { board_id: text('Board id'), query: text('Only cards whose title contains this') },
    ['board_id'],
  ),
  tool(
    'kanban_card',
    'a_kanban_card',
    'One card in full: description, checklist, comments, assignees.',
    { card_id: text('Card id') },
    ['card_id'],
  ),
  tool(
    'kanban_card_create',
    'a_kanban_create',
    'Add a card to a board (first column unless column_id is given).',
    {
      board_id: text('Board id'),
      title: text('Title'),
      description: text('Markdown'),
      column_id: text('Column id'),
      due_at: text('ISO date-time'),
    },
    ['board_id', 'title'],
  ),
  tool(
    'kanban_card_update',
    'a_kanban_update',
    "Change a card's title, description or due date (due_at null clears it).",
    {
      card_id: text('Card id'),
      title: text('Title'),
      description: text('Markdown'),
      due_at: text('ISO date-time'),
    },
    ['card_id'],
  ),
  tool(
    'kanban_card_move',
    'a_kanban_move',
    'Move a card to another column (to the end).',
    { card_id: text('Card id'), column_id: text('Target column id') },
    ['card_id', 'column_id'],
  ),
  tool(
    'kanban_comment',
    'a_kanban_comment',
    'Comment on a card.',
    { card_id: text('Card id'), text: text('Comment'), internal: flag('Only for the team, not for guests') },
    ['card_id', 'text'],
  ),
  tool(
    'memory_remember',
    'a_remember',
    'Remember a lasting fact about the user (preference, person, decision, habit). One short fact per call. It is shown to you in every future conversation.',
    { text: text('The fact'), topic: text('Short topic, e.g. work, family, style') },
    ['text'],
  ),
  tool('memory_list', 'a_memory', 'Everything you remember about the user, or what matches query.', {
    query: text('Words'),
  }),
  tool(
    'memory_forget',
    'a_forget',
    'Forget a remembered fact (id from memory_list) that is wrong or outdated.',
    { id: text('Memory id') },
    ['id'],
  ),
];

/** Where the script finds the SDK's parts. */
export interface AssistantToolSdk {
  server: string;
  stdio: string;
  types: string;
}

// The program below avoids template literals so that it can sit inside this one.
const BODY = String.raw`
var http = require('http');

var bridgeUrl = process.env.QUORVANEL_SPAWN_BRIDGE || '';

// The bridge reads no more than BODY_MAX bytes of a call, and the assistant has no file to hand
// a long text over in: a larger call is refused here, naming its largest field, before anything
// is sent. A note of 50,000 letters that take two bytes each is such a call.
${MCP_LARGEST_FIELD}
function tooLarge(body) {
  return new Error('The call is too large for Quorvanel (at most 64 KiB; a letter outside English ' +
    'takes two bytes or more); shorten "' + largestField(body) + '" or split it over several calls, such as one note per part.');
}

function send(body) {
  return new Promise(function (resolve, reject) {
    if (!bridgeUrl) return reject(new Error('Quorvanel is not reachable (no bridge address).'));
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
          var status = response.statusCode;
          var answer;
          try { answer = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch (e) {
            return fail(new Error('Quorvanel returned an invalid answer (HTTP ' + status + ').'));
          }
          if (status === 200 && answer && typeof answer === 'object') {
            settled = true;
            return resolve(answer.result);
          }
          if (status === 400 && answer && typeof answer.error === 'string') {
            return fail(new Error(answer.error.replace(/\s*\n\s*/g, ' ')));
          }
          fail(new Error('Quorvanel refused the call (HTTP ' + status + ').'));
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

function messageOf(error) {
  return error && typeof error.message === 'string' ? error.message : String(error);
}

var sdk = require(SDK.server);
var stdio = require(SDK.stdio);
var types = require(SDK.types);
var server = new sdk.Server(
  { name: SERVER_NAME, version: '1.0.0' },
  { capabilities: { tools: {} }, instructions: INSTRUCTIONS }
);
// A call already with the core is answered before the server closes: it may have kept something.
${MCP_SDK_CLOSE_AFTER_CALLS}
server.setRequestHandler(types.ListToolsRequestSchema, function () {
  return {
    tools: TOOLS.map(function (tool) {
      return { name: tool.name, description: tool.description, inputSchema: tool.inputSchema };
    })
  };
});
server.setRequestHandler(types.CallToolRequestSchema, function (request) {
  var name = request.params.name;
  var tool = TOOLS.filter(function (t) { return t.name === name; })[0];
  if (!tool) return { content: [{ type: 'text', text: 'Unknown tool' }], isError: true };
  var given = request.params.arguments;
  var body = {};
  if (given && typeof given === 'object' && !Array.isArray(given)) {
    Object.keys(given).forEach(function (key) { body[key] = given[key]; });
  }
  body.op = tool.op;
  return answered(send(body).then(
    function (result) { return { content: [{ type: 'text', text: pretty(result) }] }; },
    function (error) { return { content: [{ type: 'text', text: messageOf(error) }], isError: true }; }
  ));
});
// Inside the gateway standard input hands over text; the transport reads bytes.
var input = new (require('events').EventEmitter)();
input.pause = function () {};
process.stdin.on('data', function (chunk) {
  input.emit('data', typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
});
process.stdin.on('end', inputEnded);
var transport = new stdio.StdioServerTransport(input, process.stdout);
server.onerror = function () {};
server.connect(transport).catch(function () {});
`;

/** The script's text, with the SDK's paths. */
export function assistantToolScript(sdk: AssistantToolSdk): string {
  const constants = [
    `var SDK = ${JSON.stringify(sdk)};`,
    `var SERVER_NAME = ${JSON.stringify(ASSISTANT_TOOL_NAME)};`,
    `var INSTRUCTIONS = ${JSON.stringify(ASSISTANT_SERVER_INSTRUCTIONS)};`,
    `var TOOLS = ${JSON.stringify(ASSISTANT_TOOLS)};`,
    `var TIMEOUT_MS = ${ASSISTANT_CALL_TIMEOUT_MS};`,
    `var BODY_MAX = ${AGENTS_BODY_MAX};`,
  ].join('\n');
  return `'use strict';\n${constants}\n${BODY}`;
}
