// Holds the main window's feedback dialog: the application menu's "feedback" item, the status
// bar's button and the palette open it.
import { useEffect, useState } from 'react';
import { pageBridge } from '../shell/bridge-access.js';
import { deferred } from '../shell/deferred.js';
import { anyDialogOpen } from '../shell/Modal.js';
import { FEEDBACK_EVENT } from './feedback-open.js';

const FeedbackDialog = deferred(() => import('../settings/FeedbackDialog.js').then((m) => m.FeedbackDialog));

export function FeedbackHost() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const show = () => setOpen(true);
    window.addEventListener(FEEDBACK_EVENT, show);
    const bridge = pageBridge();
    // A menu choice made while another dialog is open waits for nobody: it is dropped.
    const offMenu =
      typeof bridge?.onMenuAction === 'function'
        ? bridge.onMenuAction((id) => {
            if (id === 'feedback' && !anyDialogOpen()) show();
          })
        : () => undefined;
    return () => {
      window.removeEventListener(FEEDBACK_EVENT, show);
      offMenu();
    };
  }, []);
  return open ? <FeedbackDialog onClose={() => setOpen(false)} /> : null;
}
