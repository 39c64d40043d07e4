// Mounted once in the main window: while signed in, it takes the card assignments that phones
// ask the core for and carries them out here, where the cards' agents are linked. It draws
// nothing and leaves the window on the page it shows.
import { useEffect, useRef } from 'react';
import type { SessionRecord } from '../../../../bridge/records.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { t } from '../../../shell/i18n.js';
import { showToast } from '../../../shell/toasts.js';
import { cloudApi, request } from './bridge.js';
import type { PhoneOperations } from './phone.js';

/** Colours of the agents that a phone's request starts. */
const PHONE_AGENT_COLORS = { claude: '#e89a6a', other: '#7aa2ff' } as const;

export function phoneOperations(
  userName: string | undefined,
  sessions: readonly SessionRecord[],
): PhoneOperations {
  const find = (id: string) => sessions.find((session) => session.id === id);
  return {
    api: cloudApi,
    deliverTask: (sessionId, text, immediate) => request('deliverTask', sessionId, text, immediate),
    userName,
    sessionName: (id) => find(id)?.name,
    sessionPlace: (id) => {
      const session = find(id);
      return session ? { projectId: session.projectId, remote: Boolean(session.remoteHostId) } : undefined;
    },
    cardFiles: (projectId, cardId, attachments) =>
      request<string[]>('kanbanCardFiles', projectId, cardId, attachments),
    startAgent: async (projectId, kind, name, text) => {
      const color = kind === 'claude' ? PHONE_AGENT_COLORS.claude : PHONE_AGENT_COLORS.other;
      const created = await request<Partial<SessionRecord> | null>('createSession', {
        projectId,
        kind,
        name,
        color,
      });
      const id = typeof created?.id === 'string' && created.id ? created.id : undefined;
      // The core waits before delivering; the phone is answered with the new agent meanwhile.
      // The card stays taken either way; a task the new agent never got is said here.
      if (id) {
        const failed = () => showToast({ level: 'error', title: t('cloud.kanban.deliver_failed', { name }) });
        request<string>('deliverTask', id, text).then((status) => {
          if (status !== 'delivered' && status !== 'waiting') failed();
        }, failed);
      }
      return id;
    },
  };
}

export function PhoneAssignBridge({
  signedIn,
  userName,
  sessions,
}: {
  signedIn: boolean;
  userName?: string;
  sessions: readonly SessionRecord[];
}) {
  const latest = useRef({ userName, sessions });
  latest.current = { userName, sessions };
  useEffect(() => {
    const bridge = pageBridge();
    if (!signedIn || typeof bridge?.onPhoneAssignCard !== 'function') return;
    return bridge.onPhoneAssignCard(async (value) => {
      // Phone requests are rare: their code loads with the first one.
      const { assignFromPhone, parsePhoneRequest } = await import('./phone.js');
      return assignFromPhone(
        phoneOperations(latest.current.userName, latest.current.sessions),
        parsePhoneRequest(value),
      );
    });
  }, [signedIn]);
  return null;
}
