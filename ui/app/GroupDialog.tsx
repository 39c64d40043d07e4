// Naming a new group, or renaming one.
import { useEffect, useRef, useState } from 'react';
import { t } from '../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import type { GroupDialogState } from './use-main-state.js';

export function GroupDialog({
  state,
  onName,
  onSubmit,
  onClose,
}: {
  state: GroupDialogState;
  onName: (name: string) => void;
  /**
   * Settles once the core has answered, with whether the group was made or renamed; a failure
   * is reported by the caller and keeps the dialog.
   */
  onSubmit: () => Promise<boolean>;
  onClose: () => void;
}) {
  const renaming = Boolean(state.renaming);
  // A second click or Enter while the first request is out would make a second group.
  const sending = useRef(false);
  const [saving, setSaving] = useState(false);
  // Closed during a slow answer, this dialog leaves alone the one opened after it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setSaving(true);
    let done = false;
    try {
      done = await onSubmit();
    } finally {
      sending.current = false;
      setSaving(false);
    }
    if (done && shown.current) onClose();
  };
  return (
    <Modal
      size="small"
      title={renaming ? t('misc.groups.renameTitle') : t('core.sidebar.newGroup')}
      subtitle={renaming ? undefined : t('core.app.newGroupHint')}
      onClose={onClose}
    >
      <form
        className="qv-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <label>
          {t('core.app.groupName')}
          <input
            {...AUTOFOCUS}
            type="text"
            maxLength={80}
            value={state.name}
            placeholder={t('core.app.groupNamePlaceholder')}
            onChange={(e) => onName(e.target.value.slice(0, 80))}
          />
        </label>
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('core.common.cancel')}
          </button>
          <button
            type="submit"
            className="qv-button qv-button-primary"
            disabled={!state.name.trim() || saving}
          >
            {renaming ? t('misc.groups.save') : t('core.app.createGroup')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
