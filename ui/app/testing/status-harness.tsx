// The status bar and a group's overview of the main window, driven by the idle browser test
// through `globalThis.harness.show(statuses)`: one session per status given. A stand-in bridge
// answers last replies and counts them, and answers quota reads when told (all at once, or one
// with the readings given); `accounts(key)` changes the bar's account key. The page counts its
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
const usageAnswers: ((list?: unknown[]) => void)[] = [];
Object.assign(globalThis, {
  quorvanel: {
    lastReply: async (id: string) => {
      replies.push(id);
      return `reply of ${id}`;
    },
    getUsage: (refresh: boolean) => {
      usageReads.push(refresh);
      return new Promise((resolve) => usageAnswers.push((list = []) => resolve(list)));
    },
  },
});

let sessions: SessionRecord[] = [];
let accountKey = '';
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
      usageAnswers.forEach((answer, index) => {
        answer();
        delete usageAnswers[index];
      });
    },
    /** Answers the read of that position in `usageReads` with the readings. */
    answerUsageRead: (index: number, list: unknown[]) => {
      usageAnswers[index]?.(list);
      delete usageAnswers[index];
    },
    accounts(key: string) {
      accountKey = key;
      for (const listener of listeners) listener();
    },
  },
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Page() {
  const list = useSyncExternalStore(subscribe, () => sessions);
  const key = useSyncExternalStore(subscribe, () => accountKey);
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
        accountKey={key}
        dock={{ open: false, count: 0, combo: '', onToggle: () => undefined }}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
