// The CI panel's dialogs: one job's log, the manual start and the provider connections.
import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CiConfigView, CiJob, CiProvider, CiRun, CiTarget } from '../../../bridge/ci.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { ReadOrder } from '../../shell/read-order.js';
import { Select } from '../../shell/Select.js';
import { everyWhileShown } from '../../shell/shown-interval.js';
import { ciActive, firstBranch, parseVariables, splitJobs, splitRepo } from './ci-model.js';
import { CI_PROVIDER_LABEL, ProviderIcon } from './icons.js';

const LOG_REFRESH_MS = 5_000;
const PUBLIC_GITLAB = 'https://gitlab.com';

export function CiLogDialog(props: { projectId: string; run: CiRun; job: CiJob; onClose: () => void }) {
  const { projectId, run, job } = props;
  const [text, setText] = useState<string>();
  const [error, setError] = useState('');
  const block = useRef<HTMLPreElement>(null);
  const load = useRef<() => void>(() => undefined);
  // Reads overlap (the timer's, the refresh button's): an older answer never replaces a newer one.
  const reads = useRef(new ReadOrder());
  load.current = () => {
    const mine = reads.current.ask();
    call<string>('ciLog', projectId, run.provider, run.id, job.id).then(
      (answer) => {
        if (!reads.current.take(mine)) return;
        setText(answer);
        setError('');
      },
      (failure) => {
        if (reads.current.newer(mine)) setError(cleanError(failure));
      },
    );
  };
  useEffect(() => {
    load.current();
    if (!ciActive(job.status)) return undefined;
    return everyWhileShown(() => load.current(), LOG_REFRESH_MS);
  }, [job.status]);
  useEffect(() => {
    if (block.current && text !== undefined) block.current.scrollTop = block.current.scrollHeight;
  }, [text]);
  return (
    <Modal
      size="large"
      title={t('project.ci.log.title', { name: job.name })}
      subtitle={`${run.name} · ${run.title}`}
      onClose={props.onClose}
      actions={
        <button
          type="button"
          className="qv-icon-button"
          title={t('project.analytics.refresh')}
          aria-label={t('project.analytics.refresh')}
          onClick={() => load.current()}
        >
          <RefreshCw size={15} />
        </button>
      }
    >
      {error && (
        <p className="qv-ci-error" role="alert">
          {error}
        </p>
      )}
      {text === undefined && !error ? (
        <LoaderCircle className="qv-ci-spin" size={18} />
      ) : text === '' ? (
        <p className="qv-ci-muted">{t('project.ci.log.empty')}</p>
      ) : (
        text !== undefined && (
          <pre ref={block} className="qv-ci-log">
            {text}
          </pre>
        )
      )}
    </Modal>
  );
}

const keyOf = (target: CiTarget) => `${target.provider}:${target.id}`;

