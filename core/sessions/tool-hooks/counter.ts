// What the tool hooks saved the agents, counted across restarts in one small JSON file.

import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';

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

export class SmartToolsCounter {
  private readonly filePath: string;
  private readonly saveDelayMs: number;
  private counts = zeros();
  private loaded: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts taken since the file was last written. */
  private unsaved = false;

  constructor(deps: SmartToolsCounterDeps) {
    this.filePath = deps.filePath;
    this.saveDelayMs = deps.saveDelayMs ?? COUNTER_SAVE_DELAY_MS;
  }

  /** Reads the file once; what it holds is added to whatever was counted before it was read. */
  private load(): Promise<void> {
    this.loaded ??= readFile(this.filePath, 'utf8').then(
      (text) => {
        let stored: unknown;
        try {
          stored = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof stored !== 'object' || stored === null) return;
        const next = { ...this.counts };
        for (const name of NAMES) {
          const value = (stored as Record<string, unknown>)[name];
          if (typeof value === 'number' && Number.isFinite(value) && value > 0)
            next[name] += Math.round(value);
        }
        this.counts = next;
      },
      () => undefined,
    );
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

  /** Writes the counters now; a failed write is ignored. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.load();
    // Whole or not at all: a quit in the middle of the write never leaves half a file.
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    this.unsaved = false;
    try {
      await writeFile(temporary, JSON.stringify(this.counts));
      await rename(temporary, this.filePath);
    } catch {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Writes what was counted since the last write before the process ends: the quit does not wait
   * for a promise, so the write is made in one go, and nothing is written when nothing changed.
   */
  flushOnQuit(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.unsaved) return;
    this.unsaved = false;
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(this.counts));
      renameSync(temporary, this.filePath);
    } catch {
      rmSync(temporary, { force: true });
    }
  }
}
