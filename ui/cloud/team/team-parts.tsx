// Small pieces the team views share: the warning line of a feature that is not available and
// the switch of a preference.
import { TriangleAlert } from 'lucide-react';

/** A feature's reason as a warning line; nothing while no problem is known. */
export function Unavailable({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <p className="qv-team-unavailable" role="alert">
      <TriangleAlert size={14} aria-hidden="true" /> {text}
    </p>
  );
}

export interface SwitchRowProps {
  title: string;
  hint: string;
  on: boolean;
  onChange: (on: boolean) => void;
}

export function SwitchRow({ title, hint, on, onChange }: SwitchRowProps) {
  return (
    <div className="qv-team-switch-row">
      <div className="qv-team-switch-text">
        <strong>{title}</strong>
        <small>{hint}</small>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={title}
        className={`qv-team-switch${on ? ' is-on' : ''}`}
        onClick={() => onChange(!on)}
      >
        <span aria-hidden="true" />
      </button>
    </div>
  );
}
