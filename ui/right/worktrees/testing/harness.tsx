// A page with the worktree panel alone, for the browser tests. Its bridge hands every request
// to the test's Node side through `gitCall`, which runs git on a real repository; the sessions
// come from the test, and a button raises the revision as the right panel does.
import '../../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SessionRecord } from '../../../../bridge/records.js';
import { applyTheme } from '../../../shell/theme.js';
import { type WorktreeEntry, WorktreePanel } from '../WorktreePanel.js';

type Call = (member: string, args: unknown[]) => Promise<unknown>;
const scope = globalThis as unknown as {
  gitCall: Call;
  quorvanel: unknown;
  harness: unknown;
  harnessSessions?: SessionRecord[];
};

const MEMBERS = [
  'listWorktrees',
  'listBranches',
  'createWorktree',
  'removeWorktree',
  'lockWorktree',
  'pruneWorktrees',
  'revealPath',
];
scope.quorvanel = {
  language: 'en',
  platform: 'linux',
  ...Object.fromEntries(MEMBERS.map((name) => [name, (...args: unknown[]) => scope.gitCall(name, args)])),
};

const errors: string[] = [];
const started: WorktreeEntry[] = [];
scope.harness = { errors, started };

const query = new URLSearchParams(location.search);

function Page() {
  const [revision, setRevision] = useState(0);
  return (
    <main style={{ width: 360, padding: 8 }}>
      <button type="button" onClick={() => setRevision((value) => value + 1)}>
        Raise revision
      </button>
      <WorktreePanel
        project={{ id: 'p', path: query.get('root') ?? '' }}
        sessions={scope.harnessSessions ?? []}
        revision={revision}
        onError={(text) => errors.push(text)}
        onStartAgent={(entry) => started.push(entry)}
      />
    </main>
  );
}

applyTheme('dark');
const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
