// The row of level buttons of the turn-based games; pressing the current level starts over too.
import './controls.css';
import { t } from '../../shell/i18n.js';
import { keepFocus } from '../frame/index.js';

export type Level = 'easy' | 'medium' | 'hard';

const LEVEL_KEYS: Readonly<Record<Level, string>> = {
  easy: 'games.level.easy',
  medium: 'games.level.medium',
  hard: 'games.level.hard',
};

export function LevelButtons({ level, onPick }: { level: Level; onPick: (level: Level) => void }) {
  return (
    <div className="qv-game-levels">
      {(Object.keys(LEVEL_KEYS) as Level[]).map((name) => (
        <button
          key={name}
          type="button"
          className={name === level ? 'active' : undefined}
          aria-pressed={name === level}
          onMouseDown={keepFocus}
          onClick={() => onPick(name)}
        >
          {t(LEVEL_KEYS[name])}
        </button>
      ))}
    </div>
  );
}
