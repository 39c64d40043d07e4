// The settings of the board open on the board page: its name, who it is shared with, what
// guests may write, its guests and invitations, and the removal and restoring of client boards.
import '../../cloud.css';
import './share.css';
import { Copy, ExternalLink, Globe, Lock, Mail, Trash2, Users } from 'lucide-react';
import { relativeTime } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { ErrorLine, NoticeLine, Spinner } from '../../parts.js';
import type { BoardSettingsProps } from '../types.js';
import {
  boardRemovable,
  guestsAllowed,
  modeHint,
  modeLabel,
  NAME_MAX,
  PERMISSIONS,
  shareModesFor,
  validEmail,
} from './rules.js';
import { type BoardSettingsModel, useBoardSettings } from './use-board-settings.js';

export function BoardSettingsDialog(props: BoardSettingsProps) {
  const { board } = props;
  const model = useBoardSettings(props);
  const kindText = t(board.kind === 'client' ? 'cloud.board.kind.client' : 'cloud.board.kind.dev');
  return (
    <Modal
      title={t('cloud.board.settings')}
      subtitle={`${board.name} · ${kindText}`}
      size="medium"
      className="qv-cloud qv-board-settings"
      onClose={props.onClose}
    >
      <div className="qv-cloud-body">
        {model.manager ? null : (
          <p className="qv-cloud-warning">
            <Lock size={14} aria-hidden="true" /> {t('cloud.board.manage_only')}
          </p>
        )}
        <NameSection model={model} />
        {model.manager ? <SharingSection model={model} kind={board.kind} /> : null}
        {model.manager && guestsAllowed(board.kind) ? (
          <>
            <PermissionsSection model={model} />
            <GuestsSection model={model} />
          </>
        ) : null}
        {model.manager ? <RemovalSection model={model} removable={boardRemovable(board.kind)} /> : null}
        {model.manager ? <ArchivedSection model={model} /> : null}
        <ErrorLine text={model.error} onClear={model.clearError} />
      </div>
    </Modal>
  );
}

type Section = { model: BoardSettingsModel };

function NameSection({ model }: Section) {
  return (
    <section className="qv-cloud-section">
      <h4>{t('cloud.webhooks.name')}</h4>
      <div className="qv-board-settings-row">
        <input
          className="qv-cloud-select qv-board-settings-grow"
          aria-label={t('cloud.board.name')}
          maxLength={NAME_MAX}
          value={model.name}
          disabled={!model.manager}
          onChange={(event) => model.setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              model.rename();
            }
          }}
        />
        {model.manager ? (
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!model.canSave}
            onClick={model.rename}
          >
            {model.busy === 'rename' ? <Spinner /> : null} {t('cloud.common.save')}
          </button>
        ) : null}
      </div>
    </section>
  );
}

