// A time of day typed as hours and minutes on the 24-hour clock. The browser's own time field
// follows the browser's locale, not the page's language, and showed "11:00 PM" to German users.
import { useEffect, useRef, useState } from 'react';

/** "HH:MM" from what was typed ("9:5" is not a time, "9:05", "0905" and "23.30" are), else undefined. */
export function parseTime(text: string): string | undefined {
  const match = /^\s*(\d{1,2})[:.h]?(\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

export interface TimeFieldProps {
  value: string;
  onChange: (value: string) => void;
  id?: string;
  className?: string;
  ariaLabel?: string;
}

export function TimeField({ value, onChange, id, className, ariaLabel }: TimeFieldProps) {
  const [text, setText] = useState(value);
  const fieldRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // While the user types, the field keeps their text: the first digits of "2130" already
    // read as 02:13, and that value coming back must not replace what is still being typed.
    if (fieldRef.current && fieldRef.current === document.activeElement) return;
    setText(value);
  }, [value]);
  return (
    <input
      ref={fieldRef}
      id={id}
      type="text"
      inputMode="numeric"
      autoComplete="off"
      spellCheck={false}
      placeholder="00:00"
      className={className}
      aria-label={ariaLabel}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        const time = parseTime(event.target.value);
        if (time !== undefined && time !== value) onChange(time);
      }}
      // Left, the field shows the stored time: what was no time, or was refused, is gone.
      onBlur={() => setText(value)}
    />
  );
}
