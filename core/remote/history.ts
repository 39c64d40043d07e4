// Past agent conversations for a phone: search them, read one page by page from the end, and
// carry one on as an agent. Only conversations of projects the phone is offered are reachable.

import type { SessionRecord } from '../../bridge/records.js';
import { REMOTE_LIMITS } from '../../contracts/remote-values.js';
import { remoteError } from './errors.js';
import { cutUnits, fitList, jsonByteLength } from './sizes.js';

export const HISTORY_SEARCH_POOL = 200;
export const HISTORY_PREVIEW_MAX = 300;
export const HISTORY_PAGE_BYTES = 600 * 1024;
const PROJECT_NAME_MAX = 200;
const TITLE_MAX = 200;
const SEARCH_LIMIT_DEFAULT = 20;
const PAGE_LIMIT_DEFAULT = 30;

/** A search hit as the conversation index gives it (the fields read here). */
export interface ConversationHitReading {
  key: string;
  title: string;
  provider: string;
  projectId: string;
  projectName: string;
  updatedAt?: string;
  messageCount: number;
  matches: readonly { snippet: string }[];
  /** The session of this computer that holds the conversation. */
  agent?: { id: string };
}

export interface ConversationReading {
  title: string;
  provider: string;
  projectName: string;
  messages: readonly { role: string; text: string; at?: string }[];
}

export interface RemoteHistoryDeps {
  search(query: {
    query: string;
    projectId?: string;
    limit: number;
  }): Promise<readonly ConversationHitReading[]>;
  get(key: string): Promise<ConversationReading>;
  /** Only keys met by a search or listing since start-up are known. */
  ref(key: string): { projectId: string } | undefined;
  resume(key: string, name?: string): Promise<SessionRecord>;
  projects(): readonly { id: string }[];
}

export interface HistoryHit {
  key: string;
  title: string;
  kind: string;
  projectId: string;
  projectName: string;
  updatedAt?: string;
  preview: string;
  messageCount: number;
  agentId?: string;
}

export interface HistoryMessage {
  index: number;
  role: string;
  text: string;
  at?: string;
}

export interface HistoryPage {
  key: string;
  title: string;
  kind: string;
  projectName: string;
  messages: HistoryMessage[];
  hasMore: boolean;
}

function shapeHit(hit: ConversationHitReading): HistoryHit {
  const preview = cutUnits((hit.matches[0]?.snippet ?? '').replace(/\s+/g, ' ').trim(), HISTORY_PREVIEW_MAX);
  return {
    key: hit.key,
    title: cutUnits(hit.title, TITLE_MAX),
    kind: hit.provider,
    projectId: hit.projectId,
    projectName: cutUnits(hit.projectName, PROJECT_NAME_MAX),
    ...(hit.updatedAt ? { updatedAt: hit.updatedAt } : {}),
    preview,
    messageCount: hit.messageCount,
    ...(hit.agent ? { agentId: hit.agent.id } : {}),
  };
}

export class RemoteHistory {
  constructor(private readonly deps: RemoteHistoryDeps) {}

  async search(request: {
    query?: string;
    projectId?: string;
    limit?: number;
    before?: string;
  }): Promise<{ items: HistoryHit[]; hasMore: boolean }> {
    const limit = request.limit ?? SEARCH_LIMIT_DEFAULT;
    const offered = this.offered();
    const found = await this.deps.search({
      query: request.query ?? '',
      ...(request.projectId !== undefined ? { projectId: request.projectId } : {}),
      limit: HISTORY_SEARCH_POOL,
    });
    const kept = found.filter((hit) => offered.has(hit.projectId));
    let start = 0;
    if (request.before !== undefined) {
      const at = kept.findIndex((hit) => hit.key === request.before);
      if (at < 0) return { items: [], hasMore: false };
      start = at + 1;
    }
    const page = kept.slice(start, start + limit).map(shapeHit);
    const fitted = fitList(page, HISTORY_PAGE_BYTES);
    // Hits cut off to fit the page must stay reachable through the next page.
    return { items: fitted.items, hasMore: kept.length > start + limit || fitted.truncated };
  }

  async get(request: { key: string; before?: number; limit?: number }): Promise<HistoryPage> {
    this.check(request.key);
    const limit = request.limit ?? PAGE_LIMIT_DEFAULT;
    const conversation = await this.deps.get(request.key);
    const count = conversation.messages.length;
    const end = request.before === undefined ? count : Math.min(request.before, count);
    const start = Math.max(0, end - limit);
    const messages = conversation.messages.slice(start, end).map(
      (message, offset): HistoryMessage => ({
        index: start + offset,
        role: message.role,
        text: cutUnits(message.text, REMOTE_LIMITS.turnText),
        ...(message.at ? { at: message.at } : {}),
      }),
    );
    const page: HistoryPage = {
      key: request.key,
      title: cutUnits(conversation.title, TITLE_MAX),
      kind: conversation.provider,
      projectName: cutUnits(conversation.projectName, PROJECT_NAME_MAX),
      messages,
      hasMore: start > 0,
    };
    while (page.messages.length > 1 && jsonByteLength(page) > HISTORY_PAGE_BYTES) {
      page.messages.shift();
      page.hasMore = true;
    }
    return page;
  }

  async resume(key: string, name?: string): Promise<SessionRecord> {
    this.check(key);
    return this.deps.resume(key, name);
  }

  private offered(): Set<string> {
    return new Set(this.deps.projects().map((project) => project.id));
  }

  private check(key: string): void {
    const ref = this.deps.ref(key);
    if (!ref || !this.offered().has(ref.projectId))
      throw remoteError('NOT_FOUND', 'remote.error.historyNotFound');
  }
}