function SharingSection({ model, kind }: Section & { kind: 'dev' | 'client' }) {
  const { share, busy } = model;
  const link = share.shareMode !== 'off' && share.shareUrl ? share.shareUrl : '';
  return (
    <section className="qv-cloud-section">
      <h4>
        <Globe size={14} aria-hidden="true" /> {t('cloud.board.sharing')}
      </h4>
      <div role="radiogroup" aria-label={t('cloud.board.sharing')} className="qv-board-settings-modes">
        {shareModesFor(kind).map((mode) => (
          <label key={mode} className="qv-board-settings-mode">
            <input
              type="radio"
              name="qv-board-share-mode"
              checked={share.shareMode === mode}
              disabled={busy !== ''}
              onChange={() => void model.setMode(mode)}
            />
            {modeLabel(kind, mode)}
          </label>
        ))}
      </div>
      <p className="qv-cloud-hint">{modeHint(kind, share.shareMode)}</p>
      {kind === 'client' ? (
        <ul className="qv-board-settings-explain">
          <li>
            <strong>{t('cloud.board.modes.public.label')}</strong> {t('cloud.board.modes.public.text')}
          </li>
          <li>
            <strong>{t('cloud.board.modes.invited.label')}</strong> {t('cloud.board.modes.invited.text')}
          </li>
        </ul>
      ) : (
        <p className="qv-cloud-hint">{t('cloud.board.dev_hint')}</p>
      )}
      {link ? (
        <div className="qv-board-settings-link">
          <code className="qv-cloud-mono" data-testid="share-link">
            {link}
          </code>
          <div className="qv-board-settings-row">
            <button type="button" className="qv-button qv-cloud-small" onClick={model.copyLink}>
              <Copy size={13} aria-hidden="true" />{' '}
              {t(model.copied ? 'cloud.common.copied' : 'cloud.common.copy')}
            </button>
            <button type="button" className="qv-button qv-cloud-small" onClick={model.openLink}>
              <ExternalLink size={13} aria-hidden="true" /> {t('cloud.board.open_browser')}
            </button>
            <button
              type="button"
              className="qv-cloud-link"
              disabled={busy !== ''}
              onClick={() => void model.rotate()}
            >
              {busy === 'rotate' ? <Spinner /> : null} {t('cloud.board.rotate')}
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}

function PermissionsSection({ model }: Section) {
  return (
    <section className="qv-cloud-section">
      <h4>{t('cloud.board.guest_permissions')}</h4>
      <p className="qv-cloud-hint">{t('cloud.board.guest_permissions.hint')}</p>
      <div className="qv-board-settings-perms">
        {PERMISSIONS.map((permission) => (
          <label key={permission.key} className="qv-board-settings-mode">
            <input
              type="checkbox"
              checked={model.share.guestPermissions[permission.key]}
              disabled={model.busy !== ''}
              onChange={(event) => void model.setPermission(permission.key, event.target.checked)}
            />
            {permission.label}
          </label>
        ))}
      </div>
    </section>
  );
}

function GuestsSection({ model }: Section) {
  const valid = validEmail(model.email);
  const { guests, busy } = model;
  return (
    <section className="qv-cloud-section">
      <h4>
        <Users size={14} aria-hidden="true" /> {t('cloud.board.guests')}
      </h4>
      <div className="qv-board-settings-row">
        <input
          type="email"
          className="qv-cloud-select qv-board-settings-grow"
          aria-label={t('cloud.board.guest_email')}
          placeholder={t('cloud.board.guest_email.placeholder')}
          value={model.email}
          onChange={(event) => model.setEmail(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              model.invite(valid);
            }
          }}
        />
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!valid || busy === 'invite'}
          onClick={() => model.invite(valid)}
        >
          {busy === 'invite' ? <Spinner /> : <Mail size={13} aria-hidden="true" />} {t('cloud.board.invite')}
        </button>
      </div>
      <p className="qv-cloud-hint">
        {t(model.share.shareMode === 'off' ? 'cloud.board.invite.hint_off' : 'cloud.board.invite.hint')}
      </p>
      <NoticeLine text={model.notice} />
      {guests === undefined ? (
        model.error ? null : (
          <Spinner label={t('cloud.common.loading')} />
        )
      ) : guests.guests.length === 0 && guests.invites.length === 0 ? (
        <p className="qv-cloud-muted">{t('cloud.board.guests.empty')}</p>
      ) : (
        <ul className="qv-board-settings-list" aria-label={t('cloud.board.guests')}>
          {guests.guests.map((guest) => (
            <li key={guest.userId}>
              <div className="qv-cloud-row-text">
                <strong>{guest.name}</strong>
                <small>
                  {guest.email} · {t('cloud.board.guest_added', { time: relativeTime(guest.createdAt) })}
                </small>
              </div>
              <button
                type="button"
                className="qv-button qv-cloud-small"
                aria-label={t('cloud.board.guest_remove.named', { name: guest.name })}
                disabled={busy !== ''}
                onClick={() => void model.removeGuest(guest)}
              >
                {busy === `guest-${guest.userId}` ? <Spinner /> : <Trash2 size={13} aria-hidden="true" />}
              </button>
            </li>
          ))}
          {guests.invites.map((pending) => (
            <li key={pending.email}>
              <div className="qv-cloud-row-text">
                <strong>{pending.email}</strong>
                <small>{t('cloud.board.invite_pending', { time: relativeTime(pending.createdAt) })}</small>
              </div>
              <button
                type="button"
                className="qv-cloud-link"
                disabled={busy !== ''}
                onClick={() => void model.removeInvite(pending)}
              >
                {t('cloud.board.invite_revoke')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function RemovalSection({ model, removable }: Section & { removable: boolean }) {
  if (!removable) return <p className="qv-cloud-hint">{t('cloud.board.dev_permanent')}</p>;
  return (
    <section className="qv-cloud-section">
      <h4>{t('cloud.board.remove')}</h4>
      <div className="qv-board-settings-row">
        <button
          type="button"
          className="qv-button"
          disabled={model.busy !== ''}
          onClick={() => void model.remove(false)}
        >
          {model.busy === 'archive' ? <Spinner /> : null} {t('cloud.card.archive')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-danger"
          disabled={model.busy !== ''}
          onClick={() => void model.remove(true)}
        >
          {model.busy === 'delete' ? <Spinner /> : null} {t('cloud.board.delete.confirm')}
        </button>
      </div>
    </section>
  );
}

function ArchivedSection({ model }: Section) {
  if (!model.archived || model.archived.length === 0) return null;
  return (
    <section className="qv-cloud-section">
      <h4>{t('cloud.board.archived')}</h4>
      <ul className="qv-board-settings-list" aria-label={t('cloud.board.archived')}>
        {model.archived.map((archived) => (
          <li key={archived.id}>
            <div className="qv-cloud-row-text">
              <strong>{archived.name}</strong>
              <small>{t('cloud.board.kind.client')}</small>
            </div>
            <button
              type="button"
              className="qv-button qv-cloud-small"
              disabled={model.busy !== ''}
              onClick={() => void model.restore(archived)}
            >
              {model.busy === `restore-${archived.id}` ? <Spinner /> : null} {t('cloud.board.restore')}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
