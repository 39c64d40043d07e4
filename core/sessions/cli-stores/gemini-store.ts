// Gemini CLI's stored chats: whether a conversation of a folder can still be resumed.
import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { envHome, parseJsonLoose } from '../launch/cli-probe.js';
import type { ProgramEnv } from './run.js';

export interface GeminiChatSummary {
  sessionId?: string;
  kind?: string;
  resumable: boolean;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a message's content: a text, or the texts of a list of parts. */
export function geminiText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) =>
      typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : '',
    )
    .join('');
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** A message worth resuming for: a user's words or an answer of the model with substance. */
export function isResumableGeminiMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const text = geminiText(message.content).trim() !== '';
  if (message.type === 'user') return text;
  if (message.type === 'gemini')
    return text || nonEmptyList(message.toolCalls) || nonEmptyList(message.thoughts);
  return false;
}

/** The messages kept before the one of that id, in the order they were written. */
function messagesBefore(messages: Map<string, unknown>, id: string): Map<string, unknown> {
  const kept = new Map<string, unknown>();
  if (!messages.has(id)) return kept;
  for (const [key, message] of messages) {
    if (key === id) break;
    kept.set(key, message);
  }
  return kept;
}

/**
 * Summary of one chat file (a JSON document, or JSON lines of records and patches); nothing
 * when it cannot be read or is a document that does not parse.
 */
export async function readGeminiChatFile(path: string): Promise<GeminiChatSummary | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
  const lines = path.endsWith('.jsonl');
  // Gemini CLI rewrites a whole chat document in place: one caught between the truncation and
  // the end of the write says nothing about the chat yet.
  if (!lines && !isRecord(parseJsonLoose(text))) return undefined;
  const records = lines ? text.split(/\r?\n/) : [text];
  let meta: Json = {};
  let messages = new Map<string, unknown>();
  const addMessages = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const message of list) {
      const id = isRecord(message) && typeof message.id === 'string' ? message.id : String(messages.size);
      messages.set(id, message);
    }
  };
  for (const line of records) {
    const record = parseJsonLoose(line);
    if (!isRecord(record) || '$patch' in record) continue;
    if ('$rewindTo' in record) {
      // Gemini CLI takes back a turn that failed or was cancelled: the message named and every
      // one after it are gone (all of them when it names none kept here).
      if (typeof record.$rewindTo === 'string') messages = messagesBefore(messages, record.$rewindTo);
      continue;
    }
    if (isRecord(record.$set)) {
      // Only a $set that carries the messages replaces them: Gemini CLI follows every message
      // with one that updates nothing but the metadata.
      if (Array.isArray(record.$set.messages)) {
        messages = new Map();
        addMessages(record.$set.messages);
      }
      meta = { ...meta, ...record.$set };
    } else if (typeof record.id === 'string' && typeof record.type === 'string') {
      messages.set(record.id, record);
    } else {
      addMessages(record.messages);
      meta = { ...meta, ...record };
    }
  }
  return {
    ...(typeof meta.sessionId === 'string' && { sessionId: meta.sessionId }),
    ...(typeof meta.kind === 'string' && { kind: meta.kind }),
    resumable: [...messages.values()].some(isResumableGeminiMessage),
  };
}

async function folderForms(cwd: string): Promise<{ forms: Set<string>; digests: Set<string> }> {
  const windows = process.platform === 'win32';
  const raw = [resolve(cwd), await realpath(cwd).catch(() => resolve(cwd))];
  const forms = new Set(raw.map((form) => (windows ? form.toLowerCase() : form)));
  const digests = new Set([...forms].map((form) => createHash('sha256').update(form).digest('hex')));
  return { forms, digests };
}

/** A chat document caught while Gemini CLI rewrites it is read again after this pause. */
const REWRITE_PAUSE_MS = 300;

/**
 * Whether Gemini CLI can resume that conversation in that folder. A file of its name caught
 * half-written is read once more after a pause; one still unreadable then is damaged, and the
 * conversation cannot be resumed.
 */
export async function geminiSessionExists(env: ProgramEnv, cwd: string, id: string): Promise<boolean> {
  const store = join(env.GEMINI_CLI_HOME || envHome(env), '.gemini', 'tmp');
  const { forms, digests } = await folderForms(cwd);
  const entries = await readdir(store, { withFileTypes: true }).catch(() => []);
  const tail = `-${id.slice(0, 8)}`;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const folder = join(store, entry.name);
    let belongs = digests.has(entry.name);
    if (!belongs) {
      const root = (await readFile(join(folder, '.project_root'), 'utf8').catch(() => '')).trim();
      belongs = root !== '' && forms.has(process.platform === 'win32' ? root.toLowerCase() : root);
    }
    if (!belongs) continue;
    const chats = await readdir(join(folder, 'chats')).catch(() => [] as string[]);
    for (const name of chats) {
      if (!name.startsWith('session-')) continue;
      if (!name.endsWith(`${tail}.json`) && !name.endsWith(`${tail}.jsonl`)) continue;
      const file = join(folder, 'chats', name);
      let chat = await readGeminiChatFile(file);
      // Gemini CLI writes a whole chat document in place: one caught between the truncation and
      // the end of the write is read again once the write has had time to end.
      if (chat === undefined && (await stat(file).catch(() => undefined))) {
        await new Promise((done) => setTimeout(done, REWRITE_PAUSE_MS));
        chat = await readGeminiChatFile(file);
      }
      if (chat?.sessionId === id && chat.kind !== 'subagent' && chat.resumable) return true;
    }
  }
  return false;
}
