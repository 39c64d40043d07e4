// The dialog that creates or edits a saved database connection, tests the draft against the
// server and saves it. The password is only ever typed here: the saved one stays in the core.
import { CheckCircle2, LoaderCircle, XCircle } from 'lucide-react';
import { type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import { DB_ENGINES, type DbEngine } from '../../../bridge/database.js';
import type { SshHostRecord } from '../../../bridge/records.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../../shell/Modal.js';
import { Select, type SelectOption } from '../../shell/Select.js';
import { ENGINE_LABELS } from '../words/index.js';
import { EngineIcon } from './EngineIcon.js';
import {
  CONNECTION_COLORS,
  type Draft,
  draftOf,
  fileName,
  isReady,
  modeHintKey,
  newDraft,
  outgoing,
  portOf,
  SSL_MODES,
  switchEngine,
} from './editor-model.js';
import {
  DB_MODE_LABELS,
  DB_MODES,
  type DbAgentAccess,
  type DbConnection,
  type DbTestResult,
  defaultDbAgentAccess,
} from './records.js';
import './connections.css';

export interface ConnectionEditorProps {
  connection?: DbConnection;
  connections: readonly DbConnection[];
  onClose: () => void;
  onSaved: (saved: DbConnection) => void;
}

// The protocol's own name, the same in every language.
const SSL_TITLE = 'SSL / TLS';

const SSL_LABELS: Readonly<Record<(typeof SSL_MODES)[number], string>> = {
  off: t('data.db.connection.ssl.off'),
  prefer: t('data.db.connection.ssl.prefer'),
  require: t('data.db.connection.ssl.require'),
  verify: t('data.db.connection.ssl.verify'),
};

export function ConnectionEditor({ connection, connections, onClose, onSaved }: ConnectionEditorProps) {
  const [draft, setDraft] = useState<Draft>(() => (connection ? draftOf(connection) : newDraft('postgres')));
  const [password, setPassword] = useState('');
  const [deleteSaved, setDeleteSaved] = useState(false);
  const [hosts, setHosts] = useState<SshHostRecord[]>([]);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<DbTestResult>();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let alive = true;
    call<SshHostRecord[]>('listSshHosts')
      .then((list) => {
        if (alive && Array.isArray(list)) setHosts(list.filter((host) => host?.protocol !== 'ftp'));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // Counts the changes that void a test result: the answer of a test begun before one of them
  // speaks of another draft.
  const drafted = useRef(0);
  const clearResult = () => {
    drafted.current += 1;
    setResult(undefined);
  };
  const change = (fields: Partial<Draft>) => {
    setDraft((current) => ({ ...current, ...fields }));
    clearResult();
  };
  const access = draft.agentAccess ?? defaultDbAgentAccess();
  const changeAccess = (fields: Partial<DbAgentAccess>) =>
    setDraft((current) => ({
      ...current,
      agentAccess: { ...(current.agentAccess ?? defaultDbAgentAccess()), ...fields },
    }));

  const sent = () => outgoing(draft, connection?.id, { typed: password, deleteSaved });
  const ready = isReady(draft);
  const server = draft.engine !== 'sqlite';

  const test = async () => {
    setResult(undefined);
    setTesting(true);
    const tested = drafted.current;
    const show = (shown: DbTestResult) => {
      if (drafted.current === tested) setResult(shown);
    };
    try {
      show(await call<DbTestResult>('dbTest', sent()));
    } catch (failure) {
      show({ ok: false, message: cleanError(failure), milliseconds: 0 });
    } finally {
      setTesting(false);
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || saving) return;
    setError('');
    setSaving(true);
    try {
      onSaved(await call<DbConnection>('dbSave', sent()));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSaving(false);
    }
  };

  const pick = async (create: boolean) => {
    try {
      const path = await call<string | null>('dbPickFile', create);
      if (!path) return;
      setDraft((current) => ({ ...current, file: path, name: current.name || fileName(path) }));
      clearResult();
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const groups = useMemo(
    () =>
      [
        ...new Set(connections.map((item) => item.group).filter((group): group is string => Boolean(group))),
      ].sort(),
    [connections],
  );
  const tunnelOptions: SelectOption[] = [
    { value: '', label: t('data.db.connection.direct'), description: t('data.db.connection.noTunnel') },
    ...hosts.map((host) => ({
      value: host.id,
      label: host.label,
      description: `${host.username ? `${host.username}@` : ''}${host.host}`,
      ...(host.group ? { group: host.group } : {}),
    })),
  ];
  const savedPassword = Boolean(connection?.hasSecret);

  return (
    <Modal
      size="large"
      className="qv-dbconn"
      title={
        connection
          ? t('data.db.connection.titleEdit', { name: connection.name })
          : t('data.db.connection.titleNew')
      }
      subtitle={t('data.db.connection.subtitle')}
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <form className="qv-dbconn-form" onSubmit={save}>
        <section className="qv-dbconn-section">
          <h3>{t('data.db.connection.engine')}</h3>
          <div className="qv-dbconn-engines">
            {DB_ENGINES.map((engine: DbEngine) => (
              <button
                key={engine}
                type="button"
                className={`qv-dbconn-engine${draft.engine === engine ? ' qv-dbconn-on' : ''}`}
                aria-pressed={draft.engine === engine}
                onClick={() => {
                  if (engine === draft.engine) return;
                  setDraft((current) => switchEngine(current, engine));
                  clearResult();
                }}
              >
                <EngineIcon engine={engine} size={22} />
                {ENGINE_LABELS[engine]}
              </button>
            ))}
          </div>
        </section>

        <section className="qv-dbconn-section">
          <h3>{t('data.db.connection.general')}</h3>
          <div className="qv-dbconn-grid">
            <label className="qv-dbconn-field">
              <span>{t('data.db.connection.name')}</span>
              <input
                {...AUTOFOCUS}
                className="qv-input"
                value={draft.name}
                placeholder={t(
                  server
                    ? 'data.db.connection.namePlaceholderProduction'
                    : 'data.db.connection.namePlaceholderLocal',
                )}
                onChange={(event) => change({ name: event.target.value })}
              />
            </label>
            <label className="qv-dbconn-field">
              <span>{t('data.db.connection.group')}</span>
              <input
                className="qv-input"
                list="qv-dbconn-groups"
                value={draft.group ?? ''}
                placeholder={t('data.db.connection.groupPlaceholder')}
                onChange={(event) => change({ group: event.target.value })}
              />
              <datalist id="qv-dbconn-groups">
                {groups.map((group) => (
                  <option key={group} value={group} />
                ))}
              </datalist>
            </label>
          </div>
          <div className="qv-dbconn-field">
            <span>{t('data.db.connection.color')}</span>
            <div className="qv-dbconn-colors">
              {CONNECTION_COLORS.map((color) => (
                <button
                  key={color}
                  type="button"
                  aria-label={color}
                  aria-pressed={draft.color === color}
                  className={`qv-dbconn-swatch${draft.color === color ? ' qv-dbconn-on' : ''}`}
                  style={{ background: color }}
                  onClick={() => change({ color })}
                />
              ))}
            </div>
          </div>
        </section>

        {server ? (
          <>
            <section className="qv-dbconn-section">
              <h3>{t('data.db.connection.server')}</h3>
              <div className="qv-dbconn-grid qv-dbconn-grid-host">
                <label className="qv-dbconn-field">
                  <span>{t('data.db.connection.host')}</span>
                  <input
                    className="qv-input"
                    value={draft.host ?? ''}
                    placeholder="127.0.0.1"
                    onChange={(event) => change({ host: event.target.value })}
                  />
                </label>
                <label className="qv-dbconn-field">
                  <span>{t('data.db.connection.port')}</span>
                  <input
                    className="qv-input"
                    type="number"
                    min={1}
                    max={65535}
                    value={draft.port ?? ''}
                    onChange={(event) => {
                      const port = portOf(event.target.value);
                      setDraft((current) => {
                        const { port: _old, ...rest } = current;
                        return port === undefined ? rest : { ...rest, port };
                      });
                      clearResult();
                    }}
                  />
                </label>
              </div>
              <div className="qv-dbconn-grid">
                <label className="qv-dbconn-field">
                  <span>{t('data.db.connection.database')}</span>
                  <input
                    className="qv-input"
                    value={draft.database ?? ''}
                    placeholder={
                      draft.engine === 'postgres' ? 'postgres' : t('data.db.connection.databasePlaceholder')
                    }
                    onChange={(event) => change({ database: event.target.value })}
                  />
                </label>
                <label className="qv-dbconn-field">
                  <span>{t('data.db.connection.user')}</span>
                  <input
                    className="qv-input"
                    autoComplete="off"
                    value={draft.user ?? ''}
                    onChange={(event) => change({ user: event.target.value })}
                  />
                </label>
                <label className="qv-dbconn-field">
                  <span>{t('data.db.connection.password')}</span>
                  <input
                    className="qv-input"
                    type="password"
                    autoComplete="new-password"
                    value={deleteSaved ? '' : password}
                    disabled={deleteSaved}
                    placeholder={savedPassword && !deleteSaved ? t('data.db.connection.passwordSaved') : ''}
                    onChange={(event) => {
                      setPassword(event.target.value);
                      clearResult();
                    }}
                  />
                </label>
              </div>
              {savedPassword ? (
                <label className="qv-dbconn-check">
                  <input
                    type="checkbox"
                    checked={deleteSaved}
                    onChange={(event) => {
                      setDeleteSaved(event.target.checked);
                      clearResult();
                    }}
                  />
                  {t('data.db.connection.clearPassword')}
                </label>
              ) : null}
            </section>

            <section className="qv-dbconn-section">
              <h3>{t('data.db.connection.secure')}</h3>
              <div className="qv-dbconn-field">
                <span>{SSL_TITLE}</span>
                {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, named as one group */}
                <div className="qv-dbconn-segments" role="group" aria-label={SSL_TITLE}>
                  {SSL_MODES.map((mode) => (
                    <button
                      key={mode}
                      type="button"
                      aria-pressed={draft.ssl === mode}
                      className={`qv-dbconn-segment${draft.ssl === mode ? ' qv-dbconn-on' : ''}`}
                      title={mode === 'verify' ? SSL_LABELS.verify : undefined}
                      onClick={() => change({ ssl: mode })}
                    >
                      {mode === 'verify' ? t('data.db.connection.ssl.verifyShort') : SSL_LABELS[mode]}
                    </button>
                  ))}
                </div>
              </div>
              <div className="qv-dbconn-field">
                <span>{t('data.db.connection.sshTunnel')}</span>
                <Select
                  ariaLabel={t('data.db.connection.sshTunnel')}
                  value={draft.sshHostId ?? ''}
                  options={tunnelOptions}
                  onChange={(value) => {
                    setDraft((current) => {
                      const { sshHostId: _old, ...rest } = current;
                      return value ? { ...rest, sshHostId: value } : rest;
                    });
                    clearResult();
                  }}
                />
                <small className="qv-dbconn-hint">
                  {t(draft.sshHostId ? 'data.db.connection.sshHintOn' : 'data.db.connection.sshHintOff')}
                </small>
              </div>
            </section>
          </>
        ) : (
          <section className="qv-dbconn-section">
            <h3>{t('data.db.connection.file')}</h3>
            <div className="qv-dbconn-file">
              <input
                className="qv-input"
                readOnly
                value={draft.file ?? ''}
                aria-label={t('data.db.connection.file')}
                placeholder={t('data.db.connection.filePlaceholder')}
              />
              <button type="button" className="qv-button" onClick={() => void pick(false)}>
                {t('data.db.connection.open')}
              </button>
              <button type="button" className="qv-button" onClick={() => void pick(true)}>
                {t('data.db.connection.newFile')}
              </button>
            </div>
          </section>
        )}

        <section className="qv-dbconn-section">
          <h3>{t('data.db.connection.security')}</h3>
          <label className="qv-dbconn-check">
            <input
              type="checkbox"
              checked={draft.readOnly}
              onChange={(event) => change({ readOnly: event.target.checked })}
            />
            <span>
              <strong>{t('data.db.connection.readOnly')}</strong>
              {t('data.db.connection.readOnlyHint')}
            </span>
          </label>
          <label className="qv-dbconn-check">
            <input
              type="checkbox"
              checked={draft.production}
              onChange={(event) => change({ production: event.target.checked })}
            />
            <span>
              <strong>{t('data.db.connection.production')}</strong>
              {t('data.db.connection.productionHint')}
            </span>
          </label>
        </section>

        <section className="qv-dbconn-section">
          <h3>{t('data.db.connection.agentAccess')}</h3>
          <label className="qv-dbconn-check">
            <input
              type="checkbox"
              checked={access.enabled}
              onChange={(event) => changeAccess({ enabled: event.target.checked })}
            />
            <span>
              <strong>{t('data.db.connection.agentEnable')}</strong>
              {t('data.db.connection.agentEnableHint')}
            </span>
          </label>
          {access.enabled ? (
            <div className="qv-dbconn-agent">
              {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, named as one group */}
              <div
                className="qv-dbconn-segments"
                role="group"
                aria-label={t('data.db.connection.agentAccess')}
              >
                {DB_MODES.map((mode) => (
                  <button
                    key={mode}
                    type="button"
                    aria-pressed={access.mode === mode}
                    className={`qv-dbconn-segment${access.mode === mode ? ' qv-dbconn-on' : ''}`}
                    onClick={() => changeAccess({ mode })}
                  >
                    {DB_MODE_LABELS[mode]}
                  </button>
                ))}
              </div>
              <p className="qv-dbconn-hint qv-dbconn-mode-hint">{t(modeHintKey(access, draft))}</p>
              <label className="qv-dbconn-field">
                <span>{t('data.db.connection.instructions')}</span>
                <textarea
                  className="qv-input"
                  rows={3}
                  value={access.instructions}
                  placeholder={t('data.db.connection.instructionsPlaceholder')}
                  onChange={(event) => changeAccess({ instructions: event.target.value })}
                />
                <small className="qv-dbconn-hint">{t('data.db.connection.instructionsHint')}</small>
              </label>
            </div>
          ) : null}
        </section>

        {result ? (
          <p className={`qv-dbconn-result ${result.ok ? 'qv-dbconn-ok' : 'qv-dbconn-bad'}`} role="status">
            {result.ok ? <CheckCircle2 size={14} aria-hidden /> : <XCircle size={14} aria-hidden />}
            <span>
              {result.message}
              {result.version ? ` · ${result.version}` : ''}
              {result.ok ? ` · ${Math.round(result.milliseconds)} ms` : ''}
            </span>
          </p>
        ) : null}
        {error ? (
          <p className="qv-dbconn-result qv-dbconn-bad" role="alert">
            {error}
          </p>
        ) : null}

        <footer className="qv-dbconn-footer">
          <button
            type="button"
            className="qv-button"
            disabled={!ready || testing}
            onClick={() => void test()}
          >
            {testing ? <LoaderCircle size={14} className="qv-dbspin" aria-hidden /> : null}
            {t('data.db.connection.test')}
          </button>
          <span className="qv-dbconn-spacer" />
          <button type="button" className="qv-button" onClick={onClose}>
            {t('data.db.connection.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!ready || saving}>
            {saving ? t('data.db.connection.saving') : t('data.db.connection.save')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
