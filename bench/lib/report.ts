// What every benchmark prints and hands to the final table: a figure, the raw baseline measured in
// the same run, their ratio, and for a goal whether it was met.
import fs from 'node:fs';
import path from 'node:path';

export const RESULTS_DIR = path.resolve(import.meta.dirname, '..', 'results');

export interface GoalRow {
  goal: string;
  figure: string;
  /** Null for a figure shown in the table without a goal to meet. */
  met: boolean | null;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable with a page's own. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/**
 * The longest time from one frame to the next that is still the next beat of a 60 Hz display.
 * A beat is 16.67 ms, and a page's frame times are rounded to a tenth of a millisecond, so a
 * frame on every beat reads 16.6 to 16.8 ms after the one before; one beat missed reads 33.3.
 */
export const ONE_BEAT_MS = 1000 / 60 + 0.5;

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const mbps = (bytesPerSecond: number): string => `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;
export const pct = (value: number): string => `${value.toFixed(2)} %`;

/** One measured line: the figure beside its baseline and the ratio of the two. */
export function printFigure(name: string, figure: string, baseline?: string, ratio?: number): void {
  const against = baseline === undefined ? '' : `   baseline ${baseline}`;
  const times = ratio === undefined ? '' : `   ratio ${ratio.toFixed(2)}×`;
  console.log(`  ${name}: ${figure}${against}${times}`);
}

/** The goals of one benchmark file, written for the final table as they are measured. */
export class Goals {
  private readonly rows: GoalRow[] = [];

  constructor(private readonly name: string) {
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    this.write();
  }

  add(goal: string, figure: string, met: boolean | null): void {
    this.rows.push({ goal, figure, met });
    this.write();
  }

  /** A figure printed in the final table without a goal to meet. */
  note(name: string, figure: string): void {
    this.rows.push({ goal: name, figure, met: null });
    this.write();
  }

  private write(): void {
    const file = path.join(RESULTS_DIR, `${this.name}.json`);
    const temp = `${file}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(this.rows, null, 2));
    fs.renameSync(temp, file);
  }
}
