// The permission mode one kind of unattended run starts its agents with, shown where that run
// is set up. Nobody watches these agents, so the choice says what asking and full permission
// mean for them.
import { cutUnits } from '../../contracts/cut-units.js';
import './background-mode.css';
import { ShieldQuestion } from 'lucide-react';
import { useEffect, useState } from 'react';
import { agentLabels } from '../shell/agents.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Select } from '../shell/Select.js';
import { request } from './bridge.js';
import {
  acceptedModesOf,
  offeredModes,
  type PermissionChoice,
  permissionOptions,
} from './PermissionChooser.js';
import { saveSettingsEdit } from './settings-save.js';

export type BackgroundRun = 'teamRuns' | 'automations' | 'nightShift' | 'spawned';

const MODES: readonly PermissionChoice[] = ['ask', 'auto', 'full'];

/** The stored mode of the run in a settings tree; asking for anything else. */
export function backgroundModeOf(settings: unknown, run: BackgroundRun): PermissionChoice {
  const modes = (settings as { backgroundModes?: Record<string, unknown> } | undefined)?.backgroundModes;
  const mode = modes?.[run];
  return MODES.find((one) => one === mode) ?? 'ask';
}

export interface BackgroundModeChooserProps {
  run: BackgroundRun;
  value: PermissionChoice;
  onChange: (mode: PermissionChoice) => void;
  /** The agent kind the run starts, when one is chosen there: a mode it lacks is named. */
  kind?: string;
}

/** The modes the installed version of the kind accepts, once the core has said; else nothing. */
function useAcceptedModes(kind: string | undefined): string[] | undefined {
  const [state, setState] = useState<unknown>();
  useEffect(() => {
    if (kind === undefined) return;
    let live = true;
    request('getState').then(
      (answer) => live && setState(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [kind]);
  return kind === undefined ? undefined : acceptedModesOf(state, kind);
}

export function BackgroundModeChooser({ run, value, onChange, kind }: BackgroundModeChooserProps) {
  const label = t('automation.modes.label');
  const accepted = useAcceptedModes(kind);
  // A mode the kind (or its installed version) lacks is left out at start: its agents ask.
  const unsupported = kind !== undefined && value !== 'ask' && !offeredModes(kind, accepted).includes(value);
  return (
    <div className="qv-bgmode" data-run={run}>
      <span className="qv-bgmode-label">{label}</span>
      <Select
        value={value}
        ariaLabel={label}
        options={permissionOptions(MODES)}
        onChange={(mode) => onChange(mode as PermissionChoice)}
      />
      <p className="qv-bgmode-hint">{t(`automation.modes.${run}.hint`)}</p>
      {unsupported ? (
        <p className="qv-bgmode-warn">
          {t('automation.modes.notOffered', { tool: (agentLabels as Record<string, string>)[kind] ?? kind })}
        </p>
      ) : value === 'full' ? (
        <p className="qv-bgmode-warn" role="note">
          {t('automation.modes.fullWarning')}
        </p>
      ) : value === 'ask' ? (
        <p className="qv-bgmode-hint">{t('automation.modes.askNote')}</p>
      ) : null}
    </div>
  );
}

/**
 * The chooser over the settings tree itself, for pages outside the settings window: it reads
 * the stored mode once and saves each change at once. Without readable settings it shows nothing.
 */
export function BackgroundModeField({ run, kind }: { run: BackgroundRun; kind?: string }) {
  const [mode, setMode] = useState<PermissionChoice | undefined>();
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    request<unknown>('getSettings').then(
      (settings) => live && setMode(backgroundModeOf(settings, run)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [run]);
  if (mode === undefined) return null;
  const choose = async (next: PermissionChoice) => {
    const before = mode;
    setMode(next);
    setError('');
    try {
      const saved = await saveSettingsEdit([{ path: ['backgroundModes', run], value: next }]);
      setMode(backgroundModeOf(saved, run));
    } catch (cause) {
      setMode(before);
      setError(cleanError(cause));
    }
  };
  return (
    <>
      <BackgroundModeChooser
        run={run}
        value={mode}
        onChange={(next) => void choose(next)}
        {...(kind ? { kind } : {})}
      />
      {error && (
        <p className="qv-bgmode-error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}

/**
 * The line a run's card shows while one of its agents waits for an approval: what it asks and
 * the way to that agent, where the question is answered.
 */
export function ApprovalWait({ prompt, onOpen }: { prompt: string; onOpen: () => void }) {
  return (
    <div className="qv-bgmode-wait" role="status">
      <ShieldQuestion size={14} aria-hidden="true" className="qv-bgmode-wait-icon" />
      <span className="qv-bgmode-wait-text">
        {t('automation.modes.waiting', { prompt: cutUnits(prompt, 200) })}
      </span>
      <button type="button" className="qv-button qv-button-primary qv-bgmode-wait-open" onClick={onOpen}>
        {t('automation.modes.answer')}
      </button>
    </div>
  );
}
