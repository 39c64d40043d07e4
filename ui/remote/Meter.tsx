// One usage bar of a runner: CPU, memory or disk.
import type { ReactNode } from 'react';
import { meterPercent, meterTone } from './runner-model.js';

export function Meter({
  icon,
  label,
  used,
  total,
  text,
}: {
  icon: ReactNode;
  label: string;
  used: number;
  total: number;
  text: string;
}) {
  const percent = meterPercent(used, total);
  const tone = meterTone(percent);
  return (
    <div className={`qv-runner-meter${tone ? ` is-${tone}` : ''}`} data-percent={percent}>
      <div className="qv-runner-meter-head">
        {icon}
        <span className="qv-runner-meter-label">{label}</span>
        <span className="qv-runner-meter-text">{text}</span>
      </div>
      <div className="qv-runner-meter-track">
        <div className="qv-runner-meter-bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
