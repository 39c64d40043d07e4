// A page with the main window's account control in a navbar, the sign-in offer, and buttons
// that stand for other pages asking for the sign-in or account dialog, over the stand-in bridge.
import './harness-bridge.js';
import '../../shell/shell.css';
import '../../app/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { requestSignIn } from '../../shell/cloud.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { Modal } from '../../shell/Modal.js';
import { applyTheme } from '../../shell/theme.js';
import { AccountControl } from '../AccountControl.js';
import { requestAccountDialog } from '../org-rules.js';
import { SignInOffer } from '../SignInOffer.js';

applyTheme('dark');

function Page() {
  const [other, setOther] = useState(false);
  return (
    <main>
      <header className="qv-navbar" data-testid="navbar">
        <span className="qv-navbar-fill" />
        <AccountControl />
      </header>
      <button type="button" id="ask-sign-in" onClick={requestSignIn}>
        ask sign-in
      </button>
      <button type="button" id="ask-members" onClick={() => requestAccountDialog('members')}>
        ask members
      </button>
      <button type="button" id="open-other" onClick={() => setOther(true)}>
        other dialog
      </button>
      <textarea aria-label="Composer" />
      {other ? (
        <Modal title="Another dialog" onClose={() => setOther(false)}>
          <p>busy elsewhere</p>
        </Modal>
      ) : null}
      <SignInOffer />
    </main>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <Page />
    </ConfirmProvider>,
  );
