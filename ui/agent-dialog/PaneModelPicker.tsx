// The pill in an agent pane's header that shows the agent's model, effort, fast mode and
// permission mode, with a popover to change them.
import './agent-dialog.css';
import { ChevronDown, Zap } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useAnchoredStyle } from '../shell/anchored.js';
import { t } from '../shell/i18n.js';
import { choiceOf, effortLabel } from './choices.js';
import { ModelChooser } from './ModelChooser.js';
import { PermissionChooser, permissionIcon } from './PermissionChooser.js';
import { type AgentRecord, AUTO_EFFORT, AUTO_MODEL, type ModelChoice, type ModelLists } from './types.js';

export type PickerSession = Pick<
  AgentRecord,
  'kind' | 'live' | 'model' | 'effort' | 'fast' | 'modelRouting' | 'effortRouting' | 'permissionMode'
>;

export interface ModelPickerProps {
  session: PickerSession;
  models: ModelLists;
  onApply: (
    model: string | null,
    effort: string | null | undefined,
    fast: boolean,
    permissionMode: string,
  ) => Promise<unknown>;
}

const listFor = (kind: string, models: ModelLists) =>
  kind === 'claude' || kind === 'codex' ? (models[kind] ?? []) : [];

function modelLabel(session: PickerSession, models: ModelLists): string {
  const model = session.model ?? '';
  if (model === AUTO_MODEL) return t('agents.model.auto');
  if (model === '') return t('agents.model.default');
  return listFor(session.kind, models).find((option) => option.id === model)?.label ?? model;
}

/** Whether the edited values differ from the session's. */
export function pickerChanged(session: PickerSession, choice: ModelChoice, mode: string): boolean {
  if ((session.permissionMode ?? 'ask') !== mode) return true;
  if (choice.model === AUTO_MODEL) return !session.modelRouting;
  if (session.modelRouting) return true;
  if ((choice.model || undefined) !== (session.model || undefined)) return true;
  if (choice.effort === AUTO_EFFORT) {
    if (!session.effortRouting) return true;
  } else if (session.effortRouting || (choice.effort || undefined) !== (session.effort || undefined)) {
    return true;
  }
  return choice.fast !== Boolean(session.fast);
}

/**
 * What Apply hands on: null for the CLI's default model or effort, which clears the stored one
 * (a field left out keeps it), and no effort with "auto".
 */
export function pickerApplyArgs(
  choice: ModelChoice,
  mode: string,
): [string | null, string | null | undefined, boolean, string] {
  return [
    choice.model || null,
    choice.model === AUTO_MODEL ? undefined : choice.effort || null,
    choice.fast,
    mode,
  ];
}

export function ModelPicker({ session, models, onApply }: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  const [choice, setChoice] = useState<ModelChoice>(() => choiceOf(session));
  const [mode, setMode] = useState(session.permissionMode ?? 'ask');
  const [saving, setSaving] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const pillRef = useRef<HTMLButtonElement>(null);
  const style = useAnchoredStyle(open, pillRef, { width: 340, align: 'end', preferredHeight: 560 });

  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      const target = event.target as Node;
      // The choosers' menus are portalled in place, inside the picker, so a press there stays inside.
      if (!rootRef.current?.contains(target)) setOpen(false);
    };
    const onEscape = (event: globalThis.KeyboardEvent) => {
      // The Escape that drops an input method's word in a field of the picker keeps it open.
      if (event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) setOpen(false);
    };
    document.addEventListener('mousedown', outside, true);
    window.addEventListener('keydown', onEscape);
    return () => {
      document.removeEventListener('mousedown', outside, true);
      window.removeEventListener('keydown', onEscape);
    };
  }, [open]);

  if (session.kind === 'terminal') return null;

  const toggle = () => {
    setChoice(choiceOf(session));
    setMode(session.permissionMode ?? 'ask');
    setOpen((value) => !value);
  };
  const label = modelLabel(session, models);
  const effort = session.effort ? effortLabel(session.effort) : '';
  const shownMode = session.permissionMode;
  const changed = pickerChanged(session, choice, mode);

  const apply = async () => {
    setSaving(true);
    try {
      await onApply(...pickerApplyArgs(choice, mode));
      setOpen(false);
    } catch {
      // The root view reports the failure in its error line.
    } finally {
      setSaving(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    pillRef.current?.focus();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere in the picker closes it.
    <div ref={rootRef} className="qv-ad-picker" onKeyDown={onKeyDown}>
      <button
        ref={pillRef}
        type="button"
        className="qv-ad-pill"
        title={t('agents.picker.title')}
        aria-expanded={open}
        onClick={toggle}
      >
        {session.fast ? <Zap size={12} aria-hidden="true" /> : null}
        {shownMode === 'ask' || shownMode === 'auto' || shownMode === 'full' ? (
          <span
            className="qv-ad-pill-mode"
            role="img"
            aria-label={t('agents.permission.badge', { mode: t(`agents.permission.${shownMode}`) })}
            title={t('agents.permission.badge', { mode: t(`agents.permission.${shownMode}`) })}
          >
            {permissionIcon(shownMode, 12)}
          </span>
        ) : null}
        <span className="qv-ad-pill-model">
          {session.modelRouting ? t('agents.picker.auto', { model: label }) : label}
        </span>
        {effort ? (
          <>
            <span className="qv-ad-pill-sep" aria-hidden="true">
              ·
            </span>
            <span className="qv-ad-pill-effort">
              {session.effortRouting ? t('agents.picker.autoEffort', { effort }) : effort}
            </span>
          </>
        ) : null}
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open ? (
        <div
          role="dialog"
          aria-label={t('agents.picker.aria')}
          className="qv-ad-popover"
          style={style ?? { position: 'fixed', visibility: 'hidden' }}
        >
          <div className="qv-ad-popover-body">
            <ModelChooser
              kind={session.kind}
              models={listFor(session.kind, models)}
              value={choice}
              onChange={setChoice}
            />
            <PermissionChooser kind={session.kind} value={mode} onChange={setMode} />
          </div>
          <div className="qv-ad-popover-foot">
            <span className="qv-ad-hint">
              {session.live ? t('agents.picker.restarts') : t('agents.picker.nextStart')}
            </span>
            <button
              type="button"
              className="qv-button qv-button-primary qv-ad-small"
              disabled={saving || !changed}
              onClick={() => void apply()}
            >
              {saving ? t('agents.picker.applying') : t('agents.picker.apply')}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
