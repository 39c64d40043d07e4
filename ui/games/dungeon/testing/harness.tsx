// A page with the dungeon game inside a score context that keeps its book in the page, so a test
// can read what the game recorded. ?scenario= begins a game somewhere other than the first room:
// "dying" next to a brute with 1 health left, "exit" one step from the last floor's exit.
// `leaveGame()` takes the game away, as going back to the list or closing the dialog does.
import './bridge.js';
import '../../../shell/shell.css';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../shell/theme.js';
import { recordScore, type ScoreBook, ScoreContext, type ScoreOrder } from '../../frame/index.js';
import { Dungeon, DungeonGame } from '../Dungeon.js';
import { type DungeonState, loadLevel, spawnEnemy } from '../state.js';

const params = new URLSearchParams(location.search);
applyTheme('dark');
const recorded: { board: string; value: number; order: ScoreOrder }[] = [];
Object.assign(globalThis, { recorded });

const SCENARIOS: Record<string, () => DungeonState> = {
  dying: () => {
    const s = loadLevel(0);
    return { ...s, health: 1, enemies: [{ ...spawnEnemy('brute', 2.6, 1.5), cooldown: 0, alert: true }] };
  },
  exit: () => ({ ...loadLevel(2), x: 23.6, y: 14.5, angle: 0, score: 1000, kills: 3 }),
};

function Page() {
  const [book, setBook] = useState<ScoreBook>({});
  const [playing, setPlaying] = useState(true);
  useEffect(() => {
    Object.assign(globalThis, { leaveGame: () => setPlaying(false) });
  }, []);
  const latest = useRef(book);
  const record = (board: string, value: number, order: ScoreOrder) => {
    recorded.push({ board, value, order });
    const result = recordScore(latest.current, board, value, order);
    latest.current = result.book;
    setBook(result.book);
    return result.isBest;
  };
  const scenario = SCENARIOS[params.get('scenario') ?? ''];
  return (
    <main style={{ width: '100vw', height: '100vh', display: 'flex', padding: 16, boxSizing: 'border-box' }}>
      <ScoreContext.Provider value={{ book, record }}>
        {!playing ? null : scenario ? <DungeonGame begin={scenario} /> : <Dungeon />}
      </ScoreContext.Provider>
    </main>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
