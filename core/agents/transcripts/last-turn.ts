// The last turn of the agent CLIs that keep their conversations in stores of their own: the
// reply after the last real prompt, the tokens used, and how full the context was. Each CLI
// has a locator that loads its data and a parser over what was loaded.

import { createHash } from 'node:crypto';
import { readdir, readFile, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { aiderChatPath, cliStdout, findExecutable } from '../../sessions/index.js';
import {
  asArray,
  asRecord,
  asString,
  type Fields,
  finiteNumber,
  parseJsonLinesText,
  readJsonLines,
} from './lines.js';
import { joinParagraphs, messageText } from './text.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface TurnUsage {
  model?: string;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  cost?: number;
}

export interface LastTurn {
  reply: string;
  turn?: TurnUsage;
  total?: TurnUsage;
  context?: number;
}

const COUNTS = ['input', 'output', 'cacheRead', 'cacheWrite', 'cost'] as const;

export function hasUsage(usage: TurnUsage | undefined): boolean {
  return usage !== undefined && COUNTS.some((key) => usage[key] !== undefined);
}

/** The field-wise sum; a count stays absent only when both sides lack it. */
export function addUsage(earlier: TurnUsage | undefined, later: TurnUsage): TurnUsage {
  const out: TurnUsage = {};
  for (const key of COUNTS) {
    const a = earlier?.[key];
    const b = later[key];
    if (a !== undefined || b !== undefined) out[key] = (a ?? 0) + (b ?? 0);
  }
  const model = later.model || earlier?.model;
  if (model) out.model = model;
  return out;
}

function usage(fields: TurnUsage): TurnUsage {
  const out: TurnUsage = {};
  for (const key of COUNTS) if (fields[key] !== undefined) out[key] = fields[key];
  if (fields.model) out.model = fields.model;
  return out;
}

const minus = (value: number | undefined, ...parts: (number | undefined)[]) =>
  value === undefined ? undefined : parts.reduce<number>((left, part) => left - (part ?? 0), value);

function result(
  reply: string,
  usageKind: 'turn' | 'total',
  counts: TurnUsage | undefined,
  context?: number,
): LastTurn {
  const out: LastTurn = { reply };
  if (counts && hasUsage(counts)) out[usageKind] = counts;
  if (context !== undefined) out.context = context;
  return out;
}

export function homeOf(env: Env): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

async function readJsonFile(file: string): Promise<Fields | undefined> {
  try {
    return asRecord(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}

/** The position of the newest real user message and the assistant messages after it. */
export function lastUserExchange(
  messages: readonly Fields[],
): { prompt: number; replies: Fields[] } | undefined {
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at] ?? {};
    if (message.role !== 'user') continue;
    const content = message.content;
    const parts = asArray(content).map(asRecord);
    const real =
      typeof content === 'string' ||
      (parts.some((part) => part.type === 'text' || part.type === 'file') &&
        !parts.some((part) => part.type === 'tool_result'));
    if (real) return { prompt: at, replies: messages.slice(at + 1).filter((m) => m.role === 'assistant') };
  }
  return undefined;
}

function newestIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let at = list.length - 1; at >= 0; at -= 1) if (test(list[at] as T)) return at;
  return -1;
}

// --- Gemini ----------------------------------------------------------------------------------

const GEMINI_SKIP = ['/', '?', '<session_context>', '<hook_context>'];

