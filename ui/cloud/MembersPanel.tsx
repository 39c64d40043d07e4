// The members tab: who belongs to the organisation and who is invited, with invitations, role
// changes and removals for owners and admins; a read-only roster for a plain member; and an
// invitation to create a team for a personal organisation.
import { Loader2, Mail, Plus, RefreshCw, Send, Trash2, Users, X } from 'lucide-react';
import { type FormEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import {
  assignableRoles,
  can,
  canActOnMember,
  cloudApi,
  formatDate,
  type OrgRequest,
  orgCall,
  roleLabel,
} from './org-rules.js';
import { Avatar, ErrorLine, focusOnMount, Loading, NoticeLine, OrgNotices, PanelHeader } from './parts.js';
import type { CloudOrg, OrgInvitation, OrgMember, RosterEntry } from './types.js';

export interface MembersPanelProps {
  org: CloudOrg;
  userId?: string;
  onCreateOrg: () => void;
}

const shownName = (name: string, email: string) => name || email;

export function MembersPanel({ org, userId, onCreateOrg }: MembersPanelProps) {
  const mayRead = can(org.role, 'members.read') && org.type !== 'personal' && !org.suspended;
  const header = (load?: () => void) => (
    <PanelHeader
      title={t('cloud.account.tab.members')}
      text={t('cloud.members.header')}
      action={
        load ? (
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('cloud.members.refresh')}
            title={t('cloud.common.refresh')}
            onClick={load}
          >
            <RefreshCw size={14} aria-hidden="true" />
          </button>
        ) : undefined
      }
    />
  );
  if (org.type === 'personal')
    return (
      <div className="qv-cloud-panel">
        {header()}
        <div className="qv-cloud-empty">
          <Users size={22} aria-hidden="true" />
          <strong>{t('cloud.members.personal.title')}</strong>
          <p>{t('cloud.members.personal.text')}</p>
          <button type="button" className="qv-button qv-button-primary" onClick={onCreateOrg}>
            <Plus size={14} aria-hidden="true" /> {t('cloud.org.create_new')}
          </button>
        </div>
      </div>
    );
  if (org.suspended)
    return (
      <div className="qv-cloud-panel">
        {header()}
        <OrgNotices org={org} />
      </div>
    );
  if (!mayRead) return <Roster org={org} header={header()} />;
  return <ManagedMembers org={org} userId={userId} header={header} />;
}

