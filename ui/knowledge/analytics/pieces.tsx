// The small parts the analytics panel is drawn from: figures written the panel's way, a tile,
// a bar with its percentage, and the labels of the context-size ranges.
import type { ReactNode } from 'react';
import { locale, t } from '../../shell/i18n.js';

export const DASH = '—';

/** The upper bounds of the context-size ranges, in tokens; the last range is open. */
export const CONTEXT_BUCKETS = [50_000, 100_000, 200_000, 500_000] as const;

/** Fixed at load: the page's language does not change while it lives. */
export const SEVERITY_LABEL: Readonly<Record<string, string>> = {
  critical: t('project.analytics.severity.critical'),
  high: t('project.analytics.severity.high'),
  medium: t('project.analytics.severity.medium'),
  low: t('project.analytics.severity.low'),
  info: t('project.analytics.severity.info'),
};
export const SPEND_TITLE = t('project.analytics.spendTitle');

export function percent(fraction: number | undefined): string {
  return fraction === undefined
    ? DASH
    : t('project.analytics.percent', { value: Math.round(fraction * 100) });
}

let compact: Intl.NumberFormat | undefined;
/** A token amount in the locale's short form, with at most one fraction digit. */
export function formatCompact(value: number): string {
  compact ??= new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 });
  return compact.format(Math.round(value));
}

let decimal: Intl.NumberFormat | undefined;
/** A ratio with one decimal in the locale's digits, or a dash. */
export function oneDecimal(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return DASH;
  decimal ??= new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return decimal.format(value);
}

/** A readable model name: "claude-opus-4-5-20251101" reads "Opus 4.5"; other names stay. */
export function prettyModel(model: string): string {
  const match = /^claude-([a-z]+)((?:-\d{1,2})*)(?:-\d{8})?$/.exec(model);
  if (!match) return model;
  const version = match[2].split('-').filter(Boolean).join('.');
  const name = match[1].charAt(0).toUpperCase() + match[1].slice(1);
  return version ? `${name} ${version}` : name;
}

export function bucketLabel(index: number): string {
  const last = CONTEXT_BUCKETS.length;
  if (index <= 0) return `< ${formatCompact(CONTEXT_BUCKETS[0])}`;
  if (index >= last) return `${formatCompact(CONTEXT_BUCKETS[last - 1])}+`;
  return `${formatCompact(CONTEXT_BUCKETS[index - 1])}–${formatCompact(CONTEXT_BUCKETS[index])}`;
}

export type Tone = 'good' | 'bad' | undefined;

export function Kpi(props: {
  label: string;
  value: ReactNode;
  hint?: ReactNode;
  tone?: Tone;
  title?: string;
}) {
  return (
    <div className={`qv-analytics-kpi${props.tone ? ` is-${props.tone}` : ''}`} title={props.title}>
      <div className="qv-analytics-kpi-label">{props.label}</div>
      <div className="qv-analytics-kpi-value">{props.value}</div>
      {props.hint !== undefined && <div className="qv-analytics-kpi-hint">{props.hint}</div>}
    </div>
  );
}

/** The filled width of a bar: a sliver at least, once the fraction is known. */
export function barWidth(fraction: number | undefined): number {
  return fraction === undefined ? 0 : Math.max(2, Math.round(fraction * 100));
}

/** Whether a bar reads as bad: over a quarter where lower is better, under half otherwise. */
export function barIsBad(fraction: number | undefined, lowerIsBetter: boolean): boolean {
  if (fraction === undefined) return false;
  return lowerIsBetter ? fraction > 0.25 : fraction < 0.5;
}

export function RateBar(props: {
  label: string;
  part: number;
  whole: number;
  fraction: number | undefined;
  lowerIsBetter?: boolean;
}) {
  const bad = barIsBad(props.fraction, props.lowerIsBetter === true);
  return (
    <div className="qv-analytics-bar" data-bad={bad ? 'true' : 'false'}>
      <div className="qv-analytics-bar-label">{props.label}</div>
      <div className="qv-analytics-bar-track">
        <div
          className={`qv-analytics-bar-fill ${bad ? 'is-bad' : 'is-good'}`}
          style={{ width: `${barWidth(props.fraction)}%` }}
        />
      </div>
      <div className="qv-analytics-bar-figure">
        <strong>{percent(props.fraction)}</strong>
        <small>
          {props.part}/{props.whole}
        </small>
      </div>
    </div>
  );
}

export function Card(props: { title: string; hint?: string; titleHover?: string; children?: ReactNode }) {
  return (
    <section className="qv-analytics-card">
      <h3 title={props.titleHover}>{props.title}</h3>
      {props.hint !== undefined && <p className="qv-knowledge-muted">{props.hint}</p>}
      {props.children}
    </section>
  );
}