export function geminiLastTurn(records: readonly Fields[]): LastTurn | undefined {
  const messages: Fields[] = [];
  for (const record of records.slice(1)) {
    if (typeof record.$rewindTo === 'string') {
      const at = messages.findIndex((m) => m.id === record.$rewindTo);
      if (at >= 0) messages.splice(at);
    } else if (record.$patch !== undefined) {
      const patch = asRecord(record.$patch);
      for (const id of asArray(patch.removeIds)) {
        const at = messages.findIndex((m) => m.id === id);
        if (at >= 0) messages.splice(at, 1);
      }
      for (const update of asArray(patch.updates).map(asRecord)) {
        const at = messages.findIndex((m) => m.id === update.id);
        if (at >= 0 && update.content !== undefined)
          messages[at] = { ...messages[at], content: update.content };
      }
    } else if (record.$set !== undefined) {
      // settings of the chat, not a message
    } else if (typeof record.id === 'string' && typeof record.type === 'string') {
      const at = messages.findIndex((m) => m.id === record.id);
      if (at >= 0) messages[at] = record;
      else messages.push(record);
    }
  }
  const prompt = newestIndex(messages, (m) => {
    const text = messageText(m.content).trim();
    return m.type === 'user' && text !== '' && !GEMINI_SKIP.some((start) => text.startsWith(start));
  });
  if (prompt < 0) return undefined;
  const replies = messages.slice(prompt + 1).filter((m) => m.type === 'gemini');
  let turn: TurnUsage | undefined;
  let context: number | undefined;
  for (const reply of replies) {
    const tokens = asRecord(reply.tokens);
    if (Object.keys(tokens).length === 0) continue;
    const input = finiteNumber(tokens.input);
    const cached = finiteNumber(tokens.cached);
    turn = addUsage(
      turn,
      usage({
        model: asString(reply.model),
        input: minus(input, cached),
        output: finiteNumber(tokens.output),
        cacheRead: cached,
      }),
    );
    if (input !== undefined) context = input;
  }
  return result(joinParagraphs(replies.map((r) => messageText(r.content))), 'turn', turn, context);
}

async function readGeminiTurn(id: string, env: Env): Promise<LastTurn | undefined> {
  const tmp = path.join(env.GEMINI_CLI_HOME || homeOf(env), '.gemini', 'tmp');
  const ending = `-${id.slice(0, 8)}.jsonl`;
  for (const project of await readdir(tmp).catch(() => [])) {
    const chats = path.join(tmp, project, 'chats');
    for (const name of await readdir(chats).catch(() => [])) {
      if (!name.endsWith(ending)) continue;
      const records = await readJsonLines(path.join(chats, name));
      if (records?.[0]?.sessionId === id) return geminiLastTurn(records);
    }
  }
  return undefined;
}

// --- Qwen ------------------------------------------------------------------------------------

export function qwenLastTurn(all: readonly Fields[]): LastTurn | undefined {
  const records = all.filter((r) => r.isSidechain !== true);
  const prompt = newestIndex(records, (r) => r.type === 'user' && r.subtype === undefined);
  if (prompt < 0) return undefined;
  const after = records.slice(prompt + 1);
  const replies = after.filter((r) => r.type === 'assistant');
  let turn: TurnUsage | undefined;
  let last: Fields | undefined;
  for (const reply of replies) {
    const meta = asRecord(reply.usageMetadata);
    if (Object.keys(meta).length === 0) continue;
    last = meta;
    const cached = finiteNumber(meta.cachedContentTokenCount);
    turn = addUsage(
      turn,
      usage({
        model: asString(reply.model),
        input: minus(finiteNumber(meta.promptTokenCount), cached),
        output: finiteNumber(meta.candidatesTokenCount),
        cacheRead: cached,
      }),
    );
  }
  const compression = after.at(
    newestIndex(after, (r) => r.type === 'system' && r.subtype === 'chat_compression'),
  );
  const compressed =
    compression && compression.type === 'system' && compression.subtype === 'chat_compression'
      ? finiteNumber(asRecord(asRecord(compression.systemPayload).info).newTokenCount)
      : undefined;
  const context = compressed ?? finiteNumber(last?.promptTokenCount) ?? finiteNumber(last?.totalTokenCount);
  const reply = joinParagraphs(replies.map((r) => messageText(asRecord(r.message).parts)));
  return result(reply, 'turn', turn, context);
}

/** Standard output of an agent CLI found on the launch path; nothing when absent or failing. */
async function runCli(name: string, args: string[], folder: string, env: Env): Promise<string | undefined> {
  const program = await findExecutable(name, process.platform, env as Readonly<Record<string, string>>);
  return program ? cliStdout(program, args, env, folder) : undefined;
}

async function readQwenLastTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
  const base = env.QWEN_RUNTIME_DIR || env.QWEN_HOME || path.join(homeOf(env), '.qwen');
  let project = folder.replace(/[^A-Za-z0-9]/g, '-');
  if (process.platform === 'win32') project = project.toLowerCase();
  let records = await readJsonLines(path.join(base, 'projects', project, 'chats', `${id}.jsonl`));
  if (!records) {
    // A conversation kept elsewhere is named by the CLI's own session list.
    const listed = await runCli('qwen', ['sessions', 'list', '--json', '--limit', '200'], folder, env);
    const entry = parseJsonLines(listed ?? '').find((item) => item.sessionId === id);
    if (typeof entry?.filePath === 'string') records = await readJsonLines(entry.filePath);
  }
  return records ? qwenLastTurn(records) : undefined;
}

