// The tabbed account dialog: the account, the organisation and its members, for the
// organisation the dialog views (the active one unless its chooser picks another).
import { Building2, UserRound, Users } from 'lucide-react';
import { type KeyboardEvent, useRef, useState } from 'react';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { Select } from '../shell/Select.js';
import { AccountPanel } from './AccountPanel.js';
import { MembersPanel } from './MembersPanel.js';
import { OrgPanel } from './OrgPanel.js';
import type { AccountTab } from './org-rules.js';
import { SignedOutPrompt } from './parts.js';
import type { AccountView } from './types.js';

// Labels and hints are fetched once, when the scripts load.
const TABS: readonly { id: AccountTab; label: string; hint: string; Icon: typeof UserRound }[] = [
  {
    id: 'account',
    label: t('cloud.account.tab.account'),
    hint: t('cloud.account.tab.account.hint'),
    Icon: UserRound,
  },
  { id: 'org', label: t('cloud.account.tab.org'), hint: t('cloud.account.tab.org.hint'), Icon: Building2 },
  {
    id: 'members',
    label: t('cloud.account.tab.members'),
    hint: t('cloud.account.tab.members.hint'),
    Icon: Users,
  },
];

export interface AccountDialogProps {
  state: AccountView;
  initialTab: AccountTab;
  startCreate?: boolean;
  onClose: () => void;
}

export function AccountDialog({ state, initialTab, startCreate = false, onClose }: AccountDialogProps) {
  const [tab, setTab] = useState<AccountTab>(initialTab);
  const [viewedId, setViewedId] = useState(state.activeOrgId);
  const [created, setCreated] = useState<string | undefined>();
  const [creating, setCreating] = useState(startCreate);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const viewed =
    state.orgs.find((org) => org.id === viewedId) ?? state.orgs.find((org) => org.id === state.activeOrgId);
  const subtitle = state.signedIn
    ? `${state.user.email ?? ''}${viewed ? ` · ${viewed.name}` : ''}`
    : t('cloud.account.signed_out');

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const index = TABS.findIndex((entry) => entry.id === tab);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    const next = (index + step + TABS.length) % TABS.length;
    setTab(TABS[next].id);
    tabRefs.current[next]?.focus();
  };

  const panel = () => {
    if (!state.signedIn)
      return (
        <SignedOutPrompt
          text={tab === 'account' ? t('cloud.account.signed_out.account') : t('cloud.account.signed_out.org')}
        />
      );
    if (tab === 'account') return <AccountPanel state={state} />;
    if (tab === 'org')
      return (
        <OrgPanel
          key={viewed?.id ?? ''}
          state={state}
          org={viewed}
          startCreate={creating && created === undefined}
          createdNotice={created}
          onCreated={(id, name) => {
            setCreated(t('cloud.org.created', { name }));
            setViewedId(id);
          }}
        />
      );
    if (!viewed) return <p className="qv-cloud-muted">{t('cloud.org.not_found')}</p>;
    return (
      <MembersPanel
        key={viewed.id}
        org={viewed}
        userId={state.user.id}
        onCreateOrg={() => {
          setCreating(true);
          setTab('org');
        }}
      />
    );
  };

  return (
    <Modal
      title={t('cloud.account.title')}
      subtitle={subtitle}
      size="large"
      className="qv-cloud qv-account-dialog"
      onClose={onClose}
    >
      <div className="qv-account-body">
        <div className="qv-account-side">
          <div
            className="qv-account-tabs"
            role="tablist"
            aria-orientation="vertical"
            aria-label={t('cloud.account.sections')}
            onKeyDown={onTabKey}
          >
            {TABS.map((entry, index) => {
              const selected = entry.id === tab;
              return (
                <button
                  key={entry.id}
                  ref={(element) => {
                    tabRefs.current[index] = element;
                  }}
                  type="button"
                  role="tab"
                  id={`qv-account-tab-${entry.id}`}
                  aria-selected={selected}
                  aria-controls="qv-account-panel"
                  tabIndex={selected ? 0 : -1}
                  className={`qv-account-tab${selected ? ' is-active' : ''}`}
                  onClick={() => setTab(entry.id)}
                >
                  <entry.Icon size={16} aria-hidden="true" />
                  <span className="qv-cloud-row-text">
                    <strong>{entry.label}</strong>
                    <small>{entry.hint}</small>
                  </span>
                </button>
              );
            })}
          </div>
          {state.signedIn && state.orgs.length > 1 && tab !== 'account' ? (
            <div className="qv-cloud-field qv-account-viewed">
              <span>{t('cloud.account.tab.org')}</span>
              <Select
                ariaLabel={t('cloud.account.viewed_org')}
                value={viewed?.id}
                options={state.orgs.map((org) => ({
                  value: org.id,
                  label:
                    org.id === state.activeOrgId
                      ? `${org.name}${t('cloud.account.active_suffix')}`
                      : org.name,
                }))}
                onChange={setViewedId}
              />
            </div>
          ) : null}
        </div>
        <section
          className="qv-account-panel"
          id="qv-account-panel"
          role="tabpanel"
          aria-labelledby={`qv-account-tab-${tab}`}
        >
          {panel()}
        </section>
      </div>
    </Modal>
  );
}
