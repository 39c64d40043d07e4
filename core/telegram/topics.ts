// The agents' forum topics kept across runs in telegram-topics.json: which chat they belong to
// and, per session, the thread id. Read once; written whole through a temporary file.

import fs from 'node:fs/promises';
import type { TopicState } from './bot-types.js';

export const emptyTopics = (chatId?: string): TopicState => ({ ...(chatId ? { chatId } : {}), topics: {} });

export async function loadTopics(file: string | undefined): Promise<TopicState> {
  if (!file) return emptyTopics();
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return emptyTopics();
    const { chatId, topics } = parsed as { chatId?: unknown; topics?: unknown };
    if (!topics || typeof topics !== 'object' || Array.isArray(topics)) return emptyTopics();
    const kept: Record<string, number> = {};
    for (const [session, thread] of Object.entries(topics)) {
      if (typeof thread === 'number' && Number.isSafeInteger(thread) && thread > 0) kept[session] = thread;
    }
    return { ...(typeof chatId === 'string' ? { chatId } : {}), topics: kept };
  } catch {
    return emptyTopics();
  }
}

/** Writes the state whole; a failed write leaves the old file and is not reported. */
export async function saveTopics(file: string | undefined, state: TopicState): Promise<void> {
  if (!file) return;
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(temporary, file);
  } catch {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
