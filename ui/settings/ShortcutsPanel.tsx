// The shortcuts tab: every action of the main window by group, searchable, with key capture in
// the page, the marking of combinations that more than one action uses, and resets.
import '../agent-dialog/agent-dialog.css';
import './sections.css';
import { RotateCcw, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { actionBuilt } from '../app/built-views.js';
import { locale, t } from '../shell/i18n.js';
import { comboParts } from '../shell/keys.js';
import {
  comboFromEvent,
  SHORTCUT_ACTIONS,
  type ShortcutAction,
  type ShortcutMap,
} from '../shell/shortcuts.js';

export interface ShortcutsPanelProps {
  shortcuts: ShortcutMap;
  onShortcuts: (next: ShortcutMap) => void;
}

/** One combination as key caps, or the unassigned text. */
export function Keys({ combo }: { combo: string }) {
  const parts = comboParts(combo);
  if (parts.length === 0) return <span className="qv-st-unassigned">{t('core.shortcuts.unassigned')}</span>;
  return (
    <span className="qv-st-keys">
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed combination.
        <kbd key={index}>{part}</kbd>
      ))}
    </span>
  );
}

/** The map that holds every action's default combination. */
export function defaultShortcuts(actions: readonly ShortcutAction[] = SHORTCUT_ACTIONS): ShortcutMap {
  return Object.fromEntries(actions.map((action) => [action.id, action.defaultCombo]));
}

/** The combinations that more than one action of the map uses. */
export function clashingCombos(map: ShortcutMap): Set<string> {
  const counts = new Map<string, number>();
  for (const combo of Object.values(map)) if (combo) counts.set(combo, (counts.get(combo) ?? 0) + 1);
  return new Set([...counts].filter(([, n]) => n > 1).map(([combo]) => combo));
}

interface Group {
  label: string;
  actions: ShortcutAction[];
}

function groupsOf(actions: readonly ShortcutAction[], search: string): Group[] {
  const needle = search.trim().toLocaleLowerCase(locale);
  const groups: Group[] = [];
  for (const action of actions) {
    let group = groups.find((g) => g.label === action.group);
    if (!group) {
      group = { label: action.group, actions: [] };
      groups.push(group);
    }
    if (!needle || action.label.toLocaleLowerCase(locale).includes(needle)) group.actions.push(action);
  }
  return groups.filter((g) => g.actions.length > 0);
}

export function ShortcutsPanel({ shortcuts, onShortcuts }: ShortcutsPanelProps) {
  const [recording, setRecording] = useState<string | undefined>();
  const [search, setSearch] = useState('');
  // An action of a view this build does not have would be a key that does nothing.
  const shown = useMemo(() => SHORTCUT_ACTIONS.filter((a) => actionBuilt(a.id)), []);
  const groups = useMemo(() => groupsOf(shown, search), [shown, search]);
  const comboOf = (action: ShortcutAction) => shortcuts[action.id] ?? action.defaultCombo;
  // A hidden action's key runs nothing, so sharing it with a shown one is no clash.
  const clashes = useMemo(
    () => clashingCombos(Object.fromEntries(shown.map((a) => [a.id, shortcuts[a.id] ?? a.defaultCombo]))),
    [shown, shortcuts],
  );

  useEffect(() => {
    if (!recording) return;
    document.body.dataset.recordingShortcut = 'true';
    const onKey = (event: KeyboardEvent) => {
      // Ahead of every other handler, the main window's shortcuts and the dialog's Escape too.
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Escape') return setRecording(undefined);
      if (event.key === 'Backspace' || event.key === 'Delete') {
        onShortcuts({ ...shortcuts, [recording]: '' });
        return setRecording(undefined);
      }
      const combo = comboFromEvent(event);
      if (!combo) return;
      onShortcuts({ ...shortcuts, [recording]: combo });
      setRecording(undefined);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      delete document.body.dataset.recordingShortcut;
    };
  }, [recording, shortcuts, onShortcuts]);

  return (
    <div className="qv-st-shortcuts">
      <input
        type="search"
        className="qv-ad-input"
        placeholder={t('core.shortcuts.search')}
        aria-label={t('core.shortcuts.search')}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {groups.map((group) => (
        <section key={group.label} className="qv-st-group" aria-label={group.label}>
          <h3 className="qv-st-group-title">{group.label}</h3>
          {group.actions.map((action) => {
            const combo = comboOf(action);
            const active = recording === action.id;
            return (
              <div
                key={action.id}
                className="qv-st-shortcut"
                data-action={action.id}
                data-recording={active ? 'true' : undefined}
              >
                <span className="qv-st-shortcut-label">
                  {action.label}
                  {combo && clashes.has(combo) ? (
                    <span className="qv-st-clash" title={t('core.shortcuts.clashHint')}>
                      <TriangleAlert size={12} aria-hidden="true" />
                      {t('core.shortcuts.clash')}
                    </span>
                  ) : null}
                </span>
                <button
                  type="button"
                  className="qv-button qv-st-combo"
                  aria-label={t('core.shortcuts.change', { label: action.label })}
                  aria-pressed={active}
                  onClick={() => setRecording(active ? undefined : action.id)}
                >
                  {active ? t('core.shortcuts.recording') : <Keys combo={combo} />}
                </button>
                <button
                  type="button"
                  className="qv-icon-button"
                  title={t('core.shortcuts.reset')}
                  aria-label={t('core.shortcuts.resetOne', { label: action.label })}
                  disabled={combo === action.defaultCombo}
                  onClick={() => onShortcuts({ ...shortcuts, [action.id]: action.defaultCombo })}
                >
                  <RotateCcw size={13} aria-hidden="true" />
                </button>
              </div>
            );
          })}
        </section>
      ))}
      <div>
        <button type="button" className="qv-button" onClick={() => onShortcuts(defaultShortcuts())}>
          {t('core.shortcuts.resetAll')}
        </button>
      </div>
    </div>
  );
}
