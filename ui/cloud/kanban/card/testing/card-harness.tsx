// A page with the card dialog over the stand-in bridge. `?agent` adds a stand-in agent section
// through the dialog's slot; the page logs closing and change reports for the test.
import './card-bridge.js';
import '../../../../shell/shell.css';
import '../../../../app/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../../shell/theme.js';
import type { KanbanBoardView } from '../../types.js';
import { CardDialog } from '../CardDialog.js';
import { assertSafeDescription } from './description-injections.js';

applyTheme('dark');
const OWNER = 'owner' as const;
// A description that got past the sanitiser would call this.
window.alert = () => {
  (globalThis as { alerted?: boolean }).alerted = true;
};
const params = new URLSearchParams(location.search);
const log: string[] = [];
Object.assign(globalThis, {
  harnessLog: log,
  /** The problems of shown or sent HTML, judged inside the page. */
  unsafeParts: (html: string) => {
    const found: string[] = [];
    assertSafeDescription(html, (ok, what) => {
      if (!ok) found.push(what);
    });
    return found;
  },
});

const VIEW: KanbanBoardView = {
  board: { id: 'b1', name: 'Development', kind: 'dev', projectId: 'p1' },
  columns: [
    { id: 'col-todo', name: 'To do' },
    { id: 'col-doing', name: 'Doing' },
  ],
  cards: [],
  labels: [
    { id: 'l-bug', name: 'Bug', color: 'red' },
    { id: 'l-ui', name: 'UI', color: 'teal' },
  ],
};

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <button type="button" id="open-card" onClick={() => setOpen(true)}>
        Open card
      </button>
      <input aria-label="Outside field" />
      {open ? (
        <CardDialog
          boardId="b1"
          cardId="c1"
          view={VIEW}
          members={[
            { id: 'u-ada', name: 'Ada Lovelace' },
            { id: 'u-bob', name: 'Bob Babbage' },
          ]}
          userName="Ada Lovelace"
          role={OWNER}
          canAssign
          projectId="p1"
          sessions={[]}
          groups={[]}
          onStartAgent={async () => undefined}
          onChanged={() => log.push('changed')}
          onClose={() => {
            log.push('closed');
            setOpen(false);
          }}
          renderAgentSection={
            params.has('agent')
              ? (slot) => (
                  <button type="button" disabled={slot.disabled} onClick={slot.onAssigned}>
                    Stand-in agent for {slot.detail.card.title}
                  </button>
                )
              : undefined
          }
        />
      ) : null}
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
