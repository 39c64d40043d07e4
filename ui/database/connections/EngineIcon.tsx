// The small engine badge beside connections across the database pages.
import type { DbEngine } from '../../../bridge/database.js';

const BADGES: Readonly<Record<DbEngine, { letters: string; color: string }>> = {
  postgres: { letters: 'Pg', color: '#5b8fd6' },
  mysql: { letters: 'My', color: '#e48e2c' },
  sqlite: { letters: 'Lt', color: '#55a8c9' },
};

export function EngineIcon({ engine, size = 16 }: { engine: DbEngine; size?: number }) {
  const badge = BADGES[engine] ?? BADGES.sqlite;
  return (
    <span
      aria-hidden="true"
      className="qv-dbengine"
      style={{
        width: size,
        height: size,
        fontSize: size * 0.45,
        color: badge.color,
        background: `color-mix(in srgb, ${badge.color} 22%, transparent)`,
        border: `1px solid color-mix(in srgb, ${badge.color} 45%, transparent)`,
      }}
    >
      {badge.letters}
    </span>
  );
}
