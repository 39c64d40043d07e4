// The closing rows of the GitHub dialogs: the last error, then cancel and the submit button,
// which spins while its request runs.
import { Loader2 } from 'lucide-react';
import { t } from '../../shell/i18n.js';

export function DialogFooter({
  error,
  label,
  spinning,
  disabled,
  onClose,
}: {
  error: string;
  label: string;
  spinning: boolean;
  disabled: boolean;
  onClose: () => void;
}) {
  return (
    <>
      {error ? (
        <p className="qv-gh-error" role="alert">
          {error}
        </p>
      ) : null}
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={onClose}>
          {t('agents.github.cancel')}
        </button>
        <button type="submit" className="qv-button qv-button-primary" disabled={disabled}>
          {spinning ? <Loader2 size={14} className="qv-gh-spin" aria-hidden="true" /> : null}
          {label}
        </button>
      </footer>
    </>
  );
}
