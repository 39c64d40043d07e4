// A project's letter on a tile whose hue comes from its name.
import { locale } from '../shell/i18n.js';

export function projectHue(name: string): number {
  let sum = 0;
  for (const ch of name) sum += ch.charCodeAt(0);
  return sum % 360;
}

export function ProjectAvatar({ name, size = 20 }: { name: string; size?: number }) {
  const hue = projectHue(name);
  const letter = (Array.from(name)[0] ?? '?').toLocaleUpperCase(locale);
  return (
    <span
      className="qv-project-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size / 2),
        color: `hsl(${hue} 70% 82%)`,
        background: `hsl(${hue} 45% 26%)`,
      }}
    >
      {letter}
    </span>
  );
}
