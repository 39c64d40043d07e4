// Measuring rules of an agent pane: its size class, when the header's actions fold into the
// options menu, and the texts of its chips.
import { locale, t } from '../shell/i18n.js';
import type { AgentBudget } from './session-types.js';

export type SizeClass = 'tiny' | 'narrow' | 'compact' | 'wide';

export const BUTTONS_MIN_SHARE = 0.75;
export const MIN_IDENTITY_WIDTH = 180;

export function sizeClass(width: number): SizeClass {
  if (width < 300) return 'tiny';
  if (width < 420) return 'narrow';
  if (width < 520) return 'compact';
  return 'wide';
}

/**
 * A pane lower than this packs its header into one line, its approval into a line of question
 * and buttons over the command, and its composer into one row, so its terminal keeps some rows.
 */
export const SHORT_PANE_HEIGHT = 380;

export function isShortPane(height: number): boolean {
  return height > 0 && height < SHORT_PANE_HEIGHT;
}

/**
 * A pane lower than this (four rows of panes in a small window) shows its header, the answers
 * of an approval and its terminal; its composer and the approval's command come back when the
 * pane is zoomed or the grid has fewer rows.
 */
export const LOW_PANE_HEIGHT = 220;

export function isLowPane(height: number): boolean {
  return height > 0 && height < LOW_PANE_HEIGHT;
}

export interface FoldInput {
  paneWidth: number;
  windowWidth: number;
  /** The header's inner width less its padding and column gap. */
  freeRoom: number;
  pickerUnit: number;
  buttonUnit: number;
  buttons: number;
  picker: boolean;
}

/** Whether the actions go into the options menu. */
export function shouldFold(input: FoldInput): boolean {
  const needed = (input.picker ? input.pickerUnit : 0) + input.buttons * input.buttonUnit;
  return (
    input.paneWidth < BUTTONS_MIN_SHARE * input.windowWidth || input.freeRoom - needed < MIN_IDENTITY_WIDTH
  );
}

/** Token counts in short form, digits grouped the Turkish way. */
export function shortTokens(value: number): string {
  const group = (n: number, digits = 0) =>
    new Intl.NumberFormat('tr-TR', { maximumFractionDigits: digits }).format(n);
  if (value >= 1e9) return `${group(value / 1e9, 1)} Mr`;
  if (value >= 1e6) return `${group(value / 1e6, 1)} M`;
  if (value >= 1e3) return `${group(Math.round(value / 1e3))} B`;
  return group(value);
}

export function budgetTooltip(budget: AgentBudget): string {
  const lines = [
    `${t('agents.pane.budget.title')}${budget.reason ? ` · ${budget.reason}` : ''}`,
    t('agents.pane.budget.conversation', {
      value: `${shortTokens(budget.used)}${budget.limit > 0 ? ` / ${shortTokens(budget.limit)}` : ''}`,
    }),
    budget.turnLimit > 0
      ? t('agents.pane.budget.turn', {
          used: shortTokens(budget.turnUsed),
          limit: shortTokens(budget.turnLimit),
        })
      : '',
    budget.perTurnAverage
      ? t('agents.pane.budget.average', { value: shortTokens(budget.perTurnAverage) })
      : '',
  ];
  return lines.filter(Boolean).join('\n');
}

export function contextChip(tokens: number): {
  label: string;
  level: 'high' | 'middle' | undefined;
  hint: string;
} {
  return {
    label: `${Math.round(tokens / 1000)}k`,
    level: tokens > 150_000 ? 'high' : tokens > 80_000 ? 'middle' : undefined,
    hint: t('agents.pane.contextHint', { tokens: new Intl.NumberFormat(locale).format(tokens) }),
  };
}