/** The records of a JSON-lines text, each made an object. */
export function parseJsonLines(text: string): Fields[] {
  return parseJsonLinesText(text).map(asRecord);
}

// --- Copilot ---------------------------------------------------------------------------------

export function copilotLastTurn(all: readonly Fields[]): LastTurn | undefined {
  const events = all.filter((e) => e.agentId === undefined);
  const prompt = newestIndex(events, (e) => {
    const data = asRecord(e.data);
    const source = asString(data.source);
    return (
      e.type === 'user.message' &&
      !source.startsWith('skill-') &&
      !source.startsWith('agent-') &&
      data.isAutopilotContinuation !== true
    );
  });
  if (prompt < 0) return undefined;
  const replies = events
    .slice(prompt + 1)
    .filter((e) => e.type === 'assistant.message')
    .map((e) => asRecord(e.data));
  let turn: TurnUsage | undefined;
  for (const data of replies)
    turn = addUsage(turn, usage({ model: asString(data.model), output: finiteNumber(data.outputTokens) }));
  return result(joinParagraphs(replies.map((d) => asString(d.content))), 'turn', turn);
}

// --- Cursor ----------------------------------------------------------------------------------

export function cursorLastTurn(records: readonly Fields[]): LastTurn | undefined {
  const prompt = newestIndex(records, (r) => r.role === 'user');
  if (prompt < 0) return undefined;
  const replies = records.slice(prompt + 1).filter((r) => r.role === 'assistant');
  return { reply: joinParagraphs(replies.map((r) => messageText(asRecord(r.message).content))) };
}

async function readCursorTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
  const project = folder.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  const name = encodeURIComponent(id).replace(/%/g, '_');
  const base = path.join(
    env.CURSOR_DATA_DIR || path.join(homeOf(env), '.cursor'),
    'projects',
    project,
    'agent-transcripts',
  );
  const records =
    (await readJsonLines(path.join(base, name, `${name}.jsonl`))) ??
    (await readJsonLines(path.join(base, `${name}.jsonl`)));
  return records ? cursorLastTurn(records) : undefined;
}

// --- Droid -----------------------------------------------------------------------------------

export function droidLastTurn(records: readonly Fields[], settings: Fields): LastTurn | undefined {
  const messages = records
    .filter((r) => r.type === 'message' && r.hookEventName === undefined && r.isUserVisible !== false)
    .map((r) => asRecord(r.message));
  const exchange = lastUserExchange(messages);
  if (!exchange) return undefined;
  const tokens = asRecord(settings.tokenUsage);
  const total = usage({
    model: asString(settings.model),
    input: finiteNumber(tokens.inputTokens),
    output: finiteNumber(tokens.outputTokens),
    cacheRead: finiteNumber(tokens.cacheReadTokens),
    cacheWrite: finiteNumber(tokens.cacheCreationTokens),
  });
  const lastCall = asRecord(settings.lastCallTokenUsage);
  const input = finiteNumber(lastCall.inputTokens);
  const context = input === undefined ? undefined : input + (finiteNumber(lastCall.cacheReadTokens) ?? 0);
  return result(joinParagraphs(exchange.replies.map((m) => messageText(m.content))), 'total', total, context);
}

async function readDroidTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
  const home = env.FACTORY_HOME_OVERRIDE || env.HOME || os.homedir();
  const real = await realpath(folder).catch(() => folder);
  const dir = path.join(home, '.factory', 'sessions', `-${real.replace(/^\//, '').replace(/\//g, '-')}`);
  const records = await readJsonLines(path.join(dir, `${id}.jsonl`));
  if (!records) return undefined;
  return droidLastTurn(records, (await readJsonFile(path.join(dir, `${id}.settings.json`))) ?? {});
}

// --- Cline -----------------------------------------------------------------------------------

