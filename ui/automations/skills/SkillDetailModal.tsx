// One gallery skill: its SKILL.md, files, the server's scan and versions, and its install after
// a download and scan on this computer.
import { AlertCircle, Building2, Download, Loader2, Package, ShieldAlert, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { InstallPreview, SkillEntry, SkillScope } from '../../../bridge/skills.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { Markdown } from '../../shell/Markdown.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { cloudApi, type InstallRequest, install, installPreview } from './calls.js';
import {
  allowedAgents,
  fileSize,
  forAllAgents,
  type GalleryRefView,
  type GallerySkillDetail,
  galleryPath,
  isFlagged,
  isGone,
  isSkillAgentKey,
  SCOPES,
  SKILL_AGENT_LABELS,
  SKILL_LOCATIONS,
  type SkillTarget,
  shortHome,
  withoutFrontMatter,
} from './model.js';
import { ScanBadge, ScanFindings } from './ScanViews.js';
import { categoryLabel, INSTALL_SCOPE_LABEL, LEVEL_LABEL } from './texts.js';

export interface SkillDetailModalProps {
  projectId: string;
  galleryRef: GalleryRefView;
  local: readonly SkillEntry[];
  preferred?: SkillTarget;
  onClose: () => void;
  onInstalled: () => void;
}

type Tab = 'readme' | 'files' | 'scan' | 'versions';

export function SkillDetailModal({
  projectId,
  galleryRef,
  local,
  preferred,
  onClose,
  onInstalled,
}: SkillDetailModalProps) {
  const confirm = useConfirm();
  const [detail, setDetail] = useState<GallerySkillDetail | undefined>();
  const [error, setError] = useState('');
  const [tab, setTab] = useState<Tab>('readme');
  const [chosen, setChosen] = useState<Partial<SkillTarget>>(preferred ?? {});
  const [preview, setPreview] = useState<InstallPreview | undefined>();
  const [replace, setReplace] = useState(false);
  const [busy, setBusy] = useState(false);
  const [installed, setInstalled] = useState<string | undefined>();
  const checks = useRef(0);
  const path = galleryPath(galleryRef);

  useEffect(() => {
    let live = true;
    cloudApi('GET', path).then(
      (answer) => {
        if (live) setDetail(answer as GallerySkillDetail);
      },
      (failure) => {
        if (!live) return;
        const text = cleanError(failure);
        setError(isGone(text) ? t('automation.gallery.gone') : text);
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  const skill = detail?.skill;
  const allowed = allowedAgents(skill?.agents);
  const provider = chosen.provider && allowed.includes(chosen.provider) ? chosen.provider : allowed[0];
  const scope: SkillScope = chosen.scope ?? 'project';
  const request: InstallRequest | undefined =
    detail && skill && provider
      ? {
          projectId,
          slug: galleryRef.slug,
          ...(galleryRef.orgId ? { orgId: galleryRef.orgId } : {}),
          ...(skill.id ? { skillId: skill.id } : {}),
          ...(detail.version?.version ? { version: detail.version.version } : {}),
          visibility: skill.visibility === 'org' ? 'org' : 'public',
          provider,
          scope,
        }
      : undefined;

  const choose = (target: Partial<SkillTarget>) => {
    checks.current += 1;
    setChosen({ provider, scope, ...target });
    setPreview(undefined);
    setReplace(false);
  };

  const check = async () => {
    if (!request || busy) return;
    setError('');
    setPreview(undefined);
    setReplace(false);
    setBusy(true);
    // A check answers for the target it was asked for; one changed since drops it.
    const asked = ++checks.current;
    try {
      const answer = await installPreview(request);
      if (asked === checks.current) setPreview(answer);
    } catch (failure) {
      if (asked === checks.current) setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  const run = async () => {
    if (!request || !preview || busy) return;
    // A skill the scan flags is installed only after a second, explicit yes.
    const flagged = isFlagged(preview.scan?.level);
    if (flagged) {
      const yes = await confirm({
        title: t('automation.gallery.risk.title', { level: LEVEL_LABEL[preview.scan.level] }),
        message: t('automation.gallery.preview.highRisk'),
        confirmLabel: t('automation.gallery.risk.confirm'),
        tone: 'danger',
      });
      if (!yes) return;
    }
    setError('');
    setBusy(true);
    try {
      const answer = await install({
        ...request,
        version: preview.version,
        expectedSha256: preview.sha256,
        replace,
        ...(flagged ? { acceptRisk: true } : {}),
      });
      setInstalled(answer.path);
      onInstalled();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  const version = detail?.version;
  const installedCopy = skill ? local.find((entry) => entry.origin?.slug === skill.slug) : undefined;
  const title = skill ? (
    <span className="qv-skill-detail-title">
      <span>{skill.title}</span>
      {version && <span className="qv-skill-chip">v{version.version}</span>}
      {skill.visibility === 'org' && skill.org && (
        <span className="qv-skill-chip">
          <Building2 size={12} aria-hidden="true" />
          {skill.org.name}
        </span>
      )}
    </span>
  ) : (
    t('automation.gallery.skill')
  );
  const subtitle = skill
    ? t('automation.gallery.detail.subtitle', {
        author: skill.author?.name ?? '',
        category: categoryLabel(skill.category),
        count: skill.installs ?? 0,
      })
    : undefined;
  const blocked = preview?.conflict === 'local' || (preview?.conflict === 'gallery' && !replace);

  return (
    <Modal title={title} subtitle={subtitle} size="large" className="qv-skill-detail" onClose={onClose}>
      {!detail && !error && (
        <p className="qv-skills-waiting">
          <Loader2 size={16} className="qv-spin" aria-hidden="true" />
          {t('automation.gallery.loadingShort')}
        </p>
      )}
      {error && (
        <button type="button" className="qv-pane-error qv-skill-error" onClick={() => setError('')}>
          <AlertCircle size={14} aria-hidden="true" />
          {error}
        </button>
      )}
      {detail && skill && (
        <>
          <p>{skill.summary}</p>
          <div className="qv-skill-chips">
            <ScanBadge level={version?.scan?.level} />
            {forAllAgents(skill.agents) ? (
              <span className="qv-skill-chip">{t('automation.gallery.agent.all')}</span>
            ) : (
              (skill.agents ?? []).filter(isSkillAgentKey).map((key) => (
                <span key={key} className="qv-skill-chip">
                  <AgentIcon kind={key} size={12} />
                  {SKILL_AGENT_LABELS[key]}
                </span>
              ))
            )}
            {(skill.tags ?? []).map((tag) => (
              <span key={tag} className="qv-skill-chip">
                #{tag}
              </span>
            ))}
            {installedCopy?.origin && (
              <span className="qv-skill-chip qv-skill-tone-ok">
                {t('automation.gallery.installedVersion', { version: installedCopy.origin.version })}
              </span>
            )}
          </div>
          {/* biome-ignore lint/a11y/useSemanticElements: a segmented switch of buttons, not a form section. */}
          <div className="qv-segmented" role="group" aria-label={t('automation.gallery.detail.tabs')}>
            {(
              [
                ['readme', 'SKILL.md'],
                ['files', t('automation.gallery.tab.files', { count: detail.files?.length ?? 0 })],
                ['scan', t('automation.gallery.tab.security')],
                ['versions', t('automation.gallery.tab.versions')],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                className={tab === value ? 'is-active' : undefined}
                aria-pressed={tab === value}
                onClick={() => setTab(value)}
              >
                {label}
              </button>
            ))}
          </div>
          <div className="qv-skill-detail-body">
            {tab === 'readme' && <Markdown source={withoutFrontMatter(detail.readme ?? '')} untrusted />}
            {tab === 'files' && (
              <ul className="qv-skill-files">
                {(detail.files ?? []).map((file) => (
                  <li key={file.path}>
                    <code>{file.path}</code>
                    <span className="qv-muted">{fileSize(file.bytes)}</span>
                  </li>
                ))}
              </ul>
            )}
            {tab === 'scan' && version?.scan && (
              <ScanFindings report={version.scan} title={t('automation.gallery.scan.server')} />
            )}
            {tab === 'versions' && (
              <ul className="qv-skill-versions">
                {(detail.versions ?? []).map((each) => (
                  <li key={each.version}>
                    <b>v{each.version}</b>
                    <span className="qv-muted">
                      {each.publishedAt ? relativeTime(each.publishedAt) : '—'}
                    </span>
                    {each.version === version?.version && version.changelog ? (
                      <p>{version.changelog}</p>
                    ) : null}
                  </li>
                ))}
              </ul>
            )}
          </div>
          <section className="qv-skill-install" aria-label={t('automation.gallery.install')}>
            <h3>{t('automation.gallery.install')}</h3>
            {installed ? (
              <p className="qv-skill-done">
                <ShieldCheck size={14} aria-hidden="true" />
                {t('automation.gallery.done.before')}
                <code>{shortHome(installed)}</code>
                {t('automation.gallery.done.after')}
              </p>
            ) : (
              <>
                {provider && (
                  <div className="qv-skill-target">
                    <span className="qv-skills-label">{t('automation.skills.agent')}</span>
                    <Select
                      value={provider}
                      options={allowed.map((key) => ({
                        value: key,
                        label: SKILL_AGENT_LABELS[key],
                        icon: <AgentIcon kind={key} size={14} />,
                      }))}
                      onChange={(value) => isSkillAgentKey(value) && choose({ provider: value })}
                      ariaLabel={t('automation.skills.agent')}
                    />
                    <span className="qv-skills-label">{t('automation.skills.scope')}</span>
                    <Select
                      value={scope}
                      options={SCOPES.map((value) => ({
                        value,
                        label: INSTALL_SCOPE_LABEL[value],
                        description: SKILL_LOCATIONS[provider][value],
                      }))}
                      onChange={(value) => choose({ scope: value as SkillScope })}
                      ariaLabel={t('automation.skills.scope')}
                    />
                  </div>
                )}
                {preview && (
                  <div className="qv-skill-preview-block">
                    <p>
                      {t('automation.gallery.preview.line', { count: preview.files })}
                      {' · '}
                      <code>{shortHome(preview.target)}</code>
                    </p>
                    <ScanFindings report={preview.scan} title={t('automation.gallery.scan.local')} />
                    {isFlagged(preview.scan?.level) && (
                      <p className="qv-skill-warning" role="alert">
                        <ShieldAlert size={14} aria-hidden="true" />
                        {t('automation.gallery.preview.highRisk')}
                      </p>
                    )}
                    {preview.conflict === 'local' && (
                      <p className="qv-pane-error">
                        {t('automation.gallery.preview.conflictLocal', { name: preview.name })}
                      </p>
                    )}
                    {preview.conflict === 'gallery' && (
                      <label className="qv-skill-replace">
                        <input
                          type="checkbox"
                          checked={replace}
                          onChange={(event) => setReplace(event.target.checked)}
                        />
                        <span>
                          <b>{t('automation.gallery.preview.replace')}</b>
                          <small>
                            {t('automation.gallery.preview.replace.hint', { name: preview.name })}
                          </small>
                        </span>
                      </label>
                    )}
                  </div>
                )}
                <p className="qv-muted">{t('automation.gallery.install.hint')}</p>
                <footer className="qv-skill-install-foot">
                  {preview ? (
                    <button
                      type="button"
                      className="qv-button qv-button-primary"
                      disabled={busy || blocked}
                      onClick={() => void run()}
                    >
                      {busy ? (
                        <Loader2 size={14} className="qv-spin" aria-hidden="true" />
                      ) : (
                        <Package size={14} aria-hidden="true" />
                      )}
                      {t('automation.gallery.install')}
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="qv-button qv-button-primary"
                      disabled={busy || !request}
                      onClick={() => void check()}
                    >
                      {busy ? (
                        <Loader2 size={14} className="qv-spin" aria-hidden="true" />
                      ) : (
                        <Download size={14} aria-hidden="true" />
                      )}
                      {t('automation.gallery.downloadScan')}
                    </button>
                  )}
                </footer>
              </>
            )}
          </section>
        </>
      )}
    </Modal>
  );
}
