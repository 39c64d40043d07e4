// A phone acting on this computer is never silent: every action it takes shows up as a notice in
// the windows, and as a desktop notification while the user is away from them.

import type { SessionRecord } from '../../bridge/records.js';
import { noticeEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import type { NoticeKind, RemoteNotice } from './channel-deps.js';

const NOTICE_KEYS: Record<NoticeKind, string> = {
  send: 'remote.notice.send',
  approve: 'remote.notice.approve',
  deny: 'remote.notice.deny',
  flow: 'remote.notice.flow',
  interrupt: 'remote.notice.interrupt',
  stop: 'remote.notice.stop',
  resume: 'remote.notice.resume',
  create: 'remote.notice.create',
  assignCard: 'remote.notice.assignCard',
  terminalInput: 'remote.notice.terminalInput',
  git: 'remote.notice.git',
  task: 'remote.notice.task',
  done: 'remote.notice.git',
};

export function remoteNoticeText(kind: NoticeKind, name: string): string {
  return msg(NOTICE_KEYS[kind], { agent: name });
}

export interface RemoteNoticeDeps {
  emit(event: { type: 'notice'; notice: Record<string, unknown> }): void;
  /** The `notifications` setting of the desktop settings, read at every notice. */
  notificationsOn(): boolean;
  /** Whether any window of the application has the focus. */
  anyWindowFocused(): boolean;
  notifier: {
    isSupported(): Promise<boolean>;
    show(request: { title: string; body: string; onClick?: () => void }): Promise<void>;
  };
  showMainWindow(): unknown;
  now?: () => Date;
}

export function remoteActionNotice(deps: RemoteNoticeDeps): RemoteNotice {
  return (kind: NoticeKind, record?: SessionRecord, subject?: string) => {
    const title = msg('remote.notice.title');
    const detail = remoteNoticeText(kind, subject ?? record?.name ?? '');
    deps.emit(noticeEvent({ level: 'info', title, detail, sessionId: record?.id, at: deps.now?.() }));
    if (!deps.notificationsOn() || deps.anyWindowFocused()) return;
    void deps.notifier
      .isSupported()
      .then((supported) =>
        supported
          ? deps.notifier.show({ title, body: detail, onClick: () => void deps.showMainWindow() })
          : undefined,
      )
      .catch(() => undefined);
  };
}
