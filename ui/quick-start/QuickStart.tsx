// The card on the home page that walks a newcomer from nothing to a working team: an installed
// agent CLI, a recent repository, and one click that sets up five agents with a first job.
import { Check, Copy, FolderGit2, FolderOpen, Loader2, RotateCw, Sparkles, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FolderListing } from '../../bridge/folders.js';
import type { RepoSuggestion } from '../../bridge/periphery.js';
import type { ProjectRecord } from '../../bridge/records.js';
import { InstallAgentButton } from '../agent-dialog/InstallAgent.js';
import { agentColors, agentLabels, type WorkerKind } from '../shell/agents.js';
import { isAvailable } from '../shell/bridge-access.js';
import { FolderChooser } from '../shell/FolderChooser.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { readStored, writeStored } from '../shell/storage.js';
import { showToast } from '../shell/toasts.js';
import {
  type Capabilities,
  chosenKind,
  docsAgent,
  HIDDEN_KEY,
  installCommand,
  installedKinds,
  isWorkProject,
  type QuickStartResult,
  setUpStarterTeam,
} from './setup.js';
import './quick-start.css';

interface StateAnswer {
  projects?: ProjectRecord[];
  capabilities?: Capabilities;
}

export interface QuickStartProps {
  /** The set-up is done: the root view shows the new group's terminals. */
  onStarted: (result: QuickStartResult) => void;
  /**
   * Where the core cannot brief a team, the first job waits in the docs agent's prompt queue
   * and goes out once the agent is at its prompt.
   */
  onQueueTask: (sessionId: string, text: string) => void;
}

async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const fn = (globalThis.quorvanel as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
    member
  ];
  if (typeof fn !== 'function') throw new Error(`No handler is registered for ${member}`);
  return (await fn(...args)) as T;
}

const failed = (error: unknown) =>
  showToast({ level: 'error', title: t('misc.quickStart.failed'), detail: cleanError(error) });

const label = (kind: string) => (agentLabels as Record<string, string>)[kind] ?? kind;

