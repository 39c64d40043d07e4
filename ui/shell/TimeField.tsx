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

/**
 * Whether more typing may still make `text` another time: "013" reads as 00:13 but is the start
 * of "0130", while "930" can only be 09:30 and "9:05" takes no further digit.
 */
export function mayGoOn(text: string): boolean {
  const digits = text.trim();
  return /^\d{3}$/.test(digits) && Number(digits.slice(0, 2)) <= 23 && Number(digits[2]) <= 5;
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
  // Whether the user is in the field; cleared before a time held back is sent on leaving it,
  // so that time, coming back, is shown.
  const focused = useRef(false);
  useEffect(() => {
    // While the user types, the field keeps their text: a stored time that changes meanwhile
    // ("2130" was just sent as 21:30) must not replace what is still being typed.
    if (focused.current) return;
    setText(value);
  }, [value]);
  return (
    <input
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
        // Owners act on each time they get (a night shift starts when its start time has come),
        // so a time that is only the first digits of another is kept until the field is left.
        const time = parseTime(event.target.value);
        if (time !== undefined && time !== value && !mayGoOn(event.target.value)) onChange(time);
      }}
      onFocus={() => {
        focused.current = true;
      }}
      // Left, the field shows the stored time: what was no time, or was refused, is gone.
      onBlur={() => {
        focused.current = false;
        // A whole time went out as it was typed; only one held back for more digits goes now.
        const time = mayGoOn(text) ? parseTime(text) : undefined;
        if (time !== undefined && time !== value) onChange(time);
        setText(value);
      }}
    />
  );
}
