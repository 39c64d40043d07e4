// The status bar and a group's overview of the main window, driven by the idle browser test
// through `globalThis.harness.show(statuses)`: one session per status given. A stand-in bridge
// answers last replies and counts them, and answers quota reads when told; the page counts its
// running interval timers.
import './timer-count.js';
import '../../shell/shell.css';
import '../app.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../shell/theme.js';
import { GroupOverview } from '../GroupOverview.js';
import type { SessionRecord } from '../records.js';
import { StatusBar } from '../StatusBar.js';

applyTheme('dark');

const replies: string[] = [];
/** The quota reads asked for (whether the user asked), each answered when the test says. */
const usageReads: boolean[] = [];
const usageAnswers: (() => void)[] = [];
Object.assign(globalThis, {
  quorvanel: {
    lastReply: async (id: string) => {
      replies.push(id);
      return `reply of ${id}`;
    },
    getUsage: (refresh: boolean) => {
      usageReads.push(refresh);
      return new Promise((resolve) => usageAnswers.push(() => resolve([])));
    },
  },
});

let sessions: SessionRecord[] = [];
const listeners = new Set<() => void>();

Object.assign(globalThis, {
  harness: {
    show(statuses: string[]) {
      sessions = statuses.map(
        (status, i) =>
          ({
            id: `s${i}`,
            name: `Agent ${i}`,
            kind: 'claude',
            status,
            live: true,
            color: '#4f8cff',
            projectId: 'p1',
          }) as unknown as SessionRecord,
      );
      for (const listener of listeners) listener();
    },
    replies: () => [...replies],
    usageReads: () => [...usageReads],
    answerUsage: () => {
      for (const answer of usageAnswers.splice(0)) answer();
    },
  },
});

function Page() {
  const list = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => sessions,
  );
  return (
    <main>
      <GroupOverview
        sessions={list}
        onOpenTerminal={() => undefined}
        onResume={() => undefined}
        onStop={() => undefined}
      />
      <StatusBar
        sessions={list}
        approvals={[]}
        onNextApproval={() => undefined}
        accountKey=""
        dock={{ open: false, count: 0, combo: '', onToggle: () => undefined }}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
