// The sign-in of a Claude Code or Codex account over the settings window: the CLI's own login
// screen in a core terminal. Closing it while the login runs cancels the login in the core.
import type { AccountRecord } from '../../bridge/records.js';
import { LoginTerminal } from '../agent-dialog/LoginTerminal.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { Modal } from '../shell/Modal.js';

export function SignInDialog({
  account,
  onDone,
  onClose,
}: {
  account: AccountRecord;
  onDone: () => void;
  onClose: () => void;
}) {
  return (
    <Modal
      title={
        <>
          {account.provider === 'claude' ? <ClaudeLogo size={18} /> : <CodexLogo size={18} />} {account.name}
        </>
      }
      size="large"
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <div className="qv-settings-signin">
        <LoginTerminal
          accountId={account.id}
          onExit={(ok) => {
            if (ok) onDone();
          }}
          onClose={onClose}
        />
      </div>
    </Modal>
  );
}
