// The backup tab: the core writes the settings and lists into one file the user picks and
// reads such a file back; this section adds the window's own preferences on the way out and
// stores them again on the way in.
import './backup-settings.css';
import { Download, Loader2, Upload } from 'lucide-react';
import { useState } from 'react';
import { LANGUAGE_STORAGE_KEY } from '../../catalogue/shared/translate.js';
import { fireAndForget, pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { isSharedLanguage, language, t } from '../shell/i18n.js';

/** The window preferences that travel with a backup; pane lists and focus stay behind. */
export const PORTABLE_KEY = /^quorvanel-(shortcuts|ui|appearance|theme|language|grid|grid:.*)$/s;

/** Calls a request of the core; a page without the bridge or the handler fails like a refusal. */
async function request<T>(name: 'exportSettings' | 'importSettings', ...args: unknown[]): Promise<T> {
  const member = (pageBridge() as unknown as Record<string, unknown> | undefined)?.[name];
  if (typeof member !== 'function') throw new Error(`No handler is registered for ${name}`);
  return (await member(...args)) as T;
}

/** How long the notice shows before a window that took new preferences reloads. */
const RELOAD_DELAY_MS = 2500;

/** A change to what may happen without the user's word, as the core found it in a backup. */
export interface ApprovalChange {
  /** The setting's dotted name, such as "autoApprove.allow". */
  name: string;
  before: unknown;
  after: unknown;
  alerts: ('wildcardAllow' | 'neverEmptied' | 'neverRemoved')[];
  removed?: string[];
}

export interface SettingsImportSummary {
  sshHosts: number;
  snippets: number;
  mcpServers: number;
  flows: number;
  cronJobs: number;
  projects: number;
  /** The names of the settings the import changes. */
  settings: string[];
  approvals: ApprovalChange[];
  needsSecrets: string[];
}

interface SettingsImportAnswer {
  summary: SettingsImportSummary;
  renderer: Record<string, unknown>;
}

/** A checked file waiting for the user's word: what it would write, and the ticket that imports it. */
interface CheckedImport {
  ticket: string;
  summary: SettingsImportSummary;
}

/**
 * The portable preferences of this window's storage, each parsed from its JSON text. A value
 * that does not parse, or a storage that fails, ends the walk with what was read before it.
 */
export function rendererPrefs(
  storage: Storage | undefined = globalThis.localStorage,
): Record<string, unknown> {
  const prefs: Record<string, unknown> = {};
  try {
    if (!storage) return prefs;
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key === null || !PORTABLE_KEY.test(key)) continue;
      prefs[key] = JSON.parse(storage.getItem(key) ?? 'null');
    }
  } catch {
    // What was gathered so far still travels.
  }
  return prefs;
}

/** Stores the portable entries of an imported preferences object; answers the keys written. */
function restorePrefs(renderer: Record<string, unknown>): string[] {
  const written: string[] = [];
  for (const [key, value] of Object.entries(renderer)) {
    if (!PORTABLE_KEY.test(key)) continue;
    try {
      globalThis.localStorage.setItem(key, JSON.stringify(value));
      written.push(key);
    } catch {
      // A preference the storage refuses is left out.
    }
  }
  return written;
}

/** A setting's value as the user reads it: on or off, a list, or an empty list said in words. */
function shownValue(value: unknown): string {
  if (value === true) return t('settings.backup.value.on');
  if (value === false) return t('settings.backup.value.off');
  if (Array.isArray(value)) {
    return value.length === 0
      ? t('settings.backup.value.empty')
      : value.map((item) => String(item)).join(', ');
  }
  return value === undefined || value === null ? t('settings.backup.value.empty') : String(value);
}

function alertText(change: ApprovalChange, alert: ApprovalChange['alerts'][number]): string {
  if (alert === 'neverRemoved') {
    return t('settings.backup.alert.neverRemoved', { list: (change.removed ?? []).join(', ') });
  }
  return t(
    alert === 'wildcardAllow' ? 'settings.backup.alert.wildcardAllow' : 'settings.backup.alert.neverEmptied',
  );
}

/** The approval settings a checked file changes, each with its old and new value and its warnings. */
function ApprovalChanges({ changes }: { changes: ApprovalChange[] }) {
  return (
    <div className="qv-backup-approvals qv-tone-warn" data-role="approvals">
      <p className="qv-backup-approvals-title">{t('settings.backup.preview.approvals')}</p>
      <ul className="qv-backup-approvals-list">
        {changes.map((change) => (
          <li key={change.name}>
            <span className="qv-backup-approvals-change">
              <code>{change.name}</code>
              {t('settings.backup.preview.change', {
                before: shownValue(change.before),
                after: shownValue(change.after),
              })}
            </span>
            {change.alerts.map((alert) => (
              <strong key={alert} className="qv-backup-approvals-alert">
                {alertText(change, alert)}
              </strong>
            ))}
          </li>
        ))}
      </ul>
    </div>
  );
}

