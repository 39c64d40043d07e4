// Start-up of the main window: windows, storage events, deep links, the push channel and the
// first load of the records.

import { type RefObject, useEffect, useRef, useState } from 'react';
import { draftSessions, forgetDraft } from '../panes/prompt-store.js';
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../shell/agents.js';
import { ReadOrder } from '../shell/read-order.js';
import { writeStored } from '../shell/storage.js';
import { call } from './bridge-call.js';
import { actionBuilt } from './built-views.js';
import { changesRecords, layPushes, type RecordPush } from './first-state.js';
import { gridFor, savedFocus } from './grid-layout.js';
import { takeMcpLink } from './mcp-link.js';
import { AUTO_SEND_KEY, dropQueue, QUEUES_KEY, readFlags, readQueues } from './queue-sync.js';
import {
  type AppStateAnswer,
  type GroupRecord,
  type ModelLists,
  type ProjectRecord,
  replaceById,
  type SessionRecord,
  sessionPushes,
  upsertSession,
} from './records.js';
import { UI_KEY } from './ui-state.js';
import type { AppActions } from './use-actions.js';
import type { MainState, PageName } from './use-main-state.js';

type Latest = RefObject<{ state: MainState; actions: AppActions }>;

interface PushEvent {
  type: string;
  /** The core's number of the push; a snapshot says up to which number it holds the pushes. */
  serial?: number;
  detached?: string[];
  agents?: string[];
  sessionId?: string;
  view?: string;
  group?: GroupRecord;
  session?: SessionRecord;
  project?: ProjectRecord;
}

function navigateAgent(latest: Latest, sessionId: string) {
  const { state: s, actions: a } = latest.current;
  s.setAgentWindows((list) => list.filter((id) => id !== sessionId));
  const session = s.paneSessions.find((x) => x.id === sessionId);
  if (!session) return;
  if (session.projectId === ASSISTANT_PROJECT_ID) return s.setPage({ name: 'assistant' });
  if (session.projectId === CHAT_PROJECT_ID) return s.setModalSession(session.id);
  if (session.projectId !== s.nav.projectId) return void a.changeProject(session.projectId);
  s.setPage({ name: 'workspace' });
  a.placeSession(session.id);
}

function onPush(latest: Latest, event: PushEvent) {
  const { state: s, actions: a } = latest.current;
  switch (event.type) {
    case 'windows':
      s.setDetached(event.detached ?? []);
      s.setAgentWindows(event.agents ?? []);
      return;
    case 'navigate-agent':
      if (event.sessionId) navigateAgent(latest, event.sessionId);
      return;
    case 'navigate':
      if (event.view) {
        const view = event.view;
        s.setDetached((list) => list.filter((v) => v !== view));
        s.setPage({ name: view as PageName });
      }
      return;
    case 'mcp-link':
      // Without the page the link stays in the core for whoever asks for it.
      if (actionBuilt('mcp')) takeMcpLink(s).catch(() => undefined);
      return;
    case 'open-task':
      s.setPage({ name: 'workspace' });
      s.setUi((u) => ({ ...u, rightTab: 'tasks' }));
      return;
    case 'group-upsert':
      if (event.group) s.setGroups((list) => replaceById(list, event.group as GroupRecord));
      return;
    case 'project-upsert':
      if (event.project) s.setProjects((list) => replaceById(list, event.project as ProjectRecord));
      return;
    case 'session-upsert':
      if (event.session) {
        sessionPushes.heard(event.session.id);
        s.setSessions((list) => upsertSession(list, event.session as SessionRecord));
      }
      return;
    case 'session-remove':
      if (event.sessionId) {
        sessionPushes.heard(event.sessionId, true);
        a.forget(event.sessionId);
      }
      return;
    default:
      return;
  }
}

const isNavigation = (event: PushEvent) => event.type === 'navigate' || event.type === 'navigate-agent';

