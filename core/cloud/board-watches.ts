// The live boards: one event stream of the service per watched board, shared by every page that
// watches it and closed when the last one lets go; and the previews of image attachments, kept
// for the life of the core.

import type { StreamCallback, StreamHandle } from './event-stream.js';

export interface BoardWatchesDeps {
  /** Opens an event stream of the service (the cloud client's `stream`). */
  stream(path: string, callback: StreamCallback): StreamHandle;
  /** Told of every event of a watched board, keep-alives and the opening event left out. */
  changed(boardId: string, event: string): void;
}

export class BoardWatches {
  private readonly boards = new Map<string, { stop: () => void; watchers: number }>();

  constructor(private readonly deps: BoardWatchesDeps) {}

  watch(boardId: string): void {
    const entry = this.boards.get(boardId);
    if (entry) {
      this.boards.set(boardId, { ...entry, watchers: entry.watchers + 1 });
      return;
    }
    // A stream that ended by itself ("closed", a refusal) keeps its entry until the pages leave.
    const handle = this.deps.stream(`/api/boards/${boardId}/events`, (event) => {
      if (event !== 'ping' && event !== 'ready') this.deps.changed(boardId, event);
    });
    this.boards.set(boardId, { stop: () => handle.stop(), watchers: 1 });
  }

  unwatch(boardId: string): void {
    const entry = this.boards.get(boardId);
    if (!entry) return;
    if (entry.watchers - 1 > 0) {
      this.boards.set(boardId, { ...entry, watchers: entry.watchers - 1 });
      return;
    }
    this.boards.delete(boardId);
    entry.stop();
  }

  watchers(boardId: string): number {
    return this.boards.get(boardId)?.watchers ?? 0;
  }
}

export const PREVIEW_CACHE_MAX = 60;

/**
 * Data addresses of previewed images by attachment id. Once it holds more than `max`, the oldest
 * goes before another is added.
 */
export class PreviewCache {
  private readonly entries = new Map<string, string>();

  constructor(private readonly max = PREVIEW_CACHE_MAX) {}

  get(id: string): string | undefined {
    return this.entries.get(id);
  }

  set(id: string, address: string): void {
    if (this.entries.size > this.max && !this.entries.has(id)) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(id, address);
  }

  get size(): number {
    return this.entries.size;
  }
}
