// The games corner: a dialog with the agent watch strip on top and, below it, either the list
// of games with their records or the one game being played.
import { ArrowLeft, Crown } from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../../bridge/records.js';
import { t, tn } from '../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { readStored, storeValue, writeStored } from '../shell/storage.js';
import { ScoreContext } from './frame/score-context.js';
import {
  beats,
  formatScore,
  isScoreBook,
  LAST_GAME_KEY,
  recordScore,
  SCORE_KEY,
  type ScoreBook,
  type ScoreOrder,
} from './frame/scores.js';
import { type BuiltGame, GAMES, type GameId, isGameId } from './games.js';
import { AgentWatch } from './watch/AgentWatch.js';
import './games-modal.css';

export interface GamesModalProps {
  sessions: readonly SessionRecord[];
  projectNames: Readonly<Record<string, string>>;
  onShowAgent: (session: SessionRecord) => void;
  onClose: () => void;
}

export interface CardSummary {
  readonly best?: number;
  readonly plays: number;
}

/** A card's best over the game's boards (by its order) and the plays of all of them. */
export function cardSummary(book: ScoreBook, game: Pick<BuiltGame, 'boards' | 'order'>): CardSummary {
  let best: number | undefined;
  let plays = 0;
  for (const board of game.boards) {
    const record = book[board];
    if (!record) continue;
    plays += record.plays;
    if (record.best !== undefined && (best === undefined || beats(record.best, best, game.order)))
      best = record.best;
  }
  return best === undefined ? { plays } : { best, plays };
}

const isLastGame = (value: unknown): value is GameId | undefined => value === undefined || isGameId(value);

export function GamesModal({ sessions, projectNames, onShowAgent, onClose }: GamesModalProps) {
  const [book, setBook] = useState<ScoreBook>(() => readStored<ScoreBook>(SCORE_KEY, {}, isScoreBook));
  const latest = useRef(book);
  const [recent] = useState<GameId | undefined>(() =>
    readStored<GameId | undefined>(LAST_GAME_KEY, undefined, isLastGame),
  );
  const [active, setActive] = useState<BuiltGame | undefined>();

  // False once a write of the book failed: the stored book then lacks results this dialog holds.
  const saved = useRef(true);

  const record = useCallback((board: string, value: number, order: ScoreOrder) => {
    // Another window may have recorded since this one read the book: add to the stored one,
    // unless that misses results of this dialog that a full storage did not take.
    const base = saved.current
      ? readStored<ScoreBook>(SCORE_KEY, latest.current, isScoreBook)
      : latest.current;
    const { book: next, isBest } = recordScore(base, board, value, order);
    latest.current = next;
    setBook(next);
    saved.current = storeValue(SCORE_KEY, next);
    return isBest;
  }, []);
  const scores = useMemo(() => ({ book, record }), [book, record]);

  const open = (game: BuiltGame) => {
    writeStored(LAST_GAME_KEY, game.id);
    setActive(game);
  };

  const focused = GAMES.find((g) => g.id === recent) ?? GAMES.find((g) => g.id === 'snake') ?? GAMES[0];
  const View = active?.view;

  return (
    <Modal
      size="large"
      className="qv-games-modal"
      title={active ? t(active.name) : t('games.title')}
      subtitle={active ? t(active.blurb) : t('games.subtitle')}
      actions={
        active && (
          <button type="button" className="qv-button qv-games-back" onClick={() => setActive(undefined)}>
            <ArrowLeft size={14} aria-hidden="true" />
            {t('games.all')}
          </button>
        )
      }
      onClose={onClose}
    >
      <div className="qv-games-body">
        <AgentWatch
          sessions={sessions}
          projectNames={projectNames}
          onShow={(session) => {
            onClose();
            onShowAgent(session);
          }}
        />
        {active && View ? (
          <ScoreContext.Provider value={scores}>
            <View key={active.id} />
          </ScoreContext.Provider>
        ) : (
          <ul className="qv-games-list">
            {GAMES.map((game) => {
              const Icon = game.icon;
              const { best, plays } = cardSummary(book, game);
              return (
                <li key={game.id}>
                  <button
                    type="button"
                    className="qv-games-card"
                    data-game={game.id}
                    style={{ '--tone': `var(${game.tone})` } as React.CSSProperties}
                    {...(game.id === recent ? { 'data-recent': '' } : {})}
                    {...(game === focused ? AUTOFOCUS : {})}
                    onClick={() => open(game)}
                  >
                    <span className="qv-games-card-icon">
                      <Icon size={24} aria-hidden="true" />
                    </span>
                    <span className="qv-games-card-text">
                      <span className="qv-games-card-name">{t(game.name)}</span>
                      <span className="qv-games-card-blurb">{t(game.blurb)}</span>
                    </span>
                    <span className="qv-games-card-score">
                      <span className="qv-games-card-best">
                        {best === undefined ? (
                          t('games.notPlayed')
                        ) : (
                          <>
                            <Crown size={13} aria-hidden="true" />
                            {formatScore(best, game.order)}
                          </>
                        )}
                      </span>
                      {plays > 0 && <span className="qv-games-card-plays">{tn('games.plays', plays)}</span>}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Modal>
  );
}
