// Naming a new group, or renaming one.
import { useRef, useState } from 'react';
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
  /** Settles once the core has answered; a failure is reported by the caller and keeps the dialog. */
  onSubmit: () => Promise<void>;
  onClose: () => void;
}) {
  const renaming = Boolean(state.renaming);
  // A second click or Enter while the first request is out would make a second group.
  const sending = useRef(false);
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setSaving(true);
    try {
      await onSubmit();
    } finally {
      sending.current = false;
      setSaving(false);
    }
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
