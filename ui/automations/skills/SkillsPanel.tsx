// The Skills tab of a project: every skill folder the agent CLIs read, by CLI and scope, with
// their switches, copies, shares and deletes; the gallery and the user's published skills.
import { Copy, Loader2, Plus, RefreshCw, Store, Trash2, TriangleAlert, Upload } from 'lucide-react';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { GalleryStatus, SkillEntry, SkillScope } from '../../../bridge/skills.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { AUTOFOCUS, Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { copySkill, createSkill, deleteSkill, galleryStatus, listSkills, setSkillEnabled } from './calls.js';
import { GalleryView } from './GalleryView.js';
import { MySkillsView } from './MySkillsView.js';
import {
  copyTargets,
  type GalleryRefView,
  locationOf,
  SCOPES,
  SKILL_AGENT_KEYS,
  SKILL_AGENT_LABELS,
  SKILL_LOCATIONS,
  type SkillTarget,
  skillGroups,
  skillNameInput,
  statusKey,
} from './model.js';
import { ShareForm } from './ShareForm.js';
import { SkillDetailModal } from './SkillDetailModal.js';
import { SkillEditor } from './SkillEditor.js';
import { SCOPE_LABEL, TAB_LABEL } from './texts.js';
import './skills.css';

type View = 'local' | 'gallery' | 'mine';

const VIEWS: readonly View[] = ['local', 'gallery', 'mine'];

const AGENT_OPTIONS = SKILL_AGENT_KEYS.map((key) => ({
  value: key,
  label: SKILL_AGENT_LABELS[key],
  icon: <AgentIcon kind={key} size={14} />,
}));

