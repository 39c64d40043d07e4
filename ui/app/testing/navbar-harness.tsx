// The main window's navbar over a stand-in bridge that answers git snapshots and counts them.
// `harness.note(root, branch)` stands for the changes panel handing the window a snapshot it
// just read, as the panel does after each of its own reads; `harness.changed(root)` for the
// core's word that a repository changed.
import '../../shell/shell.css';
import '../app.css';
import { createRoot } from 'react-dom/client';
import type { ProjectRecord } from '../../../bridge/records.js';
import { noteGitSnapshot } from '../../shell/git-snapshots.js';
import { applyTheme } from '../../shell/theme.js';
import { Navbar } from '../Navbar.js';

applyTheme('dark');

const asked: string[] = [];
let branch = 'main';
/** While true, each snapshot asked for waits for `harness.answer`, with the branch of its asking. */
let holding = false;
const held: Array<() => void> = [];
const listeners = new Set<(event: unknown) => void>();
Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    onSessionEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getGitSnapshot: async (root: string) => {
      asked.push(root);
      const answer = { isRepository: true, branch, changes: [] };
      if (!holding) return answer;
      return new Promise((resolve) => held.push(() => resolve(answer)));
    },
  },
  harness: {
    asked: () => [...asked],
    setBranch: (next: string) => {
      branch = next;
    },
    hold: (on: boolean) => {
      holding = on;
    },
    /** Answers one held read (the first asked is 0); the others keep waiting. */
    answer: (index: number) => held.splice(index, 1)[0]?.(),
    note: (root: string, noted: string) => noteGitSnapshot(root, { isRepository: true, branch: noted }),
    changed: (rootId: string) => {
      for (const listener of listeners) listener({ type: 'git-changed', rootId });
    },
  },
});

const project = {
  id: 'p1',
  name: 'Shop',
  path: '/work/shop',
  lastOpenedAt: '2026-01-01T00:00:00.000Z',
} as ProjectRecord;

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <Navbar
      projects={[project]}
      projectShortcuts={{}}
      project={project}
      page="workspace"
      agentCounts={{}}
      platform="linux"
      onHome={() => undefined}
      onProject={() => undefined}
      onAddProject={() => undefined}
      onTypeProjectPath={() => undefined}
      onPalette={() => undefined}
      onWorkspace={() => undefined}
      onPhone={() => undefined}
    />,
  );
