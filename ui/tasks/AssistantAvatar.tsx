// The assistant's face: a round head with a halo and two eyes, drawn at the given size. Its
// look follows what the assistant is doing; it is decoration, hidden from assistive technology.
import type { AssistantLook } from './assistant-model.js';
import './assistant-avatar.css';

export function AssistantAvatar({
  size,
  state = 'ready',
  className,
}: {
  size: number;
  state?: AssistantLook;
  className?: string;
}) {
  return (
    <span
      className={`qv-aavatar${className ? ` ${className}` : ''}`}
      data-state={state}
      style={{ fontSize: size }}
      aria-hidden="true"
    >
      <span className="qv-aavatar-eye" />
      <span className="qv-aavatar-eye" />
    </span>
  );
}
