// Creating, changing, resuming, stopping, closing and showing agent sessions, and sending
// queued prompts.
import { forgetDraft, type QueuedPrompt } from '../panes/prompt-store.js';
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../shell/agents.js';
import { isAvailable } from '../shell/bridge-access.js';
import { t } from '../shell/i18n.js';
import { showToast } from '../shell/toasts.js';
import type { ActionContext } from './action-context.js';
import { call } from './bridge-call.js';
import type { layoutActions } from './layout-actions.js';
import { focusPaneElement } from './layout-actions.js';
import type { projectActions } from './project-actions.js';
import { dropQueue, removeQueued, startSend } from './queue-sync.js';
import {
  type AppStateAnswer,
  type ProjectRecord,
  type SessionRecord,
  sessionPushes,
  upsertSession,
} from './records.js';

type Layout = ReturnType<typeof layoutActions>;
type Projects = ReturnType<typeof projectActions>;
type OpenDialog = ActionContext['state']['agentDialog'];

/** Queued prompts on their way to the core, by session and prompt; the actions are rebuilt each render. */
const queuedSends = new Map<string, Promise<void>>();

export const CHAT_COLORS: Readonly<Record<string, string>> = { claude: '#e89a6a', codex: '#7aa2ff' };

export function sessionActions(ctx: ActionContext, layout: Layout, projects: Projects) {
  const { state: s } = ctx;

  const put = (session: SessionRecord) => s.setSessions((list) => upsertSession(list, session));

  /**
   * The answer of a request sent at `mark` (see `sessionPushes`): a push of the agent heard since
   * holds its record as new or newer, and stays. False when that push was the agent's removal:
   * it is not placed or shown either, or its pane would hold an agent that is gone.
   */
  const putAnswer = (session: SessionRecord, mark: number): boolean => {
    if (sessionPushes.removedSince(session.id, mark)) return false;
    if (!sessionPushes.since(session.id, mark)) put(session);
    return true;
  };

  /** Drops a session the core no longer has, as its removal event would. */
  const forget = (sessionId: string) => {
    s.setSessions((list) => list.filter((x) => x.id !== sessionId));
    layout.emptySession(sessionId);
    s.setQueues(dropQueue(sessionId));
    // Its box is never shown again: an unsent draft would only take room from the others.
    forgetDraft(sessionId);
    s.setModalSession((id) => (id === sessionId ? undefined : id));
  };

  /**
   * After a failure: when the session is gone (another window closed it), a notice instead.
   * `rethrow` hands any other failure back to the caller (a dialog that shows it in place).
   */
  const failed = async (sessionId: string, error: unknown, rethrow = false) => {
    const answer = await call<AppStateAnswer>('getState').catch(() => undefined);
    if (answer && !(answer.sessions ?? []).some((x) => x.id === sessionId)) {
      forget(sessionId);
      showToast({ level: 'warning', title: t('core.app.agentGone') });
      s.setAgentDialog(undefined);
      return;
    }
    if (rethrow) throw error;
    ctx.report(error);
  };

  /**
   * Closes the agent dialog once its create or edit is done, when it is still the one that asked:
   * a dialog cancelled during a slow answer and another opened meanwhile stays open.
   */
  const closeDialog = (asked: OpenDialog) => {
    if (asked && ctx.latest().agentDialog === asked) s.setAgentDialog(undefined);
  };

  /** An answer that came late goes into the grid only while its project is the one shown. */
  const shownHere = (session: SessionRecord) => ctx.latest().nav.projectId === session.projectId;

  const held = (sessionId: string): boolean => {
    if (ctx.latest().sessions.some((x) => x.id === sessionId)) return true;
    layout.emptySession(sessionId);
    showToast({ level: 'warning', title: t('core.app.agentGone') });
    return false;
  };

  /** `fromDialog`: a failure goes back to the agent dialog, which shows it and stays open. */
  const createSession = async (
    request: Record<string, unknown>,
    fromDialog = false,
  ): Promise<SessionRecord | undefined> => {
    const asked = fromDialog ? ctx.latest().agentDialog : undefined;
    const mark = sessionPushes.mark();
    try {
      const session = await call<SessionRecord>('createSession', request);
      const kept = putAnswer(session, mark);
      if (kept && session.projectId === CHAT_PROJECT_ID) s.setModalSession(session.id);
      else if (
        kept &&
        session.projectId !== ASSISTANT_PROJECT_ID &&
        shownHere(session) &&
        !layout.placeNewSession(session.id)
      )
        showToast({ level: 'info', title: t('core.app.gridFull', { name: session.name }) });
      closeDialog(asked);
      return session;
    } catch (error) {
      if (fromDialog) throw error;
      ctx.report(error);
      return undefined;
    }
  };

  const newChat = async (kind?: string) => {
    try {
      const chat = await call<ProjectRecord>('chatProject');
      s.setProjects((list) => [...list.filter((p) => p.id !== chat.id), chat]);
      if (!kind) {
        s.setAgentDialog({ kind: 'claude', projectId: chat.id });
        return;
      }
      const names = new Set(ctx.latest().chatSessions.map((x) => x.name));
      let n = ctx.latest().chatSessions.length + 1;
      while (names.has(t('core.app.chatName', { number: n }))) n += 1;
      await createSession({
        projectId: chat.id,
        kind,
        name: t('core.app.chatName', { number: n }),
        color: CHAT_COLORS[kind] ?? CHAT_COLORS.codex,
      });
    } catch (error) {
      ctx.report(error);
    }
  };

  const updateSession = async (
    session: SessionRecord,
    values: Record<string, unknown>,
    fromDialog = false,
  ) => {
    if (!held(session.id)) return;
    const asked = fromDialog ? ctx.latest().agentDialog : undefined;
    const mark = sessionPushes.mark();
    try {
      putAnswer(await call<SessionRecord>('updateSession', { sessionId: session.id, ...values }), mark);
      closeDialog(asked);
    } catch (error) {
      await failed(session.id, error, fromDialog);
    }
  };

  const changeModel = (
    session: SessionRecord,
    model?: string,
    effort?: string,
    fast?: boolean,
    permissionMode?: string,
  ) => updateSession(session, { model, effort, fast, permissionMode });

  const resumeSession = async (session: SessionRecord) => {
    if (!held(session.id)) return;
    const mark = sessionPushes.mark();
    try {
      const record = await call<SessionRecord>('resumeSession', { sessionId: session.id });
      if (
        putAnswer(record, mark) &&
        record.projectId !== CHAT_PROJECT_ID &&
        record.projectId !== ASSISTANT_PROJECT_ID &&
        shownHere(record)
      )
        layout.placeSession(record.id);
    } catch (error) {
      await failed(session.id, error);
    }
  };

  const stopSession = async (session: SessionRecord) => {
    if (!held(session.id)) return;
    try {
      await call('stopSession', session.id);
    } catch (error) {
      await failed(session.id, error);
    }
  };

  const closeSession = async (session: SessionRecord) => {
    if (!held(session.id)) return;
    const ok = await ctx.confirm({
      title: t('core.app.deleteAgentTitle', { name: session.name }),
      message: session.live ? t('core.app.deleteAgentLive') : t('core.app.deleteAgent'),
      confirmLabel: t('core.sidebar.deleteAgent'),
      tone: 'danger',
    });
    if (!ok) return;
    try {
      await call('closeSession', session.id);
    } catch (error) {
      await failed(session.id, error);
      return;
    }
    await offerWorktreeRemoval(session);
  };

  /**
   * A closed agent's own worktree may go with it once the user agrees and no other agent works
   * there. The core refuses a worktree with changes or a lock, and that refusal is shown.
   */
  const offerWorktreeRemoval = async (session: SessionRecord) => {
    const folder = session.worktreePath;
    if (!folder || !isAvailable('removeWorktree')) return;
    if (ctx.latest().sessions.some((x) => x.id !== session.id && x.worktreePath === folder)) return;
    const branch = session.worktreeBranch ?? folder;
    const remove = await ctx.confirm({
      title: t('agents.closeWorktree.title', { branch }),
      message: t('agents.closeWorktree.message', { path: folder }),
      confirmLabel: t('agents.worktree.remove'),
      cancelLabel: t('agents.closeWorktree.keep'),
      tone: 'danger',
    });
    if (!remove) return;
    try {
      await call('removeWorktree', {
        projectId: session.projectId,
        path: folder,
        force: false,
        deleteBranch: false,
      });
      showToast({ level: 'info', title: t('agents.worktree.removed', { name: branch }) });
    } catch (error) {
      ctx.report(error);
    }
  };

  /** `from`: the agent copied; a duplicate dialog opened for another agent meanwhile stays open. */
  const duplicated = (copy: SessionRecord, from: string) => {
    const now = ctx.latest();
    if (now.duplicating === from) s.setDuplicating(undefined);
    // The copy is new: every push of it came after the request that made it.
    if (
      putAnswer(copy, 0) &&
      now.page.name === 'workspace' &&
      shownHere(copy) &&
      now.nav.panes.slice(0, now.paneTotal).some((id) => id === null)
    )
      layout.placeSession(copy.id);
  };

  const openInWindow = async (sessionId: string) => {
    s.setModalSession(undefined);
    if (!held(sessionId)) return;
    try {
      await call('openAgentWindow', sessionId);
    } catch (error) {
      await failed(sessionId, error);
    }
  };

  const bringBack = async (sessionId: string) => {
    try {
      await call('dockAgentWindow', sessionId);
    } catch (error) {
      ctx.report(error);
    }
  };

  const showAgent = async (session: SessionRecord) => {
    if (!held(session.id)) return;
    // A quick chat and the assistant's agent have no workspace: they show where the window always
    // shows them, and the current project stays the current one.
    if (session.projectId === CHAT_PROJECT_ID) return s.setModalSession(session.id);
    if (session.projectId === ASSISTANT_PROJECT_ID) return s.setPage({ name: 'assistant' });
    const now = ctx.latest();
    if (session.projectId === now.nav.projectId) {
      s.setPage({ name: 'workspace' });
      focusPaneElement(layout.placeSession(session.id));
      return;
    }
    await projects.changeProject(session.projectId);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Another project chosen meanwhile (the next approval pressed again) keeps its grid as it is.
    if (ctx.latest().nav.projectId !== session.projectId) return;
    focusPaneElement(layout.placeSession(session.id));
  };

  /**
   * An agent another page lists (the users of an MCP server) opened from there: in its own
   * project's workspace, which is then shown; a quick chat or the assistant's agent where the
   * window always shows it.
   */
  const openListedAgent = (listed: { id: string; projectId?: string }) => {
    const now = ctx.latest();
    const session = now.paneSessions.find((x) => x.id === listed.id);
    if (session?.projectId === CHAT_PROJECT_ID || session?.projectId === ASSISTANT_PROJECT_ID)
      return void showAgent(session);
    const projectId = listed.projectId ?? now.nav.projectId;
    if (projectId && projectId !== now.nav.projectId) return void projects.changeProject(projectId);
    s.setPage({ name: 'workspace' });
    layout.placeSession(listed.id);
  };

  const goToNextApproval = () => {
    const now = ctx.latest();
    const queue = now.approvalQueue;
    if (queue.length === 0) return;
    const current = now.nav.panes[now.nav.focusedPane];
    const at = queue.findIndex((x) => x.id === current);
    void showAgent(queue[at < 0 ? 0 : (at + 1) % queue.length]);
  };

  /**
   * A queued prompt leaves the queue only once the core has typed it, which can take long (a
   * compaction ahead of it, a slow core); a second send of it meanwhile (the auto-send's next
   * timer, a "send now" press) joins the send already on its way instead of typing it again.
   */
  const sendQueued = (sessionId: string, prompt: QueuedPrompt): Promise<void> => {
    const key = `${sessionId}\n${prompt.id}`;
    const pending = queuedSends.get(key);
    if (pending) return pending;
    // On its way from the agent's own window: it leaves the queue once that send is typed.
    const release = startSend(sessionId, prompt.id);
    if (!release) return Promise.resolve();
    const sending = (async () => {
      try {
        await call('sendMessage', sessionId, prompt.text, prompt.attachments);
      } catch (error) {
        // Not typed: a later send may try it again.
        queuedSends.delete(key);
        release();
        throw error;
      }
      // Kept once typed: a timer armed before the queue without it is drawn joins this send.
      s.setQueues(removeQueued(sessionId, prompt.id));
      release();
    })();
    queuedSends.set(key, sending);
    return sending;
  };

  /** Opens the assistant's agent and places it among the window's sessions; the caller reports a failure. */
  const openAssistant = async (kind?: string): Promise<SessionRecord> => {
    const mark = sessionPushes.mark();
    const session = await call<SessionRecord>('assistantOpen', kind);
    putAnswer(session, mark);
    return session;
  };

  return {
    put,
    forget,
    createSession,
    newChat,
    updateSession,
    changeModel,
    resumeSession,
    stopSession,
    closeSession,
    duplicated,
    openInWindow,
    bringBack,
    showAgent,
    openListedAgent,
    goToNextApproval,
    sendQueued,
    openAssistant,
  };
}
