// The transfer block of the card dialog: sends a client board's card to the project's dev
// board, after an inline confirmation, and tells on both sides where the counterpart lies.
import '../../cloud.css';
import './share.css';
import { ArrowRightLeft, Link2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { OrgRole } from '../../../../bridge/cloud.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { ErrorLine, Spinner } from '../../parts.js';
import { send, transferRequest } from './requests.js';
import { type BoardKind, linkedCardLine, transferState } from './rules.js';
import type { TransferCard } from './types.js';

export interface CardTransferProps {
  card: TransferCard;
  kind: BoardKind;
  role?: OrgRole;
  /** The card dialog is busy with another change. */
  busy: boolean;
  onTransferred: () => void;
}

export function CardTransfer({ card, kind, role, busy, onTransferred }: CardTransferProps) {
  const [confirming, setConfirming] = useState(false);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  if (kind === 'dev' && card.linkedCardId) {
    return (
      <div className="qv-card-transfer-note" role="note">
        <Link2 size={14} aria-hidden="true" />
        <div className="qv-cloud-row-text">
          <strong>{t('cloud.customer.transferred_from')}</strong>
          <small>{linkedCardLine(card.linkedCard, 'dev') || t('cloud.customer.transferred_from.hint')}</small>
        </div>
      </div>
    );
  }
  const state = transferState(kind, card, role);
  if (state === 'hidden') return null;
  if (state === 'transferred') {
    return (
      <div className="qv-card-transfer-note" role="note">
        <Link2 size={14} aria-hidden="true" />
        <div className="qv-cloud-row-text">
          <strong>{t('cloud.kanban.transferred')}</strong>
          <small>
            {linkedCardLine(card.linkedCard, 'client') || t('cloud.customer.transferred_to.hint')}
          </small>
        </div>
      </div>
    );
  }

  const transfer = () => {
    setRunning(true);
    setError('');
    send(transferRequest(card.id)).then(
      () => {
        if (!alive.current) return;
        setRunning(false);
        setConfirming(false);
        onTransferred();
      },
      (cause: unknown) => {
        if (!alive.current) return;
        setRunning(false);
        setError(cleanError(cause));
      },
    );
  };

  return (
    <div className="qv-card-transfer">
      {confirming ? (
        <fieldset
          className="qv-card-transfer-confirm"
          aria-label={t('cloud.customer.transfer.confirm_group')}
        >
          <p className="qv-cloud-hint">{t('cloud.customer.transfer.hint')}</p>
          <div className="qv-board-settings-row">
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={running}
              onClick={transfer}
            >
              {running ? <Spinner /> : null} {t('cloud.customer.transfer.confirm')}
            </button>
            <button
              type="button"
              className="qv-button"
              disabled={running}
              onClick={() => setConfirming(false)}
            >
              {t('cloud.common.cancel')}
            </button>
          </div>
        </fieldset>
      ) : (
        <button
          type="button"
          className="qv-button qv-cloud-wide"
          disabled={busy || running}
          onClick={() => setConfirming(true)}
        >
          <ArrowRightLeft size={13} aria-hidden="true" /> {t('cloud.customer.transfer')}
        </button>
      )}
      <ErrorLine text={error} />
    </div>
  );
}
