// The panel of plain shell terminals along the bottom of the main window, one tab each; the
// terminals of every project are shown together.
import './agent-pane.css';
import './panes.css';
import { EyeOff, Plus, Send, SquareTerminal, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { formatCombo } from '../shell/keys.js';
import { callBridge } from './bridge-call.js';
import { afterClosing, nextTerminalName, tabOrder } from './dock-rules.js';
import { LazyTerminalPane } from './lazy-terminal.js';
import { ResizeHandle } from './ResizeHandle.js';
import type { SessionRecord, TerminalControl } from './session-types.js';

export interface DockProject {
  id: string;
  name: string;
}

export interface TerminalDockProps {
  open: boolean;
  height: number;
  sessions: readonly SessionRecord[];
  project?: DockProject;
  fontSize: number;
  onResize: (delta: number) => void;
  onClose: () => void;
  onError: (message: string) => void;
}

const call = callBridge;

export function TerminalDock(props: TerminalDockProps) {
  const { open, height, project, fontSize } = props;
  const tabs = tabOrder(props.sessions);
  const [chosen, setChosen] = useState<string | undefined>();
  const [creating, setCreating] = useState(false);
  const creatingRef = useRef(false);
  const controls = useRef(new Map<string, TerminalControl>());
  const active = tabs.find((tab) => tab.id === chosen) ?? tabs.at(-1);
  const propsRef = useRef(props);
  propsRef.current = props;

  const create = async () => {
    if (!project || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      const record = (await call('createSession', {
        projectId: project.id,
        kind: 'terminal',
        name: nextTerminalName(tabs.map((tab) => tab.name)),
        color: 'auto',
        dock: true,
      })) as { id?: unknown } | undefined;
      if (typeof record?.id === 'string') setChosen(record.id);
    } catch (error) {
      propsRef.current.onError(cleanError(error));
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };
  const createRef = useRef(create);
  createRef.current = create;

  const closeTab = (id: string) => {
    controls.current.delete(id);
    if (active?.id === id) setChosen(afterClosing(tabs, id));
    call('closeSession', id).catch((error: unknown) => props.onError(cleanError(error)));
  };

  // Ended shells close their tabs; when the last live one ended, the dock hides itself.
  const ended = tabs.filter((tab) => !tab.live).map((tab) => tab.id);
  const endedKey = ended.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the set of ended tabs changes.
  useEffect(() => {
    if (ended.length === 0) return;
    for (const id of ended) call('closeSession', id).catch(() => undefined);
    if (propsRef.current.open && tabs.every((tab) => !tab.live)) propsRef.current.onClose();
  }, [endedKey]);

  // An open dock with no tab opens its first terminal.
  const projectId = project?.id;
  useEffect(() => {
    if (open && tabs.length === 0 && projectId) void createRef.current();
  }, [open, tabs.length, projectId]);

  // A terminal still loading (a new tab's) offers its control later: it takes the focus then,
  // unless the user has put the focus somewhere else meanwhile.
  const awaitingFocus = useRef<{ id: string; from: Element | null } | undefined>(undefined);
  const activeId = active?.id;
  useEffect(() => {
    if (!open || !activeId) return;
    awaitingFocus.current = undefined;
    const frame = requestAnimationFrame(() => {
      const control = controls.current.get(activeId);
      if (control) control.focus();
      else awaitingFocus.current = { id: activeId, from: document.activeElement };
    });
    return () => {
      cancelAnimationFrame(frame);
      awaitingFocus.current = undefined;
    };
  }, [open, activeId]);
  const offered = (id: string, control: TerminalControl) => {
    const awaiting = awaitingFocus.current;
    if (awaiting?.id !== id) return;
    awaitingFocus.current = undefined;
    if (document.activeElement === awaiting.from) control.focus();
  };

  if (!open && tabs.length === 0) return null;
  return (
    <section
      className="qv-dock"
      aria-label={t('agents.dock.aria')}
      aria-hidden={!open}
      hidden={!open}
      style={{ height }}
    >
      <ResizeHandle label={t('agents.dock.resize')} onResize={props.onResize} />
      <header className="qv-dock-bar">
        <SquareTerminal size={14} aria-hidden />
        <div className="qv-dock-tabs" role="tablist">
          {tabs.map((tab) => (
            <div
              key={tab.id}
              role="tab"
              tabIndex={0}
              aria-selected={tab.id === active?.id}
              className={`qv-dock-tab${tab.id === active?.id ? ' qv-active' : ''}`}
              title={`${tab.name} — ${tab.worktreePath || tab.projectPath || ''}`}
              onClick={() => setChosen(tab.id)}
              onKeyDown={(event) => {
                // Enter or Space on the tab's close button closes the tab without showing it first.
                if (event.target !== event.currentTarget) return;
                if (event.key === 'Enter' || event.key === ' ') setChosen(tab.id);
              }}
              onAuxClick={(event) => {
                if (event.button === 1) closeTab(tab.id);
              }}
            >
              <span>{tab.name}</span>
              {tab.projectId !== project?.id && tab.projectName ? (
                <small className="qv-dock-project">{tab.projectName}</small>
              ) : null}
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('agents.dock.closeTab', { name: tab.name })}
                title={t('agents.dock.close')}
                onClick={(event) => {
                  event.stopPropagation();
                  closeTab(tab.id);
                }}
              >
                <X size={12} aria-hidden />
              </button>
            </div>
          ))}
        </div>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('agents.dock.newTerminal')}
          title={
            project
              ? t('agents.dock.newTerminalIn', { project: project.name })
              : t('agents.dock.addProjectFirst')
          }
          disabled={!project || creating}
          onClick={() => void create()}
        >
          <Plus size={14} aria-hidden />
        </button>
        <span className="qv-dock-spacer" />
        <button
          type="button"
          className="qv-button qv-button-small"
          title={t('agents.dock.sendHint', { combo: formatCombo('Mod+Shift+L') })}
          disabled={!active}
          onClick={() => active && controls.current.get(active.id)?.sendToAgent()}
        >
          <Send size={12} aria-hidden /> {t('agents.dock.send')}
        </button>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('agents.dock.hide')}
          title={t('agents.dock.hideHint')}
          onClick={props.onClose}
        >
          <EyeOff size={14} aria-hidden />
        </button>
      </header>
      <div className="qv-dock-body">
        {tabs.length === 0 ? (
          <p className="qv-dock-empty">{project ? t('agents.dock.opening') : t('agents.dock.noProject')}</p>
        ) : (
          tabs.map((tab) => (
            <div key={tab.id} className="qv-dock-view" hidden={tab.id !== active?.id}>
              <LazyTerminalPane
                session={tab}
                visible={open && tab.id === active?.id}
                fontSize={fontSize}
                onControl={(control) => {
                  if (control) {
                    controls.current.set(tab.id, control);
                    offered(tab.id, control);
                  } else controls.current.delete(tab.id);
                }}
              />
            </div>
          ))
        )}
      </div>
    </section>
  );
}
