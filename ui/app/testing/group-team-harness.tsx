// A group's bar in a real page, with a stand-in bridge that keeps every call. The query names
// the requests the core does not serve (`unserved`) and the ones that fail (`fail`); the test
// sets the group's agents through `globalThis.harness.show(sessions, team)`, and puts another
// group in the bar through `globalThis.harness.showGroup(group, sessions)`.
import '../../shell/shell.css';
import '../app.css';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { Toasts } from '../../shell/toasts.js';
import { GroupBar } from '../GroupBar.js';
import type { GroupMode } from '../grid-layout.js';
import type { GroupRecord, SessionRecord } from '../records.js';

applyTheme('dark');

const params = new URLSearchParams(location.search);
const unserved = new Set((params.get('unserved') ?? '').split(',').filter(Boolean));
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
const calls: unknown[][] = [];

let group: GroupRecord = { id: 'g1', projectId: 'p1', name: 'Core', createdAt: '2026-12-27T10:00:00Z' };
let sessions: SessionRecord[] = [];
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};

function answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
  calls.push([name, ...args]);
  if (failing.has(name))
    return Promise.reject(new Error(`Error invoking remote method '${name}': Error: ${name} failed here`));
  return Promise.resolve().then(value);
}

const bridge: Record<string, unknown> = {
  language: 'en',
  onSessionEvent: () => () => undefined,
  isAvailable: (member: string) => !unserved.has(member) && typeof bridge[member] === 'function',
  saveTeam: (...args: unknown[]) =>
    answer('saveTeam', args, () => {
      const { team: _old, ...rest } = group;
      return args[1] ? { ...rest, team: args[1] } : rest;
    }),
  runTeam: (...args: unknown[]) =>
    answer('runTeam', args, () => ({ to: 'Mira', briefed: ['Arda', 'Mira'], stopped: [] })),
};
Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    show(next: SessionRecord[], team?: GroupRecord['team']) {
      sessions = next;
      const { team: _old, ...rest } = group;
      group = team ? { ...rest, team } : rest;
      changed();
    },
    /** Another group takes the bar, as when another project with its focused group is shown. */
    showGroup(next: GroupRecord, list: SessionRecord[]) {
      group = next;
      sessions = list;
      changed();
    },
  },
});

function Page() {
  const state = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => `${JSON.stringify(group)}${JSON.stringify(sessions)}`,
  );
  const [mode, setMode] = useState<GroupMode>('terminals');
  return (
    <ConfirmProvider>
      <main data-state={state.length}>
        <GroupBar
          group={group}
          sessions={sessions}
          mode={mode}
          onMode={setMode}
          onBroadcast={() => undefined}
          onResumeAll={() => undefined}
          onStopAll={() => undefined}
          onExit={() => undefined}
          onGroup={(next) => {
            group = next;
            changed();
          }}
        />
        <Toasts />
      </main>
    </ConfirmProvider>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
