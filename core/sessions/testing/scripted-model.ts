// A model service on 127.0.0.1 that plays the model for the real agent CLIs in tests: the
// Messages API (Claude Code), chat completions (Qwen Code, opencode, Cline, Droid), the
// Responses API (Codex) and the Gemini API's generateContent and streamGenerateContent (Gemini
// CLI). A test scripts the replies of the turns (tool calls and a final text); requests that
// offer no tools (titles, topic checks, next-speaker checks) get a short default answer and
// leave the script alone. Several agents at once get replies of their own: a script for the
// requests whose text (system prompt and conversation) matches a pattern, such as the task an
// agent was given. Every request is logged, so a test can read which tools a CLI offered and
// what it sent back as a tool's result.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** One reply of the model, named by what it does; each CLI gets it under its own tool names. */
export type ScriptedReply = (
  | {
      kind: 'shell';
      command: string;
      /** For Codex: ask to run outside its sandbox, which is what puts the question to the user (default). */
      escalate?: boolean;
    }
  /** A relative path is taken from the working folder the request names. */
  | { kind: 'read'; path: string }
  | { kind: 'edit'; path: string; oldText: string; newText: string }
  /** A tool by the name the request offers it under (an MCP tool: `mcp__<server>__<tool>` etc.). */
  | { kind: 'tool'; name: RegExp; input: Record<string, unknown> }
  /** `bare`: also answers a request that offers no tools (a one-shot print run without tools). */
  | { kind: 'text'; text: string; bare?: true }
) & {
  /** How long the model takes before it answers, so that a test sees the CLI at work. */
  thinkMs?: number;
};

export type ModelApi = 'messages' | 'chat' | 'responses' | 'gemini';

export interface ModelRequest {
  api: ModelApi | 'other';
  method: string;
  path: string;
  body: Record<string, unknown>;
  at: number;
  /** The tools the request offered, by the names the model would call them. */
  tools: string[];
  /**
   * Tools the CLI named without their schemas, to be loaded through its tool search first
   * (Claude Code lists MCP tools this way in a message).
   */
  deferredTools: string[];
  /** The system prompt and every message of the request as one text. */
  text: string;
  /** The working folder the CLI told the model of, when it named one. */
  folder?: string;
  /** The reply the request consumed from the script, when it consumed one. */
  reply?: ScriptedReply;
}

/** A tool's result as a CLI sent it back. */
export interface ToolResult {
  callId: string;
  text: string;
  isError: boolean;
  /** When the request carrying it arrived. */
  at: number;
}

export interface ScriptedModel {
  /** `http://127.0.0.1:PORT` */
  readonly url: string;
  /** Appends replies to the script, consumed one per request that offers tools. */
  script(...replies: ScriptedReply[]): void;
  /**
   * Appends replies for the requests whose text matches the pattern: such a request takes the
   * next of them instead of one of the common script, and the default answer once they are
   * used up. Of several patterns, the first given that matches counts.
   */
  scriptFor(match: RegExp, ...replies: ScriptedReply[]): void;
  /** Replies not yet consumed: of the common script, or of the one for the pattern given. */
  pending(match?: RegExp): number;
  /** Drops the replies not consumed (a turn the CLI ended before asking for them). */
  dropPending(): void;
  readonly requests: readonly ModelRequest[];
  /** The tool results the CLIs sent back so far, in order. */
  toolResults(): ToolResult[];
  /** Resolves once a request passes the test (one already logged counts). */
  waitForRequest(test: (request: ModelRequest) => boolean, timeoutMs?: number): Promise<ModelRequest>;
  close(): Promise<void>;
}

/** The context the model reports having read, so a CLI's context figure has something to show. */
export const SCRIPTED_INPUT_TOKENS = 24_000;
const DEFAULT_TEXT = 'OK.';

type Json = Record<string, unknown>;

const asRecord = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Text of a content value that may be a string or a list of parts. */
function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  return asList(value)
    .map((part) => {
      const record = asRecord(part);
      return str(record.text) || str(record.output) || contentText(record.content);
    })
    .join('');
}

