// The assistant page of the main window: the assistant's agent with its pane, and beside it
// the notes and memory the assistant keeps. Before the assistant has an agent, a welcome
// screen starts one, on its own or with a first message.
import {
  CalendarCheck,
  FolderGit2,
  History,
  ListTodo,
  MessagesSquare,
  NotebookPen,
  Smartphone,
  SquareKanban,
  StickyNote,
} from 'lucide-react';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { SessionRecord } from '../../bridge/records.js';
import { onSessionEvent, request } from '../agent-dialog/bridge.js';
import { pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { showToast } from '../shell/toasts.js';
import { AssistantAvatar } from './AssistantAvatar.js';
import {
  ASSISTANT_COLOR,
  type AssistantKind,
  type AssistantState,
  assistantStatus,
  EMPTY_STATE,
  KINDS,
  readState,
} from './assistant-model.js';
import { MemoryPanel } from './MemoryPanel.js';
import { type NoteProject, NotesPanel } from './NotesPanel.js';
import './assistant.css';

export interface AssistantPageProps {
  /** The current assistant session as this window sees it. */
  session?: SessionRecord;
  /** The work projects, for the notes' project. */
  projects: readonly NoteProject[];
  /** Opens the assistant on a kind (none: the current one, else Claude); fails as the core does. */
  onStart: (kind?: AssistantKind) => Promise<SessionRecord | undefined>;
  /** The assistant's agent pane, drawn by the window that owns the panes. */
  renderPane: (session: SessionRecord) => ReactNode;
}

const REACH: readonly { key: string; icon: ReactNode }[] = [
  { key: 'assistant.reach.projects', icon: <FolderGit2 size={14} aria-hidden /> },
  { key: 'assistant.reach.conversations', icon: <MessagesSquare size={14} aria-hidden /> },
  { key: 'assistant.reach.kanban', icon: <SquareKanban size={14} aria-hidden /> },
  { key: 'assistant.reach.tasks', icon: <ListTodo size={14} aria-hidden /> },
  { key: 'assistant.reach.notes', icon: <StickyNote size={14} aria-hidden /> },
  { key: 'assistant.reach.phone', icon: <Smartphone size={14} aria-hidden /> },
];

const SUGGESTIONS: readonly { key: string; icon: ReactNode }[] = [
  { key: 'assistant.suggest.today', icon: <CalendarCheck size={15} aria-hidden /> },
  { key: 'assistant.suggest.recent', icon: <History size={15} aria-hidden /> },
  { key: 'assistant.suggest.kanban', icon: <SquareKanban size={15} aria-hidden /> },
  { key: 'assistant.suggest.note', icon: <NotebookPen size={15} aria-hidden /> },
];

type SideTab = 'notes' | 'memory';

/**
 * The notebook as the core last told it: asked when the page opens and whenever the connection
 * to the core comes back, then replaced by every push.
 */
function useAssistantState(): AssistantState {
  const [state, setState] = useState<AssistantState>(EMPTY_STATE);
  useEffect(() => {
    let current = true;
    let pushes = 0;
    const off = onSessionEvent((event) => {
      if (event.type !== 'assistant') return;
      const next = readState(event.state);
      if (!next) return;
      pushes += 1;
      setState(next);
    });
    const read = () => {
      const before = pushes;
      request('assistantState').then(
        (answer) => {
          const next = readState(answer);
          // A push that came in meanwhile is newer than this answer.
          if (current && next && pushes === before) setState(next);
        },
        () => undefined,
      );
    };
    read();
    // The core sends no push to a window while its connection is down: what the assistant or
    // the phone saved meanwhile is read once it is back.
    const offReconnect = pageBridge()?.onReconnect?.(read);
    return () => {
      current = false;
      off();
      offReconnect?.();
    };
  }, []);
  return state;
}

export function AssistantPage({ session, projects, onStart, renderPane }: AssistantPageProps) {
  const state = useAssistantState();
  const [tab, setTab] = useState<SideTab>('notes');
  const [starting, setStarting] = useState(false);
  const ids = useId();
  const status = assistantStatus(session);

  const start = async (kind?: AssistantKind, message?: string) => {
    setStarting(true);
    try {
      const opened = await onStart(kind);
      // A new agent first draws its prompt: the core holds the message back until it has.
      if (opened && message) await deliver(opened.id, message);
    } catch (error) {
      showToast({ level: 'error', title: t('assistant.startFailed'), detail: cleanError(error) });
    } finally {
      setStarting(false);
    }
  };

  // The agent is running by now: a message it did not get is told as such, not as a failed start,
  // and the core answers one it could not hand over rather than refusing the request.
  const deliver = async (sessionId: string, message: string) => {
    try {
      const status = await request<string>('deliverTask', sessionId, message);
      if (status === 'skipped' || status === 'error')
        showToast({ level: 'error', title: t('assistant.sendFailed') });
    } catch (error) {
      showToast({ level: 'error', title: t('assistant.sendFailed'), detail: cleanError(error) });
    }
  };

  const tabs: { id: SideTab; label: string; count: number }[] = [
    { id: 'notes', label: t('assistant.notes'), count: state.notes.length },
    { id: 'memory', label: t('assistant.memory'), count: state.memory.length },
  ];

  return (
    <section className="qv-asst" aria-labelledby={`${ids}-title`}>
      <header className="qv-asst-head">
        <AssistantAvatar size={34} state={status ?? 'ready'} />
        <div className="qv-asst-titles">
          <div className="qv-asst-title-line">
            <h1 id={`${ids}-title`} className="qv-asst-title">
              {t('assistant.title')}
            </h1>
            {status && (
              <span className={`qv-chip qv-asst-status is-${status}`}>{t(`assistant.status.${status}`)}</span>
            )}
          </div>
          <p className="qv-asst-subtitle" data-fits="ellipsis" title={t('assistant.subtitle')}>
            {t('assistant.subtitle')}
          </p>
        </div>
        {/* biome-ignore lint/a11y/useSemanticElements: a labelled pair of switches, not a form. */}
        <div className="qv-segmented qv-asst-kinds" role="group" aria-label={t('assistant.kind')}>
          {KINDS.map(({ kind, label }) => {
            const active = session?.kind === kind;
            return (
              <button
                key={kind}
                type="button"
                className={active ? 'is-active' : undefined}
                aria-pressed={active}
                title={t('assistant.kindHint', { kind: label })}
                disabled={starting}
                onClick={() => void start(kind)}
              >
                <AgentAvatar kind={kind} color={ASSISTANT_COLOR} size={16} /> {label}
              </button>
            );
          })}
        </div>
      </header>
      <div className="qv-asst-body">
        <div className="qv-asst-chat">
          {session ? (
            renderPane(session)
          ) : (
            <Welcome starting={starting} onStart={(message) => void start(undefined, message)} />
          )}
        </div>
        <aside className="qv-asst-side">
          <div className="qv-asst-tabs" role="tablist">
            {tabs.map((item) => (
              <button
                key={item.id}
                type="button"
                role="tab"
                id={`${ids}-${item.id}`}
                aria-selected={tab === item.id}
                aria-controls={`${ids}-panel`}
                className={`qv-asst-tab${tab === item.id ? ' is-active' : ''}`}
                onClick={() => setTab(item.id)}
              >
                {item.label} <span className="qv-chip">{item.count}</span>
              </button>
            ))}
          </div>
          <div
            className="qv-asst-panel"
            role="tabpanel"
            id={`${ids}-panel`}
            aria-labelledby={`${ids}-${tab}`}
          >
            {tab === 'notes' ? (
              <NotesPanel notes={state.notes} projects={projects} />
            ) : (
              <MemoryPanel memory={state.memory} />
            )}
          </div>
        </aside>
      </div>
    </section>
  );
}

function Welcome({ starting, onStart }: { starting: boolean; onStart: (message?: string) => void }) {
  return (
    <div className="qv-asst-welcome">
      <div className="qv-asst-orb">
        <AssistantAvatar size={76} state={starting ? 'working' : 'ready'} />
      </div>
      <h2>{t('assistant.emptyTitle')}</h2>
      <p className="qv-asst-welcome-text">{t('assistant.emptyText')}</p>
      <ul className="qv-asst-reach">
        {REACH.map((item) => (
          <li key={item.key} className="qv-chip">
            {item.icon} {t(item.key)}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="qv-button qv-button-primary qv-asst-start"
        disabled={starting}
        onClick={() => onStart()}
      >
        {t(starting ? 'assistant.starting' : 'assistant.start')}
      </button>
      <div className="qv-asst-suggestions">
        {SUGGESTIONS.map((item) => (
          <button
            key={item.key}
            type="button"
            className="qv-asst-suggestion"
            disabled={starting}
            onClick={() => onStart(t(item.key))}
          >
            {item.icon} <span>{t(item.key)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