export function clineLastTurn(document: Fields): LastTurn | undefined {
  const exchange = lastUserExchange(asArray(document.messages).map(asRecord));
  if (!exchange) return undefined;
  let turn: TurnUsage | undefined;
  let context: number | undefined;
  for (const reply of exchange.replies) {
    const metrics = asRecord(reply.metrics);
    if (Object.keys(metrics).length === 0) continue;
    const read = finiteNumber(metrics.cacheReadTokens);
    const write = finiteNumber(metrics.cacheWriteTokens);
    const input = finiteNumber(metrics.inputTokens);
    turn = addUsage(
      turn,
      usage({
        model: asString(asRecord(reply.modelInfo).id),
        input: minus(input, read, write),
        output: finiteNumber(metrics.outputTokens),
        cacheRead: read,
        cacheWrite: write,
        cost: finiteNumber(metrics.cost),
      }),
    );
    if (input !== undefined) context = input;
  }
  return result(joinParagraphs(exchange.replies.map((m) => messageText(m.content))), 'turn', turn, context);
}

async function readClineTurn(id: string, env: Env): Promise<LastTurn | undefined> {
  const data = env.CLINE_DATA_DIR || path.join(env.CLINE_DIR || path.join(homeOf(env), '.cline'), 'data');
  const sessions = env.CLINE_SESSION_DATA_DIR || path.join(data, 'sessions');
  const document = await readJsonFile(path.join(sessions, id, `${id}.messages.json`));
  return document ? clineLastTurn(document) : undefined;
}

// --- Vibe ------------------------------------------------------------------------------------

export function vibeLastTurn(messages: readonly Fields[], meta: Fields): LastTurn | undefined {
  const prompt = newestIndex(messages, (m) => m.role === 'user' && m.injected !== true);
  if (prompt < 0) return undefined;
  const replies = messages.slice(prompt + 1).filter((m) => m.role === 'assistant');
  const stats = asRecord(meta.stats);
  const total = usage({
    model: asString(asRecord(meta.config).active_model),
    input: finiteNumber(stats.session_prompt_tokens),
    output: finiteNumber(stats.session_completion_tokens),
    cacheRead: finiteNumber(stats.session_cached_tokens),
    cost: finiteNumber(stats.session_cost),
  });
  return result(
    joinParagraphs(replies.map((m) => messageText(m.content))),
    'total',
    total,
    finiteNumber(stats.context_tokens),
  );
}

