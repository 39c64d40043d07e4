// The top bar and title bar of the main window: brand, project picker with its branch,
// palette button and the switch between the project's pages that exist.
import {
  AppWindow,
  Boxes,
  ChevronRight,
  Database,
  Folder,
  FolderPlus,
  GitBranch,
  Globe,
  HardDrive,
  Search,
  Server,
  TextCursorInput,
  Webhook,
} from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { AccountControl } from '../cloud/AccountControl.js';
import { formatCombo } from '../panes/shortcut-store.js';
import { isShownTab } from '../settings/tabs.js';
import { isAvailable } from '../shell/bridge-access.js';
import {
  type BranchOfSnapshot,
  GIT_SAFETY_READ_MS,
  onGitChanged,
  onGitSnapshot,
  recentGitSnapshot,
} from '../shell/git-snapshots.js';
import { t, tn } from '../shell/i18n.js';
import { ReadOrder } from '../shell/read-order.js';
import { Select } from '../shell/Select.js';
import { everyWhileShown } from '../shell/shown-interval.js';
import { AssistantAvatar } from '../tasks/AssistantAvatar.js';
import { call } from './bridge-call.js';
import { BUILT_VIEWS } from './built-views.js';
import { PhoneIndicator } from './PhoneIndicator.js';
import { ProjectAvatar } from './ProjectAvatar.js';
import { homePath, type ProjectRecord } from './records.js';

export function branchParts(branch: string, tail = 8): { head: string; tail: string } {
  return branch.length <= 12
    ? { head: branch, tail: '' }
    : { head: branch.slice(0, -tail), tail: branch.slice(-tail) };
}

/** The API tool's label: the same word in every language. */
const API_LABEL = 'API';
/** The kanban switch's label: the same word in every language. */
const KANBAN_LABEL = 'Kanban';

/** A snapshot the changes panel read this recently answers the navbar too. */
const SHARED_READ_MS = 2_000;

function useBranch(project?: ProjectRecord): string | undefined {
  const [branch, setBranch] = useState<string | undefined>();
  useEffect(() => {
    setBranch(undefined);
    if (!project || !isAvailable('getGitSnapshot')) return;
    let current = true;
    // The navbar's own reads overlap (the minute's, the one after a change): one asked before a
    // branch already shown, answering later, says the branch as it was. A snapshot the panel
    // hands over counts as read when it comes.
    const reads = new ReadOrder();
    const show = (snap: BranchOfSnapshot | undefined, mine = reads.ask()) =>
      current && reads.take(mine) && setBranch(snap?.isRepository ? snap.branch : undefined);
    // The changes panel reads the same snapshot when the repository changes: its answers keep
    // the label fresh, and the navbar asks itself only when none came in time.
    const off = onGitSnapshot((rootId, snap) => rootId === project.id && show(snap));
    let later: number | undefined;
    const read = () => {
      const recent = recentGitSnapshot(project.id, SHARED_READ_MS);
      if (recent) {
        show(recent);
        return;
      }
      const mine = reads.ask();
      call<BranchOfSnapshot>('getGitSnapshot', project.id).then(
        (snap) => show(snap, mine),
        () => undefined,
      );
    };
    read();
    const offChanged = onGitChanged((rootId) => {
      if (rootId !== project.id) return;
      window.clearTimeout(later);
      later = window.setTimeout(read, SHARED_READ_MS / 2);
    });
    const stop = everyWhileShown(read, GIT_SAFETY_READ_MS);
    return () => {
      current = false;
      window.clearTimeout(later);
      off();
      offChanged();
      stop();
    };
  }, [project]);
  return branch;
}

export interface NavbarProps {
  projects: ProjectRecord[];
  projectShortcuts: Record<string, string>;
  project?: ProjectRecord;
  page: string;
  agentCounts: Record<string, number>;
  paletteCombo?: string;
  platform: string;
  onHome: () => void;
  onProject: (id: string) => void;
  onAddProject: () => void;
  /** The folder chooser of the page, for a path typed or pasted rather than picked. */
  onTypeProjectPath: () => void;
  onPalette: () => void;
  onWorkspace: () => void;
  /** Opens the project page; without it the bar has no details switch. */
  onDetails?: () => void;
  /** Opens the project's kanban page; without it the bar has no kanban switch. */
  onKanban?: () => void;
  onPhone: () => void;
  /** Opens the assistant page; the button shows only when there is one. */
  onAssistant?: () => void;
  /** Opens the HTTP API client page; its tool button shows only when there is one. */
  onApi?: () => void;
  /** Opens the database page; its tool button shows only when there is one. */
  onDatabase?: () => void;
  /** The tool views open in windows of their own. */
  detached?: readonly string[];
  /** Shows the in-app browser page, or brings its own window forward; the button shows only when there is one. */
  onBrowser?: () => void;
  /** Shows the Docker page, or brings its own window forward; the button shows only when there is one. */
  onDocker?: () => void;
  /** Shows the SSH page, or brings its own window forward; the button shows only when there is one. */
  onSsh?: () => void;
  /** Shows the runners page; the button shows only when there is one. */
  onRunners?: () => void;
}

