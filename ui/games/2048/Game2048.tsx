// The sliding-tile game's view: sixteen cells, the arrow and WASD keys, and the overlays of the
// goal tile and of the end of a game.
import './game2048.css';
import { useRef, useState } from 'react';
import { locale, t } from '../../shell/i18n.js';
import { GameOverlay, GameShell, keepFocus, useGameKeys, useScores } from '../frame/index.js';
import { fresh, type Game2048State, KEY_SLIDES, maxTile, play, tileStyle } from './rules.js';

const BOARD = '2048';

export function Game2048() {
  const { record } = useScores();
  const [game, setGame] = useState<Game2048State>(() => fresh());
  const [best, setBest] = useState(false);
  // The latest game, so that keys pressed faster than the view redraws each see the one before.
  const current = useRef(game);
  const group = new Intl.NumberFormat(locale);

  const show = (next: Game2048State) => {
    current.current = next;
    setGame(next);
  };

  const restart = () => {
    const was = current.current;
    if (!was.over && was.score > 0) record(BOARD, was.score, 'higher');
    setBest(false);
    show(fresh());
  };

  useGameKeys((key) => {
    const direction = KEY_SLIDES[key];
    if (!direction) return false;
    const was = current.current;
    const next = play(was, direction);
    if (next === was) return true;
    show(next);
    if (next.over) setBest(record(BOARD, next.score, 'higher'));
    return true;
  });

  let overlay: React.ReactNode;
  if (game.over) {
    overlay = (
      <GameOverlay
        title={t('games.gameOver')}
        best={best}
        detail={t('games.scoreLine', { score: group.format(game.score) })}
        action={t('games.playAgain')}
        onAction={restart}
      />
    );
  } else if (game.won && !game.keepGoing) {
    overlay = (
      <GameOverlay
        title={t('games.2048.won')}
        detail={t('games.2048.wonDetail')}
        action={t('games.2048.keepGoing')}
        onAction={() => show({ ...current.current, keepGoing: true })}
        secondary={{ label: t('games.restart'), onClick: restart }}
      />
    );
  }

  return (
    <GameShell
      board={BOARD}
      order="higher"
      stats={[
        { label: t('games.score'), value: group.format(game.score), tone: 'accent' },
        { label: t('games.2048.tile'), value: String(maxTile(game.grid)) },
      ]}
      keys={[
        ['← ↑ → ↓', t('games.keys.slide')],
        ['W A S D', t('games.keys.slide')],
      ]}
      controls={
        <button type="button" className="qv-game-button" onMouseDown={keepFocus} onClick={restart}>
          {t('games.newGame')}
        </button>
      }
      overlay={overlay}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled board of tiles, not a form. */}
      <div className="qv-2048" role="group" aria-label="2048">
        {game.grid.map((line, y) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows of the grid never move
          <div key={y} className="qv-2048-row">
            {line.map((value, x) => {
              const look = tileStyle(value);
              return (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: the cells of the grid never move
                  key={x}
                  className={`qv-2048-cell${look ? ' qv-2048-tile' : ''}${look?.strong ? ' qv-2048-strong' : ''}`}
                  data-value={value || undefined}
                  style={
                    look
                      ? {
                          background: `color-mix(in srgb, var(--accent) ${look.accent}%, var(--ink-4))`,
                          fontSize: look.fontSize,
                        }
                      : undefined
                  }
                >
                  {value || ''}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </GameShell>
  );
}