export function CiTriggerDialog(props: {
  projectId: string;
  branches: readonly string[];
  onClose: () => void;
  onStarted: () => void;
}) {
  const [targets, setTargets] = useState<CiTarget[]>();
  const [chosen, setChosen] = useState<string>();
  const [branch, setBranch] = useState(firstBranch(props.branches));
  const [variables, setVariables] = useState('');
  const [error, setError] = useState('');
  const [starting, setStarting] = useState(false);
  // Closed while the start ran: its answer must not close the dialog opened after it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    call<CiTarget[]>('ciTargets', props.projectId).then(
      (list) => {
        setTargets(list);
        if (list[0]) setChosen(keyOf(list[0]));
      },
      (failure) => {
        setTargets([]);
        setError(cleanError(failure));
      },
    );
  }, [props.projectId]);
  const target = targets?.find((entry) => keyOf(entry) === chosen);
  const start = async () => {
    if (!target) return;
    setStarting(true);
    setError('');
    try {
      await call(
        'ciTrigger',
        props.projectId,
        { provider: target.provider, id: target.id },
        branch,
        parseVariables(variables),
      );
      props.onStarted();
      if (shown.current) props.onClose();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setStarting(false);
    }
  };
  return (
    <Modal
      title={t('project.ci.trigger.title')}
      subtitle={t('project.ci.trigger.subtitle')}
      onClose={props.onClose}
    >
      {targets === undefined ? (
        <LoaderCircle className="qv-ci-spin" size={18} />
      ) : targets.length === 0 ? (
        <p className="qv-ci-muted">
          {t('project.ci.trigger.none.before')}
          <code>on: workflow_dispatch</code>
          {t('project.ci.trigger.none.after')}
        </p>
      ) : (
        <div className="qv-ci-form">
          <span className="qv-ci-label">{t('project.ci.trigger.what')}</span>
          <Select
            ariaLabel={t('project.ci.trigger.target')}
            value={chosen}
            onChange={setChosen}
            options={targets.map((entry) => ({
              value: keyOf(entry),
              label: entry.name,
              ...(entry.hint ? { description: entry.hint } : {}),
              group: CI_PROVIDER_LABEL[entry.provider],
            }))}
          />
          <label className="qv-ci-label">
            {t('project.ci.filter.branch')}
            <input
              className="qv-input"
              list="qv-ci-branches"
              value={branch}
              onChange={(event) => setBranch(event.target.value)}
            />
            <datalist id="qv-ci-branches">
              {props.branches.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
          </label>
          {target?.provider === 'jenkins' && (
            <p className="qv-ci-hint">{t('project.ci.trigger.jenkinsBranch')}</p>
          )}
          <label className="qv-ci-label">
            {t('project.ci.trigger.variables')}
            <textarea
              className="qv-input"
              rows={3}
              value={variables}
              placeholder={t('project.ci.trigger.variables.placeholder')}
              onChange={(event) => setVariables(event.target.value)}
            />
          </label>
          <p className="qv-ci-hint">{t('project.ci.trigger.variables.hint')}</p>
        </div>
      )}
      {error && (
        <p className="qv-ci-error" role="alert">
          {error}
        </p>
      )}
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={props.onClose}>
          {t('project.ci.cancelButton')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={starting || !target}
          onClick={() => void start()}
        >
          {starting && <LoaderCircle className="qv-ci-spin" size={14} />}
          {t('project.ci.trigger.start')}
        </button>
      </footer>
    </Modal>
  );
}

function Section(props: {
  provider: CiProvider;
  on: boolean;
  onToggle: (on: boolean) => void;
  children: React.ReactNode;
}) {
  return (
    <fieldset className="qv-ci-section">
      <label className="qv-ci-tick">
        <input
          type="checkbox"
          checked={props.on}
          onChange={(event) => props.onToggle(event.target.checked)}
        />
        <ProviderIcon provider={props.provider} />
        {CI_PROVIDER_LABEL[props.provider]}
      </label>
      {props.on && <div className="qv-ci-form">{props.children}</div>}
    </fieldset>
  );
}

export function CiSettingsDialog(props: {
  projectId: string;
  view: CiConfigView;
  onSaved: (view: CiConfigView) => void;
  onClose: () => void;
}) {
  const { view } = props;
  const [github, setGithub] = useState(view.github.enabled);
  const [repo, setRepo] = useState(
    view.github.owner && view.github.repo
      ? `${view.github.owner}/${view.github.repo}`
      : (view.github.detected ?? ''),
  );
  const [gitlab, setGitlab] = useState(view.gitlab.enabled);
  const [gitlabUrl, setGitlabUrl] = useState(view.gitlab.baseUrl);
  const [gitlabProject, setGitlabProject] = useState(view.gitlab.project);
  const [gitlabToken, setGitlabToken] = useState('');
  const [jenkins, setJenkins] = useState(view.jenkins.enabled);
  const [jenkinsUrl, setJenkinsUrl] = useState(view.jenkins.baseUrl);
  const [jenkinsUser, setJenkinsUser] = useState(view.jenkins.user);
  const [jenkinsToken, setJenkinsToken] = useState('');
  const [jobs, setJobs] = useState(view.jenkins.jobs.join('\n'));
  const [notify, setNotify] = useState(view.notify);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Closed while a save ran: its answer must not close the dialog opened after it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const save = async () => {
    setSaving(true);
    setError('');
    try {
      const saved = await call<CiConfigView>('ciSaveConfig', props.projectId, {
        github: { enabled: github, ...splitRepo(repo) },
        gitlab: {
          enabled: gitlab,
          baseUrl: gitlabUrl,
          project: gitlabProject,
          ...(gitlabToken ? { token: gitlabToken } : {}),
        },
        jenkins: {
          enabled: jenkins,
          baseUrl: jenkinsUrl,
          user: jenkinsUser,
          jobs: splitJobs(jobs),
          ...(jenkinsToken ? { token: jenkinsToken } : {}),
        },
        notify,
      });
      props.onSaved(saved);
      if (shown.current) props.onClose();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSaving(false);
    }
  };
  const field = (label: string, input: (label: string) => React.ReactNode, hint?: React.ReactNode) => (
    <div className="qv-ci-label">
      <span>{label}</span>
      {input(label)}
      {hint}
    </div>
  );
  const text =
    (value: string, set: (next: string) => void, placeholder: string, type = 'text') =>
    (label: string) => (
      <input
        className="qv-input"
        type={type}
        aria-label={label}
        value={value}
        placeholder={placeholder}
        onChange={(event) => set(event.target.value)}
      />
    );
  return (
    <Modal
      size="large"
      title={t('project.ci.settings.title')}
      subtitle={t('project.ci.settings.subtitle')}
      onClose={props.onClose}
    >
      <Section provider="github" on={github} onToggle={setGithub}>
        {field(
          t('project.ci.settings.repo'),
          text(repo, setRepo, t('project.ci.settings.repo.placeholder')),
          view.github.detected && (
            <span className="qv-ci-hint">
              {t('project.ci.settings.detected', { remote: view.github.detected })}
            </span>
          ),
        )}
        {view.github.account ? (
          <p className="qv-ci-hint">
            {t('project.ci.settings.githubAccount', { account: view.github.account })}
          </p>
        ) : view.github.error ? (
          <p className="qv-ci-warn">{view.github.error}</p>
        ) : (
          <p className="qv-ci-hint">{t('project.ci.settings.githubLogin')}</p>
        )}
      </Section>
      <Section provider="gitlab" on={gitlab} onToggle={setGitlab}>
        {field(t('project.ci.settings.address'), text(gitlabUrl, setGitlabUrl, PUBLIC_GITLAB))}
        {field(
          t('project.ci.settings.projectPath'),
          text(gitlabProject, setGitlabProject, t('project.ci.settings.projectPath.placeholder')),
          view.gitlab.detected && (
            <span className="qv-ci-hint">
              {t('project.ci.settings.detected', { remote: view.gitlab.detected })}
            </span>
          ),
        )}
        {field(
          t('project.ci.settings.gitlabToken'),
          text(
            gitlabToken,
            setGitlabToken,
            view.gitlab.hasToken ? t('project.ci.settings.tokenSaved') : 'glpat-…',
            'password',
          ),
        )}
      </Section>
      <Section provider="jenkins" on={jenkins} onToggle={setJenkins}>
        {field(
          t('project.ci.settings.address'),
          text(jenkinsUrl, setJenkinsUrl, t('project.ci.settings.jenkinsUrl.placeholder')),
        )}
        {field(t('project.ci.settings.user'), text(jenkinsUser, setJenkinsUser, ''))}
        {field(
          t('project.ci.settings.apiToken'),
          text(
            jenkinsToken,
            setJenkinsToken,
            view.jenkins.hasToken
              ? t('project.ci.settings.tokenSaved')
              : t('project.ci.settings.jenkinsToken.placeholder'),
            'password',
          ),
        )}
        {field(
          t('project.ci.settings.jobs'),
          (label: string) => (
            <textarea
              className="qv-input"
              aria-label={label}
              rows={3}
              value={jobs}
              placeholder={t('project.ci.settings.jobs.placeholder')}
              onChange={(event) => setJobs(event.target.value)}
            />
          ),
          <span className="qv-ci-hint">{t('project.ci.settings.jobs.hint')}</span>,
        )}
      </Section>
      <label className="qv-ci-tick">
        <input type="checkbox" checked={notify} onChange={(event) => setNotify(event.target.checked)} />
        {t('project.ci.settings.notify')}
      </label>
      {error && (
        <p className="qv-ci-error" role="alert">
          {error}
        </p>
      )}
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={props.onClose}>
          {t('project.ci.cancelButton')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={saving}
          onClick={() => void save()}
        >
          {saving && <LoaderCircle className="qv-ci-spin" size={14} />}
          {t('project.ci.save')}
        </button>
      </footer>
    </Modal>
  );
}
