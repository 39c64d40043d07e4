import { randomUUID } from 'node:crypto';
export type NoticeLevel = 'info' | 'success' | 'warning' | 'error';

export interface NoticeInput {
  level: NoticeLevel;
  title: string;
  detail?: string;
  /** The agent the notice is about: its toast opens that agent. */
  sessionId?: string;
  /** Starts the notice's id, so a log line tells which part of the app raised it. */
  idPrefix?: string;
  at?: Date;
}

export type NoticeEvent = {
  type: 'notice';
  notice: { id: string; level: NoticeLevel; title: string; detail?: string; sessionId?: string; at: string };
};

/** The `notice` event every window shows as a toast. */
export function noticeEvent(input: NoticeInput): NoticeEvent {
  const { level, title, detail, sessionId, idPrefix } = input;
  return {
    type: 'notice',
    notice: {
      id: idPrefix ? `${idPrefix}-${randomUUID()}` : randomUUID(),
      level,
      title,
      ...(detail !== undefined && { detail }),
      ...(sessionId && { sessionId }),
      at: (input.at ?? new Date()).toISOString(),
    },
  };
}
