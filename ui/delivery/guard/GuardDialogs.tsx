// The two dialogs of the DB Guard tab: the project's guard settings, and SQL pasted for a
// one-off analysis.
import { Loader2, ScanLine, Undo2 } from 'lucide-react';
import { useState } from 'react';
import type { GuardReport, GuardSettings } from '../../../bridge/guard.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { Select, type SelectOption } from '../../shell/Select.js';
import { useShown } from '../../shell/use-shown.js';

/** A saved database connection, as far as the guard's settings show it. */
export interface GuardConnection {
  id: string;
  name: string;
  engine: string;
  host?: string;
  file?: string;
}

const NONE = '';

function connectionOptions(connections: readonly GuardConnection[]): SelectOption[] {
  return [
    { value: NONE, label: t('project.dbGuard.settings.none') },
    ...connections.map((connection) => ({
      value: connection.id,
      label: connection.name,
      description: connection.host
        ? `${connection.engine} · ${connection.host}`
        : connection.file
          ? `${connection.engine} · ${connection.file}`
          : connection.engine,
    })),
  ];
}

export interface GuardSettingsDialogProps {
  projectId: string;
  settings: GuardSettings;
  /** The saved connections; absent while the app offers none, and the choosers are left out. */
  connections: readonly GuardConnection[] | undefined;
  onSaved(settings: GuardSettings): void;
  onClose(): void;
}

export function GuardSettingsDialog({
  projectId,
  settings,
  connections,
  onSaved,
  onClose,
}: GuardSettingsDialogProps) {
  const [form, setForm] = useState<GuardSettings>(settings);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const options = connections ? connectionOptions(connections) : [];
  // Closed while a save ran: its answer must not close the dialog opened after it.
  const shown = useShown();
  const save = async () => {
    setSaving(true);
    setError('');
    try {
      onSaved(await call<GuardSettings>('guardSaveSettings', projectId, form));
      if (shown.current) onClose();
    } catch (failure) {
      setError(cleanError(failure));
      setSaving(false);
    }
  };
  const choose = (field: 'sizeConnectionId' | 'shadowConnectionId') => (value: string) => {
    const { [field]: _old, ...rest } = form;
    setForm(value === NONE ? rest : { ...rest, [field]: value });
  };
  return (
    <Modal
      title={t('project.dbGuard.settings.title')}
      subtitle={connections ? t('project.dbGuard.settings.subtitle') : undefined}
      onClose={onClose}
    >
      <div className="qv-guard-form">
        <label className="qv-guard-check">
          <input
            type="checkbox"
            checked={form.enabled}
            onChange={(event) => setForm({ ...form, enabled: event.target.checked })}
          />
          {t('project.dbGuard.settings.enabled')}
        </label>
        {connections && (
          <>
            <fieldset>
              <legend>{t('project.dbGuard.settings.sizes')}</legend>
              <Select
                value={form.sizeConnectionId ?? NONE}
                options={options}
                onChange={choose('sizeConnectionId')}
                ariaLabel={t('project.dbGuard.settings.sizeConnection')}
              />
              <small>{t('project.dbGuard.settings.sizes.hint')}</small>
              <label>
                {t('project.dbGuard.settings.database')}
                <input
                  type="text"
                  value={form.sizeDatabase ?? ''}
                  placeholder={t('project.dbGuard.settings.database.placeholder')}
                  onChange={(event) => setForm({ ...form, sizeDatabase: event.target.value })}
                />
              </label>
            </fieldset>
            <fieldset>
              <legend>{t('project.dbGuard.settings.shadow')}</legend>
              <Select
                value={form.shadowConnectionId ?? NONE}
                options={options}
                onChange={choose('shadowConnectionId')}
                ariaLabel={t('project.dbGuard.settings.shadowConnection')}
              />
              <small>{t('project.dbGuard.settings.shadow.hint')}</small>
              <label>
                {t('project.dbGuard.settings.shadowDatabase')}
                <input
                  type="text"
                  value={form.shadowDatabase ?? ''}
                  placeholder={t('project.dbGuard.settings.database.placeholder')}
                  onChange={(event) => setForm({ ...form, shadowDatabase: event.target.value })}
                />
              </label>
              {form.shadowConnectionId && form.shadowConnectionId === form.sizeConnectionId && (
                <p className="qv-guard-warning">
                  <Undo2 size={14} /> {t('project.dbGuard.settings.same')}
                </p>
              )}
            </fieldset>
          </>
        )}
        {error !== '' && (
          <p className="qv-guard-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <footer className="qv-modal-footer">
        <button type="button" className="qv-guard-button" onClick={onClose}>
          {t('project.ci.cancelButton')}
        </button>
        <button type="button" className="qv-guard-primary" disabled={saving} onClick={() => void save()}>
          {t('project.ci.save')}
        </button>
      </footer>
    </Modal>
  );
}

export interface PasteDialogProps {
  projectId: string;
  onReport(report: GuardReport): void;
  onClose(): void;
}

const EXAMPLE =
  'ALTER TABLE users ALTER COLUMN email TYPE varchar(120);\nCREATE INDEX idx_orders_user ON orders (user_id);';

export function PasteDialog({ projectId, onReport, onClose }: PasteDialogProps) {
  const [text, setText] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  // Closed while the analysis ran: its answer must not close the dialog opened after it.
  const shown = useShown();
  const submit = async () => {
    setRunning(true);
    setError('');
    try {
      const report = await call<GuardReport>('guardAnalyzeText', projectId, text);
      if (shown.current) onClose();
      onReport(report);
    } catch (failure) {
      setError(cleanError(failure));
      setRunning(false);
    }
  };
  return (
    <Modal
      title={t('project.dbGuard.analyze')}
      subtitle={t('project.dbGuard.paste.subtitle')}
      size="large"
      onClose={onClose}
    >
      <textarea
        className="qv-guard-paste"
        rows={14}
        spellCheck={false}
        placeholder={EXAMPLE}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {error !== '' && (
        <p className="qv-guard-error" role="alert">
          {error}
        </p>
      )}
      <footer className="qv-modal-footer">
        <button type="button" className="qv-guard-button" onClick={onClose}>
          {t('project.ci.cancelButton')}
        </button>
        <button
          type="button"
          className="qv-guard-primary"
          disabled={running || text.trim() === ''}
          onClick={() => void submit()}
        >
          {running ? <Loader2 size={14} className="qv-guard-spin" /> : <ScanLine size={14} />}{' '}
          {t('project.dbGuard.paste.submit')}
        </button>
      </footer>
    </Modal>
  );
}