export function useStartup(latest: Latest): void {
  // Where the window was asked to go before its records were drawn (a notification's click that
  // opened it): an agent can only be found once they are. The newest such ask counts.
  const [recordsDrawn, setRecordsDrawn] = useState(false);
  const early = useRef<{ drawn: boolean; heard: boolean; navigation?: PushEvent }>({
    drawn: false,
    heard: false,
  });

  useEffect(() => {
    const s = latest.current.state;
    const bridge = globalThis.quorvanel;
    let alive = true;
    // The window lists are read at start and again when the connection comes back: a window
    // closed or docked back meanwhile sent its push to no one. Only the newest read sets them.
    let windowReads = 0;
    const readWindows = (first: boolean) => {
      const mine = ++windowReads;
      call<{ detached?: string[]; agents?: string[]; navigation?: PushEvent }>('getWindows').then(
        (w) => {
          if (!alive || !w) return;
          if (mine === windowReads) {
            const now = latest.current.state;
            now.setDetached(w.detached ?? []);
            now.setAgentWindows(w.agents ?? []);
          }
          // Held by the core for this window while it was being made, and pushed as well: a push
          // the page heard is the same navigation or a newer one.
          const held = w.navigation;
          if (!held || typeof held.type !== 'string' || !isNavigation(held)) return;
          if (first && early.current.heard) return;
          if (early.current.drawn) onPush(latest, held);
          else early.current.navigation = held;
        },
        () => undefined,
      );
    };
    readWindows(true);
    const onStorage = (event: StorageEvent) => {
      const now = latest.current.state;
      if (event.key === QUEUES_KEY) now.setQueues(readQueues());
      else if (event.key === AUTO_SEND_KEY) now.setFlags(readFlags());
    };
    window.addEventListener('storage', onStorage);
    const onResize = () => latest.current.state.setWindowHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    takeMcpLink(s).catch(() => undefined);
    // Record pushes that come while a state read is on its way, laid over its answer. The
    // window listens before it asks, so no push between the two is lost.
    const reads = new Set<RecordPush[]>();
    const offPush = bridge.onSessionEvent<PushEvent>((event) => {
      if (!event || typeof event.type !== 'string') return;
      if (changesRecords(event)) for (const pushes of reads) pushes.push(event);
      if (!isNavigation(event)) return onPush(latest, event);
      early.current.heard = true;
      if (early.current.drawn) onPush(latest, event);
      else early.current.navigation = event;
    });
    writeStored(UI_KEY, s.ui);
    writeStored(QUEUES_KEY, s.queues);
    writeStored(AUTO_SEND_KEY, s.flags);
    const readRecords = async () => {
      const pushes: RecordPush[] = [];
      reads.add(pushes);
      try {
        const answer = await call<AppStateAnswer>('getState');
        const snapshot = {
          projects: answer.projects ?? [],
          sessions: answer.sessions ?? [],
          groups: answer.groups ?? [],
        };
        return { answer, ...layPushes(snapshot, answer.serial, pushes) };
      } finally {
        reads.delete(pushes);
      }
    };
    // The records are read at start and again when the connection comes back: the core sends no
    // push to a window while its connection is down, so an agent removed or added meanwhile, or one
    // that changed its status, is shown as it is. A first read still unanswered then went out on
    // the new connection and is answered beside the one the reconnect asks: the newest answer yet
    // counts, and only the first answer taken opens the window (its project, its notice).
    const order = new ReadOrder();
    let loaded = false;
    const readAll = () => {
      const mine = order.ask();
      readRecords().then(
        ({ answer, projects, sessions, groups }) => {
          if (!alive || !order.take(mine)) return;
          const { state: now, actions } = latest.current;
          const kept = new Set(sessions.map((x) => x.id));
          const gone = loaded ? now.sessions.filter((x) => !kept.has(x.id)).map((x) => x.id) : [];
          now.setProjects(projects);
          now.setSessions(sessions);
          now.setGroups(groups);
          now.setAccounts(answer.accounts ?? []);
          if (loaded) {
            for (const id of gone) actions.forget(id);
            return;
          }
          loaded = true;
          // An agent removed while no main window heard it (closed from the phone while only its
          // own window was open, or while this page loaded again) left its draft and queue in the
          // storage, where nothing would ever show or send them again.
          const left = new Set([...draftSessions(), ...Object.keys(readQueues())]);
          for (const id of left) {
            if (kept.has(id)) continue;
            forgetDraft(id);
            now.setQueues(dropQueue(id));
          }
          setRecordsDrawn(true);
          // Records the core had to mend at load, said in the error line when the window opens.
          if (answer.notice) actions.report(answer.notice);
          const initial = answer.activeProjectId ?? projects.find((p) => !p.chat)?.id;
          if (!initial) {
            now.setNav((n) => ({ ...n, grid: gridFor() }));
            return;
          }
          const focus = savedFocus(initial, groups);
          actions.enterScope(
            initial,
            focus,
            sessions.filter((x) => !x.dock && x.projectId === initial),
          );
        },
        // A read again that fails leaves the records as they are shown.
        (error) => {
          if (alive && !loaded) latest.current.actions.report(error);
        },
      );
    };
    readAll();
    const offReconnect = bridge.onReconnect?.(() => {
      readWindows(false);
      readAll();
    });
    return () => {
      alive = false;
      offPush();
      offReconnect?.();
      window.removeEventListener('storage', onStorage);
      window.removeEventListener('resize', onResize);
    };
  }, [latest]);

  useEffect(() => {
    if (!recordsDrawn) return;
    const waiting = early.current;
    waiting.drawn = true;
    const navigation = waiting.navigation;
    waiting.navigation = undefined;
    if (navigation) onPush(latest, navigation);
  }, [recordsDrawn, latest]);

  // The model lists, asked again whenever the agent dialog's request changes.
  const request = latest.current.state.agentDialog;
  useEffect(() => {
    void request;
    let current = true;
    call<ModelLists>('getModels').then(
      (models) => current && models && latest.current.state.setModels(models),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [request, latest]);
}
