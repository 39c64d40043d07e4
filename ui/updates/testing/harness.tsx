// A page with the main window's update dialogs and one other dialog to open over them.
import './harness-bridge.js';
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Modal } from '../../shell/Modal.js';
import { applyTheme } from '../../shell/theme.js';
import { reopenReleaseNotes } from '../release-notes.js';
import { UpdateDialogs } from '../UpdateDialogs.js';

applyTheme('dark');

function Page() {
  const [other, setOther] = useState(false);
  return (
    <main>
      <button type="button" id="open-other" onClick={() => setOther(true)}>
        Settings
      </button>
      <button type="button" id="reopen-notes" onClick={reopenReleaseNotes}>
        What's new
      </button>
      {other && (
        <Modal title="Settings" onClose={() => setOther(false)}>
          <p id="other-dialog">Another dialog</p>
        </Modal>
      )}
      <UpdateDialogs />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
