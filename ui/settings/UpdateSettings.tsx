// The update block of the about tab: the installed version and what the core's update
// controller reports, the check, install and manual download actions, and the two update
// settings (automatic updates, the address of the update feed).
import '../agent-dialog/agent-dialog.css';
import { Download, Loader2, RefreshCw, Rocket } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { DownloadReason, UpdateState, UpdateStatus } from '../../bridge/updates.js';
import { bridgePlatform, onSessionEvent, request } from '../agent-dialog/bridge.js';
import { SwitchRow } from '../agent-dialog/settings-controls.js';
import { change, type SettingsChange } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';

/** Where an installer is offered when the state names no page of its own. */
export const DOWNLOAD_PAGE = 'https://quorvanel.app/download';

const STATUS_TEXT: Readonly<Record<UpdateStatus, string>> = {
  idle: t('settings.update.status.idle'),
  disabled: t('settings.update.status.disabled'),
  checking: t('settings.update.status.checking'),
  none: t('settings.update.status.none'),
  available: t('settings.update.status.available'),
  downloading: t('settings.update.status.downloading'),
  ready: t('settings.update.status.ready'),
  error: t('settings.update.status.error'),
};

const MANUAL_REASON: Readonly<Record<DownloadReason, string>> = {
  'manual-only': t('settings.update.manual.manualOnly'),
  disabled: t('settings.update.manual.disabled'),
  error: t('settings.update.manual.error'),
};

/** The file of the update feed that describes this platform's newest version. */
export function feedFile(platform: string | undefined): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/** The status line: the status, the version being handled, the progress and the core's message. */
export function statusLine(state: UpdateState | undefined): string {
  if (!state) return '';
  // Such a copy has no update switch that could be off: what it says is all there is.
  if (state.fromSource) return state.message ?? STATUS_TEXT.disabled;
  const parts = [STATUS_TEXT[state.status] ?? state.status];
  if (state.version && state.status !== 'none' && state.status !== 'available')
    parts.push(`(${state.version})`);
  if (state.status === 'downloading' && typeof state.progress === 'number')
    parts.push(t('settings.update.progress', { percent: Math.round(state.progress) }));
  if (state.message) parts.push(state.message);
  return parts.join(' ');
}

/**
 * Takes an answer of the core unless a state was pushed while it was on its way: the core
 * pushes every change, and an answer tells of the state when the request reached it.
 */
function unlessPushed(
  pushes: { readonly current: number },
  take: (state: UpdateState) => void,
): (answer: UpdateState) => void {
  const asked = pushes.current;
  return (answer) => {
    if (pushes.current === asked) take(answer);
  };
}

interface UpdateFields {
  automatic: boolean;
  feedUrl?: string;
}

function updatesOf(settings: AgentSettings): UpdateFields {
  const stored = settings.updates as Partial<UpdateFields> | undefined;
  return {
    automatic: stored?.automatic !== false,
    feedUrl: typeof stored?.feedUrl === 'string' ? stored.feedUrl : undefined,
  };
}

