// Small controls of the settings blocks: a labelled switch, a slider row and segmented buttons.
import type { ReactNode } from 'react';

export function SwitchRow({
  label,
  hint,
  checked,
  onChange,
  ariaLabel,
}: {
  label: ReactNode;
  hint?: ReactNode;
  checked: boolean;
  onChange: (on: boolean) => void;
  ariaLabel?: string;
}) {
  return (
    <label className="qv-ad-setting">
      <span className="qv-ad-setting-text">
        <span className="qv-ad-setting-label">{label}</span>
        {hint ? <span className="qv-ad-hint">{hint}</span> : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="qv-ad-toggle"
        aria-label={ariaLabel}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

export function SliderRow({
  label,
  hint,
  min,
  max,
  step,
  value,
  shown,
  onChange,
}: {
  label: string;
  hint?: string;
  min: number;
  max: number;
  step: number;
  value: number;
  shown: string;
  onChange: (value: number) => void;
}) {
  return (
    <div className="qv-ad-setting">
      <span className="qv-ad-setting-text">
        <span className="qv-ad-setting-label">{label}</span>
        {hint ? <span className="qv-ad-hint">{hint}</span> : null}
      </span>
      <span className="qv-ad-slider">
        <input
          type="range"
          aria-label={label}
          min={min}
          max={max}
          step={step}
          value={Math.min(max, Math.max(min, value))}
          onChange={(event) => onChange(Number(event.target.value))}
        />
        <output>{shown}</output>
      </span>
    </div>
  );
}

export function Segmented<T extends string>({
  value,
  options,
  onChange,
  ariaLabel,
}: {
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  ariaLabel: string;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of buttons, not a form section.
    <div className="qv-ad-segmented" role="group" aria-label={ariaLabel}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className={option.value === value ? 'qv-ad-on' : undefined}
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