function Summary({ summary, planned = false }: { summary: SettingsImportSummary; planned?: boolean }) {
  return (
    <ul className="qv-backup-summary">
      <li>
        {/* SSH hosts are named only when the file brought some: this build has no SSH page. */}
        {summary.sshHosts > 0
          ? t('settings.backup.summary.ssh', { ssh: summary.sshHosts, snippets: summary.snippets })
          : t('settings.backup.summary.snippets', { snippets: summary.snippets })}
      </li>
      <li>
        {t('settings.backup.summary.mcp', {
          mcp: summary.mcpServers,
          flows: summary.flows,
          cron: summary.cronJobs,
        })}
      </li>
      <li>
        {t(planned ? 'settings.backup.preview.projects' : 'settings.backup.summary.projects', {
          count: summary.projects,
        })}
        {summary.settings.length > 0
          ? t(planned ? 'settings.backup.preview.settings' : 'settings.backup.summary.settings', {
              names: summary.settings.join(', '),
            })
          : null}
      </li>
      {summary.needsSecrets.length > 0 ? (
        <li className="qv-tone-warn" data-role="secrets">
          {t('settings.backup.summary.secrets', { list: summary.needsSecrets.join(', ') })}
        </li>
      ) : null}
    </ul>
  );
}

export interface BackupSettingsProps {
  /** Called once an import has written the settings, for a window that holds a copy of them. */
  onImported?: () => void;
}

export function BackupSettings({ onImported }: BackupSettingsProps) {
  const [busy, setBusy] = useState<'export' | 'import' | undefined>();
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [summary, setSummary] = useState<SettingsImportSummary | undefined>();
  const [checked, setChecked] = useState<CheckedImport | undefined>();

  const run = async (kind: 'export' | 'import', work: () => Promise<void>) => {
    setBusy(kind);
    setNotice('');
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(undefined);
    }
  };

  const exportSettings = () =>
    run('export', async () => {
      const path = await request<string | null | undefined>('exportSettings', rendererPrefs());
      if (path) setNotice(t('settings.backup.saved', { path }));
    });

  // The chosen file is checked first; nothing is written until the user confirms what it would change.
  const importSettings = () =>
    run('import', async () => {
      setChecked(undefined);
      const answer = await request<CheckedImport | null | undefined>('importSettings', { step: 'check' });
      if (answer) setChecked(answer);
    });

  const confirmImport = (ticket: string) =>
    run('import', async () => {
      // Confirmed once: a failing import is told in the error line, not offered again.
      setChecked(undefined);
      let answer: SettingsImportAnswer | null | undefined;
      try {
        answer = await request<SettingsImportAnswer | null | undefined>('importSettings', {
          step: 'apply',
          ticket,
        });
      } finally {
        // The settings window keeps its own copy of the settings: without a reload of the window
        // it would show, and its next change would send back, what the import replaced. An import
        // that fails midway keeps what it wrote before the failure, so it reloads as well.
        onImported?.();
      }
      if (!answer) return;
      const renderer = answer.renderer ?? {};
      const written = restorePrefs(renderer);
      // A reloaded window speaks the core's language, which the bridge tells only as Turkish or
      // not: a language the file brings must become the core's too, or the window would go back
      // to the old one, or take English for it and switch the core to that.
      const brought = renderer[LANGUAGE_STORAGE_KEY];
      if (isSharedLanguage(brought) && brought !== language && written.includes(LANGUAGE_STORAGE_KEY))
        fireAndForget('setLanguage', brought);
      setSummary(answer.summary);
      if (written.length > 0) {
        setNotice(t('settings.backup.appliedReload'));
        // The whole window reloads: the settings closed before it comes must not call it off, or
        // the window would go on with, and later store again, the preferences the import replaced.
        setTimeout(() => globalThis.location.reload(), RELOAD_DELAY_MS);
      } else {
        setNotice(t('settings.backup.imported'));
      }
    });

  const icon = (kind: 'export' | 'import') =>
    busy === kind ? (
      <Loader2 size={14} className="qv-backup-spin" aria-hidden />
    ) : kind === 'export' ? (
      <Download size={14} aria-hidden />
    ) : (
      <Upload size={14} aria-hidden />
    );

  return (
    <div className="qv-backup">
      <p className="qv-backup-intro">
        {t('settings.backup.intro.before')}
        <strong>{t('settings.backup.intro.strong')}</strong>
        {t('settings.backup.intro.after')}
      </p>
      <div className="qv-backup-actions">
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={busy !== undefined}
          onClick={exportSettings}
        >
          {icon('export')}
          {t('settings.backup.export')}
        </button>
        <button type="button" className="qv-button" disabled={busy !== undefined} onClick={importSettings}>
          {icon('import')}
          {t('settings.backup.import')}
        </button>
      </div>
      {error ? (
        <p className="qv-backup-error qv-tone-danger" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="qv-backup-notice" role="status">
          {notice}
        </p>
      ) : null}
      {checked ? (
        <section className="qv-backup-check" aria-label={t('settings.backup.preview.title')}>
          <p className="qv-backup-check-title">{t('settings.backup.preview.title')}</p>
          <Summary summary={checked.summary} planned />
          {checked.summary.approvals.length > 0 ? (
            <ApprovalChanges changes={checked.summary.approvals} />
          ) : null}
          <div className="qv-backup-actions">
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={busy !== undefined}
              onClick={() => confirmImport(checked.ticket)}
            >
              {t(
                checked.summary.approvals.length > 0
                  ? 'settings.backup.preview.confirmApprovals'
                  : 'settings.backup.preview.confirm',
              )}
            </button>
            <button
              type="button"
              className="qv-button"
              disabled={busy !== undefined}
              onClick={() => setChecked(undefined)}
            >
              {t('settings.backup.preview.cancel')}
            </button>
          </div>
        </section>
      ) : null}
      {summary && !checked ? <Summary summary={summary} /> : null}
    </div>
  );
}
