// A page with the rich-text editor for its browser test: the page language comes from the
// address (through the kit's stand-in bridge), and what the editor reports lands in a log.
import './harness-bridge.js';
import '../shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RichEditor } from '../RichEditor.js';
import { applyTheme } from '../theme.js';

const params = new URLSearchParams(location.search);
const log: unknown[] = [];
Object.assign(globalThis, { harnessLog: log });
applyTheme(params.get('theme') ?? 'dark');

function Page() {
  const [shown, setShown] = useState(false);
  return (
    <main style={{ padding: 16 }}>
      <button type="button" id="show" onClick={() => setShown(true)}>
        Show
      </button>
      {shown ? (
        <RichEditor
          value="<p>Start</p>"
          placeholder="Describe it"
          onChange={(html) => log.push(['change', html])}
          onSave={() => log.push(['save'])}
          onCancel={() => log.push(['cancel'])}
        />
      ) : null}
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
