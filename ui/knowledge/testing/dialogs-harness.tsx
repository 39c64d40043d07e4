// The code map and tour dialogs over a stand-in bridge whose answers the test releases by
// hand, so that it decides which answer arrives first. `harness.switchProject()` makes another
// project the current one under an open dialog, as a notification's click does.
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../shell/i18n.js';
import { applyTheme } from '../../shell/theme.js';
import { CodeMapModal } from '../CodeMapModal.js';
import { ProjectTourModal } from '../ProjectTourModal.js';

applyTheme('dark');
interface Pending {
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}
const pending: Pending[] = [];
let switchProject = () => {};
const ask =
  (member: string) =>
  (...args: unknown[]) =>
    new Promise((resolve, reject) => pending.push({ member, args, resolve, reject }));

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    isAvailable: () => true,
    onSessionEvent: () => () => {},
    codeMap: ask('codeMap'),
    tourGet: ask('tourGet'),
    tourGenerate: ask('tourGenerate'),
  },
  harness: {
    asked: () => pending.map((p) => [p.member, ...p.args]),
    answer: (index: number, value: unknown) => pending[index]?.resolve(value),
    fail: (index: number, message: string) => pending[index]?.reject(new Error(message)),
    switchProject: () => switchProject(),
  },
});

function Page() {
  const [open, setOpen] = useState<'codeMap' | 'tour' | undefined>(
    new URLSearchParams(location.search).get('open') === 'tour' ? 'tour' : 'codeMap',
  );
  const [project, setProject] = useState({ id: 'p1', name: 'shop' });
  switchProject = () => setProject({ id: 'p2', name: 'blog' });
  return (
    <main>
      <button type="button" id="open-tour" onClick={() => setOpen('tour')}>
        tour
      </button>
      {open === 'codeMap' && <CodeMapModal project={project} onClose={() => setOpen(undefined)} />}
      {open === 'tour' && <ProjectTourModal project={project} onClose={() => setOpen(undefined)} />}
    </main>
  );
}

await textsLoaded;
const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
