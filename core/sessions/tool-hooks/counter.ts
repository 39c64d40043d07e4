// What the tool hooks saved the agents, counted across restarts in one small JSON file.

import { KeptFile } from '../../store/index.js';

export interface SmartToolsSavings {
  skippedReads: number;
  outlines: number;
  narrowedTests: number;
  diagnostics: number;
  cacheHits: number;
  savedTokens: number;
}

export type SmartToolsCounterName = keyof SmartToolsSavings;

const NAMES: readonly SmartToolsCounterName[] = [
  'skippedReads',
  'outlines',
  'narrowedTests',
  'diagnostics',
  'cacheHits',
  'savedTokens',
];

export const COUNTER_SAVE_DELAY_MS = 3000;

export interface SmartToolsCounterDeps {
  filePath: string;
  saveDelayMs?: number;
}

/** Tokens estimated from a text's length. */
export function estimateTokens(text: string): number {
  return Math.round(text.length / 4);
}

function zeros(): SmartToolsSavings {
  return { skippedReads: 0, outlines: 0, narrowedTests: 0, diagnostics: 0, cacheHits: 0, savedTokens: 0 };
}

/** The counts a stored file holds; nothing for a file that is not a record of counts. */
function storedCounts(stored: unknown): SmartToolsSavings | undefined {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  const counts = zeros();
  for (const name of NAMES) {
    const value = (stored as Record<string, unknown>)[name];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) counts[name] = Math.round(value);
  }
  return counts;
}

export class SmartToolsCounter {
  private readonly file: KeptFile<SmartToolsSavings>;
  private readonly saveDelayMs: number;
  private counts = zeros();
  private loaded: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts taken since the file was last written. */
  private unsaved = false;

  constructor(deps: SmartToolsCounterDeps) {
    this.file = new KeptFile<SmartToolsSavings>({
      path: deps.filePath,
      read: storedCounts,
      empty: zeros,
      text: (counts) => JSON.stringify(counts),
    });
    this.saveDelayMs = deps.saveDelayMs ?? COUNTER_SAVE_DELAY_MS;
  }

  /** Reads the file once; what it holds is added to whatever was counted before it was read. */
  private load(): Promise<void> {
    this.loaded ??= this.file.load().then((stored) => {
      const next = { ...this.counts };
      for (const name of NAMES) next[name] += stored[name];
      this.counts = next;
    });
    return this.loaded;
  }

  async get(): Promise<SmartToolsSavings> {
    await this.load();
    return { ...this.counts };
  }

  async add(name: Exclude<SmartToolsCounterName, 'savedTokens'>, tokens = 0): Promise<void> {
    await this.load();
    const saved = Number.isFinite(tokens) ? Math.max(0, Math.round(tokens)) : 0;
    this.counts = {
      ...this.counts,
      [name]: this.counts[name] + 1,
      savedTokens: this.counts.savedTokens + saved,
    };
    this.unsaved = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.saveDelayMs);
    this.timer.unref?.();
  }

  /** Writes the counters now and waits for the write; a failed write is ignored. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.load();
    this.unsaved = false;
    await this.file.save({ ...this.counts }).catch(() => {
      this.unsaved = true;
    });
  }

  /**
   * Starts the write of what was counted since the last write, when anything was: the quit waits
   * for the writes of every kept file before the process ends.
   */
  flushOnQuit(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.unsaved) return;
    this.unsaved = false;
    void this.file.save({ ...this.counts }).catch(() => undefined);
  }
}