export function SkillsPanel({ projectId }: { projectId: string }) {
  const confirm = useConfirm();
  const [view, setView] = useState<View>('local');
  const [list, setList] = useState<SkillEntry[] | undefined>();
  const [statuses, setStatuses] = useState<ReadonlyMap<string, GalleryStatus>>(new Map());
  const [sharing, setSharing] = useState<SkillEntry | undefined>();
  const [updating, setUpdating] = useState<{ ref: GalleryRefView; skill: SkillEntry } | undefined>();
  const [editing, setEditing] = useState<SkillEntry | undefined>();
  const [filter, setFilter] = useState('all');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<string | undefined>();
  const [creating, setCreating] = useState(false);
  const [form, setForm] = useState<{
    provider: string;
    scope: SkillScope;
    name: string;
    description: string;
  }>({
    provider: 'claude',
    scope: 'project',
    name: '',
    description: '',
  });

  // Reads of the folders may answer out of order; only the newest one asked is shown, so a read
  // begun before the last switch does not bring back the state from before it.
  const reads = useRef(0);
  const load = useCallback(async () => {
    const read = ++reads.current;
    try {
      const answer = await listSkills(projectId);
      if (read !== reads.current) return;
      setList(answer);
      setError('');
    } catch (failure) {
      if (read === reads.current) setError(cleanError(failure));
    }
  }, [projectId]);

  useEffect(() => {
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [load]);

  // The gallery status is asked only when the gallery skills or their versions changed.
  const key = list ? statusKey(list) : '';
  const asked = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!key) {
      // With no gallery skill left their statuses go too: a skill the user makes later in one of
      // their folders is no gallery skill, and one that comes back is asked about again.
      if (asked.current !== undefined) {
        asked.current = undefined;
        setStatuses(new Map());
      }
      return;
    }
    if (key === asked.current) return;
    asked.current = key;
    let live = true;
    galleryStatus(projectId).then(
      (answer) => {
        if (live && asked.current === key)
          setStatuses(new Map(answer.map((status) => [status.path, status])));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [key, projectId]);

  const run = async (busyKey: string, action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(busyKey);
    setError('');
    try {
      await action();
      await load();
      return true;
    } catch (failure) {
      setError(cleanError(failure));
      return false;
    } finally {
      setBusy(undefined);
    }
  };

  const askDelete = async (skill: SkillEntry, removed: boolean) => {
    const yes = await confirm({
      title: t('automation.skills.deleteConfirm', { name: skill.name }),
      message: t(removed ? 'automation.skills.removed.message' : 'automation.skills.delete.message'),
      confirmLabel: t('automation.skills.trash'),
      tone: 'danger',
    });
    if (yes) await run(skill.path, () => deleteSkill(projectId, skill.path));
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!form.name || !form.description.trim() || busy === 'create') return;
    let made: SkillEntry | undefined;
    const ok = await run('create', async () => {
      made = await createSkill({ projectId, ...form });
    });
    if (!ok) return;
    setCreating(false);
    setForm((now) => ({ ...now, name: '', description: '' }));
    if (made) setEditing(made);
  };

  const tabs = (
    // biome-ignore lint/a11y/useSemanticElements: a segmented switch of buttons, not a form section.
    <div className="qv-segmented qv-skills-tabs" role="group" aria-label={t('automation.skills.tabs')}>
      {VIEWS.map((value) => (
        <button
          key={value}
          type="button"
          className={view === value ? 'is-active' : undefined}
          aria-pressed={view === value}
          onClick={() => setView(value)}
        >
          {value === 'gallery' && <Store size={13} aria-hidden="true" />}
          {TAB_LABEL[value]}
        </button>
      ))}
    </div>
  );

  const dialogs = (
    <>
      {editing && (
        <SkillEditor
          projectId={projectId}
          skill={editing}
          onClose={() => setEditing(undefined)}
          onSaved={() => void load()}
        />
      )}
      {sharing && (
        <ShareForm
          projectId={projectId}
          skill={sharing}
          onClose={() => setSharing(undefined)}
          onDone={() => setSharing(undefined)}
        />
      )}
      {updating && (
        <SkillDetailModal
          projectId={projectId}
          galleryRef={updating.ref}
          local={list ?? []}
          preferred={{ provider: updating.skill.provider, scope: updating.skill.scope }}
          onClose={() => setUpdating(undefined)}
          onInstalled={() => void load()}
        />
      )}
    </>
  );

  if (view !== 'local')
    return (
      <section className="qv-skills-page">
        {tabs}
        {view === 'gallery' ? (
          <GalleryView projectId={projectId} local={list ?? []} onInstalled={() => void load()} />
        ) : (
          <MySkillsView projectId={projectId} local={list ?? []} />
        )}
        {dialogs}
      </section>
    );

  const enabled = list?.filter((skill) => skill.enabled).length ?? 0;
  const groups = skillGroups(list ?? [], filter);
  const formEmpty = !form.name && !form.description;
  return (
    <section className="qv-skills-page">
      {tabs}
      <div className="qv-skills-toolbar">
        <Select
          value={filter}
          options={[{ value: 'all', label: t('automation.skills.all') }, ...AGENT_OPTIONS]}
          onChange={setFilter}
          ariaLabel={t('automation.skills.provider')}
        />
        {list && (
          <span className="qv-muted">
            {t('automation.skills.counts', { enabled, disabled: list.length - enabled })}
          </span>
        )}
        <span className="qv-skills-spacer" />
        <button
          type="button"
          className="qv-icon-button"
          title={t('automation.skills.refresh')}
          aria-label={t('automation.skills.refresh.aria')}
          onClick={() => void load()}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
        <button type="button" className="qv-button qv-button-primary" onClick={() => setCreating(true)}>
          <Plus size={14} aria-hidden="true" />
          {t('automation.skills.new')}
        </button>
      </div>
      {error && (
        <button type="button" className="qv-pane-error qv-skill-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {!list && (
        <p className="qv-skills-waiting">
          <Loader2 size={16} className="qv-spin" aria-hidden="true" />
          {t('automation.skills.scanning')}
        </p>
      )}
      {groups.map((group) => {
        const label = `${SKILL_AGENT_LABELS[group.provider]} · ${SCOPE_LABEL[group.scope]}`;
        return (
          <section key={`${group.provider}-${group.scope}`} className="qv-skills-group" aria-label={label}>
            <h3>
              <AgentIcon kind={group.provider} size={14} />
              <span>{label}</span>
              <code>{locationOf(group)}</code>
            </h3>
            {group.skills.length === 0 && list ? (
              <p className="qv-muted">{t('automation.skills.groupEmpty')}</p>
            ) : (
              <ul>
                {group.skills.map((skill) => (
                  <SkillRow
                    key={skill.path}
                    skill={skill}
                    status={statuses.get(skill.path)}
                    busy={busy === skill.path}
                    onToggle={(on) => void run(skill.path, () => setSkillEnabled(projectId, skill.path, on))}
                    onOpen={() => setEditing(skill)}
                    onShare={() => setSharing(skill)}
                    onCopy={(target) =>
                      void run(skill.path, () =>
                        copySkill(projectId, skill.path, target.provider, target.scope),
                      )
                    }
                    onDelete={(removed) => void askDelete(skill, removed)}
                    onUpdate={() =>
                      skill.origin &&
                      setUpdating({
                        ref: skill.origin.orgId
                          ? { slug: skill.origin.slug, orgId: skill.origin.orgId }
                          : { slug: skill.origin.slug },
                        skill,
                      })
                    }
                  />
                ))}
              </ul>
            )}
          </section>
        );
      })}
      {creating && (
        <Modal
          title={t('automation.skills.new')}
          subtitle={t('automation.skills.new.subtitle')}
          size="small"
          onClose={() => setCreating(false)}
          dismissOnBackdrop={formEmpty}
        >
          <form className="qv-skills-form" onSubmit={(event) => void submit(event)}>
            <span className="qv-skills-label">{t('automation.skills.agent')}</span>
            <Select
              value={form.provider}
              options={AGENT_OPTIONS}
              onChange={(provider) => setForm((now) => ({ ...now, provider }))}
              ariaLabel={t('automation.skills.agent')}
            />
            <span className="qv-skills-label">{t('automation.skills.scope')}</span>
            <Select
              value={form.scope}
              options={SCOPES.map((scope) => ({
                value: scope,
                label: SCOPE_LABEL[scope],
                description: SKILL_LOCATIONS[form.provider as keyof typeof SKILL_LOCATIONS]?.[scope],
              }))}
              onChange={(scope) => setForm((now) => ({ ...now, scope: scope as SkillScope }))}
              ariaLabel={t('automation.skills.scope')}
            />
            <label>
              <span className="qv-skills-label">{t('automation.skills.name')}</span>
              <input
                {...AUTOFOCUS}
                className="qv-input"
                value={form.name}
                maxLength={64}
                placeholder={t('automation.skills.name.placeholder')}
                onChange={(event) => setForm((now) => ({ ...now, name: skillNameInput(event.target.value) }))}
              />
              <small className="qv-muted">{t('automation.skills.name.hint')}</small>
            </label>
            <label>
              <span className="qv-skills-label">{t('automation.skills.description')}</span>
              <textarea
                className="qv-input"
                rows={3}
                value={form.description}
                placeholder={t('automation.skills.description.placeholder')}
                onChange={(event) => setForm((now) => ({ ...now, description: event.target.value }))}
                onKeyDown={(event) => {
                  // The Enter that ends an input method's word does not create the skill yet.
                  if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    void submit();
                  }
                }}
              />
            </label>
            <footer>
              <button type="button" className="qv-button" onClick={() => setCreating(false)}>
                {t('automation.skills.cancel')}
              </button>
              <button
                type="submit"
                className="qv-button qv-button-primary"
                disabled={!form.name || !form.description.trim() || busy === 'create'}
              >
                {t('automation.skills.create')}
              </button>
            </footer>
          </form>
        </Modal>
      )}
      {dialogs}
    </section>
  );
}

