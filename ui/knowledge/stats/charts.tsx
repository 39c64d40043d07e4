// The statistics view's three charts, drawn as markup: stacked bars per day or month, ranked
// bars of the models, and a weekday-by-hour heat map.
import { useState } from 'react';
import { t } from '../../shell/i18n.js';
import { HEAT_RAMP, heatLevel, niceTicks } from './figures.js';

export interface BarDatum {
  key: string;
  label: string;
  detail: string;
  values: number[];
}

export interface BarSeries {
  name: string;
  color: string;
  format: (value: number) => string;
}

export interface BarChartProps {
  data: readonly BarDatum[];
  series: readonly BarSeries[];
  highlight?: string;
  height?: number;
  label: string;
}

const MAX_LABELS = 16;

export function BarChart({ data, series, highlight, height = 180, label }: BarChartProps) {
  const [hover, setHover] = useState<number | undefined>();
  const totals = data.map((d) => d.values.reduce((sum, v) => sum + Math.max(0, v), 0));
  const ticks = niceTicks(Math.max(0, ...totals));
  const top = ticks[ticks.length - 1];
  const width = 100 / Math.max(1, data.length);
  const every = Math.max(1, Math.ceil(data.length / MAX_LABELS));
  const axis = series[0]?.format ?? String;
  const shown = hover === undefined ? undefined : data[hover];
  return (
    <div className="qv-bars">
      {series.length > 1 && (
        <div className="qv-bars-legend">
          {series.map((s) => (
            <span key={s.name}>
              <i className="qv-swatch" style={{ background: s.color }} />
              {s.name}
            </span>
          ))}
        </div>
      )}
      <div className="qv-bars-frame">
        <div className="qv-bars-axis" style={{ height }}>
          {ticks.map((tick) => (
            <span key={tick} style={{ bottom: `${(tick / top) * 100}%` }}>
              {axis(tick)}
            </span>
          ))}
        </div>
        <div
          className="qv-bars-plot"
          role="img"
          aria-label={label}
          style={{ height }}
          onMouseLeave={() => setHover(undefined)}
        >
          {ticks.map((tick) => (
            <i key={tick} className="qv-bars-grid" style={{ bottom: `${(tick / top) * 100}%` }} />
          ))}
          {data.map((d, i) => (
            // biome-ignore lint/a11y/noStaticElementInteractions: the pointer's read-out only repeats a column's figures.
            <div
              key={d.key}
              className={`qv-bars-column${d.key === highlight ? ' is-today' : ''}${i === hover ? ' is-hover' : ''}`}
              style={{ left: `${i * width}%`, width: `${width}%` }}
              data-key={d.key}
              onMouseEnter={() => setHover(i)}
            >
              <div className="qv-bars-stack">
                {d.values.map((value, s) =>
                  value > 0 ? (
                    <span
                      // biome-ignore lint/suspicious/noArrayIndexKey: the parts are series by position.
                      key={s}
                      data-value={value}
                      style={{ height: `${(value / top) * 100}%`, background: series[s]?.color }}
                    />
                  ) : null,
                )}
              </div>
            </div>
          ))}
          {shown && hover !== undefined && (
            <div
              className="qv-bars-tip"
              role="tooltip"
              style={{ left: `${Math.min(80, Math.max(10, (hover + 0.5) * width))}%` }}
            >
              <strong>{shown.detail}</strong>
              {series.map((s, i) => (
                <span key={s.name}>
                  {series.length > 1 && <i className="qv-swatch" style={{ background: s.color }} />}
                  {s.name} <b>{s.format(shown.values[i] ?? 0)}</b>
                </span>
              ))}
            </div>
          )}
        </div>
      </div>
      <div className="qv-bars-labels">
        <span className="qv-bars-axis-gap" />
        <div>
          {data.map((d, i) => (
            <span key={d.key} className="qv-bars-label" style={{ width: `${width}%` }}>
              {i % every === 0 ? d.label : ''}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

export interface RankedItem {
  key: string;
  label: string;
  sublabel?: string;
  value: number;
  color: string;
}

export function RankedBars({
  items,
  format,
}: {
  items: readonly RankedItem[];
  format: (v: number) => string;
}) {
  const largest = Math.max(1, ...items.map((item) => item.value));
  return (
    <ul className="qv-ranked">
      {items.map((item) => (
        <li key={item.key}>
          <div className="qv-ranked-head">
            <span>
              <strong>{item.label}</strong>
              {item.sublabel && <small className="qv-ranked-sub">{item.sublabel}</small>}
            </span>
            <b>{format(item.value)}</b>
          </div>
          <div className="qv-ranked-track">
            <span
              className="qv-ranked-bar"
              style={{ width: `${Math.max(1.5, (item.value / largest) * 100)}%`, background: item.color }}
            />
          </div>
        </li>
      ))}
    </ul>
  );
}

const HOURS = Array.from({ length: 24 }, (_, h) => h);
const two = (n: number) => String(n).padStart(2, '0');

// Read on first use, once the texts are in; the window reloads when its language changes.
let weekdays: readonly string[] | undefined;
const weekdayLabels = () => {
  weekdays ??= [
    t('project.charts.weekday.mon'),
    t('project.charts.weekday.tue'),
    t('project.charts.weekday.wed'),
    t('project.charts.weekday.thu'),
    t('project.charts.weekday.fri'),
    t('project.charts.weekday.sat'),
    t('project.charts.weekday.sun'),
  ];
  return weekdays;
};

export function Heatmap({ values, format }: { values: readonly number[][]; format: (v: number) => string }) {
  const [hover, setHover] = useState<[number, number] | undefined>();
  const scale = Math.max(0, ...values.flat());
  const cell = (day: number, hour: number) => values[day]?.[hour] ?? 0;
  const days = weekdayLabels();
  return (
    <div className="qv-heat">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer's read-out only names a cell's hour and time. */}
      <div className="qv-heat-grid" onMouseLeave={() => setHover(undefined)}>
        <span />
        {HOURS.map((h) => (
          <span key={h} className="qv-heat-hour">
            {h % 3 === 0 ? h : ''}
          </span>
        ))}
        {days.map((day, d) => (
          <div key={day} className="qv-heat-row">
            <span className="qv-heat-day">{day}</span>
            {HOURS.map((h) => (
              // biome-ignore lint/a11y/noStaticElementInteractions: the pointer's read-out only names a cell's hour and time.
              <i
                key={h}
                data-level={heatLevel(cell(d, h), scale)}
                style={{ background: HEAT_RAMP[heatLevel(cell(d, h), scale)] }}
                onMouseEnter={() => setHover([d, h])}
              />
            ))}
          </div>
        ))}
      </div>
      <p className="qv-heat-readout">
        {hover
          ? `${days[hover[0]]} ${two(hover[1])}:00–${two(hover[1] + 1)}:00 · ${format(cell(hover[0], hover[1]))}`
          : t('project.charts.heatmap.hover')}
      </p>
    </div>
  );
}