function offeredTools(api: ModelApi, body: Json): { name: string; schema: Json; namespace?: string }[] {
  const tools = asList(body.tools).map(asRecord);
  if (api === 'messages') return tools.map((t) => ({ name: str(t.name), schema: asRecord(t.input_schema) }));
  if (api === 'chat')
    return tools.map((t) => {
      const fn = asRecord(t.function);
      return { name: str(fn.name), schema: asRecord(fn.parameters) };
    });
  if (api === 'gemini')
    return tools.flatMap((t) =>
      asList(t.functionDeclarations)
        .map(asRecord)
        .map((fn) => ({
          name: str(fn.name),
          schema: asRecord(fn.parametersJsonSchema ?? fn.parameters),
        })),
    );
  const out: { name: string; schema: Json; namespace?: string }[] = [];
  for (const tool of tools) {
    if (tool.type === 'namespace') {
      for (const inner of asList(tool.tools).map(asRecord))
        out.push({ name: str(inner.name), schema: asRecord(inner.parameters), namespace: str(tool.name) });
    } else out.push({ name: str(tool.name) || str(tool.type), schema: asRecord(tool.parameters) });
  }
  return out;
}

const SHELL_TOOLS = [
  'Bash',
  'bash',
  'run_shell_command',
  'run_commands',
  'Execute',
  'shell_command',
  'exec_command',
  'shell',
];
const READ_TOOLS = ['Read', 'read_file'];
const EDIT_TOOLS = ['Edit', 'edit', 'replace'];

const DEFERRED_HEADING = 'The following deferred tools are now available';

/** The system prompt and the messages of a request, in order, as one text. */
function requestText(api: ModelApi, body: Json): string {
  if (api === 'gemini')
    return [asRecord(body.systemInstruction), ...asList(body.contents).map(asRecord)]
      .map((content) => geminiPartsText(content.parts))
      .join('\n');
  const system = api === 'responses' ? str(body.instructions) : contentText(body.system);
  const messages = asList(api === 'responses' ? body.input : body.messages).map((message) => {
    const record = asRecord(message);
    return contentText(record.content ?? record.output);
  });
  return [system, ...messages].join('\n');
}

/** The text of Gemini content parts: their texts and the outputs of the function responses. */
function geminiPartsText(parts: unknown): string {
  return asList(parts)
    .map(asRecord)
    .map((part) => str(part.text) || geminiResponseText(part.functionResponse))
    .join('');
}

function geminiResponseText(value: unknown): string {
  const response = asRecord(asRecord(value).response);
  if (Object.keys(response).length === 0) return '';
  return typeof response.output === 'string' ? response.output : JSON.stringify(response);
}

/** How the CLIs name their working folder to the model (Claude Code, Codex). */
const FOLDER_LINES = [/Primary working directory: *(\S[^\n]*)/, /<cwd>([^<\n]+)<\/cwd>/];

function workingFolder(text: string): string | undefined {
  for (const line of FOLDER_LINES) {
    const found = line.exec(text)?.[1]?.trim();
    if (found) return found;
  }
  return undefined;
}

/**
 * The tool names listed under Claude Code's deferred-tools headings, one a line until a blank
 * line. Each server that connects later gets a heading of its own further down the messages.
 */
function deferredIn(body: Json): string[] {
  const text = asList(body.messages)
    .map((message) => contentText(asRecord(message).content))
    .join('\n');
  const names: string[] = [];
  for (
    let start = text.indexOf(DEFERRED_HEADING);
    start >= 0;
    start = text.indexOf(DEFERRED_HEADING, start + 1)
  ) {
    const lines = text.slice(start).split('\n').slice(1);
    const end = lines.findIndex((line) => line.trim() === '' || line.includes(DEFERRED_HEADING));
    for (const line of end < 0 ? lines : lines.slice(0, end)) {
      const name = line.split(':')[0]?.trim() ?? '';
      if (name) names.push(name);
    }
  }
  return names;
}

/** The property of a schema that names a file. */
function pathProperty(schema: Json): string {
  const props = Object.keys(asRecord(schema.properties));
  return props.find((p) => ['file_path', 'absolute_path', 'path'].includes(p)) ?? 'file_path';
}

interface Call {
  name: string;
  namespace?: string;
  input: Json;
}

