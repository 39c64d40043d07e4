// The database page's tab strip, and the guard that asks before a change of the open tabs drops
// the unsaved changes of the table tab shown.
import { FileCode, Network, Plus, Table, TableProperties, X } from 'lucide-react';
import { type RefObject, useCallback, useRef } from 'react';
import { useConfirm } from '../../shell/confirm.js';
import { locale, t } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import type { DbConnection } from './records.js';
import type { DbTab, DbTabKind, DbWorkspace } from './workspace.js';

const TAB_ICONS: Record<DbTabKind, typeof Table> = {
  data: Table,
  structure: TableProperties,
  query: FileCode,
  er: Network,
  design: Plus,
};

/** What the table tab shown holds unsaved. */
export interface Unsaved {
  tab: string;
  table: string;
  count: number;
}

/**
 * Only the active tab's body lives, so leaving a data tab drops the changes not yet saved in it:
 * a change of the workspace that leaves or closes that tab asks first. The table view reports
 * its unsaved changes to the returned ref.
 */
export function useLeaveGuard(
  workspaceRef: RefObject<DbWorkspace>,
  setWorkspace: (change: (current: DbWorkspace) => DbWorkspace) => void,
) {
  const confirm = useConfirm();
  const unsaved = useRef<Unsaved | undefined>(undefined);
  const leaveTab = useCallback(
    (change: (current: DbWorkspace) => DbWorkspace, then?: () => void) => {
      const apply = () => {
        setWorkspace(change);
        then?.();
      };
      const held = unsaved.current;
      const current = workspaceRef.current;
      const next = change(current);
      const stays =
        next.tabs.some((tab) => tab.id === held?.tab) &&
        (next.active === current.active || next.active === held?.tab);
      if (!held || stays) {
        apply();
        return;
      }
      void confirm({
        title: t('data.db.table.confirm.discardTitle'),
        message: t('data.db.table.confirm.leaveMessage', {
          count: held.count.toLocaleString(locale),
          table: held.table,
        }),
        confirmLabel: t('data.db.table.confirm.discard'),
        tone: 'danger',
      }).then((yes) => {
        if (yes) apply();
      });
    },
    [confirm, setWorkspace, workspaceRef],
  );
  return { unsaved, leaveTab };
}

export interface TabStripProps {
  tabs: readonly DbTab[];
  active: DbTab | undefined;
  connectionOf: (id: string | undefined) => DbConnection | undefined;
  onActivate: (id: string) => void;
  onClose: (id: string) => void;
  /** A new query on the active tab's connection; absent when it has none. */
  onNewQuery?: () => void;
}

export function TabStrip({ tabs, active, connectionOf, onActivate, onClose, onNewQuery }: TabStripProps) {
  return (
    <div className="qv-db-tabs" role="tablist">
      {tabs.map((tab) => {
        const connection = connectionOf(tab.connectionId);
        const Icon = TAB_ICONS[tab.kind];
        const tip = [connection?.name, tab.database, tab.schema].filter(Boolean).join(' / ');
        return (
          <div
            key={tab.id}
            role="tab"
            tabIndex={0}
            aria-selected={tab.id === active?.id}
            className={`qv-db-tab${tab.id === active?.id ? ' is-active' : ''}`}
            style={{ ['--qv-db-tint' as string]: connection?.color }}
            title={tip}
            onClick={() => onActivate(tab.id)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              // The key stops here, so it cannot also press a button of the question below.
              event.preventDefault();
              onActivate(tab.id);
            }}
            onMouseDown={(event) => {
              if (event.button === 1) {
                event.preventDefault();
                onClose(tab.id);
              }
            }}
          >
            <Icon size={13} />
            <span className="qv-db-tab-title">{tab.title}</span>
            {connection?.production && <span className="qv-db-tab-prod" aria-hidden="true" />}
            <button
              type="button"
              className="qv-icon-button"
              aria-label={t('data.db.page.closeTab')}
              title={t('data.db.page.closeTab')}
              onClick={(event) => {
                event.stopPropagation();
                onClose(tab.id);
              }}
            >
              <X size={11} />
            </button>
          </div>
        );
      })}
      {onNewQuery && (
        <button
          type="button"
          className="qv-icon-button"
          title={t('data.db.page.newQueryShortcut', { combo: formatCombo('Mod+T') })}
          aria-label={t('data.db.page.newQueryShortcut', { combo: formatCombo('Mod+T') })}
          onClick={onNewQuery}
        >
          <Plus size={14} />
        </button>
      )}
    </div>
  );
}