interface RowProps {
  skill: SkillEntry;
  status: GalleryStatus | undefined;
  busy: boolean;
  onToggle: (enabled: boolean) => void;
  onOpen: () => void;
  onShare: () => void;
  onCopy: (target: SkillTarget) => void;
  onDelete: (removed: boolean) => void;
  onUpdate: () => void;
}

function SkillRow({ skill, status, busy, onToggle, onOpen, onShare, onCopy, onDelete, onUpdate }: RowProps) {
  const targets = copyTargets(skill);
  return (
    <li className={skill.enabled ? 'qv-skill-row' : 'qv-skill-row qv-skill-off'} aria-label={skill.name}>
      <input
        type="checkbox"
        role="switch"
        className="qv-ad-toggle"
        checked={skill.enabled}
        aria-checked={skill.enabled}
        disabled={busy}
        aria-label={t('automation.skills.enabledNamed', { name: skill.name })}
        onChange={(event) => onToggle(event.target.checked)}
      />
      <button type="button" className="qv-skill-main" onClick={onOpen}>
        <span className="qv-skill-name">
          <b>{skill.name}</b>
          {skill.origin && (
            <span
              className="qv-skill-chip"
              title={t('automation.skills.fromGallery', { slug: skill.origin.slug })}
            >
              {t('automation.skills.galleryVersion', { version: skill.origin.version })}
            </span>
          )}
        </span>
        <span className="qv-skill-description">
          {skill.description ?? t('automation.skills.noDescription')}
        </span>
      </button>
      {status?.removed && (
        <span className="qv-skill-removed" role="alert">
          <TriangleAlert size={13} aria-hidden="true" />
          {t('automation.skills.removed')}
          <button type="button" className="qv-button qv-button-danger" onClick={() => onDelete(true)}>
            {t('automation.skills.delete')}
          </button>
        </span>
      )}
      {status?.update && (
        <button
          type="button"
          className="qv-button qv-skill-update"
          title={t('automation.skills.newVersion', { version: status.latest ?? '' })}
          onClick={onUpdate}
        >
          v{status.latest}
        </button>
      )}
      <span className="qv-muted qv-skill-time">{relativeTime(skill.updatedAt)}</span>
      <button
        type="button"
        className="qv-icon-button"
        title={t('automation.skills.share')}
        aria-label={t('automation.skills.shareNamed', { name: skill.name })}
        onClick={onShare}
      >
        <Upload size={14} aria-hidden="true" />
      </button>
      <Select
        value={undefined}
        className="qv-skill-copy"
        options={targets.map((target) => ({
          value: `${target.provider}:${target.scope}`,
          label: `${SKILL_AGENT_LABELS[target.provider]} · ${SCOPE_LABEL[target.scope]}`,
          description: locationOf(target),
          icon: <AgentIcon kind={target.provider} size={14} />,
        }))}
        onChange={(value) => {
          const target = targets.find((each) => `${each.provider}:${each.scope}` === value);
          if (target) onCopy(target);
        }}
        ariaLabel={t('automation.skills.copyNamed', { name: skill.name })}
        renderValue={() => <Copy size={14} aria-hidden="true" />}
        menuWidth={300}
      />
      <button
        type="button"
        className="qv-icon-button qv-icon-danger"
        title={t('automation.skills.trash')}
        aria-label={t('automation.skills.deleteNamed', { name: skill.name })}
        onClick={() => onDelete(false)}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
    </li>
  );
}