async function readVibeLastTurn(id: string, env: Env): Promise<LastTurn | undefined> {
  const folder = path.join(env.VIBE_HOME || path.join(homeOf(env), '.vibe'), 'logs', 'session');
  const mark = `_${id.slice(0, 8)}`;
  for (const name of await readdir(folder).catch(() => [])) {
    if (!name.endsWith(mark)) continue;
    let meta: Fields;
    try {
      meta = asRecord(JSON.parse(await readFile(path.join(folder, name, 'meta.json'), 'utf8')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') continue;
      meta = {};
    }
    if (meta.session_id !== undefined && meta.session_id !== id) continue;
    return vibeLastTurn((await readJsonLines(path.join(folder, name, 'messages.jsonl'))) ?? [], meta);
  }
  return undefined;
}

// --- Crush ---------------------------------------------------------------------------------

export function crushLastTurn(messages: readonly Fields[], meta: Fields): LastTurn | undefined {
  const prompt = newestIndex(messages, (m) => m.role === 'user');
  if (prompt < 0) return undefined;
  const replies = messages.slice(prompt + 1).filter((m) => m.role === 'assistant');
  const model = asString(replies.at(newestIndex(replies, (m) => asString(m.model) !== ''))?.model);
  const out: LastTurn = { reply: joinParagraphs(replies.map((m) => messageText(m.parts))) };
  if ('cost' in meta || model) out.total = usage({ model, cost: finiteNumber(meta.cost) });
  const promptTokens = finiteNumber(meta.prompt_tokens);
  if (promptTokens !== undefined) out.context = promptTokens + (finiteNumber(meta.completion_tokens) ?? 0);
  return out;
}

async function readCrushTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
  const printed = await runCli('crush', ['session', 'show', id, '--json'], folder, env);
  const start = printed?.indexOf('{') ?? -1;
  if (!printed || start < 0) return undefined;
  let document: Fields;
  try {
    document = asRecord(JSON.parse(printed.slice(start)));
  } catch {
    return undefined;
  }
  return crushLastTurn(asArray(document.messages).map(asRecord), asRecord(document.meta));
}

// --- Kimi ------------------------------------------------------------------------------------

const inData = (record: Fields, key: string) => record[key] ?? asRecord(record.data)[key];

export function kimiLastTurn(records: readonly Fields[]): LastTurn | undefined {
  const originKind = (r: Fields) => asString(asRecord(inData(r, 'origin')).kind) || 'user';
  const prompt = newestIndex(records, (r) => r.type === 'turn.prompt' && originKind(r) === 'user');
  if (prompt < 0) return undefined;
  const texts: string[] = [];
  let turn: TurnUsage | undefined;
  let context: number | undefined;
  for (const record of records.slice(prompt + 1)) {
    const type = asString(record.type);
    if (type === 'context.append_message') {
      const message = asRecord(inData(record, 'message'));
      if (message.role === 'assistant') texts.push(messageText(message.content));
    } else if (type === 'usage.record') {
      const u = asRecord(inData(record, 'usage'));
      turn = addUsage(
        turn,
        usage({
          model: asString(inData(record, 'model')),
          input: finiteNumber(u.inputOther),
          output: finiteNumber(u.output),
          cacheRead: finiteNumber(u.inputCacheRead),
          cacheWrite: finiteNumber(u.inputCacheCreation),
        }),
      );
    } else if (type.startsWith('token_counting')) {
      context = finiteNumber(inData(record, 'tokens')) ?? context;
    }
  }
  return result(joinParagraphs(texts), 'turn', turn, context);
}

export function kimiLegacyLastTurn(records: readonly Fields[]): LastTurn | undefined {
  const messages = records.map((r) => asRecord(r.message));
  const prompt = newestIndex(messages, (m) => m.type === 'TurnBegin');
  if (prompt < 0) return undefined;
  let text = '';
  let turn: TurnUsage | undefined;
  let context: number | undefined;
  for (const message of messages.slice(prompt + 1)) {
    const payload = asRecord(message.payload);
    if (message.type === 'ContentPart' && (payload.type === undefined || payload.type === 'text'))
      text += asString(payload.text);
    if (message.type === 'StatusUpdate') {
      const u = asRecord(payload.token_usage);
      if (Object.keys(u).length > 0)
        turn = addUsage(
          turn,
          usage({
            input: finiteNumber(u.input_other),
            output: finiteNumber(u.output),
            cacheRead: finiteNumber(u.input_cache_read),
            cacheWrite: finiteNumber(u.input_cache_creation),
          }),
        );
      context = finiteNumber(payload.context_tokens) ?? context;
    }
  }
  return result(text.trim(), 'turn', turn, context);
}

async function readKimiLastTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
  const home = env.KIMI_CODE_HOME || path.join(homeOf(env), '.kimi-code');
  const index = (await readJsonLines(path.join(home, 'session_index.jsonl'))) ?? [];
  const entry = index.at(newestIndex(index, (e) => e.sessionId === id));
  if (entry && entry.sessionId === id && typeof entry.sessionDir === 'string') {
    const records = await readJsonLines(path.join(entry.sessionDir, 'agents', 'main', 'wire.jsonl'));
    if (records) return kimiLastTurn(records);
  }
  const share = env.KIMI_SHARE_DIR || path.join(homeOf(env), '.kimi');
  const digest = createHash('md5').update(folder, 'utf8').digest('hex');
  const records = await readJsonLines(path.join(share, 'sessions', digest, id, 'wire.jsonl'));
  return records ? kimiLegacyLastTurn(records) : undefined;
}

// --- Antigravity -----------------------------------------------------------------------------

export function antigravityLastTurn(records: readonly Fields[]): LastTurn | undefined {
  const prompt = newestIndex(records, (r) => r.type === 'USER_INPUT' && r.source === 'USER_EXPLICIT');
  if (prompt < 0) return undefined;
  const replies = records.slice(prompt + 1).filter((r) => r.type === 'PLANNER_RESPONSE');
  let turn: TurnUsage | undefined;
  let context: number | undefined;
  for (const reply of replies) {
    const input = finiteNumber(reply.input_tokens);
    const counts = usage({
      input,
      output: finiteNumber(reply.output_tokens),
      cacheRead: finiteNumber(reply.cache_read_tokens),
    });
    if (hasUsage(counts)) turn = addUsage(turn, counts);
    if (input !== undefined) context = input;
  }
  return result(joinParagraphs(replies.map((r) => asString(r.content))), 'turn', turn, context);
}

