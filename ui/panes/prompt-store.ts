// Window-side stores behind the composer: unsent drafts per session, sent prompts per
// project with arrow-key stepping, and the queued-prompt record.
import { onStorageFull, readStored, storeWhole, writeStored } from '../shell/storage.js';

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

/** Drops the stored draft of a session that no longer exists. */
export function forgetDraft(sessionId: string): void {
  const drafts = { ...readStored<Record<string, Draft>>(DRAFTS_KEY, {}, isDrafts) };
  if (!Object.hasOwn(drafts, sessionId)) return;
  delete drafts[sessionId];
  writeStored(DRAFTS_KEY, drafts);
}

/** The sessions that have a stored draft. */
export function draftSessions(): string[] {
  return Object.keys(readStored<Record<string, Draft>>(DRAFTS_KEY, {}, isDrafts));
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
  // A full storage gives up older entries rather than the new one; the prompt just sent stays.
  const newest = next.at(-1);
  let result = storeWhole(HISTORY_KEY, history);
  while (result === 'full' && dropOldest(history, (newest?.length ?? 0) + 1, projectId)) {
    result = storeWhole(HISTORY_KEY, history);
  }
  return history[projectId] ?? [];
}

/**
 * Takes the oldest entries out of the lists holding the most text, until about `chars`
 * characters are freed; the newest entry of `keepNewestOf` stays. True when anything went.
 */
function dropOldest(history: Record<string, string[]>, chars: number, keepNewestOf?: string): boolean {
  const sizes = new Map<string, number>();
  for (const [id, list] of Object.entries(history))
    sizes.set(
      id,
      list.reduce((sum, entry) => sum + entry.length + 3, 0),
    );
  let freed = 0;
  while (freed < chars) {
    let largest: string | undefined;
    for (const [id, size] of sizes) {
      const floor = id === keepNewestOf ? 1 : 0;
      if (history[id].length > floor && (largest === undefined || size > (sizes.get(largest) ?? 0)))
        largest = id;
    }
    if (largest === undefined) break;
    const [gone, ...rest] = history[largest];
    history[largest] = rest;
    sizes.set(largest, (sizes.get(largest) ?? 0) - gone.length - 3);
    freed += gone.length + 3;
  }
  for (const [id, list] of Object.entries(history)) if (list.length === 0) delete history[id];
  return freed > 0;
}

// Sent prompts are the least valuable of what the window stores: when the storage is full,
// the oldest of them make room for a draft, a queued prompt or a layout.
onStorageFull((key, needed) => {
  if (key === HISTORY_KEY) return false;
  const history = { ...readStored<Record<string, string[]>>(HISTORY_KEY, {}, isHistory) };
  // A write larger than all of the history would not fit after it either: it is all kept.
  const held = Object.values(history).reduce((sum, list) => sum + list.join('').length, 0);
  if (held < needed || !dropOldest(history, needed)) return false;
  return storeWhole(HISTORY_KEY, history) === 'stored';
});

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
