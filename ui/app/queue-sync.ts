// Prompt queues and auto-send flags, shared by the main window and the agent windows through
// the page storage. Every write starts from the stored map and changes only the entries this
// window changed, so a prompt another window queued meanwhile is never written away.
import { isPromptQueues, type QueuedPrompt } from '../panes/prompt-store.js';
import { readStored, writeStored } from '../shell/storage.js';

export type PromptQueues = Record<string, QueuedPrompt[]>;
export type AutoSendFlags = Record<string, boolean>;

export const QUEUES_KEY = 'quorvanel-queues';
export const AUTO_SEND_KEY = 'quorvanel-auto-send';

export function isBooleanMap(value: unknown): value is AutoSendFlags {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'boolean')
  );
}

export const readQueues = (): PromptQueues => readStored<PromptQueues>(QUEUES_KEY, {}, isPromptQueues);
export const readFlags = (): AutoSendFlags => readStored<AutoSendFlags>(AUTO_SEND_KEY, {}, isBooleanMap);

/**
 * One window's edit of a queue laid over the stored list: what it removed stays removed,
 * what it added or edited is taken, and what others added meanwhile is kept at the end.
 */
export function mergeQueue(
  stored: readonly QueuedPrompt[],
  before: readonly QueuedPrompt[],
  after: readonly QueuedPrompt[],
): QueuedPrompt[] {
  const storedIds = new Set(stored.map((p) => p.id));
  const beforeIds = new Set(before.map((p) => p.id));
  const afterIds = new Set(after.map((p) => p.id));
  const kept = after.filter((p) => storedIds.has(p.id) || !beforeIds.has(p.id));
  const theirs = stored.filter((p) => !beforeIds.has(p.id) && !afterIds.has(p.id));
  return [...kept, ...theirs];
}

function withEntry(map: PromptQueues, sessionId: string, list: QueuedPrompt[]): PromptQueues {
  const next = { ...map };
  if (list.length === 0) delete next[sessionId];
  else next[sessionId] = list;
  return next;
}

/** Stores this window's change of one session's queue and answers the whole stored map. */
export function changeQueue(
  sessionId: string,
  before: readonly QueuedPrompt[],
  after: readonly QueuedPrompt[],
): PromptQueues {
  const stored = readQueues();
  const merged = mergeQueue(stored[sessionId] ?? [], before, after);
  const next = withEntry(stored, sessionId, merged);
  writeStored(QUEUES_KEY, next);
  return next;
}

/** Takes one prompt out by id (it was sent) and answers the stored map. */
export function removeQueued(sessionId: string, promptId: string): PromptQueues {
  const stored = readQueues();
  const next = withEntry(
    stored,
    sessionId,
    (stored[sessionId] ?? []).filter((p) => p.id !== promptId),
  );
  writeStored(QUEUES_KEY, next);
  return next;
}

export function dropQueue(sessionId: string): PromptQueues {
  const next = withEntry(readQueues(), sessionId, []);
  writeStored(QUEUES_KEY, next);
  return next;
}

// A queued prompt on its way from one window, by session and prompt id, with the time it left.
// The prompt stays queued until the core has typed it, which can take seconds: another window
// that sent it meanwhile (its auto-send, a send-now in the agent's own window) would type it twice.
export const SENDS_KEY = 'quorvanel-queue-sends';
/** A mark older than this is taken for one left by a window that closed during its send. */
const SEND_MARK_MS = 120_000;
/**
 * How often a window renews the marks of its sends under way: the core may hold a prompt for
 * minutes (a compaction of a long conversation ahead of it), longer than a mark lasts.
 */
const SEND_RENEW_MS = 30_000;

const isTimeMap = (value: unknown): value is Record<string, number> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === 'number');

const sendMark = (sessionId: string, promptId: string) => `${sessionId}\n${promptId}`;

/** Marks the prompt as on its way from this window; false when a window is sending it already. */
export function claimSend(sessionId: string, promptId: string, now = Date.now()): boolean {
  const marks = readStored<Record<string, number>>(SENDS_KEY, {}, isTimeMap);
  const key = sendMark(sessionId, promptId);
  const fresh = (at: number) => at <= now && now - at < SEND_MARK_MS;
  if (Object.hasOwn(marks, key) && fresh(marks[key])) return false;
  const next: Record<string, number> = {};
  for (const [mark, at] of Object.entries(marks)) if (fresh(at)) next[mark] = at;
  next[key] = now;
  writeStored(SENDS_KEY, next);
  return true;
}

/**
 * Marks the prompt as on its way from this window and keeps the mark fresh for as long as the
 * send lasts. Answers the function that lifts it once the send ended, or nothing when a window
 * is sending the prompt already.
 */
export function startSend(sessionId: string, promptId: string): (() => void) | undefined {
  if (!claimSend(sessionId, promptId)) return undefined;
  const key = sendMark(sessionId, promptId);
  const renew = setInterval(() => {
    const marks = readStored<Record<string, number>>(SENDS_KEY, {}, isTimeMap);
    writeStored(SENDS_KEY, { ...marks, [key]: Date.now() });
  }, SEND_RENEW_MS);
  return () => {
    clearInterval(renew);
    releaseSend(sessionId, promptId);
  };
}

/** Lifts the mark once the send ended, typed (and the prompt removed) or failed. */
export function releaseSend(sessionId: string, promptId: string): void {
  const marks = { ...readStored<Record<string, number>>(SENDS_KEY, {}, isTimeMap) };
  const key = sendMark(sessionId, promptId);
  if (!Object.hasOwn(marks, key)) return;
  delete marks[key];
  writeStored(SENDS_KEY, marks);
}

export function changeFlag(sessionId: string, on: boolean): AutoSendFlags {
  const next = { ...readFlags(), [sessionId]: on };
  writeStored(AUTO_SEND_KEY, next);
  return next;
}
