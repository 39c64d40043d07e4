// The organisation tab: one organisation of the account with renaming, conversion of a
// personal organisation into a team, a new team organisation, leaving, and the web app for
// deleting it. New names and roles arrive with the state the core pushes after each action.
import { ExternalLink, Loader2, Pencil, Plus } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, type ReactNode, useState } from 'react';
import { isAvailable } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { can, openWeb, orgCall, orgTypeLabel, roleLabel } from './org-rules.js';
import { Avatar, ErrorLine, focusOnMount, NoticeLine, OrgNotices, PanelHeader } from './parts.js';
import type { AccountView, CloudOrg } from './types.js';

const NAME_LIMIT = 80;

type Busy = 'rename' | 'create' | 'convert' | 'leave';

export interface OrgPanelProps {
  state: AccountView;
  org?: CloudOrg;
  startCreate: boolean;
  createdNotice?: string;
  onCreated: (id: string, name: string) => void;
}

function BusyIcon({ busy, icon }: { busy: boolean; icon?: ReactNode }) {
  return busy ? <Loader2 size={14} className="qv-cloud-spin" aria-hidden="true" /> : (icon ?? null);
}

export function OrgPanel({ state, org, startCreate, createdNotice, onCreated }: OrgPanelProps) {
  const confirm = useConfirm();
  const [renaming, setRenaming] = useState(false);
  const [renameField, setRenameField] = useState(org?.name ?? '');
  const [createOpen, setCreateOpen] = useState(startCreate);
  const [newName, setNewName] = useState('');
  const [converting, setConverting] = useState(false);
  const [teamName, setTeamName] = useState('');
  // The actions on their way: one ending does not free the button of another still going.
  const [running, setRunning] = useState<ReadonlySet<Busy>>(() => new Set());
  const busy = (name: Busy) => running.has(name);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState(createdNotice ?? '');

  const run = async (name: Busy, request: Parameters<typeof orgCall>[0], done: (data: unknown) => void) => {
    setRunning((names) => new Set(names).add(name));
    setError('');
    try {
      done(await orgCall(request));
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setRunning((names) => {
        const left = new Set(names);
        left.delete(name);
        return left;
      });
    }
  };

  const create = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy('create') || newName.trim() === '') return;
    void run('create', { action: 'create', name: newName }, (data) => {
      const answer = (data ?? {}) as { id?: unknown; name?: unknown };
      setCreateOpen(false);
      setNewName('');
      if (typeof answer.id === 'string')
        onCreated(answer.id, typeof answer.name === 'string' ? answer.name : newName.trim());
    });
  };

  const createForm = (
    <form className="qv-cloud-form" aria-label={t('cloud.org.new')} onSubmit={create}>
      <label className="qv-cloud-field">
        <span>{t('cloud.org.new_name')}</span>
        <input
          value={newName}
          maxLength={NAME_LIMIT}
          placeholder={t('cloud.org.name_placeholder')}
          onChange={(event) => setNewName(event.target.value)}
          ref={startCreate ? focusOnMount : undefined}
        />
      </label>
      <div className="qv-cloud-actions">
        <button
          type="button"
          className="qv-button"
          onClick={() => {
            setNewName('');
            if (org) setCreateOpen(false);
          }}
        >
          {t('cloud.common.cancel')}
        </button>
        <button
          type="submit"
          className="qv-button qv-button-primary"
          disabled={busy('create') || newName.trim() === ''}
        >
          <BusyIcon busy={busy('create')} icon={<Plus size={14} aria-hidden="true" />} />
          {t('cloud.common.create')}
        </button>
      </div>
      <p className="qv-cloud-hint">{t('cloud.org.create_hint')}</p>
    </form>
  );

  if (!org) {
    return (
      <div className="qv-cloud-panel">
        <PanelHeader title={t('cloud.account.tab.org')} text={t('cloud.org.none_yet')} />
        <ErrorLine text={error} onClear={() => setError('')} />
        <NoticeLine text={notice} />
        {createForm}
      </div>
    );
  }

  const personal = org.type === 'personal';
  const editable = can(org.role, 'org.update') && !org.suspended;
  const trimmed = renameField.trim();
  const closeRename = () => {
    setRenaming(false);
    setRenameField(org.name);
  };
  const rename = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy('rename') || trimmed === '' || trimmed === org.name) return;
    void run('rename', { action: 'rename', orgId: org.id, name: renameField }, () => {
      setRenaming(false);
      setNotice(t('cloud.org.renamed'));
    });
  };
  const renameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // The Escape that drops an input method's word keeps the form and its name.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    // The form closes; the dialog stays.
    event.preventDefault();
    event.stopPropagation();
    closeRename();
  };
  const convert = (event?: FormEvent) => {
    event?.preventDefault();
    const name = teamName.trim();
    if (busy('convert') || name === '') return;
    void run('convert', { action: 'convertToTeam', orgId: org.id, name }, () => {
      setConverting(false);
      setTeamName('');
      setNotice(t('cloud.org.converted', { name }));
    });
  };
  const leave = () =>
    void confirm({
      title: t('cloud.org.leave.title', { name: org.name }),
      message: t('cloud.org.leave.message'),
      confirmLabel: t('cloud.org.leave.confirm'),
      tone: 'danger',
    }).then((yes) => {
      if (yes) void run('leave', { action: 'leave', orgId: org.id }, () => undefined);
    });

  const verified = state.user.emailVerified === true;
  return (
    <div className="qv-cloud-panel">
      <PanelHeader title={t('cloud.account.tab.org')} text={t('cloud.org.header')} />
      <OrgNotices org={org} />
      <ErrorLine text={error} onClear={() => setError('')} />
      <NoticeLine text={notice} />

      <div className="qv-cloud-card">
        <Avatar name={org.name} color={org.brandColor} size="large" />
        {renaming ? (
          <form className="qv-cloud-rename" onSubmit={rename}>
            <label className="qv-cloud-field">
              <span>{t('cloud.org.name')}</span>
              <input
                value={renameField}
                maxLength={NAME_LIMIT}
                onChange={(event) => setRenameField(event.target.value)}
                onKeyDown={renameKey}
                ref={focusOnMount}
              />
            </label>
            <div className="qv-cloud-actions">
              <button type="button" className="qv-button" onClick={closeRename}>
                {t('cloud.common.cancel')}
              </button>
              <button
                type="submit"
                className="qv-button qv-button-primary"
                disabled={busy('rename') || trimmed === '' || trimmed === org.name}
              >
                <BusyIcon busy={busy('rename')} />
                {t('cloud.common.save')}
              </button>
            </div>
          </form>
        ) : (
          <div className="qv-cloud-row-text">
            <strong className="qv-cloud-org-name">{org.name}</strong>
            <small>
              {t('cloud.org.type_role', { type: orgTypeLabel(org.type), role: roleLabel(org.role) })}
            </small>
          </div>
        )}
        {!renaming && editable ? (
          <button
            type="button"
            className="qv-button"
            onClick={() => {
              setRenameField(org.name);
              setRenaming(true);
            }}
          >
            <Pencil size={13} aria-hidden="true" /> {t('cloud.common.rename')}
          </button>
        ) : null}
      </div>

      <dl className="qv-cloud-facts">
        <dt>{t('cloud.org.type')}</dt>
        <dd>{personal ? t('cloud.org.type.personal_desc') : t('cloud.org.type.team_desc')}</dd>
        <dt>{t('cloud.org.slug')}</dt>
        <dd className="qv-cloud-mono">{org.slug}</dd>
      </dl>

      {personal && org.role === 'owner' && !org.suspended ? (
        <section className="qv-cloud-section">
          <h4>{t('cloud.org.convert')}</h4>
          <p className="qv-cloud-hint">{t('cloud.org.convert_hint')}</p>
          {converting ? (
            <form className="qv-cloud-form" onSubmit={convert}>
              <label className="qv-cloud-field">
                <span>{t('cloud.org.team_name')}</span>
                <input
                  value={teamName}
                  maxLength={NAME_LIMIT}
                  placeholder={t('cloud.org.name_placeholder')}
                  onChange={(event) => setTeamName(event.target.value)}
                  ref={focusOnMount}
                />
              </label>
              <div className="qv-cloud-actions">
                <button
                  type="button"
                  className="qv-button"
                  onClick={() => {
                    setConverting(false);
                    setTeamName('');
                  }}
                >
                  {t('cloud.common.cancel')}
                </button>
                <button
                  type="submit"
                  className="qv-button qv-button-primary"
                  disabled={busy('convert') || teamName.trim() === ''}
                >
                  <BusyIcon busy={busy('convert')} />
                  {t('cloud.org.convert')}
                </button>
              </div>
            </form>
          ) : (
            <div className="qv-cloud-actions">
              <button
                type="button"
                className="qv-button"
                disabled={!verified}
                title={verified ? undefined : t('cloud.org.verify_first')}
                onClick={() => setConverting(true)}
              >
                {t('cloud.org.convert')}
              </button>
            </div>
          )}
        </section>
      ) : null}

      <section className="qv-cloud-section">
        <h4>{t('cloud.org.new')}</h4>
        {createOpen ? (
          createForm
        ) : (
          <div className="qv-cloud-actions">
            <button type="button" className="qv-button" onClick={() => setCreateOpen(true)}>
              <Plus size={14} aria-hidden="true" /> {t('cloud.org.create_new')}
            </button>
          </div>
        )}
      </section>

      <section className="qv-cloud-section qv-cloud-danger">
        <h4>{t('cloud.org.danger')}</h4>
        {!personal && can(org.role, 'org.leave') ? (
          <div className="qv-cloud-danger-row">
            <div className="qv-cloud-row-text">
              <strong>{t('cloud.org.leave')}</strong>
              <small>{t('cloud.org.leave_hint')}</small>
            </div>
            <button
              type="button"
              className="qv-button qv-button-danger"
              disabled={busy('leave')}
              onClick={leave}
            >
              <BusyIcon busy={busy('leave')} />
              {t('cloud.org.leave.confirm')}
            </button>
          </div>
        ) : null}
        {!personal && org.role === 'owner' && isAvailable('cloudOpenWeb') ? (
          <div className="qv-cloud-danger-row">
            <div className="qv-cloud-row-text">
              <strong>{t('cloud.org.delete')}</strong>
              <small>{t('cloud.org.delete_hint')}</small>
            </div>
            <button type="button" className="qv-button" onClick={() => openWeb('/')}>
              {t('cloud.common.open_web')} <ExternalLink size={13} aria-hidden="true" />
            </button>
          </div>
        ) : null}
        {personal ? <p className="qv-cloud-muted">{t('cloud.org.personal_permanent')}</p> : null}
      </section>

      {state.offline ? <p className="qv-cloud-muted">{t('cloud.common.offline')}</p> : null}
    </div>
  );
}
