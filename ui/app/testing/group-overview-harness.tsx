// The group overview's cards over a stand-in core. An answer to an approval waits until the test
// lets it go (`harness.settle()`), as the core reads the agent's screen before it types the
// answer; the core then takes the question away, and an answer to a question no longer there is
// refused as the core refuses it. `harness.calls` lists the answers asked for.
import '../../shell/shell.css';
import '../app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GroupOverview } from '../GroupOverview.js';
import type { SessionRecord } from '../records.js';

const asking: SessionRecord = {
  id: 'a1',
  projectId: 'p1',
  name: 'Backend',
  kind: 'claude',
  color: '#4f8cff',
  status: 'needs-input',
  live: true,
  startedAt: '2027-01-01T00:00:00.000Z',
  approval: { prompt: 'Run npm test?', at: '2027-01-01T00:01:00.000Z' },
} as SessionRecord;

const calls: unknown[][] = [];
const waiting: (() => void)[] = [];
let pending: SessionRecord['approval'] = asking.approval;
let show: (session: SessionRecord) => void = () => undefined;

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    lastReply: async () => '',
    respondApproval: async (...args: unknown[]) => {
      calls.push(args);
      await new Promise<void>((resolve) => waiting.push(resolve));
      if (!pending || pending.at !== args[2]) throw new Error('The agent is not waiting for an approval.');
      pending = undefined;
      // The record without its question comes pushed after the answer is typed.
      setTimeout(() => show({ ...asking, status: 'working', approval: undefined }), 50);
    },
  },
  harness: {
    calls,
    settle: () => {
      for (const resolve of waiting.splice(0)) resolve();
    },
  },
});

function Overview() {
  const [session, setSession] = useState(asking);
  show = setSession;
  return (
    <main data-ready="true">
      <GroupOverview
        sessions={[session]}
        onOpenTerminal={() => undefined}
        onResume={() => undefined}
        onStop={() => undefined}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Overview />);
