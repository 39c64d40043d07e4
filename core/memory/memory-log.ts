import { appendFile, mkdir, rename, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';

/** One line of memory.log. Every figure is in whole MiB. */
export interface MemorySample {
  at: string;
  rssMb: number;
  heapUsedMb: number;
  heapTotalMb: number;
  externalMb: number;
  arrayBuffersMb: number;
  extra?: Record<string, number>;
}

/** Counts from the rest of the core written beside the figures. */
export type MemoryExtra = () => Record<string, number> | undefined | null;

export const MEMORY_LOG_PERIOD_MS = 600_000;
/** Past this size the log moves to memory.log.1, replacing the older one. */
export const MEMORY_LOG_ROTATE_BYTES = 1_048_576;

const MIB = 1_048_576;

function toMb(bytes: number): number {
  return Math.round(bytes / MIB);
}

export function memorySample(extra?: MemoryExtra, now: Date = new Date()): MemorySample {
  const usage = process.memoryUsage();
  const sample: MemorySample = {
    at: now.toISOString(),
    rssMb: toMb(usage.rss),
    heapUsedMb: toMb(usage.heapUsed),
    heapTotalMb: toMb(usage.heapTotal),
    externalMb: toMb(usage.external),
    arrayBuffersMb: toMb(usage.arrayBuffers),
  };
  if (extra) {
    try {
      const counts = extra();
      if (counts) sample.extra = counts;
    } catch {
      // the figures are worth writing without the counts
    }
  }
  return sample;
}

/**
 * Appends one sample to memory.log in the logs folder at once and then every
 * period, so that slow growth shows after days of running. The timer does not
 * keep the process alive; a failed write waits for the next period. Gives the
 * function that stops the log.
 */
export function startMemoryLog(
  logsDir: string,
  extra?: MemoryExtra,
  periodMs = MEMORY_LOG_PERIOD_MS,
): () => Promise<void> {
  const file = join(logsDir, 'memory.log');
  let writing: Promise<void> | undefined;
  const write = () => {
    writing ??= append().finally(() => {
      writing = undefined;
    });
    return writing;
  };
  const append = async () => {
    let ended: number | undefined;
    try {
      await mkdir(logsDir, { recursive: true });
      const size = await stat(file).then(
        (info) => info.size,
        () => 0,
      );
      const rotate = size > MEMORY_LOG_ROTATE_BYTES;
      if (rotate) await rename(file, `${file}.1`);
      ended = rotate ? 0 : size;
      await appendFile(file, `${JSON.stringify(memorySample(extra))}\n`);
    } catch {
      // A full disk or a missing folder: the next period tries again. The start of a line the
      // disk took would run into that next line, so the log is cut back to where it ended.
      if (ended !== undefined) await truncate(file, ended).catch(() => undefined);
    }
  };
  void write();
  const timer = setInterval(() => void write(), periodMs);
  timer.unref();
  // Stopping waits for a line still being written, so the folder can go right after.
  return async () => {
    clearInterval(timer);
    await writing;
  };
}
