// A pill of the task editor over a native choice list: the pill shows the current choice, the
// list (laid over the pill) offers the others.
import type { ReactNode } from 'react';

export interface ChipOption {
  value: string;
  label: string;
}

export interface ChipSelectProps {
  icon: ReactNode;
  text: string;
  label: string;
  value: string;
  options: readonly ChipOption[];
  active?: boolean;
  onChange: (value: string) => void;
}

export function ChipSelect({ icon, text, label, value, options, active, onChange }: ChipSelectProps) {
  return (
    <span className={`qv-tasks-pill${active ? ' is-active' : ''}`} title={label}>
      {icon}
      <span className="qv-tasks-pill-text">{text}</span>
      <select
        className="qv-tasks-pill-select"
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </span>
  );
}
