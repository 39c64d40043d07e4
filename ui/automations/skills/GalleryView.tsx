// The Discover view: the gallery's public skills and those of the user's organisations, with
// search, filters, sort and pages.
import { Building2, Download, Globe, Loader2, ShieldCheck, Users } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { SkillEntry } from '../../../bridge/skills.js';
import { useCloud } from '../../shell/cloud.js';
import { cleanError } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { Select } from '../../shell/Select.js';
import { cloudApi } from './calls.js';
import {
  forAllAgents,
  type GalleryPage,
  type GallerySkill,
  isSkillAgentKey,
  keptOrgSkills,
  queryString,
  refOf,
  SKILL_AGENT_KEYS,
  SKILL_AGENT_LABELS,
  SKILL_CATEGORY_KEYS,
} from './model.js';
import { ScanBadge } from './ScanViews.js';
import { SkillDetailModal } from './SkillDetailModal.js';
import { categoryLabel } from './texts.js';

const CARD_ICONS = 4;

export interface GalleryViewProps {
  projectId: string;
  local: readonly SkillEntry[];
  onInstalled: () => void;
}

interface Result {
  publicSkills: GallerySkill[];
  /** The last page the list holds. */
  page: number;
  pages: number;
  orgSkills: GallerySkill[];
}

