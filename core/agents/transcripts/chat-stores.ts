// The last turn of the CLIs that keep each conversation in files of their own: Gemini CLI,
// Qwen Code, Copilot, Cursor, Droid, Cline and Vibe.

import { readdir, readFile, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { qwenListsSessions } from '../../sessions/index.js';
import { withRealPaths } from '../real-folders.js';
import { asArray, asRecord, asString, type Fields, finiteNumber, readJsonLines } from './lines.js';
import { joinParagraphs, messageText } from './text.js';
import {
  addUsage,
  type Env,
  homeOf,
  type LastTurn,
  lastUserExchange,
  minus,
  newestIndex,
  parseJsonLines,
  readJsonFile,
  result,
  runCli,
  type TurnUsage,
  usage,
} from './turn-usage.js';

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

export async function readGeminiTurn(id: string, env: Env): Promise<LastTurn | undefined> {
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

export async function readQwenLastTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
  const base = env.QWEN_RUNTIME_DIR || env.QWEN_HOME || path.join(homeOf(env), '.qwen');
  let records: Fields[] | undefined;
  // Qwen Code names a project's folder after the real path it runs in: a project reached
  // through a symlink has its chats under the real path's name.
  for (const form of await withRealPaths([folder])) {
    let project = form.replace(/[^A-Za-z0-9]/g, '-');
    if (process.platform === 'win32') project = project.toLowerCase();
    records = await readJsonLines(path.join(base, 'projects', project, 'chats', `${id}.jsonl`));
    if (records) break;
  }
  if (!records) {
    // A conversation kept elsewhere is named by the CLI's own session list, where it has one.
    const listed = await runCli(
      'qwen',
      ['sessions', 'list', '--json', '--limit', '200'],
      folder,
      env,
      (program) => qwenListsSessions(program, env, folder),
    );
    const entry = parseJsonLines(listed ?? '').find((item) => item.sessionId === id);
    if (typeof entry?.filePath === 'string') records = await readJsonLines(entry.filePath);
  }
  return records ? qwenLastTurn(records) : undefined;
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

export async function readCursorTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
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

export async function readDroidTurn(id: string, folder: string, env: Env): Promise<LastTurn | undefined> {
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

export async function readClineTurn(id: string, env: Env): Promise<LastTurn | undefined> {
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

export async function readVibeLastTurn(id: string, env: Env): Promise<LastTurn | undefined> {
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