async function readAntigravityTurn(id: string, env: Env): Promise<LastTurn | undefined> {
  const base = env.ANTIGRAVITY_APP_DATA_DIR || path.join(homeOf(env), '.gemini', 'antigravity-cli');
  const logs = path.join(base, 'brain', id, '.system_generated', 'logs');
  const records =
    (await readJsonLines(path.join(logs, 'transcript_full.jsonl'))) ??
    (await readJsonLines(path.join(logs, 'transcript.jsonl')));
  return records ? antigravityLastTurn(records) : undefined;
}

// --- Aider -----------------------------------------------------------------------------------

function aiderNumber(text: string | undefined): number | undefined {
  const match = text ? /([\d.]+)\s*([kKmM]?)$/.exec(text.trim()) : null;
  if (!match) return undefined;
  const scale = /k/i.test(match[2] ?? '') ? 1000 : /m/i.test(match[2] ?? '') ? 1_000_000 : 1;
  const value = Math.round(Number(match[1]) * scale);
  return Number.isFinite(value) ? value : undefined;
}

export function aiderLastTurn(text: string): LastTurn | undefined {
  const start = text.lastIndexOf('# aider chat started');
  const lines = (start >= 0 ? text.slice(start) : text).split('\n');
  let prompt = newestIndex(lines, (line) => line.startsWith('#### '));
  if (prompt < 0) return undefined;
  while (lines[prompt + 1]?.startsWith('#### ')) prompt += 1;
  const later = lines.slice(prompt + 1);
  const reply = later
    .filter((line) => !line.startsWith('>'))
    .join('\n')
    .trim();
  const usageLine = later.at(newestIndex(later, (line) => /^>\s*Tokens:/.test(line)));
  const figure = (label: string) =>
    usageLine && /^>\s*Tokens:/.test(usageLine)
      ? aiderNumber(new RegExp(`([\\d.]+\\s*[kKmM]?) ${label}`).exec(usageLine)?.[1])
      : undefined;
  const sent = figure('sent');
  const hit = figure('cache hit');
  const write = figure('cache write');
  const costText = /\$\s*([\d.]+) message/.exec(later.join(' '))?.[1];
  const cost = costText === undefined ? undefined : Number(costText);
  const turn = usage({
    input: sent === undefined ? undefined : Math.max(0, sent - (hit ?? 0) - (write ?? 0)),
    output: figure('received'),
    cacheRead: hit,
    cacheWrite: write,
    cost: Number.isFinite(cost) ? cost : undefined,
  });
  return result(reply, 'turn', turn, sent);
}

/** The last turn of a standalone CLI's conversation; nothing for the other kinds and on failure. */
export async function readLastTurn(
  kind: string,
  id: string,
  folder: string,
  env: Env = process.env,
): Promise<LastTurn | undefined> {
  try {
    switch (kind) {
      case 'gemini':
        return await readGeminiTurn(id, env);
      case 'qwen':
        return await readQwenLastTurn(id, folder, env);
      case 'copilot': {
        const file = path.join(
          env.COPILOT_HOME || path.join(homeOf(env), '.copilot'),
          'session-state',
          id,
          'events.jsonl',
        );
        const records = await readJsonLines(file);
        return records ? copilotLastTurn(records) : undefined;
      }
      case 'cursor':
        return await readCursorTurn(id, folder, env);
      case 'droid':
        return await readDroidTurn(id, folder, env);
      case 'cline':
        return await readClineTurn(id, env);
      case 'vibe':
        return await readVibeLastTurn(id, env);
      case 'kimi':
        return await readKimiLastTurn(id, folder, env);
      case 'crush':
        return await readCrushTurn(id, folder, env);
      case 'antigravity':
        return await readAntigravityTurn(id, env);
      case 'aider': {
        const text = await readFile(`${aiderChatPath(id)}.chat.md`, 'utf8').catch(() => undefined);
        return text === undefined ? undefined : aiderLastTurn(text);
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
