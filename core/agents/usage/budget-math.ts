// The arithmetic the budget guard and the usage reports share: token weighting, the short text
// of a large count and the warning level of a use against a limit.

/** How often the budget guard checks while agents work. */
export const BUDGET_CHECK_MS = 45_000;

export interface WeightedUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** The part of `cacheWrite` kept for an hour. */
  cacheWrite1h?: number;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Five-minute cache writes weigh 1.25, one-hour writes 2, cache reads a tenth. */
export function weightedTokens(usage: WeightedUsage): number {
  const writes = count(usage.cacheWrite);
  const oneHour = Math.min(writes, count(usage.cacheWrite1h));
  return Math.round(
    count(usage.input) +
      count(usage.output) +
      (writes - oneHour) * 1.25 +
      oneHour * 2 +
      count(usage.cacheRead) * 0.1,
  );
}

// Made on first use: a formatter reads the locale tables of the runtime, which stay resident.
let formats: { oneDecimal: Intl.NumberFormat; whole: Intl.NumberFormat } | undefined;
const turkishFormats = () =>
  (formats ??= {
    oneDecimal: new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 1 }),
    whole: new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 0 }),
  });

/** A count in Turkish units, the same in every language. */
export function shortTokens(n: number): string {
  if (n >= 1e9) return `${turkishFormats().oneDecimal.format(n / 1e9)} Mr`;
  if (n >= 1e6) return `${turkishFormats().oneDecimal.format(n / 1e6)} M`;
  if (n >= 1000) return `${turkishFormats().whole.format(Math.round(n / 1000))} B`;
  return String(n);
}

export type BudgetLevel = 'ok' | 'warn' | 'over';

export function budgetLevel(used: number, limit: number, warnAt: number): BudgetLevel {
  if (limit <= 0) return 'ok';
  if (used >= limit) return 'over';
  if (used >= (limit * warnAt) / 100) return 'warn';
  return 'ok';
}

/** The local calendar day of a time, as "YYYY-MM-DD". */
export function localDate(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
