// The last turn of the agent CLIs that keep their conversations in stores of their own: the
// reply after the last real prompt, the tokens used, and how full the context was. Each CLI
// has a locator that loads its data and a parser over what was loaded.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { aiderChatPath } from '../../sessions/index.js';
import {
  copilotLastTurn,
  readClineTurn,
  readCursorTurn,
  readDroidTurn,
  readGeminiTurn,
  readQwenLastTurn,
  readVibeLastTurn,
} from './chat-stores.js';
import { asArray, asRecord, asString, type Fields, finiteNumber, readJsonLines } from './lines.js';
import { readGooseLastTurn, readHermesLastTurn } from './sqlite-stores.js';
import { joinParagraphs, messageText } from './text.js';
import {
  addUsage,
  type Env,
  hasUsage,
  homeOf,
  type LastTurn,
  newestIndex,
  result,
  runCli,
  type TurnUsage,
  usage,
} from './turn-usage.js';

export * from './chat-stores.js';
export * from './sqlite-stores.js';
export {
  addUsage,
  hasUsage,
  homeOf,
  type LastTurn,
  lastUserExchange,
  parseJsonLines,
  type TurnUsage,
} from './turn-usage.js';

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
      case 'goose':
        return readGooseLastTurn(id, env);
      case 'hermes':
        return readHermesLastTurn(id, env);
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
