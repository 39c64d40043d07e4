// "My published": the skills the user put in the gallery, each version's state, a new version
// from a local skill, and unpublishing.
import { Building2, Download, Globe, Loader2, RefreshCw, Trash2, Upload } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SkillEntry } from '../../../bridge/skills.js';
import { requestSignIn, useCloud } from '../../shell/cloud.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { Modal } from '../../shell/Modal.js';
import { ReadOrder } from '../../shell/read-order.js';
import { cloudApi } from './calls.js';
import { type PublishedSkill, SKILL_AGENT_LABELS, STATUS_TONE } from './model.js';
import { ScanBadge } from './ScanViews.js';
import { ShareForm } from './ShareForm.js';
import { INSTALL_SCOPE_LABEL, STATUS_LABEL } from './texts.js';

export function MySkillsView({ projectId, local }: { projectId: string; local: readonly SkillEntry[] }) {
  const cloud = useCloud();
  const confirm = useConfirm();
  const [list, setList] = useState<PublishedSkill[] | undefined>();
  const [error, setError] = useState('');
  const [target, setTarget] = useState<PublishedSkill | undefined>();
  const [source, setSource] = useState<SkillEntry | undefined>();

  // Reads of the list may answer out of order; one older than a list shown is dropped, so a
  // refresh begun before an unpublish does not bring the unpublished skill back.
  const reads = useRef(new ReadOrder());
  const load = useCallback(async () => {
    const mine = reads.current.ask();
    try {
      const answer = (await cloudApi('GET', '/api/me/skills')) as { skills?: unknown } | null;
      if (!reads.current.take(mine)) return;
      setList(Array.isArray(answer?.skills) ? (answer.skills as PublishedSkill[]) : []);
      setError('');
    } catch (failure) {
      if (reads.current.newer(mine)) setError(cleanError(failure));
    }
  }, []);

  useEffect(() => {
    if (!cloud.signedIn) return;
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [cloud.signedIn, load]);

  if (!cloud.signedIn)
    return (
      <div className="qv-skills-signin">
        <p>{t('automation.gallery.mine.signIn')}</p>
        <button type="button" className="qv-button qv-button-primary" onClick={requestSignIn}>
          {t('automation.gallery.signIn')}
        </button>
      </div>
    );

  const unpublish = async (skill: PublishedSkill) => {
    const yes = await confirm({
      title: t('automation.gallery.unpublishConfirm', { title: skill.title }),
      message: t('automation.gallery.unpublishConfirm.message'),
      confirmLabel: t('automation.gallery.unpublish'),
      tone: 'danger',
    });
    if (!yes) return;
    try {
      await cloudApi('DELETE', `/api/skills/${encodeURIComponent(skill.id)}`);
      await load();
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const closeVersion = () => {
    setTarget(undefined);
    setSource(undefined);
  };

  return (
    <div className="qv-skills-mine">
      <div className="qv-skills-toolbar">
        {list && (
          <span className="qv-muted">{t('automation.gallery.mine.count', { count: list.length })}</span>
        )}
        <span className="qv-skills-spacer" />
        <button
          type="button"
          className="qv-icon-button"
          title={t('automation.gallery.refresh')}
          aria-label={t('automation.gallery.mine.refresh')}
          onClick={() => void load()}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      {error && (
        <button type="button" className="qv-pane-error qv-skill-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {!list && !error && (
        <p className="qv-skills-waiting">
          <Loader2 size={16} className="qv-spin" aria-hidden="true" />
          {t('automation.gallery.loadingShort')}
        </p>
      )}
      {list?.length === 0 && (
        <p className="qv-muted">
          {t('automation.gallery.mine.empty.before')}
          <Upload size={13} aria-hidden="true" />
          {t('automation.gallery.mine.empty.after')}
        </p>
      )}
      {list && list.length > 0 && (
        <ul className="qv-skills-published">
          {list.map((skill) => (
            <li key={skill.id} aria-label={skill.title}>
              <div className="qv-skills-published-head">
                <b>{skill.title}</b>
                <code className="qv-muted">{skill.slug}</code>
                <span className="qv-skill-chip">
                  {skill.visibility === 'public' ? (
                    <>
                      <Globe size={12} aria-hidden="true" />
                      {t('automation.gallery.public')}
                    </>
                  ) : (
                    <>
                      <Building2 size={12} aria-hidden="true" />
                      {skill.org?.name ?? ''}
                    </>
                  )}
                </span>
                <span className="qv-skill-chip">
                  <Download size={12} aria-hidden="true" />
                  {skill.installs ?? 0}
                </span>
                {skill.removedAt && (
                  <span className="qv-skill-chip qv-skill-tone-danger">
                    {t('automation.gallery.status.removed')}
                  </span>
                )}
                <span className="qv-skills-spacer" />
                {!skill.removedAt && (
                  <>
                    <button type="button" className="qv-button" onClick={() => setTarget(skill)}>
                      {t('automation.gallery.newVersion')}
                    </button>
                    <button
                      type="button"
                      className="qv-icon-button qv-icon-danger"
                      title={t('automation.gallery.unpublish')}
                      aria-label={t('automation.gallery.unpublishNamed', { title: skill.title })}
                      onClick={() => void unpublish(skill)}
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </button>
                  </>
                )}
              </div>
              <ul className="qv-skills-published-versions">
                {(skill.versions ?? []).map((version) => (
                  <li key={version.id}>
                    <span>v{version.version}</span>
                    <span className={`qv-skill-chip qv-skill-tone-${STATUS_TONE[version.status] ?? 'none'}`}>
                      {STATUS_LABEL[version.status] ?? version.status}
                    </span>
                    <ScanBadge level={version.scan?.level} />
                    <span className="qv-muted">{relativeTime(version.publishedAt ?? version.createdAt)}</span>
                    {version.status === 'pending_review' && (
                      <small className="qv-muted">{t('automation.gallery.mine.pending')}</small>
                    )}
                    {(version.status === 'rejected' || version.status === 'removed') &&
                      version.reviewNote && (
                        <small>{t('automation.gallery.mine.reviewNote', { note: version.reviewNote })}</small>
                      )}
                    {version.status === 'rejected' &&
                      !version.reviewNote &&
                      version.scan?.level === 'critical' && (
                        <small>{t('automation.gallery.mine.critical')}</small>
                      )}
                  </li>
                ))}
              </ul>
            </li>
          ))}
        </ul>
      )}
      {target && !source && (
        <Modal
          title={t('automation.gallery.version.title', { title: target.title })}
          subtitle={t('automation.gallery.version.subtitle')}
          size="small"
          onClose={closeVersion}
        >
          {local.length === 0 ? (
            <p className="qv-muted">{t('automation.gallery.version.noLocal')}</p>
          ) : (
            <ul className="qv-skills-choose">
              {local.map((skill) => (
                <li key={skill.path}>
                  <button type="button" className="qv-skill-main" onClick={() => setSource(skill)}>
                    <AgentIcon kind={skill.provider} size={14} />
                    <b>{skill.name}</b>
                    <span className="qv-muted">
                      {SKILL_AGENT_LABELS[skill.provider] ?? skill.provider} ·{' '}
                      {INSTALL_SCOPE_LABEL[skill.scope]}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </Modal>
      )}
      {target && source && (
        <ShareForm
          projectId={projectId}
          skill={source}
          target={target}
          onClose={closeVersion}
          onDone={() => {
            closeVersion();
            void load();
          }}
        />
      )}
    </div>
  );
}