function ManagedMembers({
  org,
  userId,
  header,
}: {
  org: CloudOrg;
  userId?: string;
  header: (load: () => void) => ReactNode;
}) {
  const [members, setMembers] = useState<OrgMember[] | undefined>();
  const [invitations, setInvitations] = useState<OrgInvitation[]>([]);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('member');
  // The keys of the changes on their way: one ending does not free the control of another.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Readings overlap (a refresh, the reading after a change); only the one asked last is drawn,
  // so an older answer that comes late does not bring back a member already removed.
  const asked = useRef(0);
  const load = useCallback(async () => {
    const round = ++asked.current;
    const [m, i] = await Promise.allSettled([
      orgCall<OrgMember[]>({ action: 'members', orgId: org.id }),
      orgCall<OrgInvitation[]>({ action: 'invitations', orgId: org.id }),
    ]);
    if (!alive.current || round !== asked.current) return;
    if (m.status === 'fulfilled' && i.status === 'fulfilled') {
      setMembers(Array.isArray(m.value) ? m.value : []);
      setInvitations(Array.isArray(i.value) ? i.value : []);
      setError('');
      return;
    }
    const failure = m.status === 'rejected' ? m.reason : i.status === 'rejected' ? i.reason : undefined;
    setError(cleanError(failure));
    setMembers((earlier) => earlier ?? []);
  }, [org.id]);

  useEffect(() => {
    void load();
  }, [load]);

  /** One routine for every change: busy key, fresh lines, the action, a notice and a reload. */
  const change = async (key: string, request: OrgRequest, success?: string): Promise<boolean> => {
    setBusy((keys) => new Set(keys).add(key));
    setError('');
    setNotice('');
    try {
      await orgCall(request);
      if (!alive.current) return true;
      if (success) setNotice(success);
      await load();
      return true;
    } catch (cause) {
      if (alive.current) setError(cleanError(cause));
      return false;
    } finally {
      if (alive.current)
        setBusy((keys) => {
          const left = new Set(keys);
          left.delete(key);
          return left;
        });
    }
  };

  const invite = (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim();
    if (busy.has('invite') || address === '') return;
    void change(
      'invite',
      { action: 'invite', orgId: org.id, email: address, role },
      t('cloud.members.invited', { email: address }),
    ).then((ok) => {
      // An address typed while this invitation was on its way stays in the field.
      if (ok && alive.current) setEmail((typed) => (typed.trim() === address ? '' : typed));
    });
  };

  return (
    <div className="qv-cloud-panel">
      {header(() => void load())}
      <OrgNotices org={org} />
      <ErrorLine text={error} onClear={() => setError('')} />
      <NoticeLine text={notice} />

      <form className="qv-cloud-invite" aria-label={t('cloud.members.invite')} onSubmit={invite}>
        <label className="qv-cloud-field qv-cloud-grow">
          <span>{t('cloud.members.email')}</span>
          <input
            type="email"
            autoComplete="off"
            value={email}
            placeholder={t('cloud.members.email.placeholder')}
            onChange={(event) => setEmail(event.target.value)}
          />
        </label>
        <label className="qv-cloud-field">
          <span>{t('cloud.members.role')}</span>
          <select className="qv-cloud-select" value={role} onChange={(event) => setRole(event.target.value)}>
            <option value="member">{roleLabel('member')}</option>
            <option value="admin">{roleLabel('admin')}</option>
          </select>
        </label>
        <button
          type="submit"
          className="qv-button qv-button-primary"
          disabled={busy.has('invite') || email.trim() === ''}
        >
          {busy.has('invite') ? (
            <Loader2 size={14} className="qv-cloud-spin" aria-hidden="true" />
          ) : (
            <Send size={14} aria-hidden="true" />
          )}
          {t('cloud.board.invite')}
        </button>
      </form>

      <section className="qv-cloud-section">
        <h4>
          {t('cloud.card.members')}
          {members ? <span className="qv-cloud-count">{members.length}</span> : null}
        </h4>
        {members === undefined ? (
          <Loading text={t('cloud.common.loading')} />
        ) : (
          <ul className="qv-cloud-members">
            {members.map((member) => {
              const own = member.userId === userId;
              const name = shownName(member.user.name, member.user.email);
              const roles = assignableRoles(org.role, member.role, own);
              return (
                <li key={member.id} data-member={member.user.email}>
                  <Avatar name={name} />
                  <div className="qv-cloud-row-text">
                    <strong>
                      {name}
                      {own ? ` · ${t('cloud.members.you')}` : ''}
                    </strong>
                    <small>
                      {member.user.email} ·{' '}
                      {t('cloud.members.joined', { date: formatDate(member.createdAt) })}
                    </small>
                  </div>
                  {roles.length > 0 ? (
                    <select
                      className="qv-cloud-select"
                      aria-label={t('cloud.members.role_of', { name })}
                      value={member.role}
                      disabled={busy.has(`role:${member.id}`)}
                      onChange={(event) =>
                        void change(
                          `role:${member.id}`,
                          {
                            action: 'updateRole',
                            orgId: org.id,
                            memberId: member.id,
                            role: event.target.value,
                          },
                          t('cloud.members.role_updated'),
                        )
                      }
                    >
                      {roles.map((r) => (
                        <option key={r} value={r}>
                          {roleLabel(r)}
                        </option>
                      ))}
                    </select>
                  ) : (
                    <span className={`qv-cloud-role is-${member.role}`}>{roleLabel(member.role)}</span>
                  )}
                  {!own && canActOnMember(org.role, member.role, 'member.remove') ? (
                    <RemoveButton
                      name={name}
                      busy={busy.has(`remove:${member.id}`)}
                      onRemove={() =>
                        change(
                          `remove:${member.id}`,
                          { action: 'removeMember', orgId: org.id, memberId: member.id },
                          t('cloud.members.removed', { name }),
                        )
                      }
                    />
                  ) : (
                    <span className="qv-cloud-remove-slot" />
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="qv-cloud-section">
        <h4>
          {t('cloud.members.pending')}
          {invitations.length > 0 ? <span className="qv-cloud-count">{invitations.length}</span> : null}
        </h4>
        {invitations.length === 0 ? (
          <p className="qv-cloud-muted">{t('cloud.members.pending.empty')}</p>
        ) : (
          <ul className="qv-cloud-members">
            {invitations.map((invitation) => (
              <li key={invitation.id} data-invitation={invitation.email}>
                <Mail size={16} aria-hidden="true" className="qv-cloud-muted" />
                <div className="qv-cloud-row-text">
                  <strong>{invitation.email}</strong>
                  <small>
                    {roleLabel(invitation.role)} ·{' '}
                    {t('cloud.members.expires', { date: formatDate(invitation.expiresAt) })}
                  </small>
                </div>
                {can(org.role, 'member.invite') ? (
                  <button
                    type="button"
                    className="qv-button qv-cloud-small"
                    disabled={busy.has(`cancel:${invitation.id}`)}
                    onClick={() =>
                      void change(
                        `cancel:${invitation.id}`,
                        { action: 'cancelInvitation', invitationId: invitation.id },
                        t('cloud.members.invite_canceled'),
                      )
                    }
                  >
                    {busy.has(`cancel:${invitation.id}`) ? (
                      <Loader2 size={13} className="qv-cloud-spin" aria-hidden="true" />
                    ) : (
                      <X size={13} aria-hidden="true" />
                    )}
                    {t('cloud.members.cancel_invite')}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        )}
        <p className="qv-cloud-hint">{t('cloud.members.invite_hint')}</p>
      </section>
    </div>
  );
}

/** A removal in two steps: the icon arms it, the confirmation in the row carries it out. */
function RemoveButton({
  name,
  busy,
  onRemove,
}: {
  name: string;
  busy: boolean;
  onRemove: () => Promise<boolean>;
}) {
  const [armed, setArmed] = useState(false);
  if (!armed)
    return (
      <button
        type="button"
        className="qv-icon-button qv-cloud-danger-icon"
        aria-label={t('cloud.members.remove_named', { name })}
        title={t('cloud.members.remove')}
        disabled={busy}
        onClick={() => setArmed(true)}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
    );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled pair of buttons inside a list row, not a form.
    <div className="qv-cloud-remove" role="group" aria-label={t('cloud.members.remove_confirm_group')}>
      <span>{t('cloud.members.remove_question')}</span>
      <button
        type="button"
        className="qv-button qv-button-danger qv-cloud-small"
        disabled={busy}
        onClick={() => void onRemove()}
        ref={focusOnMount}
      >
        {busy ? <Loader2 size={13} className="qv-cloud-spin" aria-hidden="true" /> : null}
        {t('cloud.board.guest_remove.confirm')}
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('cloud.common.cancel')}
        onClick={() => setArmed(false)}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          setArmed(false);
        }}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

function Roster({ org, header }: { org: CloudOrg; header: ReactNode }) {
  const [entries, setEntries] = useState<RosterEntry[] | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    let current = true;
    setEntries(undefined);
    cloudApi<{ members?: unknown }>('GET', `/api/orgs/${encodeURIComponent(org.id)}/members`).then(
      (answer) => {
        if (!current) return;
        setEntries(Array.isArray(answer?.members) ? (answer.members as RosterEntry[]) : []);
      },
      (cause: unknown) => {
        if (!current) return;
        setError(cleanError(cause));
        setEntries([]);
      },
    );
    return () => {
      current = false;
    };
  }, [org.id]);

  return (
    <div className="qv-cloud-panel">
      {header}
      <OrgNotices org={org} />
      <ErrorLine text={error} />
      <section className="qv-cloud-section">
        <h4>
          {t('cloud.card.members')}
          {entries && entries.length > 0 ? <span className="qv-cloud-count">{entries.length}</span> : null}
        </h4>
        {entries === undefined ? (
          <Loading text={t('cloud.common.loading')} />
        ) : (
          <ul className="qv-cloud-members">
            {entries.map((entry) => {
              const name = shownName(entry.name, entry.email);
              return (
                <li key={entry.email} data-member={entry.email}>
                  <Avatar name={name} />
                  <div className="qv-cloud-row-text">
                    <strong>
                      {name}
                      {entry.self ? ` · ${t('cloud.members.you')}` : ''}
                    </strong>
                    <small>
                      {entry.email} · {t('cloud.members.joined', { date: formatDate(entry.joinedAt) })}
                    </small>
                  </div>
                  <span className={`qv-cloud-role is-${entry.role}`}>{roleLabel(entry.role)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <p className="qv-cloud-hint">{t('cloud.members.roster_hint', { role: roleLabel(org.role) })}</p>
    </div>
  );
}
