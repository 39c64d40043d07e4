// One agent's pane in a window of its own, with the button that moves it back to the workspace.
import { useEffect, useState } from 'react';
import { call } from '../app/bridge-call.js';
import { layPushes, type RecordPush } from '../app/first-state.js';
import { PANE_ADDONS } from '../app/pane-addons.js';
import { type AppStateAnswer, EMPTY_MODELS, type ModelLists, type SessionRecord } from '../app/records.js';
import { SendToAgentHost } from '../app/SendToAgentHost.js';
import { storedFontSize } from '../app/ui-state.js';
import { AgentPane } from '../panes/AgentPane.js';
import { loadShortcuts } from '../panes/shortcut-store.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { useSharedQueue } from './use-shared-queue.js';
import '../app/app.css';

export function AgentWindow({ sessionId }: { sessionId: string }) {
  const [fontSize] = useState(storedFontSize);
  const [shortcuts] = useState(() => loadShortcuts());
  const [models, setModels] = useState<ModelLists>(EMPTY_MODELS);
  const [session, setSession] = useState<SessionRecord | undefined>();
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const shared = useSharedQueue(sessionId);

  useEffect(() => {
    let alive = true;
    // Pushes for this session that come while a state read is on its way: the core reads its
    // records before it answers, so a push may be newer than the answer though it arrives first.
    const reads = new Set<RecordPush[]>();
    const off = globalThis.quorvanel.onSessionEvent<RecordPush>((event) => {
      if (event?.type === 'session-upsert' && event.session?.id === sessionId) {
        for (const pushes of reads) pushes.push(event);
        setSession(event.session);
      } else if (event?.type === 'session-remove' && event.sessionId === sessionId) {
        for (const pushes of reads) pushes.push(event);
        setSession(undefined);
      }
    });
    // An answer older than one already shown is left out.
    let asked = 0;
    let shown = 0;
    const readState = (first: boolean) => {
      const mine = ++asked;
      const pushes: RecordPush[] = [];
      reads.add(pushes);
      call<AppStateAnswer>('getState')
        .then(
          (state) => {
            if (!alive || mine < shown) return;
            shown = mine;
            const snapshot = { projects: [], sessions: state.sessions ?? [], groups: [] };
            const { sessions } = layPushes(snapshot, state.serial, pushes);
            setSession(sessions.find((s) => s.id === sessionId));
          },
          // A read again that fails leaves the agent as it is shown.
          (cause) => alive && first && setError(cleanError(cause)),
        )
        .finally(() => {
          reads.delete(pushes);
          if (alive && first) setLoaded(true);
        });
    };
    readState(true);
    // The core sends no push to a window while its connection is down: when it comes back, the
    // agent is read again, so a stop, an end or a question that came meanwhile is shown.
    const offReconnect = globalThis.quorvanel.onReconnect?.(() => readState(false));
    call<ModelLists>('getModels').then(
      (m) => alive && m && setModels(m),
      () => undefined,
    );
    return () => {
      alive = false;
      off();
      offReconnect?.();
    };
  }, [sessionId]);

  useEffect(() => {
    document.title = session ? `${session.name} — Quorvanel` : 'Quorvanel';
  }, [session]);

  const failed = (cause: unknown) => setError(cleanError(cause));
  return (
    <div className="qv-app qv-window" data-testid="agent-window">
      <header className="qv-navbar">
        <span style={{ width: globalThis.quorvanel.platform === 'darwin' ? 76 : 10 }} />
        {session && (
          <>
            <AgentAvatar kind={session.kind} color={session.color} size={20} />
            <strong>{session.name}</strong>
            <span className="qv-muted">{session.projectName}</span>
          </>
        )}
        <span className="qv-navbar-fill" />
        <button
          type="button"
          className="qv-button"
          title={t('core.agentWindow.dockHint')}
          onClick={() => call('dockAgentWindow', sessionId).catch(failed)}
        >
          {t('core.agentWindow.dock')}
        </button>
      </header>
      {error && (
        <button type="button" className="qv-error-banner" onClick={() => setError('')}>
          {error}
        </button>
      )}
      <main className="qv-page qv-agent-window-body">
        {session ? (
          <AgentPane
            index={0}
            paneIndex={0}
            session={session}
            focused={false}
            zoomed={false}
            hidden={false}
            models={models}
            fontSize={fontSize}
            queue={shared.queue}
            queueCombo={shortcuts.queuePrompt ?? ''}
            reviseCombo={shortcuts.revisePrompt ?? ''}
            autoSend={shared.autoSend}
            onQueueChange={shared.setQueue}
            onAutoSendChange={shared.setAutoSend}
            onSendQueued={shared.sendNow}
            onStop={() => call('stopSession', sessionId).catch(failed)}
            onResume={() => call('resumeSession', { sessionId }).catch(failed)}
            onModel={(_s, model, effort, fast, permissionMode) =>
              call('updateSession', { sessionId, model, effort, fast, permissionMode }).catch(failed)
            }
            unplaced={[]}
            onFocus={() => undefined}
            onDropSession={() => undefined}
            onPlace={() => undefined}
            onNewAgent={() => undefined}
            addons={PANE_ADDONS}
          />
        ) : (
          loaded && (
            <div className="qv-empty-state">
              <h1>{t('core.agentWindow.notFound')}</h1>
              <p className="qv-muted">{t('core.agentWindow.notFoundHint')}</p>
            </div>
          )
        )}
      </main>
      <SendToAgentHost projectId={session?.projectId} />
    </div>
  );
}
