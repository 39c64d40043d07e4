// The properties every agent pane of the main window shares, and those of one grid cell.
import type { CSSProperties } from 'react';
import type { AgentPaneProps } from '../panes/AgentPane.js';
import type { QueuedPrompt } from '../panes/prompt-store.js';
import { PANE_ADDONS } from './pane-addons.js';
import { changeFlag, changeQueue } from './queue-sync.js';
import type { SessionRecord } from './records.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

type Common = Pick<
  AgentPaneProps,
  | 'models'
  | 'fontSize'
  | 'queue'
  | 'queueCombo'
  | 'reviseCombo'
  | 'autoSend'
  | 'onQueueChange'
  | 'onAutoSendChange'
  | 'onSendQueued'
  | 'onStop'
  | 'onResume'
  | 'onEdit'
  | 'onModel'
  | 'addons'
>;

/** Shared by every pane without queued prompts or without a picker, so that they compare equal. */
const NO_PROMPTS: readonly QueuedPrompt[] = Object.freeze([]);
const NO_SESSIONS: readonly SessionRecord[] = Object.freeze([]);

export function commonPaneProps(s: MainState, a: AppActions, session?: SessionRecord): Common {
  const queue = (session && s.queues[session.id]) || NO_PROMPTS;
  return {
    models: s.models,
    fontSize: s.ui.terminalFontSize,
    queue,
    queueCombo: s.shortcuts.queuePrompt ?? '',
    reviseCombo: s.shortcuts.revisePrompt ?? '',
    autoSend: session ? s.flags[session.id] !== false : true,
    onQueueChange: (list) => session && s.setQueues(changeQueue(session.id, queue, list)),
    onAutoSendChange: (on) => session && s.setFlags(changeFlag(session.id, on)),
    onSendQueued: (prompt) => (session ? a.sendQueued(session.id, prompt) : Promise.resolve()),
    onStop: (x) => void a.stopSession(x as SessionRecord),
    onResume: (x) => void a.resumeSession(x as SessionRecord),
    onEdit: (x) => s.setAgentDialog({ kind: x.kind, session: x as SessionRecord }),
    onModel: (x, model, effort, fast, mode) =>
      void a.changeModel(
        x as SessionRecord,
        model as string,
        effort as string,
        fast as boolean,
        mode as string,
      ),
    addons: PANE_ADDONS,
  };
}

export function gridPaneProps(
  s: MainState,
  a: AppActions,
  index: number,
  style: CSSProperties,
): AgentPaneProps {
  const id = s.nav.panes[index];
  const session = id ? s.paneSession(id) : undefined;
  const inWindow = session ? s.agentWindows.includes(session.id) : false;
  const zoomed = s.nav.zoomed;
  return {
    ...commonPaneProps(s, a, session),
    index,
    paneIndex: index,
    session,
    focused: index === s.nav.focusedPane && s.paneTotal > 1,
    zoomed: zoomed === index,
    hidden: zoomed !== undefined && zoomed !== index,
    style,
    // Only an empty pane offers the sessions not placed yet.
    unplaced: session ? NO_SESSIONS : s.unplaced,
    onModal: session ? () => s.setModalSession(session.id) : undefined,
    elsewhere: session && s.modalSession === session.id ? 'modal' : inWindow ? 'window' : undefined,
    onShowElsewhere: session && inWindow ? () => void a.openInWindow(session.id) : undefined,
    onBringBack: session && inWindow ? () => void a.bringBack(session.id) : undefined,
    onDetach: session ? () => void a.openInWindow(session.id) : undefined,
    onFocus: () => a.setFocused(index),
    onDropSession: (sid) => a.placeSession(sid, index),
    onPlace: (sid) => a.placeSession(sid, index),
    onNewAgent: () => {
      a.setFocused(index);
      s.setAgentDialog({ kind: 'claude' });
    },
    onEject: () => a.eject(index),
    onZoom: () => a.zoom(index),
  };
}