function orgIds(orgs: readonly unknown[]): string[] {
  return orgs
    .map((org) => (typeof org === 'object' && org !== null ? (org as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

function skillsOf(answer: unknown): GallerySkill[] {
  const skills = (answer as { skills?: unknown } | null)?.skills;
  return Array.isArray(skills) ? (skills as GallerySkill[]) : [];
}

export function GalleryView({ projectId, local, onInstalled }: GalleryViewProps) {
  const cloud = useCloud();
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [agent, setAgent] = useState('');
  const [sort, setSort] = useState<'popular' | 'new'>('popular');
  // Each ask is a new object, so a page that failed is asked again when it is asked for again.
  const [asked, setAsked] = useState({ page: 1 });
  const [result, setResult] = useState<Result | undefined>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [open, setOpen] = useState<GallerySkill | undefined>();
  const orgsKey = cloud.signedIn ? orgIds(cloud.orgs).join(',') : '';

  // Only a changed search goes back to the first page: a page asked for meanwhile stays.
  useEffect(() => {
    const next = typed.trim();
    if (next === search) return;
    const timer = setTimeout(() => {
      setSearch(next);
      setAsked({ page: 1 });
    }, 300);
    return () => clearTimeout(timer);
  }, [typed, search]);

  // A change of the set of organisations starts again at the first page.
  const [seenOrgs, setSeenOrgs] = useState(orgsKey);
  if (seenOrgs !== orgsKey) {
    setSeenOrgs(orgsKey);
    setAsked({ page: 1 });
  }

  useEffect(() => {
    let live = true;
    const page = asked.page;
    const filters = { q: search, category, agent, sort };
    const orgs = orgsKey ? orgsKey.split(',') : [];
    setLoading(true);
    setError('');
    const publicSearch = cloudApi(
      'GET',
      `/api/skills${queryString({ ...filters, page })}`,
    ) as Promise<GalleryPage>;
    const orgSearches =
      page === 1
        ? orgs.map((org) =>
            cloudApi('GET', `/api/orgs/${org}/skills${queryString(filters)}`).then(skillsOf, () => []),
          )
        : [];
    Promise.all([publicSearch, Promise.all(orgSearches)]).then(
      ([answer, orgLists]) => {
        if (!live) return;
        const kept = keptOrgSkills(orgLists.flat(), { category, agent, search }, locale);
        setResult((shown) => ({
          publicSkills: page === 1 ? skillsOf(answer) : [...(shown?.publicSkills ?? []), ...skillsOf(answer)],
          page,
          pages: Number(answer?.pages) || 1,
          orgSkills: page === 1 ? kept : (shown?.orgSkills ?? []),
        }));
        setLoading(false);
      },
      (failure) => {
        if (!live) return;
        setError(cleanError(failure));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [search, category, agent, sort, asked, orgsKey]);

  const installed = useMemo(
    () => new Set(local.flatMap((skill) => (skill.origin ? [skill.origin.slug] : []))),
    [local],
  );
  const card = (skill: GallerySkill) => (
    <SkillCard
      key={skill.id || skill.slug}
      skill={skill}
      installed={installed.has(skill.slug)}
      onOpen={() => setOpen(skill)}
    />
  );

  return (
    <div className="qv-gallery">
      <div className="qv-gallery-bar">
        <input
          className="qv-input"
          type="search"
          value={typed}
          placeholder={t('automation.gallery.search')}
          aria-label={t('automation.gallery.search')}
          onChange={(event) => setTyped(event.target.value)}
        />
        <Select
          value={category}
          options={[
            { value: '', label: t('automation.gallery.category.all') },
            ...SKILL_CATEGORY_KEYS.map((key) => ({ value: key, label: categoryLabel(key) })),
          ]}
          onChange={(value) => {
            setCategory(value);
            setAsked({ page: 1 });
          }}
          ariaLabel={t('automation.gallery.category')}
        />
        <Select
          value={agent}
          options={[
            { value: '', label: t('automation.gallery.agent.all') },
            ...SKILL_AGENT_KEYS.map((key) => ({
              value: key,
              label: SKILL_AGENT_LABELS[key],
              icon: <AgentIcon kind={key} size={14} />,
            })),
          ]}
          onChange={(value) => {
            setAgent(value);
            setAsked({ page: 1 });
          }}
          ariaLabel={t('automation.gallery.agent')}
        />
        {/* biome-ignore lint/a11y/useSemanticElements: a segmented switch of buttons, not a form section. */}
        <div className="qv-segmented" role="group" aria-label={t('automation.gallery.sort')}>
          {(['popular', 'new'] as const).map((value) => (
            <button
              key={value}
              type="button"
              className={sort === value ? 'is-active' : undefined}
              aria-pressed={sort === value}
              onClick={() => {
                setSort(value);
                setAsked({ page: 1 });
              }}
            >
              {value === 'popular' ? t('automation.gallery.sort.popular') : t('automation.gallery.sort.new')}
            </button>
          ))}
        </div>
      </div>
      <p className="qv-gallery-note">
        <ShieldCheck size={14} aria-hidden="true" />
        {t('automation.gallery.note')}
      </p>
      {error && (
        <button type="button" className="qv-pane-error qv-skill-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {!result && loading && (
        <p className="qv-skills-waiting">
          <Loader2 size={16} className="qv-spin" aria-hidden="true" />
          {t('automation.gallery.loading')}
        </p>
      )}
      {result && result.orgSkills.length > 0 && (
        <section className="qv-gallery-section" aria-label={t('automation.gallery.orgSkills')}>
          <h3>
            <Users size={14} aria-hidden="true" />
            {t('automation.gallery.orgSkills')}
          </h3>
          <div className="qv-gallery-grid">{result.orgSkills.map(card)}</div>
        </section>
      )}
      {result && (
        <section className="qv-gallery-section" aria-label={t('automation.gallery.public')}>
          <h3>
            <Globe size={14} aria-hidden="true" />
            {t('automation.gallery.public')}
          </h3>
          {result.publicSkills.length === 0 && !loading ? (
            <p className="qv-muted">{t('automation.gallery.noMatch')}</p>
          ) : (
            <div className="qv-gallery-grid">{result.publicSkills.map(card)}</div>
          )}
          {result.page < result.pages && (
            <button
              type="button"
              className="qv-button qv-gallery-more"
              disabled={loading}
              // The page after the last one shown: a later page that failed is asked again.
              onClick={() => setAsked({ page: result.page + 1 })}
            >
              {loading && <Loader2 size={14} className="qv-spin" aria-hidden="true" />}
              {t('automation.gallery.more')}
            </button>
          )}
        </section>
      )}
      {open && (
        <SkillDetailModal
          projectId={projectId}
          galleryRef={refOf(open)}
          local={local}
          onClose={() => setOpen(undefined)}
          onInstalled={onInstalled}
        />
      )}
    </div>
  );
}

export function SkillCard({
  skill,
  installed,
  onOpen,
}: {
  skill: GallerySkill;
  installed: boolean;
  onOpen: () => void;
}) {
  const agents = (skill.agents ?? []).filter(isSkillAgentKey);
  const shown = agents.slice(0, CARD_ICONS);
  const rest = agents.slice(CARD_ICONS);
  return (
    <button type="button" className="qv-gallery-card" onClick={onOpen} aria-label={skill.title}>
      <span className="qv-gallery-card-head">
        <b>{skill.title}</b>
        {installed && (
          <span className="qv-skill-chip qv-skill-tone-ok">{t('automation.gallery.installed')}</span>
        )}
        <ScanBadge level={skill.scanLevel} />
      </span>
      <span className="qv-gallery-summary">{skill.summary}</span>
      <span className="qv-gallery-card-foot">
        <span className="qv-gallery-agents">
          {forAllAgents(skill.agents) ? (
            <span className="qv-skill-chip">{t('automation.gallery.agent.all')}</span>
          ) : (
            <>
              {shown.map((key) => (
                <span key={key} title={SKILL_AGENT_LABELS[key]}>
                  <AgentIcon kind={key} size={14} />
                </span>
              ))}
              {rest.length > 0 && (
                <span className="qv-skill-chip" title={rest.map((key) => SKILL_AGENT_LABELS[key]).join(', ')}>
                  +{rest.length}
                </span>
              )}
            </>
          )}
        </span>
        <span className="qv-gallery-author">
          {skill.visibility === 'org' && <Building2 size={12} aria-hidden="true" />}
          {skill.author?.name ?? ''}
          {skill.org?.name ? ` · ${skill.org.name}` : ''}
        </span>
        <span className="qv-gallery-installs" title={t('automation.gallery.installs')}>
          <Download size={12} aria-hidden="true" />
          {skill.installs ?? 0}
        </span>
      </span>
    </button>
  );
}