function ToolButton({
  view,
  label,
  hint,
  icon,
  page,
  detached,
  onOpen,
}: {
  view: string;
  label: string;
  hint: string;
  icon: ReactNode;
  page: string;
  detached?: readonly string[];
  onOpen: () => void;
}) {
  const current = page === view;
  const apart = detached?.includes(view) === true;
  return (
    <button
      type="button"
      className={`qv-chip qv-nav-tool${current ? ' is-active' : ''}`}
      aria-label={label}
      aria-pressed={current}
      title={apart ? t('core.nav.tool.detachedHint', { label }) : hint}
      onClick={onOpen}
    >
      {icon}
      {current && <span>{label}</span>}
      {apart && <AppWindow size={11} aria-label={t('core.nav.tool.detached')} />}
    </button>
  );
}

export function Navbar(props: NavbarProps) {
  const { project } = props;
  const branch = useBranch(project);
  const parts = branch ? branchParts(branch) : undefined;
  const paletteKeys = props.paletteCombo ? formatCombo(props.paletteCombo) : '';
  return (
    <header className="qv-navbar" data-testid="navbar">
      <span style={{ width: props.platform === 'darwin' ? 76 : 10 }} />
      <button
        type="button"
        className={`qv-brand${props.page === 'home' ? ' is-current' : ''}`}
        title={t('nav.projects')}
        aria-label={t('nav.home')}
        onClick={props.onHome}
      >
        <span className="qv-brand-mark" aria-hidden="true" />
        <span className="qv-brand-name">Quorvanel</span>
      </button>
      <ChevronRight size={14} className="qv-muted" aria-hidden="true" />
      <Select
        ariaLabel={t('core.nav.activeProject')}
        value={project?.id}
        placeholder={t('nav.selectProject')}
        menuWidth={340}
        searchThreshold={6}
        options={props.projects.map((p) => {
          const count = props.agentCounts[p.id] ?? 0;
          const combo = props.projectShortcuts[p.id];
          return {
            value: p.id,
            label: p.name,
            description: homePath(p.path),
            icon: <ProjectAvatar name={p.name} />,
            meta:
              count > 0 || combo ? (
                <span className="qv-chip">
                  {count > 0 && tn('sidebar.agentCount', count)} {combo && formatCombo(combo)}
                </span>
              ) : undefined,
          };
        })}
        renderValue={(option) =>
          option ? (
            <>
              <ProjectAvatar name={option.label} /> {option.label}
            </>
          ) : (
            <>
              <Folder size={14} /> {t('nav.selectProject')}
            </>
          )
        }
        footer={(close) => (
          <>
            <button
              type="button"
              className="qv-menu-item"
              onClick={() => {
                close();
                props.onAddProject();
              }}
            >
              <FolderPlus size={14} /> {t('nav.addProject')}
            </button>
            <button
              type="button"
              className="qv-menu-item"
              onClick={() => {
                close();
                props.onTypeProjectPath();
              }}
            >
              <TextCursorInput size={14} /> {t('core.folderChooser.typePath')}
            </button>
            {project && isAvailable('revealPath') && (
              <button
                type="button"
                className="qv-menu-item"
                onClick={() => {
                  close();
                  call('revealPath', project.id).catch(() => undefined);
                }}
              >
                <Folder size={14} /> {t('nav.revealInFinder')}
              </button>
            )}
          </>
        )}
        onChange={props.onProject}
      />
      {project && parts && (
        <span className="qv-chip qv-branch" title={`${t('nav.activeBranch')}: ${branch}`}>
          <GitBranch size={12} />
          <span className="qv-branch-head">{parts.head}</span>
          {parts.tail && <span>{parts.tail}</span>}
        </span>
      )}
      <button
        type="button"
        className="qv-chip"
        aria-label={t('nav.palette')}
        title={paletteKeys ? `${t('nav.search')} (${paletteKeys})` : t('nav.search')}
        onClick={props.onPalette}
      >
        <Search size={13} /> {paletteKeys}
      </button>
      <span className="qv-navbar-fill" />
      {project && (
        // biome-ignore lint/a11y/useSemanticElements: a labelled set of switches, not a form.
        <div className="qv-segmented" role="group" aria-label={t('nav.projectView')}>
          <button
            type="button"
            className={props.page === 'workspace' ? 'is-active' : undefined}
            aria-pressed={props.page === 'workspace'}
            onClick={props.onWorkspace}
          >
            {t('nav.workspace')}
          </button>
          {props.onDetails && (
            <button
              type="button"
              className={props.page === 'project' ? 'is-active' : undefined}
              aria-pressed={props.page === 'project'}
              onClick={props.onDetails}
            >
              {t('nav.details')}
            </button>
          )}
          {props.onKanban && (
            <button
              type="button"
              className={props.page === 'kanban' ? 'is-active' : undefined}
              aria-pressed={props.page === 'kanban'}
              title={t('core.nav.kanbanHint')}
              onClick={props.onKanban}
            >
              {KANBAN_LABEL}
            </button>
          )}
        </div>
      )}
      <span className="qv-navbar-fill" />
      {(props.onApi ||
        props.onDatabase ||
        props.onBrowser ||
        props.onDocker ||
        props.onSsh ||
        props.onRunners) && (
        // biome-ignore lint/a11y/useSemanticElements: a labelled set of tool buttons, not a form.
        <div className="qv-nav-tools" role="group" aria-label={t('core.nav.tools')}>
          {props.onApi && (
            <ToolButton
              view="api"
              label={API_LABEL}
              hint={t('core.nav.tool.apiHint')}
              icon={<Webhook size={14} aria-hidden="true" />}
              page={props.page}
              detached={props.detached}
              onOpen={props.onApi}
            />
          )}
          {props.onDatabase && (
            <ToolButton
              view="database"
              label={t('core.nav.tool.database')}
              hint={t('core.nav.tool.databaseHint')}
              icon={<Database size={14} aria-hidden="true" />}
              page={props.page}
              detached={props.detached}
              onOpen={props.onDatabase}
            />
          )}
          {props.onBrowser && (
            <ToolButton
              view="browser"
              label={t('core.detached.view.browser')}
              hint={t('core.detached.view.browser')}
              icon={<Globe size={14} aria-hidden="true" />}
              page={props.page}
              detached={props.detached}
              onOpen={props.onBrowser}
            />
          )}
          {props.onDocker && (
            <ToolButton
              view="docker"
              label="Docker"
              hint="Docker"
              icon={<Boxes size={14} aria-hidden="true" />}
              page={props.page}
              detached={props.detached}
              onOpen={props.onDocker}
            />
          )}
          {props.onSsh && (
            <ToolButton
              view="ssh"
              label="SSH"
              hint={t('core.nav.tool.sshHint')}
              icon={<Server size={14} aria-hidden="true" />}
              page={props.page}
              detached={props.detached}
              onOpen={props.onSsh}
            />
          )}
          {props.onRunners && (
            <ToolButton
              view="runners"
              label="Runner"
              hint={t('core.nav.tool.runnersHint')}
              icon={<HardDrive size={14} aria-hidden="true" />}
              page={props.page}
              detached={props.detached}
              onOpen={props.onRunners}
            />
          )}
        </div>
      )}
      {props.onAssistant && (
        <button
          type="button"
          className={`qv-chip qv-nav-assistant${props.page === 'assistant' ? ' is-active' : ''}`}
          title={t('assistant.navHint')}
          aria-label={t('assistant.nav')}
          aria-pressed={props.page === 'assistant'}
          onClick={props.onAssistant}
        >
          <AssistantAvatar size={17} /> <span className="qv-nav-assistant-label">{t('assistant.nav')}</span>
        </button>
      )}
      <PhoneIndicator onOpen={BUILT_VIEWS.settings && isShownTab('phone') ? props.onPhone : undefined} />
      {isAvailable('cloudState') && isAvailable('cloudSignIn') && <AccountControl />}
    </header>
  );
}
