// The board bar's button for a new client board, and its small dialog. Only managers see it.
import '../../cloud.css';
import './share.css';
import { Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../../../shell/Modal.js';
import { ErrorLine, Spinner } from '../../parts.js';
import type { NewCustomerBoardProps } from '../types.js';
import { createBoardRequest, readCreatedBoard, send } from './requests.js';
import { canManageBoards, NAME_MAX } from './rules.js';

export function NewCustomerBoard({ projectId, role, onCreated }: NewCustomerBoardProps) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  if (!canManageBoards(role)) return null;

  const ready = name.trim() !== '' && !running;
  const create = () => {
    if (!ready) return;
    setRunning(true);
    setError('');
    send(createBoardRequest(projectId, name)).then(
      (answer) => {
        if (!alive.current) return;
        setRunning(false);
        const board = readCreatedBoard(answer);
        setOpen(false);
        setName('');
        if (board) onCreated(board);
      },
      (cause: unknown) => {
        if (!alive.current) return;
        setRunning(false);
        setError(cleanError(cause));
      },
    );
  };

  return (
    <>
      <button
        type="button"
        className="qv-button qv-cloud-small"
        title={t('cloud.customer.new.hint')}
        onClick={() => setOpen(true)}
      >
        <Plus size={13} aria-hidden="true" /> {t('cloud.customer.new.button')}
      </button>
      {open ? (
        <Modal
          title={t('cloud.customer.new.title')}
          subtitle={t('cloud.customer.new.subtitle')}
          size="small"
          className="qv-cloud qv-board-settings"
          onClose={() => setOpen(false)}
        >
          <div className="qv-cloud-body">
            <label className="qv-cloud-field">
              <span>{t('cloud.board.name')}</span>
              <input
                {...AUTOFOCUS}
                maxLength={NAME_MAX}
                placeholder={t('cloud.customer.new.placeholder')}
                value={name}
                onChange={(event) => setName(event.target.value)}
                onKeyDown={(event) => {
                  // The Enter that ends an input method's word does not create the board yet.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    create();
                  }
                }}
              />
            </label>
            <p className="qv-cloud-hint">{t('cloud.customer.new.hint_columns')}</p>
            <ErrorLine text={error} />
            <div className="qv-cloud-actions">
              <button type="button" className="qv-button" onClick={() => setOpen(false)}>
                {t('cloud.common.cancel')}
              </button>
              <button
                type="button"
                className="qv-button qv-button-primary"
                disabled={!ready}
                onClick={create}
              >
                {running ? <Spinner /> : null} {t('cloud.common.create')}
              </button>
            </div>
          </div>
        </Modal>
      ) : null}
    </>
  );
}
