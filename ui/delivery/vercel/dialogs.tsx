// The Vercel panel's dialogs: a deployment's build log, deploying a branch, and the connection.
import { Loader2 } from 'lucide-react';
import { type FormEvent, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { VercelConfigView, VercelDeployment, VercelProjectChoice } from '../../../bridge/vercel.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { ReadOrder } from '../../shell/read-order.js';
import { Select } from '../../shell/Select.js';
import { vercelActive } from './view-model.js';

const LOG_RELOAD_MS = 4_000;

export function VercelLog({
  projectId,
  deployment,
  onClose,
}: {
  projectId: string;
  deployment: VercelDeployment;
  onClose: () => void;
}) {
  const [text, setText] = useState<string | undefined>();
  const [error, setError] = useState('');
  const block = useRef<HTMLPreElement>(null);
  // Whether to keep reloading is decided once: a build that ends keeps its log fresh until closed.
  const [follow] = useState(() => vercelActive(deployment.state));
  useEffect(() => {
    let alive = true;
    // The reloads overlap when Vercel answers slowly: an older log never replaces a newer one.
    const reads = new ReadOrder();
    const load = () => {
      const mine = reads.ask();
      return call<string>('vercelLog', projectId, deployment.id).then(
        (answer) => {
          if (!alive || !reads.take(mine)) return;
          setText(answer);
          setError('');
        },
        (failure: unknown) => alive && reads.newer(mine) && setError(cleanError(failure)),
      );
    };
    void load();
    const timer = follow ? window.setInterval(load, LOG_RELOAD_MS) : undefined;
    return () => {
      alive = false;
      if (timer !== undefined) window.clearInterval(timer);
    };
  }, [projectId, deployment.id, follow]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new text scrolls the block to its end
  useLayoutEffect(() => {
    const element = block.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [text]);
  return (
    <Modal
      size="large"
      title={t('project.vercel.buildLog')}
      subtitle={deployment.branch ? `${deployment.url} · ${deployment.branch}` : deployment.url}
      onClose={onClose}
    >
      {error ? (
        <p className="qv-vercel-error" role="alert">
          {error}
        </p>
      ) : text === undefined ? (
        <Loader2 size={18} className="qv-vercel-spin" aria-hidden />
      ) : (
        <pre ref={block} className="qv-vercel-log">
          {text === '' ? t('project.ci.log.empty') : text}
        </pre>
      )}
    </Modal>
  );
}

export function DeployDialog({
  projectId,
  branches,
  onClose,
  onDone,
}: {
  projectId: string;
  branches: readonly string[];
  onClose: () => void;
  onDone: () => void;
}) {
  const [branch, setBranch] = useState(branches[0] ?? 'main');
  const [production, setProduction] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const listId = useId();
  const fieldId = useId();
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (sending || branch.trim() === '') return;
    setSending(true);
    setError('');
    try {
      await call('vercelDeployBranch', projectId, branch, production);
      onDone();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSending(false);
    }
  };
  return (
    <Modal
      size="small"
      title={t('project.vercel.deployBranch')}
      subtitle={t('project.vercel.deploy.subtitle')}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="qv-button" onClick={onClose}>
            {t('project.ci.cancelButton')}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={sending || branch.trim() === ''}
            onClick={() => void submit()}
          >
            {sending && <Loader2 size={14} className="qv-vercel-spin" aria-hidden />}
            {t('project.vercel.deploy.submit')}
          </button>
        </>
      }
    >
      <form className="qv-vercel-form" onSubmit={(event) => void submit(event)}>
        <label className="qv-vercel-field" htmlFor={fieldId}>
          <span>{t('project.ci.filter.branch')}</span>
          <input
            id={fieldId}
            className="qv-input"
            value={branch}
            list={listId}
            onChange={(event) => setBranch(event.target.value)}
          />
          <datalist id={listId}>
            {branches.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
          <small className="qv-vercel-hint">{t('project.vercel.deploy.pushed')}</small>
        </label>
        <label className="qv-vercel-check">
          <input
            type="checkbox"
            checked={production}
            onChange={(event) => setProduction(event.target.checked)}
          />
          {t('project.vercel.deploy.production')}
        </label>
        {error && (
          <p className="qv-vercel-error" role="alert">
            {error}
          </p>
        )}
      </form>
    </Modal>
  );
}

export function VercelSettings({
  projectId,
  config,
  onSaved,
  onClose,
}: {
  projectId: string;
  config: VercelConfigView;
  onSaved: (config: VercelConfigView) => void;
  onClose: () => void;
}) {
  const [teamId, setTeamId] = useState(config.teamId ?? '');
  const [vercelProjectId, setVercelProjectId] = useState(config.vercelProjectId ?? '');
  const [token, setToken] = useState('');
  const [notify, setNotify] = useState(config.notify);
  const [projects, setProjects] = useState<VercelProjectChoice[]>([]);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const tokenId = useId();
  // Closed while a save ran: its answer must not close the dialog opened after it.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The team is saved the moment it is chosen, so that the project list is of that scope.
  useEffect(() => {
    let alive = true;
    call('vercelSaveConfig', projectId, { teamId })
      .then(() => call<VercelProjectChoice[]>('vercelProjects', projectId))
      .then(
        (list) => alive && setProjects(list),
        (failure: unknown) => alive && setError(cleanError(failure)),
      );
    return () => {
      alive = false;
    };
  }, [projectId, teamId]);

  const save = async () => {
    setSaving(true);
    setError('');
    try {
      const answer = await call<VercelConfigView>('vercelSaveConfig', projectId, {
        teamId,
        vercelProjectId,
        notify,
        ...(token.trim() !== '' ? { token } : {}),
      });
      onSaved(answer);
      if (shown.current) onClose();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSaving(false);
    }
  };
  const disconnect = async () => {
    try {
      onSaved(await call<VercelConfigView>('vercelSaveConfig', projectId, { token: '' }));
    } catch {
      // Nothing to show: the dialog closes either way.
    }
    onClose();
  };
  const teamOptions = [
    { value: '', label: t('project.vercel.settings.personal') },
    ...config.teams.map((team) => ({ value: team.id, label: team.name })),
  ];
  const projectOptions = [
    {
      value: '',
      label: config.detectedRepo
        ? t('project.vercel.settings.autoRepo', { repo: config.detectedRepo })
        : t('project.vercel.settings.auto'),
    },
    ...projects.map((project) => {
      const description = [project.repo, project.framework].filter(Boolean).join(' · ');
      return { value: project.id, label: project.name, ...(description ? { description } : {}) };
    }),
  ];
  return (
    <Modal
      title={t('project.vercel.settings.title')}
      {...(config.account
        ? { subtitle: t('project.vercel.settings.account', { account: config.account }) }
        : {})}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="qv-vercel-link qv-vercel-danger" onClick={() => void disconnect()}>
            {t('project.vercel.settings.disconnect')}
          </button>
          <span className="qv-vercel-grow" />
          <button type="button" className="qv-button" onClick={onClose}>
            {t('project.ci.cancelButton')}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={saving}
            onClick={() => void save()}
          >
            {t('project.ci.save')}
          </button>
        </>
      }
    >
      <div className="qv-vercel-form">
        <div className="qv-vercel-field">
          <span>{t('project.vercel.settings.team')}</span>
          <Select
            value={teamId}
            options={teamOptions}
            onChange={setTeamId}
            ariaLabel={t('project.vercel.settings.team')}
          />
        </div>
        <div className="qv-vercel-field">
          <span>{t('project.vercel.settings.project')}</span>
          <Select
            value={vercelProjectId}
            options={projectOptions}
            onChange={setVercelProjectId}
            ariaLabel={t('project.vercel.settings.project')}
          />
        </div>
        <label className="qv-vercel-field" htmlFor={tokenId}>
          <span>{t('project.vercel.settings.changeToken')}</span>
          <input
            id={tokenId}
            className="qv-input"
            type="password"
            autoComplete="off"
            value={token}
            placeholder={t('project.vercel.settings.tokenSaved')}
            onChange={(event) => setToken(event.target.value)}
          />
        </label>
        <label className="qv-vercel-check">
          <input type="checkbox" checked={notify} onChange={(event) => setNotify(event.target.checked)} />
          {t('project.vercel.settings.notify')}
        </label>
        {error && (
          <p className="qv-vercel-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </Modal>
  );
}
