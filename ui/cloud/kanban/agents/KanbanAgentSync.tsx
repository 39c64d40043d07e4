// Mounted once in the main window: while signed in, every finished turn of an agent linked to a
// kanban card is written back to that card. It draws nothing.
import { useEffect, useRef } from 'react';
import type { SessionRecord } from '../../../../bridge/records.js';
import { readLinks, saveLink } from '../../../shared/kanban-agent-links.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { cloudApi, request } from './bridge.js';
import { CardTurnWriter } from './turn-writer.js';

function isSession(value: unknown): value is SessionRecord {
  const session = value as Partial<SessionRecord> | null;
  return (
    typeof session === 'object' &&
    session !== null &&
    typeof session.id === 'string' &&
    typeof session.name === 'string' &&
    typeof session.status === 'string'
  );
}

function bridgeWriter(): CardTurnWriter {
  return new CardTurnWriter({
    api: cloudApi,
    lastReply: (sessionId) => request('lastReply', sessionId),
    readLinks,
    saveLink,
  });
}

export function KanbanAgentSync({ signedIn }: { signedIn: boolean }) {
  // The statuses seen last live as long as the window, across signing out and in.
  const writer = useRef<CardTurnWriter | undefined>(undefined);
  useEffect(() => {
    const bridge = pageBridge();
    if (!signedIn || typeof bridge?.onSessionEvent !== 'function') return;
    writer.current ??= bridgeWriter();
    const current = writer.current;
    return bridge.onSessionEvent((event: unknown) => {
      const push = event as { type?: unknown; session?: unknown } | null;
      if (push?.type === 'session-upsert' && isSession(push.session)) current.update(push.session);
    });
  }, [signedIn]);
  return null;
}
