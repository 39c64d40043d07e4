// Two small controls of the orchestration section: a stepper for bounded whole numbers and a
// field for token amounts written the short way (150 B, 2 M).
import { useEffect, useId, useRef, useState } from 'react';
import { parseTokens, shortTokens } from '../agent-dialog/tokens.js';
import { t } from '../shell/i18n.js';

export function Stepper({
  label,
  hint,
  value,
  min,
  max,
  suffix = '',
  onChange,
}: {
  label: string;
  hint: string;
  value: number;
  min: number;
  max: number;
  suffix?: string;
  onChange: (value: number) => void;
}) {
  return (
    <div className="qv-ad-setting qv-orch-row">
      <span className="qv-ad-setting-text">
        <span className="qv-ad-setting-label">{label}</span>
        <span className="qv-ad-hint">{hint}</span>
      </span>
      <span className="qv-orch-stepper">
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('settings.orch.decrease', { label })}
          onClick={() => onChange(Math.max(min, value - 1))}
        >
          −
        </button>
        <output className="qv-orch-value">
          {value}
          {suffix}
        </output>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('settings.orch.increase', { label })}
          onClick={() => onChange(Math.min(max, value + 1))}
        >
          +
        </button>
      </span>
    </div>
  );
}

export function TokenField({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: number;
  onChange: (value: number) => void;
}) {
  // What the user types stays until it is applied.
  const [text, setText] = useState(() => (value ? shortTokens(value) : ''));
  const [invalid, setInvalid] = useState(false);
  const id = useId();
  // Closing the window with Escape takes the field away without the browser reporting a focus
  // loss, so an amount typed since it was last applied is applied as the field goes.
  const edited = useRef(false);
  // With nothing typed since, the field shows the stored amount: a save the core refused, or an
  // amount it capped, must not look kept.
  useEffect(() => {
    if (edited.current) return;
    setText(value ? shortTokens(value) : '');
    setInvalid(false);
  }, [value]);
  // The field shows a rounded amount ("1,2 M"), so leaving it untouched sends nothing: sending
  // that text back would overwrite the exact amount stored.
  const apply = () => {
    if (!edited.current) return;
    edited.current = false;
    if (text.trim() === '') {
      setInvalid(false);
      onChange(0);
      return;
    }
    const amount = parseTokens(text);
    if (amount === undefined) return setInvalid(true);
    setInvalid(false);
    onChange(amount);
    setText(amount ? shortTokens(amount) : '');
  };
  const applyOnLeave = useRef(apply);
  applyOnLeave.current = apply;
  useEffect(
    () => () => {
      if (edited.current) applyOnLeave.current();
    },
    [],
  );
  return (
    <div className="qv-ad-setting qv-orch-row">
      <span className="qv-ad-setting-text">
        <label className="qv-ad-setting-label" htmlFor={id}>
          {label}
        </label>
        <span className="qv-ad-hint">{hint}</span>
      </span>
      <input
        id={id}
        className="qv-ad-input qv-orch-tokens"
        aria-label={t('settings.orch.tokenAria', { label })}
        aria-invalid={invalid}
        placeholder={t('settings.orch.unlimitedPlaceholder')}
        value={text}
        onChange={(event) => {
          edited.current = true;
          setText(event.target.value);
        }}
        onBlur={apply}
        onKeyDown={(event) => {
          // The Enter that ends an input method's word is not an apply.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) apply();
        }}
      />
    </div>
  );
}
