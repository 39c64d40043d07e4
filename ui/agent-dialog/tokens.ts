// Token counts as the agent forms read and write them: typed budgets, short forms and the
// compact numbers of the page's locale.
import { locale, t } from '../shell/i18n.js';

const UNITS: Readonly<Record<string, number>> = {
  k: 1e3,
  b: 1e3,
  bin: 1e3,
  m: 1e6,
  mn: 1e6,
  milyon: 1e6,
  mr: 1e9,
  g: 1e9,
};

/**
 * A typed token count: digits with dots between groups of three, a comma as the decimal
 * point and an optional unit (k, m, mr and their Turkish forms). Undefined when it does not read.
 */
export function parseTokens(text: string): number | undefined {
  const match = /^\s*(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?\s*([a-zA-Zİı]*)\s*$/.exec(text);
  if (!match) return undefined;
  const whole = match[1].replaceAll('.', '');
  const value = Number(match[2] === undefined ? whole : `${whole}.${match[2]}`);
  const unitText = match[3].toLowerCase().replaceAll('i\u0307', 'i').replaceAll('ı', 'i');
  const unit = unitText === '' ? 1 : UNITS[unitText];
  if (unit === undefined || !Number.isFinite(value)) return undefined;
  return Math.round(value * unit);
}

const trNumber = (value: number, digits: number) =>
  value.toLocaleString('tr-TR', { maximumFractionDigits: digits, useGrouping: true });

/** The short form of a count that `parseTokens` reads back: "2 M", "500 B", "1,5 Mr". */
export function shortTokens(count: number): string {
  if (count >= 1e9) return `${trNumber(count / 1e9, 1)} Mr`;
  if (count >= 1e6) return `${trNumber(count / 1e6, 1)} M`;
  if (count >= 1e3) return `${trNumber(Math.round(count / 1e3), 0)} B`;
  return trNumber(count, 0);
}

export function formatCompact(value: number): string {
  return new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }).format(value);
}

/** A saved-tokens figure of the settings: thousands, millions or billions. */
export function formatTokens(count: number): string {
  if (count >= 1e9) return t('settings.tokens.unit.billion', { value: (count / 1e9).toFixed(1) });
  if (count >= 1e6) return t('settings.tokens.unit.million', { value: (count / 1e6).toFixed(1) });
  if (count >= 1e3) return t('settings.tokens.unit.thousand', { value: String(Math.round(count / 1e3)) });
  return String(count);
}