export function UpdateSettings({
  settings,
  onChange,
}: {
  settings?: AgentSettings;
  onChange: SettingsChange;
}) {
  const [state, setState] = useState<UpdateState | undefined>();
  const [error, setError] = useState('');
  const [server, setServer] = useState<string | undefined>();
  // Counts the states pushed, so that an answer older than one of them is dropped.
  const pushes = useRef(0);

  useEffect(() => {
    let live = true;
    const take = unlessPushed(pushes, setState);
    request<UpdateState>('updateState').then(
      (answer) => live && take(answer),
      () => undefined,
    );
    const off = onSessionEvent((event) => {
      if (event.type !== 'update-state' || !event.state || typeof event.state !== 'object') return;
      pushes.current += 1;
      setState(event.state as UpdateState);
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  // The field shows the stored address whenever a settings copy arrives and the field is not
  // being edited, so an address the core dropped does not look kept; typing changes only it.
  const stored = settings ? updatesOf(settings) : undefined;
  const field = useRef<HTMLInputElement>(null);
  const storedUrl = stored?.feedUrl ?? '';
  useEffect(() => {
    if (settings && document.activeElement !== field.current) setServer(storedUrl);
  }, [settings, storedUrl]);

  // Closing the window with Escape takes the field away without the browser reporting a focus
  // loss, so an address typed since the last save is saved as the block goes.
  const edited = useRef(false);
  const saveServer = () => {
    edited.current = false;
    if (!settings || !stored) return;
    const typed = (server ?? '').trim();
    if (typed === (stored.feedUrl ?? '')) return;
    // An empty field removes the address; the core then falls back to its own sources.
    change(settings, onChange, [{ path: ['updates', 'feedUrl'], value: typed || null }]);
  };
  const saveOnLeave = useRef(saveServer);
  saveOnLeave.current = saveServer;
  useEffect(
    () => () => {
      if (edited.current) saveOnLeave.current();
    },
    [],
  );

  const run = (call: Promise<unknown>) => call.catch((failure: unknown) => setError(cleanError(failure)));
  const busy = state?.status === 'checking' || state?.status === 'downloading';
  const details = [
    state?.latestVersion ? t('settings.update.latest', { version: state.latestVersion }) : '',
    state?.checkedAt ? t('settings.update.lastCheck', { time: relativeTime(state.checkedAt) }) : '',
  ].filter(Boolean);
  const offer = state?.download;

  return (
    <section className="qv-settings-updates" data-status={state?.status}>
      <div className="qv-settings-row">
        <div className="qv-settings-row-text">
          <strong>{t('settings.update.version', { version: state?.currentVersion ?? '…' })}</strong>
          <span className="qv-settings-hint" data-testid="update-status">
            {statusLine(state)}
          </span>
          {details.length > 0 ? <span className="qv-settings-hint">{details.join(' · ')}</span> : null}
        </div>
        {state?.fromSource ? null : state?.status === 'ready' ? (
          <button
            type="button"
            className="qv-button qv-button-primary"
            onClick={() => void run(request('installUpdate'))}
          >
            <Rocket size={13} aria-hidden="true" />
            {t('settings.update.installRestart')}
          </button>
        ) : (
          <button
            type="button"
            className="qv-button"
            disabled={busy}
            onClick={() => {
              setError('');
              void run(request<UpdateState>('checkUpdates').then(unlessPushed(pushes, setState)));
            }}
          >
            {state?.status === 'checking' ? (
              <Loader2 size={13} className="qv-settings-spin" aria-hidden="true" />
            ) : state?.status === 'downloading' ? (
              <Download size={13} aria-hidden="true" />
            ) : (
              <RefreshCw size={13} aria-hidden="true" />
            )}
            {t('settings.update.check')}
          </button>
        )}
      </div>
      {state?.status === 'downloading' ? (
        <progress
          className="qv-settings-progress"
          max={100}
          value={state.progress ?? 0}
          aria-label={t('settings.update.progressAria')}
        />
      ) : null}
      {state?.status === 'available' && offer ? (
        <div className="qv-settings-row">
          <span className="qv-settings-hint">{MANUAL_REASON[offer.reason]}</span>
          <button
            type="button"
            className="qv-button qv-button-primary"
            onClick={() => void run(request('openExternal', offer.url))}
          >
            <Download size={13} aria-hidden="true" />
            {t('settings.update.downloadNew', { version: offer.version })}
          </button>
        </div>
      ) : null}
      {state?.status === 'available' || state?.status === 'error' ? (
        <button
          type="button"
          className="qv-settings-link"
          onClick={() => void run(request('openExternal', offer?.page || DOWNLOAD_PAGE))}
        >
          {t('settings.update.downloadPage')}
        </button>
      ) : null}
      {settings && stored && !state?.fromSource ? (
        <>
          <SwitchRow
            label={t('settings.update.automatic')}
            hint={t('settings.update.automatic.hint')}
            checked={stored.automatic}
            onChange={(on) => change(settings, onChange, [{ path: ['updates', 'automatic'], value: on }])}
          />
          <label className="qv-settings-field">
            <strong>{t('settings.update.server')}</strong>
            <input
              ref={field}
              className="qv-settings-input qv-settings-mono"
              placeholder={t('settings.update.server.placeholder', { file: feedFile(bridgePlatform()) })}
              value={server ?? ''}
              onChange={(event) => {
                edited.current = true;
                setServer(event.target.value);
              }}
              onBlur={saveServer}
            />
            <span className="qv-settings-hint">{t('settings.update.server.hint')}</span>
          </label>
        </>
      ) : null}
      {error ? (
        <p className="qv-settings-warn" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
