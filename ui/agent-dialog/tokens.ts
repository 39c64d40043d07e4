// Token counts as the agent forms read and write them: typed budgets, short forms and the
// compact numbers of the page's locale.
import { locale, t } from '../shell/i18n.js';

export { parseTokens, shortTokens } from '../../bridge/mcp.js';

export function formatCompact(value: number): string {
  // Whole numbers under a thousand read the same in every page language; a page's first number
  // format loads the locale's data (some 20 ms), which the main window's first paint, showing
  // zeros on a fresh start, is spared.
  if (Number.isInteger(value) && value >= 0 && value < 1000) return String(value);
  return new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 }).format(value);
}

/** A saved-tokens figure of the settings: thousands, millions or billions. */
export function formatTokens(count: number): string {
  if (count >= 1e9) return t('settings.tokens.unit.billion', { value: (count / 1e9).toFixed(1) });
  if (count >= 1e6) return t('settings.tokens.unit.million', { value: (count / 1e6).toFixed(1) });
  if (count >= 1e3) return t('settings.tokens.unit.thousand', { value: String(Math.round(count / 1e3)) });
  return String(count);
}