/** The call a reply makes under the tools this request offers. */
function callFor(
  reply: ScriptedReply,
  tools: ReturnType<typeof offeredTools>,
  folder: string | undefined,
): Call | undefined {
  const file = (given: string) => (folder && !path.isAbsolute(given) ? path.join(folder, given) : given);
  const pick = (names: string[]) => names.map((n) => tools.find((t) => t.name === n)).find(Boolean);
  if (reply.kind === 'text') return undefined;
  if (reply.kind === 'tool') {
    const tool = tools.find((t) => reply.name.test(t.namespace ? `${t.namespace}__${t.name}` : t.name));
    if (!tool)
      throw new Error(`no offered tool matches ${reply.name}: ${tools.map((t) => t.name).join(', ')}`);
    return { name: tool.name, namespace: tool.namespace, input: reply.input };
  }
  if (reply.kind === 'shell') {
    const tool = pick(SHELL_TOOLS);
    if (!tool) throw new Error(`no shell tool offered: ${tools.map((t) => t.name).join(', ')}`);
    const props = asRecord(tool.schema.properties);
    // Codex runs what its sandbox allows without asking; the model asks to run outside it, which
    // is what puts the question to the user.
    if ('cmd' in props)
      return {
        name: tool.name,
        input: {
          cmd: reply.command,
          ...('sandbox_permissions' in props && reply.escalate !== false
            ? { sandbox_permissions: 'require_escalated', justification: `Run ${reply.command}?` }
            : {}),
        },
      };
    // Cline runs a list of commands.
    if ('commands' in props) return { name: tool.name, input: { commands: [reply.command] } };
    // Droid asks the model for a summary and a risk level of each command.
    if ('riskLevel' in props)
      return {
        name: tool.name,
        input: {
          command: reply.command,
          summary: 'Run a shell command',
          riskLevelReason: 'It only touches files of the project.',
          riskLevel: 'low',
        },
      };
    const commandIsList = asRecord(props.command).type === 'array';
    return {
      name: tool.name,
      input: commandIsList
        ? { command: ['bash', '-lc', reply.command] }
        : { command: reply.command, description: `Run ${reply.command}` },
    };
  }
  if (reply.kind === 'read') {
    const tool = pick(READ_TOOLS);
    if (!tool) throw new Error(`no read tool offered: ${tools.map((t) => t.name).join(', ')}`);
    return { name: tool.name, input: { [pathProperty(tool.schema)]: file(reply.path) } };
  }
  const tool = pick(EDIT_TOOLS);
  if (!tool) throw new Error(`no edit tool offered: ${tools.map((t) => t.name).join(', ')}`);
  return {
    name: tool.name,
    input: {
      [pathProperty(tool.schema)]: file(reply.path),
      old_string: reply.oldText,
      new_string: reply.newText,
    },
  };
}

/** The tool results a request carries back from the CLI. */
function resultsIn(api: ModelApi, body: Json, at: number): ToolResult[] {
  const out: ToolResult[] = [];
  if (api === 'messages') {
    for (const message of asList(body.messages).map(asRecord))
      for (const part of asList(message.content).map(asRecord))
        if (part.type === 'tool_result')
          out.push({
            callId: str(part.tool_use_id),
            text: contentText(part.content),
            isError: part.is_error === true,
            at,
          });
  } else if (api === 'gemini') {
    for (const content of asList(body.contents).map(asRecord))
      for (const part of asList(content.parts).map(asRecord)) {
        const response = asRecord(part.functionResponse);
        if (Object.keys(response).length === 0) continue;
        const output = asRecord(response.response);
        out.push({
          callId: str(response.id) || str(response.name),
          text: geminiResponseText(response),
          isError: 'error' in output,
          at,
        });
      }
  } else if (api === 'chat') {
    for (const message of asList(body.messages).map(asRecord))
      if (message.role === 'tool')
        out.push({
          callId: str(message.tool_call_id),
          text: contentText(message.content),
          isError: false,
          at,
        });
  } else {
    for (const item of asList(body.input).map(asRecord))
      if (item.type === 'function_call_output' || item.type === 'custom_tool_call_output')
        out.push({ callId: str(item.call_id), text: contentText(item.output), isError: false, at });
  }
  return out;
}

function readBody(request: IncomingMessage): Promise<Json> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(asRecord(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')));
      } catch {
        resolve({});
      }
    });
  });
}

