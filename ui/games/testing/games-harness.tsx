// The games dialog over a stand-in bridge, held the way the right panel holds it. The test
// sets the sessions and verification states, opens the dialog (`harness.start`), replaces the
// session list as the main window would on a push, and reads which agent was asked for.
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SessionRecord } from '../../../bridge/records.js';
import { applyTheme } from '../../shell/theme.js';
import { GamesModal } from '../GamesModal.js';
import { GAMES } from '../games.js';

type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const data: { sessions: SessionRecord[]; verify: Record<string, unknown> } = { sessions: [], verify: {} };
const shown: string[] = [];
const events: string[] = [];
let closes = 0;

const bridge = {
  language: 'en',
  platform: 'linux',
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  verifyAll: () => Promise.resolve(data.verify),
};

let setSessions: (list: SessionRecord[]) => void = () => undefined;
let setOpen: (open: boolean) => void = () => undefined;

function Host() {
  const [sessions, set] = useState(data.sessions);
  const [open, setShown] = useState(true);
  setSessions = set;
  setOpen = setShown;
  if (!open) return <p>closed</p>;
  return (
    <GamesModal
      sessions={sessions}
      projectNames={{ p1: 'Shop' }}
      onShowAgent={(session) => {
        events.push(`show:${session.id}`);
        shown.push(session.id);
      }}
      onClose={() => {
        events.push('close');
        closes += 1;
        setShown(false);
      }}
    />
  );
}

window.addEventListener('blur', () => events.push('blur'));

const harness = {
  data,
  shown,
  events,
  games: GAMES.map((game) => game.id),
  closes: () => closes,
  push: (event: unknown) => {
    for (const listener of listeners) listener(event);
  },
  sessions: (list: SessionRecord[]) => setSessions(list),
  reopen: () => setOpen(true),
  theme: (choice: string) => applyTheme(choice),
  start: () => {
    const root = document.getElementById('root');
    if (root) createRoot(root).render(<Host />);
  },
};

Object.assign(globalThis, { quorvanel: bridge, harness });
applyTheme('dark');
