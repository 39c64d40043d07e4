// One pane of the workspace: the place where one agent session is watched and steered. Its
// header, the approval strip, the last error, the terminal view and the composer.
import {
  AppWindow,
  ExternalLink,
  History,
  Layers,
  ListTree,
  LogOut,
  Maximize2,
  Minimize2,
  MonitorPlay,
  PanelTop,
  Pencil,
  Play,
  Plus,
  Share2,
  Shrink,
  Square,
  UserRoundPlus,
  Workflow,
} from 'lucide-react';
import {
  type CSSProperties,
  type DragEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './agent-pane.css';
import { canCompact } from '../shell/agents.js';
import { pageBridge } from '../shell/bridge-access.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { ReadOrder } from '../shell/read-order.js';
import { everyWhileShown } from '../shell/shown-interval.js';
import { sameProps, useSteadyCallbacks } from '../shell/steady-props.js';
import { showToast } from '../shell/toasts.js';
import { ApprovalStrip } from './ApprovalStrip.js';
import { callBridge } from './bridge-call.js';
import { Composer } from './Composer.js';
import { carriesFiles, droppedPaths, formatDroppedPaths, pastedFiles, savePasted } from './dropped-files.js';
import { LazyTerminalPane } from './lazy-terminal.js';
import { type PaneAction, PaneActions } from './PaneActions.js';
import { paneChips } from './PaneChips.js';
import { PaneNotices } from './PaneNotices.js';
import { isLowPane, isShortPane, type SizeClass, shouldFold, sizeClass } from './pane-layout.js';
import type { PaneAddons } from './pane-types.js';
import type { QueuedPrompt } from './prompt-store.js';
import type { AgentBudget, SessionEvent, SessionRecord, TerminalControl } from './session-types.js';

export type { PaneAddons } from './pane-types.js';

export interface AgentPaneProps {
  index: number;
  paneIndex: number;
  session?: SessionRecord;
  focused: boolean;
  zoomed: boolean;
  hidden: boolean;
  style?: CSSProperties;
  models?: unknown;
  fontSize: number;
  queue: readonly QueuedPrompt[];
  queueCombo: string;
  reviseCombo: string;
  autoSend: boolean;
  onQueueChange: (queue: QueuedPrompt[]) => void;
  onAutoSendChange: (on: boolean) => void;
  onSendQueued: (item: QueuedPrompt) => Promise<unknown>;
  onStop: (session: SessionRecord) => void;
  onResume: (session: SessionRecord) => void;
  onModel: (
    session: SessionRecord,
    model: unknown,
    effort: unknown,
    fast: unknown,
    permissionMode: unknown,
  ) => void;
  onEdit?: (session: SessionRecord) => void;
  onZoom?: () => void;
  onModal?: () => void;
  onDetach?: () => void;
  onEject?: () => void;
  ejectLabel?: string;
  elsewhere?: 'modal' | 'window';
  onShowElsewhere?: () => void;
  onBringBack?: () => void;
  onFocus: () => void;
  onDropSession: (sessionId: string) => void;
  onPlace: (sessionId: string) => void;
  unplaced: readonly SessionRecord[];
  onNewAgent: () => void;
  addons?: PaneAddons;
  /** Receives the composer's input, for the window's focus-composer shortcut. */
  composerInputRef?: (element: HTMLTextAreaElement | null) => void;
}

const SESSION_DRAG = 'text/agent-session';
const NEUTRAL = '#3a4658';
const SUBAGENT_POLL_MS = 5000;

const call = callBridge;

type Open = 'timeline' | 'runCard' | 'subagents' | 'handoff';

/**
 * One agent's pane. It is drawn again only when what it shows changed, not with every change of
 * the window around it: a grid of twenty panes would otherwise rebuild all of them each time
 * one session's record changes.
 */
export function AgentPane(props: AgentPaneProps) {
  return <SteadyPane {...useSteadyCallbacks(props)} />;
}

const SteadyPane = memo(function SteadyPane(props: AgentPaneProps) {
  const { session, addons = {} } = props;
  const paneRef = useRef<HTMLElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<SizeClass>('wide');
  const [short, setShort] = useState(false);
  const [low, setLow] = useState(false);
  const [folded, setFolded] = useState(false);
  const units = useRef({ picker: 120, button: 29 });
  const [open, setOpen] = useState<Partial<Record<Open, boolean>>>({});
  const [outline, setOutline] = useState(false);
  const [replay, setReplay] = useState<{ turn?: number } | undefined>();
  const [running, setRunning] = useState(0);
  const [suggestion, setSuggestion] = useState<string | undefined>();
  const [budget, setBudget] = useState<AgentBudget | undefined>();
  const controlRef = useRef<TerminalControl | undefined>(undefined);
  const [dropMark, setDropMark] = useState<'agent' | 'files' | undefined>();

  const local = session ? !session.remoteHostId : false;
  const kind = session?.kind;
  const worker = session !== undefined && kind !== 'terminal';
  const conversation = Boolean(session?.cliSessionId);

  const sessionId = session?.id;
  const shownRef = useRef(sessionId);
  shownRef.current = sessionId;
  // The pane's dialogs belong to the agent they were opened for: when another agent takes the
  // pane (a notification's click, a project switch) they close before they are drawn over it.
  const [openFor, setOpenFor] = useState(sessionId);
  if (openFor !== sessionId) {
    setOpenFor(sessionId);
    setOpen({});
    setReplay(undefined);
  }

  // Budget entry of the session shown: asked once, then followed from the pushed events.
  useEffect(() => {
    setBudget(undefined);
    if (!sessionId) return;
    let current = true;
    // A pushed budget carries every agent's and is newer than an answer still on its way.
    let pushed = false;
    call('budgetState').then(
      (state) => {
        const agents = (state as { agents?: Record<string, AgentBudget> } | undefined)?.agents;
        if (current && !pushed && agents && Object.hasOwn(agents, sessionId)) setBudget(agents[sessionId]);
      },
      () => undefined,
    );
    const stop = pageBridge()?.onSessionEvent<SessionEvent>((event) => {
      if (event?.type !== 'budget') return;
      pushed = true;
      const agents = event.state?.agents;
      setBudget(agents && Object.hasOwn(agents, sessionId) ? agents[sessionId] : undefined);
    });
    return () => {
      current = false;
      stop?.();
    };
  }, [sessionId]);

  // Running subagents of a live local Claude session with a conversation.
  const watchSubagents = Boolean(session?.live && kind === 'claude' && conversation && local);
  useEffect(() => {
    setRunning(0);
    if (!watchSubagents || !sessionId) return;
    let current = true;
    // A slow read can answer after the next one: its older count does not replace the newer.
    const order = new ReadOrder();
    const poll = () => {
      const mine = order.ask();
      return call('listSubagents', sessionId).then(
        (list) => {
          if (current && Array.isArray(list) && order.take(mine)) {
            setRunning(list.filter((entry) => (entry as { status?: unknown })?.status === 'running').length);
          }
        },
        () => undefined,
      );
    };
    void poll();
    const stop = everyWhileShown(() => void poll(), SUBAGENT_POLL_MS);
    return () => {
      current = false;
      stop();
      setRunning(0);
    };
  }, [watchSubagents, sessionId]);

  const close = (which: Open) => setOpen((state) => ({ ...state, [which]: false }));
  const show = (which: Open) => setOpen((state) => ({ ...state, [which]: true }));

  const actions: PaneAction[] = [];
  if (session) {
    if (session.live)
      actions.push({
        label: t('agents.pane.stop'),
        icon: <Square size={14} />,
        onClick: () => props.onStop(session),
      });
    else
      actions.push({
        label: t('agents.pane.resume'),
        title: kind === 'terminal' ? t('agents.pane.restart') : t('agents.pane.resumeHint'),
        icon: <Play size={14} />,
        accent: true,
        onClick: () => props.onResume(session),
      });
    if (session.live && canCompact(kind))
      actions.push({
        label: t('agents.pane.compact'),
        title: t('agents.pane.compactHint'),
        icon: <Shrink size={14} />,
        onClick: () => void call('compactSession', session.id).catch(() => undefined),
      });
    if (worker && local && addons.CheckpointTimeline)
      actions.push({
        label: t('agents.pane.turns'),
        title: t('agents.pane.turnsHint'),
        icon: <History size={14} />,
        onClick: () => show('timeline'),
      });
    if (kind === 'claude' && conversation && local && addons.Subagents)
      actions.push({
        label: t('agents.pane.subagents'),
        title: t('agents.pane.subagentsHint'),
        icon: <Workflow size={14} />,
        onClick: () => show('subagents'),
      });
    const transcript = (kind === 'claude' || kind === 'codex') && conversation && local;
    if (transcript && addons.Outline)
      actions.push({
        label: t('agents.pane.outline'),
        title: t('agents.pane.outlineHint'),
        icon: <ListTree size={14} />,
        onClick: () => setOutline((v) => !v),
      });
    if (transcript && addons.SessionReplay)
      actions.push({
        label: t('agents.pane.replay'),
        title: t('agents.pane.replayHint'),
        icon: <MonitorPlay size={14} />,
        onClick: () => setReplay({}),
      });
    if (transcript && addons.RunCard)
      actions.push({
        label: t('project.runCard.make'),
        title: t('project.runCard.agentHint'),
        icon: <Share2 size={14} />,
        onClick: () => show('runCard'),
      });
    if (worker && local && addons.Handoff)
      actions.push({
        label: t('agents.pane.handoff'),
        title: t('agents.pane.handoffHint'),
        icon: <UserRoundPlus size={14} />,
        onClick: () => show('handoff'),
      });
    if (props.onEdit) {
      const onEdit = props.onEdit;
      actions.push({
        label: t('agents.pane.edit'),
        icon: <Pencil size={14} />,
        onClick: () => onEdit(session),
      });
    }
    if (props.onZoom)
      actions.push({
        label: props.zoomed ? t('agents.pane.shrink') : t('agents.pane.zoom'),
        title: props.zoomed ? t('agents.pane.shrink') : t('agents.pane.zoomHint'),
        icon: props.zoomed ? <Minimize2 size={14} /> : <Maximize2 size={14} />,
        onClick: props.onZoom,
      });
    if (props.onModal)
      actions.push({
        label: t('agents.pane.openModal'),
        title: t('agents.pane.openModalHint'),
        icon: <PanelTop size={14} />,
        onClick: props.onModal,
      });
    if (props.onDetach)
      actions.push({
        label: t('agents.pane.openWindow'),
        icon: <ExternalLink size={14} />,
        onClick: props.onDetach,
      });
    if (props.onEject)
      actions.push({
        label: props.ejectLabel ?? t('agents.pane.eject'),
        title: props.ejectLabel ?? t('agents.pane.ejectHint'),
        icon: <LogOut size={14} />,
        onClick: props.onEject,
      });
  }
  const Picker = worker ? addons.ModelPicker : undefined;
  const picker =
    Picker && session ? (
      <Picker
        key={`${session.id}:${session.model}:${session.effort}:${session.fast}:${session.permissionMode}`}
        session={session}
        models={props.models}
        onApply={(model, effort, fast, mode) => props.onModel(session, model, effort, fast, mode)}
      />
    ) : undefined;

  // Fitting the actions: measured only while they are unfolded; the units are remembered.
  const fit = useCallback(() => {
    const pane = paneRef.current;
    const header = headerRef.current;
    const row = actionsRef.current;
    if (!pane || !header) return;
    if (row && !row.querySelector('.qv-pane-options')) {
      const button = row.querySelector<HTMLElement>(':scope > .qv-pane-actions > .qv-icon-button');
      if (button) units.current.button = button.getBoundingClientRect().width + 1;
      const count = row.querySelectorAll(':scope > .qv-pane-actions > .qv-icon-button').length;
      const inner = row.firstElementChild as HTMLElement | null;
      if (picker && inner)
        units.current.picker = Math.max(0, inner.scrollWidth - count * units.current.button);
    }
    const styles = getComputedStyle(header);
    const gap = Number.parseFloat(styles.columnGap) || 0;
    const freeRoom =
      header.clientWidth -
      (Number.parseFloat(styles.paddingLeft) || 0) -
      (Number.parseFloat(styles.paddingRight) || 0) -
      gap;
    setFolded(
      shouldFold({
        paneWidth: pane.getBoundingClientRect().width,
        windowWidth: window.innerWidth,
        freeRoom,
        pickerUnit: units.current.picker,
        buttonUnit: units.current.button,
        buttons: actions.length,
        picker: Boolean(picker),
      }),
    );
  }, [actions.length, picker]);
  const fitRef = useRef(fit);
  fitRef.current = fit;

  useEffect(() => {
    const pane = paneRef.current;
    if (!pane) return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? pane.clientWidth;
      setSize(sizeClass(width));
      const height = entries[0]?.contentRect.height ?? pane.clientHeight;
      setShort(isShortPane(height));
      setLow(isLowPane(height));
      fitRef.current();
    });
    observer.observe(pane);
    const onResize = () => fitRef.current();
    window.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, []);
  const layoutKey = `${actions.length}:${Boolean(picker)}:${sessionId}:${folded}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: refits when the button set, picker, session or fold changed.
  useLayoutEffect(() => fitRef.current(), [layoutKey]);

  const compact = folded || size === 'narrow' || size === 'tiny';
  const live = Boolean(session?.live);
  const needsApproval = live && Boolean(session?.approval);
  const acceptsFiles = live && local;

  const onDragOver = (event: DragEvent) => {
    const types = [...event.dataTransfer.types];
    if (types.includes(SESSION_DRAG)) {
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      setDropMark('agent');
    } else if (acceptsFiles && carriesFiles(event.dataTransfer)) {
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      setDropMark('files');
    }
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDropMark(undefined);
    const dragged = event.dataTransfer.getData(SESSION_DRAG);
    if (dragged) {
      props.onDropSession(dragged);
      return;
    }
    if (!acceptsFiles || !carriesFiles(event.dataTransfer)) return;
    const bridge = pageBridge();
    const paths = droppedPaths(event.dataTransfer, (file) => bridge?.pathForFile(file) ?? '');
    const text = formatDroppedPaths(paths, bridge?.platform ?? '');
    if (text) controlRef.current?.paste(text);
  };
  // Pastes of files or a screenshot outside the composer become paths typed into the terminal.
  useEffect(() => {
    const pane = paneRef.current;
    if (!pane || !acceptsFiles) return;
    const onPaste = (event: ClipboardEvent) => {
      const target = event.target as Element | null;
      if (!event.clipboardData || target?.closest('.qv-composer')) return;
      const bridge = pageBridge();
      const found = pastedFiles(event.clipboardData, (file) => bridge?.pathForFile(file) ?? '');
      if (found.paths.length === 0 && !found.image) return;
      event.preventDefault();
      event.stopPropagation();
      // A screenshot is saved first; its path belongs to the session it was pasted on, not to
      // one the pane shows by the time the save ends.
      const pastedOn = shownRef.current;
      const type = (paths: string[]) => {
        if (shownRef.current !== pastedOn) return;
        const text = formatDroppedPaths(paths, bridge?.platform ?? '');
        if (text) controlRef.current?.paste(text);
      };
      if (found.paths.length > 0) type(found.paths);
      else if (found.image) {
        savePasted(found.image, (bytes, mime) => call('savePastedImage', bytes, mime)).then(
          (path) => type([path]),
          () => undefined,
        );
      }
    };
    pane.addEventListener('paste', onPaste, true);
    return () => pane.removeEventListener('paste', onPaste, true);
  }, [acceptsFiles]);

  const colour = session?.color || NEUTRAL;
  const paneStyle = { ...props.style, '--agent-color': colour } as CSSProperties;
  const className = [
    'qv-pane',
    `qv-pane-${size}`,
    // A tiny pane packs itself as a short one does, whatever its height.
    short || size === 'tiny' ? 'qv-pane-short' : '',
    low ? 'qv-pane-low' : '',
    props.focused ? 'qv-focused' : '',
    needsApproval ? 'qv-needs-approval' : '',
    props.hidden ? 'qv-hidden' : '',
    dropMark === 'agent' ? 'qv-drop-agent' : '',
    dropMark === 'files' ? 'qv-drop-files' : '',
  ]
    .filter(Boolean)
    .join(' ');

  const common = {
    ref: paneRef,
    className,
    style: paneStyle,
    tabIndex: -1,
    'data-pane-index': props.paneIndex,
    'data-status': session?.status ?? '',
    onMouseDown: props.onFocus,
    onDragOver,
    onDragLeave: (event: DragEvent) => {
      if (!paneRef.current?.contains(event.relatedTarget as Node | null)) setDropMark(undefined);
    },
    onDrop,
  };

  if (!session) {
    return (
      <section {...common} aria-label={t('agents.pane.emptyAria', { index: props.index + 1 })}>
        <div className="qv-pane-empty">
          <span className="qv-pane-slot">{props.index + 1}</span>
          {/* Dragging is offered only while the project has an agent to drag here. */}
          {props.unplaced.length > 0 ? <p>{t('agents.pane.empty.drag')}</p> : null}
          <div className="qv-pane-unplaced">
            {props.unplaced.slice(0, 4).map((item) => (
              <button
                key={item.id}
                type="button"
                className="qv-button"
                onClick={() => props.onPlace(item.id)}
              >
                <AgentAvatar kind={item.kind} color={item.color} size={20} />
                {item.name}
              </button>
            ))}
          </div>
          <button type="button" className="qv-button qv-button-primary" onClick={props.onNewAgent}>
            <Plus size={14} aria-hidden /> {t('agents.pane.empty.newAgent')}
          </button>
        </div>
      </section>
    );
  }

  const chips = paneChips({
    session,
    budget,
    running,
    addons,
    worker,
    local,
    onSubagents: () => show('subagents'),
  });

  const chipLine = <div className="qv-pane-chips">{chips}</div>;

  const approval = needsApproval ? session.approval : undefined;
  const reveal = (text: string, occurrence?: number) => controlRef.current?.reveal(text, occurrence) ?? false;

  return (
    <section {...common} aria-label={t('agents.pane.aria', { name: session.name })}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a double click anywhere on the header zooms. */}
      <header
        ref={headerRef}
        className="qv-pane-header"
        onDoubleClick={(event) => {
          if (!(event.target as Element).closest('button')) props.onZoom?.();
        }}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the identity is a drag handle. */}
        <div
          className="qv-pane-identity"
          draggable
          title={t('agents.pane.dragHint')}
          onDragStart={(event) => {
            event.dataTransfer.setData(SESSION_DRAG, session.id);
            event.dataTransfer.effectAllowed = 'move';
          }}
        >
          <AgentAvatar kind={session.kind} color={session.color} size={26} />
          <div className="qv-pane-names">
            <span className="qv-pane-name" data-fits="ellipsis" title={session.name}>
              {session.name}
            </span>
            {size === 'tiny' ? null : chipLine}
          </div>
        </div>
        <div ref={actionsRef} className="qv-pane-actions-slot" key={`${session.id}:${props.hidden}`}>
          <PaneActions compact={compact} actions={actions} modelPicker={picker} />
        </div>
        {/* A tiny pane gives its chips a line of their own under the name and the options. */}
        {size === 'tiny' ? chipLine : null}
      </header>
      {/* A strip of its own per session: an answer still under way for the session shown before
          neither holds this one's buttons nor puts its refusal under this one's question. */}
      {approval ? <ApprovalStrip key={session.id} sessionId={session.id} approval={approval} /> : null}
      <PaneNotices session={session} queued={props.queue.length} onSignIn={props.onEdit} />
      {!session.live && session.errorMessage ? (
        <div className="qv-pane-error">{session.errorMessage}</div>
      ) : null}
      {props.elsewhere ? (
        <div className="qv-pane-elsewhere">
          {props.elsewhere === 'modal' ? (
            <Layers size={22} aria-hidden />
          ) : (
            <AppWindow size={22} aria-hidden />
          )}
          <p>
            {t(props.elsewhere === 'modal' ? 'agents.pane.elsewhere.modal' : 'agents.pane.elsewhere.window')}
          </p>
          <div className="qv-pane-elsewhere-actions">
            {props.onShowElsewhere ? (
              <button type="button" className="qv-button" onClick={props.onShowElsewhere}>
                {t(
                  props.elsewhere === 'modal'
                    ? 'agents.pane.elsewhere.backToModal'
                    : 'agents.pane.elsewhere.toWindow',
                )}
              </button>
            ) : null}
            {props.onBringBack ? (
              <button type="button" className="qv-button" onClick={props.onBringBack}>
                {t('agents.pane.elsewhere.bringBack')}
              </button>
            ) : null}
          </div>
        </div>
      ) : (
        <>
          <div className="qv-pane-body">
            <LazyTerminalPane
              key={`${session.id}:${session.startedAt}`}
              session={session}
              visible={!props.hidden}
              fontSize={props.fontSize}
              onSuggestion={setSuggestion}
              onControl={(control) => {
                controlRef.current = control;
              }}
            />
            {outline && addons.Outline ? (
              <addons.Outline
                session={session}
                reveal={reveal}
                onReplay={(turn) => setReplay({ turn })}
                onClose={() => setOutline(false)}
              />
            ) : null}
          </div>
          <Composer
            key={session.id}
            session={session}
            queue={props.queue}
            queueCombo={props.queueCombo}
            reviseCombo={props.reviseCombo}
            autoSend={props.autoSend}
            // A removal or a clearing waits for its confirmation, which outlives the composer:
            // the pane's callback changes the queue of the agent shown now, so a change meant
            // for one that has left the pane meanwhile is dropped, not laid over another's.
            onQueueChange={(queue) => {
              if (shownRef.current === session.id) props.onQueueChange(queue);
            }}
            onAutoSendChange={props.onAutoSendChange}
            onSendQueued={props.onSendQueued}
            suggestion={session.live ? suggestion : undefined}
            onResume={() => props.onResume(session)}
            inputRef={props.composerInputRef}
          />
        </>
      )}
      {open.timeline && addons.CheckpointTimeline ? (
        <addons.CheckpointTimeline session={session} onClose={() => close('timeline')} />
      ) : null}
      {replay && addons.SessionReplay ? (
        <addons.SessionReplay
          session={session}
          initialTurn={replay.turn}
          onClose={() => setReplay(undefined)}
        />
      ) : null}
      {open.runCard && addons.RunCard ? (
        <addons.RunCard session={session} onClose={() => close('runCard')} />
      ) : null}
      {open.subagents && addons.Subagents ? (
        <addons.Subagents session={session} onClose={() => close('subagents')} />
      ) : null}
      {open.handoff && addons.Handoff ? (
        <addons.Handoff
          session={session}
          onClose={() => close('handoff')}
          onDone={(message) => {
            // A hand-off ends in the core even when the pane has since shown another agent,
            // whose own hand-off dialog then stays open.
            if (shownRef.current === session.id) close('handoff');
            showToast({
              level: 'success',
              title: t('agents.pane.handedOff'),
              detail: message,
              sessionId: session.id,
            });
          }}
        />
      ) : null}
    </section>
  );
}, sameProps);
