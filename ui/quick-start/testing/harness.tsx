// A page with the quick start card, the toast stack and what the root view was told.
import './harness-bridge.js';
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../shell/theme.js';
import { Toasts } from '../../shell/toasts.js';
import { QuickStart } from '../QuickStart.js';
import type { QuickStartResult } from '../setup.js';

applyTheme('dark');

function Page() {
  const [started, setStarted] = useState<QuickStartResult | undefined>();
  const [queued, setQueued] = useState<[string, string] | undefined>();
  return (
    <main>
      {!started && <QuickStart onStarted={setStarted} onQueueTask={(id, text) => setQueued([id, text])} />}
      <pre id="started">{started ? JSON.stringify(started) : ''}</pre>
      <pre id="queued">{queued ? JSON.stringify(queued) : ''}</pre>
      <Toasts />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
