// Sharing a local skill through the gallery: read and scanned here first, then sent as a new
// gallery skill or as a new version of one the user published.
import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SkillEntry } from '../../../bridge/skills.js';
import { useCloud } from '../../shell/cloud.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { cloudApi, type LocalPackage, readPackage } from './calls.js';
import {
  latestVersion,
  nextPatch,
  type PublishedSkill,
  SKILL_AGENT_KEYS,
  SKILL_AGENT_LABELS,
  SKILL_CATEGORY_KEYS,
  scanDecision,
  shareProblems,
  slugFromName,
  slugInput,
  splitTags,
} from './model.js';
import { ScanFindings } from './ScanViews.js';
import { categoryLabel, SCOPE_LABEL, STATUS_LABEL } from './texts.js';

export interface ShareFormProps {
  projectId: string;
  skill: SkillEntry;
  target?: PublishedSkill;
  onClose: () => void;
  onDone: () => void;
}

interface Org {
  id: string;
  name: string;
}

function orgsOf(list: readonly unknown[]): Org[] {
  return list.filter(
    (org): org is Org =>
      typeof org === 'object' &&
      org !== null &&
      typeof (org as Org).id === 'string' &&
      (org as Org).id !== '',
  );
}

const FILES_SHOWN = 8;

export function ShareForm({ projectId, skill, target, onClose, onDone }: ShareFormProps) {
  const cloud = useCloud();
  const orgs = orgsOf(cloud.orgs);
  const latest = target ? latestVersion(target.versions ?? []) : undefined;
  const [pack, setPack] = useState<LocalPackage | undefined>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState<string | undefined>();
  const [slug, setSlug] = useState(() => slugFromName(skill.name));
  const [title, setTitle] = useState(skill.name);
  const [summary, setSummary] = useState(skill.description ?? '');
  const [category, setCategory] = useState('coding');
  const [tags, setTags] = useState('');
  const [agents, setAgents] = useState<string[]>([...SKILL_AGENT_KEYS]);
  const [visibility, setVisibility] = useState<'org' | 'public'>('org');
  const [orgId, setOrgId] = useState('');
  const [version, setVersion] = useState(latest ? nextPatch(latest) : '1.0.0');
  const [changelog, setChangelog] = useState('');

  useEffect(() => {
    let live = true;
    readPackage(projectId, skill.path).then(
      (answer) => {
        if (live) setPack(answer);
      },
      (failure) => {
        if (live) setError(cleanError(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [projectId, skill.path]);

  const activeOrg = typeof cloud.activeOrgId === 'string' ? cloud.activeOrgId : undefined;
  const effectiveOrg =
    orgs.find((org) => org.id === orgId)?.id ?? orgs.find((org) => org.id === activeOrg)?.id ?? orgs[0]?.id;
  const effectiveVisibility = target ? target.visibility : visibility;
  const decision = pack ? scanDecision(pack.scan, effectiveVisibility) : undefined;
  const problems = shareProblems(
    { slug, title, summary, tags, agents, orgId: effectiveOrg, version },
    latest,
    target !== undefined,
  );
  const canSend = pack !== undefined && !busy && problems.length === 0 && decision !== 'reject';

  const send = async () => {
    if (!canSend || !pack) return;
    setError('');
    setBusy(true);
    try {
      const answer = target
        ? await cloudApi('POST', `/api/skills/${encodeURIComponent(target.id)}/versions`, {
            version,
            changelog: changelog.trim(),
            files: pack.files,
          })
        : await cloudApi('POST', `/api/orgs/${encodeURIComponent(effectiveOrg ?? '')}/skills`, {
            slug,
            title: title.trim(),
            summary: summary.trim(),
            category,
            tags: splitTags(tags),
            agents,
            visibility,
            version,
            changelog: changelog.trim(),
            files: pack.files,
          });
      const status = (answer as { version?: { status?: unknown } } | null)?.version?.status;
      setSent(typeof status === 'string' ? status : '');
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  if (sent !== undefined) {
    const text =
      sent === 'published'
        ? t('automation.gallery.sent.published')
        : sent === 'pending_review'
          ? t('automation.gallery.sent.pending')
          : sent === 'rejected'
            ? t('automation.gallery.sent.rejected')
            : t('automation.gallery.sent.status', { status: STATUS_LABEL[sent] ?? sent });
    return (
      <Modal title={t('automation.gallery.sent')} size="small" onClose={onDone}>
        <p>{text}</p>
        <footer className="qv-skills-form-foot">
          <button type="button" className="qv-button qv-button-primary" onClick={onDone}>
            {t('automation.gallery.ok')}
          </button>
        </footer>
      </Modal>
    );
  }

  const files = pack?.files ?? [];
  const heading = target
    ? t('automation.gallery.share.versionTitle', { title: target.title })
    : t('automation.gallery.share.title', { name: skill.name });
  const subtitle = target
    ? t('automation.gallery.share.files', {
        name: skill.name,
        provider: SKILL_AGENT_LABELS[skill.provider] ?? skill.provider,
        scope: SCOPE_LABEL[skill.scope],
      })
    : t('automation.gallery.share.subtitle');
  return (
    <Modal
      title={heading}
      subtitle={subtitle}
      size="large"
      className="qv-skill-share"
      onClose={onClose}
      dismissOnBackdrop={false}
    >
      {error && (
        <button type="button" className="qv-pane-error qv-skill-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {!pack && !error && (
        <p className="qv-skills-waiting">
          <Loader2 size={16} className="qv-spin" aria-hidden="true" />
          {t('automation.gallery.share.reading')}
        </p>
      )}
      {pack && (
        <>
          <p className="qv-skill-share-files">
            {t('automation.gallery.share.fileCount', { count: files.length })}
            {files.slice(0, FILES_SHOWN).map((file) => (
              <span key={file.path}>
                {' '}
                <code>{file.path}</code>
              </span>
            ))}
            {files.length > FILES_SHOWN && ` +${files.length - FILES_SHOWN}`}
          </p>
          {pack.origin && (
            <p className="qv-skill-warning" role="alert">
              {t('automation.gallery.share.fromGallery', {
                slug: pack.origin.slug,
                version: pack.origin.version,
              })}
            </p>
          )}
          <ScanFindings report={pack.scan} title={t('automation.gallery.scan.local')} />
          {decision === 'reject' && (
            <p className="qv-pane-error" role="alert">
              {pack.scan.level === 'critical'
                ? t('automation.gallery.share.critical')
                : t('automation.gallery.share.high')}
            </p>
          )}
        </>
      )}
      <div className="qv-skills-form">
        {!target && (
          <>
            <label>
              <span className="qv-skills-label">{t('automation.gallery.form.slug')}</span>
              <input
                className="qv-input qv-mono"
                value={slug}
                maxLength={64}
                onChange={(event) => setSlug(slugInput(event.target.value))}
              />
              <small className="qv-muted">{t('automation.gallery.form.slug.hint')}</small>
            </label>
            <label>
              <span className="qv-skills-label">{t('automation.gallery.form.title')}</span>
              <input
                className="qv-input"
                value={title}
                maxLength={80}
                onChange={(event) => setTitle(event.target.value)}
              />
            </label>
            <label>
              <span className="qv-skills-label">{t('automation.gallery.form.summary')}</span>
              <textarea
                className="qv-input"
                rows={2}
                value={summary}
                maxLength={300}
                onChange={(event) => setSummary(event.target.value)}
              />
              <small className="qv-muted">
                {t('automation.gallery.form.summary.hint', { count: summary.trim().length })}
              </small>
            </label>
            <span className="qv-skills-label">{t('automation.gallery.category')}</span>
            <Select
              value={category}
              options={SKILL_CATEGORY_KEYS.map((key) => ({ value: key, label: categoryLabel(key) }))}
              onChange={setCategory}
              ariaLabel={t('automation.gallery.category')}
            />
            <label>
              <span className="qv-skills-label">{t('automation.gallery.form.tags')}</span>
              <input
                className="qv-input"
                value={tags}
                placeholder={t('automation.gallery.form.tags.placeholder')}
                onChange={(event) => setTags(event.target.value)}
              />
              <small className="qv-muted">{t('automation.gallery.form.tags.hint')}</small>
            </label>
            <fieldset className="qv-skill-agent-boxes">
              <legend className="qv-skills-label">{t('automation.gallery.form.agents')}</legend>
              {SKILL_AGENT_KEYS.map((key) => (
                <label key={key}>
                  <input
                    type="checkbox"
                    checked={agents.includes(key)}
                    onChange={(event) =>
                      setAgents((now) =>
                        event.target.checked
                          ? SKILL_AGENT_KEYS.filter((each) => each === key || now.includes(each))
                          : now.filter((each) => each !== key),
                      )
                    }
                  />
                  <AgentIcon kind={key} size={14} />
                  {SKILL_AGENT_LABELS[key]}
                </label>
              ))}
            </fieldset>
            <fieldset className="qv-skill-visibility">
              <legend className="qv-skills-label">{t('automation.gallery.form.visibility')}</legend>
              {(
                [
                  [
                    'org',
                    'automation.gallery.form.visibility.org',
                    'automation.gallery.form.visibility.org.hint',
                  ],
                  ['public', 'automation.gallery.public', 'automation.gallery.form.visibility.public.hint'],
                ] as const
              ).map(([value, label, hint]) => (
                <label key={value}>
                  <input
                    type="radio"
                    name="visibility"
                    checked={visibility === value}
                    onChange={() => setVisibility(value)}
                  />
                  <span>
                    <b>{t(label)}</b>
                    <small className="qv-muted">{t(hint)}</small>
                  </span>
                </label>
              ))}
            </fieldset>
            <span className="qv-skills-label">{t('automation.gallery.form.org')}</span>
            <Select
              value={effectiveOrg}
              options={orgs.map((org) => ({ value: org.id, label: org.name }))}
              onChange={setOrgId}
              ariaLabel={t('automation.gallery.form.org')}
            />
            <small className="qv-muted">
              {t(
                visibility === 'public'
                  ? 'automation.gallery.form.org.public'
                  : 'automation.gallery.form.org.private',
              )}
            </small>
          </>
        )}
        <label>
          <span className="qv-skills-label">{t('automation.gallery.form.version')}</span>
          <input
            className="qv-input qv-mono"
            value={version}
            onChange={(event) => setVersion(event.target.value.trim())}
          />
          {latest && (
            <small className="qv-muted">{t('automation.gallery.form.latest', { version: latest })}</small>
          )}
        </label>
        <label>
          <span className="qv-skills-label">{t('automation.gallery.form.changelog')}</span>
          <textarea
            className="qv-input"
            rows={2}
            maxLength={2000}
            value={changelog}
            placeholder={t(
              target
                ? 'automation.gallery.form.changelog.placeholder'
                : 'automation.gallery.form.changelog.first',
            )}
            onChange={(event) => setChangelog(event.target.value)}
          />
        </label>
        {effectiveVisibility === 'public' && decision !== 'reject' && (
          <p className="qv-muted">{t('automation.gallery.form.publicNote')}</p>
        )}
        {pack && problems.length > 0 && (
          <ul className="qv-skill-problems" aria-live="polite">
            {problems.map((problem) => (
              <li key={problem.key}>{t(problem.key, problem.values)}</li>
            ))}
          </ul>
        )}
      </div>
      <footer className="qv-skills-form-foot">
        <button type="button" className="qv-button" onClick={onClose}>
          {t('automation.gallery.cancel')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!canSend}
          onClick={() => void send()}
        >
          {busy && <Loader2 size={14} className="qv-spin" aria-hidden="true" />}
          {effectiveVisibility === 'public'
            ? t('automation.gallery.submitReview')
            : t('automation.gallery.publish')}
        </button>
      </footer>
    </Modal>
  );
}