export function QuickStart({ onStarted, onQueueTask }: QuickStartProps) {
  const [state, setState] = useState<StateAnswer | undefined>();
  const [repos, setRepos] = useState<RepoSuggestion[] | undefined>();
  const [clicked, setClicked] = useState<string | undefined>();
  const [repo, setRepo] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [hidden, setHidden] = useState(() => readStored(HIDDEN_KEY, false, (v) => typeof v === 'boolean'));
  const [chooser, setChooser] = useState<string | undefined>();
  // A second click before the busy state is drawn must not start a second team.
  const running = useRef(false);
  // Likewise a second click on "other folder" while its dialog is on its way opens no second one.
  const picking = useRef(false);

  // A failed read leaves the card as it was: hidden before the first answer, shown after it.
  const readState = useCallback(() => {
    call<StateAnswer>('getState').then(setState, () => undefined);
  }, []);
  // The core looks the CLIs up again once an install ends, and answers its older findings until
  // that is done (it reads each CLI's help): the state is read again a few times meanwhile.
  const rereads = useRef<ReturnType<typeof setTimeout>[]>([]);
  const readAfterInstall = () => {
    readState();
    for (const ms of [2_000, 5_000, 10_000, 20_000]) rereads.current.push(setTimeout(readState, ms));
  };
  const stopRereads = () => {
    for (const timer of rereads.current.splice(0)) clearTimeout(timer);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timers are dropped once, at the end.
  useEffect(() => stopRereads, []);

  useEffect(() => {
    let open = true;
    readState();
    call<RepoSuggestion[]>('suggestRepos').then(
      (list) => {
        if (!open) return;
        const found = Array.isArray(list) ? list : [];
        setRepos(found);
        setRepo((chosen) => chosen ?? found[0]?.path);
      },
      () => open && setRepos([]),
    );
    return () => {
      open = false;
    };
  }, [readState]);

  const installed = installedKinds(state?.capabilities);
  const kind = chosenKind(installed, clicked);

  const start = async (picked?: ProjectRecord) => {
    if (!kind || running.current || (!picked && !repo)) return;
    running.current = true;
    // The project the set-up adds would hide the card under a late reread while it still works.
    stopRereads();
    setBusy(true);
    let result: QuickStartResult;
    try {
      result = await setUpStarterTeam(
        { call, served: isAvailable as (member: string) => boolean },
        kind,
        picked ? { project: picked } : { path: repo as string },
      );
    } catch (error) {
      running.current = false;
      setBusy(false);
      failed(error);
      return;
    }
    onStarted(result);
    const task = t('misc.quickStart.task');
    const docs = docsAgent(result);
    if (isAvailable('runTeam')) call('runTeam', result.group.id, task, docs.id).catch(failed);
    else onQueueTask(docs.id, task);
  };

  const pickFolder = async () => {
    if (running.current || picking.current) return;
    picking.current = true;
    let project: ProjectRecord | null | undefined;
    try {
      project = await call<ProjectRecord | null>('selectProject');
    } catch (error) {
      // Without the system's dialog, the page's own chooser picks the folder.
      const listing = await call<FolderListing>('listFolders', '').catch(() => undefined);
      picking.current = false;
      if (!listing) return failed(error);
      setChooser(listing.nativeChooser ? cleanError(error) : '');
      return;
    }
    picking.current = false;
    if (project) await start(project);
  };

  if (!state || hidden || (state.projects ?? []).some(isWorkProject)) return null;

  const claude = state.capabilities?.claude;
  const command = installCommand(claude?.message);
  const hide = () => {
    writeStored(HIDDEN_KEY, true);
    setHidden(true);
  };

  return (
    <section className="qv-quick-start" aria-labelledby="qv-quick-start-title">
      <header className="qv-qs-head">
        <Sparkles size={18} aria-hidden="true" className="qv-qs-mark" />
        <div>
          <h2 id="qv-quick-start-title">{t('misc.quickStart.title')}</h2>
          <p className="qv-muted">{t('misc.quickStart.subtitle')}</p>
        </div>
        <button
          type="button"
          className="qv-icon-button qv-qs-hide"
          title={t('misc.quickStart.hide')}
          aria-label={t('misc.quickStart.hide')}
          onClick={hide}
        >
          <X size={15} aria-hidden="true" />
        </button>
      </header>
      <ol className="qv-qs-steps">
        <li className="qv-qs-step" aria-labelledby="qv-qs-cli">
          <h3 id="qv-qs-cli">{t('misc.quickStart.step.cli')}</h3>
          {installed.length > 0 ? (
            <fieldset className="qv-qs-choices" aria-labelledby="qv-qs-cli">
              {installed.map((k: WorkerKind) => (
                <button
                  key={k}
                  type="button"
                  className="qv-qs-choice"
                  aria-pressed={k === kind}
                  onClick={() => setClicked(k)}
                >
                  <AgentAvatar kind={k} color={agentColors[k]} size={20} />
                  <span>{label(k)}</span>
                  {k === kind && <Check size={13} aria-hidden="true" className="qv-qs-check" />}
                </button>
              ))}
            </fieldset>
          ) : (
            <div className="qv-qs-nocli">
              <p>{t('misc.quickStart.noCli')}</p>
              {command && <code className="qv-qs-command">{command}</code>}
              <div className="qv-qs-row">
                <InstallAgentButton kind="claude" onInstalled={readAfterInstall} />
                {command && (
                  <button
                    type="button"
                    className="qv-button"
                    onClick={() =>
                      call('copyText', command).then(
                        () => setCopied(true),
                        () => undefined,
                      )
                    }
                  >
                    {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
                    {t('misc.quickStart.copy')}
                  </button>
                )}
                <button type="button" className="qv-button" onClick={readState}>
                  <RotateCw size={13} aria-hidden="true" />
                  {t('misc.quickStart.recheck')}
                </button>
              </div>
            </div>
          )}
        </li>
        <li className="qv-qs-step" aria-labelledby="qv-qs-repo">
          <h3 id="qv-qs-repo">{t('misc.quickStart.step.repo')}</h3>
          {repos === undefined ? (
            <p className="qv-muted">{t('misc.quickStart.searching')}</p>
          ) : repos.length === 0 ? (
            <p className="qv-muted">{t('misc.quickStart.noRepos')}</p>
          ) : (
            <fieldset className="qv-qs-choices" aria-labelledby="qv-qs-repo">
              {repos.map((r) => (
                <button
                  key={r.path}
                  type="button"
                  className="qv-qs-choice"
                  title={r.path}
                  aria-pressed={r.path === repo}
                  onClick={() => setRepo(r.path)}
                >
                  <FolderGit2 size={14} aria-hidden="true" />
                  <span className="qv-qs-name">{r.name}</span>
                  <span className="qv-qs-time">{relativeTime(r.touchedAt)}</span>
                  {r.path === repo && <Check size={13} aria-hidden="true" className="qv-qs-check" />}
                </button>
              ))}
            </fieldset>
          )}
          <button
            type="button"
            className="qv-button qv-qs-other"
            disabled={!kind || busy}
            onClick={() => void pickFolder()}
          >
            <FolderOpen size={13} aria-hidden="true" />
            {t('misc.quickStart.otherFolder')}
          </button>
        </li>
        <li className="qv-qs-step" aria-labelledby="qv-qs-team">
          <h3 id="qv-qs-team">{t('misc.quickStart.step.team')}</h3>
          <p className="qv-muted">{t('misc.quickStart.teamHint')}</p>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!kind || !repo || busy}
            onClick={() => void start()}
          >
            {busy && <Loader2 size={13} className="qv-qs-spin" aria-hidden="true" />}
            {busy ? t('misc.quickStart.starting') : t('misc.quickStart.start')}
          </button>
        </li>
      </ol>
      {chooser !== undefined && (
        <FolderChooser
          title={t('core.folderChooser.title')}
          notice={chooser || undefined}
          list={(folder, showHidden) => call<FolderListing>('listFolders', folder, { hidden: showHidden })}
          onChoose={async (folder) => {
            const project = await call<ProjectRecord>('addProjectPath', folder);
            setChooser(undefined);
            await start(project);
          }}
          onClose={() => setChooser(undefined)}
        />
      )}
    </section>
  );
}
