// Window-side stores behind the composer: unsent drafts per session, sent prompts per
// project with arrow-key stepping, and the queued-prompt record.
import { readStored, writeStored } from '../shell/storage.js';

export interface Draft {
  text: string;
  attachments: string[];
}

export interface QueuedPrompt {
  id: string;
  text: string;
  attachments: string[];
  createdAt: string;
}

export interface HistoryCursor {
  index?: number;
  draft: string;
}

const DRAFTS_KEY = 'quorvanel-composer-drafts';
const HISTORY_KEY = 'quorvanel-prompt-history';
export const HISTORY_LIMIT = 200;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isDrafts(value: unknown): value is Record<string, Draft> {
  return (
    isObject(value) &&
    Object.values(value).every(
      (draft) => isObject(draft) && typeof draft.text === 'string' && Array.isArray(draft.attachments),
    )
  );
}

function isHistory(value: unknown): value is Record<string, string[]> {
  return (
    isObject(value) &&
    Object.values(value).every(
      (list) => Array.isArray(list) && list.every((entry) => typeof entry === 'string'),
    )
  );
}

export function loadDraft(sessionId: string): Draft {
  const drafts = readStored<Record<string, Draft>>(DRAFTS_KEY, {}, isDrafts);
  return Object.hasOwn(drafts, sessionId) ? drafts[sessionId] : { text: '', attachments: [] };
}

export function saveDraft(sessionId: string, draft: Draft): void {
  const drafts = { ...readStored<Record<string, Draft>>(DRAFTS_KEY, {}, isDrafts) };
  if (draft.text.length === 0 && draft.attachments.length === 0) delete drafts[sessionId];
  else drafts[sessionId] = { text: draft.text, attachments: [...draft.attachments] };
  writeStored(DRAFTS_KEY, drafts);
}

/**
 * Calls the listener with the session's stored draft whenever another window changes the
 * drafts; answers the function that stops listening.
 */
export function onDraftChange(sessionId: string, listener: (draft: Draft) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === DRAFTS_KEY || event.key === null) listener(loadDraft(sessionId));
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

export function loadHistory(projectId: string): string[] {
  const history = readStored<Record<string, string[]>>(HISTORY_KEY, {}, isHistory);
  return Object.hasOwn(history, projectId) ? history[projectId] : [];
}

export function appendHistory(list: readonly string[], text: string, limit = HISTORY_LIMIT): string[] {
  const entry = text.trim();
  if (!entry) return [...list];
  return [...list.filter((item) => item !== entry), entry].slice(-limit);
}

export function recordPrompt(projectId: string, text: string): string[] {
  const history = { ...readStored<Record<string, string[]>>(HISTORY_KEY, {}, isHistory) };
  const next = appendHistory(Object.hasOwn(history, projectId) ? history[projectId] : [], text);
  history[projectId] = next;
  writeStored(HISTORY_KEY, history);
  return next;
}

/** One step through the history with the arrow keys, or nothing when the key moves the caret. */
export function historyStep(
  history: readonly string[],
  cursor: HistoryCursor,
  text: string,
  caretStart: number,
  caretEnd: number,
  direction: 'up' | 'down',
): { text: string; cursor: HistoryCursor } | undefined {
  if (caretStart !== caretEnd) return undefined;
  const browsing = cursor.index !== undefined && history[cursor.index] === text;
  if (direction === 'up') {
    const firstLine = !text.slice(0, caretStart).includes('\n');
    if (!browsing && !firstLine) return undefined;
    const from = browsing ? (cursor.index as number) : history.length;
    if (from === 0) return undefined;
    return { text: history[from - 1], cursor: { index: from - 1, draft: browsing ? cursor.draft : text } };
  }
  if (!browsing) return undefined;
  const index = cursor.index as number;
  if (index < history.length - 1)
    return { text: history[index + 1], cursor: { index: index + 1, draft: cursor.draft } };
  return { text: cursor.draft, cursor: { draft: '' } };
}

export function newQueuedPrompt(text: string, attachments: readonly string[]): QueuedPrompt {
  return {
    id: crypto.randomUUID(),
    text,
    attachments: [...attachments],
    createdAt: new Date().toISOString(),
  };
}

export function isPromptQueues(value: unknown): value is Record<string, QueuedPrompt[]> {
  return (
    isObject(value) &&
    Object.values(value).every(
      (list) =>
        Array.isArray(list) &&
        list.every(
          (item) =>
            isObject(item) &&
            typeof item.id === 'string' &&
            typeof item.text === 'string' &&
            Array.isArray(item.attachments),
        ),
    )
  );
}