function sse(response: ServerResponse, events: [string | undefined, Json][]): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const [name, data] of events)
    response.write(`${name ? `event: ${name}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}_${Date.now().toString(36)}${(counter++).toString(36)}`;

function answerMessages(response: ServerResponse, body: Json, call: Call | undefined, text: string): void {
  const model = str(body.model) || 'claude-sonnet-4-5';
  const usage = { input_tokens: SCRIPTED_INPUT_TOKENS, output_tokens: 12 };
  const block = call
    ? { type: 'tool_use', id: nextId('toolu'), name: call.name, input: call.input }
    : { type: 'text', text };
  const stopReason = call ? 'tool_use' : 'end_turn';
  const id = nextId('msg');
  if (body.stream !== true) {
    json(response, 200, {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [block],
      stop_reason: stopReason,
      stop_sequence: null,
      usage,
    });
    return;
  }
  const start = call ? { ...block, input: {} } : { type: 'text', text: '' };
  const delta = call
    ? { type: 'input_json_delta', partial_json: JSON.stringify(call.input) }
    : { type: 'text_delta', text };
  sse(response, [
    [
      'message_start',
      {
        type: 'message_start',
        message: {
          id,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { ...usage, output_tokens: 1 },
        },
      },
    ],
    ['content_block_start', { type: 'content_block_start', index: 0, content_block: start }],
    ['content_block_delta', { type: 'content_block_delta', index: 0, delta }],
    ['content_block_stop', { type: 'content_block_stop', index: 0 }],
    [
      'message_delta',
      {
        type: 'message_delta',
        delta: { stop_reason: stopReason, stop_sequence: null },
        usage: { output_tokens: 12 },
      },
    ],
    ['message_stop', { type: 'message_stop' }],
  ]);
  response.end();
}

function answerChat(response: ServerResponse, body: Json, call: Call | undefined, text: string): void {
  const base = {
    id: nextId('chatcmpl'),
    created: Math.floor(Date.now() / 1000),
    model: str(body.model) || 'qwen',
  };
  const usage = {
    prompt_tokens: SCRIPTED_INPUT_TOKENS,
    completion_tokens: 12,
    total_tokens: SCRIPTED_INPUT_TOKENS + 12,
  };
  const toolCall = call
    ? {
        id: nextId('call'),
        type: 'function',
        function: { name: call.name, arguments: JSON.stringify(call.input) },
      }
    : undefined;
  const finish = call ? 'tool_calls' : 'stop';
  if (body.stream !== true) {
    json(response, 200, {
      ...base,
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: toolCall
            ? { role: 'assistant', content: null, tool_calls: [toolCall] }
            : { role: 'assistant', content: text },
          finish_reason: finish,
        },
      ],
      usage,
    });
    return;
  }
  const chunk = (fields: Json): [undefined, Json] => [
    undefined,
    { ...base, object: 'chat.completion.chunk', ...fields },
  ];
  const delta = toolCall
    ? { role: 'assistant', tool_calls: [{ index: 0, ...toolCall }] }
    : { role: 'assistant', content: text };
  sse(response, [
    chunk({ choices: [{ index: 0, delta, finish_reason: null }] }),
    chunk({ choices: [{ index: 0, delta: {}, finish_reason: finish }], usage }),
  ]);
  response.write('data: [DONE]\n\n');
  response.end();
}

function answerResponses(response: ServerResponse, body: Json, call: Call | undefined, text: string): void {
  const id = nextId('resp');
  const model = str(body.model) || 'gpt-5';
  const item = call
    ? {
        type: 'function_call',
        id: nextId('fc'),
        call_id: nextId('call'),
        name: call.name,
        ...(call.namespace ? { namespace: call.namespace } : {}),
        arguments: JSON.stringify(call.input),
        status: 'completed',
      }
    : {
        type: 'message',
        id: nextId('msg'),
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text, annotations: [] }],
      };
  const usage = {
    input_tokens: SCRIPTED_INPUT_TOKENS,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 12,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: SCRIPTED_INPUT_TOKENS + 12,
  };
  const shell = { id, object: 'response', created_at: Math.floor(Date.now() / 1000), model };
  const events: [string, Json][] = [
    [
      'response.created',
      { type: 'response.created', response: { ...shell, status: 'in_progress', output: [] } },
    ],
    ['response.output_item.added', { type: 'response.output_item.added', output_index: 0, item }],
  ];
  if (!call)
    events.push([
      'response.output_text.delta',
      {
        type: 'response.output_text.delta',
        item_id: item.id,
        output_index: 0,
        content_index: 0,
        delta: text,
      },
    ]);
  events.push(
    ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
    [
      'response.completed',
      { type: 'response.completed', response: { ...shell, status: 'completed', output: [item], usage } },
    ],
  );
  sse(response, events);
  response.end();
}

/** A reply of the Gemini API: one candidate, streamed as one server-sent event when asked to be. */
function answerGemini(
  response: ServerResponse,
  stream: boolean,
  model: string,
  call: Call | undefined,
  text: string,
): void {
  const part = call ? { functionCall: { id: nextId('call'), name: call.name, args: call.input } } : { text };
  const reply = {
    candidates: [{ content: { role: 'model', parts: [part] }, finishReason: 'STOP', index: 0 }],
    usageMetadata: {
      promptTokenCount: SCRIPTED_INPUT_TOKENS,
      candidatesTokenCount: 12,
      totalTokenCount: SCRIPTED_INPUT_TOKENS + 12,
    },
    modelVersion: model,
    responseId: nextId('resp'),
  };
  if (!stream) {
    json(response, 200, reply);
    return;
  }
  sse(response, [[undefined, reply]]);
  response.end();
}

/** `/v1beta/models/<model>:<method>`, as the Gemini API names its calls. */
const GEMINI_CALL = /^\/v1(?:beta|alpha)?\/models\/([^/:]+):(\w+)$/;

export async function startScriptedModel(): Promise<ScriptedModel> {
  const script: ScriptedReply[] = [];
  const routes: { match: RegExp; replies: ScriptedReply[] }[] = [];
  const routeOf = (match: RegExp) =>
    routes.find((route) => route.match.source === match.source && route.match.flags === match.flags);
  const requests: ModelRequest[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };

  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const body = request.method === 'POST' ? await readBody(request) : {};
    const at = Date.now();
    const route = url.pathname.replace(/^\/v1/, '');
    const gemini = GEMINI_CALL.exec(url.pathname);
    const geminiMethod = gemini?.[2] ?? '';
    const api: ModelApi | 'other' =
      route === '/messages'
        ? 'messages'
        : route === '/chat/completions'
          ? 'chat'
          : route === '/responses'
            ? 'responses'
            : geminiMethod === 'generateContent' || geminiMethod === 'streamGenerateContent'
              ? 'gemini'
              : 'other';
    const entry: ModelRequest = {
      api,
      method: request.method ?? 'GET',
      path: url.pathname,
      body,
      at,
      tools: [],
      deferredTools: [],
      text: '',
    };
    requests.push(entry);
    try {
      if (api === 'other') {
        if (route === '/messages/count_tokens') json(response, 200, { input_tokens: SCRIPTED_INPUT_TOKENS });
        else if (geminiMethod === 'countTokens') json(response, 200, { totalTokens: SCRIPTED_INPUT_TOKENS });
        else if (route === '/models') json(response, 200, { object: 'list', data: [] });
        else json(response, 404, { error: { type: 'not_found_error', message: 'Not found' } });
        return;
      }
      const tools = offeredTools(api, body);
      entry.tools = tools.map((t) => (t.namespace ? `${t.namespace}__${t.name}` : t.name));
      if (api === 'messages') entry.deferredTools = deferredIn(body);
      entry.text = requestText(api, body);
      const folder = workingFolder(entry.text);
      if (folder) entry.folder = folder;
      const own = routes.find((one) => one.match.test(entry.text));
      const queue = own ? own.replies : script;
      let call: Call | undefined;
      let text = DEFAULT_TEXT;
      const head = queue[0];
      if (queue.length > 0 && (tools.length > 0 || (head?.kind === 'text' && head.bare))) {
        const reply = queue.shift() as ScriptedReply;
        entry.reply = reply;
        call = callFor(reply, tools, folder);
        if (reply.kind === 'text') text = reply.text;
        if (reply.thinkMs) await new Promise((resolve) => setTimeout(resolve, reply.thinkMs));
      }
      if (api === 'messages') answerMessages(response, body, call, text);
      else if (api === 'chat') answerChat(response, body, call, text);
      else if (api === 'gemini')
        answerGemini(response, geminiMethod === 'streamGenerateContent', gemini?.[1] ?? '', call, text);
      else answerResponses(response, body, call, text);
    } catch (error) {
      if (!response.headersSent)
        json(response, 500, { error: { type: 'api_error', message: (error as Error).message } });
      else response.end();
    } finally {
      wake();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    script: (...replies) => {
      script.push(...replies);
    },
    scriptFor: (match, ...replies) => {
      const route = routeOf(match);
      if (route) route.replies.push(...replies);
      else routes.push({ match, replies: [...replies] });
    },
    pending: (match) => (match ? (routeOf(match)?.replies.length ?? 0) : script.length),
    dropPending: () => {
      script.length = 0;
      for (const route of routes) route.replies.length = 0;
    },
    requests,
    toolResults: () =>
      requests
        .flatMap((r) => (r.api === 'other' ? [] : resultsIn(r.api, r.body, r.at)))
        .filter(
          // A conversation carries earlier results again in each later request: keep the first.
          (result, index, all) => all.findIndex((other) => other.callId === result.callId) === index,
        ),
    waitForRequest: (test, timeoutMs = 120_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = requests.find(test);
          if (!found) return;
          cleanup();
          resolve(found);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error('the scripted model never got the request waited for'));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
